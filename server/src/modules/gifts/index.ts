import { Type } from '@sinclair/typebox'
import type { Module } from '../types.js'
import { ok } from '../../http.js'
import { goodsRecord, type CategoryRow, type GoodsRow } from '../menu/repository.js'

/**
 * The gift menu: the goods the bar lets its staff give, by category. Sold-out goods are left
 * out, since a gift order of them would be refused. Gifts are placed with `create_order`
 * (`is_give` 1) and paid from a marketer's gift card with `order_child_pay`.
 */
export const giftsModule: Module = {
  name: 'gifts',
  async register(_app, { data: db }, op) {
    const categories = 'SELECT id, name FROM menu_categories ORDER BY sort, id'
    const goods = 'SELECT * FROM goods WHERE can_give = 1 AND valuation = 0 AND retired = 0 ORDER BY category_id, sort, id'

    op({ path: 'give_goods', perm: 'give_card', body: Type.Object({}) }, async () => {
      const byCategory = new Map<number, ReturnType<typeof giftRecord>[]>()
      for (const g of await db.all<GoodsRow>(goods)) {
        const list = byCategory.get(g.category_id) ?? []
        list.push(giftRecord(g))
        byCategory.set(g.category_id, list)
      }
      const data = (await db.all<CategoryRow>(categories))
        .filter((c) => byCategory.has(c.id))
        .map((c) => ({ id: c.id, name: c.name, goods: byCategory.get(c.id)!, packages: [], dances: [] }))
      return ok(data, '获取成功')
    })
  },
}

function giftRecord(g: GoodsRow) {
  return { ...goodsRecord(g), subtitle: g.specification_name, detail: g.introduce }
}
