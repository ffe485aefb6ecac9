import type { DB } from '../../db/index.js'
import { OWNER_ROLE } from '../../permissions.js'

export interface StaffListRow {
  id: number
  name: string
  mobile: string
  status: number
  role_name: string | null
}

export interface StaffDetailRow {
  id: number
  name: string
  mobile: string
  role: string
  role_id: number | null
  department_id: number | null
  department_name: string | null
  can_charge: number
  status: number
}

export interface RoleRow {
  id: number
  key: string
  name: string
}

export interface DepartmentRow {
  id: number
  name: string
  parent_id: number | null
}

export interface StaffWrite {
  name: string
  mobile: string
  role: string
  department_id: number
  can_charge: number
  password_hash: string
}

/** Staff accounts, roles and departments: every statement prepared once. */
export class StaffRepository {
  private readonly s

  constructor(private readonly db: DB) {
    this.s = {
      count: db.prepare('SELECT COUNT(*) FROM staff').pluck(),
      page: db.prepare(
        `SELECT s.id, s.name, s.mobile, s.status, r.name AS role_name FROM staff s LEFT JOIN roles r ON r.key = s.role
         ORDER BY s.created_at DESC, s.id DESC LIMIT ? OFFSET ?`,
      ),
      detail: db.prepare(
        `SELECT s.id, s.name, s.mobile, s.role, r.id AS role_id, s.department_id, d.name AS department_name,
           s.can_charge, s.status
         FROM staff s LEFT JOIN roles r ON r.key = s.role LEFT JOIN departments d ON d.id = s.department_id
         WHERE s.id = ?`,
      ),
      phoneTaken: db.prepare('SELECT 1 FROM staff WHERE (mobile = @mobile OR account = @mobile) AND id <> @id').pluck(),
      roles: db.prepare('SELECT id, key, name FROM roles ORDER BY id'),
      role: db.prepare('SELECT id, key, name FROM roles WHERE id = ?'),
      departments: db.prepare('SELECT id, name, parent_id FROM departments ORDER BY id'),
      department: db.prepare('SELECT id FROM departments WHERE id = ?').pluck(),
      insert: db.prepare(
        `INSERT INTO staff (account, password_hash, name, role, is_boss, department_id, mobile, can_charge, status, created_at)
         VALUES (@mobile, @password_hash, @name, @role, @is_boss, @department_id, @mobile, @can_charge, 1, @created_at)`,
      ),
      update: db.prepare(
        `UPDATE staff SET account = @mobile, mobile = @mobile, password_hash = @password_hash, name = @name, role = @role,
           is_boss = @is_boss, department_id = @department_id, can_charge = @can_charge
         WHERE id = @id`,
      ),
      setStatus: db.prepare('UPDATE staff SET status = ? WHERE id = ?'),
      passwordHash: db.prepare('SELECT password_hash FROM staff WHERE id = ?').pluck(),
      endSignIns: db.prepare('DELETE FROM tokens WHERE staff_id = ?'),
      enabledOwners: db.prepare(`SELECT COUNT(*) FROM staff WHERE role = '${OWNER_ROLE}' AND status = 1`).pluck(),
    }
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }

  count(): number {
    return this.s.count.get() as number
  }

  page(per: number, offset: number): StaffListRow[] {
    return this.s.page.all(per, offset) as StaffListRow[]
  }

  detail(id: number): StaffDetailRow | undefined {
    return this.s.detail.get(id) as StaffDetailRow | undefined
  }

  /** Whether another account (not `exceptId`) signs in with or carries this phone. */
  phoneTaken(mobile: string, exceptId = 0): boolean {
    return this.s.phoneTaken.get({ mobile, id: exceptId }) !== undefined
  }

  roles(): RoleRow[] {
    return this.s.roles.all() as RoleRow[]
  }

  role(id: number): RoleRow | undefined {
    return this.s.role.get(id) as RoleRow | undefined
  }

  departments(): DepartmentRow[] {
    return this.s.departments.all() as DepartmentRow[]
  }

  departmentExists(id: number): boolean {
    return this.s.department.get(id) !== undefined
  }

  insert(w: StaffWrite, createdAt: string): number {
    return Number(this.s.insert.run({ ...w, is_boss: w.role === OWNER_ROLE ? 1 : 0, created_at: createdAt }).lastInsertRowid)
  }

  update(id: number, w: StaffWrite): void {
    this.s.update.run({ ...w, id, is_boss: w.role === OWNER_ROLE ? 1 : 0 })
  }

  passwordHash(id: number): string | undefined {
    return this.s.passwordHash.get(id) as string | undefined
  }

  /** Switches the account on or off; off ends every sign-in of it at once. */
  setStatus(id: number, status: 0 | 1): void {
    this.s.setStatus.run(status, id)
    if (status === 0) this.s.endSignIns.run(id)
  }

  enabledOwners(): number {
    return this.s.enabledOwners.get() as number
  }
}

export interface DepartmentNode {
  id: number
  name: string
  children: DepartmentNode[]
}

/** The departments as a tree; a department whose parent is missing stands at the top. */
export function departmentTree(rows: readonly DepartmentRow[]): DepartmentNode[] {
  const nodes = new Map<number, DepartmentNode>()
  for (const r of rows) nodes.set(r.id, { id: r.id, name: r.name, children: [] })
  const top: DepartmentNode[] = []
  for (const r of rows) {
    const node = nodes.get(r.id)!
    const parent = r.parent_id != null && r.parent_id !== r.id ? nodes.get(r.parent_id) : undefined
    ;(parent ? parent.children : top).push(node)
  }
  return top
}
