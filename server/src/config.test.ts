/*
 * Checks how environment settings become folder paths and a proxy list, and which proxy entries
 * are refused. Each case hands readConfig a literal env, so the process's own environment plays no
 * part. readConfig only splits and trims the proxy list; productionProblem judges the entries
 * afterwards, so the proxy cases call both in that order.
 */
import { describe, expect, it } from 'vitest'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { productionProblem, readConfig } from './config.js'

describe('the bar\'s data folder', () => {
  it.each([
    { env: {}, dir: resolve('data'), db: resolve('data/vellora.db') },
    { env: { VELLORA_DATA_DIR: '/srv/bar' }, dir: '/srv/bar', db: '/srv/bar/vellora.db' },
    // a bar set up before the setting keeps its files beside its database
    { env: { VELLORA_DB: '/var/lib/vellora/vellora.db' }, dir: '/var/lib/vellora', db: '/var/lib/vellora/vellora.db' },
    { env: { VELLORA_DATA_DIR: '/srv/bar', VELLORA_DB: '/var/lib/vellora/bar.db' }, dir: '/srv/bar', db: '/var/lib/vellora/bar.db' },
    // PostgreSQL with a data folder: certificates no longer follow the working folder
    { env: { VELLORA_DATABASE_URL: 'postgres://h/db', VELLORA_DATA_DIR: 'bar-files' }, dir: resolve('bar-files'), db: resolve('bar-files/vellora.db') },
  ])('holds certificates, uploads and backups for $env', ({ env, dir, db }) => {
    const c = readConfig(env)
    expect({ dataDir: c.dataDir, dbPath: c.dbPath, certDir: c.certDir, uploadDir: c.uploadDir, backupDir: c.backupDir })
      .toEqual({ dataDir: dir, dbPath: db, certDir: join(dir, 'certs'), uploadDir: join(dir, 'uploads'), backupDir: join(dir, 'backups') })
  })

  it('lets the uploads and backups settings still name folders of their own', () => {
    const c = readConfig({ VELLORA_DATA_DIR: '/srv/bar', VELLORA_UPLOADS: '/mnt/pictures', VELLORA_BACKUP_DIR: '/mnt/usb' })
    // Certificates have no setting of their own, so they stay under the data folder while the
    // other two move.
    expect([c.certDir, c.uploadDir, c.backupDir]).toEqual(['/srv/bar/certs', '/mnt/pictures', '/mnt/usb'])
  })

  it('keeps an in-memory bar\'s files out of the working folder', () => {
    // With no data folder set, the base becomes "vellora" under the system's temporary folder.
    expect(readConfig({ VELLORA_DB: ':memory:' }).certDir.startsWith(tmpdir())).toBe(true)
  })
})

describe('trusted proxies (VELLORA_TRUST_PROXY)', () => {
  it('are named by address or range', () => {
    const env = { VELLORA_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,192.168.1.0/255.255.255.0, ::1, fd00::/8, loopback' }
    const c = readConfig(env)
    expect(c.trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', '192.168.1.0/255.255.255.0', '::1', 'fd00::/8', 'loopback'])
    // Null needs every production check to pass, since demo is off here; the defaults, such as
    // scrypt cost 2 ** 17, satisfy the rest.
    expect(productionProblem(c, env)).toBeNull()
    // Splitting an empty string yields one empty entry, which the filter must drop.
    expect(readConfig({}).trustProxy).toEqual([])
  })

  // "true" or a hop count would read a forged X-Forwarded-For from any phone
  it.each(['true', '*', '1', '10.0.0.0/33', 'proxy.lan', '10.0.0.1/8/8'])('refuses "%s" in one line, in any mode', (entry) => {
    const env = { VELLORA_TRUST_PROXY: entry }
    // Entries go into a pattern, so "*" and "." are escaped to match literally.
    expect(productionProblem(readConfig(env), env)).toMatch(new RegExp(`^VELLORA_TRUST_PROXY holds "${entry.replace(/[*.]/g, '\\$&')}"`))
  })
})
