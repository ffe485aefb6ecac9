import { Type } from '@sinclair/typebox'
import type { Module } from '../types.js'
import { ok } from '../../http.js'
import { prepare } from '../../db/engine/index.js'
import { goodsRecord, type CategoryRow, type GoodsRow } from '../menu/repository.js'

/**
 * The gift menu: the goods the bar lets its staff give, by category. Sold-out goods are left
 * out, since a gift order of them would be refused. Gifts are placed with `create_order`
 * (`is_give` 1) and paid from a marketer's gift card with `order_child_pay`.
 */
export const giftsModule: Module = {
  name: 'gifts',
  async register(_app, { data: db }, op) {
    // a database made before goods could be marked for giving gets the mark, unset
    const columns = await db.all<{ name: string }>(db.dialect.tableColumns, ['goods'])
    if (!columns.some((c) => c.name === 'can_give')) {
      await db.exec(db.dialect.ddl('ALTER TABLE goods ADD COLUMN can_give INTEGER NOT NULL DEFAULT 0 CHECK (can_give IN (0, 1))'))
    }
    const categories = prepare<CategoryRow>(db, 'SELECT id, name FROM menu_categories ORDER BY sort, id')
    const goods = prepare<GoodsRow>(db, 'SELECT * FROM goods WHERE can_give = 1 AND valuation = 0 ORDER BY category_id, sort, id')

    op({ path: 'give_goods', perm: 'give_card', body: Type.Object({}) }, async () => {
      const byCategory = new Map<number, ReturnType<typeof giftRecord>[]>()
      for (const g of await goods.all()) {
        const list = byCategory.get(g.category_id) ?? []
        list.push(giftRecord(g))
        byCategory.set(g.category_id, list)
      }
      const data = (await categories.all())
        .filter((c) => byCategory.has(c.id))
        .map((c) => ({ id: c.id, name: c.name, goods: byCategory.get(c.id)!, packages: [], dances: [] }))
      return ok(data, '获取成功')
    })
  },
}

function giftRecord(g: GoodsRow) {
  return { ...goodsRecord(g), subtitle: g.specification_name, detail: g.introduce }
}
