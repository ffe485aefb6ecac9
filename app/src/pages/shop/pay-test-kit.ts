// Shared by the checkout screens' tests: a fake service behind the request client and builders of
// the records it answers. Not part of the app.
import { setTransport, type TransportRequest } from '~/api/client'

export interface Envelope { status: number; msg?: string; data?: unknown }
type Answer = Envelope | ((body: any) => Envelope | Promise<Envelope>)

export interface FakeService {
  /** Every request in the order sent: its path, its body and the (fake) clock when it went out. */
  sent: { path: string; body: any; at: number }[]
  /** The answer to `path` from now on: an envelope, or a function of the body. */
  answer(path: string, a: Answer): void
  bodies(path: string): any[]
  count(path: string): number
}

export function fakeService(): FakeService {
  const sent: FakeService['sent'] = []
  const answers = new Map<string, Answer>()
  setTransport(async (req: TransportRequest) => {
    const path = new URL(req.url).pathname.replace(/^\/api\/(staff\/)?/, '')
    const body = JSON.parse(String(req.body ?? '{}'))
    sent.push({ path, body, at: Date.now() })
    const a = answers.get(path) ?? { status: 200, msg: 'ok', data: null }
    const env = typeof a === 'function' ? await a(body) : a
    return { status: 200, text: JSON.stringify({ msg: '', data: null, ...env }) }
  })
  return {
    sent,
    answer: (path, a) => void answers.set(path, a),
    bodies: (path) => sent.filter((s) => s.path === path).map((s) => s.body),
    count: (path) => sent.filter((s) => s.path === path).length,
  }
}

/** A promise with its resolver, to answer a request later. */
export function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => { resolve = r })
  return { promise, resolve }
}

// Records

export const METHODS = [
  { value: 'wechat', name: '微信' },
  { value: 'alipay', name: '支付宝' },
  { value: 'later', name: '后付' },
  { value: 2, name: '现金' },
  { value: '3', name: '挂帐' },
  { value: 5, name: 'POS机' },
  { value: 6, name: '会员卡' },
  { value: 8, name: '美团券' },
]

export const orderRecord = (over: Record<string, unknown> = {}) => ({
  id: 12,
  order_num: '202401010001',
  pay_status: 1,
  amount: '96.00',
  created_at: '2024-01-01 21:00:00',
  table_info: { name: 'V01' },
  later_pay: 0,
  is_give: 0,
  goods_info: [{ goods_name: '莫吉托', goods_specification: '杯', goods_price: '48.00', number: 2, preference: ['少冰'], goods_info: { specification_img: '/m.png' } }],
  package_info: [],
  dance_info: [],
  ...over,
})

/** An order of dances only: no goods, no packages. */
export const danceOrder = (over: Record<string, unknown> = {}) => orderRecord({
  id: 13, order_num: '202401010002', amount: '300.00', goods_info: [],
  dance_info: [{ dance_name: '热舞', dance_price: '300.00', number: 1, dancer_info: [] }], ...over,
})

export const qrAddress = (n: number | string) => `http://bar.test/pay/token-${n}-xxxxxxxxxxxxxxxxxx`
