// Shared by the ordering screens' tests: a fake service behind the request client, and small
// builders of menu records. Not part of the app.
import { flushPromises } from '@vue/test-utils'
import { setTransport, type TransportRequest } from '~/api/client'
import type { DanceRecord, GoodsRecord, PackageGoodsEntry, PackageRecord } from '~/domain/cart'
import type { MenuCategory } from '~/domain/menu'

/**
 * The service's own reply. Its `status` is separate from the transport's, which stays 200 here, so
 * a refusal shows only in this field.
 */
export interface Envelope { status: number; msg?: string; data?: unknown }

export interface FakeService {
  /** Every request, in the order sent: its path under the base and its body. */
  sent: { path: string; body: any }[]
  /** The answer to `path` from now on. */
  answer(path: string, env: Envelope): void
  /** Holds the next request to `path` until `release` is called. */
  hold(path: string): { release(env: Envelope): Promise<void> }
  bodies(path: string): any[]
}

/**
 * Installs itself through setTransport when called, so create it before the first request it
 * should see. Sent requests, answers and holds live in this closure, so each call starts empty.
 */
export function fakeService(): FakeService {
  const sent: FakeService['sent'] = []
  const answers = new Map<string, Envelope>()
  const held = new Map<string, Promise<Envelope>>()
  setTransport(async (req: TransportRequest) => {
    // Both `/api/send_sms` and `/api/staff/send_sms` become `send_sms`; a query string is dropped
    // too.
    const path = new URL(req.url).pathname.replace(/^\/api\/(staff\/)?/, '')
    // Recorded before any waiting, so a held request is already visible in `sent` while it is
    // unanswered.
    sent.push({ path, body: JSON.parse(String(req.body ?? '{}')) })
    const wait = held.get(path)
    // Taken off before the wait, so a hold catches one request and a second to the same path is
    // answered at once. With no answer set, the reply is a success with null data.
    held.delete(path)
    const env = wait ? await wait : answers.get(path) ?? { status: 200, msg: 'ok', data: null }
    // The defaults come first so that fields given in `env` win.
    return { status: 200, text: JSON.stringify({ msg: '', data: null, ...env }) }
  })
  return {
    sent,
    answer: (path, env) => void answers.set(path, env),
    hold(path) {
      // The promise runs its callback synchronously, so `resolve` is set before `hold` returns.
      let resolve!: (e: Envelope) => void
      held.set(path, new Promise<Envelope>((r) => { resolve = r }))
      return {
        async release(env) {
          resolve(env)
          // Lets the code waiting on the reply carry on, so a test can check results right after
          // `release`.
          await flushPromises()
        },
      }
    },
    bodies: (path) => sent.filter((s) => s.path === path).map((s) => s.body),
  }
}

// Records

export const goods = (over: Partial<GoodsRecord> = {}): GoodsRecord => ({
  id: 1, name: '百威', specification_name: '330ml', specification_img: '/g/1.png', img: '', price: '19.90',
  preference: [], valuation: 0, imgs: ['/g/1-big.png', '/g/1.png'], introduce: '清爽', introduce_imgs: ['/g/1-a.png'], ...over,
})

/**
 * Overrides are spread last and shallowly: passing `preference` replaces the whole list.
 */
export const mojito = (over: Partial<GoodsRecord> = {}) => goods({
  id: 8, name: '莫吉托', specification_name: '杯', price: '48.00',
  preference: [{ title: '冰量', value: ['正常冰', '少冰', '去冰'] }, { title: '甜度', value: ['标准', '少糖'] }], ...over,
})

export const entry = (over: Partial<PackageGoodsEntry> = {}): PackageGoodsEntry => ({
  goods_id: 1, goods_name: '百威', goods_specification: '330ml', is_select: 1, is_required: 0, starting_num: 0, ...over,
})

export const pkg = (over: Partial<PackageRecord> = {}): PackageRecord => ({
  id: 2, name: '畅饮套餐', subtitle: '三选三', img: '/p/2.png', price: '88.00', valuation: 0, goods_num: 3,
  goods_info: [entry(), entry({ goods_id: 11, goods_name: '可乐', goods_specification: '听' })], introduce: '2-3人', detail: '任选3份', ...over,
})

/**
 * Shares id 2 with `pkg`, so an id alone does not tell the two apart.
 */
export const dance = (over: Partial<DanceRecord> = {}): DanceRecord => ({
  id: 2, name: '点舞', specification_name: '自选舞者', img: '/d/2.png', price: '200.00', valuation: 0, unit_name: '支', type: 2,
  dancer_info: [{ staff_id: 7, staff_name: '周舞者' }, { staff_id: 8, staff_name: '吴舞者' }, { staff_id: 9, staff_name: '郑舞者' }],
  introduce: '献舞一曲', imgs: [], introduce_imgs: [], ...over,
})

export const category = (id: number, name: string, over: Partial<MenuCategory> = {}): MenuCategory => ({ id, name, goods: [], packages: [], dances: [], ...over })

export const table = (over: Record<string, unknown> = {}) => ({ id: 7, name: 'K01', use_status: 2, least_pay: '0.00', ...over })
