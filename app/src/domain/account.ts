// The account area's rules: the hub's menu, the balance text, the profile form, storage-record
// and message texts. No Vue, no I/O.

// Hub menu

export interface HubEntry {
  text: string
  icon: string
  route: string
  perm: string
}

const entry = (text: string, icon: string, route: string, perm: string): HubEntry => ({
  text,
  icon: `/static/image/list/${icon}.png`,
  route: `/${route}`,
  perm,
})

/** The fifteen entries of the hub's grid, in the order they are drawn. */
export const HUB_ENTRIES: readonly HubEntry[] = [
  entry('赠送统计', 'zstj', 'pages/my/presentRecord/presentRecord', 'give_count.index'),
  entry('营收统计', 'ystj', 'pages/my/revenueProfile/revenueProfile', 'profit_count.index'),
  entry('商品销售', 'spxs', 'pages/my/goodsSale/goodsSale', 'goods_sale.index'),
  entry('营销统计', 'yxtj', 'pages/my/marketingStatistics/marketingStatistics', 'sale_count.index'),
  entry('商品库存', 'kcsj', 'pages/my/stockRecord/stockRecord', 'stock.index'),
  entry('账单', 'zd', 'pages/my/bill/bill', 'order.index'),
  entry('订单记录', 'ddjl', 'pages/my/orderList/orderList', 'order_records'),
  entry('酒柜报表', 'jgbb', 'pages/my/wineReport/wineReport', 'cabinet.index'),
  entry('酒柜库存', 'jgkc', 'pages/my/wineInventory/wineInventory', 'cabinet_stock.index'),
  entry('员工管理', 'yggl', 'pages/my/staffManage/staffManage', 'staff.index'),
  entry('估清', 'gq', 'pages/my/outStock/outStock', 'valuation.index'),
  entry('存取记录', 'cqjl', 'pages/my/record', 'record.index'),
  entry('会员管理', 'hygl', 'pages/my/vipManage/vipManage', 'member.index'),
  entry('存酒', 'cj', 'pages/index/store/store_in', 'save_wine'),
  entry('取酒', 'qj', 'pages/index/store/store_out', 'take_wine'),
]

/** The entries the user holds the key of, in menu order; the others are left out entirely. */
export function hubEntries(holds: (key: string) => boolean): HubEntry[] {
  return HUB_ENTRIES.filter((e) => holds(e.perm))
}

/** The gift-card balance as sent, followed by "元"; what is not an amount shows as unknown. */
export function balanceText(balance: unknown): string {
  if (typeof balance === 'number' && Number.isFinite(balance)) return `${balance}元`
  if (typeof balance === 'string' && balance.trim() !== '' && Number.isFinite(Number(balance))) return `${balance.trim()}元`
  return '未知'
}

// Profile

export const PROFILE_FIELDS = ['birthday', 'name', 'avatar', 'gender', 'department', 'account'] as const
export type ProfileForm = Record<(typeof PROFILE_FIELDS)[number], unknown>

/** The form `updateInfo` takes, each field the record's own where it has one and the empty text otherwise. */
export function profileForm(user: unknown): ProfileForm {
  const rec = user && typeof user === 'object' && !Array.isArray(user) ? (user as Record<string, unknown>) : {}
  const form = {} as ProfileForm
  for (const f of PROFILE_FIELDS) form[f] = rec[f] ?? ''
  return form
}

/** A field of the form as the screen shows it: text and numbers as they are, anything else as a name or nothing. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (value && typeof value === 'object' && typeof (value as { name?: unknown }).name === 'string') return (value as { name: string }).name
  return ''
}

/** The picture address of an upload's answer, or null when the answer has none. */
export function uploadedPath(data: unknown): string | null {
  const path = data && typeof data === 'object' ? (data as { path?: unknown }).path : undefined
  return typeof path === 'string' && path.trim() !== '' ? path : null
}

// Storage records

export interface CabinetRecord {
  id?: number
  type: number
  table_info: { name?: unknown } | null
  goods_info: { name?: unknown; specification_name?: unknown } | null
  number: unknown
  created_at: unknown
  user_info: { name?: unknown } | null
  user_mobile: unknown
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** What one record's card shows. */
export function recordCard(r: CabinetRecord) {
  const table = r.table_info && typeof r.table_info === 'object' ? text(r.table_info.name) : ''
  const goods = r.goods_info && typeof r.goods_info === 'object' ? r.goods_info : {}
  const guest = r.user_info && typeof r.user_info === 'object' ? text(r.user_info.name) : null
  return {
    tag: r.type === 1 ? '存酒' : '取酒',
    out: r.type === 2,
    table: `台号 ${table || '无'}`,
    goods: `${text(goods.name)}(${text(goods.specification_name)}) x ${text(r.number)}`,
    time: text(r.created_at),
    guest: `${guest === null ? '' : `${guest}：`}${text(r.user_mobile)}`,
  }
}

// Messages

export interface MessageRow {
  id: number | string
  title: unknown
  content: unknown
  created_at: unknown
  is_read: unknown
}

/** The messages of a page answer that can be drawn; null when the answer has no page list. */
export function messagePage(data: unknown): MessageRow[] | null {
  const list = data && typeof data === 'object' ? (data as { data?: unknown }).data : undefined
  if (!Array.isArray(list)) return null
  return (list as unknown[]).filter((m): m is MessageRow => {
    const id = m && typeof m === 'object' ? (m as { id?: unknown }).id : undefined
    return typeof id === 'number' || typeof id === 'string'
  })
}

export const messageText = text
