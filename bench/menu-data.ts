// The large menu the menu benchmarks and the large-menu browser flow load: 2,000 goods in 40
// categories, in the `goods` answer's shape.
export const CATEGORIES = 40
export const PER_CATEGORY = 50

/** What sets one goods apart from the next: its size, price, choices and whether it is weighed. */
export interface GoodsTraits {
  specification_name: string
  price: string
  preference: { title: string; value: string[] }[]
  valuation: number
}

const PICTURES = ['budweiser', 'corona', 'mojito', 'cola', 'fries']
const ICE = [{ title: '冰量', value: ['正常冰', '少冰', '去冰'] }]

/** The benches' mix: sizes, prices and choices that differ, and a weighed goods now and then. */
const mixed = (id: number, i: number): GoodsTraits => ({
  specification_name: `${300 + (i % 5) * 50}ml`,
  price: `${(10 + (id % 90)).toFixed(2)}`,
  preference: i % 7 === 0 ? ICE : [],
  valuation: i % 23 === 0 ? 1 : 0,
})

/** One size and one price throughout, nothing weighed, a choice on each category's first goods only. */
export const uniform = (_id: number, i: number): GoodsTraits => ({
  specification_name: '330ml', price: '19.90', preference: i === 0 ? ICE : [], valuation: 0,
})

/** `traits(id, i)`: the goods with this id, the `i`th of its category. */
export function bigMenu(traits: (id: number, i: number) => GoodsTraits = mixed) {
  let id = 0
  return Array.from({ length: CATEGORIES }, (_, c) => ({
    id: c + 1,
    name: `分类${c + 1}`,
    goods: Array.from({ length: PER_CATEGORY }, (_, i) => {
      id += 1
      return {
        id,
        name: `商品${id}`,
        specification_img: `/static/image/goods/${PICTURES[i % PICTURES.length]}.png`,
        img: '',
        unit_name: '瓶',
        ...traits(id, i),
      }
    }),
    packages: [],
    dances: [],
  }))
}

export type Menu = ReturnType<typeof bigMenu>

export const bigMenuAnswer = () => JSON.stringify({ status: 200, msg: '获取成功', data: bigMenu() })
