// The reports' share of the demo bar: four weeks of past sittings, all closed (today's board stays as
// it is), with paid, refunded and cancelled orders, gifts, member recharges and card payments, staff
// accounts and the wine cabinet, spread over the days and the marketers. Balances are left as the
// other seeds set them: each ledger row's balance is worked out backwards from today's, from an
// opening entry holding what the card had before, so a balance is its ledger's sum.
import { addDays, barMoment, nightOf } from '../../bar-time.js'
import { PAY_STATUS, PAY_TYPE, SITTING_STATE } from '../../codes.js'
import { LEDGER_OPENING } from '../members/repository.js'
import type { Db, Params } from '../../db/engine/index.js'
import { dateTimeText } from '../../http.js'
import { DEMO_DANCES, DEMO_GOODS, DEMO_PACKAGES } from '../menu/seed.js'

/**
 * The cabinet lots below are dated from this too; a value under 28 would push the last of them
 * towards or past today.
 */
const DAYS = 28
const MARKETERS = [4, 5, 6]
const OPERATORS = [1, 2, 3]

/** Stock per goods in the main warehouse and the drinks warehouse; the sold-out goods holds none. */
const STOCK: Record<number, [number, number]> = {
  1: [120, 240], 2: [80, 120], 3: [60, 96], 4: [40, 0], 5: [12, 6], 6: [8, 4], 7: [0, 0], 8: [50, 0], 9: [45, 0],
  10: [40, 0], 11: [200, 100], 12: [150, 200], 13: [30, 0], 14: [25, 0], 15: [60, 0], 16: [3, 0], 17: [500, 0],
}

/** A small fixed random sequence, so every fresh start shows the same figures. */
function random(seed: number) {
  // The whole state is this one 32-bit integer. Math.imul is needed for the mixing, because an
  // ordinary product of two such numbers can lose its low bits.
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // Made unsigned and divided by 2 to the 32nd, the result is at least 0 and below 1, so
    // Math.floor(rnd() * n) runs from 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}


export async function seedReports(db: Db, now = new Date()): Promise<void> {
  const rnd = random(20260101)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]

  // Departments and stock
  // by name, not by a fixed id: the staff seed's department tree already holds the low ids. The
  // kitchen comes first, as the revenue page shows the first department's goods.
  const idOf = async (name: string) => (await db.get<{ id: number }>('SELECT id FROM departments WHERE name = ? ORDER BY id LIMIT 1', [name]))?.id
  const service = await idOf('服务部')
  const department = async (name: string) => await idOf(name)
    ?? (await db.get<{ id: number }>('INSERT INTO departments (name, parent_id) VALUES (?, ?) RETURNING id', [name, service ?? null]))!.id
  const KITCHEN = await department('厨房')
  const BAR_COUNTER = await department('吧台')
  const dept = (...row: unknown[]) => db.run('INSERT INTO category_departments (category_id, department_id) VALUES (?, ?) ON CONFLICT DO NOTHING', row)
  for (const c of [1, 2, 3, 4]) await dept(c, BAR_COUNTER)
  await dept(5, KITCHEN)
  const stock = (...row: unknown[]) => db.run('INSERT INTO goods_stock (warehouse_id, goods_id, number) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', row)
  for (const [goods, [main, drinks]] of Object.entries(STOCK)) {
    await stock(1, Number(goods), main)
    if (drinks) await stock(2, Number(goods), drinks)
  }

  // a statement run with a list or a record; `insert` answers the new row's id
  const params = (row: unknown[]): Params => (row.length === 1 && typeof row[0] === 'object' && row[0] !== null ? row[0] as Params : row)
  const run = (sql: string) => (...row: unknown[]) => db.run(sql, params(row))
  const insert = (sql: string) => async (...row: unknown[]) => (await db.get<{ id: number }>(`${sql} RETURNING id`, params(row)))!.id

  const s = {
    sitting: insert(
      `INSERT INTO table_orders (table_id, operator_id, saleperson_id, status, opened_at, closed_at) VALUES (?, ?, ?, ${SITTING_STATE.CLOSED}, ?, ?)`,
    ),
    order: insert(
      `INSERT INTO orders (order_num, table_order_id, table_id, amount, pay_status, pay_type, mobile_pay_type, is_give,
         operator_id, saleperson_id, payer_id, member_id, created_at, paid_at)
       VALUES (@num, @sitting, @table, @amount, @status, @pay_type, @wallet, @is_give, @operator, @sale, @payer, @member, @created, @paid)`,
    ),
    goods: run(
      `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_specification, goods_img, price, number)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    pkg: run('INSERT INTO order_packages (order_id, package_id, package_name, package_img, price, goods) VALUES (?, ?, ?, ?, ?, ?)'),
    dance: run('INSERT INTO order_dances (order_id, dance_id, dance_name, dance_img, price, number, dancers) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    refund: run(
      `INSERT INTO order_refunds (order_id, way, amount, status, operator_id, confirmed_by, created_at, confirmed_at)
       VALUES (?, 'original', ?, ${PAY_STATUS.REFUNDED}, 2, 1, ?, ?)`,
    ),
    charge: run(
      `INSERT INTO account_charges (order_id, staff_id, amount, customer_name, customer_mobile, remark, operator_id, created_at)
       VALUES (?, ?, ?, ?, '', '', ?, ?)`,
    ),
    memberLedger: run(
      `INSERT INTO member_ledger (member_id, kind, account_change, give_change, account_after, give_after, order_ids, operator_id, created_at)
       VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?)`,
    ),
    memberOpening: run(
      `INSERT INTO member_ledger (member_id, kind, account_change, give_change, account_after, give_after, operator_id, created_at)
       VALUES (?, '${LEDGER_OPENING}', ?, ?, ?, ?, 1, ?)`,
    ),
    giftLedger: run(
      'INSERT INTO gift_card_ledger (staff_id, change, balance_after, order_ids, operator_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    entry: insert(
      `INSERT INTO cabinet_entries (mobile, goods_id, goods_name, goods_specification, goods_img, unit_name, number, stored_number,
         is_whole, table_id, staff_id, stored_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
    ),
    cancel: run(`UPDATE orders SET amount = ?, pay_status = ${PAY_STATUS.CANCELLED} WHERE id = ?`),
    pay: run('UPDATE orders SET amount = ?, pay_status = ?, pay_type = ?, mobile_pay_type = ?, payer_id = ?, member_id = ?, paid_at = ? WHERE id = ?'),
    amount: run('UPDATE orders SET amount = ? WHERE id = ?'),
    record: run(
      `INSERT INTO cabinet_records (type, entry_id, mobile, goods_id, goods_name, number, table_id, staff_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  }

  const members = await db.all<{ id: number; account: number; give_account: number }>('SELECT id, account, give_account FROM members ORDER BY id')
  const giftCards = await db.all<{ id: number; balance: number }>('SELECT id, balance FROM staff WHERE balance <> 0 ORDER BY id')
  // ledger movements, kept to write their balances once the totals are known
  const memberMoves: { member: number; kind: string; change: number; orderIds: string; operator: number; at: string }[] = []
  const giftMoves: { staff: number; change: number; orderIds: string; operator: number; at: string }[] = []

  const goodsList = DEMO_GOODS.filter((g) => !g.soldOut)
  const at = (day: Date, minutes: number) => dateTimeText(new Date(day.getTime() + minutes * 60_000))
  const orderLines = async (orderId: number, kind: number): Promise<number> => {
    let amount = 0
    if (kind === 0 || kind === 3) {
      const count = 1 + Math.floor(rnd() * 3)
      const used = new Set<number>()
      for (let i = 0; i < count; i++) {
        const g = pick(goodsList)
        if (used.has(g.id)) continue
        used.add(g.id)
        const n = 1 + Math.floor(rnd() * 4)
        await s.goods(orderId, g.id, g.name, g.spec, `/static/image/goods/${g.slug}.png`, g.price, n)
        amount += g.price * n
      }
    }
    if (kind === 1) {
      const p = pick(DEMO_PACKAGES.filter((x) => !x.soldOut))
      const goods = p.entries.map((e) => {
        const g = DEMO_GOODS.find((x) => x.id === e.goods)!
        return { goods_id: g.id, goods_name: g.name, goods_specification: g.spec, number: e.select === 0 ? e.starting ?? 1 : 1 }
      })
      await s.pkg(orderId, p.id, p.name, `/static/image/goods/${p.slug}.png`, p.price, JSON.stringify(goods))
      amount += p.price
    }
    if (kind === 2) {
      const d = pick(DEMO_DANCES.filter((x) => !x.soldOut))
      const n = 1 + Math.floor(rnd() * 2)
      await s.dance(orderId, d.id, d.name, `/static/image/goods/${d.slug}.png`, d.price, n,
        JSON.stringify(d.dancers.slice(0, 2).map((id) => ({ staff_id: id, staff_name: ['周舞者', '吴舞者', '郑舞者'][id - 7] }))))
      amount += d.price * n
    }
    return amount
  }

  for (let back = DAYS; back >= 1; back--) {
    const night = addDays(nightOf(now), -back)
    const day = barMoment(`${night} 19:00:00`)
    const dayKey = night.replace(/-/g, '')
    let seq = 0
    const sittings = 3 + Math.floor(rnd() * 4)
    for (let i = 0; i < sittings; i++) {
      const table = 1 + Math.floor(rnd() * 24)
      const operator = pick(OPERATORS)
      const sale = rnd() < 0.85 ? pick(MARKETERS) : null
      const openMin = Math.floor(rnd() * 240)
      const closeMin = openMin + 120 + Math.floor(rnd() * 120)
      const sitting = await s.sitting(table, operator, sale, at(day, openMin), at(day, closeMin))
      const orders = 1 + Math.floor(rnd() * 3)
      for (let k = 0; k < orders; k++) {
        const created = at(day, openMin + 5 + k * 30)
        const paid = at(day, openMin + 20 + k * 30)
        const kind = k === 0 ? 0 : Math.floor(rnd() * 3)
        const fate = rnd()
        const way = pick(['wechat', 'alipay', 'cash', 'cash', 'pos', 'member', 'account'] as const)
        const id = await s.order({
          num: `${dayKey}${String(++seq).padStart(4, '0')}`, sitting, table, amount: 0, status: PAY_STATUS.TO_PAY, pay_type: 0, wallet: '', is_give: 0,
          operator, sale, payer: null, member: null, created, paid: null,
        })
        const amount = await orderLines(id, kind)
        if (fate < 0.06) {
          await s.cancel(amount, id)
          continue
        }
        const payType = { wechat: PAY_TYPE.CODE, alipay: PAY_TYPE.CODE, cash: PAY_TYPE.CASH, pos: PAY_TYPE.POS, member: PAY_TYPE.MEMBER, account: PAY_TYPE.ACCOUNT }[way]
        const wallet = way === 'wechat' ? 'WECHAT' : way === 'alipay' ? 'ALIPAY' : ''
        const member = way === 'member' ? pick(members) : undefined
        const chargeTo = way === 'account' ? pick([1, 2, 4]) : null
        const refunded = fate > 0.93 && (way === 'cash' || way === 'wechat')
        await s.pay(amount, refunded ? PAY_STATUS.REFUNDED : PAY_STATUS.PAID, payType, wallet, member?.id ?? chargeTo, member?.id ?? null, paid, id)
        if (member) {
          // the guest topped the card up at the table and paid from it
          memberMoves.push({ member: member.id, kind: 'recharge', change: amount, orderIds: '', operator, at: at(day, openMin + 18 + k * 30) })
          memberMoves.push({ member: member.id, kind: 'pay', change: -amount, orderIds: String(id), operator, at: paid })
        }
        if (chargeTo !== null) await s.charge(id, chargeTo, amount, pick(['陈先生', '刘女士', '林总']), operator, paid)
        if (refunded) await s.refund(id, amount, at(day, openMin + 40 + k * 30), at(day, openMin + 45 + k * 30))
      }
      // a marketer's gift to the table, paid from the gift card
      if (sale !== null && rnd() < 0.3) {
        const giver = sale === 6 ? 4 : sale
        const created = at(day, openMin + 90)
        const id = await s.order({
          num: `${dayKey}${String(++seq).padStart(4, '0')}`, sitting, table, amount: 0, status: PAY_STATUS.PAID, pay_type: PAY_TYPE.GIFT_CARD, wallet: '', is_give: 1,
          operator, sale, payer: giver, member: null, created, paid: created,
        })
        const g = pick(goodsList.filter((x) => x.price <= 6800))
        const n = 1 + Math.floor(rnd() * 2)
        await s.goods(id, g.id, g.name, g.spec, `/static/image/goods/${g.slug}.png`, g.price, n)
        await s.amount(g.price * n, id)
        giftMoves.push({ staff: giver, change: -g.price * n, orderIds: String(id), operator: giver, at: created })
      }
    }
  }

  // ledger balances: start from today's balance less every movement, then run forward in time, so
  // each row's balance follows the row before it in the order the records list them
  const byTime = (a: { at: string }, b: { at: string }) => a.at.localeCompare(b.at)
  // the opening entries come before everything the history holds
  const opened = dateTimeText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - DAYS - 1, 18, 0, 0))
  for (const m of members) {
    const moves = memberMoves.filter((x) => x.member === m.id).sort(byTime)
    let balance = m.account - moves.reduce((sum, x) => sum + x.change, 0)
    if (balance || m.give_account) await s.memberOpening(m.id, balance, m.give_account, balance, m.give_account, opened)
    for (const x of moves) {
      balance += x.change
      await s.memberLedger(m.id, x.kind, x.change, balance, m.give_account, x.orderIds, x.operator, x.at)
    }
  }
  for (const c of giftCards) {
    const moves = giftMoves.filter((x) => x.staff === c.id).sort(byTime)
    let balance = c.balance - moves.reduce((sum, x) => sum + x.change, 0)
    if (balance) await s.giftLedger(c.id, balance, balance, '', 1, opened)
    for (const x of moves) {
      balance += x.change
      await s.giftLedger(c.id, x.change, balance, x.orderIds, x.operator, x.at)
    }
  }

  // the wine cabinet: lots stored over the weeks, some taken out, some past their time and still held
  const phones = ['13912340001', '13912340004', '13912340008', '13912340011']
  const bottles = DEMO_GOODS.filter((g) => g.category <= 2 && !g.soldOut)
  for (let i = 0; i < 14; i++) {
    const g = bottles[i % bottles.length]
    const storedDay = barMoment(`${addDays(nightOf(now), -DAYS + i * 2)} 23:00:00`)
    const stored = dateTimeText(storedDay)
    // a few lots were kept for a week only and have run out
    const expires = dateTimeText(new Date(storedDay.getTime() + (i % 4 === 0 ? 7 : 90) * 86_400_000))
    const n = 2 + (i % 3)
    const taken = i % 3 === 0 ? n : i % 3 === 1 ? 1 : 0
    const mobile = phones[i % phones.length]
    const table = 1 + (i % 12)
    const staff = pick(MARKETERS)
    const entry = await s.entry(mobile, g.id, g.name, g.spec, `/static/image/goods/${g.slug}.png`, g.unit, n - taken, n,
      table, staff, stored, expires)
    await s.record(1, entry, mobile, g.id, g.name, n, table, staff, stored)
    if (taken) await s.record(2, entry, mobile, g.id, g.name, taken, table, pick(OPERATORS), dateTimeText(new Date(storedDay.getTime() + 86_400_000)))
  }
}
