// Builders of the records the service answers, each with the fewest fields a test must name;
// everything else gets a plain default that reads well in an assertion.
import type { DanceRecord, GoodsRecord, PackageGoodsEntry, PackageRecord } from '~/domain/cart'
import type { MenuCategory } from '~/domain/menu'
import { PERMISSIONS } from '~/store'

type Over = Record<string, unknown>

// Tables and reservations

let nextTableId = 100

/** A free table with a fresh id and the name "T<id>". */
export function table(over: Over = {}) {
  const id = nextTableId++
  return {
    id, name: `T${id}`, use_status: 1, type: '1', reserve_info: [], order_info: null, merged_info: [], merge_info: null,
    change_info: null, change_table_id: 0, least_pay: '0.00', require_goods: 0, ...over,
  }
}

/** A table in use: ￥100.00 spent, ￥60.00 paid, opened by staff 3 for the marketer 赵营销. */
export function inUse(over: Over = {}, order: Over = {}) {
  return table({
    use_status: 2,
    order_info: { amount: '100.00', payed_amount: '60.00', operator_id: 3, saleperson_info: marketer({ id: 4, name: '赵营销' }), ...order },
    ...over,
  })
}

export function reservation(over: Over = {}) {
  return {
    id: 700, user_name: '刘女士', user_mobile: '13912340002', saleperson_info: marketer({ id: 5, name: '钱营销' }),
    reserve_time: '2026-05-01 21:30', remark: '生日', ...over,
  }
}

// People

export function marketer(over: Over = {}) {
  return { id: 4, name: '赵营销', ...over }
}

export const MARKETERS = [marketer(), marketer({ id: 5, name: '钱营销' }), marketer({ id: 6, name: '孙营销' })]

/** A member of level 1 with ￥100 on the card and ￥20.5 of gift balance. */
export function member(over: Over = {}) {
  return {
    id: 2, name: '林会员', mobile: '13900000002', birthday: '1990-01-01', gender: 2, salesperson_id: 0, status: 1, level: 1,
    account: '100.00', give_account: '20.50', ...over,
  }
}

/** The signed-in user's record. */
export function staff(over: Over = {}) {
  return { id: 3, name: '张服务', is_boss: 0, ...over }
}

/** Every permission key the app's controls ask for. */
export const ALL_PERMISSIONS: string[] = Object.values(PERMISSIONS)

export const BAR = { manager: { bar_name: '星河酒吧', work_time: ['18:00', '06:00'] } }

// The menu

export const goods = (over: Partial<GoodsRecord> = {}): GoodsRecord => ({
  id: 1, name: '百威', specification_name: '330ml', specification_img: '/g/1.png', img: '', price: '19.90',
  preference: [], valuation: 0, imgs: ['/g/1-big.png', '/g/1.png'], introduce: '清爽', introduce_imgs: ['/g/1-a.png'], ...over,
})

/** A goods with two preference groups. */
export const mojito = (over: Partial<GoodsRecord> = {}) => goods({
  id: 8, name: '莫吉托', specification_name: '杯', price: '48.00',
  preference: [{ title: '冰量', value: ['正常冰', '少冰', '去冰'] }, { title: '甜度', value: ['标准', '少糖'] }], ...over,
})

/** One goods of a package. */
export const entry = (over: Partial<PackageGoodsEntry> = {}): PackageGoodsEntry => ({
  goods_id: 1, goods_name: '百威', goods_specification: '330ml', is_select: 1, is_required: 0, starting_num: 0, ...over,
})

export const pkg = (over: Partial<PackageRecord> = {}): PackageRecord => ({
  id: 2, name: '畅饮套餐', subtitle: '三选三', img: '/p/2.png', price: '88.00', valuation: 0, goods_num: 3,
  goods_info: [entry(), entry({ goods_id: 11, goods_name: '可乐', goods_specification: '听' })], introduce: '2-3人', detail: '任选3份', ...over,
})

/** A dance of type 2 (dancers chosen) with three dancers. */
export const dance = (over: Partial<DanceRecord> = {}): DanceRecord => ({
  id: 2, name: '点舞', specification_name: '自选舞者', img: '/d/2.png', price: '200.00', valuation: 0, unit_name: '支', type: 2,
  dancer_info: [{ staff_id: 7, staff_name: '周舞者' }, { staff_id: 8, staff_name: '吴舞者' }, { staff_id: 9, staff_name: '郑舞者' }],
  introduce: '献舞一曲', imgs: [], introduce_imgs: [], ...over,
})

export const category = (id: number, name: string, over: Partial<MenuCategory> = {}): MenuCategory => ({ id, name, goods: [], packages: [], dances: [], ...over })

// Orders and payment

/** An unpaid order of two 莫吉托 at V01, ￥96.00. */
export const order = (over: Over = {}) => ({
  id: 12,
  order_num: '202401010001',
  pay_status: 1,
  amount: '96.00',
  created_at: '2024-01-01 21:00:00',
  table_info: { name: 'V01' },
  later_pay: 0,
  is_give: 0,
  goods_info: [{ goods_name: '莫吉托', goods_specification: '杯', goods_price: '48.00', number: 2, preference: ['少冰'], goods_info: { specification_img: '/m.png' } }],
  package_info: [],
  dance_info: [],
  ...over,
})

/** An order of dances only: no goods, no packages. */
export const danceOrder = (over: Over = {}) => order({
  id: 13, order_num: '202401010002', amount: '300.00', goods_info: [],
  dance_info: [{ dance_name: '热舞', dance_price: '300.00', number: 1, dancer_info: [] }], ...over,
})

export const PAY_METHODS = [
  { value: 'wechat', name: '微信' },
  { value: 'alipay', name: '支付宝' },
  { value: 'later', name: '后付' },
  { value: 2, name: '现金' },
  { value: '3', name: '挂帐' },
  { value: 5, name: 'POS机' },
  { value: 6, name: '会员卡' },
  { value: 8, name: '美团券' },
]

/** The address a wallet payment's QR code encodes. */
export const qrAddress = (n: number | string) => `http://bar.test/pay/token-${n}-xxxxxxxxxxxxxxxxxx`

// Pages

/** The `data` of a paged answer: the rows of the page and the last page. */
export const page = <T>(rows: T[], lastPage = 1) => ({ data: rows, last_page: lastPage })
