// Version bumps from every process. On PostgreSQL the version triggers notify (LISTEN/NOTIFY);
// a listener that lost its connection may have missed some, so it says so and keeps trying.
import pg from 'pg'
import { VERSION_CHANNEL } from './ddl.js'

export interface VersionBump {
  name: string
  version: number
}

/**
 * Bumps committed by any process. `null` means "some may have been missed": drop everything kept.
 * Notifications come only after the writer's commit, in commit order.
 */
export interface VersionFeed {
  subscribe(fn: (bump: VersionBump | null) => void): () => void
  close(): Promise<void>
}

export interface PgFeedOptions {
  url: string
  /** Only bumps of tables in this schema; the URL's default schema unless set. */
  schema?: string
  /** Milliseconds before the first try to listen again after the connection is lost; doubling after each failed try. */
  retryMs?: number
  /** The longest wait between two tries. */
  maxRetryMs?: number
  /** Shown as the connection's application_name. */
  name?: string
}

export class PgVersionFeed implements VersionFeed {
  private readonly listeners = new Set<(bump: VersionBump | null) => void>()
  private client: pg.Client | null = null
  private closed = false
  private schema = ''

  private constructor(private readonly o: PgFeedOptions) {}

  /** Resolves once listening, so no bump committed after it is missed. */
  static async open(o: PgFeedOptions): Promise<PgVersionFeed> {
    const feed = new PgVersionFeed(o)
    await feed.listen()
    return feed
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.o.url, options: this.o.schema ? `-c search_path=${this.o.schema}` : undefined,
      application_name: this.o.name ?? 'vellora', connectionTimeoutMillis: 10_000,
    })
    client.on('notification', (n) => this.receive(n.payload))
    // an error before listening fails the try below; one after it is a lost connection
    client.on('error', () => this.lost(client))
    client.on('end', () => this.lost(client))
    try {
      await client.connect()
      this.schema = (await client.query<{ s: string }>('SELECT current_schema() AS s')).rows[0].s
      await client.query(`LISTEN ${VERSION_CHANNEL}`)
    } catch (e) {
      void client.end().catch(() => {})
      throw e
    }
    if (this.closed) {
      void client.end().catch(() => {})
      return
    }
    this.client = client
  }

  private receive(payload: string | undefined): void {
    let bump: { schema?: unknown; name?: unknown; version?: unknown }
    try {
      bump = JSON.parse(payload ?? '') as typeof bump
    } catch {
      return
    }
    if (bump.schema !== this.schema || typeof bump.name !== 'string' || typeof bump.version !== 'number') return
    this.emit({ name: bump.name, version: bump.version })
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return
    this.client = null
    void client.end().catch(() => {})
    if (this.closed) return
    this.emit(null)
    const first = this.o.retryMs ?? 250
    let wait = first
    const again = () => {
      if (this.closed) return
      // bumps committed while no one listened are unknown: everything kept goes once more
      this.listen().then(() => this.emit(null), () => {
        wait = Math.min(wait * 2, this.o.maxRetryMs ?? 4000)
        setTimeout(again, wait).unref()
      })
    }
    setTimeout(again, first).unref()
  }

  /** Whether the feed is listening now (false while it tries again). */
  get listening(): boolean {
    return this.client !== null
  }

  private emit(bump: VersionBump | null): void {
    for (const fn of this.listeners) fn(bump)
  }

  subscribe(fn: (bump: VersionBump | null) => void): () => void {
    this.listeners.add(fn)
    return () => { this.listeners.delete(fn) }
  }

  async close(): Promise<void> {
    this.closed = true
    const c = this.client
    this.client = null
    if (c) await c.end().catch(() => {})
  }
}
