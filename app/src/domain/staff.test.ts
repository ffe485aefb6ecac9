/*
 * Unknown input goes in and typed picker options, role options and labels come out, with malformed
 * entries dropped.
 */
import { describe, expect, it } from 'vitest'
import { chargeLabel, departmentOptions, roleOptions } from './staff'

describe('departmentOptions', () => {
  it('ends a branch at a node without children and at the third column', () => {
    // Depth falls 3, 2, 1 over ids 3, 7 and 9; the call for id 9's children gets 0 and returns [],
    // so id 11 is lost.
    const tree = [
      { id: 1, name: '管理部', children: [] },
      { id: 3, name: '营销部', children: [{ id: 7, name: '营销一组', children: [{ id: 9, name: '一队', children: [{ id: 11, name: '深层', children: [] }] }] }] },
      { name: '无编号' },
      'x',
    ]
    expect(departmentOptions(tree)).toEqual([
      { id: 1, name: '管理部' },
      { id: 3, name: '营销部', children: [{ id: 7, name: '营销一组', children: [{ id: 9, name: '一队' }] }] },
    ])
    expect(departmentOptions({ departments: [] })).toEqual([])
  })
})

describe('staff texts', () => {
  // '1' goes through Number and indexes like 1.
  it.each([[0, '不允许'], ['1', '允许'], [1, '允许'], ['', '请选择'], [null, '请选择'], [2, '请选择']])('shows %s as %s', (v, label) => {
    expect(chargeLabel(v)).toBe(label)
  })

  it('keeps only roles with an id', () => {
    expect(roleOptions([{ id: 1, name: '老板' }, { name: 'x' }, null])).toEqual([{ id: 1, name: '老板' }])
    expect(roleOptions(null)).toEqual([])
  })
})
