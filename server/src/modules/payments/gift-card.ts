// Funding a marketer's gift card: the balance and its ledger row move together, as a member's
// recharge does.
import type { Db } from '../../db/engine/index.js'
import { cents, dateTimeText, money } from '../../http.js'
import { postMessage } from '../../db/messages.js'
import { PaymentsRepository } from './repository.js'

/** A refusal a person can act on. */
export class GiftCardError extends Error {}

export interface Funded {
  name: string
  /** The new balance, in cents. */
  balance: number
}

/**
 * Adds `amount` yuan (text, up to two decimals) to the gift card of the marketer whose account is
 * `account`. More than `capYuan` at once is refused as a typing mistake.
 */
export async function fundGiftCard(db: Db, account: string, amount: string, capYuan: number, now = new Date()): Promise<Funded> {
  const value = cents(amount)
  if (value === null) throw new GiftCardError(`"${amount}" is no amount of yuan; give one like 500 or 99.50`)
  if (value <= 0) throw new GiftCardError('the amount must be more than 0')
  const cap = Math.round(capYuan * 100)
  if (value > cap) throw new GiftCardError(`the amount is over ${money(cap)} yuan, the most one top-up may add (VELLORA_RECHARGE_CAP)`)
  return await db.tx(async (t) => {
    const r = new PaymentsRepository(t)
    const id = await r.staffIdByAccount(account)
    // the row held: a gift paid meanwhile is taken from the balance this adds to
    const staff = id === undefined ? undefined : await r.lockStaff(id)
    if (!staff) throw new GiftCardError(`no staff account ${account}`)
    if (staff.role !== 'marketer') throw new GiftCardError(`${account} (${staff.name}) is no marketer: only a marketer has a gift card`)
    if (staff.status !== 1) throw new GiftCardError(`${account} (${staff.name}) is switched off`)
    await r.creditGiftCard(staff.id, value)
    const balance = staff.balance + value
    await r.insertGiftLedger({ staff_id: staff.id, change: value, balance_after: balance, order_ids: '', operator_id: null, created_at: dateTimeText(now) })
    await postMessage(t, staff.id, '赠送卡充值', `您的赠送卡充值¥${money(value)}，余额¥${money(balance)}。`)
    return { name: staff.name, balance }
  })
}
