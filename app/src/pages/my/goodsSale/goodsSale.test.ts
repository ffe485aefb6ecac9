/*
 * Checks two paged report screens, sales and stock records, by their rendered rows and the request
 * bodies they send. The sales test depends on its order: first load, confirmed range, tab change,
 * then one more page, with the range expected to survive the tab change.
 */
import { expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { page, signIn, useScreenKit } from '~/test-kit'

const { service, openScreen } = useScreenKit()

it('keeps the range on the package tab and pages through package sales', async () => {
  signIn()
  service.answer('goods_sale', { status: 200, data: page([{ goods_info: { name: '莫吉托' }, total: 2, amount: '96.00' }]) })
  // The name carries the requested page, so 套餐1 followed by 套餐2 shows that the second page was
  // added below the first.
  service.answer('package_sale', (b) => ({ status: 200, data: page([{ package_name: `套餐${b.page}`, total: 1, amount: '198.00' }], 2) }))
  const screen = await openScreen('pages/my/goodsSale/goodsSale', {}, { global: { stubs: { VanCalendar: true } } })
  expect(screen.wrapper.find('[data-test="row"]').text()).toBe('莫吉托296.00')
  screen.wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('confirm', [new Date(2031, 4, 1), new Date(2031, 4, 2)])
  await flushPromises()
  await screen.wrapper.findAll('[role="tab"]')[1].trigger('click')
  await flushPromises()
  screen.wrapper.findComponent({ name: 'van-list' }).vm.$emit('load')
  await flushPromises()
  const range = { start_time: '2031-05-01', end_time: '2031-05-02' }
  expect(service.bodies('package_sale')).toEqual([{ ...range, page: 1, per: 21 }, { ...range, page: 2, per: 21 }])
  expect(screen.wrapper.find('.report__head').text()).toBe('套餐名称销售数量销售额')
  expect(screen.wrapper.findAll('[data-test="row"]').map((r) => r.text())).toEqual(['套餐11198.00', '套餐21198.00'])
  // One request on opening and one for the new range; changing to the package tab adds none here.
  expect(service.count('goods_sale')).toBe(2)
})

it('shows a stock with its unit, 0 included', async () => {
  signIn()
  service.answer('stock_data', { status: 200, data: page([{ goods_name: '百威', warehouse_info: { name: '主仓' }, goods_specification: '330ml', stock: 0, goods_unit_name: '瓶' }]) })
  const screen = await openScreen('pages/my/stockRecord/stockRecord')
  // A stock of 0 is a real figure and must be printed, not treated as missing.
  expect(screen.wrapper.find('[data-test="row"]').text()).toBe('百威主仓330ml0(瓶)')
  expect(service.bodies('stock_data')).toEqual([{ page: 1, per: 21 }])
})
