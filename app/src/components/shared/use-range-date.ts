// A box showing a range of days, with the range calendar that chooses it and the bounds a request
// sends for it.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { formatDate } from '~/store'
import { tonight } from '~/store/bar-clock'
import { pickerDate } from '~/domain/bar-clock'

export interface RangeDateOptions {
  /** What the box shows without a range: "请选择日期", "选择日期", "请选择日期范围"… */
  placeholder?: string
  /** Between the two days in the box: " - " or "-". */
  separator?: string
  /** The first day the calendar offers; the first of this month five years back by default. */
  minDate?: Date
  /** The last day the calendar offers; tonight, on the bar's clock, by default. */
  maxDate?: Date
  /** Called after a range is confirmed (the screen reloads with the new bounds). */
  onChange?: () => void
}

export interface WireBounds {
  /** The first day, or the empty text without a range; the service takes a day as the bar's night of it. */
  start_time: string
  /** The last day, or the empty text without a range. */
  end_time: string
}

export interface RangeDate {
  /** The first day, "yyyy-MM-dd", or the empty text. */
  start: Readonly<Ref<string>>
  /** The last day, "yyyy-MM-dd", or the empty text. */
  end: Readonly<Ref<string>>
  /** What the box shows: the placeholder, or start, separator and end. */
  text: ComputedRef<string>
  /** The calendar is open; bind it as the calendar's `v-model:show`. */
  show: Ref<boolean>
  /** Props for a Vant `van-calendar` in range mode, preset with the range shown. */
  calendar: ComputedRef<{ type: 'range'; allowSameDay: true; minDate: Date; maxDate: Date; defaultDate: Date[] | null; round: false; poppable: true; showConfirm: true }>
  /** The bounds to send. */
  bounds: ComputedRef<WireBounds>
  /** Opens the calendar; the range shown stays until a new one is confirmed. */
  open(): void
  /** The calendar's confirm: the days chosen (one day is a one-day range); closes it and calls onChange. */
  confirm(value: Date | readonly Date[]): void
  /** The calendar's cancel or close: the range shown, and sent, stays as it was. */
  cancel(): void
  /** Drops the range (another filter took its place); does not call onChange. */
  clear(): void
  /** Sets the range from two "yyyy-MM-dd" days, either order; does not call onChange. */
  set(start: string, end: string): void
  /** Sets the range and calls onChange, as a confirm does: the one-tap nights. */
  pick(start: string, end: string): void
}

const DAY = /^\d{4}-\d{2}-\d{2}$/

const dayOf = (d: Date) => formatDate(d, 'yyyy-MM-dd')

function dateOf(day: string): Date {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(y, m - 1, d)
}

/** How far back the calendar reaches: a bar's records go back years, and any month of them may be asked for. */
export const YEARS_BACK = 5

function firstOffered(): Date {
  const d = new Date()
  return new Date(d.getFullYear() - YEARS_BACK, d.getMonth(), 1)
}

/**
 * A range of days chosen in a range calendar. Opening and cancelling the calendar keeps the range
 * the box shows, so what is shown is what the next request sends. A confirm with a single day
 * gives the one-day range of that day; a range tapped end first is put in order.
 *
 * ```ts
 * const range = useRangeDate({ onChange: () => orders.reload({ clear: true }) })
 * // <div @click="range.open()">{{ range.text.value }}</div>
 * // <van-calendar v-model:show="range.show.value" v-bind="range.calendar.value" @confirm="range.confirm" @cancel="range.cancel" />
 * Api.order({ ...range.bounds.value, page })
 * ```
 */
export function useRangeDate(options: RangeDateOptions = {}): RangeDate {
  const { placeholder = '请选择日期', separator = ' - ', onChange } = options
  const start = ref('')
  const end = ref('')
  const show = ref(false)

  const text = computed(() => (start.value && end.value ? `${start.value}${separator}${end.value}` : placeholder))
  const bounds = computed<WireBounds>(() => ({
    start_time: start.value,
    end_time: end.value,
  }))
  const calendar = computed(() => ({
    type: 'range' as const,
    allowSameDay: true as const,
    minDate: options.minDate ?? firstOffered(),
    maxDate: options.maxDate ?? pickerDate(tonight()),
    defaultDate: start.value && end.value ? [dateOf(start.value), dateOf(end.value)] : null,
    round: false as const,
    poppable: true as const,
    showConfirm: true as const,
  }))

  function set(a: string, b: string): void {
    if (!DAY.test(a) || !DAY.test(b)) return
    ;[start.value, end.value] = a <= b ? [a, b] : [b, a]
  }

  function confirm(value: Date | readonly Date[]): void {
    const days = (Array.isArray(value) ? value : [value]).filter((d): d is Date => d instanceof Date && !Number.isNaN(d.getTime()))
    show.value = false
    if (!days.length) return
    const sorted = days.map(dayOf).sort()
    set(sorted[0], sorted[sorted.length - 1])
    onChange?.()
  }

  return {
    start, end, text, show, calendar, bounds, set, confirm,
    pick(a, b) {
      show.value = false
      set(a, b)
      onChange?.()
    },
    open: () => void (show.value = true),
    cancel: () => void (show.value = false),
    clear() {
      start.value = ''
      end.value = ''
    },
  }
}
