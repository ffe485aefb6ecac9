// Exchanging one line of an order for other goods (or a package for another package) of no more
// value. The order's amount stays as it was; the old line is kept, marked, and its replacements
// point back at it. Values are compared in cents.
import { PAY_STATUS } from '../../codes.js'
import type { Db } from '../../db/engine/index.js'
import { returnStock, takeStock } from '../../db/stock.js'
import { ApiError, STATUS_NOT_FOUND, money } from '../../http.js'
import { MenuRepository, type GoodsRow, type PackageRow } from '../menu/repository.js'
import { RecordsRepository } from './repository.js'

/** The most replacement entries one exchange may name. */
export const MAX_REPLACEMENTS = 50
/** The most pieces of one replacement. */
export const MAX_COUNT = 999

export interface Replacement {
  id: number
  number: number
}

export const MSG_OVER_VALUE = '价格已超出所替换的商品，请选择其他商品'
export const MSG_EMPTY = '请选择要更换的商品'

export class Exchange {
  constructor(
    private readonly db: Db,
    private readonly repo: RecordsRepository,
    private readonly menu: MenuRepository,
  ) {}

  /** Goods whose price fits `num` pieces of `goodsId`. */
  async goodsFor(goodsId: number, num: number) {
    const g = await this.menu.goodsEverById(goodsId)
    if (!g) throw new ApiError('原商品不存在，无法换品', STATUS_NOT_FOUND)
    return (await this.repo.goodsUpTo<GoodsRow>(g.price * num, g.id)).map((x) => ({
      id: x.id,
      name: x.name,
      price: money(x.price),
      specification_name: x.specification_name,
      specification_img: x.specification_img || x.img,
    }))
  }

  /** Other packages of no more value, with the goods that may be chosen in each and their limits. */
  async packagesFor(packageId: number) {
    const p = await this.menu.packageEverById(packageId)
    if (!p) throw new ApiError('原套餐不存在，无法换品', STATUS_NOT_FOUND)
    const out = []
    for (const x of await this.repo.packagesUpTo<PackageRow>(p.price, p.id)) {
      out.push({
        id: x.id,
        name: x.name,
        price: money(x.price),
        img: x.img,
        goods_num: x.goods_num,
        goods_info: (await this.menu.packageEntries(x.id)).map((e) => ({
          goods_id: e.goods_id,
          goods_name: e.goods_name,
          goods_specification: e.goods_specification,
          starting_num: e.starting_num,
          is_select: e.is_select,
        })),
      })
    }
    return out
  }

  /** Holds the line's order to the end of the transaction: a refund of it waits, or is waited for. */
  private async openOrder(r: RecordsRepository, orderId: number): Promise<void> {
    const o = await r.lockOrder(orderId)
    if (!o) throw new ApiError('订单不存在，请刷新后重试', STATUS_NOT_FOUND)
    if (o.pay_status === PAY_STATUS.CANCELLED) throw new ApiError('订单已取消，不能换品')
    if (o.pay_status === PAY_STATUS.REFUND_PENDING || o.pay_status === PAY_STATUS.REFUNDED) throw new ApiError('订单已退款，不能换品')
  }

  /** Replaces a goods line by the chosen goods, worth no more than the line. */
  async changeGoods(lineId: number, chosen: Replacement[]): Promise<void> {
    if (chosen.length === 0) throw new ApiError(MSG_EMPTY)
    if (chosen.length > MAX_REPLACEMENTS) throw new ApiError(`一次最多换${MAX_REPLACEMENTS}种商品`)
    await this.db.tx(async (t) => {
      const r = this.repo.on(t)
      const menu = new MenuRepository(t)
      const found = await r.goodsLine(lineId)
      if (!found) throw new ApiError('订单商品不存在，请刷新后重试', STATUS_NOT_FOUND)
      await this.openOrder(r, found.order_id)
      // read again under the order's lock: another exchange of it may have just ended
      const line = (await r.goodsLine(lineId))!
      if (line.is_changed === 1) throw new ApiError('该商品已换过，请刷新后重试')
      const goods: { g: GoodsRow; number: number }[] = []
      for (const c of chosen) {
        const g = await menu.goodsById(c.id)
        if (!g) throw new ApiError('所选商品不存在或已下架')
        if (g.valuation === 1) throw new ApiError(`「${g.name}」已售罄`)
        countCheck(c.number, g.name)
        goods.push({ g, number: c.number })
      }
      const value = goods.reduce((sum, x) => sum + x.g.price * x.number, 0)
      if (value > line.price * line.number) throw new ApiError(MSG_OVER_VALUE)
      await returnStock(t, line.order_id)
      if (!await r.markGoodsChanged(line.id)) throw new ApiError('该商品已换过，请刷新后重试')
      for (const { g, number } of goods) {
        await r.insertGoods({
          order_id: line.order_id,
          goods_id: g.id,
          goods_name: g.name,
          goods_specification: g.specification_name,
          goods_img: g.specification_img || g.img,
          price: g.price,
          number,
          changed_from: line.id,
        })
      }
      await takeStock(t, line.order_id)
    })
  }

  /** Replaces a package line by another package with goods inside its limits. */
  async changePackage(lineId: number, packageId: number, chosen: Replacement[]): Promise<void> {
    if (chosen.length > MAX_REPLACEMENTS) throw new ApiError(`一次最多选择${MAX_REPLACEMENTS}种商品`)
    await this.db.tx(async (t) => {
      const r = this.repo.on(t)
      const menu = new MenuRepository(t)
      const found = await r.packageLine(lineId)
      if (!found) throw new ApiError('订单套餐不存在，请刷新后重试', STATUS_NOT_FOUND)
      await this.openOrder(r, found.order_id)
      const line = (await r.packageLine(lineId))!
      if (line.is_changed === 1) throw new ApiError('该套餐已换过，请刷新后重试')
      const p = await menu.packageById(packageId)
      if (!p) throw new ApiError('所选套餐不存在或已下架')
      if (p.valuation === 1) throw new ApiError(`「${p.name}」已售罄`)
      if (p.price > line.price) throw new ApiError(MSG_OVER_VALUE)
      const entries = await menu.packageEntries(p.id)
      const counts = new Map<number, number>()
      for (const c of chosen) {
        const e = entries.find((x) => x.goods_id === c.id)
        if (!e) throw new ApiError(`「${p.name}」不含所选商品，请重新选择`)
        if (counts.has(c.id)) throw new ApiError(`「${p.name}」的商品「${e.goods_name}」重复了`)
        countCheck(c.number, e.goods_name)
        counts.set(c.id, c.number)
      }
      let total = 0
      const goods: { goods_id: number; goods_name: string; goods_specification: string; number: number }[] = []
      for (const e of entries) {
        const n = counts.get(e.goods_id) ?? 0
        if (n < e.starting_num) throw new ApiError(`「${e.goods_name}」最少选择${e.starting_num}件`)
        if (e.is_select === 0 && n !== e.starting_num) throw new ApiError(`「${e.goods_name}」固定为${e.starting_num}件`)
        if (n === 0) continue
        if (e.goods_valuation === 1) throw new ApiError(`「${p.name}」中的「${e.goods_name}」已售罄`)
        total += n
        goods.push({ goods_id: e.goods_id, goods_name: e.goods_name, goods_specification: e.goods_specification, number: n })
      }
      if (total === 0) throw new ApiError(MSG_EMPTY)
      if (total > p.goods_num) throw new ApiError(`不能超过可选的商品${p.goods_num}件`)
      await returnStock(t, line.order_id)
      if (!await r.markPackageChanged(line.id)) throw new ApiError('该套餐已换过，请刷新后重试')
      await r.insertPackage({
        order_id: line.order_id,
        package_id: p.id,
        package_name: p.name,
        package_img: p.img,
        price: p.price,
        goods: JSON.stringify(goods),
        changed_from: line.id,
      })
      await takeStock(t, line.order_id)
    })
  }
}

function countCheck(n: number, name: string): void {
  if (!Number.isInteger(n) || n < 1 || n > MAX_COUNT) throw new ApiError(`「${name}」的数量应为1到${MAX_COUNT}的整数`)
}
