import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'

// the refusal comes before any connection: no PostgreSQL needs to be there
const env = { ...process.env, VELLORA_DATABASE_URL: 'postgres://nobody:secret@127.0.0.1:1/none' }

describe('backup and restore on a bar that runs on PostgreSQL', () => {
  it.each([
    { command: 'backup', args: [], names: 'pg_dump' },
    { command: 'restore', args: ['backups/some-backup'], names: 'pg_restore' },
  ])('npm run $command refuses plainly, naming $names and point-in-time recovery', ({ command, args, names }) => {
    const run = spawnSync(join('node_modules', '.bin', 'tsx'), [`scripts/${command}.ts`, ...args], { env, encoding: 'utf8' })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain(`npm run ${command} works on the SQLite file only`)
    expect(run.stderr).toContain(names)
    expect(run.stderr).toContain('point-in-time recovery')
    expect(run.stdout + run.stderr).not.toContain('secret')
  }, 30_000)
})
