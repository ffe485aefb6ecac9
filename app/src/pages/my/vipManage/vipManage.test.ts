/*
 * Covers the member screens: the list, the form that adds or edits a member, and the detail with
 * its record tabs and actions. The list receives members of different levels and must show those
 * of level 1, so paging has to work even when a page yields no rows. The form and the detail are
 * linked by the "update" notice: saving sends it, and a detail that is listening reloads its
 * member. Permissions decide which buttons exist and which taps lead anywhere.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ALL_PERMISSIONS, MARKETERS, member, page, signIn, useScreenKit, type Envelope } from '~/test-kit'
import { notices } from '~/platform'

const { service, feedback, openScreen } = useScreenKit()

/** The member list answers its last page in the envelope, beside `data`. */
const members = (data: unknown, last: number, status = 200): Envelope => ({ status, data, last_page: last }) as Envelope
const rows = (w: VueWrapper) => w.findAll('tbody tr').map((r) => r.findAll('td').map((c) => c.text()))

describe('member list', () => {
  beforeEach(() => signIn())

  it('lists members of level 1 with the balance summed as numbers, pages on, and searches', async () => {
    // Page 1 mixes levels 1 and 2, page 2 holds only level 2, and page 3 has level 1 written as
    // text. The filter must therefore accept both 1 and '1'.
    service.answer('members', (b) => ({
      status: 200,
      last_page: 3,
      data: b.page === 1
        ? [member({ id: 1, name: '甲', account: '100.00', give_account: '20' }), member({ id: 2, name: '乙', level: 2 })]
        : b.page === 2 ? [member({ id: 3, level: '2' })] : [member({ id: 4, name: '丁', level: '1', account: 0.1, give_account: '0.2' })],
    }))
    const s = await openScreen('pages/my/vipManage/vipManage')
    // 乙 is left out for its level, and the balance is '100.00' + '20' added as numbers, giving
    // 120.
    expect(rows(s.wrapper)).toEqual([['甲', '13900000002', '120']])
    expect(s.wrapper.find('.title-bar__right').text()).toBe('新增会员')
    // a page of other levels adds nothing, and the next scroll still asks for the page after it
    await s.scroll(100)
    expect(rows(s.wrapper)).toHaveLength(1)
    await s.scroll(200)
    // Page 3 was the last, so this scroll sends nothing, as the three bodies below confirm.
    await s.scroll(300)
    expect(rows(s.wrapper).map((r) => r[0])).toEqual(['甲', '丁'])
    // In floating point 0.1 + 0.2 is 0.30000000000000004, so the balance has to be rounded before
    // it is shown.
    expect(rows(s.wrapper)[1][2]).toBe('0.3')
    expect(service.bodies('members')).toEqual([1, 2, 3].map((p) => ({ page: p, per: 22, name: '' })))

    await s.wrapper.find('input[placeholder="姓名/手机号"]').setValue('1390')
    await s.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(service.bodies('members').at(-1)).toEqual({ page: 1, per: 22, name: '1390' })
    // The search replaces the rows: page 1 again gives 甲, and 丁 from page 3 is gone.
    expect(rows(s.wrapper).map((r) => r[0])).toEqual(['甲'])
  })

  it('keeps its rows when an answer holds no list', async () => {
    service.answerOnce('members', members([member()], 2))
    // Applies from the second request on, because the one-time answer is used up by the opening.
    service.answer('members', { status: 500, msg: '出错了', data: null })
    const s = await openScreen('pages/my/vipManage/vipManage')
    await s.scroll(100)
    expect(rows(s.wrapper)).toEqual([['林会员', '13900000002', '120.5']])
  })

  // Editing and creating are separate rights. member.edit lets a row open and member.create brings
  // the right button, so holding both gives 2 pushes and member.create alone shows the button
  // while the row stays inert.
  it.each([
    { name: 'both keys', keys: ['member.edit', 'member.create'], right: '新增会员', pushes: 2 },
    { name: 'member.edit alone', keys: ['member.edit'], right: '', pushes: 1 },
    { name: 'member.create alone', keys: ['member.create'], right: '新增会员', pushes: 0 },
  ])('with $name opens $pushes screens', async ({ keys, right, pushes }) => {
    // Strips the member permissions from the full set and adds back only those of the case, so the
    // other rights cannot affect the result.
    signIn({ permissions: [...ALL_PERMISSIONS.filter((k) => !k.startsWith('member.')), ...keys] })
    service.answer('members', members([member()], 1))
    const w = (await openScreen('pages/my/vipManage/vipManage')).wrapper
    expect(w.find('.title-bar__right').text()).toBe(right)
    await w.find('tbody tr').trigger('click')
    await w.find('.title-bar__right').trigger('click')
    // Fewer pushes than taps means that the missing permission blocked one of them, not just its
    // label.
    expect(feedback.navigation).toHaveLength(pushes)
  })
})

describe('member form', () => {
  beforeEach(() => {
    signIn()
    // The form shows a marketer by name although the record holds an id, so the list of marketers
    // has to be answered before it opens.
    service.answer('sales', { status: 200, data: { list: MARKETERS } })
  })
  const submit = async (w: VueWrapper) => {
    await w.find('.staff-form__submit').trigger('click')
    await flushPromises()
  }

  it('adds a member with gender 1 and no marketer once name, phone and birthday are filled', async () => {
    const w = (await openScreen('pages/my/vipManage/addVip', { type: 'add' })).wrapper
    await w.find('input[placeholder="请输入姓名"]').setValue('新会员')
    await w.find('input[placeholder="请输入电话"]').setValue('13600000001')
    // Name and phone are filled, so the refusal here is caused by the missing birthday.
    await submit(w)
    expect(feedback.toasts).toEqual(['请将信息填写完整'])
    await w.find('[aria-label="会员生日"]').trigger('click')
    // The picker reports year, month and day as separate strings, which the form joins with
    // hyphens.
    w.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: ['1990', '02', '28'] })
    await flushPromises()
    expect(w.find('[aria-label="会员生日"]').text()).toContain('1990-02-28')
    service.answer('member_add', { status: 200, msg: '添加成功' })
    await submit(w)
    // Gender and marketer were never touched: 1 and 0 are the defaults, and the 0 must pass the
    // completeness check.
    expect(service.bodies('member_add')).toEqual([{ name: '新会员', mobile: '13600000001', birthday: '1990-02-28', gender: 1, salesperson_id: 0 }])
  })

  it('edits the loaded record, sends it whole, and tells the detail with the "update" notice', async () => {
    vi.useFakeTimers()
    service.answer('member_info', { status: 200, data: member({ salesperson_id: 5 }) })
    const heard: unknown[] = []
    // Subscribed before the form opens, so that a notice sent at any time during the test is
    // recorded.
    const stop = notices.on('update', (p) => heard.push(p))
    const w = (await openScreen('pages/my/vipManage/addVip', { type: 'edit', id: '2' })).wrapper
    // The record holds only the id 5; the name shown is looked up in the list of marketers.
    expect(w.find('[aria-label="营销人员"]').text()).toContain('钱营销')
    await w.findAll('[role="radio"]')[0].trigger('click')
    service.answer('member_update', { status: 200, msg: '修改成功' })
    await submit(w)
    // The whole loaded record is sent back, not just the changed gender, and user is the id from
    // the route as text.
    expect(service.bodies('member_update')).toEqual([{ ...member({ salesperson_id: 5 }), gender: 1, user: '2' }])
    // Already heard before the timers advance, so the notice goes out ahead of the step back to
    // the detail.
    expect(heard).toEqual([{ msg: true }])
    vi.advanceTimersByTime(1500)
    expect(feedback.navigation).toEqual([{ op: 'back', n: 1 }])
    // Removes the listener, since the notice hub is imported at module level and would otherwise
    // keep it for later tests.
    stop()
  })

  it('refuses a loaded record with an empty field', async () => {
    // The birthday comes back empty from the service, so edit mode needs the same completeness
    // check as adding.
    service.answer('member_info', { status: 200, data: member({ birthday: '' }) })
    const w = (await openScreen('pages/my/vipManage/addVip', { type: 'edit', id: '2' })).wrapper
    await submit(w)
    expect(feedback.toasts).toEqual(['请将信息填写完整'])
    expect(service.count('member_update')).toBe(0)
  })
})

describe('member detail', () => {
  beforeEach(() => signIn())

  // Registers the three record lists at once. The consumption and refund lists take their last
  // page from the argument, which is 2 by default, while the recharge list does not vary.
  function answerRecords(last = 2) {
    service.answer('member_record', (b) => ({ status: 200, data: page([{ id: b.page, created_at: `2026-05-0${b.page} 21:00:00`, source: 1, amount: '30.00' }], last) }))
    service.answer('recharge_record', { status: 200, data: page([{ id: 7, created_at: '2026-05-01', source: 2, amount: '500.00', give_amount: '50.00', pay_type: 3 }]) })
    service.answer('return_record', (b) => ({ status: 200, data: page([{ id: 10 + b.page, created_at: '2026-05-02', amount: '10.00', give_amount: '0.00', amount_balance: '110.50' }], last) }))
  }
  const cards = (w: VueWrapper) => w.findAll('.vip-detail__card').map((c) => c.text())
  const tab = async (w: VueWrapper, title: string) => {
    // Tabs are found by their exact title, and a title that does not exist makes the click throw
    // instead of passing silently.
    await w.findAll('[role="tab"]').find((t) => t.text() === title)!.trigger('click')
    await flushPromises()
  }

  it('shows the head and the three record tabs with "已经全部加载完毕" where it belongs', async () => {
    service.answer('member_info', { status: 200, data: member() })
    answerRecords()
    const s = await openScreen('pages/my/vipManage/vipDetail', { id: '2' })
    const w = s.wrapper
    expect(w.find('.vip-detail__head').text()).toBe('会员姓名林会员电话号码13900000002会员性别女会员生日1990-01-01')
    expect(service.bodies('member_record')).toEqual([{ page: 1, per: 10, user: '2', source: 1 }])
    expect(cards(w)).toEqual(['2026-05-01 21:00:00订单消费消费金额30.00'])
    expect(w.text()).toContain('已经全部加载完毕')

    await tab(w, '充值记录')
    expect(cards(w)).toEqual(['2026-05-01咨客台充值充值金额500.00赠送金额50.00支付方式pos机营销人员无'])
    await tab(w, '退费记录')
    expect(cards(w)).toEqual(['2026-05-02充值金额10.00赠送金额0.00账户余额110.50'])
    // This list has 2 pages and only the first is loaded, so the end message must not show yet.
    expect(w.text()).not.toContain('已经全部加载完毕')
    // Loads page 2 of the current tab, which brings the second card and, with it, the end message.
    await s.scroll(100)
    expect(cards(w)).toHaveLength(2)
    expect(w.text()).toContain('已经全部加载完毕')

    // shown again (back from a fund screen): the current tab from its first page, no repeats
    await s.show()
    expect(cards(w)).toHaveLength(1)
    // Pages 1 and 2, then 1 again after the show. Without that reset the list would go on after
    // page 2 or repeat its cards.
    expect(service.bodies('return_record').map((b) => b.page)).toEqual([1, 2, 1])
  })

  it('reloads the member on the "update" notice, once per show', async () => {
    service.answer('member_info', { status: 200, data: member() })
    answerRecords(1)
    const s = await openScreen('pages/my/vipManage/vipDetail', { id: '2' })
    notices.emit('update', { msg: false })
    notices.emit('update', { msg: true })
    await flushPromises()
    // Neither notice adds a request: the count is still the one from opening.
    expect(service.count('member_info')).toBe(1)
    await s.show()
    // Two shows in a row must not stack up two listeners.
    await s.show()
    notices.emit('update', { msg: true })
    notices.emit('update', { msg: true })
    await flushPromises()
    // The count goes from 1 to 2 although two notices were sent after two shows, so one reload is
    // the limit until the screen is shown again.
    expect(service.count('member_info')).toBe(2)
  })

  it('offers the actions the keys allow, asks before switching off, and reloads the member after', async () => {
    // Taken away before opening, so the refund action is missing from the buttons below while edit
    // and recharge remain.
    signIn({ permissions: ALL_PERMISSIONS.filter((k) => k !== 'member.return') })
    service.answer('member_info', { status: 200, data: member() })
    answerRecords(1)
    const w = (await openScreen('pages/my/vipManage/vipDetail', { id: '2' })).wrapper
    expect(w.findAll('.vip-detail__action').map((b) => b.text())).toEqual(['编辑', '充值'])
    await w.findAll('.vip-detail__action')[1].trigger('click')
    expect(feedback.navigation).toEqual([{ op: 'push', url: '/pages/my/vipManage/recharge', query: { user: '2' } }])

    expect(w.find('.vip-detail__status').text()).toBe('启用')
    // Makes the confirmation dialog answer no, so the first tap must end without a request.
    feedback.confirmAnswer = false
    await w.find('.vip-detail__status').trigger('click')
    await flushPromises()
    expect(service.count('member_change_status')).toBe(0)
    feedback.confirmAnswer = true
    service.answer('member_change_status', { status: 200, msg: '会员已停用' })
    // Replaced before the tap, so the reload after the change finds the member switched off.
    service.answer('member_info', { status: 200, data: member({ status: 0 }) })
    await w.find('.vip-detail__status').trigger('click')
    await flushPromises()
    expect(feedback.confirms).toMatchObject([{ title: '是否停用该会员', content: '是否停用该会员' }, { title: '是否停用该会员' }])
    // The member was at status 1, so the request asks for the opposite, 0. The single body also
    // shows that the declined attempt sent nothing.
    expect(service.bodies('member_change_status')).toEqual([{ user: 2, status: 0 }])
    expect(feedback.toasts).toEqual(['会员已停用'])
    expect(w.find('.vip-detail__status').text()).toBe('停用')
  })

  it('does nothing on its actions until the member has loaded', async () => {
    // Without a loaded member the head is absent and the status falls back to "停用", but the action
    // buttons are still drawn.
    service.answer('member_info', { status: 404, msg: '会员不存在' })
    answerRecords(1)
    const w = (await openScreen('pages/my/vipManage/vipDetail', { id: '2' })).wrapper
    expect(w.find('.vip-detail__head').exists()).toBe(false)
    expect(w.find('.vip-detail__status').text()).toBe('停用')
    for (const b of w.findAll('.vip-detail__action')) await b.trigger('click')
    // The status tap is tried as well: with no member to change, not even the confirmation may
    // appear.
    await w.find('.vip-detail__status').trigger('click')
    await flushPromises()
    expect(feedback.navigation).toEqual([])
    expect(feedback.confirms).toEqual([])
  })
})
