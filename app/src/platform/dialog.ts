// The modal dialog, loaded on first use so the first screen does not carry it.
import { closeDialog, showDialog } from 'vant/es/dialog/function-call'
import type { DialogMessage } from 'vant/es/dialog/types'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'

export interface DialogSpec {
  title: string
  message: DialogMessage
  confirmText: string
  cancelText: string
  showCancel: boolean
  confirmColor?: string
  className?: string
  messageAlign?: 'left' | 'center'
}

/** Settles the dialog on screen, if any: there is one dialog, a new one takes its place. */
let settleCurrent: ((yes: boolean) => void) | null = null

/**
 * Vant names its dialog by an id equal to the title text, which no element carries: the dialog
 * is given its title as its name instead, once it is drawn.
 */
function nameDialog(title: string | undefined): void {
  if (!title) return
  setTimeout(() => {
    for (const el of document.querySelectorAll('.van-dialog[role="dialog"]')) {
      if (el.getAttribute('aria-labelledby') !== title) continue
      el.removeAttribute('aria-labelledby')
      el.setAttribute('aria-label', title)
    }
  }, 0)
}

/**
 * Opens the dialog; `answer` gets true for the confirm button, false for the cancel button or when
 * another dialog takes its place.
 */
export function openDialog(spec: DialogSpec, answer: (yes: boolean) => void): { close(): void } {
  settleCurrent?.(false)
  let open = true
  const settle = (yes: boolean) => {
    if (!open) return
    open = false
    if (settleCurrent === settle) settleCurrent = null
    answer(yes)
  }
  settleCurrent = settle
  showDialog({
    title: spec.title,
    message: spec.message,
    confirmButtonText: spec.confirmText,
    cancelButtonText: spec.cancelText,
    showCancelButton: spec.showCancel,
    // the bar's blue, darkened to read at 4.5:1 on white
    confirmButtonColor: spec.confirmColor || '#1F6FD1',
    closeOnPopstate: false,
    closeOnClickOverlay: false,
    className: spec.className ?? '',
    messageAlign: spec.messageAlign ?? 'center',
  }).then(() => settle(true), () => settle(false))
  nameDialog(spec.title)
  return {
    close() {
      if (!open) return
      open = false
      if (settleCurrent === settle) settleCurrent = null
      closeDialog()
    },
  }
}
