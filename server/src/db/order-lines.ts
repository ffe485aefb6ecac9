// The lines of an order — goods, packages, dances — as stored and as the app reads them, shared by
// every answer that shows an order (a table's orders, order details, histories).
import { money } from '../http.js'
import { SQLITE, type Dialect } from './engine/dialect.js'

export interface OrderGoodsRow {
  id?: number
  order_id: number
  goods_id?: number
  goods_name: string
  goods_specification: string
  goods_img: string
  price: number
  number: number
  /** JSON list of the chosen preference texts. */
  preference: string
  refund_number?: number
  /** The goods' unit as the menu has it (`GOODS_UNIT`). */
  goods_unit?: string | null
  /** 1 when the line was exchanged; its replacements name it in `changed_from`. */
  is_changed?: number
  changed_from?: number | null
}

export interface OrderPackageRow {
  id?: number
  order_id: number
  package_id?: number
  package_name: string
  package_img: string
  price: number
  /** JSON list of {goods_id, goods_name, goods_specification, number}. */
  goods: string
  /** JSON object of each contained goods' picture by goods id, as the menu has them (`CONTENT_PICTURES`). */
  goods_pictures?: string | null
  is_changed?: number
  changed_from?: number | null
}

export interface OrderDanceRow {
  order_id: number
  dance_name: string
  dance_img: string
  price: number
  number: number
  /** JSON list of {staff_id, staff_name}. */
  dancers: string
}

/**
 * Read beside an order goods row `g`: the unit of its goods. The line keeps no unit of its own,
 * the menu knows it.
 */
export const GOODS_UNIT = (g: string) => `COALESCE((SELECT gd.unit_name FROM goods gd WHERE gd.id = ${g}.goods_id), '') AS goods_unit`

const JSON_LIST_FN = 'vellora_json_list'

/**
 * Read beside an order package row `p`: the pictures of the goods it holds, by goods id, as JSON
 * text. Contents that are not a JSON list hold none.
 */
export const CONTENT_PICTURES = (p: string, d: Dialect = SQLITE) => d.name === 'postgres'
  ? `(SELECT json_object_agg(gd.id, CASE WHEN gd.specification_img <> '' THEN gd.specification_img ELSE gd.img END)::text
  FROM goods gd WHERE gd.id IN (SELECT CAST(e->>'goods_id' AS BIGINT)
    FROM jsonb_array_elements(${JSON_LIST_FN}(${p}.goods)) e WHERE jsonb_typeof(e) = 'object' AND e->>'goods_id' ~ '^[0-9]{1,15}$')) AS goods_pictures`
  : `(SELECT json_group_object(gd.id, CASE WHEN gd.specification_img <> '' THEN gd.specification_img ELSE gd.img END)
  FROM goods gd WHERE gd.id IN (SELECT json_extract(value, '$.goods_id')
    FROM json_each(CASE WHEN json_valid(${p}.goods) AND json_type(${p}.goods) = 'array' THEN ${p}.goods ELSE '[]' END))) AS goods_pictures`

/**
 * PostgreSQL's form of "this text as a JSON list, else the empty list": a cast of text that is not
 * JSON would fail the whole statement (SQLite has `json_valid`).
 */
export const JSON_LIST_PG_DDL = `
CREATE OR REPLACE FUNCTION ${JSON_LIST_FN}(t text) RETURNS jsonb LANGUAGE plpgsql IMMUTABLE AS $fn$
BEGIN
  IF t IS NULL THEN RETURN '[]'::jsonb; END IF;
  RETURN CASE WHEN jsonb_typeof(t::jsonb) = 'array' THEN t::jsonb ELSE '[]'::jsonb END;
EXCEPTION WHEN others THEN
  RETURN '[]'::jsonb;
END
$fn$;
`

function jsonObject(text: string | null | undefined): Record<string, unknown> {
  try {
    const v = JSON.parse(text ?? '') as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** A stored JSON list; anything else reads as the empty list. */
export function jsonList<T>(text: string): T[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

export function goodsLine(g: OrderGoodsRow) {
  return {
    id: g.id ?? null,
    goods_id: g.goods_id ?? null,
    goods_name: g.goods_name,
    goods_specification: g.goods_specification,
    goods_price: money(g.price),
    number: g.number,
    refund_number: g.refund_number ?? 0,
    preference: jsonList<string>(g.preference),
    goods_unit: g.goods_unit ?? '',
    goods_info: { specification_img: g.goods_img },
    is_changed: g.is_changed ?? 0,
    changed_from: g.changed_from ?? null,
  }
}

export function packageLine(p: OrderPackageRow) {
  const pictures = jsonObject(p.goods_pictures)
  const pictureOf = (id: unknown) => {
    const v = pictures[String(id)]
    return typeof v === 'string' ? v : ''
  }
  return {
    id: p.id ?? null,
    package_id: p.package_id ?? null,
    package_name: p.package_name,
    package_price: money(p.price),
    package_img: p.package_img,
    goods_info: jsonList<{ goods_id?: number; goods_name: string; goods_specification: string; number: number }>(p.goods).map((g) => ({
      goods_name: g.goods_name,
      goods_specification: g.goods_specification,
      number: g.number,
      goods_info: { specification_img: pictureOf(g?.goods_id) },
    })),
    is_changed: p.is_changed ?? 0,
    changed_from: p.changed_from ?? null,
  }
}

export function danceLine(d: OrderDanceRow) {
  return {
    dance_name: d.dance_name,
    dance_price: money(d.price),
    dance_img: d.dance_img,
    number: d.number,
    dancer_info: jsonList<{ staff_name: string }>(d.dancers).map((x) => ({ staff_name: x.staff_name })),
  }
}

/** Rows grouped by the order they belong to. */
export function byOrder<T extends { order_id: number }>(rows: readonly T[]): Map<number, T[]> {
  const m = new Map<number, T[]>()
  for (const r of rows) {
    const of = m.get(r.order_id)
    if (of) of.push(r)
    else m.set(r.order_id, [r])
  }
  return m
}
