/*
 * Checks toasts, the loading overlay, the confirm question and the notices, with Vant's calls
 * replaced by recorders. What the code under test passes to Vant lands in the shared `vant`
 * record, and a case answers a dialog by settling the promise kept there. The drawing modules are
 * loaded once beforehand, so a toast can be checked right after its call, while a dialog still has
 * to be waited for.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { confirm, hideLoading, loadFeedbackView, showLoading, toast } from './feedback'
import { notices } from './notices'

// Vant's function calls, recorded; a dialog is answered by settling its promise.
const vant = vi.hoisted(() => ({
  toasts: [] as Record<string, unknown>[],
  closed: 0,
  dialogs: [] as { options: Record<string, unknown>; confirm(): void; cancel(): void }[],
}))
// Vitest lifts these mocks above the imports, so the record they write to has to come from
// vi.hoisted.
vi.mock('vant/es/toast/function-call', () => ({
  showToast: (o: Record<string, unknown>) => void vant.toasts.push(o),
  showLoadingToast: (o: Record<string, unknown>) => void vant.toasts.push({ type: 'loading', ...o }),
  closeToast: () => void vant.closed++,
}))
vi.mock('vant/es/dialog/function-call', () => ({
  // The promise stays pending until a case calls confirm or cancel; cancel rejects, which the
  // dialog code turns into false.
  showDialog: (options: Record<string, unknown>) =>
    new Promise((resolve, reject) => vant.dialogs.push({ options, confirm: () => resolve('confirm'), cancel: () => reject('cancel') })),
  closeDialog: () => {},
}))

// what draws the toasts and the dialog loads on first use (compiled on demand here, slow on a busy
// machine); once there, each toast draws at once
beforeAll(async () => {
  await loadFeedbackView()
  await import('./dialog')
})

beforeEach(() => {
  vant.toasts.length = 0
  vant.closed = 0
  vant.dialogs.length = 0
})

describe('toasts and the loading overlay', () => {
  it('a toast is text without icon, 1500 ms unless told otherwise', () => {
    toast('已保存')
    toast('稍等', 800)
    expect(vant.toasts).toEqual([
      expect.objectContaining({ type: 'text', message: '已保存', duration: 1500 }),
      expect.objectContaining({ type: 'text', message: '稍等', duration: 800 }),
    ])
  })

  it('the loading overlay blocks taps and stays until hidden', () => {
    showLoading('正在登录中...')
    expect(vant.toasts).toEqual([expect.objectContaining({ type: 'loading', message: '正在登录中...', forbidClick: true, duration: 0 })])
    hideLoading()
    expect(vant.closed).toBe(1)
  })

  it('a toast takes the place of the loading overlay; hiding the loading afterwards keeps the toast', () => {
    showLoading('正在登录中...')
    toast('登录成功')
    hideLoading()
    expect(vant.toasts.map((t) => t.type)).toEqual(['loading', 'text'])
    // The toast already replaced the overlay, so a close here would take away the toast itself.
    expect(vant.closed).toBe(0)
  })

  it('an empty message shows no toast but still ends the loading overlay', () => {
    showLoading('')
    toast('')
    expect(vant.toasts.map((t) => t.type)).toEqual(['loading'])
    // The one close comes from the empty toast, as hideLoading is not called here.
    expect(vant.closed).toBe(1)
  })
})

describe('confirm', () => {
  // Polls because the dialog opens some time after confirm is called, then returns the newest one.
  const dialog = () => vi.waitFor(() => {
    expect(vant.dialogs.length).toBeGreaterThan(0)
    return vant.dialogs[vant.dialogs.length - 1]
  })

  it.each([
    { button: 'confirm' as const, result: true },
    { button: 'cancel' as const, result: false },
  ])('answers $result for the $button button, with the texts given', async ({ button, result }) => {
    const asked = confirm({ title: '提示', content: '确定清台吗？', confirmText: '清台', cancelText: '再想想' })
    const d = await dialog()
    expect(d.options).toMatchObject({
      title: '提示', message: '确定清台吗？', confirmButtonText: '清台', cancelButtonText: '再想想', showCancelButton: true,
    })
    d[button]()
    await expect(asked).resolves.toBe(result)
  })

  it('has "确定" and "取消" by default and can leave out the cancel button', async () => {
    void confirm({ content: '确定吗？' })
    expect((await dialog()).options).toMatchObject({ title: '', confirmButtonText: '确定', cancelButtonText: '取消', showCancelButton: true })
    void confirm({ content: '已完成', showCancel: false })
    // dialog() would return at once with the first question still recorded, so this waits for the
    // count to reach 2.
    await vi.waitFor(() => expect(vant.dialogs).toHaveLength(2))
    expect(vant.dialogs[1].options).toMatchObject({ showCancelButton: false })
  })

  it('a second question answers the first one "no"', async () => {
    const first = confirm({ content: '一' })
    // The first dialog must be open before the second question, or there would be nothing to
    // replace.
    await dialog()
    const second = confirm({ content: '二' })
    // Its own Vant promise is never settled; the "no" comes from openDialog settling the current
    // dialog before it shows the next.
    await expect(first).resolves.toBe(false)
    await vi.waitFor(() => expect(vant.dialogs).toHaveLength(2))
    vant.dialogs[1].confirm()
    await expect(second).resolves.toBe(true)
  })
})

describe('notices', () => {
  it('delivers a payload to every listener until it stops listening, even when one throws', () => {
    const got: unknown[] = []
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Registered first, so the payload reaching the second listener proves that the throw did not
    // end the round.
    const offBad = notices.on('vip', () => { throw new Error('boom') })
    const off = notices.on('vip', (p) => got.push(p))
    notices.emit('vip', { id: 1 })
    notices.emit('other', 2)
    off()
    offBad()
    notices.emit('vip', { id: 3 })
    expect(got).toEqual([{ id: 1 }])
    // One error from the first 'vip' alone: a listener still attached at the last emit would have
    // made it two.
    expect(err).toHaveBeenCalledTimes(1)
    err.mockRestore()
  })
})
