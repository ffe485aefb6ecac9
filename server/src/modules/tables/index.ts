import { Type } from '@sinclair/typebox'
import { RESERVATION_STATE, SITTING_STATE, TABLE_STATE } from '../../codes.js'
import type { Caller, Module } from '../types.js'
import { seesOthersFigures } from '../../permissions.js'
import { ApiError, STATUS_FORBIDDEN, STATUS_NOT_FOUND, dateTimeText, money, ok } from '../../http.js'
import { listRequiredGoods } from '../menu/required.js'
import { postMessage } from '../../db/messages.js'
import { clockOf, isDay, nightOf, parseDateTime } from '../../bar-time.js'
import { reserveNight, type WorkTime } from './repository.js'
import { reservationRecord, tableOrderRecord, tableRecords } from './records.js'
import {
  BOARD_VERSION, TABLES_DDL, TABLES_TRIGGERS,
  TablesRepository, type BoardRow, type TableState,
} from './repository.js'
import { KeptNow } from './kept-now.js'
import { seedTables } from './seed.js'
import { TABLES_SCHEMA_DDL } from './schema.js'
import { isKept, keptRecord } from '../../db/kept-bytes.js'
import { keptValues } from '../../db/kept-values.js'
import { sameRun, versionWatcher } from '../../db/versions.js'
import { lastLooseWrite, recentWriters } from '../../db/writers.js'
import { tokenHashOf } from '../auth/tokens.js'

// Schemas

const TableId = Type.Integer({ minimum: 1 })
const TableBody = Type.Object({ table: TableId })
/** A marketer's id as the app sends it: a number, digits as text, or '' for none. */
const SaleId = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])

const IndexBody = Type.Object({
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
  type: Type.Optional(Type.String({ maxLength: 40 })),
  reserve: Type.Optional(Type.Unknown()),
})

const ReserveBody = Type.Object({
  table: TableId,
  name: Type.String({ maxLength: 30 }),
  mobile: Type.String({ maxLength: 20 }),
  time: Type.String({ maxLength: 30 }),
  remark: Type.Optional(Type.String({ maxLength: 200 })),
  sale: SaleId,
})

// Messages

export const MSG_INCOMPLETE = '请将信息填写完整'
export const MSG_NO_TABLE = '台号不存在'
export const MSG_NOT_FREE = (name: string, status: number) =>
  status === TABLE_STATE.LOCKED ? `${name}已锁台，请先解锁` : `${name}已开台，请刷新后再试`

function saleId(value: string | number | undefined): number | null {
  if (value === undefined || value === '' || value === 0) return null
  const n = typeof value === 'number' ? value : /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN
  if (!Number.isInteger(n) || n < 1) throw new ApiError('营销人员不正确，请重新选择')
  return n
}

/** Beyond this many logged changes since the last read the board is read whole. */
const MAX_PATCHED_CHANGES = 200
/**
 * While orders stream in, the board is built again at most once per this many ms: a phone may be
 * answered a board this much older than the latest write, never one older than a write it made
 * itself or than a move the live stream has told of (the phone reads again when it hears one).
 */
export const BOARD_WINDOW_MS = 50
/** Changes the log keeps for readers in other processes, and how often it is pruned. */
const KEPT_CHANGES = 10_000
const PRUNE_EVERY = 500

/** What one board read asks for. */
interface BoardAsk {
  day: string
  status: number
  key: string
  onlyReserved: boolean
  caller: Caller
}

/** The live table board: states, sittings, reservations, changes and merges. */
export const tablesModule: Module = {
  name: 'tables',
  ddl: TABLES_SCHEMA_DDL + TABLES_DDL,
  triggers: TABLES_TRIGGERS,
  derived: ['board_changes'],
  seed: (db) => seedTables(db),
  register(_app, { data: db }, op) {
    const repo = new TablesRepository(db)
    // the board is read far more often than it changes; the kept rows are never changed
    const board = new KeptNow(db, BOARD_VERSION, keptValues(db, BOARD_VERSION))
    // the board shows the required goods too: a write to the goods moves its version (the menu's DDL)
    const requiredGoods = async () => await board.get('required goods', async () => await listRequiredGoods(db))
    // the bar's hours decide the business day of every board read; kept with the board
    const workTime = async () => await board.get('work time', async () => await repo.workTime())
    const clockNow = async () => clockOf(await workTime())
    const tableOrThrow = async (id: number) => {
      const t = await repo.table(id)
      if (!t) throw new ApiError(MSG_NO_TABLE, STATUS_NOT_FOUND)
      return t
    }
    /** The tables a transaction changes, locked in id order; a missing one is refused. */
    const lockedOrThrow = async (r: TablesRepository, a: number, b = a): Promise<TableState[]> => {
      const locked = await r.lockTables(a, b)
      return [a, b].map((id) => {
        const t = locked.get(id)
        if (!t) throw new ApiError(MSG_NO_TABLE, STATUS_NOT_FOUND)
        return t
      })
    }
    const marketerOrThrow = async (id: number | null) => {
      if (id == null) return null
      const m = await repo.marketer(id)
      if (!m) throw new ApiError('所选营销人员不存在或已停用，请重新选择')
      return m
    }

    // the answer of a kept view with the menu's required goods, kept as long as both are
    const answers = new WeakMap<object, { required: object; data: object }>()
    const withRequired = (shown: { tables: object; types: object }, required: readonly object[]) => {
      const known = answers.get(shown)
      if (known?.required === required) return known.data
      const data = { tables: shown.tables, types: shown.types, required_goods: required }
      // only what both stores kept may be kept together
      if (!isKept(shown) || !isKept(required)) return data
      answers.set(shown, { required, data: keptRecord(data) })
      return data
    }

    // The board's rows, shared by every view: a write reads again only the rows it touched (the
    // log of board changes names them), so an order costs one table's read, not the whole board's.
    const watcher = versionWatcher(db)
    let rows: BoardRow[] | null = null
    let rowsVersion = -1
    let seenChange = 0
    let pruned = 0
    /** The read under way, and the version it reads for: readers at that version share it. */
    let reading: { version: number; done: Promise<BoardRow[]> } | null = null

    const readRows = async (version: number): Promise<BoardRow[]> => {
      const changes = rows ? await repo.boardChanges(seenChange, MAX_PATCHED_CHANGES + 1) : []
      // the log numbers its changes one after another: a gap means some were pruned unread; after a
      // lost connection the numbers read may be numbered again
      const whole = !rows || !sameRun(version, rowsVersion) || changes.length > MAX_PATCHED_CHANGES || (changes.length > 0 && changes[0].seq !== seenChange + 1) ||
        changes.some((c) => c.table_id == null && c.sitting_id == null)
      if (whole) {
        const last = await repo.lastBoardChange()
        rows = await repo.board()
        seenChange = last
      } else if (changes.length) {
        const tables = new Set<number>()
        const sittings = new Set<number>()
        for (const c of changes) {
          if (c.table_id != null) tables.add(c.table_id)
          if (c.sitting_id != null) sittings.add(c.sitting_id)
        }
        const fresh = new Map((await repo.boardOf([...tables], [...sittings])).map((r) => [r.id, r]))
        rows = rows!.map((r) => fresh.get(r.id) ?? r)
        seenChange = changes[changes.length - 1].seq
      }
      rowsVersion = version
      // the log only needs what a reader may not have read yet; a busy database prunes later
      if (seenChange - pruned > KEPT_CHANGES + PRUNE_EVERY) {
        try {
          await repo.pruneBoardChanges(seenChange - KEPT_CHANGES)
          pruned = seenChange - KEPT_CHANGES
        } catch {
          // another process holds the write lock
        }
      }
      return rows!
    }

    const boardRows = async (): Promise<BoardRow[]> => {
      for (;;) {
        // this process's own writes counted, then the version first: a write after it is read
        // again next time, never marked as read
        const settling = watcher.settle()
        if (settling) await settling
        const version = watcher.current(BOARD_VERSION)
        if (rows && version === rowsVersion) return rows
        if (!reading) {
          const done = readRows(version)
          reading = { version, done }
          try {
            return await done
          } finally {
            if (reading?.done === done) reading = null
          }
        }
        // one read at a time patches the rows; a read for an older version is waited out, then read past
        if (reading.version === version) return await reading.done
        await reading.done.catch(() => {})
      }
    }

    // built once per change of the board, not per request
    const answer = async ({ day, status, key, onlyReserved, caller }: BoardAsk) => {
      const types: Record<string, string> = {}
      for (const t of await repo.types()) types[t.type_key] = t.name
      const tables = tableRecords(await boardRows(), await repo.pendingOfDay(reserveNight(day, await clockNow())), caller).filter((t) =>
        (status === 0 || (status === 1 ? t.use_status === TABLE_STATE.FREE || t.use_status === TABLE_STATE.LOCKED : t.use_status === TABLE_STATE.IN_USE)) &&
        (!key || t.type === key) &&
        (!onlyReserved || t.reserve_info.length > 0))
      return { tables, types, known: !key || Object.hasOwn(types, key) }
    }
    type Shown = Awaited<ReturnType<typeof answer>>
    // a filter naming no category is answered without being kept
    const isKnown = (a: { known: boolean }) => a.known

    // the answers built lately, per view, with when their build began and the hours their day came from
    const writers = recentWriters(db)
    const lately = new Map<string, { data: object; at: number; day: string; hours: WorkTime }>()
    const windowed = db.dialect.versionsAtOnce

    op({ path: 'index', perm: 'home_index', body: IndexBody }, ({ status = 0, type = '', reserve }, caller, req) => {
      const key = type === '-1' ? '' : type.trim()
      const onlyReserved = reserve === 1 || reserve === '1'
      // what a caller sees depends on the filter and, without "table_detail", on who is asking
      const view = caller.permissions.has('table_detail') ? 'all' : `own ${caller.id}`
      const guests = caller.permissions.has('reserve_records') ? 'guests' : ''
      const filter = `${status} ${onlyReserved} ${view} ${guests} ${key}`
      const viewKey = (day: string) => `${day} ${filter}`
      // a kept board is answered at once, without a wait
      const hours = board.now<WorkTime>('work time')
      if (hours !== undefined) {
        const shown = board.now<Shown>(viewKey(nightOf(new Date(), clockOf(hours))))
        const required = board.now<readonly object[]>('required goods')
        if (shown !== undefined && required !== undefined) return ok(withRequired(shown, required), '获取成功')
      }
      // written since: a board built within the window still serves every phone but the writer's
      // (where versions are known at once: elsewhere this process's writes are read back first)
      const recent = windowed ? lately.get(filter) : undefined
      if (recent && performance.now() - recent.at < BOARD_WINDOW_MS && writers.lastWrite(tokenHashOf(req)) < recent.at &&
        lastLooseWrite() < recent.at && watcher.toldAt < recent.at &&
        recent.day === nightOf(new Date(), clockOf(recent.hours))) return ok(recent.data, '获取成功')
      return (async () => {
        const at = performance.now()
        const hours = await workTime()
        const day = nightOf(new Date(), clockOf(hours))
        const ask: BoardAsk = { day, status, key, onlyReserved, caller }
        const shown = await board.get(viewKey(day), answer, isKnown, ask)
        const data = withRequired(shown, await requiredGoods())
        if (windowed && isKnown(shown)) {
          if (lately.size >= 64 && !lately.has(filter)) lately.delete(lately.keys().next().value as string)
          lately.set(filter, { data, at, day, hours })
        }
        return ok(data, '获取成功')
      })()
    })

    op({ path: 'sales', body: Type.Object({}) }, async () => ok({ list: await repo.marketers() }, '获取成功'))

    op({ path: 'table_order', perm: ['order_info', 'settlement'], body: TableBody }, async ({ table }, caller) => {
      const t = await tableOrThrow(table)
      const sitting = t.use_status === TABLE_STATE.IN_USE && t.current_order_id != null ? await repo.sitting(t.current_order_id) : undefined
      if (!sitting || sitting.status !== SITTING_STATE.OPEN) return ok({ order: null, child_orders: [] }, '该台未开台')
      const host = await repo.table(sitting.table_id)
      const record = tableOrderRecord(sitting, host?.name ?? t.name, await repo.childOrders(sitting.id))
      // as the board shows it: another's sitting without its amounts and orders
      if (!seesOthersFigures(caller) && sitting.operator_id !== caller.id) {
        return ok({ order: { ...record.order, amount: null, payed_amount: null }, child_orders: [] }, '获取成功')
      }
      return ok(record, '获取成功')
    })

    // Every change of a table's state locks the tables it changes first (then their sitting), and
    // its writes are guarded as well: of two at once, one wins and the other is told what happened.
    op({ path: 'open_table', perm: 'open_table', body: Type.Object({ table: TableId, sale: Type.Optional(SaleId) }) },
      async ({ table, sale }, caller) => {
        const marketer = await marketerOrThrow(saleId(sale))
        const now = new Date()
        await db.tx(async (tx) => {
          const r = repo.on(tx)
          const [t] = await lockedOrThrow(r, table)
          if (t.use_status !== TABLE_STATE.FREE) throw new ApiError(MSG_NOT_FREE(t.name, t.use_status))
          if (!await r.open(table, caller.id, marketer?.id ?? null, dateTimeText(now))) {
            throw new ApiError(MSG_NOT_FREE(t.name, TABLE_STATE.IN_USE))
          }
          const clock = clockOf(await r.workTime())
          await r.handleReservations(table, reserveNight(nightOf(now, clock), clock), caller.id)
        })
        return ok(null, '开台成功')
      })

    op({ path: 'reserve', perm: 'reserve', body: ReserveBody }, async (body, caller) => {
      const name = body.name.trim()
      const mobile = body.mobile.trim()
      const time = body.time.trim()
      const sale = saleId(body.sale)
      if (!name || !mobile || !time || sale == null) throw new ApiError(MSG_INCOMPLETE)
      const at = parseDateTime(time)
      if (!at) throw new ApiError('到店时间格式不正确，请重新选择')
      const clock = clockOf(await repo.workTime())
      const day = nightOf(at, clock)
      if (day < nightOf(new Date(), clock)) throw new ApiError('到店时间不能早于今天')
      const marketer = (await marketerOrThrow(sale))!
      const t = await tableOrThrow(body.table)
      await db.tx(async (tx) => {
        await repo.on(tx).addReservation({
          table_id: body.table,
          user_name: name,
          user_mobile: mobile,
          saleperson_id: marketer.id,
          reserve_time: at,
          reserve_day: day,
          remark: (body.remark ?? '').trim(),
          operator_id: caller.id,
          created_at: dateTimeText(),
        })
        // the marketer hears of a booking someone else made for their guest
        if (marketer.id !== caller.id) {
          await postMessage(tx, marketer.id, '您有新的预约', `${caller.name}为您预约了${t.name}：客人${name}，到店时间${at}。`)
        }
      })
      return ok(null, '预订成功')
    })

    op({ path: 'lock_table', perm: 'lock_table', body: Type.Object({ table: TableId, remark: Type.Optional(Type.String({ maxLength: 100 })) }) },
      async ({ table, remark }) => {
        await db.tx(async (tx) => {
          const r = repo.on(tx)
          const [t] = await lockedOrThrow(r, table)
          if (t.use_status === TABLE_STATE.LOCKED) throw new ApiError(`${t.name}已锁台`)
          if (t.use_status !== TABLE_STATE.FREE || !await r.lock(table, (remark ?? '').trim())) throw new ApiError(`${t.name}正在使用，不能锁台`)
        })
        return ok(null, '锁台成功')
      })

    // A locked table may be unlocked by anyone signed in: the app offers it without a permission.
    op({ path: 'unlock_table', body: TableBody }, async ({ table }) => {
      await db.tx(async (tx) => {
        const r = repo.on(tx)
        const [t] = await lockedOrThrow(r, table)
        if (t.use_status !== TABLE_STATE.LOCKED || !await r.unlock(table)) throw new ApiError(`${t.name}未锁台，无需解锁`)
      })
      return ok(null, '解锁成功')
    })

    op({ path: 'table_clear', perm: 'clear_table', body: TableBody }, async ({ table }) => {
      await db.tx(async (tx) => {
        const r = repo.on(tx)
        const [t] = await lockedOrThrow(r, table)
        if (t.use_status === TABLE_STATE.IN_USE && t.current_order_id != null) await r.lockSittings(t.current_order_id)
        const sitting = t.use_status === TABLE_STATE.IN_USE && t.current_order_id != null ? await r.sitting(t.current_order_id) : undefined
        if (!sitting || sitting.status !== SITTING_STATE.OPEN) throw new ApiError(`${t.name}未开台，无需清台`)
        // money must not vanish with the sitting
        const open = await r.unsettled(sitting.id)
        if (open.n > 0) throw new ApiError(`${t.name}还有${open.n}笔订单未结清（￥${money(open.amount)}），请先结算再清台`)
        const done = sitting.table_id === table
          ? await r.closeSitting(sitting.id, dateTimeText()) > 0
          : await r.detach(table, sitting.id)
        if (!done) throw new ApiError(`${t.name}状态已变化，请刷新后再试`)
      })
      return ok(null, '清台成功')
    })

    op({ path: 'change_table', perm: 'change_table', body: Type.Object({ table: TableId, new_table: TableId }) },
      async ({ table, new_table }) => {
        await db.tx(async (tx) => {
          if (table === new_table) throw new ApiError('请选择另一张空台')
          const r = repo.on(tx)
          const [from, to] = await lockedOrThrow(r, table, new_table)
          if (from.use_status === TABLE_STATE.IN_USE && from.current_order_id != null) await r.lockSittings(from.current_order_id)
          const sitting = from.use_status === TABLE_STATE.IN_USE && from.current_order_id != null ? await r.sitting(from.current_order_id) : undefined
          if (!sitting || sitting.status !== SITTING_STATE.OPEN) throw new ApiError(`${from.name}未开台，不能换台`)
          if (sitting.table_id !== table) {
            throw new ApiError(`${from.name}已并入${(await r.table(sitting.table_id))?.name ?? '其他台'}，不能单独换台`)
          }
          if (to.use_status !== TABLE_STATE.FREE) throw new ApiError(`${to.name}不是空台，请选择其他台号`)
          if (!await r.change(sitting.id, table, new_table)) throw new ApiError(`${to.name}不是空台，请选择其他台号`)
        })
        return ok(null, '换台成功')
      })

    op({ path: 'merge_table', perm: 'merge_table', body: Type.Object({ table: TableId, merge_table: TableId }) },
      async ({ table, merge_table }) => {
        await db.tx(async (tx) => {
          if (table === merge_table) throw new ApiError('不能与本台并台，请选择其他台号')
          const r = repo.on(tx)
          const [from, into] = await lockedOrThrow(r, table, merge_table)
          for (const t of [from, into]) {
            if (t.use_status !== TABLE_STATE.IN_USE || t.current_order_id == null) throw new ApiError(`${t.name}未开台，不能并台`)
          }
          if (from.current_order_id === into.current_order_id) throw new ApiError(`${from.name}和${into.name}已经并台了`)
          await r.lockSittings(from.current_order_id!, into.current_order_id!)
          const target = await r.sitting(into.current_order_id!)
          if (!target || target.status !== SITTING_STATE.OPEN || !await r.merge(from.current_order_id!, target.id, target.table_id, dateTimeText())) {
            throw new ApiError('台号状态已变化，请刷新后再试')
          }
        })
        return ok(null, '并台成功')
      })

    op({ path: 'reserve_update', perm: 'reserve_records', body: Type.Object({ record: Type.Integer({ minimum: 1 }), status: Type.Integer() }) },
      async ({ record, status }, caller) => {
        if (status !== RESERVATION_STATE.CANCELLED) throw new ApiError('只能取消预约')
        const clock = await clockNow()
        const current = nightOf(new Date(), clock)
        await db.tx(async (tx) => {
          const r = repo.on(tx)
          const found = await r.reservation(record)
          if (!found) throw new ApiError('预约记录不存在', STATUS_NOT_FOUND)
          if (!caller.isBoss && found.saleperson_id !== caller.id) throw new ApiError('只能取消自己的预约', STATUS_FORBIDDEN)
          if (found.status === RESERVATION_STATE.CANCELLED) throw new ApiError('该预约已取消')
          if (found.status === RESERVATION_STATE.HANDLED) throw new ApiError('该预约已到店，不能取消')
          if (nightOf(found.reserve_time, clock) < current) throw new ApiError('该预约已过期，不能取消')
          if (!await r.cancelReservation(record, caller.id)) throw new ApiError('预约状态已变化，请刷新后再试')
        })
        return ok(null, '取消成功')
      })

    op({ path: 'reserve_list', perm: 'reserve_records', body: Type.Object({ table: TableId, date: Type.String({ maxLength: 10 }) }) },
      async ({ table, date }) => {
        if (!isDay(date)) throw new ApiError('日期格式不正确')
        await tableOrThrow(table)
        const clock = await clockNow()
        const current = nightOf(new Date(), clock)
        const groups = { un_handle: [] as unknown[], has_handle: [] as unknown[], overdue: [] as unknown[], cancel: [] as unknown[] }
        for (const r of await repo.ofTableAndDay(table, reserveNight(date, clock))) {
          const rec = reservationRecord(r, true)
          if (r.status === RESERVATION_STATE.CANCELLED) groups.cancel.push(rec)
          else if (r.status === RESERVATION_STATE.HANDLED) groups.has_handle.push(rec)
          else if (r.status === RESERVATION_STATE.PENDING && nightOf(r.reserve_time, clock) < current) groups.overdue.push(rec)
          else groups.un_handle.push(rec)
        }
        return ok(groups, '获取成功')
      })
  },
}
