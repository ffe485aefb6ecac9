// A fake of the service behind the request client: answers by path, held answers, a record of
// every request, and the two ways a request can go wrong below the envelope.
import { flushPromises } from '@vue/test-utils'
import { RequestError, setTransport, type Transport, type TransportRequest } from '~/api/client'

/** An envelope as the service would send it; `msg` and `data` may be left out. */
export interface Envelope { status: unknown; msg?: unknown; data?: unknown }

const FAILURE = Symbol('transport failure')
const MALFORMED = Symbol('malformed body')

/** No answer at all: the network is down or the request timed out. */
export interface TransportFailure { [FAILURE]: string }
/** An answer whose body is not an envelope. */
export interface MalformedBody { [MALFORMED]: string }

export type Reply = Envelope | TransportFailure | MalformedBody
/** A request's body as sent: whatever the screen put in it, read by the tests by name. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Body = any

/** A reply, or a function of the request's body giving one (sync or async). */
export type Answer = Reply | ((body: Body, req: SentRequest) => Reply | Promise<Reply>)

/** The request fails in transport with `message` (as a lost network or a time-out would). */
export function offline(message = '网络连接失败'): TransportFailure {
  return { [FAILURE]: message }
}

/** The service answers `text`, which is not an envelope. */
export function malformed(text = '<html>502 Bad Gateway</html>'): MalformedBody {
  return { [MALFORMED]: text }
}

export interface SentRequest {
  /** The path under the base: "index", "push/bind_cid". */
  path: string
  /** The JSON body (or the query fields of a GET); a FormData upload as it was sent. */
  body: Body
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  /** The (possibly fake) clock when the request went out. */
  at: number
}

export interface Held {
  /** Answers the held request with `answer` (the path's standing answer when left out), then lets promises settle. */
  release(answer?: Answer): Promise<void>
  /** Whether the held request has been sent yet. */
  readonly sent: boolean
}

export interface FakeService {
  /** Every request, in the order sent. */
  readonly sent: SentRequest[]
  /** The answer to `path` from now on. Unanswered paths get status 200 with `msg` "ok" and `data` null. */
  answer(path: string, answer: Answer): void
  /** The answer to every path that has none of its own (status 200 "ok" with null data unless set). */
  answerRest(answer: Answer): void
  /** The answer to the next request to `path` only; later ones get the standing answer. */
  answerOnce(path: string, answer: Answer): void
  /** Holds the next request to `path` (each call the next one after) until released. */
  hold(path: string): Held
  /** The bodies sent to `path`, in order. */
  bodies(path: string): Body[]
  /** How many requests went to `path`. */
  count(path: string): number
  /** The paths requested, in order. */
  paths(): string[]
}

const OK: Envelope = { status: 200, msg: 'ok', data: null }

function pathOf(url: string): string {
  return new URL(url).pathname.replace(/^\/api\/(staff\/)?/, '')
}

function bodyOf(req: TransportRequest): Body {
  if (req.method === 'GET') return Object.fromEntries(new URL(req.url).searchParams)
  if (typeof req.body !== 'string') return req.body ?? {}
  try {
    return JSON.parse(req.body)
  } catch {
    return req.body
  }
}

async function settle(answer: Answer, req: SentRequest): Promise<{ status: number; text: string }> {
  const reply = typeof answer === 'function' ? await answer(req.body, req) : answer
  if (FAILURE in reply) throw new RequestError(reply[FAILURE])
  if (MALFORMED in reply) return { status: 200, text: reply[MALFORMED] }
  return { status: 200, text: JSON.stringify({ msg: '', data: null, ...reply }) }
}

/** Puts a fresh fake service behind the request client; gives back it and the transport it replaced. */
export function installFakeService(): { service: FakeService; previous: Transport } {
  const sent: SentRequest[] = []
  const standing = new Map<string, Answer>()
  const once = new Map<string, Answer[]>()
  const held = new Map<string, { wait: Promise<Answer | undefined>; taken: () => void }[]>()

  let rest: Answer = OK
  const previous = setTransport(async (req) => {
    const record: SentRequest = {
      path: pathOf(req.url), body: bodyOf(req), method: req.method, url: req.url, headers: { ...req.headers }, at: Date.now(),
    }
    sent.push(record)
    const hold = held.get(record.path)?.shift()
    let answer: Answer | undefined
    if (hold) {
      hold.taken()
      answer = await hold.wait
    }
    answer ??= once.get(record.path)?.shift() ?? standing.get(record.path) ?? rest
    return settle(answer, record)
  })

  const service: FakeService = {
    sent,
    answer: (path, answer) => void standing.set(path, answer),
    answerRest: (answer) => void (rest = answer),
    answerOnce(path, answer) {
      if (!once.has(path)) once.set(path, [])
      once.get(path)!.push(answer)
    },
    hold(path) {
      let resolve!: (a: Answer | undefined) => void
      let taken = false
      const wait = new Promise<Answer | undefined>((r) => { resolve = r })
      if (!held.has(path)) held.set(path, [])
      held.get(path)!.push({ wait, taken: () => { taken = true } })
      return {
        get sent() { return taken },
        async release(answer) {
          resolve(answer)
          await flushPromises()
        },
      }
    },
    bodies: (path) => sent.filter((s) => s.path === path).map((s) => s.body),
    count: (path) => sent.filter((s) => s.path === path).length,
    paths: () => sent.map((s) => s.path),
  }
  return { service, previous }
}
