/*
 * Follows orders kept in the outbox as the board shows them: waiting, sent, cancelled or refused,
 * and then the board's own fallback to its last reading. Tests open the board while the service
 * answers, cut it off, and bring it back with an answered ping and probeNow, which sets off both
 * the sending and a new reading. Answers for that moment must therefore be in place before the
 * probe. The outbox and the store are module state shared by board and test, so the tests read
 * them directly beside the drawn text.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { AppStore } from '~/store'
import { outbox } from '~/store/outbox'
import { noteUnreachable, probeNow } from '~/api/reachability'
import { loadLazyVant } from '~/components/board/lazy-vant'
import { ALL_PERMISSIONS, BAR, MARKETERS, inUse, offline, signIn, table, useScreenKit } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

beforeAll(() => loadLazyVant())

/**
 * A function, so that each use gets a fresh table and no test sees another's changes; the id 7 is
 * what ties a kept order to this tile.
 */
const A01 = () => inUse({ id: 7, name: 'A01' })

beforeEach(() => {
  signIn()
  service.answer('all_permissions', { status: 200, data: { permissions: ALL_PERMISSIONS } })
  service.answer('sales', { status: 200, data: { list: MARKETERS } })
  service.answer('bar_info', { status: 200, data: BAR })
  service.answer('index', { status: 200, data: { tables: [A01(), table({ id: 8, name: 'A02' })], types: {}, required_goods: [] } })
  // Out of reach by default, so that a probe cannot release a waiting order before the test allows
  // it.
  service.answer('ping', offline())
})

/** An order for A01 kept while the service is out of reach. */
async function keepOrder(kind: 'order' | 'gift' = 'order') {
  // Comes before the placing, so that the service already counts as out of reach when the order
  // goes in.
  noteUnreachable()
  return outbox.place({
    kind, table: { ...A01(), id: 7, name: 'A01' }, fields: { table: 7, goods: [{ id: 1, number: 2, preference: [] }], packages: [], later_pay: 0 },
    lines: [{ id: 1, name: '百威', specification_name: '330ml', num: 2, price: '19.90' }], total: '39.80', key: 'act-kept-0001',
  })
}

const bar = (w: VueWrapper) => w.find('.outbox-bar')
const items = (w: VueWrapper) => w.findAll('.outbox-list__item').map((i) => i.text())
const tileOf = (w: VueWrapper, name: string) => w.findAll('.tile').find((t) => t.find('.tile__name').text() === name)!

async function openList(w: VueWrapper) {
  await bar(w).trigger('click')
  await flushPromises()
}

describe('orders kept on the phone, on the board', () => {
  it('shows each waiting order on its table and in the list, until the service takes it', async () => {
    const screen = await openScreen('pages/index/index')
    const w = screen.wrapper
    expect(bar(w).exists()).toBe(false)
    await keepOrder()
    await flushPromises()
    expect(bar(w).text()).toBe('1 笔订单等待发送')
    expect(tileOf(w, 'A01').find('.tile__marks').text()).toBe('待发送')
    expect(tileOf(w, 'A02').find('.tile__marks').exists()).toBe(false)
    await openList(w)
    // An item's text runs together without spaces: table, total (2 x 19.90 = 39.80), line, time,
    // state and the cancel button's label. The time differs from run to run, so only its shape is
    // checked.
    expect(items(w)).toEqual([expect.stringMatching(/^台号 A01￥39\.80百威\(330ml\) x2\d\d:\d\d · 等待发送取消$/)])

    // the service answers again: the order goes, the board reads again at once
    service.answer('create_order', { status: 200, msg: '下单成功', data: ['T1'] })
    // Any answer to the ping shows that the service is there, even one with status 404.
    service.answer('ping', { status: 404, msg: '' })
    const reads = service.count('index')
    await probeNow()
    // Waits for the outbox itself to empty, since the sending may go on after the probe has
    // resolved.
    await vi.waitFor(() => expect(outbox.entries.value).toEqual([]))
    await flushPromises()
    expect(service.count('index')).toBeGreaterThan(reads)
    expect(bar(w).exists()).toBe(false)
    expect(tileOf(w, 'A01').find('.tile__marks').exists()).toBe(false)
  })

  it('cancels a waiting order after asking, and it is never sent', async () => {
    const w = (await openScreen('pages/index/index')).wrapper
    await keepOrder()
    await flushPromises()
    await openList(w)
    // The first tap is declined, which must leave the order in place; the second is accepted. That
    // is why the same question is expected twice below.
    feedback.confirmAnswer = false
    await w.find('.outbox-list__actions button').trigger('click')
    await flushPromises()
    expect(outbox.entries.value).toHaveLength(1)
    feedback.confirmAnswer = true
    await w.find('.outbox-list__actions button').trigger('click')
    await flushPromises()
    expect(feedback.confirms.map((c) => c.content)).toEqual(['确定取消台号 A01 的这笔订单吗？', '确定取消台号 A01 的这笔订单吗？'])
    expect(feedback.toasts).toContain('已取消')
    expect(outbox.entries.value).toEqual([])
    expect(bar(w).exists()).toBe(false)
    expect(service.count('create_order')).toBe(0)
  })

  it.each([
    { kind: 'order' as const, menu: '/pages/shop/shop' },
    { kind: 'gift' as const, menu: '/pages/present/present' },
  ])('shows a refused $kind with its reason, and takes it back into the cart of its menu to be changed', async ({ kind, menu }) => {
    const w = (await openScreen('pages/index/index')).wrapper
    await keepOrder(kind)
    service.answer('create_order', { status: 400, msg: 'A01未开台，不能下单' })
    service.answer('ping', { status: 404, msg: '' })
    await probeNow()
    // A refused order stays in the outbox in another state, where one that was taken is removed.
    await vi.waitFor(() => expect(outbox.entries.value[0]?.state).toBe('refused'))
    await flushPromises()
    expect(bar(w).text()).toBe('1 笔订单未发送成功，点此处理')
    await openList(w)
    expect(w.find('.outbox-list__state').text()).toMatch(/ · 未成功：A01未开台，不能下单$/)
    expect(w.findAll('.outbox-list__actions button').map((b) => b.text())).toEqual(['修改', '重发', '放弃'])
    // The first button is 修改, by the order of labels just checked. It takes the entry out of the
    // outbox, so the order then lives only in the cart.
    await w.findAll('.outbox-list__actions button')[0].trigger('click')
    await flushPromises()
    expect(outbox.entries.value).toEqual([])
    expect(AppStore.selectedTable).toMatchObject({ id: 7, name: 'A01' })
    expect(AppStore.cartList).toEqual([{ id: 1, name: '百威', specification_name: '330ml', num: 2, price: '19.90' }])
    // Compared by identity: for a gift both names must lead to the same list, and an equal copy
    // would not do.
    if (kind === 'gift') expect(AppStore.cartPresentList).toBe(AppStore.cartList)
    expect(feedback.navigated('push')).toEqual([expect.objectContaining({ op: 'push', url: menu })])
  })

  it('shows the tables it last knew with their time after the service went out of reach', async () => {
    const screen = await openScreen('pages/index/index')
    // Set only after a successful opening, because the board needs an earlier reading to fall back
    // on.
    service.answer('index', offline())
    await screen.show()
    expect(screen.wrapper.find('.board__kept').text()).toMatch(/^网络不通，显示 \d\d:\d\d 的台情$/)
    expect(screen.wrapper.findAll('.tile')).toHaveLength(2)
    // One table instead of two, so that the tile count tells a new reading from the kept one; no
    // further showing is run before it appears.
    service.answer('index', { status: 200, data: { tables: [A01()], types: {}, required_goods: [] } })
    service.answer('ping', { status: 404, msg: '' })
    await probeNow()
    await flushPromises()
    expect(screen.wrapper.find('.board__kept').exists()).toBe(false)
    expect(screen.wrapper.findAll('.tile')).toHaveLength(1)
  })
})
