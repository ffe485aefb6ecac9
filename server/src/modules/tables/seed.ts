// The tables' share of the demo bar: every state a table can be in, with sittings, orders and
// reservations around today's business day.
import { PAY_STATUS, PAY_TYPE, TABLE_STATE, SITTING_STATE, RESERVATION_STATE } from '../../codes.js'
import type { Db } from '../../db/engine/index.js'
import { dateTimeText } from '../../http.js'
import { addDays, clockOf, nightOf } from '../../bar-time.js'
import type { WorkTime } from './repository.js'

/** Table ids of the core seed: V01–V06 are 1–6, K01–K06 7–12, A01–A06 13–18, B01–B06 19–24. */
export const DEMO_TABLE = {
  V01: 1, V02: 2, V03: 3, V04: 4, V05: 5, V06: 6,
  K01: 7, K02: 8, K03: 9, K04: 10, K05: 11, K06: 12,
  A01: 13, A02: 14, A03: 15, A04: 16, A05: 17, A06: 18,
  B01: 19, B02: 20, B03: 21, B04: 22, B05: 23, B06: 24,
} as const

const OWNER = 1
const MANAGER = 2
const WAITER = 3
const ZHAO = 4
const QIAN = 5
const SUN = 6

type Line = [name: string, spec: string, img: string, cents: number, count: number, preference?: string[]]

const pic = (slug: string) => `/static/image/goods/${slug}.png`
const G = {
  chivas: ['芝华士12年', '700ml', pic('chivas'), 58800] as const,
  hennessy: ['轩尼诗VSOP', '700ml', pic('hennessy'), 88800] as const,
  fruit: ['果盘', '大份', pic('fruit'), 6800] as const,
  tissue: ['纸巾', '包', pic('tissue'), 200] as const,
  mojito: ['莫吉托', '杯', pic('mojito'), 4800] as const,
  longisland: ['长岛冰茶', '杯', pic('longisland'), 5800] as const,
  budweiser: ['百威', '330ml', pic('budweiser'), 1990] as const,
  heineken: ['喜力', '500ml', pic('heineken'), 2800] as const,
  corona: ['科罗娜', '355ml', pic('corona'), 2500] as const,
  margarita: ['玛格丽特', '杯', pic('margarita'), 5200] as const,
  fries: ['薯条', '份', pic('fries'), 2200] as const,
  cola: ['可乐', '听', pic('cola'), 1000] as const,
}
const line = (g: readonly [string, string, string, number], count: number, preference?: string[]): Line =>
  [g[0], g[1], g[2], g[3], count, preference]

export async function seedTables(db: Db, now = new Date()): Promise<void> {
  const work = (await db.get<WorkTime>('SELECT open_time AS open, close_time AS close, time_zone FROM bar WHERE id = 1'))!
  const today = nightOf(now, clockOf(work))
  const ago = (minutes: number) => dateTimeText(new Date(now.getTime() - minutes * 60_000))
  const orderDay = dateTimeText(now).slice(0, 10).replace(/-/g, '')
  let seq = 0

  const insertSitting = async (...row: unknown[]) => (await db.get<{ id: number }>(
    `INSERT INTO table_orders (table_id, operator_id, saleperson_id, change_from_table_id, merged_into_table_id, status, opened_at, closed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, row))!.id
  const use = (...row: unknown[]) => db.run('UPDATE bar_tables SET use_status = ?, current_order_id = ?, lock_remark = ? WHERE id = ?', row)
  const insertOrder = async (...row: unknown[]) => (await db.get<{ id: number }>(
    `INSERT INTO orders (order_num, table_order_id, table_id, amount, pay_status, pay_type, operator_id, saleperson_id, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, row))!.id
  const goods = `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_specification, goods_img, price, number, preference)
     VALUES (?, 0, ?, ?, ?, ?, ?, ?)`
  const reservation = `INSERT INTO reservations (table_id, user_name, user_mobile, saleperson_id, reserve_time, reserve_day, remark, status, operator_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`

  const sitting = async (table: number, operator: number, sale: number | null, openedMinutesAgo: number, changedFrom: number | null = null) => {
    const id = await insertSitting(table, operator, sale, changedFrom, null, SITTING_STATE.OPEN, ago(openedMinutesAgo), null)
    await use(TABLE_STATE.IN_USE, id, '', table)
    return id
  }
  const order = async (sittingId: number, table: number, operator: number, sale: number | null, paid: boolean, minutesAgo: number, lines: Line[]) => {
    const amount = lines.reduce((sum, l) => sum + l[3] * l[4], 0)
    const num = `${orderDay}${String(++seq).padStart(4, '0')}`
    const id = await insertOrder(num, sittingId, table, amount, paid ? PAY_STATUS.PAID : PAY_STATUS.TO_PAY, paid ? PAY_TYPE.CASH : 0, operator, sale,
      ago(minutesAgo), paid ? ago(minutesAgo - 5) : null)
    for (const [name, spec, img, cents, count, pref] of lines) await db.run(goods, [id, name, spec, img, cents, count, JSON.stringify(pref ?? [])])
    return id
  }
  const reserve = (table: number, guest: string, mobile: string, sale: number, day: string, hhmm: string, remark: string, status: number) =>
    db.run(reservation, [table, guest, mobile, sale, `${day} ${hhmm}`, day, remark, status, WAITER, ago(600)])
  const lock = (table: number, note: string) => use(TABLE_STATE.LOCKED, null, note, table)

  const T = DEMO_TABLE

  // V01: in use, money still owed (orange); the guests came on a reservation.
  const v01 = await sitting(T.V01, WAITER, ZHAO, 120)
  await order(v01, T.V01, WAITER, ZHAO, true, 115, [line(G.chivas, 1, ['加冰']), line(G.fruit, 1), line(G.tissue, 1)])
  await order(v01, T.V01, WAITER, ZHAO, false, 40, [line(G.mojito, 2, ['少冰', '标准糖']), line(G.longisland, 1, ['去冰'])])
  await reserve(T.V01, '陈先生', '13912340001', ZHAO, today, '20:30', '六位，靠窗', RESERVATION_STATE.HANDLED)

  // V02: free, reserved for tonight; an older reservation nobody came for is overdue.
  await reserve(T.V02, '刘女士', '13912340002', QIAN, today, '21:30', '生日聚会，准备蛋糕', RESERVATION_STATE.PENDING)
  await reserve(T.V02, '黄先生', '13912340003', ZHAO, addDays(today, -1), '22:00', '', RESERVATION_STATE.PENDING)

  // V03: in use and fully paid (red), with a later reservation for the same table tonight.
  const v03 = await sitting(T.V03, OWNER, SUN, 90)
  await order(v03, T.V03, OWNER, SUN, true, 85, [line(G.hennessy, 1, ['纯饮']), line(G.fruit, 1), line(G.tissue, 2)])
  await reserve(T.V03, '林总', '13912340004', QIAN, today, '23:30', '第二场', RESERVATION_STATE.PENDING)

  // V04: locked for a regular.
  await lock(T.V04, '老客户预留，21点到店')

  // V06: tonight's reservation was called off; another is booked for tomorrow.
  await reserve(T.V06, '周先生', '13912340005', ZHAO, today, '22:30', '', RESERVATION_STATE.CANCELLED)
  await reserve(T.V06, '吴女士', '13912340006', SUN, addDays(today, 1), '21:00', '公司团建', RESERVATION_STATE.PENDING)
  await reserve(T.V06, '郑先生', '13912340007', QIAN, addDays(today, -2), '20:00', '', RESERVATION_STATE.CANCELLED)

  // K01: the guests moved here from K02; part of the bill is still open.
  const k01 = await sitting(T.K01, WAITER, QIAN, 75, T.K02)
  await order(k01, T.K02, WAITER, QIAN, true, 70, [line(G.fries, 1)])
  await order(k01, T.K01, WAITER, QIAN, false, 30, [line(G.budweiser, 6)])

  // K03 and K04: K04 was merged into K03; K04's orders went over to K03's bill.
  const k03 = await sitting(T.K03, MANAGER, ZHAO, 100)
  await order(k03, T.K03, MANAGER, ZHAO, true, 95, [line(G.heineken, 4)])
  const k04old = await insertSitting(T.K04, WAITER, null, null, T.K03, SITTING_STATE.CLOSED, ago(80), ago(50))
  await order(k04old, T.K04, WAITER, null, false, 78, [line(G.corona, 3)])
  await db.run('UPDATE orders SET table_order_id = ? WHERE table_order_id = ?', [k03, k04old])
  await use(TABLE_STATE.IN_USE, k03, '', T.K04)

  // K05: reserved for tonight; yesterday's guests came as booked.
  await reserve(T.K05, '何先生', '13912340008', SUN, today, '22:00', '需要投影', RESERVATION_STATE.PENDING)
  await reserve(T.K05, '马女士', '13912340009', SUN, addDays(today, -1), '21:00', '', RESERVATION_STATE.HANDLED)

  // A01: just opened, nothing ordered, no marketer.
  await sitting(T.A01, WAITER, null, 10)

  // A02: opened by a marketer for her own guests; unpaid.
  const a02 = await sitting(T.A02, ZHAO, ZHAO, 50)
  await order(a02, T.A02, ZHAO, ZHAO, false, 45, [line(G.margarita, 2)])

  // A03: out of service.
  await lock(T.A03, '设备维修')

  // A05: booked for the day after tomorrow.
  await reserve(T.A05, '徐先生', '13912340010', QIAN, addDays(today, 2), '20:30', '', RESERVATION_STATE.PENDING)

  // B01: a quick round, paid.
  const b01 = await sitting(T.B01, MANAGER, QIAN, 30)
  await order(b01, T.B01, MANAGER, QIAN, true, 25, [line(G.cola, 2)])

  // B02: reserved late tonight.
  await reserve(T.B02, '高先生', '13912340011', ZHAO, today, '23:00', '两位', RESERVATION_STATE.PENDING)

}
