// The demo bar's menu as the demo's history and the tests name it; docs/bar.example.json sets it up.
// Prices in cents. Pictures live in the app under /static/image/goods/.

const ICE = { title: '冰量', value: ['正常冰', '少冰', '去冰'] }
/**
 * Has the title and value shape that the preference column holds as JSON. Goods 8 uses it together
 * with ICE.
 */
const SWEET = { title: '甜度', value: ['标准', '少糖', '无糖'] }
/**
 * Goods 5 and 6 hold this same object, so editing it changes the choices of both.
 */
const MIXER = { title: '配饮', value: ['绿茶', '红茶', '苏打水', '纯饮'] }
const TEMPERATURE = { title: '温度', value: ['冰镇', '常温'] }

/**
 * The ids are fixed because the lists below refer to them by number: 1 to 5 for goods, 6 for
 * packages and 7 for dances.
 */
export const DEMO_CATEGORIES = [
  { id: 1, name: '啤酒' },
  { id: 2, name: '洋酒' },
  { id: 3, name: '鸡尾酒' },
  { id: 4, name: '软饮' },
  { id: 5, name: '小吃' },
  { id: 6, name: '套餐' },
  { id: 7, name: '演艺' },
  // shown only once it holds something
  { id: 8, name: '季节限定' },
]

/**
 * category is an id from DEMO_CATEGORIES, and price is in whole cents: 1990 stands for 19.90.
 */
interface DemoGoods {
  id: number
  category: number
  name: string
  spec: string
  slug: string
  unit: string
  price: number
  preference?: { title: string; value: string[] }[]
  /**
   * Left out for goods on sale; among the goods only id 7 sets it.
   */
  soldOut?: boolean
  /**
   * Set on goods 14 and 17, the ones ordered at every table that requires the bar's required
   * goods. It is separate from required on a package entry, which concerns that package alone.
   */
  required?: boolean
  introduce: string
}

/**
 * DEMO_PACKAGES and DEMO_GIFT_GOODS refer to these ids, so renumbering goods here means changing
 * both lists too.
 */
export const DEMO_GOODS: DemoGoods[] = [
  { id: 1, category: 1, name: '百威', spec: '330ml', slug: 'budweiser', unit: '瓶', price: 1990, introduce: '清爽顺滑的美式拉格，冰镇饮用风味最佳。' },
  { id: 2, category: 1, name: '科罗娜', spec: '355ml', slug: 'corona', unit: '瓶', price: 2500, introduce: '墨西哥经典啤酒，配一片青柠更清爽。' },
  { id: 3, category: 1, name: '喜力', spec: '500ml', slug: 'heineken', unit: '瓶', price: 2800, introduce: '麦香饱满，泡沫细腻。' },
  { id: 4, category: 1, name: '精酿IPA', spec: '500ml', slug: 'ipa', unit: '杯', price: 3800, preference: [TEMPERATURE], introduce: '浓郁酒花香气，苦度适中，回味悠长。' },
  { id: 5, category: 2, name: '芝华士12年', spec: '700ml', slug: 'chivas', unit: '瓶', price: 58800, preference: [MIXER], introduce: '苏格兰调和威士忌，口感圆润，带有蜂蜜与香草的气息。' },
  { id: 6, category: 2, name: '轩尼诗VSOP', spec: '700ml', slug: 'hennessy', unit: '瓶', price: 88800, preference: [MIXER], introduce: '干邑白兰地，果香与橡木香交融。' },
  { id: 7, category: 2, name: '杰克丹尼', spec: '700ml', slug: 'jack', unit: '瓶', price: 45800, soldOut: true, introduce: '田纳西威士忌，枫木炭过滤，口感醇厚。' },
  { id: 8, category: 3, name: '莫吉托', spec: '杯', slug: 'mojito', unit: '杯', price: 4800, preference: [ICE, SWEET], introduce: '朗姆酒、青柠与薄荷，夏夜必点。' },
  { id: 9, category: 3, name: '长岛冰茶', spec: '杯', slug: 'longisland', unit: '杯', price: 5800, preference: [ICE], introduce: '五种基酒调和，后劲十足。' },
  { id: 10, category: 3, name: '玛格丽特', spec: '杯', slug: 'margarita', unit: '杯', price: 5200, introduce: '龙舌兰与青柠，盐边杯口。' },
  { id: 11, category: 4, name: '可乐', spec: '听', slug: 'cola', unit: '听', price: 1000, introduce: '冰爽可乐。' },
  { id: 12, category: 4, name: '矿泉水', spec: '550ml', slug: 'water', unit: '瓶', price: 800, introduce: '天然矿泉水。' },
  { id: 13, category: 4, name: '鲜榨橙汁', spec: '杯', slug: 'orange', unit: '杯', price: 2800, preference: [ICE], introduce: '当日现榨，不加糖。' },
  { id: 14, category: 5, name: '果盘', spec: '大份', slug: 'fruit', unit: '份', price: 6800, required: true, introduce: '时令水果拼盘。' },
  { id: 15, category: 5, name: '薯条', spec: '份', slug: 'fries', unit: '份', price: 2200, introduce: '现炸薯条，配番茄酱。' },
  { id: 16, category: 5, name: '爆米花', spec: '份', slug: 'popcorn', unit: '份', price: 1800, introduce: '焦糖爆米花。' },
  { id: 17, category: 5, name: '纸巾', spec: '包', slug: 'tissue', unit: '包', price: 200, required: true, introduce: '每台必备。' },
]

/**
 * With select 0 the entry is a fixed part of starting pieces; with select 1 the guest sets the
 * count. required and starting may be left out, as they are for most entries the guest chooses.
 */
interface DemoEntry { goods: number; select: 0 | 1; required?: 0 | 1; starting?: number }

/**
 * goodsNum counts the fixed parts as well as the guest's choices. Package 1 has 8: one fixed fruit
 * plate (goods 14) leaves 7 to choose, and package 3 has 7: two fixed pieces leave 5. The detail
 * texts of both state these remainders, so change the numbers and the text together. A slug may
 * repeat: packages 1 and 4 share one.
 */
export const DEMO_PACKAGES: {
  id: number; category: number; name: string; subtitle: string; slug: string; price: number; goodsNum: number
  introduce: string; detail: string; entries: DemoEntry[]; soldOut?: boolean
}[] = [
  {
    id: 1, category: 6, name: '欢聚套餐', subtitle: '啤酒任选，含果盘', slug: 'party', price: 38800, goodsNum: 8,
    introduce: '4-6人畅饮', detail: '含果盘一份，另可任选啤酒与小吃共7份，百威至少一瓶。',
    entries: [{ goods: 14, select: 0, starting: 1 }, { goods: 1, select: 1, required: 1 }, { goods: 2, select: 1 }, { goods: 15, select: 1 }],
  },
  {
    id: 2, category: 6, name: '畅饮套餐', subtitle: '三选三', slug: 'drinks', price: 19800, goodsNum: 3,
    introduce: '2-3人小酌', detail: '百威、科罗娜、可乐中任选3份。',
    entries: [{ goods: 1, select: 1 }, { goods: 2, select: 1 }, { goods: 11, select: 1 }],
  },
  {
    id: 3, category: 6, name: '洋酒套餐', subtitle: '芝华士一瓶配软饮', slug: 'spirits_set', price: 88800, goodsNum: 7,
    introduce: '派对首选', detail: '芝华士12年一瓶、果盘一份，另可选可乐或矿泉水共5份。',
    entries: [{ goods: 5, select: 0, starting: 1 }, { goods: 14, select: 0, required: 1, starting: 1 }, { goods: 11, select: 1 }, { goods: 12, select: 1 }],
  },
  {
    id: 4, category: 6, name: '豪华套餐', subtitle: '今日已售完', slug: 'party', price: 168800, goodsNum: 10, soldOut: true,
    introduce: '10人以上', detail: '轩尼诗VSOP两瓶、果盘两份、小吃任选。',
    entries: [{ goods: 6, select: 0, starting: 2 }, { goods: 14, select: 0, starting: 2 }, { goods: 15, select: 1 }, { goods: 16, select: 1 }],
  },
]

/**
 * dancers holds staff ids, and dance_dancers references staff, so staff 7, 8 and 9 must exist
 * before these links are stored. Type 1 is performed by all the listed dancers; type 2 lets the
 * guest choose among them, which for dance 3 means 8 and 9. soldOut stands on one element only, so
 * it reads as undefined on the others.
 */
export const DEMO_DANCES = [
  { id: 1, category: 7, name: '开场秀', spec: '全体舞者', slug: 'opening', price: 30000, unit: '场', type: 1, dancers: [7, 8, 9], introduce: '全体舞者倾情演出，约10分钟。' },
  { id: 2, category: 7, name: '点舞', spec: '自选舞者', slug: 'pick', price: 20000, unit: '支', type: 2, dancers: [7, 8, 9], introduce: '任选舞者为您的台位献舞一曲。' },
  { id: 3, category: 7, name: '双人舞', spec: '两位舞者', slug: 'pick', price: 36000, unit: '支', type: 2, dancers: [8, 9], introduce: '双人编舞，默契十足。', soldOut: true },
]

/** Goods the demo bar lets its staff give: beers, cocktails, soft drinks and snacks, not the spirits. */
export const DEMO_GIFT_GOODS = [1, 2, 3, 4, 8, 9, 10, 11, 12, 13, 14, 15, 16]
