import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PayMethodList from './PayMethodList.vue'

const methods = [{ value: 'wechat', name: '微信' }, { value: '2', name: '现金' }, { value: 9, name: '美团券' }]

describe('the list of payment methods', () => {
  it('marks the chosen method, compared without type, and reports a tap', async () => {
    const w = mount(PayMethodList, { props: { methods, chosen: 2 } })
    expect(w.findAll('[role="radio"]').map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true', 'false'])
    await w.findAll('[role="radio"]')[2].trigger('click')
    expect(w.emitted('select')).toEqual([[methods[2]]])
  })

  it('shows the badge when an icon does not load', async () => {
    const w = mount(PayMethodList, { props: { methods, chosen: null } })
    const cash = w.findAll('[role="radio"]')[1]
    await cash.find('img').trigger('error')
    expect(cash.find('img').exists()).toBe(false)
    expect(cash.find('.pay-methods__badge').text()).toBe('现')
    expect(w.findAll('[role="radio"]')[2].find('.pay-methods__badge').text()).toBe('美')
  })
})
