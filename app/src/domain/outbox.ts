// The rules of orders kept on the phone while the service cannot be reached: what a waiting order
// holds, which one goes next, and what an answer means for it. No I/O here: the store sends and keeps.
import type { CartLine, OrderBody } from './cart'

export type OutboxKind = 'order' | 'gift'
/** waiting: to be sent; sending: on its way now; refused: the service said no, the staff decide. */
export type OutboxState = 'waiting' | 'sending' | 'refused'

export interface OutboxEntry {
  id: string
  /** Placement order on this phone: the entries go out by it. */
  seq: number
  placedAt: number
  /** The signed-in staff member who placed it; only that sign-in sends it. */
  staffId: number | null
  kind: OutboxKind
  /** The table as the cart had it (its whole record, to choose it again for a change). */
  table: { id: number | string; name: string; [field: string]: unknown }
  /** The body of `create_order`, as the cart built it. */
  fields: OrderBody
  /** The cart lines, to show and to take back into the cart. */
  lines: CartLine[]
  /** The cart total, formatted. */
  total: string
  /** The Idempotency-Key: the first try's, kept for every repeat of it. */
  key: string
  state: OutboxState
  /** The refusal in the staff's words; '' while waiting. */
  reason: string
  /** The service kept its answer under `key`: sending again is a new action with a new key. */
  keySpent: boolean
}

/** What one answer to a waiting order's send means. */
export type SendOutcome =
  | { kind: 'sent'; orders: unknown; msg: string }
  | { kind: 'refused'; reason: string; keySpent: boolean }
  /** No answer, or the first try is still in progress: the entry waits and goes again later. */
  | { kind: 'retry'; soon: boolean }

export const STATUS_OK = 200
export const STATUS_SIGNED_OUT = 301
/** The stand-in's answers for a key it has seen: its first is still running, or done long ago. */
export const STATUS_KEY_CONFLICT = 409
export const MSG_KEY_IN_PROGRESS = '该操作正在处理中，请稍后再试'
export const MSG_KEY_DONE = '该操作已完成，请刷新查看'

export const REASON_SIGNED_OUT = '登录已失效，请重新登录后重发'
export const REASON_UNREADABLE = '服务返回的数据无法识别，请刷新台情核对后再处理'
export const REASON_REFUSED = '服务拒绝了这笔订单'

/** An answer (an envelope, or `null` for no answer, or `'unreadable'` for one that is not an envelope). */
export function outcomeOf(answer: { status: number; msg: string; data: unknown } | null | 'unreadable'): SendOutcome {
  if (answer === null) return { kind: 'retry', soon: false }
  if (answer === 'unreadable') return { kind: 'refused', reason: REASON_UNREADABLE, keySpent: false }
  if (answer.status === STATUS_OK) return { kind: 'sent', orders: answer.data, msg: answer.msg }
  if (answer.status === STATUS_KEY_CONFLICT && answer.msg === MSG_KEY_IN_PROGRESS) return { kind: 'retry', soon: true }
  // the first try landed; only its answer is gone
  if (answer.status === STATUS_KEY_CONFLICT && answer.msg === MSG_KEY_DONE) return { kind: 'sent', orders: null, msg: answer.msg }
  if (answer.status === STATUS_SIGNED_OUT) return { kind: 'refused', reason: REASON_SIGNED_OUT, keySpent: false }
  return { kind: 'refused', reason: answer.msg.trim() || REASON_REFUSED, keySpent: true }
}

/** The entry to send next for `staffId`: the earliest placed that is waiting. */
export function nextToSend(entries: readonly OutboxEntry[], staffId: number | null): OutboxEntry | null {
  let next: OutboxEntry | null = null
  for (const e of entries) {
    if (e.state !== 'waiting' || e.staffId !== staffId) continue
    if (!next || e.seq < next.seq) next = e
  }
  return next
}

/** The entries placed by `staffId`: the only ones that sign-in sees, changes or sends. */
export function ofStaff(entries: readonly OutboxEntry[], staffId: number | null): OutboxEntry[] {
  return entries.filter((e) => e.staffId === staffId)
}

/** The sign-out's question while the staff member's orders are still on the phone. */
export function signOutQuestion(pending: number): string {
  return pending ? `还有${pending}笔订单未发送，退出后将从本机删除，不再发送。确定退出？` : '确定退出？'
}

/** The entries in placement order. */
export function inPlacementOrder(entries: readonly OutboxEntry[]): OutboxEntry[] {
  return [...entries].sort((a, b) => a.seq - b.seq)
}

/** How many of the entries are for `tableId`, waiting or refused. */
export function countForTable(entries: readonly OutboxEntry[], tableId: unknown): number {
  let n = 0
  for (const e of entries) if (String(e.table.id) === String(tableId)) n++
  return n
}

/**
 * How long a kept order is of use: an order placed without the network is for that night's
 * tables, and the service keeps the answer to its key only this long, so a later repeat of one
 * whose first try did land would be made a second time.
 */
export const OUTBOX_KEEP_MS = 24 * 60 * 60 * 1000

/** Whether an entry was placed longer than `OUTBOX_KEEP_MS` before `now` (a clock set back keeps it). */
export function outlived(e: Pick<OutboxEntry, 'placedAt'>, now: number): boolean {
  return Number.isFinite(e.placedAt) && now - e.placedAt > OUTBOX_KEEP_MS
}

/** An entry taken back from a run that ended while it was on its way: it waits again. */
export function restored(e: OutboxEntry): OutboxEntry {
  return e.state === 'sending' ? { ...e, state: 'waiting' } : e
}

/** What the list shows of an entry's state. */
export function stateText(e: OutboxEntry): string {
  if (e.state === 'sending') return '发送中'
  if (e.state === 'refused') return `未成功：${e.reason}`
  return '等待发送'
}

/** The tiles with a "待发送" mark (and how many, when more than one) on each table with kept orders. */
export function markWaiting<T extends { id: number | string; marks: string[] }>(tiles: readonly T[], entries: readonly OutboxEntry[]): readonly T[] {
  if (!entries.length) return tiles
  return tiles.map((t) => {
    const n = countForTable(entries, t.id)
    return n ? { ...t, marks: [...t.marks, n > 1 ? `待发送${n}` : '待发送'] } : t
  })
}

/** A moment as the phone's clock reads it: "21:05" today, "12-30 21:05" on another day. */
export function clockText(at: number, now = Date.now()): string {
  const d = new Date(at)
  const n = new Date(now)
  const two = (v: number) => String(v).padStart(2, '0')
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`
  const sameDay = d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate()
  return sameDay ? time : `${two(d.getMonth() + 1)}-${two(d.getDate())} ${time}`
}
