/*
 * Checks what the client puts on the wire and what it makes of each answer. Calls enter through
 * `request`, `Api`, `sendSms` or `uploadImage` and end in a fake transport, which records the
 * request in `sent` and replies with whatever `answer` gives at that moment. Headers and addresses
 * are then read from `sent`, while results are read from the returned promise. The sign-in tests
 * run on fake timers, and must return to real ones before they check that a promise is still
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Api, OPERATIONS } from './index'
import { RequestError, request, sendSms, setTransport, uploadImage, type TransportRequest } from './client'
import * as feedback from '~/platform/feedback'
import { nav } from '~/platform/nav'
import { storage } from '~/platform/storage'

let sent: TransportRequest[]
/**
 * Looked up on each send, so a test can replace it after the transport is set; it may also return
 * a rejected promise to act as a failed network.
 */
let answer: (req: TransportRequest) => { status: number; text: string } | Promise<{ status: number; text: string }>

/**
 * `status` is unknown so that tests can send it as text, such as '301'. The transport's own status
 * stays 200, apart from the one inside the text.
 */
const envelope = (status: unknown, msg = 'm', data: unknown = null) => ({ status: 200, text: JSON.stringify({ status, msg, data }) })

beforeEach(() => {
  sent = []
  answer = () => envelope(200, 'ok', { a: 1 })
  setTransport(async (req) => {
    sent.push(req)
    return answer(req)
  })
  // A token stored by one test would otherwise show up in the Authorization header of the next.
  localStorage.clear()
})
afterEach(() => {
  // Also covers a test that fails before it reaches its own switch back to real timers.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const never = Symbol('pending')
/**
 * Gives the promise's value if it has already settled, otherwise `never`: settled promises win
 * because their callbacks run before a 0 ms timer. It needs real timers, since a faked one would
 * not fire by itself and the wait would hang.
 */
const settle = <T>(p: Promise<T>) => Promise.race([p, new Promise((r) => setTimeout(r, 0, never))])

describe('request kinds', () => {
  it.each([
    { kind: 'postRequest', url: '/api/staff/open_table', auth: true, agent: true },
    { kind: 'bossPostRequest', url: '/api/open_table', auth: true, agent: true },
    { kind: 'sendSms', url: '/api/staff/send_sms', auth: true, agent: true },
    { kind: 'sendCode', url: '/api/send_sms', auth: false, agent: true },
    { kind: 'postSubmit', url: '/api/apply_info', auth: false, agent: false },
  ] as const)('$kind posts to $url with the right headers', async ({ kind, url, auth, agent }) => {
    storage.set('token', 'tk')
    // The same path is passed for every kind, which shows that sendSms, sendCode and postSubmit
    // ignore it and use their fixed one.
    await request(kind, 'open_table', { table: 3 })
    const req = sent[0]
    expect(req.method).toBe('POST')
    expect(new URL(req.url).pathname).toBe(url)
    expect(req.headers.Authorization).toBe(auth ? 'Bearer tk' : undefined)
    expect(req.headers['Agent-Type']).toBe(agent ? 'staff' : undefined)
    expect(JSON.parse(String(req.body))).toEqual({ table: 3 })
    expect(req.timeoutMs).toBe(60000)
  })

  it('sends "Bearer " with nothing after it when no token is stored', async () => {
    await Api.home({ status: 0 })
    expect(sent[0].headers.Authorization).toBe('Bearer ')
  })

  it('reads the token at the moment each request is built', async () => {
    storage.set('token', 'one')
    await Api.info()
    storage.set('token', 'two')
    await Api.info()
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer one', 'Bearer two'])
  })

  it('sends the fields of a GET as query parameters', async () => {
    await request('getRequest', 'x', { a: 'b&c', n: 2 })
    expect(sent[0].method).toBe('GET')
    // The value is encoded, so the & inside 'b&c' becomes %26 and does not start another
    // parameter.
    expect(new URL(sent[0].url).search).toBe('?a=b%26c&n=2')
  })

  it('sends the store-out code through the staff base', async () => {
    await sendSms({ mobile: '13800000000', event: 'take_wine_code' })
    expect(new URL(sent[0].url).pathname).toBe('/api/staff/send_sms')
  })
})

describe('answers', () => {
  it('hands every non-301 envelope to the caller, whatever the transport status', async () => {
    // The two statuses differ on purpose: the transport says 500, the envelope 400, and the caller
    // gets the 400 as a normal result.
    answer = () => ({ status: 500, text: JSON.stringify({ status: 400, msg: '桌台不存在', data: null }) })
    await expect(Api.openTable({ table: 1 })).resolves.toEqual({ status: 400, msg: '桌台不存在', data: null })
  })

  it('takes a numeric status text as the number', async () => {
    answer = () => envelope('200', 'ok', [1])
    await expect(Api.sales()).resolves.toMatchObject({ status: 200, data: [1] })
  })

  // Each row stops at a different check or input: the HTML and the empty text fail in JSON.parse,
  // the list is refused as an array, and a missing status becomes NaN.
  it.each([
    { name: 'not JSON', text: '<html>502 Bad Gateway</html>' },
    { name: 'JSON without a status', text: '{"msg":"x"}' },
    { name: 'a JSON list', text: '[1,2]' },
    { name: 'an empty body', text: '' },
  ])('rejects a body that is $name', async ({ text }) => {
    answer = () => ({ status: 200, text })
    await expect(Api.home()).rejects.toBeInstanceOf(RequestError)
  })

  it('rejects a transport failure', async () => {
    // A plain TypeError, so the client has to wrap it; callers then have one error class to test
    // for.
    answer = () => Promise.reject(new TypeError('Failed to fetch'))
    await expect(Api.home()).rejects.toBeInstanceOf(RequestError)
  })
})

describe('the sign-in-ended rule', () => {
  it.each([301, '301'])('shows msg, then after 1500 ms removes the token and relaunches the sign-in screen (status %j)', async (status) => {
    vi.useFakeTimers()
    const toast = vi.spyOn(feedback, 'toast')
    const relaunch = vi.spyOn(nav, 'relaunch')
    storage.set('token', 'old')
    storage.set('userInfo', '{"id":1}')
    answer = () => envelope(status, '登录已失效')
    const result = Api.home()
    // Advancing by 0 ms lets the waiting promise callbacks run, so the answer is handled and the
    // 1500 ms timer is set before the steps below count from it.
    await vi.advanceTimersByTimeAsync(0)
    expect(toast).toHaveBeenCalledWith('登录已失效')
    await vi.advanceTimersByTimeAsync(1499)
    expect(relaunch).not.toHaveBeenCalled()
    expect(storage.get('token')).toBe('old')
    await vi.advanceTimersByTimeAsync(1)
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login')
    expect(storage.get('token')).toBe('')
    // Only the token is removed; other stored values outlive the end of the sign-in.
    expect(storage.get('userInfo')).toBe('{"id":1}')
    vi.useRealTimers()
    // A 301 neither resolves nor rejects, so the caller's code after the await does not run.
    expect(await settle(result)).toBe(never)
  })

  it.each(['sendCodes', 'submitRegisters'] as const)('%s only shows the message and keeps the token', async (op) => {
    vi.useFakeTimers()
    const toast = vi.spyOn(feedback, 'toast')
    const relaunch = vi.spyOn(nav, 'relaunch')
    storage.set('token', 'keep')
    answer = () => envelope(301, '请先登录')
    const result = Api[op]({ mobile: '1' })
    // Twice the 1500 ms delay, so a relaunch wrongly scheduled for these kinds would have happened
    // by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(toast).toHaveBeenCalledWith('请先登录')
    expect(relaunch).not.toHaveBeenCalled()
    expect(storage.get('token')).toBe('keep')
    vi.useRealTimers()
    expect(await settle(result)).toBe(never)
  })
})

describe('the catalogue', () => {
  it('holds the 91 operations, every one with a kind and a path', () => {
    const ops = Object.entries(OPERATIONS)
    // A fixed count: adding or removing an operation means changing this number too.
    expect(ops).toHaveLength(91)
    for (const [name, op] of ops) {
      // These two kinds take their path from the client's rules, so an empty one is expected here.
      if (op.kind === 'sendCode' || op.kind === 'postSubmit') continue
      expect(op.path, name).not.toBe('')
    }
  })

  // Mostly names that differ from their path, such as clearTable and table_clear, plus the kinds
  // with another base or a fixed path.
  it.each([
    { op: 'home', path: '/api/staff/index' },
    { op: 'clearTable', path: '/api/staff/table_clear' },
    { op: 'staffInfo', path: '/api/staff/staff_edit' },
    { op: 'vipReturn', path: '/api/staff/return_fee' },
    { op: 'getAgreement', path: '/api/get_agreement' },
    { op: 'sendCodes', path: '/api/send_sms' },
    { op: 'submitRegisters', path: '/api/apply_info' },
    { op: 'getAllPays', path: '/api/staff/get_all_pay_types' },
    { op: 'unbindCid', path: '/api/staff/push/unbind_cid' },
  ] as const)('$op reaches $path', async ({ op, path }) => {
    await Api[op]()
    expect(new URL(sent[0].url).pathname).toBe(path)
  })

  it('sends an empty JSON object when called without fields', async () => {
    await Api.allPermissions()
    expect(sent[0].body).toBe('{}')
  })
})

describe('picture upload', () => {
  it('posts the file under "file" with the Authorization header alone, and hands back a 301', async () => {
    storage.set('token', 'tk')
    answer = () => envelope(301, 'x', null)
    const res = await uploadImage(new Blob(['png'], { type: 'image/png' }), 'a.png')
    expect(res.status).toBe(301)
    expect(new URL(sent[0].url).pathname).toBe('/api/upload_img')
    // No Content-Type is set: with a FormData body, fetch writes that header itself, including the
    // boundary that separates the parts.
    expect(sent[0].headers).toEqual({ Authorization: 'Bearer tk' })
    expect((sent[0].body as FormData).get('file')).toBeInstanceOf(Blob)
  })
})
