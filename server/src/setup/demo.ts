// What a fresh bar starts with, and the demo bar's own staff on top of its setup file.
import type { Db } from '../db/engine/index.js'
import type { ServerConfig } from '../config.js'
import { hashPasswordSync } from '../modules/auth/password.js'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseSetup, type BarSetup } from './index.js'
import { PAY_METHODS } from '../modules/payments/seed.js'
import { DEMO_ROLES, ROLE_NAMES, ROLE_PERMISSIONS } from '../permissions.js'

/** Staff of the demo bar; the first four are the demo accounts. */
export const DEMO_STAFF = [
  { id: 1, account: '13800000000', name: '王老板', role: 'owner', is_boss: 1, dept: 1, can_charge: 1, balance: 500000 },
  { id: 2, account: '13800000001', name: '李经理', role: 'manager', is_boss: 0, dept: 1, can_charge: 1, balance: 100000 },
  { id: 3, account: '13800000002', name: '张服务', role: 'waiter', is_boss: 0, dept: 2, can_charge: 0, balance: 0 },
  { id: 4, account: '13800000003', name: '赵营销', role: 'marketer', is_boss: 0, dept: 3, can_charge: 1, balance: 200000 },
  { id: 5, account: '13800000004', name: '钱营销', role: 'marketer', is_boss: 0, dept: 3, can_charge: 0, balance: 50000 },
  { id: 6, account: '13800000005', name: '孙营销', role: 'marketer', is_boss: 0, dept: 3, can_charge: 0, balance: 0 },
  { id: 7, account: '13800000006', name: '周舞者', role: 'waiter', is_boss: 0, dept: 4, can_charge: 0, balance: 0, dancer: 1 },
  { id: 8, account: '13800000007', name: '吴舞者', role: 'waiter', is_boss: 0, dept: 4, can_charge: 0, balance: 0, dancer: 1 },
  { id: 9, account: '13800000008', name: '郑舞者', role: 'waiter', is_boss: 0, dept: 4, can_charge: 0, balance: 0, dancer: 1 },
] as const

export const DEMO_ACCOUNTS = DEMO_STAFF.slice(0, 4)

/** Departments as [id, name, parent]: four at the top, some with groups, one group with teams. */
export const DEMO_DEPARTMENTS: [number, string, number | null][] = [
  [1, '管理部', null], [2, '服务部', null], [3, '营销部', null], [4, '演艺部', null],
  [5, '前厅组', 2], [6, '吧台组', 2], [7, '营销一组', 3], [8, '营销二组', 3],
  [9, '一队', 7], [10, '二队', 7],
]

/** Table categories: some keys are whole numbers and some are not, listed out of order. */
export const DEMO_TABLE_TYPES = [
  { key: 'vip', name: '包厢' },
  { key: '2', name: '卡座' },
  { key: '1', name: '散台' },
  { key: 'bar', name: '吧台' },
]

/** The four demo roles with their permission keys. */
export async function seedRoles(db: Db): Promise<void> {
  for (const key of DEMO_ROLES) {
    await db.run('INSERT INTO roles (key, name) VALUES (?, ?)', [key, ROLE_NAMES[key]])
    for (const p of ROLE_PERMISSIONS[key]) await db.run('INSERT INTO role_permissions (role_key, permission) VALUES (?, ?)', [key, p])
  }
}

/**
 * What every fresh bar starts with, demo or not: a bar to be named by its setup file, the standard
 * roles, the main warehouse (orders take from it) and the payment methods. Rows other than the
 * bar's one take the ids their table gives, so the setup file's rows after them do too.
 */
export async function seedBase(db: Db): Promise<void> {
  await db.run("INSERT INTO bar (id, bar_name, open_time, close_time) VALUES (1, '酒吧', '18:00', '06:00')")
  await seedRoles(db)
  await db.run("INSERT INTO warehouses (name) VALUES ('主仓')")
  // a stand-in built without checkout has no table for them
  if (!await db.get(db.dialect.tableColumns, ['pay_methods'])) return
  for (const [i, m] of PAY_METHODS.entries()) {
    await db.run('INSERT INTO pay_methods (value, name, in_checkout, sort) VALUES (?, ?, ?, ?)', [m.value, m.name, m.in_checkout, i])
  }
}

let demo: BarSetup | null = null

/** The demo bar as its setup file describes it, read once per process. */
export function demoSetup(): BarSetup {
  demo ??= parseSetup(readFileSync(DEMO_SETUP_FILE, 'utf8'))
  return demo
}

export const DEMO_SETUP_FILE = fileURLToPath(new URL('../../../docs/bar.example.json', import.meta.url))

/** The demo staff's shared password hashed once: hashing is the slow part, and not a transaction's work. */
export function demoPasswordHash(config: ServerConfig): string {
  return hashPasswordSync(config.demoPassword, config.scryptN)
}

/** The demo staff's shared password, gift-card balances and profiles, on top of what the setup file made. */
export async function seedDemoStaff(db: Db, hash: string): Promise<void> {
  for (const s of DEMO_STAFF) {
    await db.run("UPDATE staff SET password_hash = @hash, balance = @balance, gender = 1, birthday = '1990-01-01' WHERE account = @account",
      { account: s.account, balance: s.balance, hash })
  }
}
