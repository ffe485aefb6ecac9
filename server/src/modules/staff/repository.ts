/*
 * Runs the SQL behind staff accounts, roles and departments, and folds department rows into a
 * tree. A repository is tied to one database handle; `tx` hands its callback a second one on the
 * transaction's handle, and a check such as the owner count protects a later write when both go
 * through that one. Checking the phone, role and department and hashing the password are left to
 * the caller: the writes store what they are given.
 */
import type { Db, TxOptions } from '../../db/engine/index.js'
import { OWNER_ROLE } from '../../permissions.js'

export interface StaffListRow {
  id: number
  name: string
  mobile: string
  status: number
  /**
   * Null when no role has the key stored on the account; the LEFT JOIN still lists such an
   * account.
   */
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
  /**
   * Already hashed: the SQL stores it as it comes.
   */
  password_hash: string
}

/** Staff accounts, roles and departments: its SQL texts written once per repository. */
export class StaffRepository {
  private readonly s

  constructor(private readonly db: Db) {
    const lock = db.dialect.forUpdate
    this.s = {
      count: 'SELECT COUNT(*) AS n FROM staff',
      page: `SELECT s.id, s.name, s.mobile, s.status, r.name AS role_name FROM staff s LEFT JOIN roles r ON r.key = s.role
         ORDER BY s.created_at DESC, s.id DESC LIMIT ? OFFSET ?`,
      detail: `SELECT s.id, s.name, s.mobile, s.role, r.id AS role_id, s.department_id, d.name AS department_name,
           s.can_charge, s.status
         FROM staff s LEFT JOIN roles r ON r.key = s.role LEFT JOIN departments d ON d.id = s.department_id
         WHERE s.id = ?`,
      phoneTaken: 'SELECT 1 FROM staff WHERE (mobile = @mobile OR account = @mobile) AND id <> @id',
      roles: 'SELECT id, key, name FROM roles ORDER BY id',
      role: 'SELECT id, key, name FROM roles WHERE id = ?',
      departments: 'SELECT id, name, parent_id FROM departments ORDER BY id',
      department: 'SELECT id FROM departments WHERE id = ?',
      insert: `INSERT INTO staff (account, password_hash, name, role, is_boss, department_id, mobile, can_charge, status, created_at)
         VALUES (@mobile, @password_hash, @name, @role, @is_boss, @department_id, @mobile, @can_charge, 1, @created_at) RETURNING id`,
      update: `UPDATE staff SET account = @mobile, mobile = @mobile, password_hash = @password_hash, name = @name, role = @role,
           is_boss = @is_boss, department_id = @department_id, can_charge = @can_charge
         WHERE id = @id`,
      setStatus: 'UPDATE staff SET status = ? WHERE id = ?',
      passwordHash: 'SELECT password_hash FROM staff WHERE id = ?',
      endSignIns: 'DELETE FROM tokens WHERE staff_id = ?',
      // the enabled owners' rows locked, in id order: two switching owners off decide one after the other
      enabledOwners: `SELECT id FROM staff WHERE role = '${OWNER_ROLE}' AND status = 1 ORDER BY id${lock}`,
    }
  }

  /** Runs `fn` in one transaction, with this repository on its handle. */
  tx<T>(fn: (r: StaffRepository, t: Db) => Promise<T>, opts?: TxOptions): Promise<T> {
    // Calls on the outer repository inside `fn` would still use its own handle, not `t`.
    return this.db.tx((t) => fn(new StaffRepository(t), t), opts)
  }

  async count(): Promise<number> {
    // COUNT answers one row even for an empty table, hence the `!`; a driver may hand the number
    // back as text.
    return Number((await this.db.get<{ n: number }>(this.s.count))!.n)
  }

  async page(per: number, offset: number): Promise<StaffListRow[]> {
    return await this.db.all(this.s.page, [per, offset]) as StaffListRow[]
  }

  async detail(id: number): Promise<StaffDetailRow | undefined> {
    return await this.db.get(this.s.detail, [id]) as StaffDetailRow | undefined
  }

  /** Whether another account (not `exceptId`) signs in with or carries this phone. */
  async phoneTaken(mobile: string, exceptId = 0): Promise<boolean> {
    // An id of 0 leaves no account out as long as ids start at 1, which suits a new account.
    return await this.db.get(this.s.phoneTaken, { mobile, id: exceptId }) !== undefined
  }

  async roles(): Promise<RoleRow[]> {
    return await this.db.all(this.s.roles) as RoleRow[]
  }

  async role(id: number): Promise<RoleRow | undefined> {
    return await this.db.get(this.s.role, [id]) as RoleRow | undefined
  }

  async departments(): Promise<DepartmentRow[]> {
    return await this.db.all(this.s.departments) as DepartmentRow[]
  }

  async departmentExists(id: number): Promise<boolean> {
    return await this.db.get(this.s.department, [id]) !== undefined
  }

  async insert(w: StaffWrite, createdAt: string): Promise<number> {
    // `is_boss` is derived from the role here and in `update`, so these writes keep the two
    // columns in step. The phone doubles as `account`, and a new row starts with status 1.
    return Number((await this.db.get<{ id: number }>(this.s.insert, { ...w, is_boss: w.role === OWNER_ROLE ? 1 : 0, created_at: createdAt }))!.id)
  }

  async update(id: number, w: StaffWrite): Promise<void> {
    // The hash is overwritten too: to keep the password, pass the one `passwordHash` returns.
    // Status stays as it is, and an unknown id changes no row.
    await this.db.run(this.s.update, { ...w, id, is_boss: w.role === OWNER_ROLE ? 1 : 0 })
  }

  async passwordHash(id: number): Promise<string | undefined> {
    return (await this.db.get<{ password_hash: string }>(this.s.passwordHash, [id]))?.password_hash
  }

  /** Switches the account on or off; off ends every sign-in of it at once. */
  async setStatus(id: number, status: 0 | 1): Promise<void> {
    // Two statements: they take effect together when this repository runs inside `tx`.
    await this.db.run(this.s.setStatus, [status, id])
    if (status === 0) await this.db.run(this.s.endSignIns, [id])
  }

  /** The enabled owner accounts, their rows locked until the transaction ends (PostgreSQL). */
  async enabledOwners(): Promise<number> {
    // The rows are counted here because PostgreSQL refuses FOR UPDATE together with an aggregate
    // such as COUNT.
    return (await this.db.all(this.s.enabledOwners)).length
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
  // Nodes for the whole list are made first, so a child may stand before its parent in `rows`.
  for (const r of rows) nodes.set(r.id, { id: r.id, name: r.name, children: [] })
  const top: DepartmentNode[] = []
  for (const r of rows) {
    const node = nodes.get(r.id)!
    // A department naming itself as parent goes to the top. Rows (1, null), (2, 1), (3, 99) give 1
    // holding 2, then 3 at the top, since 99 is not in the map.
    const parent = r.parent_id != null && r.parent_id !== r.id ? nodes.get(r.parent_id) : undefined
    ;(parent ? parent.children : top).push(node)
  }
  return top
}
