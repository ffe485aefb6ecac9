// Shared by the board's tests (not part of the app): a fake service behind the request client,
// the platform's feedback recorded as data, and builders of the records the service answers.
import { vi } from 'vitest'
import { setTransport, type TransportRequest } from '~/api/client'
import * as feedback from '~/platform/feedback'
import { nav } from '~/platform/nav'
import { tabBar } from '~/platform/tab-bar'
import { AppStore } from '~/store'

export type Reply = { status: unknown; msg?: string; data?: unknown }

/**
 * The mocks of `setUp` append to the lists, while a test writes `replies` and `confirmAnswer`
 * before the call that should see them.
 */
export interface Harness {
  sent: { path: string; body: any }[]
  /**
   * Keyed by the path without its `/api/` or `/api/staff/` prefix. A function gets the parsed
   * body, so its reply can depend on what was sent.
   */
  replies: Record<string, Reply | ((body: any) => Reply)>
  toasts: string[]
  /** [text, duration] of each toast. */
  toastCalls: [string, number | undefined][]
  confirms: string[]
  /** Texts of the loading indicators shown. */
  loading: string[]
  /** What the next confirmation answers. */
  confirmAnswer: boolean
  push: ReturnType<typeof vi.spyOn>
  tab: string[]
  sentTo(path: string): any[]
}

export const ALL_PERMISSIONS = [
  'home_index', 'table_detail', 'order_info', 'reserve_records', 'create_order', 'open_table', 'change_table',
  'merge_table', 'lock_table', 'reserve', 'save_wine', 'take_wine', 'give_card', 'clear_table', 'settlement',
]

/**
 * Nothing here restores the spies or the transport, so that is up to the caller. The mocks all
 * close over the one `h` returned.
 */
export function setUp(): Harness {
  localStorage.clear()
  AppStore.reset()
  const h: Harness = {
    sent: [],
    replies: {},
    toasts: [],
    toastCalls: [],
    confirms: [],
    loading: [],
    confirmAnswer: true,
    push: vi.spyOn(nav, 'push').mockImplementation(() => {}),
    tab: [],
    sentTo: (path) => h.sent.filter((s) => s.path === path).map((s) => s.body),
  }
  vi.spyOn(feedback, 'toast').mockImplementation((t, ms) => {
    h.toasts.push(t)
    h.toastCalls.push([t, ms])
  })
  vi.spyOn(feedback, 'showLoading').mockImplementation((t) => void h.loading.push(t ?? ''))
  vi.spyOn(feedback, 'hideLoading').mockImplementation(() => {})
  // An absent title leaves a leading bar, as in `|content`. `confirmAnswer` is read when the
  // dialog is asked, so it can change between two confirmations.
  vi.spyOn(feedback, 'confirm').mockImplementation(async (o) => {
    h.confirms.push(`${o.title ?? ''}|${o.content}`)
    return h.confirmAnswer
  })
  vi.spyOn(tabBar, 'show').mockImplementation(() => void h.tab.push('show'))
  vi.spyOn(tabBar, 'hide').mockImplementation(() => void h.tab.push('hide'))
  // The transport's own status stays 200 even for a refusal; the outcome is the `status` inside
  // the JSON text.
  setTransport(async (req: TransportRequest) => {
    const path = new URL(req.url).pathname.replace(/^\/api\/(staff\/)?/, '')
    const body = JSON.parse(String(req.body ?? '{}'))
    h.sent.push({ path, body })
    const r = h.replies[path]
    // A path without a prepared reply succeeds with null data.
    const reply = typeof r === 'function' ? r(body) : r ?? { status: 200, msg: 'ok', data: null }
    // The reply is spread last: `{ status: 400 }` still gets an empty msg and null data, and
    // whatever it sets wins.
    return { status: 200, text: JSON.stringify({ msg: '', data: null, ...reply }) }
  })
  return h
}

// Builders

let nextId = 100
/**
 * The counter is not reset by `setUp`, so ids run on across tests. `over` wins, but passing only
 * an id leaves the name built from the counter.
 */
export function table(over: Record<string, unknown> = {}) {
  const id = nextId++
  return {
    id, name: `T${id}`, use_status: 1, type: '1', reserve_info: [], order_info: null, merged_info: [], merge_info: null,
    change_info: null, change_table_id: 0, least_pay: '0.00', require_goods: 0, ...over,
  }
}

/**
 * `order` changes single fields of the order, while an `order_info` in `over` replaces it whole.
 * The defaults leave 40.00 unpaid.
 */
export function inUse(over: Record<string, unknown> = {}, order: Record<string, unknown> = {}) {
  return table({
    use_status: 2,
    order_info: { amount: '100.00', payed_amount: '60.00', operator_id: 3, saleperson_info: { id: 4, name: '赵营销' }, ...order },
    ...over,
  })
}

/**
 * The id is fixed, so a second reservation in one test needs its own.
 */
export function reservation(over: Record<string, unknown> = {}) {
  return {
    id: 700, user_name: '刘女士', user_mobile: '13912340002', saleperson_info: { id: 5, name: '钱营销' },
    reserve_time: '2026-05-01 21:30', remark: '生日', ...over,
  }
}

export const MARKETERS = [{ id: 4, name: '赵营销' }, { id: 5, name: '钱营销' }, { id: 6, name: '孙营销' }]
export const BAR = { manager: { bar_name: '星河酒吧', work_time: ['18:00', '06:00'] } }
