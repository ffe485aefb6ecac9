// The table board's rules: categories, counters, tiles, the popup's buttons, the marketer picker
// and the table pickers. Everything the service sends is guarded: a missing list is empty, a
// missing record is none, numbers may come as text.
import { owing, toAmount } from './money'

// Records

/** A reference to another staff member or table: what the service names by `id` and `name`. */
export interface NamedRef {
  id?: number | string
  name?: string
}

export interface ReservationEntry {
  id: number | string
  user_name?: string
  user_mobile?: string
  saleperson_info?: NamedRef | null
  reserve_time?: string
  remark?: string
}

export interface OrderInfo {
  amount?: string | number | null
  payed_amount?: string | number | null
  operator_id?: number | string
  saleperson_info?: NamedRef | null
  /** Sent beside masked amounts so the tile still takes its colour. */
  owing?: boolean
}

/** One table of `index`. Only `id` is certain; everything else is read through the helpers below. */
export interface TableRecord {
  id: number | string
  name?: string
  use_status?: number | string
  type?: string | number
  reserve_info?: ReservationEntry[]
  order_info?: OrderInfo | null
  merged_info?: NamedRef[]
  merge_info?: NamedRef | null
  change_info?: NamedRef | null
  change_table_id?: number | string
  least_pay?: string | number
  require_goods?: number | string
  /** The note left when the table was locked. */
  lock_remark?: string
  [key: string]: unknown
}

export interface Marketer {
  id: number | string
  name: string
}

export interface Category {
  key: string
  name: string
}

// Table states
/** The state line of a table whose `use_status` the app does not know. */
export const STATE_UNKNOWN = '状态未知'

/** Whether `use_status` is one the app knows; no action is offered on any other. */
export function knownUseStatus(t: TableRecord): boolean {
  const s = useStatus(t)
  return s === FREE || s === IN_USE || s === LOCKED
}

export const FREE = 1
export const IN_USE = 2
export const LOCKED = 3

/** The status filter, by position: the position is sent as `status`. */
export const STATUS_FILTERS = ['全部吧台', '空台', '消费中'] as const

export const MASK = '****'

// Guards

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** The tables of an answer, without anything that is not a table record. */
export function tableList(v: unknown): TableRecord[] {
  return list<unknown>(v).filter((t): t is TableRecord => isObject(t) && (typeof t.id === 'number' || typeof t.id === 'string'))
}

export function useStatus(t: TableRecord): number {
  return Number(t.use_status)
}

export function reservations(t: TableRecord): ReservationEntry[] {
  return list<unknown>(t.reserve_info).filter(isObject) as unknown as ReservationEntry[]
}

export function orderInfo(t: TableRecord): OrderInfo | null {
  return isObject(t.order_info) ? (t.order_info as OrderInfo) : null
}

/** A reference counts as set when it names something; PHP-style services send [] or {} for none. */
function refName(v: unknown): string | null {
  if (!isObject(v)) return null
  const name = text(v.name)
  return name || Object.keys(v).length ? name : null
}

export function nameOf(ref: unknown): string {
  return isObject(ref) ? text(ref.name) : ''
}

// Categories

/** The categories in the service's order, except that whole-number keys come first, ascending. */
export function sortCategories(types: unknown): Category[] {
  if (!isObject(types)) return []
  const all = Object.entries(types).map(([key, name]) => ({ key, name: text(name) }))
  const whole = all.filter((c) => /^\d+$/.test(c.key)).sort((a, b) => Number(a.key) - Number(b.key))
  return [...whole, ...all.filter((c) => !/^\d+$/.test(c.key))]
}

// Counters

export interface Counter {
  label: string
  value: number
}

/** The counters shown above the grid for the status filter at `statusIndex`, counted over the loaded list. */
export function boardCounters(tables: readonly TableRecord[], statusIndex: number): Counter[] {
  let inUse = 0
  let free = 0
  let locked = 0
  let reserved = 0
  for (const t of tables) {
    const s = useStatus(t)
    if (s === IN_USE) inUse++
    if (s === FREE || s === LOCKED) free++
    if (s === LOCKED) locked++
    if (reservations(t).length > 0) reserved++
  }
  const rows: [string, number, number[]][] = [
    ['共有:', tables.length, [0]],
    ['消费中:', inUse, [0, 2]],
    ['空台:', free, [0, 1]],
    ['锁台:', locked, [0, 1]],
    ['预定:', reserved, [0, 1]],
  ]
  return rows.filter(([, , shown]) => shown.includes(statusIndex)).map(([label, value]) => ({ label, value }))
}

// Tiles

export type TileKind = 'free' | 'reserved' | 'inUse' | 'owing' | 'locked' | 'unknown'

/** What one tile draws: plain data, computed once per load. */
export interface TileView {
  id: number | string
  kind: TileKind
  name: string
  /** Marks above the name of a table in use: "并台", "K03并", "K02换". */
  marks: string[]
  /** The two amount lines of a table in use; empty otherwise. */
  amounts: string[]
  /** The state line: "可使用", "已预订", "消费中", "锁台", or "状态未知" for a state the app does not know. */
  state: string
  /** The name beside the state: the reservation's or the order's marketer, "无" when the order has none. */
  marketer: string
  /** A locked table's note, under its state; empty otherwise. */
  note: string
}

export interface Viewer {
  /** The signed-in user's `id`, from the stored record; null when none is stored. */
  userId: number | string | null
  /** Whether the user holds "table_detail". */
  tableDetail: boolean
}

/** The marks of a table in use, in the order they are drawn. */
export function tileMarks(t: TableRecord): string[] {
  const marks: string[] = []
  if (list(t.merged_info).length > 0) marks.push('并台')
  const mergedWith = refName(t.merge_info)
  if (mergedWith !== null) marks.push(`${mergedWith}并`)
  const changedFrom = refName(t.change_info)
  if (marks.length === 0 && changedFrom !== null && toAmount(t.change_table_id) !== 0) marks.push(`${changedFrom}换`)
  return marks
}

/** Whether the viewer may see the amounts of a table's order: with "table_detail", or as the one who opened it. */
export function amountsVisible(order: OrderInfo | null, viewer: Viewer): boolean {
  if (viewer.tableDetail) return true
  if (!order || viewer.userId === null || viewer.userId === '') return false
  return String(order.operator_id ?? '') === String(viewer.userId)
}

const hasAmount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '')

/** Whether money is still owed on the order: its amount above what was paid. */
export function owes(order: OrderInfo | null): boolean {
  if (!order) return false
  if (!hasAmount(order.amount) && typeof order.owing === 'boolean') return order.owing
  return toAmount(order.amount) - toAmount(order.payed_amount) > 0
}

/** The two amount lines of a table in use: what was consumed and what is still owed. */
export function amountLines(order: OrderInfo | null, viewer: Viewer): string[] {
  if (!amountsVisible(order, viewer) || (order && !hasAmount(order.amount) && typeof order.owing === 'boolean')) {
    return [`消费：￥${MASK}`, `未结：￥${MASK}`]
  }
  if (!order) return ['消费：￥0.00', '未结：￥0.00']
  const consumed = hasAmount(order.amount) ? text(order.amount).trim() : '0.00'
  return [`消费：￥${consumed}`, `未结：￥${owing(order.amount, order.payed_amount)}`]
}

/** One tile, by the first matching row of the board's tile table. */
export function tileView(t: TableRecord, viewer: Viewer): TileView {
  const s = useStatus(t)
  const name = text(t.name)
  const base = { id: t.id, name, marks: [] as string[], amounts: [] as string[], marketer: '', note: '' }
  if (s === IN_USE) {
    const order = orderInfo(t)
    return {
      ...base,
      kind: owes(order) ? 'owing' : 'inUse',
      marks: tileMarks(t),
      amounts: amountLines(order, viewer),
      state: '消费中',
      marketer: order ? nameOf(order.saleperson_info) || '无' : '',
    }
  }
  if (s === LOCKED) return { ...base, kind: 'locked', state: '锁台', note: lockNote(t) }
  // a state the app does not know never looks free
  if (s !== FREE) return { ...base, kind: 'unknown', state: STATE_UNKNOWN }
  const booked = reservations(t)
  if (booked.length > 0) return { ...base, kind: 'reserved', state: '已预订', marketer: nameOf(booked[0].saleperson_info) }
  return { ...base, kind: 'free', state: '可使用' }
}

/** The note a locked table was locked with, trimmed; empty for any other table or none. */
export function lockNote(t: TableRecord | null): string {
  if (!t || useStatus(t) !== LOCKED) return ''
  return typeof t.lock_remark === 'string' ? t.lock_remark.trim() : ''
}

/** Every tile of a load, computed once. */
export function tileViews(tables: readonly TableRecord[], viewer: Viewer): TileView[] {
  return tables.map((t) => tileView(t, viewer))
}

// The action popup

export type PopupButton =
  | '开台' | '换台' | '并台' | '锁台' | '解锁' | '预订' | '存酒' | '取酒' | '赠送' | '清台' | '记录' | '结算'

/** Which of the permission keys the popup needs the user holds. */
export type Has = (key: string) => boolean

const BUTTONS: [PopupButton, number | null, string | null][] = [
  ['开台', FREE, 'open_table'],
  ['换台', IN_USE, 'change_table'],
  ['并台', IN_USE, 'merge_table'],
  ['锁台', FREE, 'lock_table'],
  ['解锁', LOCKED, null],
  ['预订', null, 'reserve'],
  ['存酒', IN_USE, 'save_wine'],
  ['取酒', IN_USE, 'take_wine'],
  ['赠送', IN_USE, 'give_card'],
  ['清台', IN_USE, 'clear_table'],
  ['记录', IN_USE, null],
  ['结算', IN_USE, 'settlement'],
]

/** The action buttons of a table, in order, for its state and the user's permissions. */
export function popupButtons(t: TableRecord, has: Has): PopupButton[] {
  if (!knownUseStatus(t)) return []
  const s = useStatus(t)
  return BUTTONS.filter(([, state, perm]) => (state === null || state === s) && (perm === null || has(perm))).map(([b]) => b)
}

/** Whether "点单" shows: the table is in use and the user may order. */
export function canOrder(t: TableRecord, has: Has): boolean {
  return useStatus(t) === IN_USE && has('create_order')
}

/** The popup's cancel button: for the owner, or for the reservation's own marketer. */
export function canCancelToday(r: ReservationEntry, user: { id?: unknown; is_boss?: unknown } | null): boolean {
  if (!user) return false
  if (Number(user.is_boss) === 1) return true
  return isOwnReservation(r, user)
}

/** Whether the reservation was taken under the user's own identifier. */
export function isOwnReservation(r: ReservationEntry, user: { id?: unknown } | null): boolean {
  const mine = user?.id
  const theirs = isObject(r.saleperson_info) ? r.saleperson_info.id : undefined
  return mine !== undefined && mine !== null && mine !== '' && theirs !== undefined && String(theirs) === String(mine)
}

/** "客户：… 手机：…" with the four no-break spaces between. */
export function guestLine(r: ReservationEntry): string {
  return `客户：${text(r.user_name)}\u00a0\u00a0\u00a0\u00a0手机：${text(r.user_mobile)}`
}

// The marketer picker

/** The marketers whose name contains `keyword`; the empty keyword keeps everyone. */
export function filterMarketers(all: readonly Marketer[], keyword: string): Marketer[] {
  return all.filter((m) => text(m.name).includes(keyword))
}

/** The marketers of a `sales` answer. */
export function marketerList(data: unknown): Marketer[] {
  const raw = isObject(data) ? data.list : undefined
  return list<unknown>(raw)
    .filter(isObject)
    .filter((m) => typeof m.id === 'number' || typeof m.id === 'string')
    .map((m) => ({ id: m.id as number | string, name: text(m.name) }))
}

/** The name at the chosen position of the shown list, or "无". */
export function chosenName(shown: readonly Marketer[], position: number): string {
  return (position >= 0 && shown[position]?.name) || '无'
}

// The table pickers

export type PickerMode = 'change_table' | 'merge_table'

/** The tables a change or merge can go to: free tables, or the other tables in use. */
export function pickerTables(tables: readonly TableRecord[], mode: PickerMode, selected: TableRecord | null): TableRecord[] {
  if (mode === 'change_table') return tables.filter((t) => useStatus(t) === FREE)
  const self = selected ? String(selected.id) : null
  return tables.filter((t) => useStatus(t) === IN_USE && String(t.id) !== self)
}

export interface SelectorSection {
  key: string
  name: string
  tables: TableRecord[]
}

/** One section per category, in category order, with the tables of that category; others are left out. */
export function selectorSections(tables: readonly TableRecord[], types: unknown): SelectorSection[] {
  return sortCategories(types).map((c) => ({ ...c, tables: tables.filter((t) => text(t.type) === c.key) }))
}

// Settlement

/** The numbers of the unpaid child orders of a table order, in list order and as the service gave them. */
export function settleOrderNums(tableOrder: unknown): unknown[] {
  if (!isObject(tableOrder)) return []
  return list<unknown>(tableOrder.child_orders)
    // a gift is paid from a gift card, never by the guest
    .filter((o): o is Record<string, unknown> => isObject(o) && Number(o.pay_status) === 1 && Number(o.is_give) !== 1)
    .map((o) => o.order_num)
}

// The popup's order and required goods

export interface OrderLineView {
  img: string
  title: string
  detail: string
  count: string
  price: string
}

/** The lines of tab "订单信息": each child order's goods, or its packages when it has no goods. */
export function orderLines(tableOrder: unknown): OrderLineView[][] {
  if (!isObject(tableOrder)) return []
  return list<unknown>(tableOrder.child_orders).filter(isObject).map((o) => {
    const goods = list<unknown>(o.goods_info).filter(isObject)
    if (goods.length > 0) {
      return goods.map((g) => {
        const prefs = list<unknown>(g.preference).map(text).filter(Boolean)
        return {
          img: isObject(g.goods_info) ? text(g.goods_info.specification_img) : '',
          title: `${text(g.goods_name)}(${text(g.goods_specification)})`,
          detail: `偏好：${prefs.length ? prefs.join('、') : '无'}`,
          count: `数量：${text(g.number)}`,
          price: `￥${text(g.goods_price)}`,
        }
      })
    }
    return list<unknown>(o.package_info).filter(isObject).map((p) => {
      const parts = list<unknown>(p.goods_info)
        .filter(isObject)
        .filter((g) => toAmount(g.number) !== 0)
        .map((g) => `${text(g.goods_name)}(${text(g.goods_specification)}) x ${text(g.number)}`)
      return {
        img: text(p.package_img),
        title: text(p.package_name),
        detail: `商品：${parts.join('，')}`,
        count: '数量：1',
        price: `￥${text(p.package_price)}`,
      }
    })
  })
}

export interface RequiredGoodsView {
  img: string
  title: string
  price: string
  /** "偏好：…" when the goods offers preferences; empty otherwise. */
  preference: string
}

/** The required goods the details tab lists: those that carry `goods_info`. */
export function requiredGoodsLines(required: unknown): RequiredGoodsView[] {
  return list<unknown>(required)
    .filter(isObject)
    .filter((g) => isObject(g.goods_info))
    .map((g) => {
      const info = g.goods_info as Record<string, unknown>
      const chosen = list<unknown>(g.preferenceSelect).map((p) => (isObject(p) ? text(p.value) : '')).filter(Boolean)
      return {
        img: text(info.specification_img),
        title: `${text(g.name)}（${text(g.specification_name)}）`,
        price: `¥${text(g.price)}`,
        preference: list(info.preference).length > 0 ? `偏好：${chosen.length ? chosen.join('、') : '无'}` : '',
      }
    })
}
