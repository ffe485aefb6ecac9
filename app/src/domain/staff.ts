// Rules of the staff screens: the department tree for the cascading picker, roles, on-account texts.

export interface DepartmentOption {
  id: number | string
  name: string
  children?: DepartmentOption[]
}

/** The cascading picker shows at most this many columns. */
export const DEPARTMENT_DEPTH = 3

/**
 * The department tree as the picker takes it: nodes without an id are dropped, a node without
 * children (or at the last column) ends its branch.
 */
export function departmentOptions(tree: unknown, depth = DEPARTMENT_DEPTH): DepartmentOption[] {
  if (!Array.isArray(tree) || depth <= 0) return []
  return tree.flatMap((n) => {
    if (!n || typeof n !== 'object') return []
    const r = n as Record<string, unknown>
    if (typeof r.id !== 'number' && typeof r.id !== 'string') return []
    const children = departmentOptions(r.children, depth - 1)
    const name = typeof r.name === 'string' ? r.name : String(r.id)
    return [children.length ? { id: r.id, name, children } : { id: r.id, name }]
  })
}

export interface RoleOption {
  id: number | string
  name: string
}

/** The roles of `role_list`; anything that is not a role is left out. */
export function roleOptions(data: unknown): RoleOption[] {
  if (!Array.isArray(data)) return []
  return data.flatMap((r) => {
    if (!r || typeof r !== 'object') return []
    const o = r as Record<string, unknown>
    if (typeof o.id !== 'number' && typeof o.id !== 'string') return []
    return [{ id: o.id, name: typeof o.name === 'string' ? o.name : String(o.id) }]
  })
}

/** The on-account choices; a choice's value is its index. */
export const CHARGE_LABELS = ['不允许', '允许'] as const

/** The label whose value equals `allowCharge`, or "请选择" while it is empty. */
export function chargeLabel(allowCharge: unknown): string {
  if (allowCharge === '' || allowCharge === null || allowCharge === undefined) return '请选择'
  const i = Number(allowCharge)
  return CHARGE_LABELS[i] ?? '请选择'
}
