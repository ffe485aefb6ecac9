/*
 * These tests cover exchanging an ordered line for something else, on one screen with two modes
 * chosen by `is_package`. The line being replaced travels to the screen as JSON in the query, and
 * the screen asks the service what it may be changed into. For goods the replacements are limited
 * by the line's value, for a package by a total number of pieces and a minimum per goods. Both
 * modes end in a confirmation and a `change_goods` request whose body differs by mode.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { signIn, useScreenKit, type Screen, pageOf } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

// the screens' first import is slow on a busy machine: not part of any test's time
beforeAll(() => Promise.all(['pages/index/store/substitutes'].map(pageOf)), 60_000)

/**
 * The price is a string, as in a service answer, and the line is worth 0.30 × 1; the limits below
 * are worked out from that.
 */
const goodsLine = { id: 31, goods_id: 8, goods_name: '柠檬水', goods_price: '0.30', number: 1, preference: [], goods_info: { specification_img: '/l.png' } }
const pkgLine = { id: 41, package_id: 1, package_name: '欢聚套餐', package_price: '388.00', goods_info: [] }

/**
 * Query values are strings, so the id arrives as '31' and is sent back in that form.
 */
const openGoods = (line: Record<string, unknown> = goodsLine) =>
  openScreen('pages/index/store/substitutes', { is_package: '0', id: '31', goods: JSON.stringify(line) })
const openPackage = () => openScreen('pages/index/store/substitutes', { is_package: '1', id: '41', goods: JSON.stringify(pkgLine) })

const plus = (s: Screen, name: string) => s.wrapper.find(`[aria-label="增加${name}"]`).trigger('click')
const minus = (s: Screen, name: string) => s.wrapper.find(`[aria-label="减少${name}"]`).trigger('click')
const counts = (s: Screen) => s.wrapper.findAll('.substitutes__count').map((c) => c.text())

async function submit(s: Screen) {
  // Takes the last submit button on the page. If none is rendered the index is -1 and the click
  // throws, so a missing button fails the test.
  const buttons = s.wrapper.findAll('.substitutes__submit')
  await buttons[buttons.length - 1].trigger('click')
  await flushPromises()
}

describe('the goods exchange', () => {
  it('asks with the line\'s goods and count, or 1 without a count', async () => {
    signIn()
    await openGoods()
    // `JSON.stringify` drops an undefined property, so the screen receives a line with no `number`
    // at all and has to fall back to 1.
    await openGoods({ ...goodsLine, number: undefined })
    expect(service.bodies('changeable_goods')).toEqual([
      { goods: 8, is_package: '0', num: 1 },
      { goods: 8, is_package: '0', num: 1 },
    ])
  })

  it('accepts replacements adding up to exactly the line\'s value and refuses one more', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    signIn()
    // One price is a string and the other a number, so both forms have to be handled.
    service.answer('changeable_goods', { status: 200, data: [{ id: 5, name: '冰块', price: '0.10' }, { id: 6, name: '果汁', price: 0.31 }] })
    service.answer('change_goods', { status: 200, msg: '换品成功' })
    const screen = await openGoods()
    // 0.31 is above 0.30, so the first tap is refused.
    await plus(screen, '果汁')
    // Three pieces at 0.10 make exactly 0.30 and are accepted; the fourth would make 0.40 and
    // gives the second toast. Adding 0.1 three times in plain floating point gives slightly more
    // than 0.3, so a naive sum would wrongly refuse the third.
    for (let i = 0; i < 4; i++) await plus(screen, '冰块')
    expect(counts(screen)).toEqual(['3', '0'])
    expect(feedback.toasts).toEqual(['价格已超出所替换的商品，请选择其他商品', '价格已超出所替换的商品，请选择其他商品'])
    // Lowering at 0 stays at 0 and raises no toast.
    await minus(screen, '果汁')
    expect(counts(screen)).toEqual(['3', '0'])

    await submit(screen)
    expect(feedback.confirms.map((c) => c.content)).toEqual(['确定更换此商品'])
    // Only goods with a count are sent; the replacement left at 0 does not appear.
    expect(service.bodies('change_goods')).toEqual([{ goods: [{ id: 5, number: 3 }], order_goods: '31' }])
    vi.advanceTimersByTime(1500)
    expect(feedback.navigation).toEqual([{ op: 'back', n: 1 }])
  })

  it('keeps its counts when the exchange is refused, and sends nothing on Cancel', async () => {
    signIn()
    service.answer('changeable_goods', { status: 200, data: [{ id: 5, name: '冰块', price: '0.10' }] })
    service.answer('change_goods', { status: 400, msg: '订单已退款，不能换品' })
    const screen = await openGoods()
    await plus(screen, '冰块')
    // Must be set before submitting: the answer to the confirmation decides whether a request goes
    // out at all.
    feedback.confirmAnswer = false
    await submit(screen)
    expect(service.count('change_goods')).toBe(0)
    feedback.confirmAnswer = true
    await submit(screen)
    expect(feedback.toasts).toEqual(['订单已退款，不能换品'])
    expect(counts(screen)).toEqual(['1'])
    expect(feedback.navigation).toEqual([])
  })

  it('shows an empty list for an answer without one', async () => {
    signIn()
    // An object in place of the list must be treated as no replacements instead of breaking the
    // page.
    service.answer('changeable_goods', { status: 200, data: { not: 'a list' } })
    const screen = await openGoods()
    expect(screen.wrapper.findAll('[data-test=replacement]')).toHaveLength(0)
  })
})

describe('the package exchange', () => {
  const replacement = {
    id: 2, name: '畅饮套餐', price: '198.00', img: '/d.png', goods_num: 3,
    goods_info: [
      { goods_id: 14, goods_name: '果盘', goods_specification: '大份', starting_num: 1 },
      { goods_id: 1, goods_name: '百威', goods_specification: '330ml', starting_num: 0 },
    ],
  }

  it('opens a package at its minimums, keeps them, stops at the total and sends the counts', async () => {
    signIn()
    service.answer('changeable_goods', { status: 200, data: [replacement] })
    service.answer('change_goods', { status: 200, msg: '换品成功' })
    const screen = await openPackage()
    expect(service.bodies('changeable_goods')).toEqual([{ goods: 1, is_package: '1', num: 1 }])
    expect(screen.wrapper.find('[data-test=replacement]').text()).toContain('共可以选择3件商品')
    // A package has to be opened before it can be submitted, so no button exists yet.
    expect(screen.wrapper.findAll('.substitutes__submit')).toHaveLength(0)

    await screen.wrapper.find('[data-test=replacement]').trigger('click')
    // The counts start at each `starting_num`, 1 and 0, so one of the three pieces is already
    // taken.
    expect(counts(screen)).toEqual(['1', '0'])
    // Refused, because 1 is the minimum here. Of the three raises that follow, two fill the total
    // (1 + 2 = 3) and the third is refused.
    await minus(screen, '果盘')
    await plus(screen, '百威')
    await plus(screen, '百威')
    await plus(screen, '百威')
    expect(counts(screen)).toEqual(['1', '2'])
    expect(feedback.toasts).toEqual(['商品最少选择1件', '不能超过可选的商品3件'])

    await submit(screen)
    // Each goods gets an entry of its own that repeats the package id, with `goods` as a single
    // object and not a list.
    expect(service.bodies('change_goods')).toEqual([{
      packages: [{ package: 2, goods: { id: 14, number: 1 } }, { package: 2, goods: { id: 1, number: 2 } }],
      order_package: '41',
    }])
  })
})
