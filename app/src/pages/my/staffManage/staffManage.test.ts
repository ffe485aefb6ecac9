/*
 * Covers the staff list and the form that adds or edits an account. The list tests look at what
 * the staff.edit permission shows and allows, at the status switch, and at paging. The form tests
 * fill inputs by their placeholder and emit the confirm and change events of the pickers
 * themselves, then compare the submitted body. Both groups share one service and feedback
 * recorder, and because whole lists of requests, messages and navigations are compared, those
 * recordings have to start empty for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ALL_PERMISSIONS, page, signIn, useScreenKit } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

const row = (over: Record<string, unknown> = {}) => ({ id: 3, name: '张服务', mobile: '13800000002', role_info: { name: '服务员' }, status: 1, ...over })
/**
 * Gives the table as rows of cell texts, so index 0 is the name and index 3 the switch state,
 * which exists only when the fourth column is shown.
 */
const cells = (w: VueWrapper) => w.findAll('tbody tr').map((r) => r.findAll('td').map((c) => c.text()))

describe('staff list', () => {
  beforeEach(() => signIn())

  it('shows name, phone, role or "暂无", and a switch with its state to holders of staff.edit', async () => {
    // The second row has no role and carries its status as the text '0'. It must still read as
    // switched off, although a non-empty string is truthy in JavaScript.
    service.answer('staff_list', { status: 200, data: page([row(), row({ id: 10, name: '新人', role_info: undefined, status: '0' })]) })
    const w = (await openScreen('pages/my/staffManage/staffManage')).wrapper
    expect(service.bodies('staff_list')).toEqual([{ page: 1, per: 21 }])
    expect(w.findAll('th').map((h) => h.text())).toEqual(['姓名', '手机号', '关联角色', '操作'])
    expect(cells(w)).toEqual([['张服务', '13800000002', '服务员', '启用'], ['新人', '13800000002', '暂无', '停用']])
    expect(w.find('.title-bar__right').text()).toBe('+新增')

    await w.find('tbody tr').trigger('click')
    await w.find('.title-bar__right').trigger('click')
    // The id 3 of the row is expected as the string '3', because query values are compared as
    // text.
    expect(feedback.navigation).toEqual([
      { op: 'push', url: '/pages/my/staffManage/addStaff', query: { type: 'edit', staff: '3' } },
      { op: 'push', url: '/pages/my/staffManage/addStaff', query: { type: 'add' } },
    ])
  })

  it('shows three columns, an empty right button and rows that do nothing without staff.edit', async () => {
    // Signs in again over the full session from beforeEach. This has to come before the screen
    // opens, so that the first drawing already lacks the permission.
    signIn({ permissions: ALL_PERMISSIONS.filter((k) => k !== 'staff.edit') })
    service.answer('staff_list', { status: 200, data: page([row()]) })
    const w = (await openScreen('pages/my/staffManage/staffManage')).wrapper
    expect(w.findAll('th').map((h) => h.text())).toEqual(['姓名', '手机号', '关联角色'])
    expect(w.find('.van-switch').exists()).toBe(false)
    expect(w.find('.title-bar__right').text()).toBe('')
    await w.find('tbody tr').trigger('click')
    // The right button still exists with empty text, so it is tapped as well to prove that hiding
    // the label also disables the action.
    await w.find('.title-bar__right').trigger('click')
    expect(feedback.navigation).toEqual([])
  })

  it('flips a row only when the service agrees, and never opens the row', async () => {
    service.answer('staff_list', { status: 200, data: page([row()]) })
    const w = (await openScreen('pages/my/staffManage/staffManage')).wrapper
    // Used for the first tap only; the second tap gets its own answer further down.
    service.answerOnce('staff_change_status', { status: 400, msg: '不能停用自己的账号' })
    await w.find('.van-switch').trigger('click')
    await flushPromises()
    // The text and the switch class are both checked, because a switch that flips before the
    // answer arrives could disagree with the row after a refusal.
    expect(cells(w)[0][3]).toBe('启用')
    expect(w.find('.van-switch').classes()).toContain('van-switch--on')
    service.answerOnce('staff_change_status', { status: 200, msg: '已停用' })
    await w.find('.van-switch').trigger('click')
    await flushPromises()
    // Both requests ask for status 0. The refused tap left the row at 1, so the second tap
    // computes the same target again instead of toggling back to 1.
    expect(service.bodies('staff_change_status')).toEqual([{ staff: 3, status: 0 }, { staff: 3, status: 0 }])
    expect(feedback.toasts).toEqual(['不能停用自己的账号', '已停用'])
    expect(cells(w)[0][3]).toBe('停用')
    // The switch sits inside a row that opens the edit form when tapped, so an empty navigation
    // list shows that the tap did not also count as a tap on the row.
    expect(feedback.navigation).toEqual([])
  })

  it('asks for the next page at the end, says "没有更多了～" on the last, and starts again when shown', async () => {
    // Each page holds one person named after its number, which makes an appended, repeated or
    // replaced page visible in the names.
    service.answer('staff_list', (b) => ({ status: 200, data: page([row({ id: b.page, name: `员工${b.page}` })], 2) }))
    const s = await openScreen('pages/my/staffManage/staffManage')
    await s.scroll(100)
    await s.scroll(200)
    // The first scroll loads page 2 of 2. The other two find nothing left, so each shows the
    // message and neither sends a request.
    await s.scroll(300)
    expect(service.bodies('staff_list').map((b) => b.page)).toEqual([1, 2])
    expect(cells(s.wrapper).map((c) => c[0])).toEqual(['员工1', '员工2'])
    expect(feedback.toasts).toEqual(['没有更多了～', '没有更多了～'])
    // Showing the screen replaces the two loaded rows with page 1 alone; appending would list 员工1
    // twice.
    await s.show()
    expect(cells(s.wrapper).map((c) => c[0])).toEqual(['员工1'])
  })
})

describe('staff form', () => {
  beforeEach(() => {
    signIn()
    service.answer('role_list', { status: 200, data: [{ id: 1, name: '老板' }, { id: 3, name: '服务员' }] })
    // A two-level tree: 前厅组 (5) lies under 服务部 (2), while 管理部 (1) has no children. That gives the
    // tests both a department with a child and one without.
    service.answer('staff_departments', {
      status: 200,
      data: { departments: [{ id: 2, name: '服务部', children: [{ id: 5, name: '前厅组', children: [] }] }, { id: 1, name: '管理部', children: [] }] },
    })
  })

  // The form holds several pickers, so the right one is found by its title, which equals the label
  // of the cell that opens it. The non-null assertion means a changed title fails at the first use
  // of the result.
  const picker = (w: VueWrapper, title: string) => w.findAllComponents({ name: 'van-picker' }).find((p) => p.props('title') === title)!
  async function pick(w: VueWrapper, cell: string, index: number) {
    await w.find(`[aria-label="${cell}"]`).trigger('click')
    const p = picker(w, cell)
    const options = p.props('columns') as { text: string; value: number }[]
    // Emits the payload shape of a Vant picker, built from the options the screen really passed
    // in, so the index must exist in those columns.
    p.vm.$emit('confirm', { selectedOptions: [options[index]], selectedValues: [options[index].value], selectedIndexes: [index] })
    await flushPromises()
  }
  // The path holds one index per level: [1] picks 管理部, and [0, 0] picks 服务部 and then 前厅组. An empty
  // path opens the picker and confirms without choosing.
  async function department(w: VueWrapper, path: number[]) {
    await w.find('[aria-label="部门"]').trigger('click')
    const c = w.findComponent({ name: 'van-cascader' })
    let level = c.props('options') as { id: number; name: string; children?: unknown[] }[]
    const chosen = path.map((i) => {
      const node = level[i]
      // Descends into the chosen node, so the next index is looked up among its children.
      level = (node.children ?? []) as typeof level
      return node
    })
    // Only the deepest choice is reported, with the whole chain beside it, and the OK button then
    // has to commit it. Nothing is emitted for an empty path.
    if (chosen.length) c.vm.$emit('change', { value: chosen[chosen.length - 1].id, selectedOptions: chosen, tabIndex: chosen.length - 1 })
    await w.find('.staff-form__picker-ok').trigger('click')
    await flushPromises()
  }
  const type = (w: VueWrapper, placeholder: string, text: string) => w.find(`input[placeholder="${placeholder}"]`).setValue(text)
  const submit = async (w: VueWrapper) => {
    await w.find('.staff-form__submit').trigger('click')
    await flushPromises()
  }
  // Fills each required field with valid, matching values. Role index 1 is id 3, department [1] is
  // id 1, and on-account index 0 is "不允许", which is submitted as 0.
  async function fillAll(w: VueWrapper) {
    await type(w, '请输入姓名', '新服务')
    await type(w, '请输入电话', '13700000001')
    await pick(w, '关联角色', 1)
    await department(w, [1])
    await pick(w, '是否允许挂账', 0)
    await type(w, '请输入登录密码', 'secret1')
    await type(w, '请输入确认密码', 'secret1')
  }

  it('adds an account with the first-level department and "不允许" (0), then goes back', async () => {
    // Lets the test step over the delay before navigation without really waiting.
    vi.useFakeTimers()
    const s = await openScreen('pages/my/staffManage/addStaff', { type: 'add' })
    const w = s.wrapper
    expect(w.find('.staff-form__submit').text()).toBe('确认新增')
    await fillAll(w)
    expect(w.find('[aria-label="部门"]').text()).toContain('管理部')
    expect(w.find('[aria-label="是否允许挂账"]').text()).toContain('不允许')
    expect(w.find('[aria-label="关联角色"]').text()).toContain('服务员')
    service.answer('staff_add', { status: 200, msg: '添加成功' })
    await submit(w)
    // allow_charge is 0 here, a valid choice, so the completeness check must not treat a falsy
    // value as missing.
    expect(service.bodies('staff_add')).toEqual([{
      name: '新服务', mobile: '13700000001', department_id: 1, allow_charge: 0, password: 'secret1', re_password: 'secret1', role_id: 3,
    }])
    expect(feedback.toasts).toEqual(['添加成功'])
    // The form goes back 1500 ms after success, which leaves time to read the message.
    vi.advanceTimersByTime(1500)
    expect(feedback.navigation).toEqual([{ op: 'back', n: 1 }])
  })

  it('does not go back from a screen covered before the delay ends', async () => {
    vi.useFakeTimers()
    const s = await openScreen('pages/my/staffManage/addStaff', { type: 'add' })
    await fillAll(s.wrapper)
    service.answer('staff_add', { status: 200, msg: '添加成功' })
    await submit(s.wrapper)
    vi.advanceTimersByTime(1000)
    await s.hide()
    // 1000 + 500 reaches the full 1500 ms, the moment the back step would run. Hiding in between
    // must cancel it, otherwise it would close whichever screen now lies on top.
    vi.advanceTimersByTime(500)
    expect(feedback.navigation).toEqual([])
  })

  it('stores the deepest chosen department, and a picker confirmed without a choice changes nothing', async () => {
    const w = (await openScreen('pages/my/staffManage/addStaff', { type: 'add' })).wrapper
    await department(w, [])
    expect(feedback.toasts).toEqual(['请选择部门'])
    expect(w.find('[aria-label="部门"]').text()).toContain('请选择')
    // Two levels are chosen and the cell must name the child, 前厅组, not its parent.
    await department(w, [0, 0])
    expect(w.find('[aria-label="部门"]').text()).toContain('前厅组')
  })

  it('refuses an incomplete form first, then different passwords, and sends nothing', async () => {
    const w = (await openScreen('pages/my/staffManage/addStaff', { type: 'add' })).wrapper
    await type(w, '请输入姓名', '新服务')
    await type(w, '请输入电话', '13700000001')
    await pick(w, '关联角色', 1)
    await department(w, [1])
    await type(w, '请输入登录密码', 'secret1')
    // The passwords already differ at the first submit, but the on-account cell is still empty
    // too. Only the completeness message may appear, which fixes the order of the two checks.
    await type(w, '请输入确认密码', 'other')
    // the on-account cell never chosen
    await submit(w)
    // With the last gap filled, the next submit gets past completeness and stops at the password
    // comparison.
    await pick(w, '是否允许挂账', 1)
    await submit(w)
    expect(feedback.toasts).toEqual(['请将信息填写完整', '两次密码不一致'])
    expect(service.count('staff_add')).toBe(0)
  })

  it('loads an account in edit mode and asks for both passwords again before saving it', async () => {
    service.answer('staff_edit', { status: 200, data: { id: 10, name: '老张', mobile: '13700000002', department_id: 5, allow_charge: 1, role_id: 3, department_info: { name: '前厅组' } } })
    const s = await openScreen('pages/my/staffManage/addStaff', { type: 'edit', staff: '10' })
    const w = s.wrapper
    expect(s.title()).toBe('修改信息')
    expect(service.bodies('staff_edit')).toEqual([{ staff: '10' }])
    expect(w.find('[aria-label="部门"]').text()).toContain('前厅组')
    expect(w.find('[aria-label="关联角色"]').text()).toContain('请选择')
    expect(w.find('.staff-form__submit').text()).toBe('确认修改')
    // The account has loaded, but its passwords are blank. This submit and the one after a single
    // password must both be refused as incomplete.
    await submit(w)
    await type(w, '请输入登录密码', 'secret1')
    await submit(w)
    expect(feedback.toasts).toEqual(['请将信息填写完整', '请将信息填写完整'])
    await type(w, '请输入确认密码', 'secret1')
    service.answer('staff_update', { status: 400, msg: '该手机号已被其他员工使用' })
    await submit(w)
    // Fields that were not touched go back as loaded, including role_id 3, and staff is the id
    // from the route, kept as text.
    expect(service.bodies('staff_update')).toEqual([{
      name: '老张', mobile: '13700000002', department_id: 5, allow_charge: 1, password: 'secret1', re_password: 'secret1', role_id: 3, staff: '10',
    }])
    expect(feedback.toasts.at(-1)).toBe('该手机号已被其他员工使用')
    // A refusal must leave the form open with what was typed, so that the user can correct it and
    // submit again.
    expect((w.find('input[placeholder="请输入登录密码"]').element as HTMLInputElement).value).toBe('secret1')
    expect(feedback.navigation).toEqual([])
  })
})
