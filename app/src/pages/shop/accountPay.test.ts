import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import AccountPay from './accountPay.vue'
import * as feedback from '~/platform/feedback'
import { nav } from '~/platform/nav'
import { loadAndShow, resetHooks } from './pay-test-hooks'
import { deferred, fakeService, type Envelope, type FakeService } from './pay-test-kit'

// the toolkit's style sheets are nothing to a test
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/picker/style/index', () => ({}))
vi.mock('~/platform/lifecycle', async (original) => (await import('./pay-test-hooks')).mockLifecycle(await original()))

let service: FakeService
let toasts: string[]

beforeEach(() => {
  resetHooks()
  service = fakeService()
  toasts = []
  service.answer('charge_staffs', { status: 200, data: { list: [{ id: 1, name: '王老板' }, { id: 4, name: '赵营销' }, null, { name: '无号' }] } })
  service.answer('order_child_pay', { status: 200, msg: '挂帐成功' })
  vi.spyOn(feedback, 'toast').mockImplementation((t) => void toasts.push(t))
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function open() {
  const w = mount(AccountPay)
  await loadAndShow({ payType: '3', order: '12,13' })
  await flushPromises()
  return w
}

async function pick(w: VueWrapper, index: number) {
  await w.find('.account-pay__row[role="button"]').trigger('click')
  const picker = w.findComponent({ name: 'van-picker' })
  const options = picker.props('columns') as { text: string; value: number }[]
  picker.vm.$emit('confirm', { selectedOptions: [options[index]], selectedValues: [options[index].value], selectedIndexes: [index] })
  await flushPromises()
}
const tapOk = async (w: VueWrapper) => {
  await w.find('.account-pay__ok').trigger('click')
  await flushPromises()
}

describe('the staff-account screen', () => {
  it('offers the staff who may carry orders and shows the one picked', async () => {
    const w = await open()
    expect(service.bodies('charge_staffs')).toEqual([{}])
    expect(w.text()).toContain('请选择挂帐人员')
    await pick(w, 1)
    expect(w.findComponent({ name: 'van-picker' }).props('columns')).toEqual([{ text: '王老板', value: 1 }, { text: '赵营销', value: 4 }])
    expect(w.find('.account-pay__value').text()).toBe('赵营销')
  })

  it('asks for a staff member first', async () => {
    const w = await open()
    await tapOk(w)
    expect(toasts).toEqual(['请先选择挂帐员工'])
    expect(service.count('order_child_pay')).toBe(0)
  })

  it('charges once with the remark and the guest, then starts again at the board', async () => {
    vi.useFakeTimers()
    const relaunch = vi.spyOn(nav, 'relaunch').mockImplementation(() => {})
    const w = await open()
    await pick(w, 0)
    await w.find('input[placeholder="请输入客户姓名"]').setValue('刘先生')
    await w.find('input[placeholder="请输入客户电话"]').setValue('13712345678')
    await w.find('textarea[placeholder="请输入挂帐备注"]').setValue('月底结')
    const held = deferred<Envelope>()
    service.answer('order_child_pay', () => held.promise)
    await w.find('.account-pay__ok').trigger('click')
    await w.find('.account-pay__ok').trigger('click')
    held.resolve({ status: 200, msg: '挂帐成功' })
    await flushPromises()
    expect(service.bodies('order_child_pay')).toEqual([{
      order: ['12,13'], pay_type: '3', payer: 1, is_print: 1, is_pay: 0, is_later: 0, remark: '月底结',
      customer_name: '刘先生', customer_mobile: '13712345678',
    }])
    expect(toasts).toEqual(['挂帐成功'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(relaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  it('shows a refusal and lets the user choose again', async () => {
    service.answer('order_child_pay', { status: 400, msg: '钱营销没有挂帐权限，请选择其他员工' })
    const w = await open()
    await pick(w, 1)
    await tapOk(w)
    await tapOk(w)
    expect(toasts).toEqual(['钱营销没有挂帐权限，请选择其他员工', '钱营销没有挂帐权限，请选择其他员工'])
    expect(w.find('.account-pay__value').text()).toBe('赵营销')
  })

  it('shows the message of a refused staff list and an empty picker', async () => {
    service.answer('charge_staffs', { status: 403, msg: '您没有该操作权限' })
    const w = await open()
    expect(toasts).toEqual(['您没有该操作权限'])
    await w.find('.account-pay__row[role="button"]').trigger('click')
    expect(w.findComponent({ name: 'van-picker' }).props('columns')).toEqual([])
  })
})
