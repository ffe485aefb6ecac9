// Rules of the staff and member screens: form completeness, balances, record and offer texts.
import { plainAmount } from './money'
import { RECHARGE_PAY_TYPE } from './codes'

/** Shown where a value from the service cannot be read. */
export const UNKNOWN = '未知'
export const MSG_INCOMPLETE = '请将信息填写完整'
/** The notice the member form sends after a saved edit; the detail reloads the member on it. */
export const MEMBER_UPDATE_NOTICE = 'update'

/**
 * The first field, in the order given, that counts as missing: an empty text, null, undefined,
 * false or an empty list. The number 0 is a value.
 */
export function firstMissing(form: Record<string, unknown>, fields: readonly string[] = Object.keys(form)): string | null {
  for (const f of fields) {
    const v = form[f]
    if (v === '' || v === null || v === undefined || v === false || (Array.isArray(v) && v.length === 0)) return f
  }
  return null
}

/** A number from a number or a numeric text; null when it is neither. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** A member's balance, `account` + `give_account` as numbers, plainly: "100.00" and "20" show 120. */
export function balanceText(member: { account?: unknown; give_account?: unknown } | null | undefined): string {
  const a = readNumber(member?.account)
  const g = readNumber(member?.give_account)
  return a === null || g === null ? UNKNOWN : plainAmount(a + g)
}

/** The sum of two typed amounts, empty counting 0, plainly (100 and 20 show 120; nothing shows 0). */
export function arrivedText(amount: unknown, give: unknown): string {
  const blank = (v: unknown) => v === null || v === undefined || v === ''
  const a = blank(amount) ? 0 : readNumber(amount)
  const g = blank(give) ? 0 : readNumber(give)
  return a === null || g === null ? UNKNOWN : plainAmount(a + g)
}

/** Equal by value: the number 1 and the text "1" are the same code. */
export function sameCode(value: unknown, code: number): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) === code
}

function textOf(table: Record<number, string>, value: unknown, other = UNKNOWN): string {
  const n = readNumber(value)
  return n !== null && Object.hasOwn(table, n) ? table[n] : other
}

const CONSUMPTION_SOURCES: Record<number, string> = {
  1: '订单消费', 2: '充值', 3: '后台充值', 4: '后台扣除', 5: '系统退回', 6: '赠送', 7: '过期清零',
}
const RECHARGE_SOURCES: Record<number, string> = { 1: '用户充值', 2: '咨客台充值', 3: '后台充值' }
const RECHARGE_PAY_TYPES: Record<number, string> = {
  [RECHARGE_PAY_TYPE.wechat]: '微信支付', [RECHARGE_PAY_TYPE.cash]: '现金', [RECHARGE_PAY_TYPE.pos]: 'pos机',
}

export const consumptionSource = (v: unknown) => textOf(CONSUMPTION_SOURCES, v)
export const rechargeSource = (v: unknown) => textOf(RECHARGE_SOURCES, v)
export const rechargePayType = (v: unknown) => textOf(RECHARGE_PAY_TYPES, v)

/** "男" for 1, "女" for anything else. */
export const genderText = (v: unknown) => (sameCode(v, 1) ? '男' : '女')

/** The offer under "充值满赠": the package's name, else "充<amount>赠<gift>" when both are typed, else "暂无". */
export function offerText(packageName: string, amount: unknown, give: unknown): string {
  if (packageName) return packageName
  const filled = (v: unknown) => v !== null && v !== undefined && v !== ''
  return filled(amount) && filled(give) ? `充${String(amount)}赠${String(give)}` : '暂无'
}

/** Only members of level 1 are listed. */
export function levelOneMembers<T>(data: unknown): T[] | null {
  if (!Array.isArray(data)) return null
  return data.filter((m) => m && typeof m === 'object' && sameCode((m as Record<string, unknown>).level, 1)) as T[]
}

/** A text of a record field, or "" when it is missing. */
export function show(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}
