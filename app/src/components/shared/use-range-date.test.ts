/*
 * Checks how a chosen range of days reaches the box text, the request bounds and the calendar's
 * preset. Most cases call the composable directly, outside a component, which works because it
 * holds only refs and computed values and registers no lifecycle hook. The last case binds it to a
 * mounted Vant calendar, so the props go in and the confirm event comes back as on a screen. An
 * `onChange` spy tells a confirmed range from changes that must stay silent.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { Calendar } from 'vant/es/calendar/index'
import { useScreenKit } from '~/test-kit'
import { useRangeDate } from './use-range-date'

const { mountScreen } = useScreenKit()

/**
 * Noon without an offset is read as local time. A bare "2026-05-01" would be UTC midnight, which
 * is still 30 April west of Greenwich.
 */
const day = (s: string) => new Date(`${s}T12:00:00`)

describe('a range of days', () => {
  it('shows the placeholder and sends empty bounds without a range', () => {
    const range = useRangeDate()
    expect(range.text.value).toBe('请选择日期')
    expect(range.bounds.value).toEqual({ start_time: '', end_time: '' })
    expect(range.calendar.value.defaultDate).toBeNull()
  })

  it.each([
    { what: 'a range', dates: [day('2026-05-01'), day('2026-05-03')], start: '2026-05-01', end: '2026-05-03' },
    { what: 'a range tapped end first', dates: [day('2026-05-03'), day('2026-04-28')], start: '2026-04-28', end: '2026-05-03' },
    { what: 'one day twice', dates: [day('2026-05-02'), day('2026-05-02')], start: '2026-05-02', end: '2026-05-02' },
    { what: 'a single day', dates: day('2026-05-02'), start: '2026-05-02', end: '2026-05-02' },
    { what: 'a single day in a list', dates: [day('2026-05-02')], start: '2026-05-02', end: '2026-05-02' },
  ])('confirms $what as $start to $end, with the whole days on the wire', ({ dates, start, end }) => {
    const onChange = vi.fn()
    const range = useRangeDate({ onChange })
    range.open()
    // A lone Date is wrapped in a list, then the days are sorted as "yyyy-MM-dd" text and the
    // first and last taken, so 05-03 then 04-28 becomes 04-28 to 05-03 and one entry serves as
    // both ends.
    range.confirm(dates)
    expect([range.start.value, range.end.value, range.show.value]).toEqual([start, end, false])
    expect(range.text.value).toBe(`${start} - ${end}`)
    expect(range.bounds.value).toEqual({ start_time: `${start}`, end_time: `${end}` })
    expect(onChange).toHaveBeenCalledTimes(1)
  })

  it('keeps the range shown, and sent, when the calendar is opened and cancelled', () => {
    const onChange = vi.fn()
    const range = useRangeDate({ onChange })
    range.confirm([day('2026-05-01'), day('2026-05-03')])
    range.open()
    expect(range.show.value).toBe(true)
    expect(range.calendar.value.defaultDate!.map((d) => d.getDate())).toEqual([1, 3])
    range.cancel()
    expect(range.show.value).toBe(false)
    expect(range.text.value).toBe('2026-05-01 - 2026-05-03')
    expect(range.bounds.value).toEqual({ start_time: '2026-05-01', end_time: '2026-05-03' })
    expect(onChange).toHaveBeenCalledTimes(1)
  })

  it('ignores a confirm without a readable day, and keeps the range', () => {
    const onChange = vi.fn()
    const range = useRangeDate({ onChange })
    range.set('2026-05-01', '2026-05-02')
    // An invalid Date still passes `instanceof Date`; its NaN time is what filters it out. With no
    // day left, confirm returns before it sets the range or calls onChange, just as for the empty
    // list.
    range.confirm([new Date('x')])
    range.confirm([])
    expect(range.text.value).toBe('2026-05-01 - 2026-05-02')
    expect(onChange).not.toHaveBeenCalled()
  })

  it('takes the box texts of the screen, and clears without reloading', () => {
    const onChange = vi.fn()
    const range = useRangeDate({ placeholder: '请选择日期范围', separator: '-', onChange })
    range.set('2026-05-09', '2026-05-01')
    expect(range.text.value).toBe('2026-05-01-2026-05-09')
    // One malformed day rejects the whole call, so the valid one never replaces half of the range.
    range.set('bad', '2026-05-01')
    expect(range.text.value).toBe('2026-05-01-2026-05-09')
    range.clear()
    expect(range.text.value).toBe('请选择日期范围')
    expect(range.bounds.value).toEqual({ start_time: '', end_time: '' })
    expect(onChange).not.toHaveBeenCalled()
  })

  it('drives a range calendar that offers five years back up to today, one day allowed', async () => {
    // Only Date is faked: the animation frame awaited at the end must still fire by itself.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 4, 10, 9))
    const Box = defineComponent({
      components: { VanCalendar: Calendar },
      setup: () => ({ range: useRangeDate() }),
      template: `<div class="box" @click="range.open()">{{ range.text.value }}</div>
        <van-calendar v-model:show="range.show.value" v-bind="range.calendar.value" @confirm="range.confirm" />`,
    })
    const { wrapper } = await mountScreen(Box, {}, { attachTo: document.body })
    await wrapper.find('.box').trigger('click')
    const calendar = wrapper.findComponent({ name: 'van-calendar' })
    expect(calendar.props()).toMatchObject({ show: true, type: 'range', allowSameDay: true })
    // The month index 4 is May: 2026 less five years, moved to the first of the month, gives 1 May
    // 2021.
    expect(calendar.props('minDate')).toEqual(new Date(2021, 4, 1))
    expect((calendar.props('maxDate') as Date).getDate()).toBe(10)
    calendar.vm.$emit('confirm', [new Date(2026, 4, 3), new Date(2026, 4, 4)])
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.box').text()).toBe('2026-05-03 - 2026-05-04')
    // the calendar scrolls to the chosen month a frame after it opens
    await vi.waitFor(() => new Promise((r) => requestAnimationFrame(r)))
  })
})
