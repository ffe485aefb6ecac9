// Every report is one or two SQL aggregates over the records; the SQL texts are built once per repository.
import { PAY_STATUS } from '../../codes.js'
import type { Db } from '../../db/engine/index.js'
import { STOCK_LEVELS } from '../../db/stock.js'
import type { Range } from './range.js'
import { MONTHLY, totalsOf } from './totals.js'

/** A statement's SQL text, run with `db.get/all/run`. */
type Statement = string

/** The three kinds of marketing figures: a whole order, its dances, or its goods and packages. */
export type AchievementKind = 'all' | 'dance' | 'order'

/**
 * Goes into COUNTED below, so an order in this state adds to neither the total nor the real figure
 * of a marketer and is missing from the order list too.
 */
const CANCELLED = 3

// What a marketer's order counts for, by kind; lines replaced by an exchange count no more.
const KIND_AMOUNT: Record<AchievementKind, string> = {
  all: 'o.amount',
  dance: '(SELECT COALESCE(SUM(d.price * d.number), 0) FROM order_dances d WHERE d.order_id = o.id)',
  order: `((SELECT COALESCE(SUM(g.price * g.number), 0) FROM order_goods g WHERE g.order_id = o.id AND g.is_changed = 0)
    + (SELECT COALESCE(SUM(p.price), 0) FROM order_packages p WHERE p.order_id = o.id AND p.is_changed = 0))`,
}
/**
 * Decides which orders the paged list and its count show. Without it the dance list would also
 * show orders without dances, at amount 0. The 'all' entry is always true because the text is
 * appended after an AND. The is_changed conditions here, in KIND_AMOUNT and in KIND_LINES have to
 * stay in step, or the list and the summary would disagree.
 */
const KIND_HAS_LINES: Record<AchievementKind, string> = {
  all: '1 = 1',
  dance: 'EXISTS (SELECT 1 FROM order_dances d WHERE d.order_id = o.id)',
  order: `(EXISTS (SELECT 1 FROM order_goods g WHERE g.order_id = o.id AND g.is_changed = 0)
    OR EXISTS (SELECT 1 FROM order_packages p WHERE p.order_id = o.id AND p.is_changed = 0))`,
}
// The lines each kind adds up, for the summaries: joined and grouped, which is much cheaper over a
// year than pricing every order on its own.
const KIND_LINES: Record<AchievementKind, { join: string; amount: string }[]> = {
  all: [{ join: '', amount: 'o.amount' }],
  dance: [{ join: 'JOIN order_dances d ON d.order_id = o.id', amount: 'd.price * d.number' }],
  order: [
    { join: 'JOIN order_goods g ON g.order_id = o.id AND g.is_changed = 0', amount: 'g.price * g.number' },
    { join: 'JOIN order_packages p ON p.order_id = o.id AND p.is_changed = 0', amount: 'p.price' },
  ],
}
// a marketer's orders: not gifts and not cancelled; valid only while paid (a refund takes it back)
const COUNTED = `o.is_give = 0 AND o.pay_status <> ${CANCELLED}`

/**
 * One marketer's sum. `total` takes every counted order, `real` only those whose status is still
 * paid: with 300 paid and 200 refunded, total is 500 and real is 300. `table_num` counts sittings,
 * including those without an order, and `name` is null when the staff record is missing.
 */
export interface AchievementRow { staff_id: number; name: string | null; table_num: number; total: number; real: number }
/**
 * Here `real` is either the whole `amount` or 0, since an order is either still paid or not. The
 * two names come from left joins, so an order without a member or table keeps its row.
 */
export interface AchievementOrderRow {
  id: number; order_num: string; created_at: string; member_name: string | null; table_name: string | null
  amount: number; real: number
}
/**
 * The key is the pair of both pay types, not `pay_type` alone.
 */
export interface PayTotalRow { pay_type: number; mobile_pay_type: string; amount: number }
/**
 * `price` is read from the goods as they are now, while `amount` adds up the prices kept on the
 * order lines. Two sold at 30 and one at 25 give total 3 and amount 85, whatever `price` says.
 */
export interface GoodsSoldRow { goods_id: number; name: string; specification_img: string; price: number; total: number; amount: number }
/**
 * The daily and the monthly totals each get one such set with the same result columns, which lets
 * one method read either.
 */
interface TotalsStatements { paid: Statement; sums: Statement; goods: Statement }
export type SoldRow = GoodsSoldRow & { category_id: number }
export interface DepartmentRow { id: number; name: string }
/**
 * A package line has no quantity, so `total` is the number of lines and each line adds its price
 * once.
 */
export interface PackageSoldRow { package_id: number; name: string; total: number; amount: number }
export interface StockRow { goods_id: number; name: string; size: string; unit: string; warehouse_id: number; warehouse: string; number: number }
/**
 * `stock` sums every stock entry and every stock move of the goods, 0 when there are none.
 * `valuation` is the mark that setGoodsValuation writes.
 */
export interface SoldOutGoodsRow { id: number; name: string; stock: number; unit_name: string; valuation: number }
/**
 * `total_num` is derived. With fixed parts it is the scarcest one: 7 in stock at 2 each and 10 at
 * 3 each both allow 3, so 3. With no fixed part, the stocks of all its goods are added and divided
 * by `goods_num`: 4 and 5 in stock with 2 to choose give 9 / 2 = 4. A negative stock counts as 0,
 * and a package without goods gets 0.
 */
export interface SoldOutPackageRow { id: number; name: string; total_num: number; valuation: number }
/**
 * Shared by the stock, moves and overdue lists. The name comes from the goods table, and from the
 * copy kept on the cabinet's own rows when the goods no longer exist.
 */
export interface CabinetRow { goods_id: number; name: string; unit_name: string; number: number }
/**
 * `staff_id` is the payer of the gift orders. A payer without a staff record has a null name,
 * which the name filter treats as an empty text.
 */
export interface GiftTotalRow { staff_id: number; name: string | null; total_num: number; total_amount: number }
export interface GiftOrderRow { id: number; order_num: string; created_at: string; amount: number; member_name: string | null; table_name: string | null }
/**
 * `order_id` ties a line to the `id` of its GiftOrderRow; the lines come back as one flat list,
 * not nested in the orders.
 */
export interface GiftGoodsRow { order_id: number; goods_name: string; goods_specification: string; number: number }

/**
 * All fields but `paid` are plain sums, so the figures of neighbouring ranges can simply be added.
 * `paid` may hold the same pair of pay types more than once when a range was put together from
 * several parts, so a reader who wants one figure per method has to add those rows up.
 */
export interface Revenue {
  paid: PayTotalRow[]
  recharge_amount: number
  recharge_num: number
  member_pay: number
  charge_amount: number
  charge_num: number
  back_amount: number
  tables: number
  give_amount: number
}

/** Bounds and a marketer filter: `only` 0 for every marketer. */
export type Scope = Range & { only: number }

/**
 * Keeps nothing between calls but the statement texts made in the constructor; results are read
 * from the database each time.
 */
export class ReportsRepository {
  /**
   * Keyed by plain strings, so the compiler does not tie a key to its uses: renaming one means
   * changing the methods that read it, and the names handed to count(), as well.
   */
  private readonly s: Record<string, Statement>
  private readonly achievement: Record<AchievementKind, { summary: Statement; page: Statement; count: Statement }>

  /**
   * Both sets read the same table with the same columns; only the suffix on the kind tells a
   * month's rows from a day's.
   */
  private readonly daily: TotalsStatements
  private readonly monthly: TotalsStatements

  /**
   * The dialect supplies the fragments that differ between engines, such as the index hint, the
   * larger of two values and the name match. `kinds` has to name every AchievementKind: the cast
   * after Object.fromEntries hides a missing one from the compiler.
   */
  constructor(private readonly db: Db) {
    const d = db.dialect
    this.daily = this.prepareTotals('')
    this.monthly = this.prepareTotals(MONTHLY)
    const kinds = ['all', 'dance', 'order'] as const
    this.achievement = Object.fromEntries(kinds.map((k) => [k, this.prepareAchievement(k)])) as ReportsRepository['achievement']

    // orders that earned the bar money in the range: paid by any method, gifts aside; joined
    // straight to their lines (a subquery of the orders would be written out in full first), in
    // paid order (the methods' index would hop between methods)
    const SOLD = `o.paid_at BETWEEN @from AND @to AND o.is_give = 0 AND o.pay_status = ${PAY_STATUS.PAID}`
    // added up by goods first, so each goods is looked up once rather than once per line
    const goodsSold = `
      SELECT s.goods_id, gd.name, gd.specification_img, gd.price, gd.category_id, s.total, s.amount
      FROM (SELECT g.goods_id, SUM(g.number) AS total, SUM(g.price * g.number) AS amount
            FROM orders o ${d.indexedBy('orders_paid')} JOIN order_goods g ON g.order_id = o.id AND g.is_changed = 0
            WHERE ${SOLD} GROUP BY g.goods_id) s
      JOIN goods gd ON gd.id = s.goods_id`

    // Some figures depend on each other. paidByMethod keeps orders whose refund is pending or
    // done, because the money returned is reported separately by `refunds`; leaving them out would
    // subtract a refund twice for anyone who nets the two. memberPay turns the sign round: ledger
    // changes of -80 and -20 come out as 100 paid. In packageSale, COUNT(*) OVER () runs after the
    // grouping and before LIMIT, so each row carries the number of packages in the whole range.
    this.s = {
      payMethods: 'SELECT value, name FROM pay_methods ORDER BY sort, id',
      paidByMethod: `SELECT pay_type, mobile_pay_type, SUM(amount) AS amount FROM orders
         WHERE paid_at BETWEEN @from AND @to AND is_give = 0 AND pay_status IN (${PAY_STATUS.PAID}, ${PAY_STATUS.REFUND_PENDING}, ${PAY_STATUS.REFUNDED})
         GROUP BY pay_type, mobile_pay_type`,
      recharges: `SELECT COALESCE(SUM(account_change), 0) AS amount, COUNT(*) AS num FROM member_ledger
         WHERE created_at BETWEEN @from AND @to AND kind = 'recharge'`,
      memberPay: `SELECT COALESCE(-SUM(account_change + give_change), 0) AS amount FROM member_ledger
         WHERE created_at BETWEEN @from AND @to AND kind = 'pay'`,
      charges: `SELECT COALESCE(SUM(amount), 0) AS amount, COUNT(*) AS num FROM account_charges WHERE created_at BETWEEN @from AND @to`,
      refunds: // the money goes back when the refund is confirmed
        `SELECT COALESCE(SUM(amount), 0) AS amount FROM order_refunds
         WHERE status = ${PAY_STATUS.REFUNDED} AND COALESCE(confirmed_at, created_at) BETWEEN @from AND @to`,
      tables: 'SELECT COUNT(*) AS n FROM table_orders WHERE opened_at BETWEEN @from AND @to',
      gifts: `SELECT COALESCE(SUM(amount), 0) AS amount FROM orders
         WHERE is_give = 1 AND pay_status = ${PAY_STATUS.PAID} AND paid_at BETWEEN @from AND @to`,
      firstDepartment: `SELECT d.id, d.name FROM departments d WHERE EXISTS (SELECT 1 FROM category_departments c WHERE c.department_id = d.id)
         ORDER BY d.id LIMIT 1`,
      departmentCategories: 'SELECT category_id FROM category_departments WHERE department_id = ?',
      goodsSold: `SELECT * FROM (${goodsSold}) sold ORDER BY total DESC, goods_id`,
      packageSale: `SELECT p.package_id, MAX(p.package_name) AS name, COUNT(*) AS total, SUM(p.price) AS amount, COUNT(*) OVER () AS n
         FROM orders o ${d.indexedBy('orders_paid')} JOIN order_packages p ON p.order_id = o.id AND p.is_changed = 0
         WHERE ${SOLD} GROUP BY p.package_id ORDER BY total DESC, p.package_id LIMIT @per OFFSET @offset`,
      stock: `SELECT g.id AS goods_id, g.name, g.specification_name AS size, g.unit_name AS unit,
           w.id AS warehouse_id, w.name AS warehouse, s.number
         FROM (${STOCK_LEVELS}) s JOIN goods g ON g.id = s.goods_id JOIN warehouses w ON w.id = s.warehouse_id
         ORDER BY g.sort, g.id, w.id LIMIT @per OFFSET @offset`,
      stockCount: `SELECT COUNT(*) AS n FROM (${STOCK_LEVELS}) s JOIN goods g ON g.id = s.goods_id JOIN warehouses w ON w.id = s.warehouse_id`,
      soldOutGoods: `SELECT g.id, g.name, g.unit_name, g.valuation,
           COALESCE((SELECT SUM(s.number) FROM goods_stock s WHERE s.goods_id = g.id), 0) +
             COALESCE((SELECT SUM(m.number) FROM stock_moves m WHERE m.goods_id = g.id), 0) AS stock
         FROM goods g ORDER BY g.sort, g.id LIMIT @per OFFSET @offset`,
      goodsCount: 'SELECT COUNT(*) AS n FROM goods',
      // a package is as many as its fixed parts allow; one of choices only, by the goods it may hold
      soldOutPackages: // integer division on both engines: the sums are cast back to integers first
        `WITH stock AS (SELECT goods_id, CAST(SUM(number) AS BIGINT) AS n FROM (${STOCK_LEVELS}) s GROUP BY goods_id)
         SELECT p.id, p.name, p.valuation, COALESCE(
           (SELECT MIN(${d.greatest('COALESCE(st.n, 0)', '0')} / pg.starting_num) FROM package_goods pg LEFT JOIN stock st ON st.goods_id = pg.goods_id
             WHERE pg.package_id = p.id AND pg.is_select = 0 AND pg.starting_num > 0),
           (SELECT CAST(SUM(${d.greatest('COALESCE(st.n, 0)', '0')}) AS BIGINT) / ${d.greatest('p.goods_num', '1')} FROM package_goods pg LEFT JOIN stock st ON st.goods_id = pg.goods_id
             WHERE pg.package_id = p.id),
           0) AS total_num
         FROM packages p ORDER BY p.sort, p.id LIMIT @per OFFSET @offset`,
      packageCount: 'SELECT COUNT(*) AS n FROM packages',
      setGoodsValuation: 'UPDATE goods SET valuation = ? WHERE id = ?',
      setPackageValuation: 'UPDATE packages SET valuation = ? WHERE id = ?',
      cabinetStock: `SELECT e.goods_id, COALESCE(MAX(g.name), MAX(e.goods_name)) AS name, COALESCE(MAX(g.unit_name), MAX(e.unit_name)) AS unit_name,
           SUM(e.number) AS number
         FROM cabinet_entries e LEFT JOIN goods g ON g.id = e.goods_id WHERE e.number > 0
         GROUP BY e.goods_id ORDER BY e.goods_id LIMIT @per OFFSET @offset`,
      cabinetStockCount: 'SELECT COUNT(DISTINCT goods_id) AS n FROM cabinet_entries WHERE number > 0',
      cabinetMoves: `SELECT r.goods_id, COALESCE(MAX(g.name), MAX(r.goods_name)) AS name, COALESCE(MAX(g.unit_name), MAX(e.unit_name), '') AS unit_name,
           SUM(r.number) AS number
         FROM cabinet_records r LEFT JOIN cabinet_entries e ON e.id = r.entry_id LEFT JOIN goods g ON g.id = r.goods_id
         WHERE r.type = @type AND r.created_at BETWEEN @from AND @to AND r.goods_name ${d.ilike} @like ESCAPE '\\'
         GROUP BY r.goods_id ORDER BY number DESC, r.goods_id LIMIT @per OFFSET @offset`,
      cabinetMovesCount: `SELECT COUNT(DISTINCT r.goods_id) AS n FROM cabinet_records r
         WHERE r.type = @type AND r.created_at BETWEEN @from AND @to AND r.goods_name ${d.ilike} @like ESCAPE '\\'`,
      cabinetOverdue: `SELECT e.goods_id, COALESCE(MAX(g.name), MAX(e.goods_name)) AS name, COALESCE(MAX(g.unit_name), MAX(e.unit_name)) AS unit_name,
           SUM(e.number) AS number
         FROM cabinet_entries e LEFT JOIN goods g ON g.id = e.goods_id
         WHERE e.number > 0 AND e.expires_at < @now AND e.goods_name ${d.ilike} @like ESCAPE '\\'
         GROUP BY e.goods_id ORDER BY number DESC, e.goods_id LIMIT @per OFFSET @offset`,
      cabinetOverdueCount: `SELECT COUNT(DISTINCT goods_id) AS n FROM cabinet_entries
         WHERE number > 0 AND expires_at < @now AND goods_name ${d.ilike} @like ESCAPE '\\'`,
      // a gift is a gift order paid from a marketer's gift card: the card's holder gave it
      giftTotals: `SELECT o.payer_id AS staff_id, MAX(st.name) AS name, COUNT(*) AS total_num, SUM(o.amount) AS total_amount
         FROM orders o LEFT JOIN staff st ON st.id = o.payer_id
         WHERE o.is_give = 1 AND o.pay_status = ${PAY_STATUS.PAID} AND o.paid_at BETWEEN @from AND @to AND o.payer_id IS NOT NULL
           AND COALESCE(st.name, '') ${d.ilike} @like ESCAPE '\\'
         GROUP BY o.payer_id ORDER BY total_amount DESC, o.payer_id`,
      giftOrders: `SELECT o.id, o.order_num, o.created_at, o.amount, m.name AS member_name, t.name AS table_name
         FROM orders o LEFT JOIN members m ON m.id = o.member_id LEFT JOIN bar_tables t ON t.id = o.table_id
         WHERE o.is_give = 1 AND o.payer_id = @staff AND o.pay_status = ${PAY_STATUS.PAID} AND o.paid_at BETWEEN @from AND @to
         ORDER BY o.created_at DESC, o.id DESC LIMIT @per OFFSET @offset`,
      giftOrdersCount: `SELECT COUNT(*) AS n FROM orders o
         WHERE o.is_give = 1 AND o.payer_id = @staff AND o.pay_status = ${PAY_STATUS.PAID} AND o.paid_at BETWEEN @from AND @to`,
      giftGoods: `SELECT order_id, goods_name, goods_specification, number FROM order_goods
         WHERE order_id IN (${d.jsonInts('?')}) AND is_changed = 0 ORDER BY id`,
    }
  }

  /** The kept totals of a range of days, or of months with MONTHLY; a figure whose records all went is not listed. */
  private prepareTotals(suffix: string): TotalsStatements {
    // Monthly rows are filtered on this same column, so the bounds must have the form that the
    // rows of the chosen kind keep there.
    const DAYS = 'day BETWEEN @from AND @to'
    // Puts the name and suffix into the SQL as a quoted literal without escaping, so it is for
    // constants only, not for values from a request.
    const kind = (k: string) => `'${k}${suffix}'`
    // `sums` cuts the suffix off again by its length, so daily and monthly rows both come back as
    // 'gift', 'recharge' and so on, and the reader needs no second set of names. In `paid`, `k`
    // holds the pay type and `sub` the mobile one; in `goods`, `k` holds the goods id.
    return {
      paid: `SELECT k AS pay_type, sub AS mobile_pay_type, SUM(amount) AS amount FROM report_totals
         WHERE kind = ${kind('paid')} AND ${DAYS} GROUP BY k, sub HAVING SUM(records) > 0`,
      sums: `SELECT substr(kind, 1, length(kind) - ${suffix.length}) AS kind, SUM(amount) AS amount, SUM(records) AS records FROM report_totals
         WHERE kind IN (${['gift', 'recharge', 'member_pay', 'charge', 'refund', 'sitting'].map(kind).join(', ')}) AND ${DAYS} GROUP BY kind`,
      goods: `SELECT s.goods_id, gd.name, gd.specification_img, gd.price, gd.category_id, s.total, s.amount
         FROM (SELECT k AS goods_id, SUM(quantity) AS total, SUM(amount) AS amount FROM report_totals
               WHERE kind = ${kind('goods')} AND ${DAYS} GROUP BY k HAVING SUM(records) > 0) s
         JOIN goods gd ON gd.id = s.goods_id`,
    }
  }

  /**
   * Builds the three statements of one kind. The summary prices lines in bulk through KIND_LINES,
   * while the page prices single orders through KIND_AMOUNT; both must give an order the same
   * worth.
   */
  private prepareAchievement(kind: AchievementKind) {
    const amount = KIND_AMOUNT[kind]
    const sittings = `SELECT id, saleperson_id FROM table_orders
      WHERE saleperson_id IS NOT NULL AND opened_at BETWEEN @from AND @to AND (@only = 0 OR saleperson_id = @only)`
    // One grouped select per sort of line. Goods and packages are not joined in one select because
    // their rows would multiply: 2 goods lines and 3 packages would make 6 rows. UNION ALL matters
    // as well: if a marketer's goods and packages both came to 100, a plain UNION would merge the
    // two equal rows and lose 100.
    const parts = KIND_LINES[kind].map((l) => `
      SELECT s.saleperson_id AS staff_id, SUM(${l.amount}) AS total, SUM(CASE WHEN o.pay_status = ${PAY_STATUS.PAID} THEN ${l.amount} ELSE 0 END) AS real
      FROM s JOIN orders o ON o.table_order_id = s.id ${l.join} WHERE ${COUNTED} GROUP BY s.saleperson_id`).join(' UNION ALL ')
    // Shared by the page and the count, so that the total matches the rows that can be paged
    // through.
    const detail = `FROM table_orders s JOIN orders o ON o.table_order_id = s.id
      WHERE s.saleperson_id = @staff AND s.opened_at BETWEEN @from AND @to AND ${COUNTED} AND ${KIND_HAS_LINES[kind]}`
    // The summary starts from the sittings, so a marketer whose tables brought no counted order
    // still appears, with zeros. Sittings are counted apart from the orders, since a table with
    // three orders would otherwise count three times. The page sorts twice: once to choose its
    // orders, and once more because the joins around that choice do not promise to keep its order.
    return {
      summary: `WITH s AS (${sittings}),
         t AS (SELECT saleperson_id AS staff_id, COUNT(*) AS table_num FROM s GROUP BY saleperson_id),
         a AS (SELECT staff_id, SUM(total) AS total, SUM(real) AS real FROM (${parts}) l GROUP BY staff_id)
         SELECT t.staff_id, st.name, t.table_num, COALESCE(a.total, 0) AS total, COALESCE(a.real, 0) AS real
         FROM t LEFT JOIN a ON a.staff_id = t.staff_id LEFT JOIN staff st ON st.id = t.staff_id
         ORDER BY total DESC, t.staff_id`,
      // the page is chosen first, so only its orders are priced
      page: `SELECT o.id, o.order_num, o.created_at, m.name AS member_name, bt.name AS table_name, ${amount} AS amount,
           CASE WHEN o.pay_status = ${PAY_STATUS.PAID} THEN ${amount} ELSE 0 END AS real
         FROM (SELECT o.id ${detail} ORDER BY o.created_at DESC, o.id DESC LIMIT @per OFFSET @offset) pg
         JOIN orders o ON o.id = pg.id
         LEFT JOIN members m ON m.id = o.member_id LEFT JOIN bar_tables bt ON bt.id = o.table_id
         ORDER BY o.created_at DESC, o.id DESC`,
      count: `SELECT COUNT(*) AS n ${detail}`,
    }
  }

  // Marketing

  async achievements(kind: AchievementKind, scope: Scope): Promise<AchievementRow[]> {
    // Not paged: one row for each marketer with a sitting in the range.
    return await this.db.all(this.achievement[kind].summary, scope) as AchievementRow[]
  }

  async achievementOrders(kind: AchievementKind, q: Range & { staff: number; per: number; offset: number }) {
    const { n } = await this.db.get(this.achievement[kind].count, { staff: q.staff, from: q.from, to: q.to }) as { n: number }
    return { rows: await this.db.all(this.achievement[kind].page, q) as AchievementOrderRow[], total: n }
  }

  // Revenue

  /** The revenue figures of a range: its whole days from the totals, the hours at its ends from the records. */
  async revenue(r: Range): Promise<Revenue> {
    // The sum is right only while the three parts cover the range without overlapping; a moment
    // found in two of them would be counted twice.
    const { months, days, edges } = totalsOf(r)
    const parts: Revenue[] = []
    for (const e of edges) parts.push(await this.revenueFromRecords(e))
    for (const d of days) parts.push(await this.revenueFromTotals(this.daily, d))
    if (months) parts.push(await this.revenueFromTotals(this.monthly, months))
    // `paid` is excluded by type because it is a list. With no parts at all, each figure is 0.
    const sum = (key: Exclude<keyof Revenue, 'paid'>) => parts.reduce((a, p) => a + p[key], 0)
    // The paid rows are strung together, not merged: 120 by one method at an edge and 880 by the
    // same method in the whole days stay two rows.
    return {
      paid: parts.flatMap((p) => p.paid),
      recharge_amount: sum('recharge_amount'),
      recharge_num: sum('recharge_num'),
      member_pay: sum('member_pay'),
      charge_amount: sum('charge_amount'),
      charge_num: sum('charge_num'),
      back_amount: sum('back_amount'),
      tables: sum('tables'),
      give_amount: sum('give_amount'),
    }
  }

  /**
   * Works for either grain, provided that the statements and the bounds belong to the same one.
   */
  private async revenueFromTotals(totals: TotalsStatements, days: Range): Promise<Revenue> {
    // A kind without kept totals in the range gives no row, so the two readers below fall back to
    // 0.
    const sums = new Map((await this.db.all(totals.sums, days) as { kind: string; amount: number; records: number }[]).map((t) => [t.kind, t]))
    const amount = (kind: string) => sums.get(kind)?.amount ?? 0
    const records = (kind: string) => sums.get(kind)?.records ?? 0
    // The numbers of recharges, charges and tables come from `records`, the money from `amount`.
    // Sittings are read for their count alone.
    return {
      paid: await this.db.all(totals.paid, days) as PayTotalRow[],
      recharge_amount: amount('recharge'),
      recharge_num: records('recharge'),
      member_pay: amount('member_pay'),
      charge_amount: amount('charge'),
      charge_num: records('charge'),
      back_amount: amount('refund'),
      tables: records('sitting'),
      give_amount: amount('gift'),
    }
  }

  /** The revenue figures added up from the records themselves. */
  async revenueFromRecords(r: Range): Promise<Revenue> {
    // An aggregate without GROUP BY gives one row even when nothing matches, and COALESCE makes
    // its empty sum 0, so these reads need no check for a missing row.
    const recharges = await this.db.get(this.s.recharges, r) as { amount: number; num: number }
    const charges = await this.db.get(this.s.charges, r) as { amount: number; num: number }
    // Each figure goes by its own moment: orders by payment, tables by opening, refunds by
    // confirmation or, lacking that, by creation. An order paid on Monday and refunded on
    // Wednesday is in Monday's `paid` and in Wednesday's `back_amount`.
    return {
      paid: await this.db.all(this.s.paidByMethod, r) as PayTotalRow[],
      recharge_amount: recharges.amount,
      recharge_num: recharges.num,
      member_pay: (await this.db.get(this.s.memberPay, r) as { amount: number }).amount,
      charge_amount: charges.amount,
      charge_num: charges.num,
      back_amount: (await this.db.get(this.s.refunds, r) as { amount: number }).amount,
      tables: (await this.db.get(this.s.tables, r) as { n: number }).n,
      give_amount: (await this.db.get(this.s.gifts, r) as { amount: number }).amount,
    }
  }

  async payMethods(): Promise<{ value: string; name: string }[]> {
    return await this.db.all(this.s.payMethods) as { value: string; name: string }[]
  }

  async firstDepartment(): Promise<DepartmentRow | undefined> {
    // The department with the lowest id that has at least one category; undefined when there is
    // none.
    return await this.db.get(this.s.firstDepartment) as DepartmentRow | undefined
  }

  /** Every goods sold in the range with its category, best seller first. */
  async goodsSold(r: Range): Promise<SoldRow[]> {
    const { months, days, edges } = totalsOf(r)
    // A range made of a single edge has nothing to merge, and the statement already sorts the way
    // the last line of this method does.
    if (!months && !days.length && edges.length === 1) return await this.goodsSoldFromRecords(r)
    const byGoods = new Map<number, SoldRow>()
    // Adds one part's rows to the running figures. The first row of a goods is copied, so later
    // additions do not change the rows the database returned. For example, 4 sold for 120 in the
    // whole days and 1 for 30 at an edge become 5 for 150.
    const add = (rows: SoldRow[]) => {
      for (const g of rows) {
        const seen = byGoods.get(g.goods_id)
        if (seen) { seen.total += g.total; seen.amount += g.amount } else byGoods.set(g.goods_id, { ...g })
      }
    }
    if (months) add(await this.db.all(this.monthly.goods, months) as SoldRow[])
    for (const d of days) add(await this.db.all(this.daily.goods, d) as SoldRow[])
    for (const e of edges) add(await this.goodsSoldFromRecords(e))
    // Merging loses the order of the single parts, so the list is sorted again. The goods id
    // settles ties, which keeps pages cut from this list from repeating or skipping goods with
    // equal totals.
    return [...byGoods.values()].sort((a, b) => b.total - a.total || a.goods_id - b.goods_id)
  }

  /**
   * Counts only orders that are paid now, so goods of a refunded order are left out.
   */
  async goodsSoldFromRecords(r: Range): Promise<SoldRow[]> {
    return await this.db.all(this.s.goodsSold, r) as SoldRow[]
  }

  async departmentCategories(department: number): Promise<Set<number>> {
    // Empty when the department has no categories.
    return new Set((await this.db.all(this.s.departmentCategories, [department]) as { category_id: number }[]).map((c) => c.category_id))
  }

  // Sales and stock

  async goodsSale(r: Range, per: number, offset: number) {
    // Paged in memory, because the ranking is known only after all parts of the range are merged.
    // The total is the number of different goods, not of pieces sold.
    const sold = await this.goodsSold(r)
    return { rows: sold.slice(offset, offset + per), total: sold.length }
  }

  async packageSale(r: Range, per: number, offset: number) {
    const rows = await this.db.all(this.s.packageSale, { ...r, per, offset }) as (PackageSoldRow & { n: number })[]
    // The total rides on the rows as `n`, which spares a second query except when the page is
    // empty.
    return { rows, total: rows.length ? rows[0].n : await this.countPage(this.s.packageSale, r, per) }
  }

  /** A page past the end holds no row to carry the total: ask the first page for it. */
  private async countPage(s: Statement, r: Range, per: number): Promise<number> {
    // With 12 packages, 10 a page and offset 20, the asked page is empty and the first one reports
    // 12. `per` must be at least 1 here, since a limit of 0 would return no row. No row at all
    // means nothing was sold, hence 0.
    const first = await this.db.get(s, { ...r, per, offset: 0 }) as { n: number } | undefined
    return first?.n ?? 0
  }

  async stock(per: number, offset: number) {
    // The count repeats the joins of the list, so stock whose goods or warehouse is gone is
    // missing from both.
    return { rows: await this.db.all(this.s.stock, { per, offset }) as StockRow[], total: await this.count('stockCount') }
  }

  async soldOutGoods(per: number, offset: number) {
    // Lists every goods whatever its stock or mark, which is why the total is the plain number of
    // goods.
    return { rows: await this.db.all(this.s.soldOutGoods, { per, offset }) as SoldOutGoodsRow[], total: await this.count('goodsCount') }
  }

  async soldOutPackages(per: number, offset: number) {
    return { rows: await this.db.all(this.s.soldOutPackages, { per, offset }) as SoldOutPackageRow[], total: await this.count('packageCount') }
  }

  /** Sets a goods' sold-out mark; false when there is no such goods. */
  async setGoodsValuation(id: number, valuation: number): Promise<boolean> {
    // The values follow the order of the question marks: the mark first, then the id.
    return (await this.db.run(this.s.setGoodsValuation, [valuation, id])).changes === 1
  }

  async setPackageValuation(id: number, valuation: number): Promise<boolean> {
    return (await this.db.run(this.s.setPackageValuation, [valuation, id])).changes === 1
  }

  // The cabinet

  async cabinetStock(per: number, offset: number) {
    // Entries that have run down to 0 are ignored by both statements, so a goods with nothing left
    // is neither listed nor counted.
    return { rows: await this.db.all(this.s.cabinetStock, { per, offset }) as CabinetRow[], total: await this.count('cabinetStockCount') }
  }

  /**
   * `like` is a complete pattern: the caller adds the wildcards and puts a backslash before a
   * literal percent sign or underscore. It is matched against the name kept on the record, while
   * the row shows the current goods name, so a renamed goods is found by its old name and listed
   * under the new one.
   */
  async cabinetMoves(q: Range & { type: number; like: string; per: number; offset: number }) {
    // Takes out the two paging values, which the counting statement does not name.
    const { per: _p, offset: _o, ...where } = q
    return { rows: await this.db.all(this.s.cabinetMoves, q) as CabinetRow[], total: await this.count('cabinetMovesCount', where) }
  }

  /**
   * `now` is compared with `expires_at` directly, so it must be written in the same format. An
   * entry expiring exactly at `now` is not overdue yet.
   */
  async cabinetOverdue(q: { now: string; like: string; per: number; offset: number }) {
    const { per: _p, offset: _o, ...where } = q
    return { rows: await this.db.all(this.s.cabinetOverdue, q) as CabinetRow[], total: await this.count('cabinetOverdueCount', where) }
  }

  // Gifts

  async giftTotals(r: Range, like: string): Promise<GiftTotalRow[]> {
    // Not paged: one row for each giver, the largest amount first.
    return await this.db.all(this.s.giftTotals, { ...r, like }) as GiftTotalRow[]
  }

  async giftOrders(q: Range & { staff: number; per: number; offset: number }) {
    const { per: _p, offset: _o, ...where } = q
    const rows = await this.db.all(this.s.giftOrders, q) as GiftOrderRow[]
    // One query fetches the lines of the whole page, with the ids passed as a JSON array in a
    // single parameter: orders 7 and 9 become [7,9]. An empty page skips it.
    const goods = rows.length ? (await this.db.all(this.s.giftGoods, [JSON.stringify(rows.map((o) => o.id))]) as GiftGoodsRow[]) : []
    return { rows, goods, total: await this.count('giftOrdersCount', where) }
  }

  /**
   * For statements that return a single COUNT row as `n`. The non-null mark relies on that: with a
   * GROUP BY, an empty result would have no row to read, which is why packageSale goes through
   * countPage instead.
   */
  private async count(name: string, params?: Record<string, unknown>): Promise<number> {
    return (await this.db.get<{ n: number }>(this.s[name], params))!.n
  }
}
