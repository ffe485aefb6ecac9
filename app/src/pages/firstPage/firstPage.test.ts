/*
 * Mounts the consent screen and clicks its buttons and links, checking the recorded navigation,
 * the quit call and the empty storage. `device.quit` is replaced by a spy that does nothing.
 */
import { expect, it, vi } from 'vitest'
import { device } from '~/platform/device'
import { useScreenKit } from '~/test-kit'

const { feedback, openScreen } = useScreenKit()

const open = async () => (await openScreen('pages/firstPage/firstPage')).wrapper
const button = (w: Awaited<ReturnType<typeof open>>, text: string) => w.findAll('button').find((b) => b.text() === text)!

it('starts the board on "同意" and quits on "拒绝", storing nothing', async () => {
  const quit = vi.spyOn(device, 'quit').mockImplementation(() => {})
  const w = await open()
  expect(w.text()).toContain('温馨提示')
  expect(w.text()).toContain('4、为了方便您存取酒，我们可能会申请通讯录权限。')
  await button(w, '同意').trigger('click')
  expect(feedback.navigated('relaunch')).toContainEqual({ op: 'relaunch', url: '/pages/index/index' })
  // The relaunch is checked as a recorded entry and the wrapper is still mounted, so the second
  // button can be clicked in the same test.
  await button(w, '拒绝').trigger('click')
  expect(quit).toHaveBeenCalled()
  expect(localStorage.length).toBe(0)
})

it('opens the agreements from the consent box', async () => {
  const w = await open()
  await w.findAll('span').find((s) => s.text() === '用户协议')!.trigger('click')
  await w.findAll('span').find((s) => s.text() === '隐私政策')!.trigger('click')
  // The `in` check narrows the recorded entry before `query` is read.
  expect(feedback.navigated('push').map((c) => 'query' in c && c.query)).toEqual([{ name: 'user_agreement' }, { name: 'private_agreement' }])
})
