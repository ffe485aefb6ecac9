/*
 * Checks the reservation list of one table: which business day it asks for, how its four groups
 * are shown and how a cancellation runs. The signed-in user has id 1 and owner rights. One answer
 * with all groups serves every date, so the tests tell requests apart by the bodies recorded in
 * `service`. `open` freezes the date before the screen loads, since the first request already
 * carries the day.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { BAR, reservation, signIn, useScreenKit } from '~/test-kit'

const { service, feedback, mountScreen, openScreen } = useScreenKit()

beforeEach(() => signIn({ user: { id: 1, name: '王老板', is_boss: 1 } }))

/**
 * Reservations 2 and 3 are both under the user's id 1, but only 2 is pending; 1 and 4 keep the
 * kit's marketer.
 */
const GROUPS = {
  un_handle: [reservation({ id: 1, user_name: '刘女士' }), reservation({ id: 2, user_name: '林总', saleperson_info: { id: 1, name: '王老板' } })],
  has_handle: [reservation({ id: 3, user_name: '陈先生', saleperson_info: { id: 1, name: '王老板' } })],
  overdue: [],
  cancel: [reservation({ id: 4, user_name: '周先生' })],
}

/**
 * Months count from 0, so the default is 1 May 2026 at 21:00 local time.
 */
async function open(today = new Date(2026, 4, 1, 21, 0)) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(today)
  service.answer('reserve_list', { status: 200, data: GROUPS })
  return (await openScreen('pages/index/store/reserveList', { tab_id: '18' })).wrapper
}
const day = (w: VueWrapper) => w.find('.reserve-list__day').text()
/**
 * A no-break space ends the first field of an entry, which is the customer.
 */
const names = (w: VueWrapper) => w.findAll('.reserve-list__entry').map((e) => e.text().split('\u00a0')[0])
const tab = (w: VueWrapper, title: string) => w.findAll('[role="tab"]').find((t) => t.text() === title)!

describe('reservation list', () => {
  it("loads today's reservations of the table and shows the day bar", async () => {
    localStorage.setItem('barInfo', JSON.stringify(BAR))
    const w = await open()
    expect(service.bodies('reserve_list')).toEqual([{ table: '18', date: '2026-05-01' }])
    expect(day(w)).toBe('2026-05-01 当天18:00 至次日06:00')
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['未处理', '已处理', '已过期', '已取消'])
    expect(names(w)).toEqual(['客户：刘女士', '客户：林总'])
    const first = w.findAll('.reserve-list__entry')[0].text()
    expect(first).toContain('手机：13912340002')
    expect(first).toContain('营销员：钱营销')
    expect(first).toContain('到店时间：2026-05-01 21:30')
    expect(first).toContain('备注：生日')
  })

  // At 02:30 the night of 1 May is still running, so that date is asked for; 07:00 is past the
  // night_change of 06:00 and gives the new day.
  it.each([
    { what: 'after midnight, on the night that began the evening before', at: new Date(2026, 4, 2, 2, 30), bar: BAR, date: '2026-05-01' },
    // 23:00 UTC on the 1st is 07:00 on the 2nd in Shanghai: the phone's own day is not the bar's
    { what: 'on the bar\'s clock, not the phone\'s zone', at: new Date('2026-05-01T23:00:00Z'), bar: { manager: { ...BAR.manager, time_zone: 'Asia/Shanghai', night_change: '06:00' } }, date: '2026-05-02' },
  ])('opens $what', async ({ at, bar, date }) => {
    localStorage.setItem('barInfo', JSON.stringify(bar))
    await open(at)
    expect(service.bodies('reserve_list')).toEqual([{ table: '18', date }])
  })

  it('uses the default hours without a stored bar', async () => {
    const w = await open()
    expect(day(w)).toBe('2026-05-01 当天20:00 至次日00:00')
  })

  it('offers "取消预约" only on pending reservations taken under the user\'s own id, even to the owner', async () => {
    const w = await open()
    // The first entry belongs to another marketer, so owner rights alone do not bring the button.
    expect(w.findAll('.reserve-list__entry').map((e) => e.find('.reserve-list__cancel').exists())).toEqual([false, true])
    await tab(w, '已处理').trigger('click')
    expect(names(w)).toEqual(['客户：陈先生'])
    expect(w.find('.reserve-list__cancel').exists()).toBe(false)
    await tab(w, '已过期').trigger('click')
    expect(w.text()).toContain('数据为空')
    // One answer holds all groups, so switching tabs asks for nothing.
    expect(service.bodies('reserve_list')).toHaveLength(1)
  })

  it('steps across months and years and keeps the group', async () => {
    const w = await open(new Date(2026, 0, 1, 20, 0))
    await tab(w, '已取消').trigger('click')
    await w.find('[aria-label="前一天"]').trigger('click')
    await flushPromises()
    expect(day(w)).toContain('2025-12-31')
    await w.find('[aria-label="后一天"]').trigger('click')
    // Two steps with no wait between them: the second starts from the day the first one set,
    // giving 1 and then 2 January.
    await w.find('[aria-label="后一天"]').trigger('click')
    await flushPromises()
    expect(service.bodies('reserve_list').map((b) => b.date)).toEqual(['2026-01-01', '2025-12-31', '2026-01-01', '2026-01-02'])
    expect(tab(w, '已取消').attributes('aria-selected')).toBe('true')
    expect(names(w)).toEqual(['客户：周先生'])
  })

  it('cancels after asking, then loads again; a refusal leaves the list', async () => {
    const w = await open()
    service.answer('reserve_update', { status: 400, msg: '该预约已过期，不能取消' })
    await w.find('.reserve-list__cancel').trigger('click')
    await flushPromises()
    expect(feedback.confirms).toMatchObject([{ title: '提示', content: '确定取消预订？' }])
    expect(service.bodies('reserve_update')).toEqual([{ record: 2, status: 0 }])
    expect(feedback.toasts).toEqual(['该预约已过期，不能取消'])
    // A refusal must not reload, so the count stays at the opening request.
    expect(service.bodies('reserve_list')).toHaveLength(1)
    service.answer('reserve_update', { status: 200, msg: '取消成功' })
    await w.find('.reserve-list__cancel').trigger('click')
    await flushPromises()
    expect(service.bodies('reserve_list')).toHaveLength(2)
    // the reload leaves the message on screen
    expect(feedback.loading).toEqual(['加载中...'])
    expect(feedback.toasts.at(-1)).toBe('取消成功')
  })

  it('shows nothing before the first answer, and what a refused answer holds', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    service.answer('reserve_list', { status: 500, msg: 'x', data: null })
    // Mounting alone does not run the screen's load, which makes the state before the first answer
    // visible.
    const screen = await mountScreen('pages/index/store/reserveList', { tab_id: '18' })
    const w = screen.wrapper
    expect(w.find('.reserve-list__body').exists()).toBe(false)
    await screen.load()
    // With data null there are no groups to show, and the list falls back to its empty text.
    expect(w.text()).toContain('数据为空')
  })
})
