// The bar's own setup: one JSON file describing the bar, its tables, menu, roles and staff.
// Applying it again updates what it names and leaves orders, balances and records alone.
// Every row is matched by a stable key: tables, categories, goods, packages, dances, departments,
// warehouses and recharge packages by name, table types and roles by key, staff by account.
// A row the file no longer names is left as it is: orders and records may point at it.
import { Type, type Static } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type Database from 'better-sqlite3'
import type { DB } from '../db/index.js'
import { oneAtATime, type Db, type Params } from '../db/engine/index.js'
import { SQLITE, type Dialect } from '../db/engine/dialect.js'
import { cents, dateTimeText } from '../http.js'
import { PERMISSION_KEYS } from '../permissions.js'
import { clockOf, isTimeZone, type BarClock } from '../bar-time.js'

const Text = (max = 200) => Type.String({ maxLength: max })
const Name = Type.String({ minLength: 1, maxLength: 50 })
const Money = Type.String({ pattern: '^\\d{1,7}(\\.\\d{1,2})?$' })
const Time = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' })
const Pictures = Type.Array(Text(500), { maxItems: 20 })
const Preference = Type.Object({ title: Name, value: Type.Array(Name, { minItems: 1, maxItems: 30 }) }, { additionalProperties: false })
const opt = Type.Optional

export const SetupSchema = Type.Object({
  bar: Type.Object({
    name: Name, open_time: Time, close_time: Time, address: opt(Text()), phone: opt(Text(30)), time_zone: opt(Type.String({ minLength: 1, maxLength: 64 })),
  }, { additionalProperties: false }),
  departments: opt(Type.Array(Type.Object({ name: Name, parent: opt(Type.Union([Name, Type.Null()])) }, { additionalProperties: false }))),
  roles: opt(Type.Array(Type.Object({
    key: Type.String({ pattern: '^[a-z][a-z0-9_]{0,29}$' }), name: Name,
    permissions: Type.Array(Type.Union(PERMISSION_KEYS.map((k) => Type.Literal(k)))),
  }, { additionalProperties: false }))),
  warehouses: opt(Type.Array(Name, { maxItems: 50 })),
  table_types: opt(Type.Array(Type.Object({ key: Type.String({ minLength: 1, maxLength: 20 }), name: Name }, { additionalProperties: false }))),
  tables: opt(Type.Array(Type.Object({
    name: Name, type: Type.String({ minLength: 1 }), least_pay: opt(Money), require_goods: opt(Type.Boolean()),
  }, { additionalProperties: false }), { maxItems: 2000 })),
  categories: opt(Type.Array(Type.Object({ name: Name, department: opt(Name) }, { additionalProperties: false }))),
  goods: opt(Type.Array(Type.Object({
    name: Name, category: Name, size: opt(Text(50)), unit: opt(Text(20)), price: Money,
    picture: opt(Text(500)), pictures: opt(Pictures), introduce_pictures: opt(Pictures),
    preferences: opt(Type.Array(Preference, { maxItems: 10 })), sold_out: opt(Type.Boolean()), required: opt(Type.Boolean()),
    can_give: opt(Type.Boolean()), introduce: opt(Text(2000)),
    stock: opt(Type.Record(Type.String(), Type.Integer({ minimum: 0 }))),
  }, { additionalProperties: false }), { maxItems: 5000 })),
  packages: opt(Type.Array(Type.Object({
    name: Name, category: Name, subtitle: opt(Text()), picture: opt(Text(500)), price: Money,
    goods_num: Type.Integer({ minimum: 0 }), sold_out: opt(Type.Boolean()), introduce: opt(Text(2000)), detail: opt(Text(2000)),
    goods: Type.Array(Type.Object({
      goods: Name, select: Type.Boolean(), required: opt(Type.Boolean()), starting: opt(Type.Integer({ minimum: 0 })),
    }, { additionalProperties: false }), { minItems: 1 }),
  }, { additionalProperties: false }))),
  dances: opt(Type.Array(Type.Object({
    name: Name, category: Name, size: opt(Text(50)), unit: opt(Text(20)), price: Money,
    picture: opt(Text(500)), pictures: opt(Pictures), introduce_pictures: opt(Pictures),
    performed_by: Type.Union([Type.Literal('all'), Type.Literal('chosen')]),
    dancers: Type.Array(Type.String()), sold_out: opt(Type.Boolean()), introduce: opt(Text(2000)),
  }, { additionalProperties: false }))),
  recharge_packages: opt(Type.Array(Type.Object({ name: Name, recharge: Money, give: opt(Money) }, { additionalProperties: false }))),
  staff: opt(Type.Array(Type.Object({
    account: Type.String({ pattern: '^1\\d{10}$' }), name: Name, role: Type.String(), boss: opt(Type.Boolean()),
    department: opt(Type.Union([Name, Type.Null()])), can_charge: opt(Type.Boolean()), dancer: opt(Type.Boolean()),
  }, { additionalProperties: false }))),
}, { additionalProperties: false })

export type BarSetup = Static<typeof SetupSchema>

/** A setup file that cannot be applied; `place` is "line L, column C" or a field's path such as "goods[3].price". */
export class SetupError extends Error {
  constructor(readonly place: string, readonly problem: string) {
    super(`${place}: ${problem}`)
  }
}

/** Reads a setup file's text, checking its form and that every name it uses is defined in it (or in the bar already). */
export function parseSetup(text: string): BarSetup {
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch (e) {
    throw new SetupError(jsonPlace(text, (e as Error).message), 'not valid JSON')
  }
  const first = Value.Errors(SetupSchema, data).First()
  if (first) throw new SetupError(jsonPath(first.path) || '(the file)', first.message)
  const setup = data as BarSetup
  checkReferences(setup)
  return setup
}

function jsonPlace(text: string, message: string): string {
  const m = /position (\d+)/.exec(message)
  const at = m ? Number(m[1]) : text.length
  const before = text.slice(0, at).split('\n')
  return `line ${before.length}, column ${before[before.length - 1].length + 1}`
}

/** "/goods/3/price" → "goods[3].price" */
function jsonPath(pointer: string): string {
  return pointer.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((out, p) => (/^\d+$/.test(p) ? `${out}[${p}]` : out ? `${out}.${p}` : p), '')
}

function checkReferences(s: BarSetup): void {
  if (s.bar.time_zone !== undefined && !isTimeZone(s.bar.time_zone)) throw new SetupError('bar.time_zone', `"${s.bar.time_zone}" is not a time zone (an IANA name such as "Asia/Shanghai")`)
  const unique = (list: { name?: string; key?: string; account?: string }[] | undefined, field: string, key: 'name' | 'key' | 'account') => {
    const seen = new Set<string>()
    list?.forEach((item, i) => {
      const v = item[key] as string
      if (seen.has(v)) throw new SetupError(`${field}[${i}].${key}`, `"${v}" appears twice`)
      seen.add(v)
    })
    return seen
  }
  const departments = unique(s.departments, 'departments', 'name')
  unique(s.roles, 'roles', 'key')
  const types = unique(s.table_types, 'table_types', 'key')
  const categories = unique(s.categories, 'categories', 'name')
  const goods = unique(s.goods, 'goods', 'name')
  const staff = unique(s.staff, 'staff', 'account')
  unique(s.tables, 'tables', 'name')
  unique(s.packages, 'packages', 'name')
  unique(s.dances, 'dances', 'name')
  unique(s.recharge_packages, 'recharge_packages', 'name')
  const warehouses = new Set(s.warehouses ?? [])
  const need = (set: Set<string>, value: string | null | undefined, place: string, what: string) => {
    if (value != null && !set.has(value)) throw new SetupError(place, `no ${what} "${value}" in this file`)
  }
  s.departments?.forEach((d, i) => need(departments, d.parent, `departments[${i}].parent`, 'department'))
  s.tables?.forEach((t, i) => need(types, t.type, `tables[${i}].type`, 'table type'))
  s.categories?.forEach((c, i) => need(departments, c.department, `categories[${i}].department`, 'department'))
  s.goods?.forEach((g, i) => {
    need(categories, g.category, `goods[${i}].category`, 'category')
    for (const w of Object.keys(g.stock ?? {})) need(warehouses, w, `goods[${i}].stock.${w}`, 'warehouse')
  })
  s.packages?.forEach((p, i) => {
    need(categories, p.category, `packages[${i}].category`, 'category')
    p.goods.forEach((e, j) => need(goods, e.goods, `packages[${i}].goods[${j}].goods`, 'goods'))
  })
  s.dances?.forEach((d, i) => {
    need(categories, d.category, `dances[${i}].category`, 'category')
    d.dancers.forEach((a, j) => {
      need(staff, a, `dances[${i}].dancers[${j}]`, 'staff account')
      if (!s.staff?.find((m) => m.account === a)?.dancer) throw new SetupError(`dances[${i}].dancers[${j}]`, `staff "${a}" is not a dancer`)
    })
  })
  s.staff?.forEach((m, i) => {
    need(departments, m.department, `staff[${i}].department`, 'department')
  })
  // the place a cycle starts: a department may not be its own ancestor
  s.departments?.forEach((d, i) => {
    const seen = new Set([d.name])
    let parent = d.parent
    while (parent) {
      if (seen.has(parent)) throw new SetupError(`departments[${i}].parent`, 'departments form a loop')
      seen.add(parent)
      parent = s.departments!.find((x) => x.name === parent)?.parent
    }
  })
}

const money = (text: string | undefined) => (text === undefined ? 0 : cents(text)!)
const flag = (b: boolean | undefined) => (b ? 1 : 0)
const json = (v: unknown) => JSON.stringify(v ?? [])

/** A staff member created by setup signs in only once a password is set (`npm run owner`, or the staff screens). */
export const NO_PASSWORD = '!'

// The steps are written once, as a generator of statements: the SQLite seed runs them at once on its
// connection, the data layer awaits each one on either engine.
interface Step { read: boolean; sql: string; params?: Params }
type Steps<T> = Generator<Step, T, unknown>

function* get<T>(sql: string, params?: Params): Steps<T | undefined> {
  return (yield { read: true, sql, params }) as T | undefined
}
function* run(sql: string, ...params: unknown[]): Steps<void> {
  yield { read: false, sql, params: params.length === 1 && isRecord(params[0]) ? params[0] : params }
}
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

function* setupSteps(s: BarSetup, dialect: Dialect): Steps<void> {
  // a stand-in built with only some areas has only their tables: the others' parts are skipped
  function* has(table: string): Steps<boolean> {
    return (yield* get(dialect.tableColumns, [table])) !== undefined
  }
  const idBy = (sql: string) => function* (key: string | null | undefined): Steps<number | null> {
    if (key == null) return null
    const row = yield* get<{ id: number }>(sql, [key])
    return row ? Number(row.id) : null
  }
  /** One kind of row matched by its key: `save` updates the row the key names, or inserts one, and answers its id. */
  const rows = (findSql: string, updateSql: string, insertSql: string) => {
    const find = idBy(findSql)
    return {
      find,
      *save(key: string, row: Record<string, unknown>): Steps<number> {
        const id = yield* find(key)
        if (id === null) return Number((yield* get<{ id: number }>(`${insertSql} RETURNING id`, row))!.id)
        yield* run(updateSql, { ...row, id })
        return id
      },
    }
  }

  const menu = yield* has('goods')
  const b = s.bar
  yield* run(
    `INSERT INTO bar (id, bar_name, open_time, close_time, address, phone, time_zone) VALUES (1, @name, @open, @close, @address, @phone, @zone)
     ON CONFLICT (id) DO UPDATE SET bar_name = excluded.bar_name, open_time = excluded.open_time,
       close_time = excluded.close_time, address = excluded.address, phone = excluded.phone, time_zone = excluded.time_zone`,
    // no zone named: the machine's, read when the service starts
    { name: b.name, open: b.open_time, close: b.close_time, address: b.address ?? '', phone: b.phone ?? '', zone: b.time_zone ?? '' },
  )

  // Departments: names first, then the tree, so a parent may come after its child in the file.
  const dept = idBy('SELECT id FROM departments WHERE name = ? ORDER BY id LIMIT 1')
  for (const d of s.departments ?? []) if ((yield* dept(d.name)) === null) yield* run('INSERT INTO departments (name) VALUES (?)', d.name)
  for (const d of s.departments ?? []) {
    yield* run('UPDATE departments SET parent_id = ? WHERE id = ?', yield* dept(d.parent ?? null), yield* dept(d.name))
  }

  const roles = rows('SELECT id FROM roles WHERE key = ?', 'UPDATE roles SET name = @name WHERE id = @id',
    'INSERT INTO roles (key, name) VALUES (@key, @name)')
  for (const r of s.roles ?? []) {
    yield* roles.save(r.key, { key: r.key, name: r.name })
    yield* run('DELETE FROM role_permissions WHERE role_key = ?', r.key)
    for (const p of new Set(r.permissions)) yield* run('INSERT INTO role_permissions (role_key, permission) VALUES (?, ?)', r.key, p)
  }

  const warehouse = idBy('SELECT id FROM warehouses WHERE name = ? ORDER BY id LIMIT 1')
  for (const w of s.warehouses ?? []) if ((yield* warehouse(w)) === null) yield* run('INSERT INTO warehouses (name) VALUES (?)', w)

  const types = rows('SELECT id FROM table_types WHERE type_key = ?', 'UPDATE table_types SET name = @name, sort = @sort WHERE id = @id',
    'INSERT INTO table_types (type_key, name, sort) VALUES (@key, @name, @sort)')
  for (const [i, t] of (s.table_types ?? []).entries()) yield* types.save(t.key, { key: t.key, name: t.name, sort: i })

  // a table's state and sitting are the floor's: only its description changes here
  const tables = rows('SELECT id FROM bar_tables WHERE name = ? ORDER BY id LIMIT 1',
    'UPDATE bar_tables SET type_key = @type, least_pay = @least, require_goods = @req, sort = @sort WHERE id = @id',
    'INSERT INTO bar_tables (name, type_key, least_pay, require_goods, sort) VALUES (@name, @type, @least, @req, @sort)')
  for (const [i, t] of (s.tables ?? []).entries()) {
    yield* tables.save(t.name, { name: t.name, type: t.type, least: money(t.least_pay), req: flag(t.require_goods), sort: i + 1 })
  }

  // staff before the menu: a dance names its dancers by account
  const role = idBy('SELECT id FROM roles WHERE key = ?')
  const staff = rows('SELECT id FROM staff WHERE account = ?',
    `UPDATE staff SET name = @name, role = @role, is_boss = @boss, department_id = @dept, can_charge = @charge, is_dancer = @dancer
     WHERE id = @id`,
    `INSERT INTO staff (account, password_hash, name, role, is_boss, department_id, mobile, can_charge, is_dancer, status, created_at)
     VALUES (@account, @none, @name, @role, @boss, @dept, @account, @charge, @dancer, 1, @now)`)
  const now = dateTimeText()
  for (const [i, m] of (s.staff ?? []).entries()) {
    if ((yield* role(m.role)) === null) throw new SetupError(`staff[${i}].role`, `no role "${m.role}" in this file or the bar`)
    yield* staff.save(m.account, {
      account: m.account, name: m.name, role: m.role, boss: flag(m.boss), dept: yield* dept(m.department ?? null),
      charge: flag(m.can_charge), dancer: flag(m.dancer), now, none: NO_PASSWORD,
    })
  }

  if (!menu) return
  const categories = rows('SELECT id FROM menu_categories WHERE name = ? ORDER BY id LIMIT 1',
    'UPDATE menu_categories SET sort = @sort WHERE id = @id', 'INSERT INTO menu_categories (name, sort) VALUES (@name, @sort)')
  const categoryDept = yield* has('category_departments')
  for (const [i, c] of (s.categories ?? []).entries()) {
    const id = yield* categories.save(c.name, { name: c.name, sort: i })
    if (c.department && categoryDept) {
      yield* run(
        'INSERT INTO category_departments (category_id, department_id) VALUES (?, ?) ON CONFLICT (category_id) DO UPDATE SET department_id = excluded.department_id',
        id, yield* dept(c.department),
      )
    }
  }
  const category = categories.find

  const goods = rows('SELECT id FROM goods WHERE name = ? ORDER BY id LIMIT 1',
    `UPDATE goods SET category_id = @category, specification_name = @spec, specification_img = @img, img = @img, unit_name = @unit,
       price = @price, preference = @preference, valuation = @valuation, is_required = @required, can_give = @give,
       introduce = @introduce, imgs = @imgs, introduce_imgs = @introduce_imgs, sort = @sort WHERE id = @id`,
    `INSERT INTO goods (name, category_id, specification_name, specification_img, img, unit_name, price, preference, valuation,
       is_required, can_give, introduce, imgs, introduce_imgs, sort)
     VALUES (@name, @category, @spec, @img, @img, @unit, @price, @preference, @valuation, @required, @give, @introduce, @imgs, @introduce_imgs, @sort)`)
  for (const [i, g] of (s.goods ?? []).entries()) {
    const id = yield* goods.save(g.name, {
      name: g.name, category: yield* category(g.category), spec: g.size ?? '', img: g.picture ?? '', unit: g.unit ?? '',
      price: money(g.price), preference: json(g.preferences), valuation: flag(g.sold_out), required: flag(g.required),
      give: flag(g.can_give), introduce: g.introduce ?? '', imgs: json(g.pictures), introduce_imgs: json(g.introduce_pictures), sort: i + 1,
    })
    // stock is the starting count in a warehouse: set once, then counted by orders
    for (const [w, n] of Object.entries(g.stock ?? {})) {
      yield* run('INSERT INTO goods_stock (warehouse_id, goods_id, number) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', yield* warehouse(w), id, n)
    }
  }

  const packages = rows('SELECT id FROM packages WHERE name = ? ORDER BY id LIMIT 1',
    `UPDATE packages SET category_id = @category, subtitle = @subtitle, img = @img, price = @price, valuation = @valuation,
       goods_num = @goods_num, introduce = @introduce, detail = @detail, sort = @sort WHERE id = @id`,
    `INSERT INTO packages (name, category_id, subtitle, img, price, valuation, goods_num, introduce, detail, sort)
     VALUES (@name, @category, @subtitle, @img, @price, @valuation, @goods_num, @introduce, @detail, @sort)`)
  for (const [i, p] of (s.packages ?? []).entries()) {
    const id = yield* packages.save(p.name, {
      name: p.name, category: yield* category(p.category), subtitle: p.subtitle ?? '', img: p.picture ?? '', price: money(p.price),
      valuation: flag(p.sold_out), goods_num: p.goods_num, introduce: p.introduce ?? '', detail: p.detail ?? '', sort: i + 1,
    })
    yield* run('DELETE FROM package_goods WHERE package_id = ?', id)
    for (const [j, e] of p.goods.entries()) {
      yield* run('INSERT INTO package_goods (package_id, goods_id, is_select, is_required, starting_num, sort) VALUES (?, ?, ?, ?, ?, ?)',
        id, yield* goods.find(e.goods), flag(e.select), flag(e.required), e.starting ?? 0, j)
    }
  }

  const dances = rows('SELECT id FROM dances WHERE name = ? ORDER BY id LIMIT 1',
    `UPDATE dances SET category_id = @category, specification_name = @spec, img = @img, price = @price, valuation = @valuation,
       unit_name = @unit, type = @type, introduce = @introduce, imgs = @imgs, introduce_imgs = @introduce_imgs, sort = @sort WHERE id = @id`,
    `INSERT INTO dances (name, category_id, specification_name, img, price, valuation, unit_name, type, introduce, imgs, introduce_imgs, sort)
     VALUES (@name, @category, @spec, @img, @price, @valuation, @unit, @type, @introduce, @imgs, @introduce_imgs, @sort)`)
  for (const [i, d] of (s.dances ?? []).entries()) {
    const id = yield* dances.save(d.name, {
      name: d.name, category: yield* category(d.category), spec: d.size ?? '', img: d.picture ?? '', price: money(d.price),
      valuation: flag(d.sold_out), unit: d.unit ?? '', type: d.performed_by === 'all' ? 1 : 2, introduce: d.introduce ?? '',
      imgs: json(d.pictures), introduce_imgs: json(d.introduce_pictures), sort: i + 1,
    })
    yield* run('DELETE FROM dance_dancers WHERE dance_id = ?', id)
    for (const [j, a] of d.dancers.entries()) {
      yield* run('INSERT INTO dance_dancers (dance_id, staff_id, sort) VALUES (?, ?, ?)', id, yield* staff.find(a), j)
    }
  }

  if (!(yield* has('recharge_packages'))) return
  const recharge = rows('SELECT id FROM recharge_packages WHERE name = ? ORDER BY id LIMIT 1',
    'UPDATE recharge_packages SET recharge_amount = @pay, give_amount = @give, sort = @sort WHERE id = @id',
    'INSERT INTO recharge_packages (name, recharge_amount, give_amount, sort) VALUES (@name, @pay, @give, @sort)')
  for (const [i, r] of (s.recharge_packages ?? []).entries()) {
    yield* recharge.save(r.name, { name: r.name, pay: money(r.recharge), give: money(r.give), sort: i })
  }
}

/** Applies a checked setup on the SQLite connection in one transaction: all of it, or nothing (the seed's way). */
export function applySetup(db: DB, s: BarSetup): void {
  const statements = new Map<string, Database.Statement>()
  db.transaction(() => {
    const steps = setupSteps(s, SQLITE)
    for (let next = steps.next(); !next.done;) {
      const { read, sql, params } = next.value
      let stmt = statements.get(sql)
      if (!stmt) statements.set(sql, stmt = db.prepare(sql))
      const args = params === undefined ? [] : Array.isArray(params) ? params : [params]
      next = steps.next(read ? stmt.get(...args) : stmt.run(...args))
    }
  })()
}

/** Applies a checked setup through the data layer (either engine) in one transaction: all of it, or nothing. */
export async function applySetupTo(db: Db, s: BarSetup): Promise<void> {
  // rows are matched by name, which no key keeps unique: two runs at once go one after the other
  await oneAtATime(db, 'bar setup', async (t) => {
    // begun again on each attempt: a retried transaction runs every step again
    const steps = setupSteps(s, t.dialect)
    for (let next = steps.next(); !next.done;) {
      const { read, sql, params } = next.value
      next = steps.next(read ? await t.get(sql, params) : await t.run(sql, params))
    }
  })
}

/** The bar's clock from its row: its zone (the machine's when none is named) and the hour its night changes. */
export async function readBarClock(db: Db): Promise<BarClock> {
  return clockOf(await db.get<{ time_zone: string; open: string; close: string }>(
    'SELECT time_zone, open_time AS open, close_time AS close FROM bar WHERE id = 1'))
}
