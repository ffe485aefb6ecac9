// The two carts of the wine cabinet: the store-in cart (goods) and the store-out cart (cabinet
// entries). Each holds at most one line per record id, in the order of first addition; a line is
// a deep copy of the record taken when it is first raised, and leaves the cart at 0. Every
// function works on the list it is given, in place, because the screens of a flow share it.
import { copyRecord, countOf } from './cart'

// Records

/** A goods of the store-in screen, as `goods` answers it; `num` is its count in the store-in cart. */
export interface StoreGoods {
  id: number
  name: string
  specification_name?: string
  specification_img?: string
  img?: string
  unit_name?: string
  introduce?: string
  num?: number
}

/** One lot of a guest's goods in the cabinet, as `user_cabinet` answers it. */
export interface CabinetEntry {
  id: number
  goods_info?: { name?: string; unit_name?: string } | null
  deposited_at?: string
  overdued_at?: string
  /** Still in the cabinet: the most a take-out may count; 0 when used up. */
  number: number
  is_whole?: boolean | number
  remark?: string
  user_mobile?: string
  /** The count chosen to take out. */
  num?: number
}

/** What a cabinet cart counts: a record by its id, with its count once it is in a cart. */
interface Counted {
  id: number
  num?: number
}

/** A line of a cabinet cart: its record's deep copy with a count of at least 1. */
export type StoreLine<T extends Counted> = T & { num: number }
export type StoreInLine = StoreLine<StoreGoods>
export type StoreOutLine = StoreLine<CabinetEntry>

/** The counter of a goods row on the store-in screen, and of a line in its cart popup. */
export const STORE_IN_ROW_MAX = 99
export const STORE_IN_POPUP_MAX = 1000

export const WHOLE = '1'
export const PARTIAL = '0'

/** Sum of every line's `num`, each taken as a number. */
export function storeCount(cart: readonly Counted[]): number {
  return cart.reduce((sum, line) => sum + countOf(line.num), 0)
}

/**
 * A row counter reported `after` for `record`: an existing line takes the count (and leaves at
 * 0); without a line the record's count becomes 1 and a deep copy of it joins the cart.
 */
export function rowChange<T extends Counted>(cart: StoreLine<T>[], record: T, after: number): void {
  const index = cart.findIndex((l) => l.id === record.id)
  if (index >= 0) {
    if (after > 0) cart[index].num = after
    else cart.splice(index, 1)
    return
  }
  record.num = 1
  cart.push({ ...copyRecord(record), num: 1 })
}

/**
 * A popup counter set line `index` to `after`: lines not above 0 leave, and answers the line's id
 * and count so the screen can give its record the same count.
 */
export function popupChange(cart: Counted[], index: number, after: number): { id: number; num: number } | null {
  const line = cart[index]
  if (!line) return null
  line.num = after
  for (let i = cart.length - 1; i >= 0; i--) if (!(countOf(cart[i].num) > 0)) cart.splice(i, 1)
  return { id: line.id, num: after }
}

/** Every record takes the `num` of its cart line, or 0 (changeNumFromCart). */
export function syncCounts(records: Iterable<Counted>, cart: readonly Counted[]): void {
  const counts = new Map(cart.map((l) => [l.id, countOf(l.num)]))
  for (const r of records) r.num = counts.get(r.id) ?? 0
}

/** Empties the cart itself and every record's count. */
export function clearStoreCart(cart: Counted[], records: Iterable<Counted>): void {
  cart.splice(0, cart.length)
  for (const r of records) r.num = 0
}

// Requests

export interface SaveWineRequest {
  goods: { id: number; number: number }[]
  table: number | string | undefined
  mobile: string
  remark: string
  is_whole: string
}

export function saveWineRequest(cart: readonly StoreInLine[], table: { id?: number | string } | null, mobile: string, remark: string, isWhole: string): SaveWineRequest {
  return {
    goods: cart.map((l) => ({ id: l.id, number: countOf(l.num) })),
    table: table?.id,
    mobile,
    remark,
    is_whole: isWhole,
  }
}

export type ValidateType = 'code' | 'mobile'

export interface TakeWineRequest {
  mobile: string
  code: string
  cabinets: { id: number; number: number }[]
  validate_type: ValidateType
  /** The table's id, or '' without one. */
  table_id: number | string
}

/** The guest's phone of a take-out: the first line's, not what was typed on the lookup. */
export function guestMobile(cart: readonly StoreOutLine[]): string {
  const m = cart[0]?.user_mobile
  return typeof m === 'string' ? m : m == null ? '' : String(m)
}

export function takeWineRequest(cart: readonly StoreOutLine[], code: string, type: ValidateType, table: { id?: number | string } | null): TakeWineRequest {
  return {
    mobile: guestMobile(cart),
    code,
    cabinets: cart.map((l) => ({ id: l.id, number: countOf(l.num) })),
    validate_type: type,
    table_id: table?.id ?? '',
  }
}

// Texts

/** "整存" for whole storage (true or non-zero), "零存" otherwise. */
export function storageKind(isWhole: unknown): string {
  return isWhole === true || countOf(isWhole) !== 0 ? '整存' : '零存'
}

export const SEND_TEXT = '发送验证码'
export const RESEND_TEXT = '重新发送'

/** The SMS send control: "9s"… while counting, "重新发送" once a count has ended. */
export function sendControlText(running: boolean, remaining: number, ended: boolean): string {
  if (running) return `${remaining}s`
  return ended ? RESEND_TEXT : SEND_TEXT
}

/** The goods whose name holds `keyword`, the whole list for an empty one. */
export function matchesName(record: { name?: unknown }, keyword: string): boolean {
  const k = keyword.trim()
  return k === '' || String(record.name ?? '').includes(k)
}
