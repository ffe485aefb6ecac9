import { Type, type Static } from '@sinclair/typebox'
import { ApiError, MSG_NO_PERMISSION, STATUS_FORBIDDEN, dateTimeText } from '../../http.js'
import { SITTING_STATE, TABLE_STATE } from '../../codes.js'
import type { Caller } from '../types.js'
import { MenuRepository, jsonList, type PreferenceGroup } from '../menu/repository.js'
import { takeStockOf } from '../../db/stock.js'
import type { NewOrderDance, NewOrderGoods, NewOrderPackage, OrdersRepository, SittingRow } from './repository.js'

// Counts and dancers are checked by hand: a person gets a sentence naming the item, and a null
// between dancers must not be coerced into staff id 0.
const Count = Type.Unknown()

export const CreateOrderBody = Type.Object({
  table: Type.Integer({ minimum: 1 }),
  goods: Type.Optional(Type.Array(Type.Object({
    id: Type.Integer(),
    number: Count,
    preference: Type.Optional(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 20 })),
  }), { maxItems: 200 })),
  packages: Type.Optional(Type.Array(Type.Object({
    package: Type.Integer(),
    goods: Type.Optional(Type.Array(Type.Object({ id: Type.Integer(), number: Count }), { maxItems: 50 })),
  }), { maxItems: 50 })),
  dances: Type.Optional(Type.Array(Type.Object({
    dance: Type.Integer(),
    number: Count,
    dancer: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 50 })),
  }), { maxItems: 50 })),
  later_pay: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  is_give: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
})

export type CreateOrderRequest = Static<typeof CreateOrderBody>

/** The most of one item an order may carry (the app's counters stop at 2000). */
export const MAX_COUNT = 9999

/** A whole count from 1 to MAX_COUNT, as a number or as text of digits; anything else is refused. */
export function wholeCount(value: unknown, what: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < 1) throw new ApiError(`「${what}」的数量必须是大于0的整数`)
  if (n > MAX_COUNT) throw new ApiError(`「${what}」的数量不能超过${MAX_COUNT}`)
  return n
}

const MSG_NOTHING = '请选择商品'
const MSG_GIFT_GOODS_ONLY = '赠送只能选择商品'

/**
 * Checks an order against the menu and the table, prices it from the menu in cents and inserts
 * it in one transaction: a refused order changes nothing. Answers the new order numbers.
 */
export async function placeOrder(
  menu: MenuRepository,
  orders: OrdersRepository,
  body: CreateOrderRequest,
  caller: Caller,
  now = new Date(),
): Promise<string[]> {
  checkSitting(await orders.sitting(body.table))
  const gift = body.is_give === 1
  if (gift) {
    // a gift is paid from a marketer's gift card: only who may give may place one
    if (!caller.permissions.has('give_card')) throw new ApiError(MSG_NO_PERMISSION, STATUS_FORBIDDEN)
    if ((body.packages ?? []).length + (body.dances ?? []).length > 0) throw new ApiError(MSG_GIFT_GOODS_ONLY)
  }
  // the menu is read before the transaction: its reads are the menu's own, and a price is what
  // the menu said when the order was checked
  const goods: NewOrderGoods[] = []
  for (const g of body.goods ?? []) goods.push(await orderGoods(menu, g, gift))
  const packages: NewOrderPackage[] = []
  for (const p of body.packages ?? []) packages.push(await orderPackage(menu, p))
  const dances: NewOrderDance[] = []
  for (const d of body.dances ?? []) dances.push(await orderDance(menu, d))
  if (goods.length + packages.length + dances.length === 0) throw new ApiError(MSG_NOTHING)

  let amount = 0
  for (const g of goods) amount += g.price * g.number
  for (const p of packages) amount += p.price
  for (const d of dances) amount += d.price * d.number

  for (;;) {
    const orderNum = await orders.nextOrderNumber(now)
    try {
      return await place(orders, orderNum, body, caller, now, amount, gift, goods, packages, dances)
    } catch (e) {
      // the number was written by someone else since its block was taken: the next one
      if (e !== NUMBER_TAKEN) throw e
    }
  }
}

const NUMBER_TAKEN = new Error('order number taken')

async function place(orders: OrdersRepository, orderNum: string, body: CreateOrderRequest, caller: Caller, now: Date, amount: number,
  gift: boolean, goods: NewOrderGoods[], packages: NewOrderPackage[], dances: NewOrderDance[]): Promise<string[]> {
  return await orders.db.tx(async (t) => {
    const o = orders.on(t)
    // read again, held: the table may have closed meanwhile
    const sitting = checkSitting(await o.sitting(body.table))
    const id = await o.insertOrder({
      order_num: orderNum,
      table_order_id: sitting.sitting_id!,
      table_id: sitting.table_id,
      amount,
      later_pay: gift ? 0 : body.later_pay ?? 0,
      is_give: body.is_give ?? 0,
      operator_id: caller.id,
      saleperson_id: sitting.saleperson_id,
      created_at: dateTimeText(now),
    }, goods, packages, dances)
    if (id === null) throw NUMBER_TAKEN
    await takeStockOf(t, [...goods, ...packages.flatMap((p) => p.goods)])
    return [orderNum]
  })
}

function checkSitting(sitting: SittingRow | undefined): SittingRow {
  if (!sitting) throw new ApiError('台号不存在')
  if (sitting.use_status !== TABLE_STATE.IN_USE || sitting.sitting_id == null || sitting.sitting_status !== SITTING_STATE.OPEN) {
    throw new ApiError(`${sitting.table_name}未开台，不能下单`)
  }
  return sitting
}

async function orderGoods(menu: MenuRepository, g: NonNullable<CreateOrderRequest['goods']>[number], gift: boolean): Promise<NewOrderGoods> {
  const row = await menu.goodsById(g.id)
  if (!row) throw new ApiError('商品不存在或已下架')
  if (row.valuation === 1) throw new ApiError(`「${row.name}」已售罄`)
  if (gift && row.can_give !== 1) throw new ApiError(`「${row.name}」不可赠送`)
  const number = wholeCount(g.number, row.name)
  const chosen = g.preference ?? []
  const groups = jsonList<PreferenceGroup>(row.preference)
  // no choice at all, or one value of each group, in group order
  if (chosen.length > 0) {
    if (chosen.length !== groups.length || chosen.some((v, i) => !groups[i].value.includes(v))) {
      throw new ApiError(`「${row.name}」的偏好选择不正确，请重新选择`)
    }
  }
  return {
    goods_id: row.id,
    goods_name: row.name,
    goods_specification: row.specification_name,
    goods_img: row.specification_img || row.img,
    price: row.price,
    number,
    preference: chosen,
  }
}

async function orderPackage(menu: MenuRepository, p: NonNullable<CreateOrderRequest['packages']>[number]): Promise<NewOrderPackage> {
  const row = await menu.packageById(p.package)
  if (!row) throw new ApiError('套餐不存在或已下架')
  if (row.valuation === 1) throw new ApiError(`「${row.name}」已售罄`)
  const entries = await menu.packageEntries(row.id)
  const counts = new Map<number, number>()
  for (const g of p.goods ?? []) {
    const entry = entries.find((e) => e.goods_id === g.id)
    if (!entry) throw new ApiError(`「${row.name}」不含所选商品，请重新选择`)
    if (counts.has(g.id)) throw new ApiError(`「${row.name}」的商品「${entry.goods_name}」重复了`)
    counts.set(g.id, wholeCount(g.number, entry.goods_name))
  }
  let total = 0
  const goods: NewOrderPackage['goods'] = []
  for (const e of entries) {
    let n = counts.get(e.goods_id) ?? 0
    if (e.is_select === 0) {
      // a fixed part always comes with the package, at its own count
      if (counts.has(e.goods_id) && n !== e.starting_num) {
        throw new ApiError(`「${row.name}」的「${e.goods_name}」固定为${e.starting_num}份`)
      }
      n = e.starting_num
    } else if (e.is_required === 1 && n < 1) {
      throw new ApiError(`「${row.name}」必须选择「${e.goods_name}」`)
    }
    if (n === 0) continue
    if (e.goods_valuation === 1) throw new ApiError(`「${row.name}」中的「${e.goods_name}」已售罄`)
    total += n
    goods.push({ goods_id: e.goods_id, goods_name: e.goods_name, goods_specification: e.goods_specification, number: n })
  }
  if (total === 0) throw new ApiError(`请为「${row.name}」选择商品`)
  if (total > row.goods_num) throw new ApiError(`「${row.name}」最多可选择${row.goods_num}个商品`)
  return { package_id: row.id, package_name: row.name, package_img: row.img, price: row.price, goods }
}

async function orderDance(menu: MenuRepository, d: NonNullable<CreateOrderRequest['dances']>[number]): Promise<NewOrderDance> {
  const row = await menu.danceById(d.dance)
  if (!row) throw new ApiError('舞蹈不存在或已下架')
  if (row.valuation === 1) throw new ApiError(`「${row.name}」已售罄`)
  const number = wholeCount(d.number, row.name)
  const dancers = await menu.dancersOf(row.id)
  const chosen = new Set<number>()
  for (const x of d.dancer ?? []) {
    if (x === null) continue
    const id = typeof x === 'number' ? x : typeof x === 'string' && /^\d+$/.test(x) ? Number(x) : NaN
    if (!dancers.some((s) => s.staff_id === id)) throw new ApiError(`所选舞者不属于「${row.name}」，请重新选择`)
    chosen.add(id)
  }
  // type 1 is performed by all its dancers; type 2 by those chosen, at least one
  const performers = row.type === 1 ? dancers : dancers.filter((s) => chosen.has(s.staff_id))
  if (performers.length === 0) throw new ApiError(`请为「${row.name}」选择舞者`)
  return {
    dance_id: row.id,
    dance_name: row.name,
    dance_img: row.img,
    price: row.price,
    number,
    dancers: performers.map((s) => ({ staff_id: s.staff_id, staff_name: s.staff_name })),
  }
}
