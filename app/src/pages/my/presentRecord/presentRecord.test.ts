/*
 * Drives the gift statistics screen and the record screen of one marketer against a stubbed
 * service, checking both the text drawn and the requests sent. An answer is registered before its
 * screen opens, because opening already sends a request. The closing comparison of request bodies
 * is exact and ordered, so a repeated, missing or unfiltered request fails the test.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { page, signIn, useScreenKit } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()
const NO_CALENDAR = { global: { stubs: { VanCalendar: true } } }

const counts = { status: 200, data: { total_amount: '68.00', total_num: 1, list: [{ staff_id: 4, staff_info: { name: '赵营销' }, total_num: 1, total_amount: '68.00' }] } }

describe('gift statistics', () => {
  it('asks on every show with the range and search text kept, and opens a marketer\'s gifts', async () => {
    signIn()
    service.answer('give_count', counts)
    const screen = await openScreen('pages/my/presentRecord/presentRecord', {}, NO_CALENDAR)
    expect(screen.wrapper.find('[data-test="date"]').text()).toBe('请选择日期范围')
    expect(screen.wrapper.find('.report__figures').text()).toBe('68.00赠送总额1赠送数量')
    expect(screen.wrapper.find('[data-test="row"]').text()).toBe('赵营销168.00')
    // Date months count from 0, so month 4 must come out as 05. The calendar is stubbed and has no
    // days to tap, so the test emits its confirm event directly.
    screen.wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('confirm', [new Date(2031, 4, 1), new Date(2031, 4, 2)])
    await flushPromises()
    expect(screen.wrapper.find('[data-test="date"]').text()).toBe('2031-05-01-2031-05-02')
    await screen.wrapper.find('input').setValue('赵')
    screen.wrapper.findComponent({ name: 'van-search' }).vm.$emit('search', '赵')
    await flushPromises()
    await screen.wrapper.find('[data-test="row"]').trigger('click')
    expect(feedback.navigation).toEqual([{ op: 'push', url: './presentRecordDetail', query: { staff: '4' } }])
    // Hiding and showing again stands for a return from the detail screen that the row tap pushed.
    await screen.hide()
    await screen.show()
    // Four requests in order: opening, the confirmed range, the search, and the second show. The
    // last equals the third, which proves that coming back resets neither the range nor the search
    // text.
    expect(service.bodies('give_count')).toEqual([
      { start_time: '', end_time: '', name: '' },
      { start_time: '2031-05-01', end_time: '2031-05-02', name: '' },
      { start_time: '2031-05-01', end_time: '2031-05-02', name: '赵' },
      { start_time: '2031-05-01', end_time: '2031-05-02', name: '赵' },
    ])
  })
})

describe('gift records of one marketer', () => {
  const gift = (n: number, user: unknown) => ({
    order_child_info: { created_at: `2031-05-0${n} 21:30:00`, user_info: user, goods_info: [{ goods_name: '果盘', goods_specification: '大份', number: 1 }] },
  })

  it('asks the whole period page by page, shows a gift without a guest as "无", and says when all is loaded', async () => {
    signIn()
    // The answer depends on the requested page: page 1 has a null guest, page 2 a named one, and 2
    // is the last page.
    service.answer('give_record', (body) => ({ status: 200, data: page([gift(body.page, body.page === 1 ? null : { name: '陈会员' })], 2) }))
    const screen = await openScreen('pages/my/presentRecord/presentRecordDetail', { staff: '4' })
    // a short first page leaves the list's end in sight, so the next page follows by itself
    await flushPromises()
    expect(service.bodies('give_record')).toEqual([1, 2].map((p) => ({ start_time: '', end_time: '', page: p, per: 10, staff: '4' })))
    expect(screen.wrapper.findAll('[data-test="card"]').map((c) => c.text())).toEqual([
      '2031-05-01 21:30:00顾客姓名无商品列表商品名称果盘商品规格大份赠送数量1',
      '2031-05-02 21:30:00顾客姓名陈会员商品列表商品名称果盘商品规格大份赠送数量1',
    ])
    expect(screen.wrapper.text()).toContain('已经全部加载完毕')
  })
})
