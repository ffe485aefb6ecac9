/*
 * Checks the monthly commission screen, which combines one person's totals from marketing_count
 * with a daily line built from marketing_record. The records are asked for with the same bounds as
 * the totals, and not at all when the totals are refused. The month starts as the current one and
 * changes through the date picker.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { page, signIn, staff, useScreenKit, type Screen } from '~/test-kit'
import { monthOf } from '~/domain/reports'

const { service, feedback, openScreen } = useScreenKit()

async function open() {
  signIn({ user: staff({ id: 4, name: '赵营销' }) })
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const screen = await openScreen('pages/my/performanceCommission/performanceCommission')
  // Waits for dynamic imports to finish before the promises are flushed, so that parts of the
  // screen loaded that way are in place when a test looks for them.
  await vi.dynamicImportSettled()
  await flushPromises()
  return screen
}
const chart = (screen: Screen) => screen.wrapper.findComponent({ name: 'ReportChart' })
const text = (screen: Screen, key: string) => screen.wrapper.find(`[data-test="${key}"]`).text()

describe('performance commission', () => {
  it('shows the signed-in marketer\'s month from the marketing figures, the commission unknown, the line ending today', async () => {
    // Only Date is faked, so timers keep running. Noon on 20 April 2026 fixes today as day 20 of a
    // month with 30 days.
    vi.useFakeTimers({ now: new Date(2026, 3, 20, 12), toFake: ['Date'] })
    const month = monthOf(new Date())
    // The first row belongs to staff 5, so the screen must pick its row by the signed-in id 4, not
    // by position.
    service.answer('marketing_count', { status: 200, data: { list: [
      { staff_id: 5, table_num: 9, total_achievement: '1.00', real_achievement: '1.00' },
      { staff_id: 4, table_num: 3, total_achievement: '680.00', real_achievement: '452.00' },
    ] } })
    service.answer('marketing_record', (b) => ({ status: 200, data: page(b.page === 1
      ? [{ created_at: `${month}-02 20:00:00`, real_profit: '96.00' }, { created_at: `${month}-02 21:00:00`, real_profit: '300.00' }]
      : [{ created_at: `${month}-05 01:00:00`, real_profit: '56.00' }], 2) }))
    const screen = await open()
    expect(text(screen, 'month')).toBe(month)
    expect(text(screen, 'period')).toMatch(new RegExp(`^${month}-01 至 ${month}-\\d\\d$`))
    expect(screen.wrapper.find('.commission__big').text()).toBe('—')
    expect([text(screen, 'total'), text(screen, 'real'), text(screen, 'tables')]).toEqual(['680.00', '452.00', '3'])
    const bounds = service.bodies('marketing_count')[0]
    // Both pages are fetched without any scrolling, because the daily line needs the whole month.
    expect(service.bodies('marketing_record')).toEqual([1, 2].map((p) => ({ ...bounds, staff: 4, page: p, per: 100 })))
    const values = chart(screen).props('values') as (number | null)[]
    // Day n sits at index n - 1. The two records of the 2nd add up to 96 + 300 = 396 at index 1,
    // the 5th gives 56 at index 4, and the sum of 452 matches the real total.
    expect([values[1], values[4], values.reduce<number>((a, b) => a + (b ?? 0), 0)]).toEqual([396, 56, 452])
    // Today, index 19, has no record and counts as 0. Later days are null, so the line stops
    // instead of running on at zero.
    expect([values[19], values[20], values[29]]).toEqual([0, null, null])
  })

  it('shows zeros and says there is no data for a month without figures, and asks again for a chosen month', async () => {
    service.answer('marketing_count', { status: 200, data: { list: [] } })
    service.answer('marketing_record', { status: 200, data: page([]) })
    const screen = await open()
    expect([text(screen, 'total'), text(screen, 'tables')]).toEqual(['0.00', '0'])
    expect(text(screen, 'no-data')).toBe('本月暂无业绩数据')
    expect(chart(screen).exists()).toBe(false)
    await screen.wrapper.find('[data-test="month"]').trigger('click')
    screen.wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: ['2026', '02'] })
    await flushPromises()
    expect(text(screen, 'month')).toBe('2026-02')
    // The end of the range is the chosen month's own last day, 28 for February 2026.
    expect(service.bodies('marketing_count')[1]).toEqual({ start_time: '2026-02-01', end_time: '2026-02-28' })
  })

  it('leaves every figure unknown when the figures are refused', async () => {
    service.answer('marketing_count', { status: 403, msg: '您没有该操作权限' })
    const screen = await open()
    // Dashes mean unknown; an empty but accepted answer shows 0.00 and 0 instead, as in the test
    // above.
    expect([text(screen, 'total'), text(screen, 'real'), text(screen, 'tables')]).toEqual(['—', '—', '—'])
    expect(service.count('marketing_record')).toBe(0)
    expect(feedback.toasts).toEqual([])
  })
})
