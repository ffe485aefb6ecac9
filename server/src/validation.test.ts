/*
 * Checks the wording staff see when a request body breaks its schema. The first test walks the
 * schemas of the open operations with `fieldsOf` and looks for fields that `fieldLabel` cannot
 * name. The second sends malformed bodies through the app, and the last hands made-up issues
 * straight to `describeValidation`, for fields no schema has.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test/utils.js'
import { describeValidation, fieldLabel } from './validation.js'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(async () => t.close())

/** Every property of a body schema, with the segments leading to it. */
function fieldsOf(schema: unknown, path: string[] = []): string[][] {
  // Ends the recursion for an absent `items` and for schemas that are plain booleans.
  if (!schema || typeof schema !== 'object') return []
  const s = schema as { properties?: Record<string, unknown>; items?: unknown; anyOf?: unknown[]; oneOf?: unknown[] }
  // A `goods` list whose items have an `id` gives ['goods'] and ['goods', 'id'].
  const own = Object.entries(s.properties ?? {}).flatMap(([k, v]) => [[...path, k], ...fieldsOf(v, [...path, k])])
  // List items and alternatives add no segment of their own, so labels do not depend on an index.
  const nested = [s.items, ...(s.anyOf ?? []), ...(s.oneOf ?? [])].flatMap((x) => fieldsOf(x, path))
  return [...own, ...nested]
}

describe('refusals of a malformed body', () => {
  it('have a label in the staff\'s words for every field of every operation', () => {
    const unnamed = t.app.operations.filter((o) => !o.notOpen)
      .flatMap((o) => fieldsOf(o.body).filter((p) => fieldLabel(o.path, p) === '所填内容').map((p) => `${o.path}: ${p.join('.')}`))
    expect(unnamed).toEqual([])
  })

  // Labels depend on the operation: `remark` is 锁台备注 for `lock_table` but 备注 for `save_wine`. The
  // long texts are one character over their limit.
  it.each([
    { path: 'cabinet', body: { type: 1, name: 'x'.repeat(51) }, msg: '搜索内容过长，最多50个字' },
    { path: 'cabinet', body: { name: '' }, msg: '缺少查询类别，请填写后再试' },
    { path: 'goods', body: { name: 'x'.repeat(51) }, msg: '搜索内容过长，最多50个字' },
    { path: 'lock_table', body: { table: 1, remark: 'x'.repeat(101) }, msg: '锁台备注过长，最多100个字' },
    { path: 'save_wine', body: { goods: [{ id: 1, number: 1 }], table: 1, mobile: '13612345678', remark: 'x'.repeat(201) }, msg: '备注过长，最多200个字' },
    { path: 'order_child_pay', body: { order: [1], pay_type: 3, payer: 1, customer_name: 'x'.repeat(51) }, msg: '客户姓名过长，最多50个字' },
    { path: 'table_clear', body: { table: 'x' }, msg: '桌台格式不正确，请重新填写' },
    { path: 'create_order', body: { table: 1, goods: [{ id: 1 }] }, msg: '缺少数量，请填写后再试' },
  ])('$path answers $msg', async ({ path, body, msg }) => {
    expect(await t.call(path, body)).toMatchObject({ msg })
  })

  it.each([
    { issue: { instancePath: '/mystery', keyword: 'maxLength', params: { limit: 9 } }, msg: '所填内容过长，最多9个字' },
    { issue: { instancePath: '', keyword: 'required', params: { missingProperty: 'mystery' } }, msg: '缺少所填内容，请填写后再试' },
    { issue: { instancePath: '/goods/0/mystery', keyword: 'type' }, msg: '所填内容格式不正确，请重新填写' },
  ])('says what to change for a field without a label, never its wire name: $msg', ({ issue, msg }) => {
    expect(describeValidation([issue], 'goods')).toBe(msg)
  })
})
