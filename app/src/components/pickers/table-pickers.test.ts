import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import PickerMarketer from './PickerMarketer.vue'
import TableSelector from './tableSelector.vue'
import TableSelectorChange from './tableSelectorChange.vue'
import { AppStore } from '~/store'
import { MARKETERS, inUse, table, useScreenKit } from '~/test-kit'

const { service, feedback } = useScreenKit()

const rows = (w: VueWrapper) => w.findAll('[role="row"]').slice(1).map((r) => r.text())
const pick = async (w: VueWrapper, i: number) => {
  await w.findAll('[role="radio"]')[i].element.parentElement!.click()
  await nextTick()
}
const chosen = (w: VueWrapper) => w.find('.picker-marketer__chosen').text()
const buttonOf = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('PickerMarketer', () => {
  const many = [...MARKETERS, { id: 7, name: '赵小雨' }]
  async function opened() {
    const w = mount(PickerMarketer, { props: { show: false, marketers: many } })
    await w.setProps({ show: true })
    return w
  }

  it('keeps the chosen position through a search', async () => {
    const w = await opened()
    expect(rows(w)).toEqual(['1赵营销', '2钱营销', '3孙营销', '4赵小雨'])
    expect(chosen(w)).toBe('营销人员：无')
    await pick(w, 2)
    expect(chosen(w)).toBe('营销人员：孙营销')
    await w.find('input[placeholder="请输入姓名"]').setValue('营销')
    expect(rows(w)).toEqual(['1赵营销', '2钱营销', '3孙营销'])
    expect(chosen(w)).toBe('营销人员：孙营销')
    await w.find('input[placeholder="请输入姓名"]').setValue('赵')
    expect(rows(w)).toEqual(['1赵营销', '2赵小雨'])
    expect(chosen(w)).toBe('营销人员：无')
    await w.find('input[placeholder="请输入姓名"]').setValue('没有这个人')
    expect(w.text()).toContain('数据为空！')
  })

  it('refuses to confirm without a choice, then reports the row and closes', async () => {
    const w = await opened()
    await buttonOf(w, '确定').trigger('click')
    expect(feedback.toasts).toEqual(['请选择营销员'])
    expect(w.emitted('confirm')).toBeUndefined()
    await w.find('input[placeholder="请输入姓名"]').setValue('钱')
    await pick(w, 0)
    await buttonOf(w, '确定').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ id: 5, name: '钱营销' }]])
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('starts over each time it opens', async () => {
    const w = await opened()
    await w.find('input[placeholder="请输入姓名"]').setValue('钱')
    await pick(w, 0)
    await buttonOf(w, '取消').trigger('click')
    expect(w.emitted('update:show')).toEqual([[false]])
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    expect((w.find('input[placeholder="请输入姓名"]').element as HTMLInputElement).value).toBe('')
    expect(rows(w)).toHaveLength(4)
    expect(chosen(w)).toBe('营销人员：无')
  })

  it('keeps the search and the choice from the last opening when told, without the chosen line', async () => {
    const w = mount(PickerMarketer, { props: { show: false, marketers: many, keepSearch: true, keepChoice: true, chosenLine: false } })
    await w.setProps({ show: true })
    expect(w.find('.picker-marketer__chosen').exists()).toBe(false)
    await w.find('input[placeholder="请输入姓名"]').setValue('营销')
    await pick(w, 1)
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    expect(rows(w)).toEqual(['1赵营销', '2钱营销', '3孙营销'])
    expect(w.findAll('[role="radio"]').map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true', 'false'])
    await buttonOf(w, '确定').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ id: 5, name: '钱营销' }]])
  })
})

describe('tableSelector', () => {
  const tables = [
    table({ name: 'A01', type: '1' }),
    inUse({ name: 'A02', type: '1' }),
    table({ name: 'V04', type: 'vip', use_status: 3 }),
    table({ name: 'X01', type: 'gone', use_status: 2 }),
  ]

  async function opened() {
    vi.useFakeTimers()
    service.answer('index', { status: 200, data: { tables, types: { vip: '包厢', 1: '散台' } } })
    const w = mount(TableSelector, { props: { show: false } })
    await flushPromises()
    await w.setProps({ show: true })
    expect(w.find('.table-picker__body').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(10)
    return w
  }

  it('loads once, with no fields, and lists the tables by category', async () => {
    AppStore.setTable(tables[1])
    const w = await opened()
    expect(service.bodies('index')).toEqual([{}])
    expect(w.find('.table-picker__body').text()).toBe('请选择你的台号散台A01A02包厢V04')
    expect(w.find('[aria-pressed="true"]').text()).toBe('A02')
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    expect(service.bodies('index')).toHaveLength(1)
  })

  it('refuses a free table and takes a locked one', async () => {
    const w = await opened()
    await buttonOf(w, 'A01').trigger('click')
    expect(feedback.toasts).toEqual(['该台未开'])
    expect(w.emitted('table-selected')).toBeUndefined()
    await buttonOf(w, 'V04').trigger('click')
    expect(AppStore.selectedTable).toMatchObject({ name: 'V04' })
    expect(w.emitted('table-selected')).toEqual([[tables[2]]])
    expect(w.find('.table-picker__body').exists()).toBe(false)
    expect(w.emitted('update:show')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(10)
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('closes on a tap outside the content only', async () => {
    const w = await opened()
    await w.find('.table-picker__body').trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    expect(w.emitted('update:show')).toBeUndefined()
    await w.find('.van-overlay').trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('shows only its heading when the tables are refused', async () => {
    vi.useFakeTimers()
    service.answer('index', { status: 403, msg: '您没有该操作权限' })
    const w = mount(TableSelector, { props: { show: true } })
    await vi.advanceTimersByTimeAsync(10)
    expect(feedback.toasts).toEqual(['您没有该操作权限'])
    expect(w.find('.table-picker__body').text()).toBe('请选择你的台号')
  })
})

describe('tableSelectorChange', () => {
  const selected = inUse({ name: 'V01' })
  const tables = [selected, table({ name: 'V05' }), inUse({ name: 'B01' }), table({ name: 'V04', use_status: 3 })]

  async function opened(mode: 'change_table' | 'merge_table') {
    vi.useFakeTimers()
    const w = mount(TableSelectorChange, { props: { show: true, selectedTable: selected, showTableType: mode, tables } })
    await vi.advanceTimersByTimeAsync(10)
    return w
  }

  it('sends nothing when the confirmation is cancelled', async () => {
    const w = await opened('merge_table')
    feedback.confirmAnswer = false
    await buttonOf(w, 'B01').trigger('click')
    await flushPromises()
    expect(feedback.confirms).toMatchObject([{ title: '提示', content: '确定并台？' }])
    expect(service.sent).toEqual([])
    expect(w.find('.table-picker__body').exists()).toBe(true)
  })

  it('stays open for another choice when the service refuses', async () => {
    const w = await opened('merge_table')
    service.answer('merge_table', { status: 400, msg: 'B01未开台，不能并台' })
    await buttonOf(w, 'B01').trigger('click')
    await flushPromises()
    expect(service.bodies('merge_table')).toEqual([{ table: selected.id, merge_table: tables[2].id }])
    expect(feedback.toasts).toEqual(['B01未开台，不能并台'])
    expect(w.emitted('changeSuc')).toBeUndefined()
    expect(w.find('.table-picker__body').exists()).toBe(true)
  })

  it('reports a change and closes in two steps', async () => {
    const w = await opened('change_table')
    service.answer('change_table', { status: 200, msg: '换台成功' })
    await buttonOf(w, 'V05').trigger('click')
    await flushPromises()
    expect(service.bodies('change_table')).toEqual([{ table: selected.id, new_table: tables[1].id }])
    expect(w.emitted('changeSuc')).toEqual([[]])
    await vi.advanceTimersByTimeAsync(10)
    expect(w.emitted('update:show')).toEqual([[false]])
  })
})
