/*
 * Runs one list of screens through two tests: in the first the screen is hidden right after its
 * success, in the second it stays, and both look at the navigation recorded afterwards. The order
 * within a run matters: fake timers, sign-in and table first, then the case's own answers, then
 * the opening, the success and the wait. The tests need each other, because the first would also
 * pass for a screen that never moves on, and the second shows that the same delay does bring one
 * move.
 */
import { expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { AppStore } from '~/store'
import { MARKETERS, PAY_METHODS, goods, inUse, order, signIn, useScreenKit, type Screen } from '~/test-kit'

// A screen that moves on after a success does so only while it is still shown: a step that
// outlived its screen would land on whatever screen the staff went to meanwhile.

const { service, feedback, openScreen } = useScreenKit()

/**
 * The flush lets the answered request and its handlers finish, so that the delayed step is already
 * scheduled when the test moves the clock.
 */
const tap = async (s: Screen, selector: string) => {
  await s.wrapper.find(selector).trigger('click')
  await flushPromises()
}

interface Case {
  what: string
  route: string
  query?: Record<string, string>
  /**
   * Milliseconds of fake time to let pass after the success. A value below the screen's own wait
   * fails the second test and makes the first one pass without proving anything.
   */
  delay: number
  /**
   * Runs before the screen opens, because some screens ask for their data while opening.
   */
  arrange?: () => void
  succeed: (s: Screen) => Promise<void>
}

const CASES: Case[] = [
  {
    what: 'the move from the order cart to payment',
    route: 'pages/shop/cart',
    delay: 1000,
    arrange: () => {
      AppStore.setCart([{ ...goods(), num: 1 }])
      service.answer('create_order', { status: 200, msg: '下单成功', data: ['202501010001'] })
    },
    succeed: (s) => tap(s, '.cart__submit'),
  },
  {
    what: 'the move from the gift cart to the gift view',
    route: 'pages/present/cart',
    delay: 1000,
    arrange: () => {
      AppStore.setPresent([{ ...goods(), num: 1, preferenceSelect: [] }])
      service.answer('create_order', { status: 200, msg: '下单成功', data: ['202501010001'] })
    },
    succeed: (s) => tap(s, '.cart__submit'),
  },
  {
    what: 'the back from the gift view after a gift-card payment',
    route: 'pages/present/view',
    query: { orders: '["202401010007"]' },
    delay: 1500,
    arrange: () => {
      service.answer('order_details', { status: 200, data: [order({ id: 21, order_num: '202401010007', is_give: 1 })] })
      service.answer('sales', { status: 200, data: { list: MARKETERS } })
      service.answer('order_child_pay', { status: 200, msg: '支付成功' })
    },
    async succeed(s) {
      await s.wrapper.findAll('button').find((b) => b.text() === '赠送卡支付')!.trigger('click')
      await tap(s, '.picker-marketer__pick')
      await tap(s, '.picker-marketer__ok')
    },
  },
  {
    what: 'the back from the payment screen after a payment recorded by hand',
    route: 'pages/shop/pay1',
    query: { orders: '["202401010001"]' },
    delay: 1400,
    arrange: () => {
      service.answer('get_pay_types', { status: 200, data: [{ value: 2, name: '现金' }, ...PAY_METHODS] })
      service.answer('order_details', { status: 200, data: [order()] })
      // One path serves two requests here, told apart by the body: with is_pay 1 it answers the
      // amount, otherwise the success message that leads to the step back.
      service.answer('order_child_pay', (body) => body.is_pay === 1 ? { status: 200, data: { amount: '96.00' } } : { status: 200, msg: '收款成功' })
    },
    succeed: (s) => tap(s, '.pay1__button'),
  },
  {
    what: 'the back from the wallet screen after a cancellation',
    route: 'pages/shop/pay',
    query: { records: '[12]', type: 'wechat' },
    delay: 1500,
    arrange: () => {
      service.answer('order_child_pay', { status: 200, data: { amount: '96.00', pay_result: { qr_code: 'http://bar.test/pay/1' } } })
      service.answer('cancel_order', { status: 200, msg: '取消成功' })
    },
    succeed: (s) => tap(s, '.wallet-pay__cancel'),
  },
  {
    what: 'the return to the board after a staff-account payment',
    route: 'pages/shop/accountPay',
    query: { payType: '3', order: '12' },
    delay: 1500,
    arrange: () => {
      service.answer('charge_staffs', { status: 200, data: { list: [{ id: 1, name: '王老板' }] } })
      service.answer('order_child_pay', { status: 200, msg: '挂帐成功' })
    },
    async succeed(s) {
      await tap(s, '.account-pay__row[role="button"]')
      const picker = s.wrapper.findComponent({ name: 'van-picker' })
      // The option is read from the picker's own columns, so the confirmed value is one the screen
      // offered.
      const [first] = picker.props('columns') as { text: string; value: number }[]
      picker.vm.$emit('confirm', { selectedOptions: [first], selectedValues: [first.value], selectedIndexes: [0] })
      await flushPromises()
      await tap(s, '.account-pay__ok')
    },
  },
]

it.each(CASES)('drops $what once the screen is left first', async ({ route, query, delay, arrange, succeed }) => {
  vi.useFakeTimers()
  signIn()
  AppStore.setTable(inUse({ id: 7, name: 'K01' }))
  arrange?.()
  const s = await openScreen(route, query ?? {})
  await succeed(s)
  // Proves that the tap had an effect before the screen is hidden; without it, a tap that did
  // nothing would also leave the navigation empty.
  expect(feedback.toasts.length).toBeGreaterThan(0)
  // Taken after the success, so that slice(before) holds only what the waiting step adds.
  const before = feedback.navigation.length
  await s.hide()
  await vi.advanceTimersByTimeAsync(delay)
  expect(feedback.navigation.slice(before)).toEqual([])
})

it.each(CASES)('takes $what when the screen stays', async ({ route, query, delay, arrange, succeed }) => {
  vi.useFakeTimers()
  signIn()
  AppStore.setTable(inUse({ id: 7, name: 'K01' }))
  arrange?.()
  const s = await openScreen(route, query ?? {})
  await succeed(s)
  const before = feedback.navigation.length
  await vi.advanceTimersByTimeAsync(delay)
  // Exactly one entry: a step scheduled twice would fail here as well as a missing one.
  expect(feedback.navigation.slice(before)).toHaveLength(1)
})
