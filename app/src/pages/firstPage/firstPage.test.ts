import { afterEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import FirstPage from './firstPage.vue'
import { nav } from '~/platform/nav'
import { device } from '~/platform/device'

afterEach(() => vi.restoreAllMocks())

const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text() === text)!

it('starts the board on "同意" and quits on "拒绝", storing nothing', async () => {
  const relaunch = vi.spyOn(nav, 'relaunch').mockImplementation(() => {})
  const quit = vi.spyOn(device, 'quit').mockImplementation(() => {})
  localStorage.clear()
  const w = mount(FirstPage)
  expect(w.text()).toContain('温馨提示')
  expect(w.text()).toContain('4、为了方便您存取酒，我们可能会申请通讯录权限。')
  await button(w, '同意').trigger('click')
  expect(relaunch).toHaveBeenCalledWith('/pages/index/index')
  await button(w, '拒绝').trigger('click')
  expect(quit).toHaveBeenCalled()
  expect(localStorage.length).toBe(0)
})

it('opens the agreements from the consent box', async () => {
  const push = vi.spyOn(nav, 'push').mockImplementation(() => {})
  const w = mount(FirstPage)
  await w.findAll('span').find((s) => s.text() === '用户协议')!.trigger('click')
  await w.findAll('span').find((s) => s.text() === '隐私政策')!.trigger('click')
  expect(push.mock.calls.map((c) => c[1])).toEqual([{ name: 'user_agreement' }, { name: 'private_agreement' }])
})
