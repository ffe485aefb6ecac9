// Cart lines: a deep copy of a menu record plus what the app sets on it. The kind of a line is
// told by its fields (dance: `dancer_info`, package: `goods_info`, goods: neither). Every function
// here works on the list it is given, in place, because the screens of one flow share that list.
// The types say what a sound line holds; the rules still read counts and lists defensively, since
// a line is a copy of the service's record and may come back from the phone's storage.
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
  /** The chosen count, set by the package selector. */
  num?: number
}

/** What every menu record carries, whatever its kind. */
interface MenuItem {
  id: number
  name: string
  img?: string
  price: string
  /** 1: sold out. */
  valuation?: number
  introduce?: string
  detail?: string
  imgs?: string[]
  introduce_imgs?: string[]
}

export interface GoodsRecord extends MenuItem {
  specification_name?: string
  specification_img?: string
  subtitle?: string
  unit_name?: string
  preference?: PreferenceGroup[]
  /** The menu's counter: the goods' count in the cart. */
  num?: number
  goods_info?: undefined
  dancer_info?: undefined
}

export interface PackageRecord extends MenuItem {
  subtitle?: string
  goods_num: number
  goods_info: PackageGoodsEntry[]
  dancer_info?: undefined
}

export interface DanceRecord extends MenuItem {
  specification_name?: string
  unit_name?: string
  type: number
  dancer_info: Dancer[]
  goods_info?: undefined
}

/** The fields that tell the kinds apart are declared absent on the other kinds, so a test of them narrows. */
export type MenuRecord = GoodsRecord | PackageRecord | DanceRecord

/** A goods line: `preferenceSelect` when it came through the preference selector, none from a counter. */
export interface GoodsLine extends GoodsRecord {
  num: number
  preferenceSelect?: PreferenceChoice[]
}

/** A package line: `num` is always 1, the choice is in the entries' `num`. */
export interface PackageLine extends PackageRecord {
  num: number
}

/** A dance line: one `preferenceId` entry per dancer, in `dancer_info` order. */
export interface DanceLine extends DanceRecord {
  num: number
  preferenceId?: DancerChoice[]
}

/** A line of the order or gift cart (and of an order kept by the outbox). */
export type CartLine = GoodsLine | PackageLine | DanceLine

/** The preference selector's working copy of a goods: a line but for its count, set when it is handed over. */
export type ChosenGoods = GoodsRecord & { preferenceSelect: PreferenceChoice[] }
/** The dancer selector's working copy of a dance. */
export type ChosenDance = DanceRecord & { preferenceId: DancerChoice[]; num?: number }
export type Chosen = ChosenGoods | ChosenDance

export type LineKind = 'goods' | 'package' | 'dance'

/** Dance of type 1 is performed by all its dancers; of type 2 by the dancers the guest chooses. */
export const DANCE_ALL = 1
export const DANCE_CHOSEN = 2

export function lineKind(line: CartLine | MenuRecord): LineKind {
  if (line.dancer_info != null) return 'dance'
  if (line.goods_info != null) return 'package'
  return 'goods'
}

// The kinds as type tests: on a line they give the line's type, on a menu record the record's.
export function isDance<T extends CartLine | MenuRecord>(item: T): item is Extract<T, DanceRecord> {
  return lineKind(item) === 'dance'
}

export function isPackage<T extends CartLine | MenuRecord>(item: T): item is Extract<T, PackageRecord> {
  return lineKind(item) === 'package'
}

export function isGoods<T extends CartLine | MenuRecord>(item: T): item is Extract<T, GoodsRecord> {
  return lineKind(item) === 'goods'
}

export function isSoldOut(record: { valuation?: unknown }): boolean {
  return Number(record.valuation) === 1
}

/**
 * The record a menu hands its detail screen as JSON text; anything but an object reads as none.
 * The menu wrote the text from its own record, so an object is taken as one.
 */
export function recordFromText(text: string | undefined): MenuRecord | null {
  try {
    const record = JSON.parse(text ?? '') as unknown
    return record && typeof record === 'object' && !Array.isArray(record) ? (record as MenuRecord) : null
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
  return 'preferenceSelect' in line ? list<PreferenceChoice>(line.preferenceSelect) : []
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
  let target: CartLine | undefined
  if (isDance(line)) {
    if (countOf(line.type) === DANCE_ALL) target = cart.find((l) => sameItem(l, line))
  } else if (isGoods(line)) {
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
    cart.push({ ...copyRecord(goods), num: next })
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
  const entries = 'preferenceId' in line ? list<DancerChoice>(line.preferenceId) : []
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

/** The body of `create_order`: an order sends its three lists, a gift every line as goods and no dances. */
export type OrderBody = {
  table: number | string
  goods: GoodsRequest[]
  packages: PackageRequest[]
  later_pay: number
  dances?: DanceRequest[]
  /** 1 on a gift. */
  is_give?: number
}

function goodsRequest(line: CartLine): GoodsRequest {
  return { id: line.id, number: countOf(line.num), preference: choices(line).map((p) => p.value) }
}

/** The three lists of an order, each line in the list of its kind, in cart order. */
export function orderLists(cart: readonly CartLine[]): OrderLists {
  const out: OrderLists = { goods: [], packages: [], dances: [] }
  for (const line of cart) {
    if (isDance(line)) {
      out.dances.push({
        dance: line.id,
        number: countOf(line.num),
        dancer: list<DancerChoice>(line.preferenceId).map((e) => {
          const chosen = list<number>(e.dancer)
          return chosen.length > 0 ? chosen[0] : null
        }),
      })
    } else if (isPackage(line)) {
      out.packages.push({
        package: line.id,
        goods: list<PackageGoodsEntry>(line.goods_info)
          .filter((e) => e.num != null && countOf(e.num) !== 0)
          .map((e) => ({ id: e.goods_id, number: countOf(e.num) })),
      })
    } else {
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
export function prepareChoice(record: DanceRecord): ChosenDance
export function prepareChoice(record: GoodsRecord): ChosenGoods
export function prepareChoice(record: GoodsRecord | DanceRecord): Chosen
export function prepareChoice(record: GoodsRecord | DanceRecord): Chosen {
  const copy = copyRecord(record)
  if (copy.dancer_info != null) {
    const dancers = list<Dancer>(copy.dancer_info)
    return { ...copy, dancer_info: dancers, preferenceId: dancers.map((d): DancerChoice => ({ dancer: [d.staff_id], value: d.staff_name })) }
  }
  return {
    ...copy,
    preferenceSelect: list<PreferenceGroup>(copy.preference).map((g): PreferenceChoice => ({ title: g.title, value: list<string>(g.value)[0] ?? '' })),
  }
}

/** Toggles a dancer of a dance whose guest chooses the dancers; type 1 keeps all of them. */
export function toggleDancer(line: CartLine | Chosen, index: number): void {
  if (line.dancer_info == null || countOf(line.type) !== DANCE_CHOSEN) return
  const entry = list<DancerChoice>(line.preferenceId)[index]
  const dancer = list<Dancer>(line.dancer_info)[index]
  if (!entry || !dancer) return
  entry.dancer = entry.dancer.length > 0 ? [] : [dancer.staff_id]
}

/** Picks `value` for the preference group at `group`. */
export function choosePreference(line: CartLine | Chosen, group: number, value: string): void {
  if (!('preferenceSelect' in line)) return
  const entry = list<PreferenceChoice>(line.preferenceSelect)[group]
  if (entry) entry.value = value
}
