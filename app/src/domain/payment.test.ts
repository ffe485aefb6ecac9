/*
 * Pins down the pure payment rules of the checkout screens through tables of inputs and expected
 * results. The raw method list goes through toPayMethods first, and the lookups for icon, button
 * and name then compare values as text, so a number and its text form must give the same result.
 * Status, phone and poll answers follow the same pattern: known input maps to a fixed text or
 * value, and unknown input to an explicit fallback. No case changes shared state, so order does
 * not matter.
 */
import { describe, expect, it } from 'vitest'
import {
  backQuestion, codePayStatus, isCodeMethod, joinOrderIds, methodBadge, methodButton, methodIcon, offeredMethods, payStatusText, historyStatusText, payMethodText,
  phoneProblem, toPayMethods,
} from './payment'

describe('payment methods', () => {
  // Numbers and their text forms share one entry because both sides are turned into strings: 2 and
  // '2' both find xj.png. The comparison is case-sensitive, so 'WECHAT' finds nothing and gives
  // null, just as 9 does.
  it.each([
    { value: 'alipay', icon: '/static/image/pay/zhifubao.png' },
    { value: 'later', icon: '/static/image/pay/hfjz.png' },
    { value: 2, icon: '/static/image/pay/xj.png' },
    { value: '2', icon: '/static/image/pay/xj.png' },
    { value: '5', icon: '/static/image/pay/pos.png' },
    { value: 6, icon: '/static/image/pay/vip.png' },
    { value: 'wechat', icon: '/static/image/pay/weixin.png' },
    { value: '3', icon: '/static/image/pay/gz.png' },
    { value: 9, icon: null },
    { value: 'WECHAT', icon: null },
  ])('shows $value with the icon $icon', ({ value, icon }) => {
    expect(methodIcon(value)).toBe(icon)
  })

  it('shows a method without an icon by the first character of its name', () => {
    expect(methodBadge('美团券')).toBe('美')
    expect(methodBadge('')).toBe('')
  })

  // Any value that is neither a wallet nor listed in the button table falls through to "collect";
  // that is how 2, '5' and 'voucher' share one button.
  it.each([
    { value: 'later', button: { text: '确定后付', action: 'later' } },
    { value: 3, button: { text: '挂帐支付', action: 'account' } },
    { value: '3', button: { text: '挂帐支付', action: 'account' } },
    { value: '6', button: { text: '会员卡支付', action: 'member' } },
    { value: 6, button: { text: '会员卡支付', action: 'member' } },
    { value: 2, button: { text: '确认收款', action: 'collect' } },
    { value: '5', button: { text: '确认收款', action: 'collect' } },
    { value: 'voucher', button: { text: '确认收款', action: 'collect' } },
    { value: 'wechat', button: null },
    { value: 'alipay', button: null },
  ])('offers $button for $value', ({ value, button }) => {
    expect(methodButton(value)).toEqual(button)
    // Ties the two functions together: a method has no button exactly when it is a wallet.
    expect(isCodeMethod(value)).toBe(button === null)
  })

  it('drops "later" only when settling a whole table', () => {
    // The number 2 stays a number on its way through toPayMethods, so the expected lists hold 2
    // and not '2'.
    const methods = toPayMethods([{ value: 'wechat', name: '微信' }, { value: 'later', name: '后付' }, { value: 2, name: '现金' }])
    expect(offeredMethods(methods, false).map((m) => m.value)).toEqual(['wechat', 'later', 2])
    expect(offeredMethods(methods, true).map((m) => m.value)).toEqual(['wechat', 2])
  })

  it('keeps only usable methods from the answer', () => {
    expect(toPayMethods(null)).toEqual([])
    // A missing name is not a reason to drop an entry: { value: 5 } takes its value as text and
    // becomes '5'. A missing or empty value is, whatever the name says.
    expect(toPayMethods([null, { name: '无值' }, { value: '', name: '空' }, { value: 5 }, { value: 'alipay', name: '支付宝' }]))
      .toEqual([{ value: 5, name: '5' }, { value: 'alipay', name: '支付宝' }])
  })
})

describe('order status texts', () => {
  // Only text is converted to a number, so null is rejected instead of turning into 0. 'abc'
  // becomes NaN and 2.5 is no integer, while 0 and 8 are valid integers without a text.
  it.each([
    [1, '待支付'], [2, '已支付'], [3, '已取消'], [4, '待确认'], [5, '支付失败'], [6, '待退款'], [7, '已退款'],
    ['2', '已支付'], ['7', '已退款'],
    // a state the app does not know never passes for a refund
    [0, '未知状态'], [8, '未知状态'], [null, '未知状态'], ['abc', '未知状态'], [2.5, '未知状态'], [undefined, '未知状态'],
  ])('reads %s as %s', (status, text) => {
    expect(payStatusText(status)).toBe(text)
  })

  // Only 1 and 2 have their own wording here; the other states pass on to payStatusText, so 9 gets
  // the same unknown text.
  it.each([
    [1, '未付款'], ['2', '已付款'], [6, '待退款'], [7, '已退款'], [9, '未知状态'],
  ])('the table history reads %s as %s', (status, text) => {
    expect(historyStatusText(status)).toBe(text)
  })
})

describe('payment-method text of a child order', () => {
  const methods = [{ value: 'wechat', name: '微信' }, { value: 2, name: '现金' }, { value: '5', name: 'POS机' }, { value: 3, name: '挂帐' }]
  // Type 1 is answered from mobile_pay_type before the method list is searched, and anything but
  // WECHAT reads as Alipay, even an empty wallet. null returns early; 0 and 9 are looked up and
  // match no entry.
  it.each([
    { pay_type: 1, mobile_pay_type: 'WECHAT', text: '微信支付' },
    { pay_type: '1', mobile_pay_type: 'ALIPAY', text: '支付宝支付' },
    { pay_type: 1, mobile_pay_type: '', text: '支付宝支付' },
    { pay_type: '3', mobile_pay_type: '', text: '挂帐' },
    { pay_type: 5, mobile_pay_type: '', text: 'POS机' },
    { pay_type: 9, mobile_pay_type: '', text: '未知' },
    { pay_type: null, mobile_pay_type: '', text: '未知' },
    { pay_type: 0, mobile_pay_type: '', text: '未知' },
  ])('reads pay_type $pay_type ($mobile_pay_type) as $text', ({ text, ...order }) => {
    expect(payMethodText(order, methods)).toBe(text)
  })

  it('reads "未知" while the method list has not arrived', () => {
    expect(payMethodText({ pay_type: 2, mobile_pay_type: '' }, [])).toBe('未知')
  })
})

describe('hand-over and checks', () => {
  it.each([
    { ids: [12, 13], order: '12,13' },
    { ids: [12], order: '12' },
  ])('writes the orders $ids as "$order"', ({ ids, order }) => {
    expect(joinOrderIds(ids)).toBe(order)
  })

  // Besides the empty text, each refused number breaks one part of the pattern: ten digits, a
  // wrong first digit, a letter in the last place, and twelve digits.
  it.each([
    { phone: '', problem: '手机号不能为空' },
    { phone: '1390000000', problem: '请输入正确的手机号' },
    { phone: '23900000000', problem: '请输入正确的手机号' },
    { phone: '1390000000a', problem: '请输入正确的手机号' },
    { phone: '139000000001', problem: '请输入正确的手机号' },
    { phone: '13900000000', problem: null },
  ])('checks the phone "$phone"', ({ phone, problem }) => {
    expect(phoneProblem(phone)).toBe(problem)
  })

  it('takes only the four known code-payment statuses as news', () => {
    expect(['SUCCESS', 'NOTPAY', 'USERPAYING', 'PAYERROR', 'CLOSED', null, 1].map(codePayStatus))
      .toEqual(['SUCCESS', 'NOTPAY', 'USERPAYING', 'PAYERROR', null, null, null])
  })
})

describe('the back check', () => {
  // The const assertions keep each status a literal type; widened to string, it would not fit the
  // parameter of backQuestion.
  it.each([
    { status: 'NOTPAY' as const, question: '顾客尚未支付，是否退出？' },
    { status: 'USERPAYING' as const, question: '客户正在支付，是否退出？' },
    { status: 'SUCCESS' as const, question: null },
    { status: 'PAYERROR' as const, question: null },
    { status: null, question: null },
  ])('asks "$question" on $status', ({ status, question }) => {
    expect(backQuestion(status)).toBe(question)
  })
})
