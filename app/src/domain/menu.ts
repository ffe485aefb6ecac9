// The menu as the service sends it: categories with goods, packages and dances, and the scroll
// tracking of the category column, estimated from fixed heights (a heading 50 px, a goods 100 px).
import type { DanceRecord, GoodsRecord, PackageRecord } from './cart'

export interface MenuCategory {
  id: number
  name: string
  goods?: GoodsRecord[]
  packages?: PackageRecord[]
  dances?: DanceRecord[]
  [key: string]: unknown
}

/** The category a search adds for the packages found; it always comes last. */
export const PACKAGES_CATEGORY_ID = 0
export const PACKAGES_CATEGORY_NAME = '套餐'

export const HEADING_HEIGHT = 50
export const ITEM_HEIGHT = 100

function entries<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * The categories worth showing: those with at least one goods, package or dance, in the service's
 * order. Anything that is not a category list gives none; lists that are not lists count as empty.
 */
export function shownCategories(data: unknown): MenuCategory[] {
  const out: MenuCategory[] = []
  for (const c of entries<unknown>(data)) {
    if (!isRecord(c)) continue
    const goods = entries<GoodsRecord>(c.goods).filter(isRecord)
    const packages = entries<PackageRecord>(c.packages).filter(isRecord)
    const dances = entries<DanceRecord>(c.dances).filter(isRecord)
    if (goods.length + packages.length + dances.length === 0) continue
    out.push({ ...c, id: c.id as number, name: String(c.name ?? ''), goods, packages, dances })
  }
  return out
}

/**
 * The gift menu: only goods can be given, so each category keeps its goods alone and a category
 * without goods is not shown.
 */
export function giftCategories(data: unknown): MenuCategory[] {
  return shownCategories(data)
    .map((c) => ({ ...c, packages: [], dances: [] }))
    .filter((c) => (c.goods ?? []).length > 0)
}

/** The search result: the goods' categories, then "套餐" holding the packages found, as goods. */
export function withPackagesCategory(categories: MenuCategory[], packages: unknown): MenuCategory[] {
  return [
    ...categories,
    {
      id: PACKAGES_CATEGORY_ID,
      name: PACKAGES_CATEGORY_NAME,
      goods: entries<GoodsRecord>(packages).filter(isRecord),
      packages: [],
      dances: [],
    },
  ]
}

/** Every item of a category in display order: goods, then packages, then dances. */
export function categoryItems(c: MenuCategory): (GoodsRecord | PackageRecord | DanceRecord)[] {
  return [...entries<GoodsRecord>(c.goods), ...entries<PackageRecord>(c.packages), ...entries<DanceRecord>(c.dances)]
}

/**
 * Where each category is estimated to end, in pixels: a running sum growing by 50 per category
 * and 100 per entry of its `goods` (packages and dances are not counted).
 */
export function categoryOffsets(categories: readonly MenuCategory[]): number[] {
  const offsets: number[] = []
  let sum = 0
  for (const c of categories) {
    sum += HEADING_HEIGHT + ITEM_HEIGHT * entries(c.goods).length
    offsets.push(sum)
  }
  return offsets
}

/**
 * The category to highlight at scroll offset `y`: s + 1 when offset s < y < offset s + 1, 0 when
 * y is above the first offset. Otherwise (one category only, y on an offset or past the last)
 * the highlight stays at `current`. A binary search, so each scroll event costs the same.
 */
export function categoryAt(offsets: readonly number[], y: number, current: number): number {
  const n = offsets.length
  if (n < 2) return current
  // first index whose offset is not below y
  let lo = 0
  let hi = n
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (offsets[mid] < y) lo = mid + 1
    else hi = mid
  }
  if (lo === n || offsets[lo] === y) return current
  return lo
}

/**
 * The highlight of the category column. A tap scrolls the item column, and the first scroll
 * event after it must not move the highlight away from the tapped category.
 */
export class CategoryTracker {
  current = 0
  private tapped = false
  private offsets: number[] = []

  setCategories(categories: readonly MenuCategory[]): void {
    this.offsets = categoryOffsets(categories)
  }

  clear(): void {
    this.offsets = []
    this.current = 0
  }

  get offsetList(): readonly number[] {
    return this.offsets
  }

  tap(index: number): void {
    this.current = index
    this.tapped = true
  }

  /** One scroll event at offset `y`; answers the highlighted category. */
  scroll(y: number): number {
    if (this.tapped) {
      this.tapped = false
      return this.current
    }
    this.current = categoryAt(this.offsets, y, this.current)
    return this.current
  }
}
