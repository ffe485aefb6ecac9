import type { Db } from '../../db/engine/index.js'
import { money } from '../../http.js'
import { MenuRecords, jsonList, type PreferenceGroup } from './repository.js'

/** One required-goods entry as the board's `index` answers it. */
export interface RequiredGoodsEntry {
  goods_id: number
  name: string
  specification_name: string
  price: string
  goods_info: { specification_img: string; preference: { title: string; value: string[] }[] }
}

const readers = new WeakMap<Db, MenuRecords>()

/** The bar's required goods, the same list for every table; kept until the menu changes. */
export async function listRequiredGoods(db: Db): Promise<readonly RequiredGoodsEntry[]> {
  let menu = readers.get(db)
  if (!menu) {
    menu = new MenuRecords(db)
    readers.set(db, menu)
  }
  const { repo } = menu
  return await menu.derived('required', async () => (await repo.requiredGoods()).map((g) => ({
    goods_id: g.id,
    name: g.name,
    specification_name: g.specification_name,
    price: money(g.price),
    goods_info: { specification_img: g.specification_img || g.img, preference: jsonList<PreferenceGroup>(g.preference) },
  })))
}
