// What the platform shows and where it navigates, recorded as data instead of drawn or done.
import { vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as platformFeedback from '~/platform/feedback'
import type { ConfirmOptions } from '~/platform/feedback'
import { nav, type NavQuery } from '~/platform/nav'
import { tabBar } from '~/platform/tab-bar'

export interface ToastRecord { text: string; duration: number }

/** A confirmation as the screen asked it. */
export type ConfirmRecord = ConfirmOptions

/** One navigation call, as the screen made it. */
export type NavCall =
  | { op: 'push' | 'replace' | 'relaunch'; url: string; query?: NavQuery }
  | { op: 'switchTab'; url: string }
  | { op: 'back'; n: number }

/** How the test answers a confirmation: OK (true), Cancel (false), or a function of the question. */
export type ConfirmAnswer = boolean | ((o: ConfirmOptions) => boolean | Promise<boolean>)

export interface Feedback {
  /** Texts of the toasts shown, in order. */
  readonly toasts: string[]
  /** The toasts with their durations in ms (the platform's 1500 where the screen named none). */
  readonly toastCalls: ToastRecord[]
  /** The confirmations asked, with their titles and texts. */
  readonly confirms: ConfirmRecord[]
  /** How the next confirmations are answered; OK unless set. */
  confirmAnswer: ConfirmAnswer
  /** Texts of the loading overlays shown, in order. */
  readonly loading: string[]
  /** Whether a loading overlay is up right now (a toast takes its place, as on the phone). */
  readonly loadingUp: boolean
  /** The tab bar's switch calls, in order. */
  readonly tabBar: ('show' | 'hide')[]
  /** The navigation calls, in order; nothing is navigated. */
  readonly navigation: NavCall[]
  /**
   * Holds the next confirmations unanswered until `answer` is called (every one asked meanwhile
   * gets the same answer), then lets promises settle.
   */
  holdConfirm(): { answer(yes: boolean): Promise<void> }
  /** The navigation calls of one kind, in order. */
  navigated(op: NavCall['op']): NavCall[]
}

/** Records the platform's feedback and navigation from now on (until the mocks are restored). */
export function recordFeedback(): Feedback {
  let up = false
  const f = {
    toasts: [] as string[],
    toastCalls: [] as ToastRecord[],
    confirms: [] as ConfirmRecord[],
    confirmAnswer: true as ConfirmAnswer,
    loading: [] as string[],
    get loadingUp() { return up },
    tabBar: [] as ('show' | 'hide')[],
    navigation: [] as NavCall[],
    holdConfirm() {
      let answer!: (yes: boolean) => void
      const held = new Promise<boolean>((r) => { answer = r })
      f.confirmAnswer = () => held
      return {
        async answer(yes: boolean) {
          answer(yes)
          await flushPromises()
        },
      }
    },
    navigated: (op: NavCall['op']) => f.navigation.filter((c) => c.op === op),
  }
  vi.spyOn(platformFeedback, 'toast').mockImplementation((text, duration = 1500) => {
    up = false
    f.toasts.push(text)
    f.toastCalls.push({ text, duration })
  })
  vi.spyOn(platformFeedback, 'showLoading').mockImplementation((text = '') => {
    up = true
    f.loading.push(text)
  })
  vi.spyOn(platformFeedback, 'hideLoading').mockImplementation(() => { up = false })
  vi.spyOn(platformFeedback, 'confirm').mockImplementation(async (o) => {
    f.confirms.push({ ...o })
    const a = f.confirmAnswer
    return typeof a === 'function' ? a(o) : a
  })
  vi.spyOn(tabBar, 'show').mockImplementation(() => void f.tabBar.push('show'))
  vi.spyOn(tabBar, 'hide').mockImplementation(() => void f.tabBar.push('hide'))
  const withQuery = (op: 'push' | 'replace' | 'relaunch') => (url: string, query?: NavQuery) =>
    void f.navigation.push(query === undefined ? { op, url } : { op, url, query })
  vi.spyOn(nav, 'push').mockImplementation(withQuery('push'))
  vi.spyOn(nav, 'replace').mockImplementation(withQuery('replace'))
  vi.spyOn(nav, 'relaunch').mockImplementation(withQuery('relaunch'))
  vi.spyOn(nav, 'switchTab').mockImplementation((url) => void f.navigation.push({ op: 'switchTab', url }))
  vi.spyOn(nav, 'back').mockImplementation((n = 1) => void f.navigation.push({ op: 'back', n }))
  return f
}
