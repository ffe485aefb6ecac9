// Cart lines: a deep copy of a menu record plus what the app sets on it. The kind of a line is
// told by its fields (dance: `dancer_info`, package: `goods_info`, goods: neither). Every function
// here works on the list it is given, in place, because the screens of one flow share that list.
import { formatMoney, toAmount } from './money'

// Records

/** A preference group a goods offers: its title and the values to choose from. */
export interface PreferenceGroup {
  title: string
  value: string[]
}

/** One chosen preference of a goods line, in group order. */
export interface PreferenceChoice {
  title: string
  value: string
}

/** One dancer of a dance line: `dancer` holds the staff id while chosen, nothing while not. */
export interface DancerChoice {
  dancer: number[]
  value: string
}

export interface Dancer {
  staff_id: number
  staff_name: string
}

/** One goods of a package. `is_select` 0 marks a fixed part that comes with `starting_num`. */
export interface PackageGoodsEntry {
  goods_id: number
  goods_name: string
  goods_specification: string
  is_select: number
  is_required: number
  starting_num: number
  num?: number
  [key: string]: unknown
}

export interface GoodsRecord {
  id: number
  name: string
  specification_name?: string
  specification_img?: string
  img?: string
  price: string
  preference?: PreferenceGroup[]
  valuation?: number
  num?: number
  [key: string]: unknown
}

export interface PackageRecord {
  id: number
  name: string
  subtitle?: string
  img?: string
  price: string
  valuation?: number
  goods_num: number
  goods_info: PackageGoodsEntry[]
  [key: string]: unknown
}

export interface DanceRecord {
  id: number
  name: string
  specification_name?: string
  img?: string
  price: string
  valuation?: number
  unit_name?: string
  type: number
  dancer_info: Dancer[]
  [key: string]: unknown
}

export type MenuRecord = GoodsRecord | PackageRecord | DanceRecord

/** A line of any cart: the copied record plus `num` and the chosen preferences or dancers. */
// the copy keeps whatever fields the service's menu record had, read by every cart screen by name;
// the helpers below read the ones they need defensively
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CartLine = Record<string, any>

export type LineKind = 'goods' | 'package' | 'dance'

/** Dance of type 1 is performed by all its dancers; of type 2 by the dancers the guest chooses. */
export const DANCE_ALL = 1
export const DANCE_CHOSEN = 2

export function lineKind(line: CartLine | MenuRecord): LineKind {
  if (line.dancer_info != null) return 'dance'
  if (line.goods_info != null) return 'package'
  return 'goods'
}

export function isSoldOut(record: { valuation?: unknown }): boolean {
  return Number(record.valuation) === 1
}

/** The record a menu hands its detail screen as JSON text; anything but an object reads as none. */
export function recordFromText(text: string | undefined): CartLine | null {
  try {
    const record = JSON.parse(text ?? '') as unknown
    return record && typeof record === 'object' && !Array.isArray(record) ? (record as CartLine) : null
  } catch {
    return null
  }
}

/** A deep copy of plain data (records come from JSON, so nothing is lost). */
export function copyRecord<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** A count from the line, taken as a number; anything else counts as 0. */
export function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

// Totals

export interface CartSummary {
  /** Sum of every line's `num`. */
  count: number
  /** Sum of `num` × `price`, in cart order, as a double. */
  total: number
  /** Menu counter per goods id: the `num` of its goods line (the last one when there are several). */
  counters: Map<number, number>
}

/** Count, total and goods counters in one pass over the cart. */
export function summarize(cart: readonly CartLine[]): CartSummary {
  let count = 0
  let total = 0
  const counters = new Map<number, number>()
  for (const line of cart) {
    const num = countOf(line.num)
    count += num
    total += num * toAmount(line.price)
    if (lineKind(line) === 'goods') counters.set(line.id, num)
  }
  return { count, total, counters }
}

export function lineAmount(line: CartLine): number {
  return countOf(line.num) * toAmount(line.price)
}

/** The cart total as shown: exactly two decimals. */
export function totalText(cart: readonly CartLine[]): string {
  return formatMoney(summarize(cart).total)
}

// Matching

/** Whether the goods line carries chosen preferences; an empty choice counts as none. */
function choices(line: CartLine): PreferenceChoice[] {
  return list<PreferenceChoice>(line.preferenceSelect)
}

/** Same titles and values in the same order; no choice matches only no choice. */
export function samePreferences(a: CartLine, b: CartLine): boolean {
  const x = choices(a)
  const y = choices(b)
  return x.length === y.length && x.every((c, i) => c.title === y[i].title && c.value === y[i].value)
}

function sameItem(a: CartLine, b: CartLine): boolean {
  return a.id === b.id && lineKind(a) === lineKind(b)
}

// Adding

/**
 * How a screen merges a new line into its cart. "menu": one goods line per distinct preference
 * choice; "detail": one goods line per goods, keeping the preferences it was first added with.
 */
export type MergeRule = 'menu' | 'detail'

/**
 * Adds a line handed over by a selector. Dances of type 1 and goods grow an existing line of the
 * same item; dances of type 2 and packages always get a line of their own.
 */
export function addLine(cart: CartLine[], line: CartLine, rule: MergeRule = 'menu'): void {
  const kind = lineKind(line)
  let target: CartLine | undefined
  if (kind === 'dance' && countOf(line.type) === DANCE_ALL) {
    target = cart.find((l) => sameItem(l, line))
  } else if (kind === 'goods') {
    target = cart.find((l) => sameItem(l, line) && (rule === 'detail' || samePreferences(l, line)))
  }
  if (target) target.num = countOf(target.num) + countOf(line.num)
  else cart.push(line)
}

/**
 * The "+" (delta 1) and "-" (delta -1) of a menu counter, for goods without preference groups.
 * Answers the new counter. The goods' line without preferences follows the counter; at 0 every
 * emptied line leaves the cart.
 */
export function stepCounter(cart: CartLine[], goods: GoodsRecord, current: number, delta: 1 | -1): number {
  const next = Math.max(0, countOf(current) + delta)
  if (next === countOf(current)) return next
  const line = cart.find((l) => lineKind(l) === 'goods' && l.id === goods.id && choices(l).length === 0)
  if (line) {
    line.num = next
    if (next === 0) removeEmptyLines(cart)
  } else if (next > 0) {
    const copy = copyRecord(goods)
    copy.num = next
    cart.push(copy)
  }
  return next
}

/** Drops every line whose `num` is not above 0, keeping the order of the rest. */
export function removeEmptyLines(cart: CartLine[]): void {
  for (let i = cart.length - 1; i >= 0; i--) if (!(countOf(cart[i].num) > 0)) cart.splice(i, 1)
}

/** Empties the list itself, so every name of it sees the empty cart. */
export function emptyCart(cart: CartLine[]): void {
  cart.splice(0, cart.length)
}

// Texts of a line

export const NONE_TEXT = '无'

/** Chosen preference values, or "无" when the line has none. */
export function preferenceText(line: CartLine, withTitles = false): string {
  const c = choices(line)
  if (c.length === 0) return NONE_TEXT
  return c.map((p) => (withTitles ? `${p.title}：${p.value}` : p.value)).join(' ')
}

/** Names of the chosen dancers, or "无" when the line carries no dancers at all. */
export function dancerText(line: CartLine): string {
  const entries = list<DancerChoice>(line.preferenceId)
  if (entries.length === 0) return NONE_TEXT
  return entries.filter((e) => list(e.dancer).length > 0).map((e) => e.value).join(' ')
}

/** The package's goods with a count: "name(size) x n", or "无" when it has no goods at all. */
export function packageGoodsText(line: CartLine): string {
  const entries = list<PackageGoodsEntry>(line.goods_info)
  if (entries.length === 0) return NONE_TEXT
  return entries
    .filter((e) => countOf(e.num) !== 0)
    .map((e) => `${e.goods_name}(${e.goods_specification}) x ${countOf(e.num)}`)
    .join(' ')
}

// Requests

export interface GoodsRequest {
  id: number
  number: number
  preference: string[]
}

export interface PackageRequest {
  package: number
  goods: { id: number; number: number }[]
}

export interface DanceRequest {
  dance: number
  number: number
  /** One element per dancer, in dancer order: the staff id when chosen, null when not. */
  dancer: (number | null)[]
}

export interface OrderLists {
  goods: GoodsRequest[]
  packages: PackageRequest[]
  dances: DanceRequest[]
}

function goodsRequest(line: CartLine): GoodsRequest {
  return { id: line.id, number: countOf(line.num), preference: choices(line).map((p) => p.value) }
}

/** The three lists of an order, each line in the list of its kind, in cart order. */
export function orderLists(cart: readonly CartLine[]): OrderLists {
  const out: OrderLists = { goods: [], packages: [], dances: [] }
  for (const line of cart) {
    switch (lineKind(line)) {
      case 'dance':
        out.dances.push({
          dance: line.id,
          number: countOf(line.num),
          dancer: list<DancerChoice>(line.preferenceId).map((e) => {
            const chosen = list<number>(e.dancer)
            return chosen.length > 0 ? chosen[0] : null
          }),
        })
        break
      case 'package':
        out.packages.push({
          package: line.id,
          goods: list<PackageGoodsEntry>(line.goods_info)
            .filter((e) => e.num != null && countOf(e.num) !== 0)
            .map((e) => ({ id: e.goods_id, number: countOf(e.num) })),
        })
        break
      default:
        out.goods.push(goodsRequest(line))
    }
  }
  return out
}

/** A gift sends every line as goods, whatever its kind. */
export function giftGoodsList(cart: readonly CartLine[]): GoodsRequest[] {
  return cart.map(goodsRequest)
}

// Selectors' working copies

/**
 * The package selector's working copy: required entries start at 1, fixed entries at their
 * `starting_num` (whether required or not).
 */
export function preparePackage(record: PackageRecord): PackageRecord {
  const copy = copyRecord(record)
  copy.goods_info = list<PackageGoodsEntry>(copy.goods_info)
  for (const entry of copy.goods_info) {
    if (countOf(entry.is_required) === 1) entry.num = 1
    if (countOf(entry.is_select) === 0) entry.num = countOf(entry.starting_num)
  }
  return copy
}

/** Sum of the entries' counts; fixed entries count with their `starting_num`. */
export function selectedTotal(pkg: PackageRecord): number {
  let total = 0
  for (const entry of list<PackageGoodsEntry>(pkg.goods_info)) total += countOf(entry.num)
  return total
}

/** Bounds of a selectable entry's counter, so that all entries together stay within `goods_num`. */
export function entryBounds(pkg: PackageRecord, entry: PackageGoodsEntry, total: number): { min: number; max: number } {
  return {
    min: countOf(entry.is_required) === 1 ? 1 : 0,
    max: countOf(pkg.goods_num) + countOf(entry.num) - total,
  }
}

/** Gives every entry of the goods `goodsId` the count `after`. */
export function setEntryCount(pkg: PackageRecord, goodsId: unknown, after: number): void {
  for (const entry of list<PackageGoodsEntry>(pkg.goods_info)) {
    if (String(entry.goods_id) === String(goodsId)) entry.num = after
  }
}

/**
 * The preference and dancer selector's working copy: every dancer chosen, every preference group
 * at its first value.
 */
export function prepareChoice<T extends CartLine>(record: T): T {
  const copy = copyRecord(record) as CartLine
  if (copy.dancer_info != null) {
    copy.dancer_info = list<Dancer>(copy.dancer_info)
    copy.preferenceId = copy.dancer_info.map((d: Dancer): DancerChoice => ({ dancer: [d.staff_id], value: d.staff_name }))
  } else {
    copy.preferenceSelect = list<PreferenceGroup>(copy.preference)
      .map((g): PreferenceChoice => ({ title: g.title, value: list<string>(g.value)[0] ?? '' }))
  }
  return copy as T
}

/** Toggles a dancer of a dance whose guest chooses the dancers; type 1 keeps all of them. */
export function toggleDancer(line: CartLine, index: number): void {
  if (countOf(line.type) !== DANCE_CHOSEN) return
  const entry = list<DancerChoice>(line.preferenceId)[index]
  const dancer = list<Dancer>(line.dancer_info)[index]
  if (!entry || !dancer) return
  entry.dancer = entry.dancer.length > 0 ? [] : [dancer.staff_id]
}

/** Picks `value` for the preference group at `group`. */
export function choosePreference(line: CartLine, group: number, value: string): void {
  const entry = list<PreferenceChoice>(line.preferenceSelect)[group]
  if (entry) entry.value = value
}
