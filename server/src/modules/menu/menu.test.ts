/*
 * Runs the menu's calls against a test app on the engine that `describeEngines` hands in. One app
 * serves the whole block, so a test that changes a value others read puts it back in a `finally`.
 * The first groups check the shape, order and name filter of the answers. The last group writes
 * plain SQL past the menu's own code, then looks at the stored version or at the next answer to
 * see whether the kept records were dropped or rightly left alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEngines } from '../../../test/engines.js'
import { makeTestApp, WAITER, type TestApp, type Loose } from '../../../test/utils.js'
import { listRequiredGoods } from './required.js'

describeEngines('menu', (engine) => {
  let t: TestApp
  beforeAll(async () => {
    // Built once for the block, so a write in one test is still there in the next.
    t = await makeTestApp({}, undefined, engine)
  })
  afterAll(() => t.close())

  interface Category { id: number; name: string; goods: Loose[]; packages: Loose[]; dances: Loose[] }

  describe('goods', () => {
    it('answers every category with its goods, packages and dances', async () => {
      const res = await t.call<Category[]>('goods', { name: '' }, WAITER)
      expect(res.status).toBe(200)
      // Looking categories up by name leaves their order out of the check; the order inside each
      // list still counts, because `toEqual` compares arrays place by place.
      const byName = Object.fromEntries(res.data.map((c) => [c.name, c]))
      expect(byName['啤酒'].goods.map((g) => g.name)).toEqual(['百威', '科罗娜', '喜力', '精酿IPA'])
      expect(byName['套餐'].packages.length).toBeGreaterThan(0)
      expect(byName['演艺'].dances.map((d) => d.type)).toEqual([1, 2, 2])
      // A category without rows is still answered, since the lists are set up from the categories
      // and not from the goods, packages or dances found.
      expect(byName['季节限定']).toMatchObject({ goods: [], packages: [], dances: [] })
    })

    it('gives goods their prices as money text, pictures, preferences and detail', async () => {
      const res = await t.call<Category[]>('goods', {}, WAITER)
      const mojito = res.data.flatMap((c) => c.goods).find((g) => g.name === '莫吉托')
      // Prices are stored in cents, so 4800 comes out as '48.00'. `preference`, `imgs` and
      // `introduce_imgs` are stored as JSON text and must arrive as lists.
      expect(mojito).toMatchObject({
        price: '48.00',
        valuation: 0,
        specification_img: expect.stringMatching(/^\/static\/image\/goods\/.+\.png$/),
        preference: [{ title: '冰量', value: ['正常冰', '少冰', '去冰'] }, { title: '甜度', value: ['标准', '少糖', '无糖'] }],
        introduce: expect.any(String),
        imgs: [expect.any(String), expect.any(String)],
        introduce_imgs: [expect.any(String)],
      })
      // Sold-out goods stay on the menu with `valuation` 1; the statement leaves out retired
      // goods, not sold-out ones.
      expect(res.data.flatMap((c) => c.goods).find((g) => g.name === '杰克丹尼')?.valuation).toBe(1)
    })

    it('describes packages with their entries and dances with their dancers', async () => {
      const res = await t.call<Category[]>('goods', {}, WAITER)
      const party = res.data.flatMap((c) => c.packages).find((p) => p.name === '欢聚套餐')
      expect(party).toMatchObject({ price: '388.00', goods_num: 8 })
      // `toEqual` also fails on extra keys, so the row's `goods_valuation` must not slip into an
      // entry. The order is the package's own `sort`, which is why goods 14 stands before goods 1.
      expect(party.goods_info).toEqual([
        { goods_id: 14, goods_name: '果盘', goods_specification: '大份', is_select: 0, is_required: 0, starting_num: 1 },
        { goods_id: 1, goods_name: '百威', goods_specification: '330ml', is_select: 1, is_required: 1, starting_num: 0 },
        { goods_id: 2, goods_name: '科罗娜', goods_specification: '355ml', is_select: 1, is_required: 0, starting_num: 0 },
        { goods_id: 15, goods_name: '薯条', goods_specification: '份', is_select: 1, is_required: 0, starting_num: 0 },
      ])
      const opening = res.data.flatMap((c) => c.dances).find((d) => d.name === '开场秀')
      expect(opening.dancer_info).toEqual([
        { staff_id: 7, staff_name: '周舞者' }, { staff_id: 8, staff_name: '吴舞者' }, { staff_id: 9, staff_name: '郑舞者' },
      ])
    })

    it('filters goods and dances by name and leaves packages to their own search', async () => {
      const res = await t.call<Category[]>('goods', { name: '舞' }, WAITER)
      // Categories without a match are answered with empty lists, so they are dropped before
      // comparing.
      const found = res.data.filter((c) => c.goods.length + c.packages.length + c.dances.length > 0)
      expect(found.map((c) => [c.name, c.dances.map((d) => d.name)])).toEqual([['演艺', ['点舞', '双人舞']]])
      const beer = await t.call<Category[]>('goods', { name: '百威' }, WAITER)
      // Packages are joined in so that one turning up in a search would fail the check: with a
      // keyword, `goods` answers no packages.
      expect(beer.data.flatMap((c) => [...c.goods, ...c.packages]).map((x) => x.name)).toEqual(['百威'])
    })

    // '%' and '_' are wildcards in SQL's LIKE, and a quote ends an SQL text. '百威%' would find 百威
    // as a pattern, but as plain text no name holds it, so the answer is empty.
    it.each(['%', '_', "'", '百威%'])('matches %s as plain text', async (name) => {
      const res = await t.call<Category[]>('goods', { name }, WAITER)
      expect(res.status).toBe(200)
      expect(res.data.flatMap((c) => [...c.goods, ...c.dances])).toEqual([])
    })

    it('refuses a name that is not text, naming the search field', async () => {
      const res = await t.call('goods', { name: { x: 1 } }, WAITER)
      expect(res.status).not.toBe(200)
      expect(res.msg).toBe('搜索内容格式不正确，请重新填写')
    })

    it('asks to sign in first', async () => {
      expect((await t.call('goods', {}, null)).status).toBe(301)
    })
  })

  describe('packages and dances', () => {
    it('lists the packages whose name holds the keyword', async () => {
      const all = await t.call<Loose[]>('packages', { name: '' }, WAITER)
      expect(all.data.map((p) => p.name)).toEqual(['欢聚套餐', '畅饮套餐', '洋酒套餐', '豪华套餐'])
      const some = await t.call<Loose[]>('packages', { name: '洋酒' }, WAITER)
      expect(some.data.map((p) => p.name)).toEqual(['洋酒套餐'])
      expect(some.data[0].goods_info).toHaveLength(4)
      expect((await t.call<Loose[]>('packages', { name: '没有' }, WAITER)).data).toEqual([])
    })

    it('lists the dances', async () => {
      const res = await t.call<Loose[]>('dances', {}, WAITER)
      expect(res.data.map((d) => [d.name, d.type, d.dancer_info.length])).toEqual([['开场秀', 1, 3], ['点舞', 2, 3], ['双人舞', 2, 2]])
    })
  })

  describe('required goods', () => {
    it('lists the goods every requiring table orders, in the board\'s shape', async () => {
      // Called directly on the app's database, not through a path. Prices are text here too: 6800
      // cents gives '68.00'.
      expect(await listRequiredGoods(t.app.data)).toEqual([
        { goods_id: 14, name: '果盘', specification_name: '大份', price: '68.00', goods_info: { specification_img: '/static/image/goods/fruit.png', preference: [] } },
        { goods_id: 17, name: '纸巾', specification_name: '包', price: '2.00', goods_info: { specification_img: '/static/image/goods/tissue.png', preference: [] } },
      ])
    })
  })

  describe('the kept menu', () => {
    // Asks without a name on purpose: that path answers from the value kept under 'goods:all',
    // while a keyword would be filtered from the separate goods list.
    const find = async (name: string) => {
      const res = await t.call<Category[]>('goods', {}, WAITER)
      return res.data.flatMap((c) => c.goods).find((g) => g.name === name)
    }
    const dances = async () => (await t.call<Loose[]>('dances', {}, WAITER)).data

    // Reads the version row itself, so a test can see a write being counted without depending on
    // what the menu answers.
    const version = async () => (await t.app.data.get<{ version: number }>("SELECT version FROM data_versions WHERE name = 'menu'"))!.version

    it('reflects a sold-out mark written in plain SQL at once', async () => {
      // This first read also fills the kept menu; without it the next one would be built fresh and
      // prove nothing.
      expect((await find('科罗娜'))?.valuation).toBe(0)
      // Plain SQL tells the menu's code nothing, so the trigger on `goods` has to make the kept
      // menu stale.
      await t.app.data.exec("UPDATE goods SET valuation = 1 WHERE name = '科罗娜'")
      try {
        expect((await find('科罗娜'))?.valuation).toBe(1)
      } finally {
        await t.app.data.exec("UPDATE goods SET valuation = 0 WHERE name = '科罗娜'")
      }
      expect((await find('科罗娜'))?.valuation).toBe(0)
    })

    // `goods_stock` is not among the tables of `MENU_TRIGGERS`, so counting stock up or down must
    // leave the version equal and the kept menu in use.
    it.each([
      // the demo bar keeps goods 4 in the main warehouse only
      'INSERT INTO goods_stock (warehouse_id, goods_id, number) VALUES (2, 4, 5)',
      'UPDATE goods_stock SET number = number - 1 WHERE goods_id = 2',
    ])('keeps the menu through a stock write it does not show: %s', async (sql) => {
      const before = await version()
      await t.app.data.exec(sql)
      expect(await version()).toBe(before)
    })

    // A write counts even when it changes no value, as `starting_num = starting_num` shows. The
    // two category rows run in order: the delete needs the row the insert made, and it leaves the
    // categories as they were.
    it.each([
      { table: 'package_goods', sql: 'UPDATE package_goods SET starting_num = starting_num WHERE id = 1' },
      { table: 'packages', sql: 'UPDATE packages SET valuation = 0 WHERE id = 1' },
      { table: 'dances', sql: 'UPDATE dances SET valuation = 0 WHERE id = 1' },
      { table: 'menu_categories', sql: "INSERT INTO menu_categories (name, sort) VALUES ('新品', 99)" },
      { table: 'menu_categories', sql: "DELETE FROM menu_categories WHERE name = '新品'" },
    ])('drops the kept menu on a write to $table', async ({ sql }) => {
      const before = await version()
      await t.app.data.exec(sql)
      // Compares with greater than, so the test does not fix how far one write moves the version.
      expect(await version()).toBeGreaterThan(before)
    })

    it('shows a renamed goods in searches, packages and required goods', async () => {
      // This search and the required list below are read first so that both are kept under the old
      // name before the rename.
      await t.call('goods', { name: '果盘' }, WAITER)
      await listRequiredGoods(t.app.data)
      await t.app.data.exec("UPDATE goods SET name = '水果拼盘' WHERE id = 14")
      try {
        const search = await t.call<Category[]>('goods', { name: '水果' }, WAITER)
        expect(search.data.flatMap((c) => c.goods).map((g) => g.name)).toEqual(['水果拼盘'])
        // The package row itself is not written. Its entries take the name from `goods` through a
        // join, so the kept packages have to be rebuilt as well. Goods 14 is the first entry by
        // `sort`.
        const party = (await t.call<Loose[]>('packages', { name: '欢聚' }, WAITER)).data[0]
        expect(party.goods_info[0].goods_name).toBe('水果拼盘')
        expect((await listRequiredGoods(t.app.data))[0].name).toBe('水果拼盘')
      } finally {
        await t.app.data.exec("UPDATE goods SET name = '果盘' WHERE id = 14")
      }
    })

    it('names a renamed dancer in the dances', async () => {
      // Keeps the dances under the old name first. The rename then touches `staff` alone, which
      // the menu follows just for its `name` column.
      expect((await dances())[0].dancer_info[0].staff_name).toBe('周舞者')
      await t.app.data.exec("UPDATE staff SET name = '周舞蹈' WHERE id = 7")
      try {
        expect((await dances())[0].dancer_info[0].staff_name).toBe('周舞蹈')
      } finally {
        await t.app.data.exec("UPDATE staff SET name = '周舞者' WHERE id = 7")
      }
    })

    // Suppose the version is 5 and a write adds one. The update inside the transaction makes it 6,
    // the rollback returns it to 5, and the next write makes it 6 again. Had the list read inside
    // been kept under 6, it would now pass as current and show a name that was never committed.
    it('keeps nothing read inside a transaction that was rolled back', async () => {
      const db = t.app.data
      expect((await listRequiredGoods(db))[0].name).toBe('果盘')
      // Awaiting the rejection makes sure the rollback is over before the next write.
      await expect(db.tx(async (x) => {
        await x.exec("UPDATE goods SET name = '不存在' WHERE id = 14")
        await listRequiredGoods(x)
        throw new Error('rolled back')
      })).rejects.toThrow('rolled back')
      // another change brings the version to the one the rolled-back read saw
      await db.exec('UPDATE goods SET sort = sort WHERE id = 2')
      expect((await listRequiredGoods(db))[0].name).toBe('果盘')
    })
  })
})
