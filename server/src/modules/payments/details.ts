/*
 * Builds the records that describe orders to the app. The three kinds of lines are fetched for the
 * whole list at once, then matched to their orders in memory by order_id, so a long list costs no
 * extra lookups per order. Records follow the input's sequence, and an order without lines gets
 * empty arrays.
 */
import { money } from '../../http.js'
import { danceLine, goodsLine, packageLine } from '../../db/order-lines.js'
import type { OrderRow, PaymentsRepository } from './repository.js'

/** The order records the app reads on every checkout, history and bill screen. */
export async function orderRecords(repo: PaymentsRepository, orders: OrderRow[]) {
  const ids = orders.map((o) => o.id)
  const goods = await repo.goodsOf(ids)
  const packages = await repo.packagesOf(ids)
  const dances = await repo.dancesOf(ids)
  // A member or salesperson appears only when both id and name are there; an id whose name is null
  // gives null for the whole object.
  return orders.map((o) => ({
    id: o.id,
    order_num: o.order_num,
    pay_status: o.pay_status,
    amount: money(o.amount),
    created_at: o.created_at,
    paid_at: o.paid_at,
    table_info: o.table_name === null ? null : { id: o.table_id, name: o.table_name },
    later_pay: o.later_pay,
    is_give: o.is_give,
    pay_type: o.pay_type,
    mobile_pay_type: o.mobile_pay_type,
    remark: o.remark,
    user_info: o.member_id === null || o.member_name === null ? null : { id: o.member_id, name: o.member_name },
    operator_info: o.operator_name === null ? null : { id: o.operator_id, name: o.operator_name },
    saleperson_info: o.saleperson_id === null || o.saleperson_name === null ? null : { id: o.saleperson_id, name: o.saleperson_name },
    goods_info: goods.filter((g) => g.order_id === o.id).map(goodsLine),
    package_info: packages.filter((p) => p.order_id === o.id).map(packageLine),
    dance_info: dances.filter((d) => d.order_id === o.id).map(danceLine),
  }))
}
