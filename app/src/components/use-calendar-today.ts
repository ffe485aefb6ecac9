import { useTemplateRef } from 'vue'
import type { CalendarInstance } from 'vant'
import type { RangeDate } from './use-range-date'

/**
 * A range calendar that opens without a range shows its first month, a year back; this brings
 * today into view instead. Give the calendar `ref="calendar"` and bind `opened` to its `opened` event.
 */
export function useCalendarAtToday(range: Pick<RangeDate, 'start'>) {
  const calendar = useTemplateRef<CalendarInstance>('calendar')
  function opened() {
    if (!range.start.value) calendar.value?.scrollToDate(new Date())
  }
  return { opened }
}
