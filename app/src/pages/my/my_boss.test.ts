/*
 * Checks the account hub: the user card drawn from info, the entries drawn from all_permissions,
 * and what stays on screen when either answer fails. The local answer function scripts both calls
 * together, and calling it again changes what the next show receives. Each test signs in, scripts
 * the answers and opens the hub; later calls of show repeat the requests on the same screen, which
 * is how refreshes and failures after a success are reached.
 */
import { describe, expect, it } from 'vitest'
import { offline, signIn, staff, useScreenKit } from '~/test-kit'
import { AppStore } from '~/store'

const { service, feedback, openScreen } = useScreenKit()

const HUB = 'pages/my/my_boss'
const user = (over = {}) => staff({ id: 3, name: '张服务', avatar: '/uploads/me.png', balance: '88.00', ...over })
const texts = (w: { findAll(s: string): { text(): string }[] }) => w.findAll('.hub__entry').map((e) => e.text())

/**
 * Both parameters are widened to unknown so that a test can pass any shape. Leaving one out gives
 * the default user or an empty permission list.
 */
function answer({ info = user() as unknown, permissions = [] as unknown } = {}) {
  service.answer('info', { status: 200, msg: '获取成功', data: info })
  service.answer('all_permissions', { status: 200, data: { permissions } })
}

describe('account hub', () => {
  it('shows the card from info and keeps the record for the other screens', async () => {
    signIn()
    answer()
    const { wrapper } = await openScreen(HUB)
    // Sorted because the order in which the two requests leave does not matter here.
    expect(service.paths().sort()).toEqual(['all_permissions', 'info'])
    expect(wrapper.find('.hub__name').text()).toBe('张服务(ID: 3)')
    expect(wrapper.find('[data-test="balance"]').text()).toBe('88.00元')
    expect(wrapper.text()).toContain('余额仅适用于店内消费')
    expect(AppStore.userInfo).toMatchObject({ id: 3, avatar: '/uploads/me.png' })
    // The record is kept twice, in the store and as JSON in localStorage; both copies have to
    // carry the new user.
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toMatchObject({ id: 3 })
    await wrapper.find('[data-test="avatar"]').trigger('click')
    expect(feedback.navigation).toEqual([{ op: 'push', url: '/pages/my/edit' }])
  })

  // Zero is a real balance, as a number or as a string, and must not fall into the same branch as
  // null, which is shown as unknown.
  it.each([
    { balance: 0, shown: '0元' },
    { balance: '0', shown: '0元' },
    { balance: null, shown: '未知' },
  ])('shows a balance of $balance as "$shown"', async ({ balance, shown }) => {
    signIn()
    answer({ info: user({ balance }) })
    const { wrapper } = await openScreen(HUB)
    expect(wrapper.find('[data-test="balance"]').text()).toBe(shown)
  })

  // The order comes from the menu, not from the answer: take_wine is sent first, yet 存酒 stands
  // before 取酒. home_index has no entry, so four permissions give three entries in the last case.
  it.each([
    { permissions: [], shown: [] },
    { permissions: ['take_wine', 'save_wine'], shown: ['存酒', '取酒'] },
    { permissions: ['record.index', 'order.index', 'give_count.index', 'home_index'], shown: ['赠送统计', '账单', '存取记录'] },
  ])('draws exactly the entries of $permissions, in menu order', async ({ permissions, shown }) => {
    // The stored list differs from the answered one, so entries drawn from the old list would show
    // up in the comparison.
    signIn({ permissions: ['staff.index', 'member.index'] })
    answer({ permissions })
    const { wrapper } = await openScreen(HUB)
    expect(texts(wrapper)).toEqual(shown)
    expect(wrapper.findAll('.hub__entry[disabled]')).toHaveLength(0)
  })

  it('follows the permission list on every show and opens an entry', async () => {
    signIn()
    answer({ permissions: ['record.index'] })
    const screen = await openScreen(HUB)
    // Replaces both answers before the next show, which must ask again instead of reusing the
    // first result.
    answer({ permissions: ['record.index', 'save_wine'], info: user({ name: '张三' }) })
    await screen.show()
    expect(texts(screen.wrapper)).toEqual(['存取记录', '存酒'])
    expect(screen.wrapper.find('.hub__name').text()).toBe('张三(ID: 3)')
    await screen.wrapper.findAll('.hub__entry')[0].trigger('click')
    expect(feedback.navigation).toEqual([{ op: 'push', url: '/pages/my/record' }])
  })

  it('keeps the stored list when the answer has none', async () => {
    signIn({ permissions: ['save_wine'] })
    service.answer('info', { status: 200, data: user() })
    // A missing list differs from an empty one: here the stored save_wine stays, while an empty
    // array in the answer clears the entries.
    service.answer('all_permissions', { status: 200, data: {} })
    const { wrapper } = await openScreen(HUB)
    expect(texts(wrapper)).toEqual(['存酒'])
    expect(localStorage.getItem('allPermissions')).toBe('["save_wine"]')
  })

  it('shows only its background until info succeeds, then keeps the user through a refusal', async () => {
    signIn()
    service.answer('info', { status: 403, msg: '账号不存在' })
    service.answer('all_permissions', { status: 200, data: { permissions: ['save_wine'] } })
    const screen = await openScreen(HUB)
    expect(screen.wrapper.find('.hub__card').exists()).toBe(false)
    // The permissions arrived, but without a user neither the card nor the grid is drawn.
    expect(screen.wrapper.find('.hub__grid').exists()).toBe(false)
    expect(feedback.toasts).toEqual(['账号不存在'])

    answer({ permissions: ['save_wine'] })
    await screen.show()
    // From here a user has been loaded once, so the two failing shows that follow must leave the
    // card as it is.
    service.answer('info', offline())
    await screen.show()
    service.answer('info', { status: 200, data: 'nonsense' })
    await screen.show()
    expect(screen.wrapper.find('.hub__name').text()).toBe('张服务(ID: 3)')
    // The first toast belongs to the refusal at the start and is cut off. The lost connection and
    // the unreadable user each add one.
    expect(feedback.toasts.slice(1)).toEqual(['网络连接失败，请稍后重试', '用户信息无法识别，请稍后重试'])
  })
})
