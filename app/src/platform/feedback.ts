// Toasts without icon, the loading overlay and modal confirmations (Vant, each loaded on first use).
import { interceptBack } from './nav'

type View = typeof import('./feedback-view')

let view: View | null = null
let viewLoading: Promise<View> | null = null
/** What was asked before the view had loaded, in order. */
const waiting: ((v: View) => void)[] = []

/** Loads what draws the toasts; the first screen asks for it once it is drawn. */
export function loadFeedbackView(): Promise<void> {
  viewLoading ??= import('./feedback-view').then(
    (v) => {
      view = v
      for (const fn of waiting.splice(0)) fn(v)
      return v
    },
    (err) => {
      // asked again on the next toast
      viewLoading = null
      throw err
    },
  )
  return viewLoading.then(() => {}, () => {})
}

/** Runs `fn` on the view at once when it is there, else in turn once it has loaded. */
function onView(fn: (v: View) => void): void {
  if (view) return fn(view)
  waiting.push(fn)
  void loadFeedbackView()
}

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
    onView((v) => v.closeToast())
    return
  }
  onView((v) => v.showToast({ type: 'text', message, duration, forbidClick: false, wordBreak: 'break-word' }))
}

/** A loading overlay that blocks taps until hideLoading (or a toast). */
export function showLoading(text = ''): void {
  loading = true
  onView((v) => v.showLoadingToast({ message: text, duration: 0, forbidClick: true, loadingType: 'spinner' }))
}

/** Closes the loading overlay; a toast that replaced it stays. */
export function hideLoading(): void {
  if (!loading) return
  loading = false
  onView((v) => v.closeToast())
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
