import type { Module } from '../types.js'
import { ok } from '../../http.js'
import { MenuRepository } from '../menu/repository.js'
import { ORDERS_DDL, OrdersRepository } from './repository.js'
import { ORDER_TABLES_DDL } from './schema.js'
import { CreateOrderBody, placeOrder } from './create-order.js'
import { JSON_LIST_PG_DDL } from '../../db/order-lines.js'
import { STOCK_MOVES_DDL, foldStock } from '../../db/stock.js'

/** How often the stock moves of orders are folded into the goods' rows. */
const FOLD_STOCK_MS = 60_000

/** Placing orders for a table's sitting. */
export const ordersModule: Module = {
  name: 'orders',
  // the stock moves of orders (and of their cancels, refunds and exchanges)
  ddl: ORDER_TABLES_DDL + ORDERS_DDL + STOCK_MOVES_DDL,
  pgDdl: JSON_LIST_PG_DDL,
  register(app, { data: db }, op) {
    const menu = new MenuRepository(db)
    const orders = new OrdersRepository(db)
    // another process folding at the same time folds the other moves; a failed fold leaves them for the next
    const folding = setInterval(() => { foldStock(db).catch(() => {}) }, FOLD_STOCK_MS)
    folding.unref()
    app.addHook('onClose', async () => { clearInterval(folding) })

    op({ path: 'create_order', perm: 'create_order', body: CreateOrderBody }, async (body, caller) =>
      ok(await placeOrder(menu, orders, body, caller), '下单成功'))
  },
}
