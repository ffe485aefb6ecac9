// What the app opens first, decided before any screen is loaded: a phone without a stored token
// opens the sign-in screen at once instead of loading the board to be refused by the service.
// A stored token is never checked here: the service still refuses one that has ended (the 301
// rule of the request client).
import { parseHash, type Query } from '~/platform/nav-model'
import { ENTRY_ROUTE } from './screen-def'
import { LOGIN_SCREEN, SIGNED_OUT_SCREENS } from './signed-out-screens'

export interface FirstScreen {
  route: string
  query: Query
}

const SIGNED_OUT_ROUTES = new Set(SIGNED_OUT_SCREENS.map((s) => s.route))

/**
 * The screen to open for the address fragment `hash`: a screen of the signed-out few, opened
 * before the catalogue has loaded; null when the whole catalogue must decide (signed in, the
 * screen in the address or else the board).
 */
export function signedOutFirst(hash: string, signedIn: boolean): FirstScreen | null {
  const asked = parseHash(hash)
  if (asked && SIGNED_OUT_ROUTES.has(asked.route)) return { route: asked.route, query: asked.query }
  return signedIn ? null : { route: LOGIN_SCREEN.route, query: {} }
}

/** The route a signed-in start opens when the address names no screen of its own: the board. */
export function signedInRoute(hash: string): string {
  return parseHash(hash)?.route ?? ENTRY_ROUTE
}
