import type { DB } from '../../db/index.js'

/** One required-goods entry as the board's `index` answers it. */
export interface RequiredGoodsEntry {
  goods_id: number
  name: string
  specification_name: string
  price: string
  goods_info: { specification_img: string; preference: { title: string; value: string[] }[] }
}

/** The bar's required goods, the same list for every table. (Filled in by the menu area.) */
export function listRequiredGoods(_db: DB): RequiredGoodsEntry[] {
  return []
}
