/*
 * Checks the order records tab: its first load, paging by scroll, the table and date filters, the
 * fallback texts and a refusing service. The open helper registers the answers for the tables and
 * the orders before the screen opens, and the tests then compare the recorded request bodies in
 * order. Filters and page number belong together, so a changed filter has to start again at page
 * 1.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeAll, describe, expect, it } from 'vitest'
import { page, signIn, table, useScreenKit, type Screen, pageOf } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

// the screens' first import is slow on a busy machine: not part of any test's time
beforeAll(() => Promise.all(['pages/record/record'].map(pageOf)), 60_000)

/**
 * The overrides are spread last, so a test can replace a field or set it to null.
 */
const sitting = (over: Record<string, unknown> = {}) => ({
  id: 5, created_at: '2024-01-01 20:00:00', amount: '96.00', table_info: { name: 'V01' },
  operator_info: { name: '张服务' }, saleperson_info: { name: '赵营销' }, ...over,
})

const calendar = (s: Screen) => s.wrapper.findComponent({ name: 'van-calendar' })
/**
 * The date box is the second box on the screen; the position is the only thing that identifies it
 * here.
 */
const dateBox = (s: Screen) => s.wrapper.findAll('.record__box')[1]

async function chooseRange(s: Screen, from: Date, to: Date) {
  await dateBox(s).trigger('click')
  calendar(s).vm.$emit('confirm', [from, to])
  await flushPromises()
}

async function open() {
  signIn()
  service.answer('index', { status: 200, data: { tables: [table({ id: 1, name: 'V01' }), table({ id: 2, name: 'V02' })] } })
  // Each page returns one row whose id is the page number, so rows of different pages stay
  // distinct. The 3 makes page 3 the last one.
  service.answer('order', (body) => ({ status: 200, data: page([sitting({ id: body.page })], 3) }))
  return openScreen('pages/record/record')
}

describe('the order records tab', () => {
  it('loads page 1 and the tables once, and pages to the last page without a message', async () => {
    const screen = await open()
    expect(service.bodies('order')).toEqual([{ start_time: '', end_time: '', page: 1, table: '', is_all: 0 }])
    expect(service.bodies('index')).toEqual([{ status: 0, type: '', reserve: '' }])
    expect(screen.wrapper.findAll('option').map((o) => o.text())).toEqual(['全部吧台', 'V01', 'V02'])
    // Four scrolls but only two more requests: pages 2 and 3 load, and the scrolls past the last
    // page send nothing.
    for (let i = 1; i <= 4; i++) await screen.scroll(i * 100)
    expect(service.bodies('order').map((b) => b.page)).toEqual([1, 2, 3])
    expect(feedback.toasts).toEqual([])
    await screen.show()
    // Showing the tab again must not reload, so the count stays at the three pages already
    // fetched.
    expect(service.count('order')).toBe(3)
  })

  it('choosing a table shows its first page, drops the range and asks for page 2 next', async () => {
    const screen = await open()
    await chooseRange(screen, new Date(2024, 0, 1), new Date(2024, 0, 3))
    expect(dateBox(screen).text()).toBe('2024-01-01 - 2024-01-03')
    await screen.scroll(100)
    await screen.wrapper.find('select').setValue('2')
    await flushPromises()
    expect(dateBox(screen).text()).toBe('请选择日期')
    // The opening request is skipped. The option's value "2" is sent as the number 2, and the
    // request made by choosing a table carries no dates.
    expect(service.bodies('order').slice(1)).toEqual([
      { start_time: '2024-01-01', end_time: '2024-01-03', page: 1, table: '', is_all: 0 },
      { start_time: '2024-01-01', end_time: '2024-01-03', page: 2, table: '', is_all: 0 },
      { page: 1, table: 2, is_all: 0 },
    ])
    // One card, although two pages had been loaded before: the new table's rows replace the list
    // instead of being appended.
    expect(screen.wrapper.findAll('.order-card')).toHaveLength(1)
    await screen.scroll(200)
    expect(service.bodies('order').at(-1)).toEqual({ start_time: '', end_time: '', page: 2, table: 2, is_all: 0 })
  })

  it('keeps the range shown when the calendar is cancelled, so the next page asks for the same range', async () => {
    const screen = await open()
    await chooseRange(screen, new Date(2024, 0, 2), new Date(2024, 0, 2))
    await dateBox(screen).trigger('click')
    // Only close is emitted, with no confirm before it, as when the calendar is dismissed.
    await calendar(screen).vm.$emit('close')
    expect(dateBox(screen).text()).toBe('2024-01-02 - 2024-01-02')
    await screen.scroll(100)
    expect(service.bodies('order').at(-1)).toMatchObject({ start_time: '2024-01-02', end_time: '2024-01-02', page: 2 })
  })

  it('shows "未知" for a missing table, cashier or salesperson and opens the order\'s child orders', async () => {
    signIn()
    // Covers both forms of a missing name: a null record and a record whose name is an empty
    // string.
    service.answer('order', { status: 200, data: page([sitting({ id: 9, table_info: null, operator_info: null, saleperson_info: { name: '' } })]) })
    const screen = await openScreen('pages/record/record')
    expect(screen.wrapper.find('.order-card').text()).toBe('未知2024-01-01 20:00:00收银人员未知销售人员未知￥96.00订单详情')
    await screen.wrapper.find('.order-card__detail').trigger('click')
    expect(feedback.navigation).toEqual([{ op: 'push', url: '/pages/my/bill/billDetail', query: { order: '9' } }])
  })

  it('keeps only "全部吧台" and an empty view when the service refuses', async () => {
    signIn()
    service.answer('index', { status: 500, msg: '忙' })
    service.answer('order', { status: 500, msg: '忙' })
    const screen = await openScreen('pages/record/record')
    expect(screen.wrapper.findAll('option').map((o) => o.text())).toEqual(['全部吧台'])
    expect(screen.wrapper.text()).toContain('记录为空')
  })
})
