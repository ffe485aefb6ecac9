// GET /health, for a monitor or the service manager: whether the database answers, the version,
// how long this process has run and how the last backup went. 503 when the database does not answer
// or the last backup failed. Nothing in it is a secret: no paths, settings or addresses.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db/engine/index.js'
import { lastBackup, type BackupResult } from './backup.js'

/** How long the database may take to answer before it counts as unreachable. */
const PROBE_MS = 2000

/** The version in the nearest package.json above this file (the sources' or the compiled server's). */
function version(): string {
  let dir = dirname(fileURLToPath(import.meta.url))
  for (let i = 0; i < 6; i++) {
    const file = join(dir, 'package.json')
    if (existsSync(file)) {
      try {
        const v = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version
        if (typeof v === 'string') return v
      } catch {
        // not ours: look further up
      }
    }
    dir = dirname(dir)
  }
  return 'unknown'
}

async function reachable(data: Db): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((done) => { timer = setTimeout(() => done(false), PROBE_MS) })
  try {
    return await Promise.race([data.get<{ one: number }>('SELECT 1 AS one').then((r) => r?.one === 1), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

/** A failure's text without the file paths in it. */
const withoutPaths = (text: string) => text.replace(/(?:[A-Za-z]:)?[\\/][^\s'",]+/g, '…')

export interface HealthOptions {
  data: Db
  /** The folder backups go to; null where the service makes none (PostgreSQL). */
  backupDir: string | null
}

export function registerHealth(app: FastifyInstance, o: HealthOptions): void {
  const v = version()
  app.get('/health', async (_req, reply) => {
    const database = await reachable(o.data)
    let last: BackupResult | null = null
    try {
      last = o.backupDir ? lastBackup(o.backupDir) : null
    } catch {
      last = { at: '', ok: false, error: 'the backup folder cannot be read' }
    }
    const backup = last && { at: last.at, ok: last.ok, ...(last.ok ? {} : { error: withoutPaths(last.error ?? 'failed') }) }
    const healthy = database && (last === null || last.ok)
    void reply.code(healthy ? 200 : 503).header('Cache-Control', 'no-store')
    return {
      status: healthy ? 'ok' : 'failing',
      version: v,
      uptime_s: Math.round(process.uptime()),
      database: { engine: o.data.dialect.name, reachable: database },
      backup,
    }
  })
}
