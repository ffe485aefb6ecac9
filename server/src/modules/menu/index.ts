import { Type } from '@sinclair/typebox'
import type { Module } from '../types.js'
import { ok } from '../../http.js'
import { MENU_DDL, STOCK_DDL } from './schema.js'
import { MenuRecords } from './repository.js'
import { MENU_TRIGGERS } from './kept.js'

const NameFilter = Type.Object({ name: Type.Optional(Type.String({ maxLength: 50 })) })

/** The menu: categories with goods, packages and dances; each list filtered by name. */
export const menuModule: Module = {
  name: 'menu',
  ddl: MENU_DDL + STOCK_DDL,
  triggers: MENU_TRIGGERS,
  async register(_app, { data: db }, op) {
    const menu = new MenuRecords(db)

    type Answer = { id: number; name: string; goods: unknown[]; packages: unknown[]; dances: unknown[] }[]
    const grouped = async (keyword: string): Promise<Answer> => {
      const goods = await menu.goods(keyword)
      // A search answers goods and dances only: the app finds packages through `packages` and
      // shows them in a category of their own, so they would otherwise appear twice.
      const packages = keyword ? [] : await menu.packages()
      const dances = await menu.dances(keyword)
      const byCategory = new Map<number, { goods: unknown[]; packages: unknown[]; dances: unknown[] }>()
      const categories = await menu.categories()
      for (const c of categories) byCategory.set(c.id, { goods: [], packages: [], dances: [] })
      for (const g of goods) byCategory.get(g.category_id)?.goods.push(g)
      for (const p of packages) byCategory.get(p.category_id)?.packages.push(p)
      for (const d of dances) byCategory.get(d.category_id)?.dances.push(d)
      return categories.map((c) => ({ id: c.id, name: c.name, ...byCategory.get(c.id)! }))
    }

    op({ path: 'goods', body: NameFilter }, ({ name }) => {
      const keyword = (name ?? '').trim()
      // the whole menu is what every menu load asks for: kept, it is answered without a wait
      const whole = keyword ? undefined : menu.derivedNow<Answer>('goods:all')
      if (whole !== undefined) return ok(whole, '获取成功')
      return (keyword ? grouped(keyword) : menu.derived('goods:all', () => grouped(''))).then((data) => ok(data, '获取成功'))
    })

    op({ path: 'packages', body: NameFilter }, async ({ name }) => ok(await menu.packages((name ?? '').trim()), '获取成功'))

    op({ path: 'dances', body: NameFilter }, async ({ name }) => ok(await menu.dances((name ?? '').trim()), '获取成功'))
  },
}
