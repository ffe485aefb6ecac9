/*
 * Two calls answered with an ended sign-in must lead to a single sign-in screen. The stubbed
 * transport gives both the same answer, and a faked clock shows when the screen changes.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { Api } from './index'
import { setTransport } from './client'
import { nav } from '~/platform/nav'
import { mountShell, unmountShell } from '~/test-kit/shell'

afterEach(() => vi.useRealTimers())

it('ends two ended sign-ins within the same 1500 ms on one sign-in screen', async () => {
  const shell = await mountShell('pages/index/index')
  nav.push('/pages/shop/shop')
  localStorage.setItem('token', 'old')
  vi.useFakeTimers()
  setTransport(async () => ({ status: 200, text: JSON.stringify({ status: 301, msg: '登录已失效', data: null }) }))
  void Api.home({ status: 0 })
  await vi.advanceTimersByTimeAsync(200)
  void Api.allPermissions()
  // The clock now stands 1499 ms after the first call. The next 500 bring it to 1999, which is
  // also past 1700, where 1500 ms counted from the second call would end.
  await vi.advanceTimersByTimeAsync(1299)
  expect(nav.current()).toBe('pages/shop/shop')
  await vi.advanceTimersByTimeAsync(500)
  expect(nav.size()).toBe(1)
  expect(nav.current()).toBe('pages/login/login')
  expect(localStorage.getItem('token')).toBeNull()
  unmountShell(shell)
})
