// The large menu the menu benchmarks load: 2,000 goods in 40 categories, in the `goods` answer's shape.
export const CATEGORIES = 40
export const PER_CATEGORY = 50

export function bigMenu() {
  let id = 0
  return Array.from({ length: CATEGORIES }, (_, c) => ({
    id: c + 1,
    name: `分类${c + 1}`,
    goods: Array.from({ length: PER_CATEGORY }, (_, i) => {
      id += 1
      return {
        id,
        name: `商品${id}`,
        specification_name: `${300 + (i % 5) * 50}ml`,
        specification_img: `/static/image/goods/${['budweiser', 'corona', 'mojito', 'cola', 'fries'][i % 5]}.png`,
        img: '',
        price: `${(10 + (id % 90)).toFixed(2)}`,
        preference: i % 7 === 0 ? [{ title: '冰量', value: ['正常冰', '少冰', '去冰'] }] : [],
        valuation: i % 23 === 0 ? 1 : 0,
        unit_name: '瓶',
      }
    }),
    packages: [],
    dances: [],
  }))
}

export type Menu = ReturnType<typeof bigMenu>

export const bigMenuAnswer = () => JSON.stringify({ status: 200, msg: '获取成功', data: bigMenu() })
