/*
 * Runs the device services against the test page. The window's `close` and the input's `click` are
 * replaced by spies, and the user's choice is imitated by sending `change` or `cancel` to the
 * input that chooseImage adds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { device, onQuit, QUIT_TEXT } from './device'

// `picker` takes the first file input in the document, so one left over from an earlier test would
// be found instead.
afterEach(() => {
  document.body.replaceChildren()
  vi.restoreAllMocks()
})

/** The hidden picture input chooseImage puts up. */
const picker = () => document.querySelector<HTMLInputElement>('input[type="file"]')!

describe('device services', () => {
  it('quit closes what it can and, when the window stays, leaves only "已退出应用"', () => {
    document.body.innerHTML = '<div id="app"><button>台情</button></div>'
    const close = vi.spyOn(window, 'close').mockImplementation(() => {})
    const stopped = vi.fn()
    onQuit(stopped)
    device.quit()
    expect(close).toHaveBeenCalled()
    expect(stopped).toHaveBeenCalledTimes(1)
    expect(document.body.textContent).toBe(QUIT_TEXT)
    expect(QUIT_TEXT).toBe('已退出应用')
  })

  it('chooseImage offers one picture from album or camera and gives the one chosen', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const chosen = device.chooseImage()
    // chooseImage adds its input synchronously, so it can be found before the promise settles.
    const input = picker()
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(false)
    const file = new File(['x'], 'head.png', { type: 'image/png' })
    // Defined on the element itself because `files` does not accept a plain array by assignment.
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
    await expect(chosen).resolves.toBe(file)
    expect(document.querySelector('input[type="file"]')).toBeNull()
  })

  it('chooseImage gives null when the picker is cancelled', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const chosen = device.chooseImage()
    picker().dispatchEvent(new Event('cancel'))
    await expect(chosen).resolves.toBeNull()
  })

  it('has no push client id and a status bar height in pixels', () => {
    expect(device.pushClientId()).toBe('')
    expect(device.statusBarHeight()).toBeGreaterThanOrEqual(0)
  })
})
