// Start-up: the first-run privacy prompt, then the shell, then the screen in the address (or the
// board as tab 1).
import { createApp } from 'vue'
import './styles/global.css'
import App from './App.vue'
import { ENTRY_ROUTE, SCREENS } from './routes'
import { agreementWebHost, APP_NAME } from './config'
import { CONSENT_LINES } from './pages/firstPage/consent'
import { AGREEMENT_ROUTE } from './pages/login/routes'
import { device, onQuit } from './platform/device'
import { onFirstRender, resetNavigation, screenFromHash, startNavigation } from './platform/nav'
import { runPrivacyPrompt } from './platform/privacy-prompt'
import { registerScreens } from './platform/screens'
import { hideLoading, toast } from './platform/feedback'
import { RequestError } from './api/client'
import { announceOffline, registerServiceWorker } from './platform/service-worker'
import { watchBrowserNetwork } from './api/reachability'
import { storage } from './platform/storage'
import { STORAGE_KEYS } from './store/keys'

const agreementUrl = (name: string) => `${agreementWebHost()}/#${AGREEMENT_ROUTE}?name=${name}`

async function start(): Promise<void> {
  registerScreens(SCREENS)
  const initial = screenFromHash(location.hash) ?? { route: ENTRY_ROUTE, query: {} }

  // The prompt's own links open the agreement screen in a new window; it must be readable there.
  const readingAgreement = `/${initial.route}` === AGREEMENT_ROUTE
  if (!readingAgreement) {
    const accepted = await runPrivacyPrompt({
      appName: APP_NAME,
      lines: CONSENT_LINES,
      userAgreementUrl: agreementUrl('user_agreement'),
      privacyPolicyUrl: agreementUrl('private_agreement'),
    })
    if (!accepted) return
  }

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
  startNavigation({ initial, home: ENTRY_ROUTE, quit: () => device.quit() })
  announceOffline((text) => toast(text, 3000))
  watchBrowserNetwork()
  // a signed-in phone's kept orders go out once the service answers, whichever screen it opens on;
  // the sign-in screen never loads them (the board starts them after a sign-in)
  if (storage.get(STORAGE_KEYS.token)) void import('./store/outbox').then((m) => m.outbox.start()).catch(() => {})
}

// A request that got no answer, and whose screen did not handle that, ends any loading overlay
// and says so, instead of leaving the screen waiting.
window.addEventListener('unhandledrejection', (event) => {
  if (!(event.reason instanceof RequestError)) return
  event.preventDefault()
  hideLoading()
  toast(event.reason.message === '请求超时' ? '请求超时，请稍后重试' : '网络连接失败，请稍后重试')
})

registerServiceWorker()
void start()
