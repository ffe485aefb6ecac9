import { Type } from '@sinclair/typebox'
import type { Caller, Module } from '../types.js'
import { ApiError, MSG_NO_PERMISSION, STATUS_FORBIDDEN, ok } from '../../http.js'
import type { PermissionKey } from '../../permissions.js'
import { ORDER_RECORDS_TABLES, ORDER_RECORDS_VERSION, PAYMENTS_DDL } from './schema.js'
import { keptValues } from '../../db/kept-values.js'
import { seedPayments } from './seed.js'
import { JSON_LIST_PG_DDL } from '../../db/order-lines.js'
import { PaymentsRepository } from './repository.js'
import { Checkout } from './checkout.js'
import { PAY_TYPE } from '../../codes.js'
import { orderRecords } from './details.js'
import { publicOrigin, registerCustomerPage } from './customer-page.js'
import { demoProvider, gatewayProvider, type WalletProvider } from './wallet.js'
import { MSG_NO_WALLET_METHODS, NOTIFY_PATH, WALLET_METHODS, registerNotifications } from './notify.js'
import { OrderIdList, OrderNumList, flag, orderIds, orderNums, payType, payerId, wallet } from './requests.js'

/** The payment screens are reached by placing an order or by settling a table. */
const CHECKOUT: PermissionKey[] = ['create_order', 'settlement']
/** The gift screens pay from a marketer's gift card. */
const GIFT: PermissionKey = 'give_card'
/** Bills and the order list name each order's method. */
const BILLS: PermissionKey[] = ['order.index', 'order_records']

/** Order records kept at once (each names up to 100 orders). */
const MAX_KEPT_RECORDS = 200

const Flag = Type.Optional(Type.Unknown())

const PayBody = Type.Object({
  order: OrderIdList,
  pay_type: Type.Unknown(),
  payer: Type.Optional(Type.Unknown()),
  mobile_pay_type: Type.Optional(Type.Unknown()),
  is_print: Flag,
  is_pay: Flag,
  is_later: Flag,
  remark: Type.Optional(Type.String({ maxLength: 200 })),
  // what the staff-account screen notes about the guest
  customer_name: Type.Optional(Type.String({ maxLength: 50 })),
  customer_mobile: Type.Optional(Type.String({ maxLength: 20 })),
})

function requireAny(caller: Caller, keys: readonly PermissionKey[]): void {
  if (!keys.some((k) => caller.permissions.has(k))) throw new ApiError(MSG_NO_PERMISSION, STATUS_FORBIDDEN)
}

/** Checkout: order records, payment methods, every way of paying, and the guest's pay page. */
export const paymentsModule: Module = {
  name: 'payments',
  ddl: PAYMENTS_DDL,
  triggers: { versions: [{ version: ORDER_RECORDS_VERSION, tables: ORDER_RECORDS_TABLES }] },
  // the order records read package contents with it
  pgDdl: JSON_LIST_PG_DDL,
  seed: (db) => seedPayments(db),
  async register(app, { data: db, config }, op) {
    const repo = new PaymentsRepository(db)
    const origin = () => publicOrigin(config.publicUrl, app, config.port)
    // the demo's own page is its wallet; a real bar's is its payment gateway, or none
    // (a demo given a gateway uses it, so a bar can try its gateway on the demo bar)
    const provider: WalletProvider | null = config.payGateway
      ? gatewayProvider({ url: config.payGateway, key: config.payKey, notifyUrl: () => `${origin()}${NOTIFY_PATH}` })
      : config.demo ? demoProvider(origin) : null
    const checkout = new Checkout(db, repo, provider)

    // the records are read on every checkout and history screen, far more often than orders change
    const records = keptValues(db, ORDER_RECORDS_VERSION, MAX_KEPT_RECORDS)

    // reached from a table's order history too, which every signed-in staff member may open
    op({ path: 'order_details', body: Type.Object({ orders: OrderNumList }) }, async ({ orders }) => {
      const nums = orderNums(orders)
      // an unknown number throws: nothing is kept for it
      return ok(await records.get(JSON.stringify(nums), async () => await orderRecords(repo, await checkout.ordersByNum(nums))), '获取成功')
    })

    op({ path: 'get_pay_types', perm: CHECKOUT, body: Type.Object({}) }, async () => {
      const methods = await repo.checkoutMethods()
      if (provider) return ok(methods.map(methodRecord), '获取成功')
      return ok(methods.filter((m) => !WALLET_METHODS.includes(m.value)).map(methodRecord), MSG_NO_WALLET_METHODS)
    })

    op({ path: 'get_all_pay_types', perm: BILLS, body: Type.Object({}) }, async () =>
      ok((await repo.allMethods()).map(methodRecord), '获取成功'))

    op({ path: 'order_child_pay', perm: [...CHECKOUT, GIFT], body: PayBody }, async (body, caller) => {
      const ids = orderIds(body.order)
      const type = payType(body.pay_type)
      if (type === PAY_TYPE.GIFT_CARD) {
        requireAny(caller, [GIFT])
        await checkout.payByGiftCard(ids, payerId(body.payer), caller)
        return ok(null, '支付成功')
      }
      requireAny(caller, CHECKOUT)
      switch (type) {
        case PAY_TYPE.CODE:
          if (flag(body.is_pay)) {
            return ok(await checkout.startCodePayment(ids, wallet(body.mobile_pay_type), caller), '请顾客扫码支付')
          }
          return ok(await checkout.confirmCodePayment(ids), '支付成功')
        case PAY_TYPE.MEMBER:
          await checkout.payByMember(ids, payerId(body.payer), caller)
          return ok(null, '支付成功')
        case PAY_TYPE.ACCOUNT:
          await checkout.payByAccount(ids, payerId(body.payer), {
            remark: (body.remark ?? '').trim(),
            customerName: (body.customer_name ?? '').trim(),
            customerMobile: (body.customer_mobile ?? '').trim(),
          }, caller)
          return ok(null, '挂帐成功')
        default:
          await checkout.payByHand(ids, type)
          return ok(null, '收款成功')
      }
    })

    op({ path: 'check_code_pay_status', perm: CHECKOUT, body: Type.Object({ order: OrderIdList }) }, async ({ order }) =>
      ok(await checkout.payStatus(orderIds(order)), '查询成功'))

    op({ path: 'change_order_to_later', perm: CHECKOUT, body: Type.Object({ orders: OrderIdList }) }, async ({ orders }) => {
      await checkout.moveToLater(orderIds(orders))
      return ok(null, '已转为后付')
    })

    op({ path: 'cancel_order', perm: CHECKOUT, body: Type.Object({ orders: OrderIdList }) }, async ({ orders }) => {
      await checkout.cancel(orderIds(orders))
      return ok(null, '订单已取消')
    })

    op({ path: 'check_vip', perm: CHECKOUT, body: Type.Object({
      mobile: Type.String({ maxLength: 20 }),
      code: Type.String({ maxLength: 10 }),
    }) }, async ({ mobile, code }, caller) => ok({ user: await checkout.checkMember(mobile, code, caller) }, '验证成功'))

    op({ path: 'charge_staffs', perm: CHECKOUT, body: Type.Object({}) }, async () =>
      ok({ list: await repo.chargeableStaff() }, '获取成功'))

    if (provider?.name === 'demo') await registerCustomerPage(app, checkout)
    if (provider?.name === 'gateway') await registerNotifications(app, checkout, repo, config.payKey)
  },
}

/** Wallets and "later" by their text; every other method by its number. */
function methodRecord(m: { value: string; name: string }) {
  return { value: /^\d+$/.test(m.value) ? Number(m.value) : m.value, name: m.name }
}
