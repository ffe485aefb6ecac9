import type { DB } from './index.js'
import type { ServerConfig } from '../config.js'
import { hashPasswordSync } from '../modules/auth/password.js'
import { dateTimeText } from '../http.js'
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

/** The shared part of the demo bar: the bar, departments, staff, table categories and tables. */
export function seedCore(db: DB, config: ServerConfig): void {
  const now = dateTimeText()
  db.prepare(
    "INSERT INTO bar (id, bar_name, open_time, close_time, address, phone) VALUES (1, '星河酒吧', '18:00', '06:00', '滨江路 88 号', '0571-88888888')",
  ).run()
  const dept = db.prepare('INSERT INTO departments (id, name, parent_id) VALUES (?, ?, ?)')
  DEMO_DEPARTMENTS.forEach(([id, name, parent]) => dept.run(id, name, parent))

  seedRoles(db)

  db.prepare("INSERT INTO warehouses (id, name) VALUES (1, '主仓'), (2, '酒水仓')").run()

  // One hash for all demo staff: they share the demo password and hashing is the slow part.
  const hash = hashPasswordSync(config.demoPassword, config.scryptN)
  const staff = db.prepare(
    `INSERT INTO staff (id, account, password_hash, name, role, is_boss, department_id, gender, birthday, mobile,
       balance, can_charge, is_dancer, status, created_at)
     VALUES (@id, @account, @hash, @name, @role, @is_boss, @dept, 1, '1990-01-01', @account, @balance, @can_charge, @dancer, 1, @now)`,
  )
  for (const s of DEMO_STAFF) staff.run({ dancer: 0, ...s, hash, now })

  const type = db.prepare('INSERT INTO table_types (type_key, name, sort) VALUES (?, ?, ?)')
  DEMO_TABLE_TYPES.forEach((t, i) => type.run(t.key, t.name, i))

  const table = db.prepare(
    'INSERT INTO bar_tables (id, name, type_key, use_status, least_pay, require_goods, sort) VALUES (?, ?, ?, 1, ?, ?, ?)',
  )
  const layout: [string, string, number, number][] = [
    ['V', 'vip', 100000, 1],
    ['K', '2', 50000, 0],
    ['A', '1', 0, 0],
    ['B', 'bar', 0, 0],
  ]
  let id = 1
  for (const [prefix, key, least, req] of layout) {
    for (let n = 1; n <= 6; n++) {
      table.run(id, `${prefix}${String(n).padStart(2, '0')}`, key, least, req, id)
      id++
    }
  }
}
