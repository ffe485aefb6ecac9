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
    confirmButtonColor: spec.confirmColor || '#44A1FF',
    closeOnPopstate: false,
    closeOnClickOverlay: false,
    className: spec.className ?? '',
    messageAlign: spec.messageAlign ?? 'center',
  }).then(() => settle(true), () => settle(false))
  return {
    close() {
      if (!open) return
      open = false
      if (settleCurrent === settle) settleCurrent = null
      closeDialog()
    },
  }
}
