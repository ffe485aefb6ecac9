// When the primary of VELLORA_WORKERS starts a server process again that ended: soon after one
// that served a while, then waiting twice as long after each quick end (a database that is down, a
// port taken), up to a ceiling; after many quick ends in a row it gives up, so that the service
// manager sees a failure and restarts the whole service.

export interface RestartRules {
  /** Wait after the first quick end, and the longest wait (ms). */
  first: number
  most: number
  /** A process that ran this long served: its end starts the count again (ms). */
  served: number
  /** Quick ends in a row of one process after which the primary gives up. */
  giveUpAfter: number
}

export const RESTART_RULES: RestartRules = { first: 500, most: 30_000, served: 60_000, giveUpAfter: 20 }

export class Restarts {
  private readonly began = new Map<number, number>()
  private readonly quickEnds = new Map<number, number>()

  constructor(private readonly rules: RestartRules = RESTART_RULES) {}

  started(index: number, now = Date.now()): void {
    this.began.set(index, now)
  }

  /** The wait (ms) before process `index` starts again after it ended at `now`, or null to give up. */
  ended(index: number, now = Date.now()): number | null {
    const ran = now - (this.began.get(index) ?? now)
    const n = ran >= this.rules.served ? 1 : (this.quickEnds.get(index) ?? 0) + 1
    this.quickEnds.set(index, n)
    if (n > this.rules.giveUpAfter) return null
    return Math.min(this.rules.most, this.rules.first * 2 ** (n - 1))
  }
}
