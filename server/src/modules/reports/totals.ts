// Totals per business night of what the revenue figures add up, kept by triggers in the same
// transaction as the record that moves them (plain SQL writes count too), so a year reads a few
// hundred rows per figure. A row's part is taken out with its old values and put back with its new
// ones. The night is worked out from the record's time by the database, with the change kept in
// `meta` (NIGHT_CHANGE): a time corrected in plain SQL moves its figures to the right night.
import { addDays, barClock, nightEnd, nightOf, nightStart, type BarClock } from '../../bar-time.js'
import { PAY_STATUS } from '../../codes.js'
import { oneAtATime, POSTGRES, SQLITE, type Db, type Dialect, type EngineName, type RowTrigger, type Triggers } from '../../db/engine/index.js'
import type { Range } from './range.js'


/** One figure a record adds to: its kind, day, key and sub-key, amount and count, as SQL over `R`. */
interface Part {
  kind: string
  /** When the record counts, over `R` (NEW or OLD). */
  when: string
  day: string
  k?: string
  sub?: string
  amount: string
  quantity: string
  /** How many records: 1, or COUNT(*) for lines read through their order. */
  records?: string
  /** A FROM clause for parts read from the record's lines. */
  from?: string
  group?: string
}

const SOLD = (r: string) => `${r}.is_give = 0 AND ${r}.pay_status = ${PAY_STATUS.PAID} AND ${r}.paid_at IS NOT NULL`
const soldOrder = (r: string) => `EXISTS (SELECT 1 FROM orders o WHERE o.id = ${r}.order_id AND ${SOLD('o')})`
const dayOf = (col: string) => col

/** The `meta` key of the minutes after midnight at which the totals' nights change. */
export const NIGHT_CHANGE = 'night_change'
const CHANGE = `COALESCE((SELECT m.value FROM meta m WHERE m.key = '${NIGHT_CHANGE}'), '360')`

// an order's takings by method, its gift value, and its lines once it is paid
const ORDER_PARTS: Part[] = [
  {
    kind: 'paid', when: `R.is_give = 0 AND R.pay_status IN (${PAY_STATUS.PAID}, ${PAY_STATUS.REFUND_PENDING}, ${PAY_STATUS.REFUNDED}) AND R.paid_at IS NOT NULL`,
    day: dayOf('R.paid_at'), k: 'R.pay_type', sub: 'R.mobile_pay_type', amount: 'R.amount', quantity: '1',
  },
  { kind: 'gift', when: `R.is_give = 1 AND R.pay_status = ${PAY_STATUS.PAID} AND R.paid_at IS NOT NULL`, day: dayOf('R.paid_at'), amount: 'R.amount', quantity: '1' },
  {
    kind: 'goods', when: SOLD('R'), day: dayOf('R.paid_at'), k: 'g.goods_id', amount: 'SUM(g.price * g.number)', quantity: 'SUM(g.number)', records: 'COUNT(*)',
    from: 'FROM order_goods g WHERE g.order_id = R.id AND g.is_changed = 0 AND', group: 'GROUP BY g.goods_id',
  },
  {
    kind: 'package', when: SOLD('R'), day: dayOf('R.paid_at'), k: 'p.package_id', amount: 'SUM(p.price)', quantity: 'COUNT(*)', records: 'COUNT(*)',
    from: 'FROM order_packages p WHERE p.order_id = R.id AND p.is_changed = 0 AND', group: 'GROUP BY p.package_id',
  },
]
const LINE_DAY = dayOf('(SELECT o.paid_at FROM orders o WHERE o.id = R.order_id)')

/** Each source table, the columns whose change moves a figure, and its parts. */
const SOURCES: { table: string; columns: string; parts: Part[] }[] = [
  { table: 'orders', columns: 'amount, pay_status, pay_type, mobile_pay_type, is_give, paid_at', parts: ORDER_PARTS },
  {
    table: 'order_goods', columns: 'order_id, goods_id, price, number, is_changed',
    parts: [{ kind: 'goods', when: `R.is_changed = 0 AND ${soldOrder('R')}`, day: LINE_DAY, k: 'R.goods_id', amount: 'R.price * R.number', quantity: 'R.number' }],
  },
  {
    table: 'order_packages', columns: 'order_id, package_id, price, is_changed',
    parts: [{ kind: 'package', when: `R.is_changed = 0 AND ${soldOrder('R')}`, day: LINE_DAY, k: 'R.package_id', amount: 'R.price', quantity: '1' }],
  },
  {
    table: 'member_ledger', columns: 'kind, account_change, give_change, created_at',
    parts: [
      { kind: 'recharge', when: "R.kind = 'recharge'", day: dayOf('R.created_at'), amount: 'R.account_change', quantity: '1' },
      { kind: 'member_pay', when: "R.kind = 'pay'", day: dayOf('R.created_at'), amount: '-(R.account_change + R.give_change)', quantity: '1' },
    ],
  },
  { table: 'account_charges', columns: 'amount, created_at', parts: [{ kind: 'charge', when: '1 = 1', day: dayOf('R.created_at'), amount: 'R.amount', quantity: '1' }] },
  {
    table: 'order_refunds', columns: 'amount, status, created_at, confirmed_at',
    // the money goes back when the refund is confirmed
    parts: [{ kind: 'refund', when: 'R.status = 7', day: dayOf('COALESCE(R.confirmed_at, R.created_at)'), amount: 'R.amount', quantity: '1' }],
  },
  { table: 'table_orders', columns: 'opened_at', parts: [{ kind: 'sitting', when: '1 = 1', day: dayOf('R.opened_at'), amount: '0', quantity: '1' }] },
]

/** The kinds' monthly rows: the kind with this after it, and the month "yyyy-MM" as the day. */
export const MONTHLY = '/m'

const UPSERT = `ON CONFLICT (kind, day, k, sub) DO UPDATE SET amount = report_totals.amount + excluded.amount,
  quantity = report_totals.quantity + excluded.quantity, records = report_totals.records + excluded.records`
const COLUMNS = 'INSERT INTO report_totals (kind, day, k, sub, amount, quantity, records)'

/** The rows of part `p` for the row `r` (NEW or OLD), or for every row of `table` when given. */
function partSelect(d: Dialect, p: Part, r: string, sign: '' | '-', table?: string, month = false): string {
  const x = (e: string) => e.replace(/\bR\./g, `${r}.`)
  const night = d.nightOf(x(p.day), CHANGE)
  const day = month ? `substr(${night}, 1, 7)` : night
  const values = `'${p.kind}${month ? MONTHLY : ''}' AS kind, ${day} AS day, ${x(p.k ?? '0')} AS k, ${x(p.sub ?? "''")} AS sub,
    ${sign}(${x(p.amount)}) AS amount, ${sign}(${x(p.quantity)}) AS quantity, ${sign}(${x(p.records ?? '1')}) AS records`
  const from = p.from ? x(p.from) : table ? `FROM ${table} ${r} WHERE` : 'WHERE'
  return `SELECT ${values} ${from} ${x(p.when)} ${p.group ?? ''}`
}

// each part goes to its day's row and its month's
const addPart = (d: Dialect, p: Part, r: string, sign: '' | '-') =>
  [false, true].map((month) => `${COLUMNS} ${partSelect(d, p, r, sign, undefined, month)} ${UPSERT};`).join('\n  ')

const anyPart = (parts: Part[], r: string) => parts.map((p) => `(${p.when.replace(/\bR\./g, `${r}.`)})`).join(' OR ')
const addParts = (d: Dialect, parts: Part[], r: string, sign: '' | '-') => parts.map((p) => addPart(d, p, r, sign)).join('\n  ')

/** The totals' triggers: a row's part taken out with its old values and put back with its new ones. */
export const TOTALS_TRIGGERS: Triggers = {
  rows: SOURCES.flatMap(({ table, columns, parts }): RowTrigger[] => {
    const any = (r: string) => anyPart(parts, r)
    const add = (r: string, sign: '' | '-') => (engine: EngineName) => addParts(engine === 'postgres' ? POSTGRES : SQLITE, parts, r, sign)
    return [
      { name: `report_${table}_insert`, table, on: 'INSERT', when: any('NEW'), body: add('NEW', '') },
      { name: `report_${table}_delete`, table, on: 'DELETE', when: any('OLD'), body: add('OLD', '-') },
      {
        name: `report_${table}_update`, table, on: 'UPDATE', of: columns, when: `${any('OLD')} OR ${any('NEW')}`,
        body: (engine) => `${add('OLD', '-')(engine)}\n  ${add('NEW', '')(engine)}`,
      },
    ]
  }),
}

export const TOTALS_DDL = `
-- per day, and per month under the kind followed by '/m': 'paid' by method (k pay_type, sub wallet), 'gift', 'goods' and 'package' sold (k its id),
-- 'recharge', 'member_pay', 'charge', 'refund', and 'sitting' (tables opened)
CREATE TABLE IF NOT EXISTS report_totals (
  kind TEXT NOT NULL,
  day TEXT NOT NULL,
  k INTEGER NOT NULL DEFAULT 0,
  sub TEXT NOT NULL DEFAULT '',
  amount INTEGER NOT NULL DEFAULT 0,
  quantity INTEGER NOT NULL DEFAULT 0,
  -- records counted: a figure whose records all went (a refunded sale) is no longer listed
  records INTEGER NOT NULL DEFAULT 0,
  -- a range of days is read in the key's order, from the key itself
  PRIMARY KEY (kind, day, k, sub)
) WITHOUT ROWID;
`


const TOTALS_BUILT = 'report_totals'

/**
 * Builds every total again from the records, in one transaction; processes starting together
 * build them one after the other (`missing`: only when they were never built).
 */
export async function rebuildTotals(db: Db, missing = false): Promise<void> {
  await oneAtATime(db, TOTALS_BUILT, async (t) => {
    if (missing && await t.get('SELECT 1 FROM meta WHERE key = ?', [TOTALS_BUILT])) return
    await t.run('DELETE FROM report_totals')
    for (const { table, parts } of SOURCES) {
      for (const p of parts) {
        // an order's lines are added from their own table, once each
        if (p.from) continue
        await t.run(`${COLUMNS} SELECT kind, day, k, sub, SUM(amount), SUM(quantity), SUM(records) FROM (${partSelect(t.dialect, p, 'R', '', table)}) t
          WHERE 1 = 1 GROUP BY kind, day, k, sub ${UPSERT}`)
      }
    }
    await t.run(`${COLUMNS} SELECT kind || '${MONTHLY}', substr(day, 1, 7), k, sub, SUM(amount), SUM(quantity), SUM(records)
      FROM report_totals WHERE true GROUP BY kind, substr(day, 1, 7), k, sub`)
    await t.run("INSERT INTO meta (key, value) VALUES (?, '1') ON CONFLICT (key) DO NOTHING", [TOTALS_BUILT])
  })
}

/**
 * Builds the totals once on a database that has none yet (one made before them, or by other tools),
 * and again when the bar's night now changes at another hour than the one they were kept by.
 */
export async function ensureTotals(db: Db, change = barClock().change): Promise<void> {
  const kept = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [NIGHT_CHANGE])
  // none kept: totals of calendar days, or none yet
  if (kept === undefined || Number(kept.value) !== change) {
    await db.tx(async (t) => {
      await t.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [NIGHT_CHANGE, String(change)])
    })
    await rebuildTotals(db)
    return
  }
  if (!await db.get('SELECT 1 FROM meta WHERE key = ?', [TOTALS_BUILT])) await rebuildTotals(db, true)
}

// Ranges: whole nights come from the totals, the hours at either end from the records

const EARLIEST = '0000-00-00 00:00:00'
const LATEST = '9999-12-31 23:59:59'

function nextDay(day: string, by: 1 | -1): string {
  // the open bounds' days stand before and after every real one
  if (day === OPEN_START || day === OPEN_END) return day
  return addDays(day, by)
}

/**
 * An inclusive range as the rows that add up to it: `months` and `days` of the totals (each a
 * range of months "yyyy-MM" or nights), and `edges`, the hours at its ends, read from the records.
 */
export function totalsOf(r: Range, clock: BarClock = barClock()): { months: Range | null; days: Range[]; edges: Range[] } {
  const { days, edges } = splitRange(r, clock)
  if (!days) return { months: null, days: [], edges }
  return { ...splitDays(days), edges }
}

/** The whole nights of an inclusive range, if any, and the parts of nights at its ends. */
export function splitRange(r: Range, clock: BarClock = barClock()): { days: Range | null; edges: Range[] } {
  const fromDay = r.from === EARLIEST ? OPEN_START : nightOf(r.from, clock)
  const toDay = r.to === LATEST ? OPEN_END : nightOf(r.to, clock)
  const first = fromDay === OPEN_START || r.from === nightStart(fromDay, clock) ? fromDay : nextDay(fromDay, 1)
  const last = toDay === OPEN_END || r.to === nightEnd(toDay, clock) ? toDay : nextDay(toDay, -1)
  if (first > last) return { days: null, edges: [r] }
  const edges: Range[] = []
  if (first !== fromDay) edges.push({ from: r.from, to: nightEnd(fromDay, clock) })
  if (last !== toDay) edges.push({ from: nightStart(toDay, clock), to: r.to })
  return { days: { from: first, to: last }, edges }
}

const OPEN_START = '0000-00-00'
const OPEN_END = '9999-12-31'
const firstOfMonth = (day: string) => day.endsWith('-01')
const lastOfMonth = (day: string) => firstOfMonth(nextDay(day, 1))

function nextMonth(month: string, by: 1 | -1): string {
  const [y, m] = month.split('-').map(Number)
  const d = new Date(Date.UTC(y, m - 1 + by, 1))
  return d.toISOString().slice(0, 7)
}

/** Whole days as the whole months among them, if any, and the days before and after those. */
export function splitDays(days: Range): { months: Range | null; days: Range[] } {
  const open = days.from === OPEN_START
  const firstMonth = open ? OPEN_START.slice(0, 7) : firstOfMonth(days.from) ? days.from.slice(0, 7) : nextMonth(days.from.slice(0, 7), 1)
  const lastMonth = days.to === OPEN_END || lastOfMonth(days.to) ? days.to.slice(0, 7) : nextMonth(days.to.slice(0, 7), -1)
  if (firstMonth > lastMonth) return { months: null, days: [days] }
  const rest: Range[] = []
  if (!open && !firstOfMonth(days.from)) rest.push({ from: days.from, to: nextDay(`${firstMonth}-01`, -1) })
  if (days.to !== OPEN_END && !lastOfMonth(days.to)) rest.push({ from: `${nextMonth(lastMonth, 1)}-01`, to: days.to })
  return { months: { from: firstMonth, to: lastMonth }, days: rest }
}
