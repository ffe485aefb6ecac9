/*
 * Reads the menu in two layers. `MenuRepository` runs the SQL on one handle and gives rows, or
 * records with cents turned into money text and JSON text into lists. `MenuRecords` sits on top:
 * it keeps the full record lists for as long as the menu's version stands, and filters them by
 * name in memory. So a list call goes from the kept lists to the repository only when nothing
 * current is kept, while lookups by id query the database each time. The SQL texts are built once
 * per dialect name and shared between repositories.
 */
import type { Db, Dialect } from '../../db/engine/index.js'
import { money } from '../../http.js'
import { jsonList } from '../../db/order-lines.js'
import { keptValues, type KeptValues } from '../../db/kept-values.js'
import { MENU_VERSION } from './kept.js'
import { KeptNow } from '../tables/kept-now.js'

// Rows

export interface CategoryRow { id: number; name: string }

/**
 * A row as stored: `price` is in integer cents, and `preference`, `imgs` and `introduce_imgs` are
 * still JSON text. `SELECT *` also brings `sort` and `retired`, which are not declared here.
 */
export interface GoodsRow {
  id: number
  category_id: number
  name: string
  specification_name: string
  specification_img: string
  img: string
  unit_name: string
  price: number
  preference: string
  valuation: number
  is_required: number
  can_give: number
  introduce: string
  imgs: string
  introduce_imgs: string
}

export interface PackageRow {
  id: number
  category_id: number
  name: string
  subtitle: string
  img: string
  price: number
  valuation: number
  goods_num: number
  introduce: string
  detail: string
}

/**
 * A `package_goods` row joined with its goods. Name, specification and sold-out mark come from
 * `goods`, so they follow a change there.
 */
export interface PackageEntryRow {
  package_id: number
  goods_id: number
  goods_name: string
  goods_specification: string
  goods_valuation: number
  is_select: number
  is_required: number
  starting_num: number
}

export interface DanceRow {
  id: number
  category_id: number
  name: string
  specification_name: string
  img: string
  price: number
  valuation: number
  unit_name: string
  type: number
  introduce: string
  imgs: string
  introduce_imgs: string
}

export interface DancerRow { dance_id: number; staff_id: number; staff_name: string }

/**
 * One choice offered with a goods and its options, such as 冰量 with 正常冰, 少冰 and 去冰.
 */
export interface PreferenceGroup { title: string; value: string[] }

// Records as the app reads them

export { jsonList }

/**
 * Leaves `is_required` and `can_give` out of the record; code that needs them has to read the row.
 */
export function goodsRecord(g: GoodsRow) {
  return {
    id: g.id,
    category_id: g.category_id,
    name: g.name,
    specification_name: g.specification_name,
    specification_img: g.specification_img,
    img: g.img,
    unit_name: g.unit_name,
    price: money(g.price),
    preference: jsonList<PreferenceGroup>(g.preference),
    valuation: g.valuation,
    introduce: g.introduce,
    imgs: jsonList<string>(g.imgs),
    introduce_imgs: jsonList<string>(g.introduce_imgs),
  }
}

/**
 * Takes the entries as given: the caller passes those of this package alone, already in order. An
 * empty list gives an empty `goods_info`. `goods_valuation` stays on the row and is not answered.
 */
export function packageRecord(p: PackageRow, entries: readonly PackageEntryRow[]) {
  return {
    id: p.id,
    category_id: p.category_id,
    name: p.name,
    subtitle: p.subtitle,
    img: p.img,
    price: money(p.price),
    valuation: p.valuation,
    goods_num: p.goods_num,
    introduce: p.introduce,
    detail: p.detail,
    goods_info: entries.map((e) => ({
      goods_id: e.goods_id,
      goods_name: e.goods_name,
      goods_specification: e.goods_specification,
      is_select: e.is_select,
      is_required: e.is_required,
      starting_num: e.starting_num,
    })),
  }
}

/**
 * As with packages, `dancers` must hold this dance's dancers in the order to show; neither is
 * checked here.
 */
export function danceRecord(d: DanceRow, dancers: readonly DancerRow[]) {
  return {
    id: d.id,
    category_id: d.category_id,
    name: d.name,
    specification_name: d.specification_name,
    img: d.img,
    price: money(d.price),
    valuation: d.valuation,
    unit_name: d.unit_name,
    type: d.type,
    introduce: d.introduce,
    imgs: jsonList<string>(d.imgs),
    introduce_imgs: jsonList<string>(d.introduce_imgs),
    dancer_info: dancers.map((x) => ({ staff_id: x.staff_id, staff_name: x.staff_name })),
  }
}

/**
 * Rows keep their order within each list, so the ORDER BY of a statement survives the grouping.
 * Entries of packages 1, 1, 2 give two lists, of two rows and of one. A key without rows has no
 * list at all, which is why callers fall back to `[]`.
 */
function groupBy<T, K>(rows: readonly T[], key: (row: T) => K): Map<K, T[]> {
  const out = new Map<K, T[]>()
  for (const r of rows) {
    const k = key(r)
    const list = out.get(k)
    if (list) list.push(r)
    else out.set(k, [r])
  }
  return out
}

/**
 * Has neither WHERE nor ORDER BY, so that each statement can append its own. The join does not
 * look at `g.retired`: a retired goods still shows among a package's entries.
 */
const ENTRIES = `SELECT pg.package_id, pg.goods_id, g.name AS goods_name, g.specification_name AS goods_specification,
  g.valuation AS goods_valuation, pg.is_select, pg.is_required, pg.starting_num
FROM package_goods pg JOIN goods g ON g.id = pg.goods_id`
const DANCERS = 'SELECT dd.dance_id, dd.staff_id, s.name AS staff_name FROM dance_dancers dd JOIN staff s ON s.id = dd.staff_id'

/** The menu's SQL in one engine's words; written once per engine. */
export function menuStatements(d: Dialect) {
  // a name filter is matched as plain text, so no character of it has a special meaning
  const nameMatch = `(@name = '' OR ${d.position('name', '@name')} > 0)`
  return {
    categories: 'SELECT id, name FROM menu_categories ORDER BY sort, id',
    goods: `SELECT * FROM goods WHERE retired = 0 AND ${nameMatch} ORDER BY category_id, sort, id`,
    goodsById: 'SELECT * FROM goods WHERE id = ? AND retired = 0',
    required: 'SELECT * FROM goods WHERE is_required = 1 AND retired = 0 ORDER BY sort, id',
    packages: `SELECT * FROM packages WHERE retired = 0 AND ${nameMatch} ORDER BY category_id, sort, id`,
    packageById: 'SELECT * FROM packages WHERE id = ? AND retired = 0',
    // retired ones too: a line ordered before is still exchanged
    goodsEverById: 'SELECT * FROM goods WHERE id = ?',
    packageEverById: 'SELECT * FROM packages WHERE id = ?',
    entries: `${ENTRIES} ORDER BY pg.package_id, pg.sort, pg.id`,
    entriesOf: `${ENTRIES} WHERE pg.package_id = ? ORDER BY pg.sort, pg.id`,
    dances: `SELECT * FROM dances WHERE retired = 0 AND ${nameMatch} ORDER BY category_id, sort, id`,
    danceById: 'SELECT * FROM dances WHERE id = ? AND retired = 0',
    dancers: `${DANCERS} ORDER BY dd.dance_id, dd.sort, dd.staff_id`,
    dancersOf: `${DANCERS} WHERE dd.dance_id = ? ORDER BY dd.sort, dd.staff_id`,
  }
}

type Statements = ReturnType<typeof menuStatements>
/**
 * Keyed by the dialect's name, not the object, so two dialects sharing a name must also word their
 * SQL alike.
 */
const byDialect = new Map<string, Statements>()
const statementsOf = (d: Dialect): Statements => {
  let s = byDialect.get(d.name)
  // The assignment inside the call also sets `s`, so the return below has a value on the first use
  // too.
  if (!s) byDialect.set(d.name, s = menuStatements(d))
  return s
}

/** The menu's reads on one handle (the outer one or a transaction's): cheap to make per handle. */
export class MenuRepository {
  private readonly s: Statements

  constructor(private readonly db: Db) {
    this.s = statementsOf(db.dialect)
  }

  async categories(): Promise<CategoryRow[]> {
    return await this.db.all<CategoryRow>(this.s.categories)
  }

  async goods(name = ''): Promise<GoodsRow[]> {
    return await this.db.all<GoodsRow>(this.s.goods, { name })
  }

  async goodsById(id: number): Promise<GoodsRow | undefined> {
    return await this.db.get<GoodsRow>(this.s.goodsById, [id])
  }

  /**
   * Sold-out goods are included; just retired ones are left out.
   */
  async requiredGoods(): Promise<GoodsRow[]> {
    return await this.db.all<GoodsRow>(this.s.required)
  }

  /**
   * Undefined for an id that does not exist and for a retired package alike.
   */
  async packageById(id: number): Promise<PackageRow | undefined> {
    return await this.db.get<PackageRow>(this.s.packageById, [id])
  }

  /** Goods or a package by id, retired or on the menu. */
  async goodsEverById(id: number): Promise<GoodsRow | undefined> {
    return await this.db.get<GoodsRow>(this.s.goodsEverById, [id])
  }

  async packageEverById(id: number): Promise<PackageRow | undefined> {
    return await this.db.get<PackageRow>(this.s.packageEverById, [id])
  }

  /**
   * Does not check the package itself: an unknown id gives an empty list, and a retired package
   * still gives its entries.
   */
  async packageEntries(packageId: number): Promise<PackageEntryRow[]> {
    return await this.db.all<PackageEntryRow>(this.s.entriesOf, [packageId])
  }

  async danceById(id: number): Promise<DanceRow | undefined> {
    return await this.db.get<DanceRow>(this.s.danceById, [id])
  }

  async dancersOf(danceId: number): Promise<DancerRow[]> {
    return await this.db.all<DancerRow>(this.s.dancersOf, [danceId])
  }

  /** Packages whose name holds `name`, with their goods. */
  async packageRecords(name = '') {
    // Fetches the entries of all packages in one query and groups them, so the number of queries
    // does not grow with the packages. With a name given, entries of packages that do not match
    // are read and left unused.
    const entries = groupBy(await this.db.all<PackageEntryRow>(this.s.entries), (e) => e.package_id)
    return (await this.db.all<PackageRow>(this.s.packages, { name })).map((p) => packageRecord(p, entries.get(p.id) ?? []))
  }

  /** Dances whose name holds `name`, with their dancers. */
  async danceRecords(name = '') {
    // One query for all dancers, grouped by dance, for the same reason as the package entries.
    const dancers = groupBy(await this.db.all<DancerRow>(this.s.dancers), (d) => d.dance_id)
    return (await this.db.all<DanceRow>(this.s.dances, { name })).map((d) => danceRecord(d, dancers.get(d.id) ?? []))
  }

  async goodsRecords(name = '') {
    // `goodsRecord` is handed to `map` directly. Were it to gain a second parameter, `map` would
    // fill it with the row's index.
    return (await this.goods(name)).map(goodsRecord)
  }
}

/**
 * Taken from the functions' results, so a field added to a record reaches these types by itself.
 */
type GoodsRecord = ReturnType<typeof goodsRecord>
type PackageRecord = ReturnType<typeof packageRecord>
type DanceRecord = ReturnType<typeof danceRecord>

/** A name filter as the statements apply it: plain text, case as given. */
const named = <T extends { name: string }>(records: readonly T[], name: string): readonly T[] =>
  name ? records.filter((r) => r.name.includes(name)) : records

/**
 * The menu's records as the app reads them, built once per change of the menu. Filtering by name
 * works on the kept records. The records are shared between answers: never change one.
 */
export class MenuRecords {
  private readonly cache: KeptValues
  private readonly atOnce: KeptNow

  /**
   * By default the database's shared repository is used. Both helpers below get the same version
   * name, so lists and derived values go stale together.
   */
  constructor(db: Db, readonly repo: MenuRepository = menuRepository(db)) {
    this.cache = keptValues(db, MENU_VERSION)
    this.atOnce = new KeptNow(db, MENU_VERSION, this.cache)
  }

  async categories(): Promise<readonly CategoryRow[]> {
    return await this.cache.get('categories', async () => await this.repo.categories())
  }

  async goods(name = ''): Promise<readonly GoodsRecord[]> {
    // The list is built without the name and filtered afterwards. Passing `name` to the build
    // would keep one caller's search result under 'goods' and answer it to the next caller. With
    // no name the kept array itself is returned, not a copy.
    return named(await this.cache.get('goods', async () => await this.repo.goodsRecords()), name)
  }

  async packages(name = ''): Promise<readonly PackageRecord[]> {
    return named(await this.cache.get('packages', async () => await this.repo.packageRecords()), name)
  }

  async dances(name = ''): Promise<readonly DanceRecord[]> {
    return named(await this.cache.get('dances', async () => await this.repo.danceRecords()), name)
  }

  /** A value derived from the records, kept as long as they are. */
  async derived<T>(key: string, build: () => Promise<T>): Promise<T> {
    // The key alone picks the value, so one key must stand for one way of building: 'goods:all'
    // for the grouped menu, 'required' for the required goods.
    return await this.atOnce.get(key, build)
  }

  /** The derived value under `key` when it is kept and current with nothing to wait for; else undefined. */
  derivedNow<T>(key: string): T | undefined {
    // `T` is the caller's word for what was kept under the key; nothing checks it. On undefined
    // the caller goes on to `derived`, which can wait and build.
    return this.atOnce.now<T>(key)
  }
}

/**
 * The keys are weak: although a repository holds its database, the pair can be freed once nothing
 * else refers to the handle.
 */
const repositories = new WeakMap<Db, MenuRepository>()

/** The one repository of a database: made on first use and kept with its derived values. */
export function menuRepository(db: Db): MenuRepository {
  let r = repositories.get(db)
  if (!r) {
    r = new MenuRepository(db)
    repositories.set(db, r)
  }
  return r
}
