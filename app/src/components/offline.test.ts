import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import OfflineBanner from './OfflineBanner.vue'
import { noteReachable, noteUnreachable } from '~/api/reachability'
import { offline, order, signIn, useScreenKit } from '~/test-kit'

const { service, openScreen } = useScreenKit()

describe('the offline banner', () => {
  it('says since when the service could not be reached, and goes when it answers', async () => {
    service.answer('ping', offline())
    const w = mount(OfflineBanner)
    expect(w.find('.offline-banner').exists()).toBe(false)
    const today = new Date()
    today.setHours(21, 5, 0, 0)
    noteUnreachable(today.getTime())
    await flushPromises()
    expect(w.find('.offline-banner').text()).toBe('网络已断开 · 21:05 起')
    noteReachable()
    await flushPromises()
    expect(w.find('.offline-banner').exists()).toBe(false)
  })
})

describe('money while the service cannot be reached', () => {
  it('the payment button says so and cannot be tapped, and is itself again once the service answers', async () => {
    signIn()
    service.answer('get_pay_types', { status: 200, data: [{ value: 2, name: '现金' }] })
    service.answer('order_details', { status: 200, data: [order({ amount: '19.90' })] })
    service.answer('order_child_pay', { status: 200, data: { amount: '19.90' } })
    const w = (await openScreen('pages/shop/pay1', { orders: JSON.stringify(['202401010001']) })).wrapper
    const button = () => w.find('.pay1__button')
    expect(button().text()).toBe('确认收款')
    const label = button().text()
    service.answer('ping', offline())
    noteUnreachable()
    await flushPromises()
    expect(button().text()).toBe('网络不通，暂不能付款')
    expect(button().attributes('disabled')).toBeDefined()
    const sent = service.count('order_child_pay')
    await button().trigger('click')
    await flushPromises()
    expect(service.count('order_child_pay')).toBe(sent)
    noteReachable()
    await flushPromises()
    expect(button().text()).toBe(label)
    expect(button().attributes('disabled')).toBeUndefined()
  })
})
