// The goods exchange: which replacements a line allows and the requests it sends. Values are
// compared in whole cents, so 3 × 0.10 meets a line worth 0.30.
import { formatMoney, toCents } from './money'

const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function whole(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isInteger(n) ? n : null
}

export const MSG_OVER_VALUE = '价格已超出所替换的商品，请选择其他商品'

/** The line being exchanged, parsed from the query's JSON text. */
export interface ExchangedLine {
  isPackage: boolean
  /** goods_id of a goods line, package_id of a package line. */
  itemId: number | null
  name: string
  price: string
  number: number | null
  img: string
  preference: string[]
  packageGoods: string[]
}

export function parseExchangedLine(json: string | undefined): ExchangedLine | null {
  let raw: unknown
  try {
    raw = JSON.parse(json ?? '')
  } catch {
    return null
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
  const l = obj(raw)
  const goodsId = whole(l.goods_id)
  const isPackage = goodsId === null || goodsId === 0
  return {
    isPackage,
    itemId: isPackage ? whole(l.package_id) : goodsId,
    name: text(isPackage ? l.package_name : l.goods_name),
    price: formatMoney(isPackage ? l.package_price : l.goods_price),
    number: whole(l.number),
    img: text(isPackage ? l.package_img : obj(l.goods_info).specification_img),
    preference: list(l.preference).map(text).filter(Boolean),
    packageGoods: list(l.goods_info).map(obj).filter((g) => whole(g.number) !== null && whole(g.number) !== 0)
      .map((g) => `${text(g.goods_name)}(${text(g.goods_specification)}) x ${text(g.number)}`),
  }
}

/** The `changeable_goods` request for a line: `num` is the line's count, or 1 without one. */
export function changeableRequest(line: ExchangedLine, isPackage: string) {
  return { goods: line.itemId ?? '', is_package: isPackage, num: line.number ?? 1 }
}

export interface ReplacementGoods {
  id: number
  name: string
  price: string
  img: string
  number: number
}

export function toReplacementGoods(data: unknown): ReplacementGoods[] {
  return list(data).map(obj).flatMap((g) => {
    const id = whole(g.id)
    return id === null ? [] : [{ id, name: text(g.name), price: formatMoney(g.price), img: text(g.specification_img), number: 0 }]
  })
}

export interface PackageChoice {
  goods_id: number
  name: string
  size: string
  starting_num: number
  number: number
}

export interface ReplacementPackage {
  id: number
  name: string
  price: string
  img: string
  goods_num: number
  goods: PackageChoice[]
}

export function toReplacementPackages(data: unknown): ReplacementPackage[] {
  return list(data).map(obj).flatMap((p) => {
    const id = whole(p.id)
    if (id === null) return []
    return [{
      id,
      name: text(p.name),
      price: formatMoney(p.price),
      img: text(p.img),
      goods_num: whole(p.goods_num) ?? 0,
      goods: list(p.goods_info).map(obj).flatMap((g) => {
        const gid = whole(g.goods_id)
        const start = Math.max(0, whole(g.starting_num) ?? 0)
        return gid === null ? [] : [{ goods_id: gid, name: text(g.goods_name), size: text(g.goods_specification), starting_num: start, number: start }]
      }),
    }]
  })
}

/** Whether one more of replacement `index` keeps the sum within the line's value, in cents. */
export function canRaiseGoods(items: readonly ReplacementGoods[], index: number, line: ExchangedLine): boolean {
  const value = toCents(line.price) * (line.number ?? 1)
  const sum = items.reduce((s, g, i) => s + toCents(g.price) * (g.number + (i === index ? 1 : 0)), 0)
  return sum <= value
}

/** Why a package goods may not be lowered, or null when it may. */
export function packageLowerProblem(g: PackageChoice): string | null {
  return g.number > g.starting_num ? null : `商品最少选择${g.starting_num}件`
}

/** Why a package goods may not be raised, or null when it may. */
export function packageRaiseProblem(p: ReplacementPackage): string | null {
  const total = p.goods.reduce((s, g) => s + g.number, 0)
  return total + 1 > p.goods_num ? `不能超过可选的商品${p.goods_num}件` : null
}

export function goodsExchangeRequest(items: readonly ReplacementGoods[], lineId: string) {
  return { goods: items.filter((g) => g.number > 0).map((g) => ({ id: g.id, number: g.number })), order_goods: lineId }
}

export function packageExchangeRequest(p: ReplacementPackage, lineId: string) {
  return {
    packages: p.goods.filter((g) => g.number > 0).map((g) => ({ package: p.id, goods: { id: g.goods_id, number: g.number } })),
    order_package: lineId,
  }
}
