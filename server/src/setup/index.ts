// The bar's own setup: one JSON file describing the bar, its tables, menu, roles and staff.
// Applying it again updates what it names and leaves orders, balances and records alone.
// Every row is matched by a stable key: tables, categories, goods, packages, dances, departments,
// warehouses and recharge packages by name, table types and roles by key, staff by account.
// Tables, goods, packages and dances the file no longer names are retired: off the board and the
// menu, kept for the orders and records that point at them.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Value, ValueErrorType, type ValueError } from '@sinclair/typebox/value'
import { oneAtATime, type Db, type Dialect, type Params } from '../db/engine/index.js'
import { cents, dateTimeText } from '../http.js'
import { PERMISSION_KEYS } from '../permissions.js'
import { clockOf, isTimeZone, type BarClock } from '../bar-time.js'
import { JsonSlip, pathKey, readJson, type Path, type Spot } from './json-text.js'

/** The most a setup file may hold; a file past them is refused before anything is read into the bar. */
export const SETUP_LIMITS = {
  fileBytes: 20 * 1024 * 1024,
  departments: 200, roles: 100, warehouses: 50, table_types: 50, tables: 2000, categories: 500, goods: 5000,
  packages: 1000, package_goods: 200, dances: 500, dancers: 200, recharge_packages: 100, staff: 2000,
  pictures: 20, preferences: 10, preference_values: 30, stock: 1_000_000, goods_num: 1000,
} as const
const L = SETUP_LIMITS

// `kind: 'name'` marks a name: trimmed, its runs of spaces made one, and refused when unreadable;
// `lines` a text that may hold line breaks; `says` what a value must be, in words
const Text = (max = 200, lines = false) => Type.String({ maxLength: max, lines })
const Name = (max = 50) => Type.String({ minLength: 1, maxLength: max, kind: 'name' })
const Money = Type.String({ pattern: '^\\d{1,7}(\\.\\d{1,2})?$', says: 'an amount of yuan in quotes, such as "12.00"' })
const Time = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$', says: 'a time of day in quotes, such as "19:30"' })
const Count = (max: number) => Type.Integer({ minimum: 0, maximum: max })
const List = <T extends TSchema>(item: T, max: number, min = 0) => Type.Array(item, { maxItems: max, ...(min ? { minItems: min } : {}) })
const Pictures = List(Text(500), L.pictures)
const Preference = Type.Object({ title: Name(), value: List(Name(), L.preference_values, 1) }, { additionalProperties: false })
const opt = Type.Optional

export const SetupSchema = Type.Object({
  bar: Type.Object({
    name: Name(), open_time: Time, close_time: Time, address: opt(Text()), phone: opt(Text(30)),
    time_zone: opt(Type.String({ minLength: 1, maxLength: 64, says: 'a time zone such as "Asia/Shanghai"' })),
  }, { additionalProperties: false }),
  departments: opt(List(Type.Object({ name: Name(), parent: opt(Type.Union([Name(), Type.Null()], { says: 'a department\'s name or null' })) }, { additionalProperties: false }), L.departments)),
  roles: opt(List(Type.Object({
    key: Type.String({ pattern: '^[a-z][a-z0-9_]{0,29}$', says: 'a key of small letters, digits and _, such as "waiter"' }), name: Name(),
    permissions: List(Type.Union(PERMISSION_KEYS.map((k) => Type.Literal(k)), { says: 'a permission key such as "create_order"' }), PERMISSION_KEYS.length),
  }, { additionalProperties: false }), L.roles)),
  warehouses: opt(List(Name(), L.warehouses)),
  table_types: opt(List(Type.Object({ key: Name(20), name: Name() }, { additionalProperties: false }), L.table_types)),
  tables: opt(List(Type.Object({
    name: Name(), type: Name(20), least_pay: opt(Money), require_goods: opt(Type.Boolean()),
  }, { additionalProperties: false }), L.tables)),
  categories: opt(List(Type.Object({ name: Name(), department: opt(Name()) }, { additionalProperties: false }), L.categories)),
  goods: opt(List(Type.Object({
    name: Name(), category: Name(), size: opt(Text(50)), unit: opt(Text(20)), price: Money,
    picture: opt(Text(500)), pictures: opt(Pictures), introduce_pictures: opt(Pictures),
    preferences: opt(List(Preference, L.preferences)), sold_out: opt(Type.Boolean()), required: opt(Type.Boolean()),
    can_give: opt(Type.Boolean()), introduce: opt(Text(2000, true)),
    stock: opt(Type.Record(Type.String(), Count(L.stock), { maxProperties: L.warehouses, keysAreNames: true })),
  }, { additionalProperties: false }), L.goods)),
  packages: opt(List(Type.Object({
    name: Name(), category: Name(), subtitle: opt(Text()), picture: opt(Text(500)), price: Money,
    goods_num: Count(L.goods_num), sold_out: opt(Type.Boolean()), introduce: opt(Text(2000, true)), detail: opt(Text(2000, true)),
    goods: List(Type.Object({
      goods: Name(), select: Type.Boolean(), required: opt(Type.Boolean()), starting: opt(Count(L.goods_num)),
    }, { additionalProperties: false }), L.package_goods, 1),
  }, { additionalProperties: false }), L.packages)),
  dances: opt(List(Type.Object({
    name: Name(), category: Name(), size: opt(Text(50)), unit: opt(Text(20)), price: Money,
    picture: opt(Text(500)), pictures: opt(Pictures), introduce_pictures: opt(Pictures),
    performed_by: Type.Union([Type.Literal('all'), Type.Literal('chosen')], { says: '"all" or "chosen"' }),
    dancers: List(Type.String(), L.dancers), sold_out: opt(Type.Boolean()), introduce: opt(Text(2000, true)),
  }, { additionalProperties: false }), L.dances)),
  recharge_packages: opt(List(Type.Object({ name: Name(), recharge: Money, give: opt(Money) }, { additionalProperties: false }), L.recharge_packages)),
  staff: opt(List(Type.Object({
    account: Type.String({ pattern: '^1\\d{10}$', says: 'a mobile number of 11 digits starting with 1' }), name: Name(), role: Type.String(), boss: opt(Type.Boolean()),
    department: opt(Type.Union([Name(), Type.Null()], { says: 'a department\'s name or null' })), can_charge: opt(Type.Boolean()), dancer: opt(Type.Boolean()),
  }, { additionalProperties: false }), L.staff)),
}, { additionalProperties: false })

export type BarSetup = Static<typeof SetupSchema>

/** A setup file that cannot be applied; `place` is where, as a person reads it: "line 41, column 14 (goods no. 3 › price)". */
export class SetupError extends Error {
  /**
   * Both parts are kept as fields beside the joined message, so a caller can show the place and
   * the problem separately.
   */
  constructor(readonly place: string, readonly problem: string) {
    super(`${place}: ${problem}`)
  }
}

/** A field's path in words: ['goods', 2, 'price'] → "goods no. 3 › price". */
export function pathWords(path: Path): string {
  if (!path.length) return 'the file'
  const out: string[] = []
  for (const p of path) {
    if (typeof p === 'number' && out.length) out[out.length - 1] += ` no. ${p + 1}`
    else out.push(String(p))
  }
  return out.join(' › ')
}

// where each value of a file read from text stands, kept beside the setup it was read into
const spotsOf = new WeakMap<object, Map<string, Spot>>()

/** The place of a field of a setup: its line and column when it was read from a file, and its path in words. */
export function placeIn(setup: BarSetup, path: Path): string {
  const spot = spotsOf.get(setup)?.get(pathKey(path))
  return spot ? `line ${spot.line}, column ${spot.column} (${pathWords(path)})` : pathWords(path)
}

/** The same setup with some of its values replaced (its pictures placed): places in it stay those of the file. */
export function sameFile(from: BarSetup, to: BarSetup): BarSetup {
  const spots = spotsOf.get(from)
  if (spots) spotsOf.set(to, spots)
  return to
}

/** A refusal at a field, made into a place once the file's spots are known. */
class FieldError extends Error {
  constructor(readonly path: Path, readonly problem: string) {
    super(problem)
  }
}

/** Reads a setup file's text, checking its form and that every name it uses is defined in it (or in the bar already). */
export function parseSetup(text: string): BarSetup {
  if (Buffer.byteLength(text) > L.fileBytes) throw new SetupError('the file', `is over ${L.fileBytes / 1024 / 1024} MB`)
  let read: ReturnType<typeof readJson>
  try {
    read = readJson(text)
  } catch (e) {
    if (e instanceof JsonSlip) throw new SetupError(`line ${e.spot.line}, column ${e.spot.column}`, `not valid JSON: ${e.problem}`)
    throw e
  }
  const place = (path: Path) => {
    const spot = read.spots.get(pathKey(path)) ?? read.spots.get(pathKey(path.slice(0, -1)))
    return spot ? `line ${spot.line}, column ${spot.column} (${pathWords(path)})` : pathWords(path)
  }
  try {
    const data = tidy(read.value, SetupSchema, [])
    const first = Value.Errors(SetupSchema, data).First()
    if (first) throw new FieldError(pointerPath(first.path), problemOf(first))
    const setup = data as BarSetup
    checkReferences(setup)
    spotsOf.set(setup, read.spots)
    return setup
  } catch (e) {
    if (e instanceof FieldError) {
      // an unknown or doubled key is shown at the key itself
      const key = read.spots.get(pathKey([...e.path, '\u0001key']))
      throw new SetupError(key && /not a field/.test(e.problem) ? `line ${key.line}, column ${key.column} (${pathWords(e.path)})` : place(e.path), e.problem)
    }
    throw e
  }
}

/** "/goods/3/price" → ['goods', 3, 'price'] */
function pointerPath(pointer: string): Path {
  return pointer.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~')).map((p) => (/^\d+$/.test(p) ? Number(p) : p))
}

/** What is wrong with a value, in words: never a pattern or a type's inner name. */
function problemOf(e: ValueError): string {
  const s = e.schema as TSchema & { says?: string; maxLength?: number; minLength?: number; maxItems?: number; minItems?: number; minimum?: number; maximum?: number; maxProperties?: number }
  switch (e.type) {
    case ValueErrorType.ObjectRequiredProperty: return 'is missing'
    case ValueErrorType.ObjectAdditionalProperties: return 'is not a field the setup file knows here'
    case ValueErrorType.StringMinLength: return 'is blank'
    case ValueErrorType.StringMaxLength: return `is longer than ${s.maxLength} characters`
    case ValueErrorType.ArrayMaxItems: return `holds more than ${s.maxItems} items`
    case ValueErrorType.ArrayMinItems: return `needs at least ${s.minItems} item${s.minItems === 1 ? '' : 's'}`
    case ValueErrorType.ObjectMaxProperties: return `holds more than ${s.maxProperties} entries`
    case ValueErrorType.IntegerMinimum: case ValueErrorType.IntegerMaximum:
    case ValueErrorType.NumberMinimum: case ValueErrorType.NumberMaximum:
      return `must be a whole number from ${s.minimum} to ${s.maximum}`
    case ValueErrorType.Integer: return s.maximum !== undefined ? `must be a whole number from ${s.minimum} to ${s.maximum}` : 'must be a whole number'
    case ValueErrorType.Boolean: return 'must be true or false'
    case ValueErrorType.Array: return 'must be a list in [ ]'
    case ValueErrorType.Object: return 'must be an object in { }'
    case ValueErrorType.String: return s.says ? `must be ${s.says}` : 'must be a text in double quotes'
    default: return s.says ? `must be ${s.says}` : 'is not a value allowed here'
  }
}

// characters that make a name unreadable or lie about it: controls and escapes (C0, DEL, C1), and
// those that turn the writing direction
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
// eslint-disable-next-line no-control-regex -- as above, line breaks and tabs allowed
const CONTROL_IN_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/
const INVISIBLE = /[\s\u200b-\u200d\u2060\ufeff\u180e]/gu

const codeOf = (text: string, re: RegExp) => `U+${text.match(re)![0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`

/** A name as it is kept and shown: trimmed, each run of spaces one space. */
export const tidyName = (name: string) => name.trim().replace(/\s+/g, ' ')
/** Names that differ only by spaces are the same name. */
export const nameKey = (name: string) => name.replace(/\s+/g, '')

function checkText(text: string, path: Path, lines: boolean): void {
  if ((lines ? CONTROL_IN_LINES : CONTROL).test(text)) {
    throw new FieldError(path, `holds a control or escape character (${codeOf(text, lines ? CONTROL_IN_LINES : CONTROL)})`)
  }
  if (BIDI.test(text)) throw new FieldError(path, `holds a character that turns the writing direction (${codeOf(text, BIDI)})`)
}

function checkName(raw: string, path: Path): string {
  const name = tidyName(raw)
  checkText(name, path, false)
  if (name !== '' && name.replace(INVISIBLE, '') === '') throw new FieldError(path, 'shows nothing: it holds only invisible characters')
  return name
}

/**
 * The file's values with names tidied and every text checked for unreadable characters, walked
 * beside the form; a number that is not finite never passes (JSON has none, a setup built in code may).
 */
function tidy(value: unknown, schema: TSchema, path: Path): unknown {
  const s = schema as TSchema & { kind?: string; lines?: boolean; properties?: Record<string, TSchema>; items?: TSchema;
    anyOf?: TSchema[]; patternProperties?: Record<string, TSchema>; keysAreNames?: boolean }
  if (typeof value === 'string') {
    const text = s.anyOf?.find((x) => (x as { type?: string }).type === 'string') ?? s
    if ((text as { kind?: string }).kind === 'name') return checkName(value, path)
    checkText(value, path, !!(text as { lines?: boolean }).lines)
    return value
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new FieldError(path, 'must be a finite number')
  if (Array.isArray(value)) return s.items ? value.map((v, i) => tidy(v, s.items!, [...path, i])) : value
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    const rest = s.patternProperties ? Object.values(s.patternProperties)[0] : undefined
    for (const [k, v] of Object.entries(value)) {
      const key = s.keysAreNames ? checkName(k, [...path, k]) : k
      if (Object.hasOwn(out, key)) throw new FieldError([...path, k], `"${key}" is written twice`)
      const field = s.properties?.[k] ?? rest
      Object.defineProperty(out, key, { value: field ? tidy(v, field, [...path, k]) : v, enumerable: true, writable: true, configurable: true })
    }
    return out
  }
  return value
}

function checkReferences(s: BarSetup): void {
  if (s.bar.time_zone !== undefined && !isTimeZone(s.bar.time_zone)) throw new FieldError(['bar', 'time_zone'], `"${s.bar.time_zone}" is not a time zone (an IANA name such as "Asia/Shanghai")`)
  const unique = <T>(list: T[] | undefined, field: string, key: keyof T & string, keyOf: (v: string) => string = nameKey) => {
    const seen = new Map<string, T>()
    list?.forEach((item, i) => {
      const v = item[key] as string
      if (seen.has(keyOf(v))) throw new FieldError([field, i, key], `"${v}" appears twice`)
      seen.set(keyOf(v), item)
    })
    return seen
  }
  const departments = unique(s.departments, 'departments', 'name')
  unique(s.roles, 'roles', 'key', (k) => k)
  const types = unique(s.table_types, 'table_types', 'key')
  const categories = unique(s.categories, 'categories', 'name')
  const goods = unique(s.goods, 'goods', 'name')
  const staff = unique(s.staff, 'staff', 'account', (k) => k)
  unique(s.tables, 'tables', 'name')
  unique(s.packages, 'packages', 'name')
  unique(s.dances, 'dances', 'name')
  unique(s.recharge_packages, 'recharge_packages', 'name')
  const warehouses = new Set<string>()
  s.warehouses?.forEach((w, i) => {
    if (warehouses.has(nameKey(w))) throw new FieldError(['warehouses', i], `"${w}" appears twice`)
    warehouses.add(nameKey(w))
  })
  const need = (set: { has(k: string): boolean }, value: string | null | undefined, path: Path, what: string, keyOf = nameKey) => {
    if (value != null && !set.has(keyOf(value))) throw new FieldError(path, `no ${what} "${value}" in this file`)
  }
  s.departments?.forEach((d, i) => need(departments, d.parent, ['departments', i, 'parent'], 'department'))
  s.tables?.forEach((t, i) => need(types, t.type, ['tables', i, 'type'], 'table type'))
  s.categories?.forEach((c, i) => need(departments, c.department, ['categories', i, 'department'], 'department'))
  s.goods?.forEach((g, i) => {
    need(categories, g.category, ['goods', i, 'category'], 'category')
    for (const w of Object.keys(g.stock ?? {})) need(warehouses, w, ['goods', i, 'stock', w], 'warehouse')
  })
  s.packages?.forEach((p, i) => {
    need(categories, p.category, ['packages', i, 'category'], 'category')
    p.goods.forEach((e, j) => need(goods, e.goods, ['packages', i, 'goods', j, 'goods'], 'goods'))
  })
  s.dances?.forEach((d, i) => {
    need(categories, d.category, ['dances', i, 'category'], 'category')
    d.dancers.forEach((a, j) => {
      need(staff, a, ['dances', i, 'dancers', j], 'staff account', (k) => k)
      if (!staff.get(a)?.dancer) throw new FieldError(['dances', i, 'dancers', j], `staff "${a}" is not a dancer`)
    })
  })
  s.staff?.forEach((m, i) => need(departments, m.department, ['staff', i, 'department'], 'department'))
  // a department may not be its own ancestor: each is walked once, so a long chain costs its length
  const state = new Map<string, 'walking' | 'done'>()
  s.departments?.forEach((d, i) => {
    const chain: string[] = []
    let at: string | null | undefined = d.name
    while (at != null && state.get(nameKey(at)) !== 'done') {
      if (state.get(nameKey(at)) === 'walking') throw new FieldError(['departments', i, 'parent'], 'departments form a loop')
      state.set(nameKey(at), 'walking')
      chain.push(nameKey(at))
      at = departments.get(nameKey(at))?.parent
    }
    for (const k of chain) state.set(k, 'done')
  })
}

/**
 * An amount left out counts as 0. The `!` rests on the Money pattern having been checked by
 * parseSetup.
 */
const money = (text: string | undefined) => (text === undefined ? 0 : cents(text)!)
const flag = (b: boolean | undefined) => (b ? 1 : 0)
/**
 * A list left out is stored as "[]", so the column holds an array's text either way.
 */
const json = (v: unknown) => JSON.stringify(v ?? [])

/** A staff member created by setup signs in only once a password is set (`npm run owner`, or the staff screens). */
export const NO_PASSWORD = '!'

/** What a setup run did to one kind of row. */
export interface Counts { added: number; changed: number; retired: number; unchanged: number }
export const SUMMARY_KINDS = ['roles', 'table_types', 'tables', 'categories', 'goods', 'packages', 'dances', 'recharge_packages', 'staff'] as const
export type SetupSummary = Record<(typeof SUMMARY_KINDS)[number], Counts>

// The steps are written once, as a generator of statements: the SQLite seed runs them at once on its
// connection, the data layer awaits each one on either engine. Each kind is read whole once and
// matched in memory, so the work grows with the file and the bar, never with their product.
interface Step { read: 'get' | 'all' | 'run'; sql: string; params?: Params }
type Steps<T> = Generator<Step, T, unknown>
type Row = Record<string, unknown> & { id: number }

function* get<T>(sql: string, params?: Params): Steps<T | undefined> {
  return (yield { read: 'get', sql, params }) as T | undefined
}
function* all<T>(sql: string, params?: Params): Steps<T[]> {
  return (yield { read: 'all', sql, params }) as T[]
}
function* run(sql: string, ...params: unknown[]): Steps<void> {
  yield { read: 'run', sql, params: params.length === 1 && isRecord(params[0]) ? params[0] : params }
}
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
// integers come back as numbers on both engines; a text column holds texts
const same = (a: unknown, b: unknown) => a === b || String(a) === String(b)

function groupBy<T>(rows: readonly T[], key: (row: T) => number): Map<number, T[]> {
  const out = new Map<number, T[]>()
  for (const r of rows) {
    const list = out.get(key(r))
    if (list) list.push(r)
    else out.set(key(r), [r])
  }
  return out
}

function* setupSteps(s: BarSetup, dialect: Dialect): Steps<SetupSummary> {
  const summary = Object.fromEntries(SUMMARY_KINDS.map((k) => [k, { added: 0, changed: 0, retired: 0, unchanged: 0 }])) as SetupSummary
  // a stand-in built with only some areas has only their tables: the others' parts are skipped
  function* has(table: string): Steps<boolean> {
    return (yield* get(dialect.tableColumns, [table])) !== undefined
  }
  /**
   * One kind of row, read whole and matched by its key: `save` updates the row the key names when
   * any of its columns differ, or inserts one, and answers its id. The first row of a key wins.
   */
  function* kind(table: string, keyColumn: string, counts: Counts | null, keyOf: (v: string) => string = nameKey) {
    const byKey = new Map<string, Row>()
    for (const r of yield* all<Row>(`SELECT * FROM ${table} ORDER BY id`)) {
      const k = keyOf(String(r[keyColumn]))
      if (!byKey.has(k)) byKey.set(k, { ...r, id: Number(r.id) })
    }
    const named = new Set<number>()
    return {
      byKey,
      old: (key: string) => byKey.get(keyOf(key)),
      id: (key: string | null | undefined) => (key == null ? null : byKey.get(keyOf(key))?.id ?? null),
      *save(key: string, columns: Record<string, unknown>, opts: { insertOnly?: Record<string, unknown>; partsSame?: boolean } = {}): Steps<number> {
        const old = byKey.get(keyOf(key))
        if (!old) {
          const row = { ...columns, ...opts.insertOnly }
          const names = Object.keys(row)
          const id = Number((yield* get<{ id: number }>(
            `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((c) => `@${c}`).join(', ')}) RETURNING id`, row))!.id)
          byKey.set(keyOf(key), { ...row, id })
          named.add(id)
          if (counts) counts.added++
          return id
        }
        named.add(old.id)
        const changed = Object.entries(columns).filter(([c, v]) => !same(old[c], v))
        if (changed.length) {
          yield* run(`UPDATE ${table} SET ${changed.map(([c]) => `${c} = @${c}`).join(', ')} WHERE id = @id`, { ...Object.fromEntries(changed), id: old.id })
          Object.assign(old, Object.fromEntries(changed))
        }
        if (counts) {
          if (changed.length || opts.partsSame === false) counts.changed++
          else counts.unchanged++
        }
        return old.id
      },
      /** Retires the rows of this kind the file did not name; `stays` refuses one that must not go. */
      *retireRest(stays?: (row: Row) => void, columns: Record<string, unknown> = {}): Steps<void> {
        for (const row of byKey.values()) {
          if (named.has(row.id) || Number(row.retired) === 1) continue
          stays?.(row)
          const set = { retired: 1, ...columns }
          yield* run(`UPDATE ${table} SET ${Object.keys(set).map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`, { ...set, id: row.id })
          if (counts) counts.retired++
        }
      },
    }
  }

  const menu = yield* has('goods')
  const b = s.bar
  // no zone named: the machine's, read when the service starts
  const bar = { name: b.name, open: b.open_time, close: b.close_time, address: b.address ?? '', phone: b.phone ?? '', zone: b.time_zone ?? '' }
  const was = yield* get<Record<string, unknown>>('SELECT bar_name AS name, open_time AS open, close_time AS close, address, phone, time_zone AS zone FROM bar WHERE id = 1')
  // a run that changes nothing writes nothing: the kept board and menu stay
  if (!was || Object.entries(bar).some(([k, v]) => !same(was[k], v))) yield* run(
    `INSERT INTO bar (id, bar_name, open_time, close_time, address, phone, time_zone) VALUES (1, @name, @open, @close, @address, @phone, @zone)
     ON CONFLICT (id) DO UPDATE SET bar_name = excluded.bar_name, open_time = excluded.open_time,
       close_time = excluded.close_time, address = excluded.address, phone = excluded.phone, time_zone = excluded.time_zone`,
    bar,
  )

  // Departments: names first, then the tree, so a parent may come after its child in the file.
  const depts = yield* kind('departments', 'name', null)
  for (const d of s.departments ?? []) yield* depts.save(d.name, { name: d.name })
  for (const d of s.departments ?? []) yield* depts.save(d.name, { parent_id: depts.id(d.parent ?? null) })

  const roles = yield* kind('roles', 'key', summary.roles, (k) => k)
  const permissions = new Map<string, string[]>()
  for (const p of yield* all<{ role_key: string; permission: string }>('SELECT role_key, permission FROM role_permissions ORDER BY role_key, permission')) {
    permissions.set(p.role_key, [...permissions.get(p.role_key) ?? [], p.permission])
  }
  for (const r of s.roles ?? []) {
    const wanted = [...new Set(r.permissions)].sort()
    const partsSame = (permissions.get(r.key) ?? []).join(' ') === wanted.join(' ')
    yield* roles.save(r.key, { key: r.key, name: r.name }, { partsSame })
    if (partsSame) continue
    yield* run('DELETE FROM role_permissions WHERE role_key = ?', r.key)
    for (const p of wanted) yield* run('INSERT INTO role_permissions (role_key, permission) VALUES (?, ?)', r.key, p)
  }

  const warehouses = yield* kind('warehouses', 'name', null)
  for (const w of s.warehouses ?? []) yield* warehouses.save(w, { name: w })

  const types = yield* kind('table_types', 'type_key', summary.table_types)
  for (const [i, t] of (s.table_types ?? []).entries()) yield* types.save(t.key, { type_key: t.key, name: t.name, sort: i })

  // a table's state and sitting are the floor's: only its description changes here
  const tables = yield* kind('bar_tables', 'name', summary.tables)
  for (const [i, t] of (s.tables ?? []).entries()) {
    yield* tables.save(t.name, {
      name: t.name, type_key: types.old(t.type)!.type_key, least_pay: money(t.least_pay), require_goods: flag(t.require_goods), sort: i + 1, retired: 0,
    })
  }
  // a retired table's place is 0: a change of place makes every board read whole
  yield* tables.retireRest((row) => {
    if (Number(row.use_status) === 2) {
      throw new SetupError('tables', `table "${row.name}" is in use and cannot be retired: keep it in the file until its sitting is closed`)
    }
  }, { sort: 0 })

  // staff before the menu: a dance names its dancers by account
  const staff = yield* kind('staff', 'account', summary.staff, (k) => k)
  const now = dateTimeText()
  for (const [i, m] of (s.staff ?? []).entries()) {
    if (!roles.old(m.role)) throw new SetupError(placeIn(s, ['staff', i, 'role']), `no role "${m.role}" in this file or the bar`)
    yield* staff.save(m.account, {
      name: m.name, role: m.role, is_boss: flag(m.boss), department_id: depts.id(m.department ?? null),
      can_charge: flag(m.can_charge), is_dancer: flag(m.dancer),
    }, { insertOnly: { account: m.account, password_hash: NO_PASSWORD, mobile: m.account, status: 1, created_at: now } })
  }

  if (!menu) return summary
  const categories = yield* kind('menu_categories', 'name', summary.categories)
  const categoryDept = yield* has('category_departments')
  const deptOf = new Map<number, number>()
  if (categoryDept) {
    for (const r of yield* all<{ category_id: number; department_id: number }>('SELECT category_id, department_id FROM category_departments')) {
      deptOf.set(Number(r.category_id), Number(r.department_id))
    }
  }
  for (const [i, c] of (s.categories ?? []).entries()) {
    const dept = c.department && categoryDept ? depts.id(c.department) : null
    const old = categories.old(c.name)
    const partsSame = dept === null || (old !== undefined && deptOf.get(old.id) === dept)
    const id = yield* categories.save(c.name, { name: c.name, sort: i }, { partsSame })
    if (!partsSame) {
      yield* run(
        'INSERT INTO category_departments (category_id, department_id) VALUES (?, ?) ON CONFLICT (category_id) DO UPDATE SET department_id = excluded.department_id',
        id, dept,
      )
    }
  }
  const category = (name: string) => categories.id(name)

  const goods = yield* kind('goods', 'name', summary.goods)
  for (const [i, g] of (s.goods ?? []).entries()) {
    const id = yield* goods.save(g.name, {
      name: g.name, category_id: category(g.category), specification_name: g.size ?? '', specification_img: g.picture ?? '', img: g.picture ?? '',
      unit_name: g.unit ?? '', price: money(g.price), preference: json(g.preferences), valuation: flag(g.sold_out), is_required: flag(g.required),
      can_give: flag(g.can_give), introduce: g.introduce ?? '', imgs: json(g.pictures), introduce_imgs: json(g.introduce_pictures), sort: i + 1, retired: 0,
    })
    // stock is the starting count in a warehouse: set once, then counted by orders
    for (const [w, n] of Object.entries(g.stock ?? {})) {
      yield* run('INSERT INTO goods_stock (warehouse_id, goods_id, number) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', warehouses.id(w), id, n)
    }
  }
  yield* goods.retireRest()

  const packages = yield* kind('packages', 'name', summary.packages)
  const entries = groupBy(yield* all<{ package_id: number; goods_id: number; is_select: number; is_required: number; starting_num: number }>(
    'SELECT package_id, goods_id, is_select, is_required, starting_num FROM package_goods ORDER BY package_id, sort, id'), (r) => Number(r.package_id))
  const entryText = (list: { goods_id: unknown; is_select: unknown; is_required: unknown; starting_num: unknown }[]) =>
    list.map((e) => `${e.goods_id}:${e.is_select}:${e.is_required}:${e.starting_num}`).join(' ')
  for (const [i, p] of (s.packages ?? []).entries()) {
    const wanted = p.goods.map((e) => ({ goods_id: goods.id(e.goods), is_select: flag(e.select), is_required: flag(e.required), starting_num: e.starting ?? 0 }))
    const old = packages.old(p.name)
    const partsSame = old !== undefined && entryText(entries.get(old.id) ?? []) === entryText(wanted)
    const id = yield* packages.save(p.name, {
      name: p.name, category_id: category(p.category), subtitle: p.subtitle ?? '', img: p.picture ?? '', price: money(p.price),
      valuation: flag(p.sold_out), goods_num: p.goods_num, introduce: p.introduce ?? '', detail: p.detail ?? '', sort: i + 1, retired: 0,
    }, { partsSame: old === undefined || partsSame })
    if (partsSame) continue
    yield* run('DELETE FROM package_goods WHERE package_id = ?', id)
    for (const [j, e] of wanted.entries()) {
      yield* run('INSERT INTO package_goods (package_id, goods_id, is_select, is_required, starting_num, sort) VALUES (?, ?, ?, ?, ?, ?)',
        id, e.goods_id, e.is_select, e.is_required, e.starting_num, j)
    }
  }
  yield* packages.retireRest()

  const dances = yield* kind('dances', 'name', summary.dances)
  const dancers = groupBy(yield* all<{ dance_id: number; staff_id: number }>('SELECT dance_id, staff_id FROM dance_dancers ORDER BY dance_id, sort, staff_id'),
    (r) => Number(r.dance_id))
  for (const [i, d] of (s.dances ?? []).entries()) {
    const wanted = d.dancers.map((a) => staff.id(a))
    const old = dances.old(d.name)
    const partsSame = old !== undefined && (dancers.get(old.id) ?? []).map((r) => r.staff_id).join(' ') === wanted.join(' ')
    const id = yield* dances.save(d.name, {
      name: d.name, category_id: category(d.category), specification_name: d.size ?? '', img: d.picture ?? '', price: money(d.price),
      valuation: flag(d.sold_out), unit_name: d.unit ?? '', type: d.performed_by === 'all' ? 1 : 2, introduce: d.introduce ?? '',
      imgs: json(d.pictures), introduce_imgs: json(d.introduce_pictures), sort: i + 1, retired: 0,
    }, { partsSame: old === undefined || partsSame })
    if (partsSame) continue
    yield* run('DELETE FROM dance_dancers WHERE dance_id = ?', id)
    for (const [j, a] of wanted.entries()) yield* run('INSERT INTO dance_dancers (dance_id, staff_id, sort) VALUES (?, ?, ?)', id, a, j)
  }
  yield* dances.retireRest()

  if (!(yield* has('recharge_packages'))) return summary
  const recharge = yield* kind('recharge_packages', 'name', summary.recharge_packages)
  for (const [i, r] of (s.recharge_packages ?? []).entries()) {
    yield* recharge.save(r.name, { name: r.name, recharge_amount: money(r.recharge), give_amount: money(r.give), sort: i })
  }
  return summary
}

/** Applies a checked setup through the data layer (either engine) in one transaction: all of it, or nothing. */
export async function applySetupTo(db: Db, s: BarSetup): Promise<SetupSummary> {
  // rows are matched by name, which no key keeps unique: two runs at once go one after the other
  return await oneAtATime(db, 'bar setup', async (t) => {
    // begun again on each attempt: a retried transaction runs every step again
    const steps = setupSteps(s, t.dialect)
    for (let next = steps.next(); ;) {
      if (next.done) return next.value
      const { read, sql, params } = next.value
      next = steps.next(read === 'get' ? await t.get(sql, params) : read === 'all' ? await t.all(sql, params) : await t.run(sql, params))
    }
  })
}

/** The bar's clock from its row: its zone (the machine's when none is named) and the hour its night changes. */
export async function readBarClock(db: Db): Promise<BarClock> {
  return clockOf(await db.get<{ time_zone: string; open: string; close: string }>(
    'SELECT time_zone, open_time AS open, close_time AS close FROM bar WHERE id = 1'))
}

/** The summary as one line per kind that has any rows: "goods: 2 added, 1 changed, 1 retired, 14 unchanged". */
export function summaryLines(summary: SetupSummary): string[] {
  return SUMMARY_KINDS.filter((k) => Object.values(summary[k]).some((n) => n > 0)).map((k) => {
    const c = summary[k]
    return `${k.replace('_', ' ')}: ${c.added} added, ${c.changed} changed, ${c.retired} retired, ${c.unchanged} unchanged`
  })
}
