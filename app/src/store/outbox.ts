// Orders placed while the service cannot be reached wait here, kept in IndexedDB with their
// Idempotency-Key, and go out one by one in the order they were placed once the service answers
// again. A repeat carries the first try's key, so an order whose first try did land (only the
// answer was lost) is answered, not made twice. Money never waits here: only orders and gifts.
// Each order belongs to the staff member who placed it: only that sign-in sees, changes or sends
// it, and signing out drops that staff member's orders from the phone. An order is for the night
// it was placed: one older than a day goes from the phone at the next start, unsent.
import { computed, shallowRef, type ComputedRef } from 'vue'
import { Api } from '~/api'
import { RequestError, freshKey, unreachable } from '~/api/client'
import { onReachable, reachable } from '~/api/reachability'
import { storage } from '~/platform/storage'
import { keptStore, type KeptStore } from '~/platform/idb'
import { STORAGE_KEYS } from './keys'
import {
  inPlacementOrder, nextToSend, ofStaff, outcomeOf, outlived, restored,
  type OutboxEntry, type SendOutcome,
} from '~/domain/outbox'

export type { OutboxEntry } from '~/domain/outbox'

/** A first try still running at the service is asked about again after this long. */
export const IN_PROGRESS_RETRY_MS = 2000

/** What the cart hands over; `key` is the one the first try went out with (or will). */
export type PlaceOrder = Pick<OutboxEntry, 'kind' | 'table' | 'fields' | 'lines' | 'total' | 'key'>

/** A kept order the service took: its entry, and the service's answer (`orders` null when only "done before" came back). */
type SentListener = (entry: OutboxEntry, orders: unknown, msg: string) => void

const list = shallowRef<OutboxEntry[]>([])
const sentListeners = new Set<SentListener>()
let kept: KeptStore<OutboxEntry> = keptStore<OutboxEntry>('outbox')
let loading: Promise<void> | null = null
let flushing: Promise<void> | null = null
let again = false
let retryTimer: ReturnType<typeof setTimeout> | undefined
let stopListening: (() => void) | null = null
let seqBase = 0

/** A copy that shares nothing with the screens' reactive lists. */
const plain = <T,>(v: T): T => JSON.parse(JSON.stringify(v)) as T

function staffId(): number | null {
  const u = storage.getJSON<unknown>(STORAGE_KEYS.userInfo, null)
  const id = u && typeof u === 'object' ? Number((u as { id?: unknown }).id) : NaN
  return Number.isFinite(id) ? id : null
}

/** The staff member whose orders the outbox shows: read again at each start, placing and sending. */
const owner = shallowRef<number | null>(staffId())
const mine = computed(() => ofStaff(list.value, owner.value))

function follow(): void {
  owner.value = staffId()
}

/**
 * Takes in what an earlier run kept, once per run. What has outlived its use goes from the phone
 * whoever placed it: an account that never signs in here again would otherwise leave its orders
 * in the database for good, shown to no one.
 */
function load(): Promise<void> {
  loading ??= kept.all().then(async (found) => {
    const now = Date.now()
    const byId = new Map(list.value.map((e) => [e.id, e]))
    const old: string[] = []
    for (const e of found) {
      if (outlived(e, now)) old.push(e.id)
      else if (!byId.has(e.id)) byId.set(e.id, restored(e))
    }
    list.value = inPlacementOrder([...byId.values()])
    await Promise.all(old.map((id) => kept.remove(id).catch(() => {})))
  }, () => {})
  return loading
}

function replace(e: OutboxEntry): void {
  list.value = list.value.map((x) => (x.id === e.id ? e : x))
  void kept.put(e).catch(() => {})
}

function remove(id: string): void {
  list.value = list.value.filter((x) => x.id !== id)
  void kept.remove(id).catch(() => {})
}

function find(id: string): OutboxEntry | undefined {
  return list.value.find((e) => e.id === id)
}

/** An entry the signed-in staff member may act on: one of their own. */
function findMine(id: string): OutboxEntry | undefined {
  const e = find(id)
  return e && e.staffId === staffId() ? e : undefined
}

async function sendOne(e: OutboxEntry): Promise<SendOutcome> {
  try {
    const res = await Api.createOrder(e.fields, { key: e.key, answerSignedOut: true })
    return outcomeOf(res)
  } catch (err) {
    if (unreachable(err)) return outcomeOf(null)
    return outcomeOf(err instanceof RequestError ? 'unreadable' : null)
  }
}

async function run(): Promise<void> {
  await load()
  do {
    again = false
    for (;;) {
      if (!reachable() || !storage.get(STORAGE_KEYS.token)) return
      const next = nextToSend(list.value, staffId())
      if (!next) break
      const sending: OutboxEntry = { ...next, state: 'sending' }
      replace(sending)
      const outcome = await sendOne(sending)
      // cancelled or taken back meanwhile: nothing of it is left to update
      if (!find(next.id)) continue
      if (outcome.kind === 'sent') {
        remove(next.id)
        for (const l of [...sentListeners]) {
          try {
            l(sending, outcome.orders, outcome.msg)
          } catch {
            // a listener's fault stops no order
          }
        }
      } else if (outcome.kind === 'refused') {
        replace({ ...sending, state: 'refused', reason: outcome.reason, keySpent: outcome.keySpent })
      } else {
        replace({ ...sending, state: 'waiting' })
        if (outcome.soon) retryLater()
        return
      }
    }
  } while (again)
}

function retryLater(): void {
  if (retryTimer !== undefined) return
  retryTimer = setTimeout(() => {
    retryTimer = undefined
    void outbox.flush()
  }, IN_PROGRESS_RETRY_MS)
}

/** The outbox of this phone. */
export const outbox = {
  /** The signed-in staff member's kept orders in placement order, waiting, on their way or refused. */
  entries: mine as Readonly<ComputedRef<readonly OutboxEntry[]>>,

  /** Loads what an earlier run kept (once), sends what waits, and from now on whenever the service answers again. */
  start(): Promise<void> {
    follow()
    stopListening ??= onReachable(() => void outbox.flush())
    return load().then(() => outbox.flush())
  },

  /** Keeps an order to be sent later with its key; it shows as waiting at once. */
  async place(o: PlaceOrder): Promise<OutboxEntry> {
    follow()
    stopListening ??= onReachable(() => void outbox.flush())
    const now = Date.now()
    seqBase = Math.max(seqBase + 1, now)
    const entry: OutboxEntry = {
      id: `ob-${now.toString(36)}-${o.key.slice(-8)}`, seq: seqBase, placedAt: now, staffId: staffId(),
      kind: o.kind, table: plain(o.table), fields: plain(o.fields), lines: plain(o.lines), total: o.total,
      key: o.key, state: 'waiting', reason: '', keySpent: false,
    }
    await load()
    seqBase = Math.max(seqBase, ...list.value.map((e) => e.seq + 1))
    entry.seq = seqBase
    list.value = [...list.value, entry]
    await kept.put(entry).catch(() => {})
    void outbox.flush()
    return entry
  },

  /** Cancels a waiting order before it goes out; one on its way cannot be called back. */
  cancel(id: string): boolean {
    const e = findMine(id)
    if (!e || e.state === 'sending') return false
    remove(id)
    return true
  },

  /** Sends a refused order again as it is (a new action when the service kept its refusal). */
  resend(id: string): boolean {
    const e = findMine(id)
    if (!e || e.state !== 'refused') return false
    replace({ ...e, state: 'waiting', reason: '', key: e.keySpent ? freshKey() : e.key, keySpent: false })
    void outbox.flush()
    return true
  },

  /** Takes a refused or waiting order out, to be changed in the cart and placed anew. */
  takeBack(id: string): OutboxEntry | null {
    const e = findMine(id)
    if (!e || e.state === 'sending') return null
    remove(id)
    return e
  },

  /** Sends what waits, one at a time in placement order; a second call while sending runs once more after. */
  flush(): Promise<void> {
    follow()
    if (flushing) {
      again = true
      return flushing
    }
    flushing = run().catch(() => {}).finally(() => { flushing = null })
    return flushing
  },

  /**
   * Waits up to `ms` for the kept order sent with `key` (placed now or soon) to be taken: the
   * service's answer, or null when it was not taken by then (still waiting, refused, cancelled).
   */
  landed(key: string, ms: number): Promise<{ orders: unknown; msg: string } | null> {
    return new Promise((resolve) => {
      const stop = outbox.onSent((e, orders, msg) => {
        if (e.key !== key) return
        finish({ orders, msg })
      })
      const timer = setTimeout(() => finish(null), ms)
      function finish(v: { orders: unknown; msg: string } | null) {
        clearTimeout(timer)
        stop()
        resolve(v)
      }
    })
  },

  /** How many orders of the signed-in staff member this phone still holds, counting what an earlier run kept. */
  async pending(): Promise<number> {
    await load()
    follow()
    return mine.value.length
  },

  /**
   * Drops every kept order of the staff member signed in now from the phone, its database too, so
   * that no later sign-in shows or sends them; one on its way is not called back. Call it before
   * the sign-in is forgotten.
   */
  async signOut(): Promise<void> {
    const staff = staffId()
    await load()
    const stored = await kept.all().catch(() => [] as OutboxEntry[])
    const gone = new Set([...list.value, ...stored].filter((e) => e.staffId === staff).map((e) => e.id))
    list.value = list.value.filter((e) => !gone.has(e.id))
    follow()
    await Promise.all([...gone].map((id) => kept.remove(id).catch(() => {})))
  },

  /** Calls `listener` for each kept order the service took; returns the way to stop. */
  onSent(listener: SentListener): () => void {
    sentListeners.add(listener)
    return () => sentListeners.delete(listener)
  },
}

/** Empties the outbox in memory and puts `store` behind it (tests). */
export function resetOutbox(store: KeptStore<OutboxEntry> = keptStore<OutboxEntry>('outbox')): void {
  if (retryTimer !== undefined) clearTimeout(retryTimer)
  retryTimer = undefined
  stopListening?.()
  stopListening = null
  sentListeners.clear()
  list.value = []
  owner.value = staffId()
  kept = store
  loading = null
  flushing = null
  again = false
  seqBase = 0
}
