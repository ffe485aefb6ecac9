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

const memory = new Map<string, KeptAnswer>()
let store = keptStore<KeptAnswer>('kept')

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
      // written to the phone once the answer is drawn and the page is idle: copying a large board
      // into IndexedDB would hold up its drawing; until then the copy in memory serves
      const into = store
      whenIdleAfterPaint(() => void into.put(kept).catch(() => {}))
    }
    return { res, at: Date.now(), fresh: true }
  } catch (e) {
    if (!unreachable(e)) throw e
    const kept = memory.get(id) ?? (await store.get(id).catch(() => undefined))
    if (!kept || !kept.res || typeof kept.res !== 'object') throw e
    memory.set(id, kept)
    return { res: kept.res, at: kept.at, fresh: false }
  }
}

/** Forgets every kept answer in memory and puts `s` behind them (tests). */
export function resetKeptReads(s = keptStore<KeptAnswer>('kept')): void {
  memory.clear()
  store = s
}
