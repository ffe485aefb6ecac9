import type { Module } from '../types.js'
import { ok } from '../../http.js'
import { MenuRepository } from '../menu/repository.js'
import { ORDERS_DDL, OrdersRepository } from './repository.js'
import { ORDER_TABLES_DDL } from './schema.js'
import { CreateOrderBody, placeOrder } from './create-order.js'
import { JSON_LIST_PG_DDL } from '../../db/order-lines.js'

/** Placing orders for a table's sitting. */
export const ordersModule: Module = {
  name: 'orders',
  ddl: ORDER_TABLES_DDL + ORDERS_DDL,
  pgDdl: JSON_LIST_PG_DDL,
  register(_app, { data: db }, op) {
    const menu = new MenuRepository(db)
    const orders = new OrdersRepository(db)

    op({ path: 'create_order', perm: 'create_order', body: CreateOrderBody }, async (body, caller) =>
      ok(await placeOrder(menu, orders, body, caller), '下单成功'))
  },
}
