// A generated year of records for the reports' benchmark and their equality test.
import type { Statement } from 'better-sqlite3'
import type { RawSqlite as DB } from './engines.js'
import type { Db } from '../src/db/engine/index.js'
import { dateTimeText } from '../src/http.js'

/**
 * Keys are the names the generator yields, and each statement's placeholders follow the order of
 * the yielded arguments. `amount` is the only UPDATE; `fillYearOn` tells it from the inserts by
 * the leading word.
 */
const SQL = {
  sitting: 'INSERT INTO table_orders (table_id, operator_id, saleperson_id, status, opened_at, closed_at) VALUES (?, 3, ?, 2, ?, ?)',
  order: `INSERT INTO orders (order_num, table_order_id, table_id, amount, pay_status, pay_type, mobile_pay_type, is_give, operator_id,
      saleperson_id, payer_id, member_id, created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 3, ?, ?, ?, ?, ?)`,
  goods: "INSERT INTO order_goods (order_id, goods_id, goods_name, goods_specification, price, number) VALUES (?, ?, ?, '', ?, ?)",
  pkg: "INSERT INTO order_packages (order_id, package_id, package_name, price, goods) VALUES (?, 2, '畅饮套餐', 19800, '[]')",
  dance: "INSERT INTO order_dances (order_id, dance_id, dance_name, price, number) VALUES (?, 1, '开场秀', 30000, 1)",
  refund: "INSERT INTO order_refunds (order_id, way, amount, status, operator_id, created_at, confirmed_at) VALUES (?, 'cash', ?, 7, 2, ?, ?)",
  charge: 'INSERT INTO account_charges (order_id, staff_id, amount, operator_id, created_at) VALUES (?, 1, ?, 3, ?)',
  ledger: "INSERT INTO member_ledger (member_id, kind, account_change, give_change, account_after, give_after, operator_id, created_at) VALUES (1, ?, ?, 0, 0, 0, 3, ?)",
  entry: `INSERT INTO cabinet_entries (mobile, goods_id, goods_name, unit_name, number, stored_number, is_whole, staff_id, stored_at, expires_at)
      VALUES ('13700000000', ?, '芝华士12年', '瓶', 1, 2, 1, 4, ?, ?)`,
  amount: 'UPDATE orders SET amount = ? WHERE id = ?',
  record: "INSERT INTO cabinet_records (type, entry_id, mobile, goods_id, goods_name, number, staff_id, created_at) VALUES (?, ?, '13700000000', ?, '芝华士12年', 1, 4, ?)",
}
type Write = [keyof typeof SQL, unknown[]]
type Goods = { id: number; name: string; price: number }[]

/** The year's writes in order; an insert whose id is needed is answered it back. */
function* yearWrites(goods: Goods, now: Date, orders: number, days: number): Generator<Write, void, number> {
  // The seed is fixed, so equal arguments give equal years on both engines. The first draw is
  // 1282168116 / 2147483648, about 0.597. Adding, removing or moving a draw changes every record
  // drawn after it.
  let seed = 7
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
  const start = now.getTime() - days * 86_400_000
  let made = 0
  let sitting = 0
  let sittingAt = 0
  for (let i = 0; made < orders; i++) {
    // Three orders in a row share a sitting. Its start is the share of orders already made, spread
    // over the period: order 300 of 1000 over 365 days opens 109.5 days in.
    if (made % 3 === 0) {
      sittingAt = start + Math.floor((made / orders) * days * 86_400_000)
      sitting = yield ['sitting', [1 + (i % 24), 4 + (i % 3), dateTimeText(new Date(sittingAt)), dateTimeText(new Date(sittingAt + 7_200_000))]]
    }
    // Orders come 0, 10 and 20 minutes after the sitting opens and are paid five minutes later, so
    // the last is paid at minute 25, well before the two-hour close.
    const created = dateTimeText(new Date(sittingAt + (made % 3) * 600_000))
    const paid = dateTimeText(new Date(sittingAt + (made % 3) * 600_000 + 300_000))
    // One draw settles both gift and status from opposite ends: below 0.03 is a gift, which
    // therefore has status 2, while 0.98 gives 7, 0.96 gives 3 and 0.94 gives 1.
    const r = rnd()
    const give = r < 0.03 ? 1 : 0
    const payType = give ? 4 : [1, 1, 2, 3, 5, 6][Math.floor(rnd() * 6)]
    const status = r > 0.97 ? 7 : r > 0.95 ? 3 : r > 0.93 ? 1 : 2
    // Inserted with amount 0 because the lines need the order's id first; the total is written
    // once they are summed.
    const id = yield ['order', [`B${made}`, sitting, 1 + (i % 24), 0, status, payType, payType === 1 ? (rnd() < 0.5 ? 'WECHAT' : 'ALIPAY') : '',
      give, 4 + (i % 3), give ? 4 : payType === 6 ? 1 : null, payType === 6 ? 1 : null, created, status === 2 || status === 7 ? paid : null]]
    let amount = 0
    // The bound is drawn again before each pass, so an order gets one to three lines and every
    // check uses up a draw. An empty goods list would throw on the first line.
    for (let k = 0; k < 1 + Math.floor(rnd() * 3); k++) {
      const g = goods[Math.floor(rnd() * goods.length)]
      const n = 1 + Math.floor(rnd() * 3)
      yield ['goods', [id, g.id, g.name, g.price, n]]
      amount += g.price * n
    }
    // 19800 here and 30000 below repeat the prices written in the SQL; change them together or the
    // order's amount no longer matches its lines.
    if (rnd() < 0.1) { yield ['pkg', [id]]; amount += 19800 }
    if (rnd() < 0.1) { yield ['dance', [id]]; amount += 30000 }
    yield ['amount', [amount, id]]
    if (status === 7) yield ['refund', [id, amount, paid, paid]]
    if (status === 2 && payType === 3) yield ['charge', [id, amount, paid]]
    // The recharge equals the payment, so the pair nets to zero.
    if (status === 2 && payType === 6) { yield ['ledger', ['recharge', amount, created]]; yield ['ledger', ['pay', -amount, paid]] }
    if (made % 20 === 0) {
      const entry = yield ['entry', [5, created, dateTimeText(new Date(sittingAt + 30 * 86_400_000))]]
      yield ['record', [1, entry, 5, created]]
      yield ['record', [2, entry, 5, paid]]
    }
    made++
  }
}

/**
 * The order matters: goods are picked by position, so another order would give different lines for
 * the same draws.
 */
const GOODS = 'SELECT id, name, price FROM goods ORDER BY id'

/**
 * A year of child orders written in plain SQL, as an import would: their lines, payments, refunds,
 * gifts, recharges, on-account orders and cabinet records, `orders` of them over `days` days.
 */
export function fillYear(db: DB, now: Date, orders: number, days: number) {
  const s = Object.fromEntries(Object.entries(SQL).map(([k, sql]) => [k, db.prepare<unknown[]>(sql)])) as Record<keyof typeof SQL, Statement<unknown[]>>
  const goods = db.prepare(GOODS).all() as Goods
  // One transaction around the whole year: a failing write rolls everything back, and rows are not
  // committed one by one.
  db.transaction(() => {
    const writes = yearWrites(goods, now, orders, days)
    let id = 0
    // Each `next(id)` hands the last insert's id to the waiting `yield`; the value given to the
    // first call is ignored. After the UPDATE the id is stale, but the generator does not use that
    // answer.
    for (let w = writes.next(id); !w.done; w = writes.next(id)) id = Number(s[w.value[0]].run(...w.value[1]).lastInsertRowid)
  })()
}

/** The same year written through the data layer, on either engine. */
export async function fillYearOn(db: Db, now: Date, orders: number, days: number): Promise<void> {
  const goods = await db.all<Goods[number]>(GOODS)
  await db.tx(async (t) => {
    const writes = yearWrites(goods, now, orders, days)
    let id = 0
    for (let w = writes.next(id); !w.done; w = writes.next(id)) {
      const [name, args] = w.value
      // Inserts ask for their id with `RETURNING`, so every table filled here needs an `id`
      // column. Each write is awaited before the generator resumes, since later arguments may hold
      // that id.
      id = /^INSERT/.test(SQL[name]) ? (await t.get<{ id: number }>(`${SQL[name]} RETURNING id`, args))!.id : (await t.run(SQL[name], args)).changes
    }
  })
}
