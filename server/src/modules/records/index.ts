/*
 * Registers the routes for order history, refunds, exchanges, sittings, bills and child orders,
 * together with the tables and indexes they need. Each handler turns the loosely typed body into
 * checked ids, counts and ranges, then hands the work to the repository, Refunds or Exchange,
 * which share one database handle. The paged lists count first and then read one page with the
 * same filter, so total and rows agree. Callers who may not see others' figures are limited to
 * their own operator id in the history, the sittings and the child orders.
 */
import { Type } from '@sinclair/typebox'
import type { Module } from '../types.js'
import { ApiError, STATUS_NOT_FOUND, money, ok } from '../../http.js'
import { seesOthersFigures, type PermissionKey } from '../../permissions.js'
import { MenuRepository } from '../menu/repository.js'
import { PaymentsRepository } from '../payments/repository.js'
import { orderRecords } from '../payments/details.js'
import { REFUNDS_DDL } from './schema.js'
import { RecordsRepository, type SittingListRow } from './repository.js'
import { REFUND_CASH, REFUND_ORIGINAL, Refunds } from './refunds.js'
import { Exchange, MAX_REPLACEMENTS } from './exchange.js'
import { IdField, OptionalId, TimeField, count, optionalId, paging, requiredId, timeRange } from './requests.js'
import { pageOf } from '../../paging.js'

/** A table's order history and the exchange reached from it. */
const HISTORY: PermissionKey = 'order_records'
/** Money handed back: owner and managers. */
const REFUND: PermissionKey = 'order.refund'
/** The bill screens. */
const BILLS: PermissionKey = 'order.index'
/** The records tab and the order list read the bar's orders. */
const ORDERS: PermissionKey[] = ['order_records', 'order.index']

/**
 * Both fields may be left out: the handlers pass them to paging with a default of 15 rows.
 */
const Page = {
  page: Type.Optional(IdField),
  per: Type.Optional(IdField),
}

/**
 * Numbers arrive as integers or as short strings; the schema does not check their range, so
 * handlers convert them with count before use.
 */
const Count = Type.Union([Type.Integer(), Type.String({ maxLength: 10 })])
const Pick = Type.Object({ id: IdField, number: Count })

/**
 * The statements are joined to the refund tables' DDL; IF NOT EXISTS lets them run again on a
 * database that already has the indexes. The second index keeps one table's orders in time order.
 */
const INDEX_DDL = `
CREATE INDEX IF NOT EXISTS orders_created ON orders(created_at);
CREATE INDEX IF NOT EXISTS orders_table ON orders(table_id, created_at);
CREATE INDEX IF NOT EXISTS table_orders_opened ON table_orders(opened_at);
`

/** Order history, refunds, exchanges, the records tab, bills and child orders. */
export const recordsModule: Module = {
  name: 'records',
  ddl: REFUNDS_DDL + INDEX_DDL,
  // the demo's earlier orders name their goods by text only: link them to the menu so they can be exchanged
  seed: async (db) => {
    // A goods_id of 0 marks a line without a menu link. Name and specification must both match;
    // where nothing does, COALESCE writes 0 back instead of null, so the line stays unlinked and a
    // later run can still pick it up.
    await db.run(
      `UPDATE order_goods SET goods_id = COALESCE((SELECT g.id FROM goods g
         WHERE g.name = order_goods.goods_name AND g.specification_name = order_goods.goods_specification), 0)
       WHERE goods_id = 0`,
    )
  },
  register(_app, { data: db }, op) {
    const repo = new RecordsRepository(db)
    const payments = new PaymentsRepository(db)
    const menu = new MenuRepository(db)
    // Refunds and Exchange get the same repository as the list handlers, so they all work on one
    // database handle.
    const refunds = new Refunds(db, repo)
    const exchange = new Exchange(db, repo, menu)

    /** Full order records for these ids, in the order given. */
    const records = async (ids: number[]) => {
      const rows = await payments.ordersById(ids)
      // Rows are put back in the order of ids, whatever order the query returned: ids 9, 7 with
      // rows 7, 9 give 9, 7. An id without a row simply drops out.
      return await orderRecords(payments, ids.flatMap((id) => rows.filter((r) => r.id === id)))
    }

    op({ path: 'order_records', perm: HISTORY, body: Type.Object({
      ...Page,
      table: IdField,
      status: OptionalId,
      number: Type.Optional(Type.String({ maxLength: 40 })),
    }) }, async (body, caller) => {
      const table = requiredId(body.table, '台号')
      const status = optionalId(body.status, '订单状态')
      const number = (body.number ?? '').trim()
      const { page, per } = paging(body.page, body.per, 15)
      // A null operator means no restriction; otherwise the list narrows to the caller's own id.
      // The count and the page both use this filter, so last_page does not hint at hidden orders.
      const filter = { table, status, number, operator: seesOthersFigures(caller) ? null : caller.id }
      const total = await repo.countTableOrders(filter)
      // Pages start at 1, so page 3 with 15 rows a page skips 30.
      const ids = await repo.tableOrders({ ...filter, limit: per, offset: (page - 1) * per })
      return ok(pageOf(await records(ids), total, { page, per }), '获取成功')
    })

    op({ path: 'order_refund', perm: REFUND, body: Type.Object({ order: IdField, refund_type: IdField }) }, async (body, caller) => {
      const order = requiredId(body.order, '订单')
      const type = count(body.refund_type)
      if (type !== REFUND_ORIGINAL && type !== REFUND_CASH) throw new ApiError('请选择退款方式')
      const outcome = await refunds.refund(order, type, caller)
      // Any outcome other than 'refunded' means the refund still waits for order_refund_confirm,
      // so the message must not claim that it is done.
      return ok(null, outcome === 'refunded' ? '退款成功' : '退款已提交，请确认退款')
    })

    op({ path: 'order_refund_confirm', perm: REFUND, body: Type.Object({ order: IdField }) }, async (body, caller) => {
      await refunds.confirm(requiredId(body.order, '订单'), caller)
      return ok(null, '退款成功')
    })

    op({ path: 'changeable_goods', perm: HISTORY, body: Type.Object({
      goods: IdField,
      is_package: Type.Optional(IdField),
      num: Type.Optional(Count),
    }) }, async (body) => {
      const id = requiredId(body.goods, '商品')
      // String() lets both 1 and '1' choose packages; num is not looked at on this path.
      if (String(body.is_package ?? '0') === '1') return ok(await exchange.packagesFor(id), '获取成功')
      // A missing num and an empty form field both mean one piece.
      const num = body.num === undefined || body.num === '' ? 1 : count(body.num)
      // Number.isInteger also stops NaN, which both comparisons would let through.
      if (!Number.isInteger(num) || num < 1 || num > 999) throw new ApiError('数量不正确，请刷新后重试')
      return ok(await exchange.goodsFor(id, num), '获取成功')
    })

    op({ path: 'change_goods', perm: HISTORY, body: Type.Object({
      order_goods: OptionalId,
      goods: Type.Optional(Type.Array(Pick, { maxItems: MAX_REPLACEMENTS })),
      order_package: OptionalId,
      packages: Type.Optional(Type.Array(Type.Object({ package: IdField, goods: Pick }), { maxItems: MAX_REPLACEMENTS })),
    }) }, async (body) => {
      const goodsLine = optionalId(body.order_goods, '订单商品')
      const packageLine = optionalId(body.order_package, '订单套餐')
      // Exactly one of the two lines must be given: the nullness is equal when both are missing
      // and also when both are present, and either case is refused.
      if ((goodsLine === null) === (packageLine === null)) throw new ApiError('请选择要更换的商品')
      if (goodsLine !== null) {
        // A missing list goes on as an empty one, which changeGoods has to refuse itself.
        await exchange.changeGoods(goodsLine, (body.goods ?? []).map((g) => ({ id: requiredId(g.id, '商品'), number: count(g.number) })))
        return ok(null, '换品成功')
      }
      const entries = body.packages ?? []
      if (entries.length === 0) throw new ApiError('请选择要更换的商品')
      const pkg = requiredId(entries[0].package, '套餐')
      // Each entry carries its own package id, but one line becomes one package, so entries for
      // packages 1 and 2 together are refused.
      if (entries.some((e) => requiredId(e.package, '套餐') !== pkg)) throw new ApiError('一次只能换成一个套餐')
      // The cast holds because goodsLine is null here and the check above then requires
      // packageLine to be set.
      await exchange.changePackage(packageLine as number, pkg, entries.map((e) => ({ id: requiredId(e.goods.id, '商品'), number: count(e.goods.number) })))
      return ok(null, '换品成功')
    })

    op({ path: 'order', perm: ORDERS, body: Type.Object({
      ...Page,
      start_time: TimeField,
      end_time: TimeField,
      table: OptionalId,
      is_all: Type.Optional(Type.Unknown()),
    }) }, async (body, caller) => {
      const { page, per } = paging(body.page, body.per, 15)
      const filter = { table: optionalId(body.table, '台号'), ...timeRange(body.start_time, body.end_time) }
      // as the board: others' sittings and their amounts only with the key
      const operator = seesOthersFigures(caller) ? null : caller.id
      const total = await repo.countSittings(filter, operator)
      const rows = await repo.sittings(filter, per, (page - 1) * per, operator)
      return ok(pageOf(rows.map(sittingRecord), total, { page, per }), '获取成功')
    })

    op({ path: 'bill', perm: BILLS, body: Type.Object({
      ...Page,
      start_time: TimeField,
      end_time: TimeField,
      table: OptionalId,
    }) }, async (body) => {
      const { page, per } = paging(body.page, body.per, 15)
      const filter = { table: optionalId(body.table, '台号'), ...timeRange(body.start_time, body.end_time) }
      // The total is counted first because repo.bills takes it as well as the offset. No operator
      // filter applies here: the permission key alone decides who reads the bills.
      const total = await repo.countBills(filter)
      return ok(pageOf(await records(await repo.bills(filter, per, (page - 1) * per, total)), total, { page, per }), '获取成功')
    })

    op({ path: 'order_child', perm: ORDERS, body: Type.Object({ order: IdField }) }, async (body, caller) => {
      // Existence is tested first, and the operator is looked up only for a caller without the key
      // to others' figures.
      const sitting = requiredId(body.order, '订单')
      // another's sitting is as unknown to a caller who may not see it
      if (!await repo.sittingExists(sitting) || (!seesOthersFigures(caller) && await repo.sittingOperator(sitting) !== caller.id)) {
        throw new ApiError('订单不存在，请刷新后重试', STATUS_NOT_FOUND)
      }
      return ok(await records(await repo.childIds(sitting)), '获取成功')
    })
  },
}

/** A sitting as the records tab and the order list show it. */
function sittingRecord(s: SittingListRow) {
  // Joined names may be null, and then the whole info object is null rather than an object with an
  // empty name. A sitting without a payment method shows pay_type 0 and an empty mobile_pay_type.
  // Amounts go from cents to text: 1234 becomes '12.34'.
  return {
    id: s.id,
    created_at: s.opened_at,
    amount: money(s.amount),
    table_info: s.table_name === null ? null : { id: s.table_id, name: s.table_name },
    operator_info: s.operator_name === null ? null : { id: s.operator_id, name: s.operator_name },
    saleperson_info: s.saleperson_id === null || s.saleperson_name === null ? null : { id: s.saleperson_id, name: s.saleperson_name },
    pay_type: s.pay_type ?? 0,
    mobile_pay_type: s.mobile_pay_type ?? '',
  }
}
