// What the app receives: table records, reservations and a table's orders, built from rows.
import { PAY_STATUS } from '../../codes.js'
import { money } from '../../http.js'
import { keptPart } from '../../db/kept-bytes.js'
import { byOrder, danceLine, goodsLine, packageLine, type OrderDanceRow, type OrderGoodsRow, type OrderPackageRow } from '../../db/order-lines.js'
import type { Caller } from '../types.js'
import { isStillToPay } from '../payments/repository.js'
import { IN_USE, type BoardRow, type OrderRow, type ReservationRow, type SittingRow } from './repository.js'

export interface TableRef {
  id: number
  name: string
}

export interface ReservationRecord {
  id: number
  user_name: string
  user_mobile: string
  saleperson_info: TableRef
  reserve_time: string
  remark: string
}

export interface OrderInfo {
  id: number
  /** Money texts; null when the caller may not see this table's amounts. */
  amount: string | null
  payed_amount: string | null
  /** Whether money is still owed; sent so a masked tile can still take its colour. */
  owing: boolean
  operator_id: number
  saleperson_info: TableRef | null
}

export interface TableRecord {
  id: number
  name: string
  use_status: number
  type: string
  reserve_info: ReservationRecord[]
  order_info: OrderInfo | null
  merged_info: TableRef[]
  merge_info: TableRef | null
  change_info: TableRef | null
  change_table_id: number
  least_pay: string
  require_goods: number
  lock_remark: string
}

/**
 * A reservation as the app shows it. Guests' names and telephone numbers go only to those who
 * may read reservations; the board itself needs no more than the marketer and the time.
 */
export function reservationRecord(r: ReservationRow, full: boolean): ReservationRecord {
  return {
    id: r.id,
    user_name: full ? r.user_name : '',
    user_mobile: full ? r.user_mobile : '',
    saleperson_info: { id: r.saleperson_id, name: r.sale_name },
    reserve_time: r.reserve_time,
    remark: full ? r.remark : '',
  }
}

/**
 * The board's table records. Sittings shared by merged tables are counted once per table that
 * shows them; amounts of a sitting the caller did not open are left out without "table_detail".
 */
export function tableRecords(rows: readonly BoardRow[], reservations: readonly ReservationRow[], caller: Caller): TableRecord[] {
  const names = new Map(rows.map((r) => [r.id, r.name]))
  const ref = (id: number): TableRef => ({ id, name: names.get(id) ?? '' })
  const seeAll = caller.permissions.has('table_detail')
  const seeGuests = caller.permissions.has('reserve_records')

  const merged = new Map<number, TableRef[]>()
  for (const r of rows) {
    if (r.use_status === IN_USE && r.host_id != null && r.host_id !== r.id) {
      const into = merged.get(r.host_id) ?? []
      into.push(ref(r.id))
      merged.set(r.host_id, into)
    }
  }
  const reserved = new Map<number, ReservationRecord[]>()
  for (const r of reservations) {
    const of = reserved.get(r.table_id) ?? []
    of.push(reservationRecord(r, seeGuests))
    reserved.set(r.table_id, of)
  }

  return rows.map((r) => {
    const inUse = r.use_status === IN_USE && r.sitting_id != null
    const isHost = inUse && r.host_id === r.id
    const visible = seeAll || r.operator_id === caller.id
    const changedFrom = isHost && r.change_from_table_id ? r.change_from_table_id : 0
    // a row read again is a new row: the same row with the same neighbours gives the same record
    const reservedHere = reserved.get(r.id)
    const mergedHere = isHost ? merged.get(r.id) : undefined
    const sign = `${visible ? 1 : 0}${seeGuests ? 1 : 0}|${mergedHere ? mergedHere.map((m) => m.id).join(',') : ''}|${reservedHere ? JSON.stringify(reservedHere) : ''}`
    let byView = recordsOfRow.get(r)
    const known = byView?.get(sign)
    if (known) return known
    const record = buildRecord()
    if (!byView) recordsOfRow.set(r, byView = new Map())
    if (byView.size >= MAX_VIEWS_PER_ROW) byView.delete(byView.keys().next().value as string)
    byView.set(sign, keptPart(record))
    return record

    function buildRecord(): TableRecord {
      return {
        id: r.id,
        name: r.name,
        use_status: r.use_status,
        type: r.type_key,
        reserve_info: reserved.get(r.id) ?? [],
        order_info: inUse
          ? {
              id: r.sitting_id!,
              amount: visible ? money(r.amount) : null,
              payed_amount: visible ? money(r.paid) : null,
              owing: r.amount - r.paid > 0,
              operator_id: r.operator_id!,
              saleperson_info: r.saleperson_id != null ? { id: r.saleperson_id, name: r.sale_name ?? '' } : null,
            }
          : null,
        merged_info: isHost ? merged.get(r.id) ?? [] : [],
        merge_info: inUse && !isHost && r.host_id != null ? ref(r.host_id) : null,
        change_info: changedFrom ? ref(changedFrom) : null,
        change_table_id: changedFrom,
        least_pay: money(r.least_pay),
        require_goods: r.require_goods,
        lock_remark: r.lock_remark,
      }
    }
  })
}

// Records made from a row, by what else they depend on; the rows are the kept board's (or a
// transaction's own, dropped with it), so a record is never changed once made.
const recordsOfRow = new WeakMap<BoardRow, Map<string, TableRecord>>()
const MAX_VIEWS_PER_ROW = 8

/** A table's open sitting and its orders, for the action popup and settlement. */
export function tableOrderRecord(
  sitting: SittingRow,
  tableName: string,
  rows: {
    orders: readonly OrderRow[]
    goods: readonly OrderGoodsRow[]
    packages: readonly OrderPackageRow[]
    dances: readonly OrderDanceRow[]
  },
) {
  const goods = byOrder(rows.goods)
  const packages = byOrder(rows.packages)
  const dances = byOrder(rows.dances)
  let amount = 0
  let paid = 0
  const child_orders = rows.orders.map((o) => {
    if (o.pay_status !== PAY_STATUS.REFUNDED) amount += o.amount
    if (o.pay_status !== PAY_STATUS.REFUNDED && !isStillToPay(o)) paid += o.amount
    return {
      id: o.id,
      order_num: o.order_num,
      pay_status: o.pay_status,
      pay_type: o.pay_type,
      amount: money(o.amount),
      later_pay: o.later_pay,
      is_give: o.is_give,
      created_at: o.created_at,
      table_info: o.table_id != null ? { name: o.table_name ?? '' } : null,
      goods_info: (goods.get(o.id) ?? []).map(goodsLine),
      package_info: (packages.get(o.id) ?? []).map(packageLine),
      dance_info: (dances.get(o.id) ?? []).map(danceLine),
    }
  })
  return {
    order: {
      id: sitting.id,
      table_id: sitting.table_id,
      table_info: { name: tableName },
      opened_at: sitting.opened_at,
      amount: money(amount),
      payed_amount: money(paid),
      operator_info: sitting.operator_name != null ? { id: sitting.operator_id, name: sitting.operator_name } : null,
      saleperson_info: sitting.saleperson_id != null ? { id: sitting.saleperson_id, name: sitting.sale_name ?? '' } : null,
    },
    child_orders,
  }
}
