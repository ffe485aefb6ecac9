/*
 * Checks the screen that puts orders on a staff member's account. Two answers are set before each
 * test, the staff list and the payment; a test that needs a refusal replaces one before opening
 * the screen. The helpers then pick a person and tap the button, and the request bodies, toasts
 * and navigation tell the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { useScreenKit } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

beforeEach(() => {
  // The `null` entry and the one without an id are there to be dropped: the picker must offer just
  // the two complete ones.
  service.answer('charge_staffs', { status: 200, data: { list: [{ id: 1, name: '王老板' }, { id: 4, name: '赵营销' }, null, { name: '无号' }] } })
  service.answer('order_child_pay', { status: 200, msg: '挂帐成功' })
})

async function open() {
  return (await openScreen('pages/shop/accountPay', { payType: '3', order: '12,13' })).wrapper
}

/**
 * Takes the options from the picker's own columns, so `index` counts the filtered list: 0 is 王老板
 * and 1 is 赵营销. An index past the end would throw when its value is read.
 */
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
    expect(feedback.toasts).toEqual(['请先选择挂帐员工'])
    expect(service.count('order_child_pay')).toBe(0)
  })

  it('charges once with the remark and the guest, then starts again at the board', async () => {
    vi.useFakeTimers()
    const w = await open()
    await pick(w, 0)
    await w.find('input[placeholder="请输入客户姓名"]').setValue('刘先生')
    await w.find('input[placeholder="请输入客户电话"]').setValue('13712345678')
    await w.find('textarea[placeholder="请输入挂帐备注"]').setValue('月底结')
    // Holds the answer back so that the second tap falls while the first payment is still under
    // way. Without a lock on the screen, two bodies would be recorded.
    const held = service.hold('order_child_pay')
    await w.find('.account-pay__ok').trigger('click')
    await w.find('.account-pay__ok').trigger('click')
    await held.release({ status: 200, msg: '挂帐成功' })
    // The query values go out as they came: "12,13" stays one string inside the list, and
    // `pay_type` stays a string. The payer is the number from the picked option.
    expect(service.bodies('order_child_pay')).toEqual([{
      order: ['12,13'], pay_type: '3', payer: 1, is_print: 1, is_pay: 0, is_later: 0, remark: '月底结',
      customer_name: '刘先生', customer_mobile: '13712345678',
    }])
    expect(feedback.toasts).toEqual(['挂帐成功'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(feedback.navigated('relaunch')).toContainEqual({ op: 'relaunch', url: '/pages/index/index' })
  })

  it('shows a refusal and lets the user choose again', async () => {
    service.answer('order_child_pay', { status: 400, msg: '钱营销没有挂帐权限，请选择其他员工' })
    const w = await open()
    await pick(w, 1)
    await tapOk(w)
    // The second tap gets its own toast, so a refusal releases the lock, and the person picked
    // stays selected.
    await tapOk(w)
    expect(feedback.toasts).toEqual(['钱营销没有挂帐权限，请选择其他员工', '钱营销没有挂帐权限，请选择其他员工'])
    expect(w.find('.account-pay__value').text()).toBe('赵营销')
  })

  it('shows the message of a refused staff list and an empty picker', async () => {
    service.answer('charge_staffs', { status: 403, msg: '您没有该操作权限' })
    const w = await open()
    expect(feedback.toasts).toEqual(['您没有该操作权限'])
    await w.find('.account-pay__row[role="button"]').trigger('click')
    // A refused list yields empty columns, so the picker still opens.
    expect(w.findComponent({ name: 'van-picker' }).props('columns')).toEqual([])
  })
})
