/*
 * Turns the stored records of a bar into the answers of the staff report screens, and sets or
 * clears sold-out marks on goods and packages. A handler checks its range, page or staff id first,
 * then asks ReportsRepository and reshapes the rows, with amounts kept in integer cents until
 * `money` writes them as text. The marketers' summaries and the revenue go through RevenueReader,
 * which may answer on a thread of its own; the other reports ask the repository directly. Both
 * share the one repository made in `register`, and the reader is closed with the app.
 */
import { Type } from '@sinclair/typebox'
import type { Caller, Module } from '../types.js'
import { ApiError, STATUS_BAD_REQUEST, STATUS_FORBIDDEN, STATUS_NOT_FOUND, dateTimeText, money, ok } from '../../http.js'
import type { PermissionKey } from '../../permissions.js'
import { REPORTS_DDL } from './schema.js'
import { seedReports } from './seed.js'
import { ReportsRepository, type AchievementKind, type AchievementRow, type CabinetRow, type GoodsSoldRow } from './repository.js'
import { Bound, StaffId, likeText, range, staffId } from './range.js'
import { Page, Per, pageOf, paging } from '../../paging.js'
import { TOTALS_DDL, TOTALS_TRIGGERS, ensureTotals } from './totals.js'
import { RevenueReader, type RevenueAnswer } from './off-thread.js'
import { sqliteFile } from '../../db/index.js'

const SALE_COUNT: PermissionKey = 'sale_count.index'

/**
 * Both bounds may be missing and their text is checked only for length here; `range` checks the
 * format later, so a bad date is refused with a sentence the staff can read.
 */
const RangeBody = Type.Object({ start_time: Bound, end_time: Bound })
const PagedRangeBody = Type.Object({ start_time: Bound, end_time: Bound, page: Page, per: Per })
const PagedBody = Type.Object({ page: Page, per: Per })
/**
 * A missing search is allowed: `likeText` then gives `%%`, which holds back no name.
 */
const Search = Type.Optional(Type.String({ maxLength: 50 }))
/**
 * 1 marks a row sold out and 0 takes the mark off; another number is refused by the schema before
 * the handler runs.
 */
const Valuation = Type.Integer({ minimum: 0, maximum: 1 })

/** A marketer sees only their own figures; the managers see everyone's. */
function ownOnly(caller: Caller): number {
  // 0 stands for no limit. It cannot be mistaken for a staff id, since those start at 1, and
  // callers may test it as a plain truth value.
  return caller.role === 'marketer' ? caller.id : 0
}

/**
 * Sums in cents and formats once at the end, so no rounding enters the totals: 62400 and 1990 add
 * to 64390, written '643.90'. No rows give an empty list and '0.00' twice.
 */
function achievementList(rows: AchievementRow[]) {
  let total = 0
  let real = 0
  // The totals grow as a side effect of this map, so it has to finish before the return below
  // reads them.
  const list = rows.map((r) => {
    total += r.total
    real += r.real
    return {
      staff_id: r.staff_id,
      staff_info: r.name === null ? null : { id: r.staff_id, name: r.name },
      table_num: r.table_num,
      total_achievement: money(r.total),
      real_achievement: money(r.real),
    }
  })
  // A marketer whose name is null still counts in these sums; only `staff_info` becomes null in
  // the list.
  return { list, achievements: { total_amount: money(total), real_amount: money(real) } }
}

const goodsInfo = (g: GoodsSoldRow) => ({ id: g.goods_id, name: g.name, specification_img: g.specification_img, price: money(g.price) })
/**
 * Shared by the moves and the overdue list, which send the sum as `total_number`; the cabinet's
 * stock sends `number` and so builds its own row.
 */
const cabinetRow = (r: CabinetRow) => ({ goods_id: r.goods_id, goods_info: { id: r.goods_id, name: r.name, unit_name: r.unit_name }, total_number: r.number })

/** Marketing, revenue, sales, stock and sold-out marks, the cabinet and gifts, all from the records. */
export const reportsModule: Module = {
  name: 'reports',
  ddl: REPORTS_DDL + TOTALS_DDL,
  triggers: TOTALS_TRIGGERS,
  derived: ['report_totals'],
  seed: (db) => seedReports(db),
  async register(_app, { data: db }, op) {
    // Awaited before a route is registered, so no report can be asked while this is still running,
    // and a failure here stops the registration.
    await ensureTotals(db)
    const repo = new ReportsRepository(db)

    // Marketing: three kinds, a summary per marketer and the orders behind one marketer's figures

    const kinds: [AchievementKind, string, string][] = [
      ['all', 'marketing_count', 'marketing_record'],
      ['dance', 'dance_achievement', 'dance_achievement_detail'],
      ['order', 'order_achievement', 'order_achievement_detail'],
    ]
    // a SQLite file gets the reports' own thread for the range reports; PostgreSQL answers on the pool, no thread needed
    // a SQLite file gets the reports' own thread; PostgreSQL answers on the pool, no thread needed
    const reader = new RevenueReader(repo, sqliteFile(db))
    // Returns the promise of `close`, so the app's shutdown waits until the thread has ended.
    _app.addHook('onClose', () => reader.close())
    // One pass registers a summary and its detail for one kind. The summary goes through `reader`,
    // the detail straight to `repo`, because the reader knows only whole-range questions and no
    // pages.
    for (const [kind, summary, detail] of kinds) {
      op({ path: summary, perm: SALE_COUNT, body: RangeBody }, async (body, caller) =>
        ok(achievementList(await reader.achievements(kind, { ...range(body.start_time, body.end_time), only: ownOnly(caller) })), '获取成功'))

      // `staff` is required here while the bounds and the page are not: the detail is the list
      // behind one marketer's row in the summary.
      op({ path: detail, perm: SALE_COUNT, body: Type.Object({ start_time: Bound, end_time: Bound, page: Page, per: Per, staff: StaffId }) },
        async (body, caller) => {
          // Made a number first, because the screen may send '4' as text and the strict comparison
          // with the caller's id below would then refuse a marketer their own orders.
          const staff = staffId(body.staff)
          const only = ownOnly(caller)
          // Someone else's id is refused, not quietly replaced by the caller's: marketer 4 asking
          // for staff 5 gets a 403. For other roles `only` is 0 and the check is passed over.
          if (only && staff !== only) throw new ApiError('只能查看自己的业绩', STATUS_FORBIDDEN)
          const r = range(body.start_time, body.end_time)
          const p = paging(body.page, body.per, 10)
          // `total` counts the matching orders beyond this page, so the last page is still known
          // when the page asked for is empty.
          const { rows, total } = await repo.achievementOrders(kind, { ...r, staff, per: p.per, offset: p.offset })
          return ok(pageOf(rows.map((o) => ({
            id: o.id,
            order_num: o.order_num,
            created_at: o.created_at,
            user_info: o.member_name === null ? null : { name: o.member_name },
            table_info: o.table_name === null ? null : { name: o.table_name },
            amount: money(o.amount),
            real_profit: money(o.real),
          })), total, p), '获取成功')
        })
    }

    // Revenue

    const profit = async ({ revenue: rev, sold }: RevenueAnswer) => {
      // Pay methods and the department are read here, on the request's side, even when the revenue
      // itself came from the reports' thread.
      const methods = await repo.payMethods()
      const byMethod = new Map<string, number>()
      let total = 0
      // Keys must have the same form as a method's `value`, which is text: hence `String` on the
      // number. With pay type 1, a wallet other than 'WECHAT' goes under 'alipay'.
      for (const row of rev.paid) {
        total += row.amount
        // a code payment is named by its wallet, every other method by its number
        const key = row.pay_type === 1 ? (row.mobile_pay_type === 'WECHAT' ? 'wechat' : 'alipay') : String(row.pay_type)
        // Adds to what is there, since two rows can share a key, such as two code payments with
        // different wallets that both fall under 'alipay'.
        byMethod.set(key, (byMethod.get(key) ?? 0) + row.amount)
      }
      // Takings under a key no method names are kept as '其他' rows, one per key, so the listed
      // amounts still add up to `total`. Named methods keep the order of `payMethods`, and one
      // without takings is left out.
      const named = new Set(methods.map((m) => m.value))
      const payTypes = [
        ...methods.filter((m) => byMethod.has(m.value)).map((m) => ({ title: m.name, num: money(byMethod.get(m.value)!) })),
        ...[...byMethod].filter(([k]) => !named.has(k)).map(([, v]) => ({ title: '其他', num: money(v) })),
      ]
      // Without a department the set stays empty and `department_count` is an empty list; with one
      // that sold nothing, the department is still listed with empty `data`.
      const department = await repo.firstDepartment()
      const kitchen = department ? await repo.departmentCategories(department.id) : new Set<number>()
      const line = (g: GoodsSoldRow) => ({ goods_id: g.goods_id, goods_info: goodsInfo(g), total: g.total, amount: money(g.amount) })
      // Example: 426.00 taken with 30.00 refunded and nothing on account leaves a `total_real` of
      // 396.00. Recharges and gifts are reported beside `total`, not inside it. `hot_goods` takes
      // the first five of `sold` as they come, so its ranking rests on the order `goodsSold`
      // gives.
      return ok({
        total: money(total),
        // what stayed in the till: refunds went back and on-account orders are not yet paid
        total_real: money(total - rev.back_amount - rev.charge_amount),
        user_recharge_amount: money(rev.recharge_amount),
        user_recharge_num: rev.recharge_num,
        user_pay: money(rev.member_pay),
        charge_amount: money(rev.charge_amount),
        charge_num: rev.charge_num,
        back_amount: money(rev.back_amount),
        order_num: rev.tables,
        give_amount: money(rev.give_amount),
        department_count: department ? [{ id: department.id, name: department.name, data: sold.filter((g) => kitchen.has(g.category_id)).map(line) }] : [],
        hot_goods: sold.slice(0, 5).map(line),
        pay_types: payTypes,
      }, '获取成功')
    }
    op({ path: 'profit_count', perm: 'profit_count.index', body: RangeBody }, async (body) => {
      // A bad range throws before the thread is asked, so the reader only gets bounds that are in
      // order.
      return await profit(await reader.read(range(body.start_time, body.end_time)))
    })

    // Sales and stock

    op({ path: 'goods_sale', perm: 'goods_sale.index', body: PagedRangeBody }, async (body) => {
      const r = range(body.start_time, body.end_time)
      const p = paging(body.page, body.per, 21)
      // Two different totals meet here: this one counts the goods for paging, while a row's own
      // `total` is the number of pieces sold. One goods sold twice gives 1 and 2.
      const { rows, total } = await repo.goodsSale(r, p.per, p.offset)
      return ok(pageOf(rows.map((g) => ({ goods_id: g.goods_id, goods_info: goodsInfo(g), total: g.total, amount: money(g.amount) })), total, p), '获取成功')
    })

    op({ path: 'package_sale', perm: 'goods_sale.index', body: PagedRangeBody }, async (body) => {
      const r = range(body.start_time, body.end_time)
      const p = paging(body.page, body.per, 21)
      const { rows, total } = await repo.packageSale(r, p.per, p.offset)
      return ok(pageOf(rows.map((x) => ({ package_id: x.package_id, package_name: x.name, total: x.total, amount: money(x.amount) })), total, p), '获取成功')
    })

    // Stock takes no range: it is the number held now, and a row belongs to a goods in one
    // warehouse.
    op({ path: 'stock_data', perm: 'stock.index', body: PagedBody }, async (body) => {
      const p = paging(body.page, body.per, 21)
      const { rows, total } = await repo.stock(p.per, p.offset)
      return ok(pageOf(rows.map((s) => ({
        goods_id: s.goods_id,
        goods_name: s.name,
        goods_specification: s.size,
        goods_unit_name: s.unit,
        warehouse_info: { id: s.warehouse_id, name: s.warehouse },
        stock: s.number,
      })), total, p), '获取成功')
    })

    // Lists goods with their `valuation` mark, unmarked ones too, so the screen can set a mark as
    // well as clear it. Rows go out as the repository names them: renaming a column in that query
    // changes the answer.
    op({ path: 'goods_stock', perm: 'valuation.index', body: PagedBody }, async (body) => {
      const p = paging(body.page, body.per, 20)
      const { rows, total } = await repo.soldOutGoods(p.per, p.offset)
      return ok(pageOf(rows, total, p), '获取成功')
    })

    op({ path: 'package_stock', perm: 'valuation.index', body: PagedBody }, async (body) => {
      const p = paging(body.page, body.per, 20)
      const { rows, total } = await repo.soldOutPackages(p.per, p.offset)
      return ok(pageOf(rows, total, p), '获取成功')
    })

    op({ path: 'goods_stock_valuation', perm: 'valuation.index', body: Type.Object({ goods: Type.Integer({ minimum: 1 }), valuation: Valuation }) },
      async ({ goods, valuation }) => {
        // A false result means no goods has this id, answered as 404, so the screen learns that
        // its list is out of date.
        if (!await repo.setGoodsValuation(goods, valuation)) throw new ApiError('商品不存在，请刷新后重试', STATUS_NOT_FOUND)
        return ok(null, valuation === 1 ? '已沽清' : '已取消沽清')
      })

    // The body is not taken apart in the parameters as above, because `package` is a reserved word
    // in a module and cannot name a variable.
    op({ path: 'package_stock_valuation', perm: 'valuation.index', body: Type.Object({ package: Type.Integer({ minimum: 1 }), valuation: Valuation }) },
      async (body) => {
        if (!await repo.setPackageValuation(body.package, body.valuation)) throw new ApiError('套餐不存在，请刷新后重试', STATUS_NOT_FOUND)
        return ok(null, body.valuation === 1 ? '已沽清' : '已取消沽清')
      })

    // The cabinet

    op({ path: 'cabinet_stock', perm: 'cabinet_stock.index', body: PagedBody }, async (body) => {
      // What is left is summed per goods across cabinet entries: one with 2 bottles and another
      // with 1 give `number` 3.
      const p = paging(body.page, body.per, 21)
      const { rows, total } = await repo.cabinetStock(p.per, p.offset)
      return ok(pageOf(rows.map((r) => ({ goods_id: r.goods_id, goods_info: { id: r.goods_id, name: r.name, unit_name: r.unit_name }, number: r.number })), total, p), '获取成功')
    })

    // `type` is left open in the schema so that a wrong value reaches the handler and gets its own
    // sentence instead of a schema error.
    op({ path: 'cabinet', perm: 'cabinet.index', body: Type.Object({
      name: Search, type: Type.Unknown(), start_time: Bound, end_time: Bound, page: Page, per: Per,
    }) }, async (body) => {
      // Accepts the number or its digit, 1 for put in and 2 for taken out; the rest becomes 0 and
      // is refused on the next line.
      const type = body.type === 1 || body.type === '1' ? 1 : body.type === 2 || body.type === '2' ? 2 : 0
      if (!type) throw new ApiError('请选择存酒或取酒', STATUS_BAD_REQUEST)
      const p = paging(body.page, body.per, 21)
      const { rows, total } = await repo.cabinetMoves({ ...range(body.start_time, body.end_time), type, like: likeText(body.name), per: p.per, offset: p.offset })
      return ok(pageOf(rows.map(cabinetRow), total, p), '获取成功')
    })

    op({ path: 'cabinet_overdue', perm: 'cabinet.index', body: Type.Object({ name: Search, page: Page, per: Per }) }, async (body) => {
      const p = paging(body.page, body.per, 21)
      // The moment is taken anew for each request, so an entry turns up here once its time has run
      // out, without a job having to mark it.
      const { rows, total } = await repo.cabinetOverdue({ now: dateTimeText(), like: likeText(body.name), per: p.per, offset: p.offset })
      return ok(pageOf(rows.map(cabinetRow), total, p), '获取成功')
    })

    // Gifts

    op({ path: 'give_count', perm: 'give_count.index', body: Type.Object({ start_time: Bound, end_time: Bound, name: Search }) }, async (body) => {
      // The name narrows the givers before the sums below are made, so the totals cover only the
      // staff listed.
      const rows = await repo.giftTotals(range(body.start_time, body.end_time), likeText(body.name))
      let amount = 0
      let num = 0
      const list = rows.map((r) => {
        amount += r.total_amount
        num += r.total_num
        return { staff_id: r.staff_id, staff_info: r.name === null ? null : { id: r.staff_id, name: r.name }, total_num: r.total_num, total_amount: money(r.total_amount) }
      })
      return ok({ total_amount: money(amount), total_num: num, list }, '获取成功')
    })

    op({ path: 'give_record', perm: 'give_count.index', body: Type.Object({ start_time: Bound, end_time: Bound, page: Page, per: Per, staff: StaffId }) },
      async (body) => {
        const p = paging(body.page, body.per, 10)
        // `goods` is one flat list of lines for the orders read; below, an order picks its own by
        // `order_id`, and one without lines gets an empty list.
        const { rows, goods, total } = await repo.giftOrders({ ...range(body.start_time, body.end_time), staff: staffId(body.staff), per: p.per, offset: p.offset })
        return ok(pageOf(rows.map((o) => ({
          id: o.id,
          order_child_info: {
            id: o.id,
            order_num: o.order_num,
            created_at: o.created_at,
            amount: money(o.amount),
            table_info: o.table_name === null ? null : { name: o.table_name },
            user_info: o.member_name === null ? null : { name: o.member_name },
            goods_info: goods.filter((g) => g.order_id === o.id).map((g) => ({
              goods_name: g.goods_name, goods_specification: g.goods_specification, number: g.number,
            })),
          },
        })), total, p), '获取成功')
      })
  },
}
