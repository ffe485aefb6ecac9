// The service worker keeps the built app for opening without the network (see
// app/service-worker.js). A new version waits until the person taps "有新版本，点击刷新", so a
// page never runs half old and half new scripts.

export const UPDATE_TEXT = '有新版本，点击刷新'

function offerUpdate(worker: ServiceWorker, accept: () => void): void {
  if (document.querySelector('.update-banner')) return
  const banner = document.createElement('button')
  banner.type = 'button'
  banner.className = 'update-banner'
  banner.textContent = UPDATE_TEXT
  banner.style.cssText = [
    'position:fixed', 'left:50%', 'bottom:calc(64px + env(safe-area-inset-bottom))', 'transform:translateX(-50%)',
    'z-index:3000', 'max-width:calc(100% - 32px)', 'padding:10px 18px', 'border:0', 'border-radius:20px',
    'background:#1f6fd1', 'color:#fff', 'font-size:14px', 'white-space:nowrap', 'overflow:hidden', 'text-overflow:ellipsis',
    'box-shadow:0 2px 8px rgba(0,0,0,.2)',
  ].join(';')
  banner.addEventListener('click', () => {
    accept()
    worker.postMessage('skip-waiting')
  })
  document.body.appendChild(banner)
}

/** Registers /sw.js once the page has loaded (at once when it has); built apps only. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const sw = navigator.serviceWorker
  // a page that was already kept reloads when a new version takes over, from whichever tab
  let reload = sw.controller != null
  let reloading = false
  sw.addEventListener('controllerchange', () => {
    if (!reload || reloading) return
    reloading = true
    location.reload()
  })
  const accept = () => (reload = true)
  const register = () => {
    sw.register('./sw.js').then((reg) => {
      const offer = (w: ServiceWorker | null) => {
        if (w && sw.controller) offerUpdate(w, accept)
      }
      offer(reg.waiting)
      reg.addEventListener('updatefound', () => {
        const w = reg.installing
        w?.addEventListener('statechange', () => {
          if (w.state === 'installed') offer(w)
        })
      })
    }).catch(() => {
      // without a service worker the app still runs; it only cannot open offline
    })
  }
  // loaded after the first screen, when the page may have finished loading already
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

export const OFFLINE_TEXT = '网络连接失败，请稍后重试'

/**
 * Opened from what the service worker kept, without the network, the app says so on start (the
 * browser's own flag is not to be trusted, so a page the worker served asks the network once for
 * the worker's file, which is never kept) and whenever the network goes; the screens keep what
 * they showed.
 */
export function announceOffline(say: (text: string) => void): void {
  window.addEventListener('offline', () => say(OFFLINE_TEXT))
  if (navigator.onLine === false) {
    say(OFFLINE_TEXT)
    return
  }
  if (!('serviceWorker' in navigator) || !navigator.serviceWorker.controller) return
  fetch('./sw.js', { method: 'HEAD', cache: 'no-store' }).catch(() => say(OFFLINE_TEXT))
}
