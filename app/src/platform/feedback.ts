// Toasts without icon, the loading overlay and modal confirmations (Vant).
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast/function-call'
// Only what a text toast and a loading overlay draw; no icon font.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import { interceptBack } from './nav'

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  /** Colour of the confirm button's text, for a step that cannot be undone. */
  confirmColor?: string
}

/** A loading overlay is up (a toast takes its place, so this is cleared by toast too). */
let loading = false

/** Shows `text` without icon for `duration` ms; takes the place of a loading overlay. */
export function toast(text: string, duration = 1500): void {
  loading = false
  const message = text == null ? '' : String(text)
  if (!message) {
    closeToast()
    return
  }
  showToast({ type: 'text', message, duration, forbidClick: false, wordBreak: 'break-word' })
}

/** A loading overlay that blocks taps until hideLoading (or a toast). */
export function showLoading(text = ''): void {
  loading = true
  showLoadingToast({ message: text, duration: 0, forbidClick: true, loadingType: 'spinner' })
}

/** Closes the loading overlay; a toast that replaced it stays. */
export function hideLoading(): void {
  if (!loading) return
  loading = false
  closeToast()
}

/** Asks a question in a modal dialog; true when the confirm button was tapped. */
export async function confirm(o: ConfirmOptions): Promise<boolean> {
  const { openDialog } = await import('./dialog')
  return new Promise<boolean>((resolve) => {
    // the device back key answers "no" instead of leaving the screen under the dialog
    const release = interceptBack(() => {
      dialog.close()
      finish(false)
      return true
    })
    const finish = (yes: boolean) => {
      release()
      resolve(yes)
    }
    const dialog = openDialog({
      title: o.title ?? '',
      message: String(o.content ?? ''),
      confirmText: o.confirmText || '确定',
      cancelText: o.cancelText || '取消',
      showCancel: o.showCancel !== false,
      confirmColor: o.confirmColor,
    }, finish)
  })
}
