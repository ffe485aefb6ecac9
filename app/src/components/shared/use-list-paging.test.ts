import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { List } from 'vant/es/list/index'
import { Api } from '~/api'
import { malformed, offline, order, page, useScreenKit } from '~/test-kit'
import { readPage, useListPaging, type ListPagingOptions } from './use-list-paging'

const { service, feedback, mountScreen } = useScreenKit()

/** Orders of one table, 15 a page, read the usual way; `table` stands for a range of rows. */
function tableOrders(table: () => number, over: Partial<ListPagingOptions<{ id: number }>> = {}) {
  return useListPaging({
    fetch: async (p) => readPage<{ id: number }>(await Api.orderRecords({ table: table(), page: p, per: 15 }), p),
    ...over,
  })
}
const ids = (rows: { id: number }[]) => rows.map((r) => r.id)
const answerPages = (pages: Record<number, number[]>, last: number) =>
  service.answer('order_records', (b) => ({ status: 200, data: page((pages[b.page] ?? []).map((id) => order({ id })), last) }))

describe('paging a list', () => {
  it('loads page 1, appends the next pages and stops at the last page', async () => {
    answerPages({ 1: [1, 2], 2: [3], 3: [4] }, 3)
    const list = tableOrders(() => 7)
    expect(list.finished.value).toBe(false)
    await list.reload()
    await list.more()
    expect(ids(list.list.value)).toEqual([1, 2, 3])
    expect([list.page.value, list.lastPage.value, list.finished.value]).toEqual([2, 3, false])
    await list.more()
    expect(list.finished.value).toBe(true)
    await list.more()
    expect(service.bodies('order_records').map((b) => b.page)).toEqual([1, 2, 3])
    expect(ids(list.list.value)).toEqual([1, 2, 3, 4])
  })

  it.each([
    { endText: undefined, toastAtEnd: false, toasts: [] },
    { endText: '没有更多了！', toastAtEnd: true, toasts: ['没有更多了！', '没有更多了！'] },
    { endText: '已经全部加载完毕', toastAtEnd: false, toasts: [] },
  ])('at the end says "$endText" with toasts $toasts, sending nothing', async ({ endText, toastAtEnd, toasts }) => {
    answerPages({ 1: [1] }, 1)
    const list = tableOrders(() => 7, { endText, toastAtEnd })
    await list.reload()
    await list.more()
    await list.more()
    expect(list.endText).toBe(endText ?? '没有更多了')
    expect(feedback.toasts).toEqual(toasts)
    expect(service.count('order_records')).toBe(1)
  })

  it('loads page 1 when more is asked before any load', async () => {
    answerPages({ 1: [1] }, 2)
    const list = tableOrders(() => 7)
    await list.more()
    expect([ids(list.list.value), list.page.value]).toEqual([[1], 1])
  })

  it('keeps the rows during a reload unless told to clear them at once', async () => {
    answerPages({ 1: [1, 2] }, 2)
    const list = tableOrders(() => 7)
    await list.reload()
    const held = service.hold('order_records')
    const keeping = list.reload()
    expect([ids(list.list.value), list.loading.value]).toEqual([[1, 2], true])
    await held.release()
    await keeping
    const held2 = service.hold('order_records')
    const clearing = list.reload({ clear: true })
    expect([ids(list.list.value), list.page.value, list.finished.value]).toEqual([[], 0, false])
    await held2.release()
    await clearing
    expect(ids(list.list.value)).toEqual([1, 2])
  })
})

describe('answers out of order', () => {
  it('drops a next page of the old range that arrives after a reload', async () => {
    let table = 1
    service.answer('order_records', (b) => ({ status: 200, data: page([order({ id: b.table * 10 + b.page })], 3) }))
    const list = tableOrders(() => table)
    await list.reload()
    const late = service.hold('order_records')
    const more = list.more()
    table = 2
    const reload = list.reload({ clear: true })
    await reload
    await late.release()
    await more
    expect(ids(list.list.value)).toEqual([21])
    expect(list.page.value).toBe(1)
  })

  it('shows only the newest of two reloads whose answers cross', async () => {
    let table = 1
    service.answer('order_records', (b) => ({ status: 200, data: page([order({ id: b.table })], 1) }))
    const list = tableOrders(() => table)
    const first = service.hold('order_records')
    const second = service.hold('order_records')
    const a = list.reload()
    table = 2
    const b = list.reload()
    await second.release()
    await first.release()
    await Promise.all([a, b])
    expect(ids(list.list.value)).toEqual([2])
    expect(list.loading.value).toBe(false)
  })

  it('asks for no page while one is on its way', async () => {
    answerPages({ 1: [1], 2: [2] }, 3)
    const list = tableOrders(() => 7)
    await list.reload()
    const held = service.hold('order_records')
    const one = list.more()
    await list.more()
    await held.release()
    await one
    expect(service.bodies('order_records').map((b) => b.page)).toEqual([1, 2])
  })
})

describe('a page that fails', () => {
  it.each([
    { what: 'a refusal', reply: { status: 500, msg: '服务器开小差了' }, error: '服务器开小差了' },
    { what: 'rows that are not a list', reply: { status: 200, data: { data: 'x', last_page: 2 } }, error: '列表加载失败，请重试' },
    { what: 'no data', reply: { status: 200, data: null }, error: '列表加载失败，请重试' },
    { what: 'a malformed body', reply: malformed(), error: '服务返回的数据无法识别' },
    { what: 'no network', reply: offline(), error: '网络连接失败' },
  ])('keeps the list and the page after $what, and the retry asks that page again', async ({ reply, error }) => {
    answerPages({ 1: [1, 2], 2: [3] }, 2)
    const list = tableOrders(() => 7, { toastOnError: true })
    await list.reload()
    service.answerOnce('order_records', reply)
    await list.more()
    expect([ids(list.list.value), list.page.value, list.lastPage.value, list.finished.value]).toEqual([[1, 2], 1, 2, false])
    expect(list.error.value).toBe(error)
    expect(feedback.toasts).toEqual([error])
    await list.retry()
    expect(ids(list.list.value)).toEqual([1, 2, 3])
    expect(list.error.value).toBe('')
    expect(service.bodies('order_records').map((b) => b.page)).toEqual([1, 2, 2])
  })

  it('after a failed reload asks for page 1 again in place of the list, never a next page of the old one', async () => {
    let table = 1
    service.answer('order_records', (b) => ({ status: 200, data: page([order({ id: b.table * 10 + b.page })], 3) }))
    const list = tableOrders(() => table)
    await list.reload()
    table = 2
    service.answerOnce('order_records', offline())
    await list.reload()
    expect(ids(list.list.value)).toEqual([11])
    await list.more()
    expect(ids(list.list.value)).toEqual([21])
    expect(service.bodies('order_records').map((b) => [b.table, b.page])).toEqual([[1, 1], [2, 1], [2, 1]])
  })

  it('stops paging when the last page cannot be read', () => {
    expect(readPage({ status: 200, msg: '', data: { data: [], last_page: 'x' } }, 4)).toEqual({ rows: [], lastPage: 4 })
    expect(readPage({ status: 200, msg: '', data: { data: [1], last_page: '3' } }, 1)).toEqual({ rows: [1], lastPage: 3 })
  })
})

describe('a list whose end is an empty page', () => {
  const messages = (pages: Record<number, number[]>) => {
    service.answer('message/list', (b) => ({ status: 200, data: (pages[b.page] ?? []).map((id) => ({ id })) }))
    return useListPaging({
      fetch: async (p) => {
        const res = await Api.msgList({ page: p })
        if (!Array.isArray(res.data)) throw new Error('unreadable')
        return { rows: res.data }
      },
      endText: '没有更多了',
      toastAtEnd: true,
    })
  }

  it('says so at each pull past the end and does not run the page ahead', async () => {
    const list = messages({ 1: [1, 2], 2: [3] })
    await list.reload()
    await list.more()
    await list.more()
    await list.more()
    expect(ids(list.list.value)).toEqual([1, 2, 3])
    expect(list.page.value).toBe(2)
    expect(list.finished.value).toBe(false)
    expect(service.bodies('message/list').map((b) => b.page)).toEqual([1, 2, 3, 3])
    expect(feedback.toasts).toEqual(['没有更多了', '没有更多了'])
  })

  it('with nothing at all asks for page 1 again at each pull', async () => {
    const list = messages({})
    await list.reload()
    await list.more()
    expect(service.bodies('message/list').map((b) => b.page)).toEqual([1, 1])
    expect(feedback.toasts).toEqual(['没有更多了', '没有更多了'])
    expect(list.list.value).toEqual([])
  })
})

describe('bound to a Vant list', () => {
  const Orders = defineComponent({
    components: { VanList: List },
    setup: () => ({
      orders: useListPaging({
        fetch: async (p) => readPage(await Api.orderRecords({ page: p, per: 15 }), p),
        endText: '已经全部加载完毕',
      }),
    }),
    template: `<van-list :loading="orders.loading.value" :finished="orders.finished.value" :finished-text="orders.endText"
        :error="!!orders.error.value" :error-text="orders.error.value" @load="orders.more" @update:error="orders.retry">
        <p v-for="o in orders.list.value" :key="o.id" class="row">{{ o.id }}</p>
      </van-list>`,
  })

  it('loads as it reaches its end, shows the failure it retries on a tap, then the end text', async () => {
    let refused = false
    service.answer('order_records', (b) => b.page === 2 && !refused
      ? ((refused = true), { status: 500, msg: '服务器开小差了' })
      : { status: 200, data: page([order({ id: b.page })], 2) })
    const { wrapper: w } = await mountScreen(Orders)
    await flushPromises()
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['1'])
    expect(w.find('.van-list__error-text').text()).toBe('服务器开小差了')
    await w.find('.van-list__error-text').trigger('click')
    await flushPromises()
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['1', '2'])
    expect(w.find('.van-list__finished-text').text()).toBe('已经全部加载完毕')
    expect(service.bodies('order_records').map((b) => b.page)).toEqual([1, 2, 2])
  })
})
