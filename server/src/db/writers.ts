// Which clients have just written: a kept value that may lag a moment behind the latest writes is
// still never answered to the client whose own write it would miss.
import type { Db } from './engine/index.js'

export { lastLooseWrite } from './engine/scope.js'

/** Sign-ins remembered at once; the oldest goes first (its next read is then simply fresh). */
const CAP = 2000

/** When each client's last request that wrote was answered (ms, `performance.now()`). */
export class RecentWriters {
  private readonly at = new Map<string, number>()

  wrote(client: string, now = performance.now()): void {
    if (!client) return
    this.at.delete(client)
    if (this.at.size >= CAP) this.at.delete(this.at.keys().next().value as string)
    this.at.set(client, now)
  }

  /** When `client` last wrote; -Infinity when not lately. */
  lastWrite(client: string): number {
    return this.at.get(client) ?? -Infinity
  }
}

const byDb = new WeakMap<Db, RecentWriters>()

export function recentWriters(db: Db): RecentWriters {
  let w = byDb.get(db)
  if (!w) byDb.set(db, w = new RecentWriters())
  return w
}
