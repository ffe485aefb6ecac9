/*
 * Drives the profile screen against a faked service and platform: showing and replacing the
 * picture, opening the agreements, signing out and cancelling the account. open() signs a staff
 * member in and puts the same one in AppStore before the screen mounts, because the screen reads
 * the shared user. Answers are registered on service before the tap that needs them, and the tests
 * then read back the requests sent, the feedback shown and what is left in localStorage. Sign-out
 * has a second path through the outbox, where unsent orders change the question asked and are
 * dropped on OK.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { device } from '~/platform'
import { AppStore } from '~/store'
import { offline, signIn, staff, useScreenKit } from '~/test-kit'
import { outbox } from '~/store/outbox'
import { noteUnreachable } from '~/api/reachability'
import { malformedLine } from '~/test-kit/lines'

const { service, feedback, openScreen } = useScreenKit()

const EDIT = 'pages/my/edit'
const me = staff({ id: 3, name: '张服务', avatar: '/uploads/old.png', department: '服务部', account: '13800000002', birthday: '1990-01-01', gender: 1, balance: '0.00' })
/**
 * A function rather than a constant, so every case that picks a picture gets its own File.
 */
const photo = () => new File([new Uint8Array([0xff, 0xd8, 0xff])], 'me.jpg', { type: 'image/jpeg' })
/**
 * Null means that no image element is rendered. An image without a src would give undefined
 * instead, which toBeNull rejects, so the two states can't be confused.
 */
const avatar = (w: { find(s: string): { exists(): boolean; attributes(a: string): string | undefined } }) =>
  w.find('[data-test="avatar"]').exists() ? w.find('[data-test="avatar"]').attributes('src') : null

async function open() {
  signIn({ user: me })
  // The first test expects no request on opening, so the name, department, account and picture on
  // the screen can come only from this shared user.
  AppStore.setUserInfo(me)
  return openScreen(EDIT)
}

describe('profile', () => {
  it('shows the shared user read-only and nothing when there is none', async () => {
    const { wrapper } = await open()
    // text() joins label and value without a space. Just the first three rows are compared;
    // whatever follows them is left to other tests.
    expect(wrapper.findAll('.profile__row').slice(0, 3).map((r) => r.text())).toEqual(['员工姓名张服务', '部门服务部', '员工账号13800000002'])
    expect(avatar(wrapper)).toBe('/uploads/old.png')
    expect(wrapper.findAll('input')).toHaveLength(0)
    expect(service.sent).toHaveLength(0)

    // The screen is opened again after the user is cleared: the three value cells are still there
    // but empty, and the picture is gone.
    AppStore.setUserInfo(null)
    const empty = await openScreen(EDIT)
    expect(avatar(empty.wrapper)).toBeNull()
    expect(empty.wrapper.findAll('.profile__value').map((v) => v.text())).toEqual(['', '', ''])
  })

  it('uploads the chosen picture as "file", then saves it with the whole form', async () => {
    vi.spyOn(device, 'chooseImage').mockResolvedValue(photo())
    service.answer('upload_img', { status: 200, msg: '上传成功', data: { path: 'http://bar.test/uploads/new.jpg' } })
    service.answer('update_info', { status: 200, msg: '修改成功' })
    const { wrapper } = await open()
    await wrapper.find('.profile__caption').trigger('click')
    // The save needs the path returned by the upload, so one counted save means that both requests
    // have gone out.
    await vi.waitFor(() => expect(service.count('update_info')).toBe(1))
    const [up] = service.sent
    expect(up.url).toMatch(/\/api\/upload_img$/)
    // The comparison is exact, so a Content-Type set by hand would fail it. With a FormData body
    // the browser must write that header itself, because it carries the boundary between the
    // parts.
    expect(up.headers).toEqual({ Authorization: 'Bearer test-token' })
    expect((up.body as FormData).get('file')).toBeInstanceOf(File)
    // The save repeats the untouched profile fields next to the new path. The user's id and
    // balance are not part of the form, so their presence here would fail the comparison.
    expect(service.bodies('update_info')).toEqual([{
      birthday: '1990-01-01', name: '张服务', avatar: 'http://bar.test/uploads/new.jpg', gender: 1, department: '服务部', account: '13800000002',
    }])
    // Waited for separately: the count above shows that the save was sent, not that its answer has
    // reached the screen.
    await vi.waitFor(() => expect(avatar(wrapper)).toBe('http://bar.test/uploads/new.jpg'))
    expect(feedback.toasts).toEqual(['修改成功'])
  })

  // The cases break the chain of choose, upload and save at later and later points. saved is the
  // expected number of save requests: 0 while no path has come back, 1 once the upload has given
  // one. A refused save shows the server's own msg, an unanswered one a fixed text.
  it.each([
    { what: 'the choice is cancelled', choose: null, upload: undefined, save: undefined, toasts: [], saved: 0 },
    { what: 'the upload is refused', choose: photo, upload: { status: 415, msg: '只能上传 JPG、PNG 或 WebP 图片' }, save: undefined, toasts: [], saved: 0 },
    { what: 'the upload has no address', choose: photo, upload: { status: 200, data: {} }, save: undefined, toasts: [], saved: 0 },
    { what: 'the upload gets no answer', choose: photo, upload: offline(), save: undefined, toasts: [], saved: 0 },
    { what: 'the save is refused', choose: photo, upload: { status: 200, data: { path: '/uploads/new.jpg' } }, save: { status: 400, msg: '头像地址不正确，请重新上传' }, toasts: ['头像地址不正确，请重新上传'], saved: 1 },
    { what: 'the save gets no answer', choose: photo, upload: { status: 200, data: { path: '/uploads/new.jpg' } }, save: offline(), toasts: ['网络连接失败，头像未保存'], saved: 1 },
  ])('keeps the old picture when $what', async ({ choose, upload, save, toasts, saved }) => {
    const chooser = vi.spyOn(device, 'chooseImage').mockResolvedValue(choose ? choose() : null)
    if (upload) service.answer('upload_img', upload)
    if (save) service.answer('update_info', save)
    const { wrapper } = await open()
    await wrapper.find('.profile__picture').trigger('click')
    await vi.waitFor(() => expect(chooser).toHaveBeenCalled())
    // The chooser having been called says nothing about the steps after it. This turn of the event
    // loop lets them run, so that a count of 0 means no save was sent rather than not sent yet.
    await new Promise((r) => setTimeout(r, 0))
    expect(service.count('update_info')).toBe(saved)
    expect(avatar(wrapper)).toBe('/uploads/old.png')
    expect(feedback.toasts).toEqual(toasts)
    // Holds for every case, so the overlay has to come down after a refusal and a lost connection
    // as well.
    expect(feedback.loadingUp).toBe(false)
  })

  it.each([
    { row: '查看用户协议', name: 'user_agreement' },
    { row: '查看隐私协议', name: 'private_agreement' },
  ])('"$row" opens the agreement $name', async ({ row, name }) => {
    const { wrapper } = await open()
    await wrapper.findAll('button').find((b) => b.text().startsWith(row))!.trigger('click')
    expect(feedback.navigation).toEqual([{ op: 'push', url: '/pages/login/agreement/agreement', query: { name } }])
  })
})

describe('sign-out', () => {
  it('forgets table and user, sends unbind without waiting, then relaunches the sign-in screen and empties storage', async () => {
    // The one key that must outlive sign-out; the token, pushCid and barInfo must not.
    localStorage.setItem('__platform:privacyAccepted', '1')
    const { wrapper } = await open()
    localStorage.setItem('pushCid', 'cid-1')
    localStorage.setItem('barInfo', '{}')
    AppStore.setTable({ id: 1 })
    // Held without an answer while the relaunch is checked. If sign-out waited for this request,
    // order would stay empty and the wait below would time out.
    const unbind = service.hold('push/unbind_cid')
    const order: string[] = []
    const relaunch = vi.mocked((await import('~/platform')).nav.relaunch)
    // The state is recorded at the moment of the relaunch, because looking afterwards couldn't
    // show the order of steps: the token still exists here, yet storage has lost it by the end.
    relaunch.mockImplementation(() => {
      order.push(`relaunch with table ${AppStore.selectedTable} user ${AppStore.userInfo} unbind sent ${unbind.sent} token ${localStorage.getItem('token')}`)
    })
    await wrapper.find('.profile__signout').trigger('click')
    await vi.waitFor(() => expect(order).toHaveLength(1))
    expect(feedback.confirms).toEqual([{ title: '退出帐号', content: '确定退出？' }])
    expect(order).toEqual(['relaunch with table null user null unbind sent true token test-token'])
    // The request needs both the stored cid and the token, so it has to be built before storage is
    // emptied.
    expect(service.sent[0]).toMatchObject({ path: 'push/unbind_cid', body: { cid: 'cid-1' }, headers: { Authorization: 'Bearer test-token' } })
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login')
    expect(Object.keys(localStorage)).toEqual(['__platform:privacyAccepted'])
    // The request fails only after the user has left the screen, and that late failure must not
    // raise a toast.
    await unbind.release(offline())
    expect(feedback.toasts).toEqual([])
  })

  it('sends an empty cid when none is stored; Cancel does nothing', async () => {
    const { wrapper } = await open()
    feedback.confirmAnswer = false
    await wrapper.find('.profile__signout').trigger('click')
    // Gives an unwanted request time to show up before the count of none is taken.
    await new Promise((r) => setTimeout(r, 0))
    expect(service.sent).toHaveLength(0)
    expect(localStorage.getItem('token')).toBe('test-token')

    feedback.confirmAnswer = true
    await wrapper.find('.profile__signout').trigger('click')
    // With no pushCid in storage the field is still sent, as an empty string rather than null or a
    // missing key.
    await vi.waitFor(() => expect(service.bodies('push/unbind_cid')).toEqual([{ cid: '' }]))
    expect(feedback.navigation).toEqual([{ op: 'relaunch', url: '/pages/login/login' }])
  })
})

describe('sign-out with orders still on the phone', () => {
  async function keepOrder(table: string) {
    // The service is noted as unreachable before the order is placed, so that it stays in the
    // outbox. The key contains the table name, which makes A01 and A02 two separate entries.
    noteUnreachable()
    await outbox.place({
      kind: 'order', table: { id: 7, name: table }, fields: { table: 7, goods: [{ id: 1, number: 1, preference: [] }], packages: [], later_pay: 0 },
      lines: [malformedLine({ id: 1, name: '百威', num: 1 })], total: '19.90', key: `act-kept-${table}`,
    })
  }

  it('says how many are not sent yet; Cancel keeps them, OK drops them from the phone and signs out', async () => {
    service.answer('ping', offline())
    const { wrapper } = await open()
    await keepOrder('A01')
    await keepOrder('A02')
    feedback.confirmAnswer = false
    await wrapper.find('.profile__signout').trigger('click')
    await flushPromises()
    // Two kept orders put the count 2 into the question. With none kept, the same dialog asks just
    // 确定退出？, as the tests above expect.
    expect(feedback.confirms).toEqual([{ title: '退出帐号', content: '还有2笔订单未发送，退出后将从本机删除，不再发送。确定退出？' }])
    expect(outbox.entries.value).toHaveLength(2)
    expect(localStorage.getItem('token')).toBe('test-token')

    feedback.confirmAnswer = true
    await wrapper.find('.profile__signout').trigger('click')
    await flushPromises()
    expect(feedback.navigation).toEqual([{ op: 'relaunch', url: '/pages/login/login' }])
    // the same staff member signing in again on this phone finds none of them
    signIn({ user: me })
    expect(await outbox.pending()).toBe(0)
    // The orders were deleted, not sent on the way out.
    expect(service.count('create_order')).toBe(0)
  })
})

describe('account cancellation', () => {
  const cancelRow = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('button').find((b) => b.text().startsWith('注销账户'))!

  // An accepted and a refused cancellation behave alike: the msg is shown and the relaunch
  // follows. Staying on the screen is reserved for a request without an answer, tested below.
  it.each([
    { answer: { status: 200, msg: '账号已注销' } },
    { answer: { status: 400, msg: '您是店铺唯一的老板账号，不能注销；请先设置另一位老板' } },
  ])('asks in red, shows the answer and 1500 ms later relaunches the sign-in screen: $answer.status', async ({ answer }) => {
    // With just these two functions faked, the delay can be stepped by the millisecond while
    // flushPromises still completes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    service.answer('account_cancel', answer)
    const { wrapper } = await open()
    await cancelRow(wrapper).trigger('click')
    await flushPromises()
    expect(feedback.toasts).toEqual([answer.msg])
    expect(feedback.confirms).toEqual([{
      title: '是否注销账户', content: '确定注销账号后，账号将无法登录，此操作无法撤回！请谨慎操作！', confirmText: '确定注销', confirmColor: '#F0483E',
    }])
    // 1499 ms must not relaunch yet and 1 ms more must, which pins the delay to exactly 1500 ms.
    vi.advanceTimersByTime(1499)
    expect(feedback.navigation).toEqual([])
    vi.advanceTimersByTime(1)
    expect(feedback.navigation).toEqual([{ op: 'relaunch', url: '/pages/login/login' }])
    expect(localStorage.getItem('token')).toBe('test-token')
  })

  it('sends nothing on cancel, and stays when the request gets no answer', async () => {
    const { wrapper } = await open()
    feedback.confirmAnswer = false
    await cancelRow(wrapper).trigger('click')
    await new Promise((r) => setTimeout(r, 0))
    expect(service.sent).toHaveLength(0)
    // Installed only after the real wait above: with setTimeout already faked, that promise would
    // never resolve.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    feedback.confirmAnswer = true
    service.answer('account_cancel', offline())
    await cancelRow(wrapper).trigger('click')
    await flushPromises()
    expect(feedback.toasts).toEqual(['网络连接失败，账号未注销'])
    // Well past the 1500 ms of the answered case, so a relaunch that was merely pending would show
    // up.
    vi.advanceTimersByTime(5000)
    expect(feedback.navigation).toEqual([])
  })
})
