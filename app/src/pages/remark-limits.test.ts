import { beforeAll, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { AppStore } from '~/store'
import { loadLazyVant } from '~/components/board/lazy-vant'
import { ALL_PERMISSIONS, BAR, buttonOf, goods, inUse, signIn, table, useScreenKit } from '~/test-kit'

// A text the service keeps only up to a length (a remark, a note, the guest's name) is never cut
// while it is typed: the field counts it, says in red how far over it is, naming the field, and a
// tap that would send it says so and sends nothing.

const { service, feedback, openScreen } = useScreenKit()

beforeAll(() => Promise.all([loadLazyVant(), import('~/components/shared/TextLimit.vue')]))

interface Case {
  what: string
  /** The field's name in what the staff read. */
  label: string
  max: number
  /** Opens the screen with everything but this field filled in. */
  open: () => Promise<VueWrapper>
  field: string
  /** The field's own count, where the screen counts more than one field. */
  counter: string
  send: (w: VueWrapper) => Promise<void>
  path: string
  /** Where the request carries the field. */
  key: string
}

const tap = async (w: VueWrapper, text: string) => {
  await buttonOf(w, text)!.trigger('click')
  await flushPromises()
}

/** The staff-account screen with its staff member chosen. */
async function openStaffAccount(): Promise<VueWrapper> {
  signIn()
  service.answer('charge_staffs', { status: 200, data: { list: [{ id: 1, name: '王老板' }] } })
  service.answer('order_child_pay', { status: 200, msg: '挂帐成功' })
  const { wrapper } = await openScreen('pages/shop/accountPay', { payType: '3', order: '12' })
  await wrapper.find('.account-pay__row[role="button"]').trigger('click')
  const picker = wrapper.findComponent({ name: 'van-picker' })
  picker.vm.$emit('confirm', { selectedOptions: [{ text: '王老板', value: 1 }], selectedValues: [1], selectedIndexes: [0] })
  await flushPromises()
  return wrapper
}

const CASES: Case[] = [
  {
    what: 'the store-in remark',
    label: '备注',
    max: 200,
    open: async () => {
      signIn()
      AppStore.setTable(inUse({ id: 7, name: 'K01' }))
      AppStore.setCartStoreIn([{ ...goods(), num: 2 }])
      service.answer('index', { status: 200, data: { tables: [], types: {} } })
      service.answer('save_wine', { status: 200, msg: '存酒成功' })
      const { wrapper } = await openScreen('pages/index/store/save_wine')
      await wrapper.find('input[placeholder="请输入存酒人手机号"]').setValue('13612345678')
      return wrapper
    },
    field: 'textarea[placeholder="请输入备注信息"]',
    counter: '.save-wine__limit',
    send: (w) => tap(w, '保存'),
    path: 'save_wine',
    key: 'remark',
  },
  {
    what: 'the staff-account remark',
    label: '备注',
    max: 200,
    open: openStaffAccount,
    field: 'textarea[placeholder="请输入挂帐备注"]',
    counter: '.account-pay__remark-limit',
    send: (w) => tap(w, '确定挂帐'),
    path: 'order_child_pay',
    key: 'remark',
  },
  {
    what: 'the staff-account guest name',
    label: '客户姓名',
    max: 50,
    open: openStaffAccount,
    field: 'input[placeholder="请输入客户姓名"]',
    counter: '.account-pay__name-limit',
    send: (w) => tap(w, '确定挂帐'),
    path: 'order_child_pay',
    key: 'customer_name',
  },
  {
    what: 'the lock note',
    label: '备注',
    max: 100,
    open: async () => {
      signIn({ user: { id: 3, name: '张服务', is_boss: 0 } })
      service.answer('all_permissions', { status: 200, data: { permissions: ALL_PERMISSIONS } })
      service.answer('bar_info', { status: 200, data: BAR })
      service.answer('index', { status: 200, data: { tables: [table({ name: 'A04' })], types: {}, required_goods: [] } })
      service.answer('lock_table', { status: 200, msg: '锁台成功' })
      const { wrapper } = await openScreen('pages/index/index')
      await wrapper.find('.tile').trigger('click')
      await flushPromises()
      await tap(wrapper, '锁台')
      return wrapper
    },
    field: 'input[placeholder="请输入备注(非必填)"]',
    counter: '.lock-dialog__limit',
    send: (w) => tap(w, '确定'),
    path: 'lock_table',
    key: 'remark',
  },
]

it.each(CASES)('$what is counted by character, kept whole past its length and not sent until cut', async ({ label, max, open, field, counter, send, path, key }) => {
  const w = await open()
  const count = () => w.find(`${counter} [data-test="remark-count"]`).text()
  const alert = () => w.find('[role="alert"]')
  // the phone's own limit would cut it silently
  expect(w.find(field).attributes('maxlength')).toBeUndefined()

  await w.find(field).setValue('好'.repeat(max) + '🍺🍺')
  await flushPromises()
  expect((w.find(field).element as HTMLInputElement).value).toBe('好'.repeat(max) + '🍺🍺')
  expect(count()).toBe(`${max + 2}/${max}`)
  expect(alert().text()).toBe(`${label}最多${max}个字，已超出2个字`)
  expect(w.find(`${counter} [role="alert"]`).exists()).toBe(true)
  await send(w)
  expect(feedback.toasts).toEqual([`${label}最多${max}个字，请删减后再提交`])
  expect(service.count(path)).toBe(0)

  // a character outside the basic plane counts once, as the service counts it
  const full = '好'.repeat(max - 1) + '🍺'
  await w.find(field).setValue(full)
  await flushPromises()
  expect(count()).toBe(`${max}/${max}`)
  expect(alert().exists()).toBe(false)
  await send(w)
  expect(service.bodies(path).map((b) => b[key])).toEqual([full])
})
