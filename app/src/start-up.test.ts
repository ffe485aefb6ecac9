import { describe, expect, it } from 'vitest'
import { signedInRoute, signedOutFirst } from './start-up'

describe('the first screen, decided before any screen loads', () => {
  it.each<{ hash: string; signedIn: boolean; first: { route: string; query: Record<string, string> } | null }>([
    // no token: the sign-in screen at once, whatever screen behind sign-in the address names
    { hash: '', signedIn: false, first: { route: 'pages/login/login', query: {} } },
    { hash: '#/pages/index/index', signedIn: false, first: { route: 'pages/login/login', query: {} } },
    { hash: '#/pages/shop/shop?tableId=3', signedIn: false, first: { route: 'pages/login/login', query: {} } },
    { hash: '#/pages/nowhere', signedIn: false, first: { route: 'pages/login/login', query: {} } },
    // the screens a signed-out phone may use open as asked, signed in or not
    { hash: '#/pages/login/register/register', signedIn: false, first: { route: 'pages/login/register/register', query: {} } },
    {
      hash: '#/pages/login/agreement/agreement?name=user_agreement', signedIn: true,
      first: { route: 'pages/login/agreement/agreement', query: { name: 'user_agreement' } },
    },
    // a stored token: the whole catalogue decides (the service may still refuse the token)
    { hash: '', signedIn: true, first: null },
    { hash: '#/pages/shop/shop', signedIn: true, first: null },
  ])('$hash, signed in: $signedIn', ({ hash, signedIn, first }) => {
    expect(signedOutFirst(hash, signedIn)).toEqual(first)
  })

  it.each([
    { hash: '', route: 'pages/index/index' },
    { hash: '#/', route: 'pages/index/index' },
    { hash: '#/pages/my/my_boss', route: 'pages/my/my_boss' },
  ])('a signed-in start at $hash opens $route', ({ hash, route }) => {
    expect(signedInRoute(hash)).toBe(route)
  })
})
