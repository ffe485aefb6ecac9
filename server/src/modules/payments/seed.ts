import { PAY_TYPE } from '../../codes.js'
import type { Db } from '../../db/engine/index.js'
import { dateTimeText } from '../../http.js'

/** The payment methods of every bar, in the order the payment screen lists them. */
export const PAY_METHODS = [
  { value: 'wechat', name: '微信', in_checkout: 1 },
  { value: 'alipay', name: '支付宝', in_checkout: 1 },
  { value: 'later', name: '后付', in_checkout: 1 },
  { value: String(PAY_TYPE.CASH), name: '现金', in_checkout: 1 },
  { value: String(PAY_TYPE.ACCOUNT), name: '挂帐', in_checkout: 1 },
  { value: String(PAY_TYPE.POS), name: 'POS机', in_checkout: 1 },
  { value: String(PAY_TYPE.MEMBER), name: '会员卡', in_checkout: 1 },
  // paid from a marketer's gift card on the gift screens, never chosen here
  { value: String(PAY_TYPE.GIFT_CARD), name: '赠送卡', in_checkout: 0 },
] as const

/** Members of the demo bar, balances in cents: one well off, one with a gift balance, one short. */
export const DEMO_MEMBERS = [
  { id: 1, name: '陈会员', mobile: '13900000001', account: 50000, give_account: 0, birthday: '1988-03-12', gender: 1, salesperson_id: 4 },
  { id: 2, name: '林会员', mobile: '13900000002', account: 10000, give_account: 2050, birthday: '1992-11-05', gender: 2, salesperson_id: null },
  { id: 3, name: '黄会员', mobile: '13900000003', account: 500, give_account: 0, birthday: '1995-07-20', gender: 1, salesperson_id: 5 },
] as const

export async function seedPayments(db: Db): Promise<void> {
  const member = `INSERT INTO members (id, name, mobile, account, give_account, status, created_at, birthday, gender, salesperson_id)
    VALUES (@id, @name, @mobile, @account, @give_account, 1, @now, @birthday, @gender, @salesperson_id)`
  const now = dateTimeText()
  for (const m of DEMO_MEMBERS) await db.run(member, { ...m, now })
}
