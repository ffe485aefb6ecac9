// How each item of a menu's item column is drawn, worked out once per menu.
import { isSoldOut, lineKind, type MenuRecord } from '~/domain/cart'
import { categoryItems, type MenuCategory } from '~/domain/menu'

export interface MenuRowView {
  item: MenuRecord
  picture: string
  subtitle: string
  /** "counter" for goods without preferences, "choose" for a selector, "soldOut" for neither. */
  control: 'choose' | 'soldOut' | 'counter'
  chooseText: string
}

export interface MenuRowOptions {
  /** "menu": the control by kind; "preference": always "选择偏好" (the gift menu). */
  control: 'menu' | 'preference'
  /** The field shown as the second line; by kind when empty. */
  subtitleField: string
}

const CHOOSE_TEXT = { goods: '选择偏好', package: '选择商品', dance: '选择舞者' } as const

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value)
}

export function menuRows(c: MenuCategory, o: MenuRowOptions): MenuRowView[] {
  return categoryItems(c).map((item) => {
    // the screen names the field of its second line, so the record is read by field name
    const it = item as unknown as Readonly<Record<string, unknown>>
    const kind = lineKind(item)
    const control = o.control === 'preference' ? 'choose'
      : isSoldOut(item) ? 'soldOut'
      : kind !== 'goods' || (Array.isArray(it.preference) && it.preference.length > 0) ? 'choose'
      : 'counter'
    return {
      item,
      picture: text(kind === 'goods' ? it.specification_img || it.img : it.img),
      subtitle: text(it[o.subtitleField || (kind === 'package' ? 'subtitle' : 'specification_name')]),
      control,
      chooseText: o.control === 'preference' ? CHOOSE_TEXT.goods : CHOOSE_TEXT[kind],
    }
  })
}

