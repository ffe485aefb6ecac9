// Start-up: the first-run privacy prompt, then the shell, then the screen in the address (or the
// board as tab 1). A phone without a stored token opens the sign-in screen at once and loads the
// rest of the catalogue after it; a signed-in start sends the board's first reading while the
// board's code loads.
import { createApp } from 'vue'
import './styles/global.css'
import App from './App.vue'
import { ENTRY_ROUTE } from './screen-def'
import { SIGNED_OUT_SCREENS } from './signed-out-screens'
import { signedInRoute, signedOutFirst } from './start-up'
import { agreementWebHost, APP_NAME } from './config'
import { AGREEMENT_ROUTE } from './pages/login/routes'
import { sendFirstReading } from './pages/index/first-reading'
import { MENU_ROUTE, sendMenuFirstReading } from './pages/shop/first-reading'
import { device, onQuit } from './platform/device'
import { onFirstRender, resetNavigation, screenFromHash, startNavigation } from './platform/nav'
import { privacyAccepted } from './platform/privacy-mark'
import { loadPage, registerScreens, registerScreensInTurn, screenFor, type ScreenDef } from './platform/screens'
import { hideLoading, loadFeedbackView, toast } from './platform/feedback'
import { storage } from './platform/storage'
import { STORAGE_KEYS } from './store/keys'
import { RequestError } from './api/client'
import { watchBrowserNetwork } from './api/reachability'

const agreementUrl = (name: string) => `${agreementWebHost()}/#${AGREEMENT_ROUTE}?name=${name}`
const catalogue = () => import('./routes').then((m): readonly ScreenDef[] => m.SCREENS)

/** Settles once the first screen has been painted and the page is idle: for what it did not need. */
function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) => onFirstRender(() => requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 })
    else setTimeout(resolve, 100)
  })))
}

/** The first-run prompt, loaded only while it is still to be answered; false when the user quit. */
async function consent(): Promise<boolean> {
  if (privacyAccepted()) return true
  const [{ runPrivacyPrompt }, { CONSENT_LINES }] = await Promise.all([import('./platform/privacy-prompt'), import('./pages/firstPage/consent')])
  return runPrivacyPrompt({
    appName: APP_NAME,
    lines: CONSENT_LINES,
    userAgreementUrl: agreementUrl('user_agreement'),
    privacyPolicyUrl: agreementUrl('private_agreement'),
  })
}

async function start(): Promise<void> {
  const signedIn = storage.get(STORAGE_KEYS.token) !== ''
  const first = signedOutFirst(location.hash, signedIn)

  // Signed in: the whole catalogue, and for the board its code and its first reading at once.
  let screens: Promise<readonly ScreenDef[]> | null = null
  if (!first) {
    // the reading goes out first, before the code's own requests are set up
    const route = privacyAccepted() ? signedInRoute(location.hash) : null
    if (route === ENTRY_ROUTE) sendFirstReading()
    else if (route === MENU_ROUTE) sendMenuFirstReading()
    screens = catalogue()
    if (route === ENTRY_ROUTE) void import('./pages/index/index.vue')
    else if (route === MENU_ROUTE) void import('./pages/shop/shop.vue')
  }

  // The prompt's own links open the agreement screen in a new window; it must be readable there.
  const readingAgreement = `/${first?.route}` === AGREEMENT_ROUTE
  if (!readingAgreement && !(await consent())) return

  let initial = first
  if (screens) {
    registerScreens(await screens)
    initial = screenFromHash(location.hash) ?? { route: ENTRY_ROUTE, query: {} }
  } else {
    // the screens behind sign-in follow once the first one is drawn
    registerScreensInTurn(SIGNED_OUT_SCREENS, afterFirstScreen().then(catalogue))
  }

  // The first screen's page in hand before the shell mounts, so that the two are drawn in one pass
  // (the splash shows meanwhile); one that fails to load is the frame's to report.
  const firstDef = screenFor(initial!.route)
  if (firstDef?.load) await loadPage(firstDef).catch(() => {})

  // Mounted beside the splash, which stays until the first screen has rendered.
  const root = document.createElement('div')
  root.className = 'shell'
  ;(document.getElementById('app') ?? document.body).appendChild(root)
  const app = createApp(App)
  app.mount(root)
  onQuit(() => {
    resetNavigation()
    app.unmount()
  })
  onFirstRender(() => document.querySelector('.splash')?.remove())
  void afterFirstScreen().then(() => {
    void loadFeedbackView()
    void import('./platform/service-worker').then((sw) => {
      sw.registerServiceWorker()
      sw.announceOffline((text) => toast(text, 3000))
    })
  })
  startNavigation({ initial: initial!, home: ENTRY_ROUTE, quit: () => device.quit() })
  watchBrowserNetwork()
  // a signed-in phone's kept orders go out once the service answers, whichever screen it opens on;
  // the sign-in screen never loads them (the board starts them after a sign-in)
  if (signedIn) void import('./store/outbox').then((m) => m.outbox.start()).catch(() => {})
}

// A request that got no answer, and whose screen did not handle that, ends any loading overlay
// and says so, instead of leaving the screen waiting.
window.addEventListener('unhandledrejection', (event) => {
  if (!(event.reason instanceof RequestError)) return
  event.preventDefault()
  hideLoading()
  toast(event.reason.message === '请求超时' ? '请求超时，请稍后重试' : '网络连接失败，请稍后重试')
})

void start()
