// Payment methods, payment statuses and the small rules of the checkout screens.
import { MOBILE_PAY_TYPE, PAY_METHOD, PAY_STATUS, PAY_TYPE } from './codes'
import { isMobile } from './phone'

/** One payment method of the bar: `value` is "wechat", "alipay", "later" or a number (also as text). */
export interface PayMethod {
  value: string | number
  name: string
}

/** What the bottom button of the payment screen does for the chosen method. */
export type PayAction = 'later' | 'account' | 'member' | 'collect'


/** The status poll starts this long after a wallet is chosen and then checks this often. */
export const POLL_DELAY_MS = 3000
export const POLL_INTERVAL_MS = 3000

/** Method values are compared without regard to type: the text "3" equals the number 3. */
export function sameValue(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)
}

/** A wallet: paid by the guest scanning a QR code. */
export function isCodeMethod(value: unknown): boolean {
  return sameValue(value, PAY_METHOD.wechat) || sameValue(value, PAY_METHOD.alipay)
}

const ICONS: [string | number, string][] = [
  [PAY_METHOD.wechat, '/static/image/pay/weixin.png'],
  [PAY_METHOD.alipay, '/static/image/pay/zhifubao.png'],
  [PAY_METHOD.later, '/static/image/pay/hfjz.png'],
  [PAY_TYPE.cash, '/static/image/pay/xj.png'],
  [PAY_TYPE.account, '/static/image/pay/gz.png'],
  [PAY_TYPE.pos, '/static/image/pay/pos.png'],
  [PAY_TYPE.member, '/static/image/pay/vip.png'],
]

/** The icon of a method, or null: the method then shows a badge with `methodBadge`. */
export function methodIcon(value: unknown): string | null {
  return ICONS.find(([v]) => sameValue(v, value))?.[1] ?? null
}

/** The first character of the method's name, for a method without an icon. */
export function methodBadge(name: string): string {
  return Array.from(name)[0] ?? ''
}

const BUTTONS: { value: string | number; text: string; action: PayAction }[] = [
  { value: PAY_METHOD.later, text: '确定后付', action: 'later' },
  { value: PAY_TYPE.account, text: '挂帐支付', action: 'account' },
  { value: PAY_TYPE.member, text: '会员卡支付', action: 'member' },
]

/** The bottom button for the chosen method; none for a wallet. */
export function methodButton(value: unknown): { text: string; action: PayAction } | null {
  if (isCodeMethod(value)) return null
  const b = BUTTONS.find((x) => sameValue(x.value, value))
  return b ? { text: b.text, action: b.action } : { text: '确认收款', action: 'collect' }
}

/** The screen a method hands over to, with its query; for staff account and member card only. */
export const HANDOVER_ROUTES: Partial<Record<PayAction, string>> = { account: './accountPay', member: './vipPay' }

/** The methods in a service answer; entries without a usable value or name are left out. */
export function toPayMethods(data: unknown): PayMethod[] {
  if (!Array.isArray(data)) return []
  return data.flatMap((m) => {
    if (!m || typeof m !== 'object') return []
    const { value, name } = m as Record<string, unknown>
    if ((typeof value !== 'string' && typeof value !== 'number') || String(value) === '') return []
    return [{ value, name: typeof name === 'string' ? name : String(value) }]
  })
}

/** The methods the payment screen offers: without "later" when all of a table's orders are settled. */
export function offeredMethods(methods: PayMethod[], settleAll: boolean): PayMethod[] {
  return settleAll ? methods.filter((m) => !sameValue(m.value, PAY_METHOD.later)) : methods
}

const STATUS_TEXTS: Record<number, string> = {
  [PAY_STATUS.toPay]: '待支付',
  [PAY_STATUS.paid]: '已支付',
  [PAY_STATUS.cancelled]: '已取消',
  [PAY_STATUS.toConfirm]: '待确认',
  [PAY_STATUS.failed]: '支付失败',
  [PAY_STATUS.refundPending]: '待退款',
  [PAY_STATUS.refunded]: '已退款',
}

/** What a state the app does not know reads: never a safe-looking known one. */
export const UNKNOWN_STATUS = '未知状态'

function statusNumber(status: unknown): number | null {
  const n = typeof status === 'string' && status.trim() !== '' ? Number(status) : status
  return typeof n === 'number' && Number.isInteger(n) ? n : null
}

/** The text of an order's `pay_status`; a value the app does not know reads "未知状态". */
export function payStatusText(status: unknown): string {
  const n = statusNumber(status)
  return (n !== null && STATUS_TEXTS[n]) || UNKNOWN_STATUS
}

/** The table order history says "未付款" and "已付款" where the other screens say "待支付" and "已支付". */
export function historyStatusText(status: unknown): string {
  const n = statusNumber(status)
  if (n === PAY_STATUS.toPay) return '未付款'
  if (n === PAY_STATUS.paid) return '已付款'
  return payStatusText(status)
}

export const UNKNOWN_METHOD = '未知'

/**
 * How a child order was paid: a code payment by its wallet, any other by the name of the bar's
 * method whose value equals `pay_type` ("3" equals 3), or "未知".
 */
export function payMethodText(order: { pay_type: unknown; mobile_pay_type: unknown }, methods: readonly PayMethod[]): string {
  const type = order.pay_type
  if (type === null || type === undefined || type === '') return UNKNOWN_METHOD
  if (sameValue(type, PAY_TYPE.code)) return String(order.mobile_pay_type).toUpperCase() === MOBILE_PAY_TYPE.wechat ? '微信支付' : '支付宝支付'
  return methods.find((m) => sameValue(m.value, type))?.name ?? UNKNOWN_METHOD
}

/** The `order` handed to the member-card and staff-account screens: the ids joined by commas. */
export function joinOrderIds(ids: readonly (number | string)[]): string {
  return ids.join(',')
}

/** Why a phone number cannot be used, or null when it can ("1" followed by ten digits). */
export function phoneProblem(phone: string): string | null {
  if (!phone) return '手机号不能为空'
  return isMobile(phone) ? null : '请输入正确的手机号'
}

/** A code-payment status as the service answers it; anything else is no news. */
export type CodePayStatus = 'SUCCESS' | 'NOTPAY' | 'USERPAYING' | 'PAYERROR'

export function codePayStatus(data: unknown): CodePayStatus | null {
  return data === 'SUCCESS' || data === 'NOTPAY' || data === 'USERPAYING' || data === 'PAYERROR' ? data : null
}

/** What the back check asks while the guest may still pay; null when it asks nothing. */
export function backQuestion(status: CodePayStatus | null): string | null {
  if (status === 'NOTPAY') return '顾客尚未支付，是否退出？'
  if (status === 'USERPAYING') return '客户正在支付，是否退出？'
  return null
}
