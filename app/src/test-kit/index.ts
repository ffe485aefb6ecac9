// The one kit every screen and widget test stands on. Call `useScreenKit()` once at the top of a
// test file: before each test it empties storage and the shared state, puts a fresh fake service
// behind the request client and records the platform's feedback; after each test it unmounts the
// screens, restores every mock and the real clock.
import { afterEach, beforeEach, vi } from 'vitest'
import { setTransport, type Transport } from '~/api/client'
import { AppStore, STORAGE_KEYS } from '~/store'
import { recordFeedback, type Feedback } from './feedback'
import { installAllInView } from './view'
import { installFakeService, type FakeService } from './service'
import { mountScreen, openScreen, unmountScreens } from './screen'
import { ALL_PERMISSIONS, staff } from './records'
import { installFakeLive, uninstallFakeLive, type FakeLive } from './live'
import type { LiveOpener } from '~/api/live'
import { resetReachability } from '~/api/reachability'
import { resetKeptReads } from '~/api/kept-reads'
import { resetOutbox } from '~/store/outbox'

export { offline, malformed, type Answer, type Envelope, type FakeService, type Held, type Reply, type SentRequest } from './service'
export type { ConfirmAnswer, ConfirmRecord, Feedback, NavCall, ToastRecord } from './feedback'
export { mountScreen, openScreen, pageOf, type Screen } from './screen'
export * from './records'
export { addFromSheet, buttonOf } from './widgets'
export { malformedLine } from './lines'
export type { FakeLive } from './live'

export interface ScreenKit {
  /** The fake service of the running test. */
  service: FakeService
  /** The feedback and navigation recorded in the running test. */
  feedback: Feedback
  /** The live stream of the running test's service: none unless offered. */
  live: FakeLive
  mountScreen: typeof mountScreen
  openScreen: typeof openScreen
}

/** A stand-in that always reaches the current test's object, so the kit can be destructured once. */
function current<T extends object>(get: () => T): T {
  return new Proxy({} as T, {
    get: (_, key) => {
      const target = get()
      const value = Reflect.get(target, key, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
    set: (_, key, value) => Reflect.set(get(), key, value),
  })
}

let service: FakeService | null = null
let feedback: Feedback | null = null
let live: FakeLive | null = null

/** Sets the kit up around every test of the file; see the head of this file. */
export function useScreenKit(): ScreenKit {
  let previous: Transport | null = null
  let previousLive: LiveOpener | null = null
  let previousObserver: typeof IntersectionObserver | undefined
  beforeEach(() => {
    previousObserver = installAllInView()
    const fakeLive = installFakeLive()
    live = fakeLive.live
    previousLive = fakeLive.previous
    localStorage.clear()
    AppStore.reset()
    // the phone starts each test reaching the service, with nothing kept
    resetReachability()
    resetOutbox()
    resetKeptReads()
    const installed = installFakeService()
    service = installed.service
    previous = installed.previous
    feedback = recordFeedback()
  })
  afterEach(() => {
    unmountScreens()
    vi.restoreAllMocks()
    resetReachability()
    resetOutbox()
    vi.useRealTimers()
    if (previous) setTransport(previous)
    if (previousLive) uninstallFakeLive(previousLive)
    if (previousObserver) globalThis.IntersectionObserver = previousObserver
    service = feedback = null
    live = null
  })
  const running = <T,>(value: T | null, what: string): T => {
    if (!value) throw new Error(`the kit's ${what} exists only while a test runs`)
    return value
  }
  return {
    service: current(() => running(service, 'service')),
    feedback: current(() => running(feedback, 'feedback')),
    live: current(() => running(live, 'live stream')),
    mountScreen,
    openScreen,
  }
}

/**
 * Stores a signed-in user as sign-in leaves it: a token, the user's record and permission list.
 * `permissions: null` stores no list at all.
 */
export function signIn({ user = staff(), permissions = ALL_PERMISSIONS as string[] | null } = {}): void {
  localStorage.setItem(STORAGE_KEYS.token, 'test-token')
  localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify(user))
  if (permissions) localStorage.setItem(STORAGE_KEYS.allPermissions, JSON.stringify(permissions))
  else localStorage.removeItem(STORAGE_KEYS.allPermissions)
}
