// The last answer of a few reads (the board, the menus), kept on the phone so that a screen opened
// without the network shows what it last knew, and when that was, instead of nothing. Only
// answers with status 200 are kept, under the signed-in staff member, and only a read that got no
// answer at all falls back on them: a refusal is the service's word and stands.
import { Api, type OperationName } from './index'
import { unreachable, type ApiResponse, type Fields } from './client'
import { keptStore } from '~/platform/idb'
import { whenIdleAfterPaint } from '~/platform/after-paint'
import { storage } from '~/platform/storage'
import { STORAGE_KEYS } from '~/store/keys'

export interface KeptRead {
  res: ApiResponse
  /** When the answer came from the service (ms). */
  at: number
  /** false: the service could not be reached, and this is the answer kept from `at`. */
  fresh: boolean
}

interface KeptAnswer { id: string; at: number; res: ApiResponse }

/**
 * As stored: the answer as text, which the store copies in one piece; a menu of thousands of
 * goods copied record by record would hold the screen that has just read it. (`res`: as stored
 * before.)
 */
interface StoredAnswer { id: string; at: number; text?: string; res?: ApiResponse }

const memory = new Map<string, KeptAnswer>()
let store = keptStore<StoredAnswer>('kept')

/**
 * Answers read but not yet written, by id: written one at a time when the phone is idle, the
 * latest of each.
 */
const unwritten = new Map<string, KeptAnswer>()
let writing = false

// after the drawing that read it: copying a large board would hold up its first frame
const whenIdle = whenIdleAfterPaint

function writeNext(): void {
  const [next] = unwritten.values()
  if (!next) {
    writing = false
    return
  }
  unwritten.delete(next.id)
  void store.put({ id: next.id, at: next.at, text: JSON.stringify(next.res) }).catch(() => {})
  whenIdle(writeNext)
}

function writeLater(kept: KeptAnswer): void {
  unwritten.delete(kept.id)
  unwritten.set(kept.id, kept)
  if (writing) return
  writing = true
  whenIdle(writeNext)
}

function fromStore(s: StoredAnswer | undefined): KeptAnswer | undefined {
  if (!s) return undefined
  try {
    const res: unknown = typeof s.text === 'string' ? JSON.parse(s.text) : s.res
    return res && typeof res === 'object' ? { id: s.id, at: s.at, res: res as ApiResponse } : undefined
  } catch {
    return undefined
  }
}

function idOf(op: OperationName, fields: Fields): string {
  const u = storage.getJSON<unknown>(STORAGE_KEYS.userInfo, null)
  const staff = u && typeof u === 'object' ? String((u as { id?: unknown }).id ?? '') : ''
  return `${staff}|${op}|${JSON.stringify(fields)}`
}

/**
 * Sends the read `op` (or takes `sent`, the same read already on its way); when no answer comes,
 * hands back the one kept from the last time it was answered, or fails as the request did when
 * none is kept.
 */
export async function readKept(op: OperationName, fields: Fields = {}, sent?: Promise<ApiResponse>): Promise<KeptRead> {
  const id = idOf(op, fields)
  try {
    const res = await (sent ?? Api[op](fields))
    if (res.status === 200) {
      const kept: KeptAnswer = { id, at: Date.now(), res }
      memory.set(id, kept)
      writeLater(kept)
    }
    return { res, at: Date.now(), fresh: true }
  } catch (e) {
    if (!unreachable(e)) throw e
    const kept = memory.get(id) ?? fromStore(await store.get(id).catch(() => undefined))
    if (!kept) throw e
    memory.set(id, kept)
    return { res: kept.res, at: kept.at, fresh: false }
  }
}

/** Forgets every kept answer in memory and puts `s` behind them (tests). */
export function resetKeptReads(s = keptStore<StoredAnswer>('kept')): void {
  memory.clear()
  unwritten.clear()
  store = s
}
