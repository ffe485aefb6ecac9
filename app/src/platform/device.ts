// Device services: one picture from the album or camera, quitting the app, the push client id,
// the status bar's height.

/** Text of the screen left when the window cannot be closed. */
export const QUIT_TEXT = '已退出应用'

const quitHandlers: (() => void)[] = []

/** Runs `fn` when the app quits (the shell unmounts, history stops being watched). */
export function onQuit(fn: () => void): void {
  quitHandlers.push(fn)
}

let probe: HTMLElement | null = null

function showQuitScreen(): void {
  const screen = document.createElement('div')
  screen.className = 'quit-screen'
  screen.textContent = QUIT_TEXT
  document.title = QUIT_TEXT
  document.body.replaceChildren(screen)
}

export const device = {
  /** One picture from the album or the camera; null when the user cancels. */
  chooseImage(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.style.display = 'none'
      let done = false
      const finish = (file: File | null) => {
        if (done) return
        done = true
        window.removeEventListener('focus', onFocus)
        input.remove()
        resolve(file)
      }
      // Browsers without the cancel event: the window regains focus when the picker closes.
      const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 500)
      input.addEventListener('change', () => finish(input.files?.[0] ?? null))
      input.addEventListener('cancel', () => finish(null))
      document.body.appendChild(input)
      input.click()
      setTimeout(() => window.addEventListener('focus', onFocus), 0)
    })
  },
  /** Closes the window where the browser allows it; otherwise leaves a plain "已退出应用" screen. */
  quit(): void {
    for (const fn of quitHandlers.splice(0)) {
      try {
        fn()
      } catch (err) {
        console.error('[platform] quit handler failed', err)
      }
    }
    try {
      window.close()
    } catch {
      // not ours to close
    }
    showQuitScreen()
  },
  /** Identifier of this device for push messages; this platform has none. */
  pushClientId(): string {
    return ''
  },
  /** Height of the device's status bar in CSS pixels (the top safe-area inset). */
  statusBarHeight(): number {
    if (typeof document === 'undefined' || !document.body) return 0
    if (!probe || !probe.isConnected) {
      probe = document.createElement('div')
      probe.setAttribute('aria-hidden', 'true')
      probe.style.cssText = 'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
      document.body.appendChild(probe)
    }
    const value = parseFloat(getComputedStyle(probe).paddingTop)
    return Number.isFinite(value) ? value : 0
  },
}
