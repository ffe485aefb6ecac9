// Permission keys the app asks for, and the demo bar's roles. Roles live in the database (roles,
// role_permissions); these lists only seed a fresh one.

export const PERMISSION_KEYS = [
  'home_index', 'table_detail', 'order_info', 'reserve_records', 'create_order', 'open_table',
  'change_table', 'merge_table', 'lock_table', 'reserve', 'save_wine', 'take_wine', 'give_card',
  'clear_table', 'settlement',
  'give_count.index', 'profit_count.index', 'goods_sale.index', 'sale_count.index', 'stock.index',
  'order.index', 'order_records', 'cabinet.index', 'cabinet_stock.index', 'staff.index',
  'valuation.index', 'record.index', 'member.index',
  'staff.edit', 'member.create', 'member.edit', 'member.recharge', 'member.return',
  // refunds and their confirmation move money back: not the floor's key
  'order.refund',
] as const

export type PermissionKey = (typeof PERMISSION_KEYS)[number]

export type Role = 'owner' | 'manager' | 'waiter' | 'marketer'

/** The demo roles in the order the role list shows them. */
export const DEMO_ROLES: readonly Role[] = ['owner', 'manager', 'waiter', 'marketer']

/** The role whose accounts run the bar; the last enabled one can be neither switched off nor demoted. */
export const OWNER_ROLE: Role = 'owner'

const FLOOR: PermissionKey[] = [
  'home_index', 'order_info', 'reserve_records', 'create_order', 'open_table', 'change_table',
  'merge_table', 'lock_table', 'reserve', 'save_wine', 'take_wine', 'clear_table', 'settlement',
  'order_records', 'order.index',
]

export const ROLE_PERMISSIONS: Record<Role, readonly PermissionKey[]> = {
  owner: PERMISSION_KEYS,
  // Runs the floor and sees the figures, but staff accounts stay with the owner.
  manager: PERMISSION_KEYS.filter((k) => k !== 'staff.edit'),
  waiter: FLOOR,
  // Brings guests in: reserves, opens tables for them, gives from the gift card, sees own figures.
  marketer: ['home_index', 'reserve_records', 'reserve', 'open_table', 'order_info', 'create_order',
    'give_card', 'sale_count.index', 'order_records', 'record.index'],
}

export const ROLE_NAMES: Record<Role, string> = {
  owner: '老板',
  manager: '经理',
  waiter: '服务员',
  marketer: '营销',
}

/**
 * Whether the caller may see the figures of sittings others opened: the board's key, or the
 * settlement key of whoever takes payment at any table. Without either, a caller is answered
 * what the board would show them: their own sittings' figures only.
 */
export function seesOthersFigures(caller: { permissions: ReadonlySet<string> }): boolean {
  return caller.permissions.has('table_detail') || caller.permissions.has('settlement')
}

/** Whether the caller may read guests' phones in full: the cabinet's own keys. */
export function seesGuestPhones(caller: { permissions: ReadonlySet<string> }): boolean {
  return caller.permissions.has('cabinet.index') || caller.permissions.has('save_wine') || caller.permissions.has('take_wine')
}
