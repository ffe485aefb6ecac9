/*
 * Checks which requests the wine report sends from each tab, and that the report and the inventory
 * screen print goods, number and unit as one text.
 */
import { expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { page, signIn, useScreenKit } from '~/test-kit'

const { service, openScreen } = useScreenKit()
const row = (name: string) => ({ goods_info: { name, unit_name: '瓶' }, total_number: 4 })

it('asks each tab by its kind: a search on tab 2 sends type 2 and the text, tab 3 sends no type', async () => {
  signIn()
  service.answer('cabinet', { status: 200, data: page([row('芝华士12年')]) })
  service.answer('cabinet_overdue', { status: 200, data: page([row('喜力')]) })
  const screen = await openScreen('pages/my/wineReport/wineReport')
  expect(screen.wrapper.find('[data-test="row"]').text()).toBe('芝华士12年4瓶')
  const tabs = screen.wrapper.findAll('[role="tab"]')
  await tabs[1].trigger('click')
  await screen.wrapper.find('input').setValue('芝')
  screen.wrapper.findComponent({ name: 'van-search' }).vm.$emit('search', '芝')
  await tabs[2].trigger('click')
  await flushPromises()
  // Opening, changing to tab 2 and searching each send one request. Typing alone sends none, and
  // the search stays on type 2 and asks for page 1.
  expect(service.bodies('cabinet')).toEqual([
    { name: '', type: 1, page: 1, per: 21 }, { name: '', type: 2, page: 1, per: 21 }, { name: '芝', type: 2, page: 1, per: 21 },
  ])
  // The third tab uses a path of its own and carries over the text searched on the second.
  expect(service.bodies('cabinet_overdue')).toEqual([{ name: '芝', page: 1, per: 21 }])
  expect(screen.wrapper.find('[data-test="row"]').text()).toBe('喜力4瓶')
})

it('lists the cabinet stock by goods', async () => {
  signIn()
  service.answer('cabinet_stock', { status: 200, data: page([{ goods_info: { name: '喜力', unit_name: '瓶' }, number: 8 }]) })
  const screen = await openScreen('pages/my/wineInventory/wineInventory')
  expect(screen.wrapper.find('[data-test="row"]').text()).toBe('喜力8瓶')
})
