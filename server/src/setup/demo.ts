// What a fresh bar starts with, and the demo bar's own staff on top of its setup file.
import type { DB } from '../db/index.js'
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
export function seedRoles(db: DB): void {
  const role = db.prepare('INSERT INTO roles (id, key, name) VALUES (?, ?, ?)')
  const grant = db.prepare('INSERT INTO role_permissions (role_key, permission) VALUES (?, ?)')
  DEMO_ROLES.forEach((key, i) => {
    role.run(i + 1, key, ROLE_NAMES[key])
    for (const p of ROLE_PERMISSIONS[key]) grant.run(key, p)
  })
}

/**
 * What every fresh bar starts with, demo or not: a bar to be named by its setup file, the standard
 * roles, the main warehouse (orders take from it) and the payment methods.
 */
export function seedBase(db: DB): void {
  db.prepare("INSERT INTO bar (id, bar_name, open_time, close_time) VALUES (1, '酒吧', '18:00', '06:00')").run()
  seedRoles(db)
  db.prepare("INSERT INTO warehouses (id, name) VALUES (1, '主仓')").run()
  // a stand-in built without checkout has no table for them
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'pay_methods'").get()) return
  const method = db.prepare('INSERT INTO pay_methods (value, name, in_checkout, sort) VALUES (?, ?, ?, ?)')
  PAY_METHODS.forEach((m, i) => method.run(m.value, m.name, m.in_checkout, i))
}

let demo: BarSetup | null = null

/** The demo bar as its setup file describes it, read once per process. */
export function demoSetup(): BarSetup {
  demo ??= parseSetup(readFileSync(DEMO_SETUP_FILE, 'utf8'))
  return demo
}

export const DEMO_SETUP_FILE = fileURLToPath(new URL('../../../docs/bar.example.json', import.meta.url))

/** The demo staff's shared password, gift-card balances and profiles, on top of what the setup file made. */
export function seedDemoStaff(db: DB, config: ServerConfig): void {
  // One hash for all demo staff: they share the demo password and hashing is the slow part.
  const hash = hashPasswordSync(config.demoPassword, config.scryptN)
  const staff = db.prepare(
    "UPDATE staff SET password_hash = @hash, balance = @balance, gender = 1, birthday = '1990-01-01' WHERE account = @account",
  )
  for (const s of DEMO_STAFF) staff.run({ account: s.account, balance: s.balance, hash })
}
