import { Type } from '@sinclair/typebox'
import type { Module } from '../types.js'
import { ok } from '../../http.js'
import { MENU_DDL } from './schema.js'
import { seedMenu } from './seed.js'
import { MenuRepository } from './repository.js'

const NameFilter = Type.Object({ name: Type.Optional(Type.String({ maxLength: 50 })) })

/** The menu: categories with goods, packages and dances; each list filtered by name. */
export const menuModule: Module = {
  name: 'menu',
  ddl: MENU_DDL,
  seed: (db) => seedMenu(db),
  register(_app, { db }, op) {
    const repo = new MenuRepository(db)

    op({ path: 'goods', body: NameFilter }, ({ name }) => {
      const keyword = (name ?? '').trim()
      const goods = repo.goodsRecords(keyword)
      // A search answers goods and dances only: the app finds packages through `packages` and
      // shows them in a category of their own, so they would otherwise appear twice.
      const packages = keyword ? [] : repo.packageRecords()
      const dances = repo.danceRecords(keyword)
      const grouped = new Map<number, { goods: typeof goods; packages: typeof packages; dances: typeof dances }>()
      const categories = repo.categories()
      for (const c of categories) grouped.set(c.id, { goods: [], packages: [], dances: [] })
      for (const g of goods) grouped.get(g.category_id)?.goods.push(g)
      for (const p of packages) grouped.get(p.category_id)?.packages.push(p)
      for (const d of dances) grouped.get(d.category_id)?.dances.push(d)
      const data = categories.map((c) => ({ id: c.id, name: c.name, ...grouped.get(c.id)! }))
      return ok(data, '获取成功')
    })

    op({ path: 'packages', body: NameFilter }, ({ name }) => ok(repo.packageRecords((name ?? '').trim()), '获取成功'))

    op({ path: 'dances', body: NameFilter }, ({ name }) => ok(repo.danceRecords((name ?? '').trim()), '获取成功'))
  },
}
