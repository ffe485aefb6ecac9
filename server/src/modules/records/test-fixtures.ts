// Builders of sittings and orders for the records' tests, written through the data layer so they
// land where the app reads them on either engine; and a second app on the same database.
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../app.js'
import { PgDb, type Db } from '../../db/engine/index.js'
import { dateTimeText } from '../../http.js'
import { TEST_PG_URL, type EngineName } from '../../test-engines.js'
import { testConfig, type TestApp } from '../../test-utils.js'

let serial = 0

/** Opens table `tableId` for a sitting and answers the sitting's id. */
export async function openSitting(db: Db, tableId = 1, salepersonId: number | null = 4): Promise<number> {
  const { id } = (await db.get<{ id: number }>(
    'INSERT INTO table_orders (table_id, operator_id, saleperson_id, status, opened_at) VALUES (?, 1, ?, 1, ?) RETURNING id',
    [tableId, salepersonId, dateTimeText()],
  ))!
  await db.run('UPDATE bar_tables SET use_status = 2, current_order_id = ? WHERE id = ?', [id, tableId])
  return id
}

export interface OrderFixture {
  id: number
  order_num: string
}

/** One order of a sitting: one line of goods at `amount` cents, or only a package. */
export async function order(
  db: Db,
  { sitting, amount = 5000, pay_status = 1, lines = 'goods' }: { sitting: number; amount?: number; pay_status?: number; lines?: 'goods' | 'package' },
): Promise<OrderFixture> {
  const table = (await db.get<{ table_id: number; saleperson_id: number | null }>(
    'SELECT table_id, saleperson_id FROM table_orders WHERE id = ?', [sitting],
  ))!
  serial += 1
  const order_num = `T${Date.now()}${String(serial).padStart(4, '0')}`
  const { id } = (await db.get<{ id: number }>(
    `INSERT INTO orders (order_num, table_order_id, table_id, amount, pay_status, operator_id, saleperson_id, created_at)
     VALUES (?, ?, ?, ?, ?, 3, ?, ?) RETURNING id`,
    [order_num, sitting, table.table_id, amount, pay_status, table.saleperson_id, dateTimeText()],
  ))!
  if (lines === 'goods') {
    await db.run(
      `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_specification, goods_img, price, number, preference)
       VALUES (?, 8, '莫吉托', '杯', '/static/image/goods/mojito.png', ?, 1, '["少冰","无糖"]')`,
      [id, amount],
    )
  } else {
    await db.run(
      `INSERT INTO order_packages (order_id, package_id, package_name, package_img, price, goods)
       VALUES (?, 1, '畅饮套餐', '/static/image/goods/pack.png', ?, ?)`,
      [id, amount, JSON.stringify([{ goods_id: 1, goods_name: '百威', goods_specification: '330ml', number: 6 }])],
    )
  }
  return { id, order_num }
}

export interface Twin {
  /** POSTs as `t.call` does, to the second app. */
  call(path: string, body: unknown, as: number): Promise<{ status: number; msg: string; data: unknown }>
  close(): Promise<void>
}

/**
 * A second app on `t`'s database, as a second server process would be: on PostgreSQL its own pool
 * on the same schema; SQLite in memory has one connection, so there it is `t` itself.
 */
export async function twinOf(t: TestApp, engine: EngineName): Promise<Twin> {
  if (engine === 'sqlite') return { call: (path, body, as) => t.call(path, body, as), close: async () => {} }
  const { schema } = (await t.app.data.get<{ schema: string }>('SELECT current_schema() AS schema'))!
  const data = PgDb.open({ url: TEST_PG_URL, schema, max: 4 })
  let app: FastifyInstance
  try {
    app = await buildApp({ config: testConfig(), db: t.app.db, data })
  } catch (e) {
    await data.close()
    throw e
  }
  return {
    async call(path, body, as) {
      const res = await app.inject({
        method: 'POST',
        url: `/api/staff/${path}`,
        payload: body as object,
        headers: { 'agent-type': 'staff', authorization: `Bearer ${t.tokenFor(as)}` },
      })
      return res.json()
    },
    async close() {
      await app.close()
      await data.close()
    },
  }
}
