/*
 * Checks the store's three independent parts: permission lookups in localStorage, date patterns,
 * and the shared in-memory state. Storage and AppStore outlive a single test, so each is cleared
 * before every test that uses it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { toRaw } from 'vue'
import { AppStore, formatDate, heldPermissions, psermission } from './index'
import { malformedLine } from '~/test-kit/lines'

describe('psermission', () => {
  beforeEach(() => localStorage.clear())

  it('grants nothing when no list is stored', () => {
    expect(psermission('home_index')).toBe(false)
  })

  it.each([
    { stored: '["home_index","order.index"]', key: 'home_index', expected: true },
    { stored: '["home_index_all"]', key: 'home_index', expected: false },
    { stored: '["order.index"]', key: 'order', expected: false },
    { stored: '["a","b"]', key: 'a","b', expected: false },
    { stored: '"home_index"', key: 'home_index', expected: false },
    { stored: 'not json', key: 'home_index', expected: false },
  ])('finds $key in $stored: $expected', ({ stored, key, expected }) => {
    // Written as raw text, so broken JSON and values that are not lists can be tried. A search in
    // the text would wrongly find home_index inside home_index_all.
    localStorage.setItem('allPermissions', stored)
    expect(psermission(key)).toBe(expected)
    // the set read at once holds exactly the keys psermission grants
    expect(heldPermissions([key, 'home_index', 'order.index']).has(key)).toBe(expected)
  })

  it('gives the held ones of several keys from one reading', () => {
    localStorage.setItem('allPermissions', '["home_index","order.index",3]')
    // The stored number 3 does not match the key '3', as elements are compared strictly.
    expect([...heldPermissions(['home_index', 'reserve', 'order.index', '3'])]).toEqual(['home_index', 'order.index'])
    localStorage.removeItem('allPermissions')
    expect(heldPermissions(['home_index']).size).toBe(0)
  })

  it('reads the stored list at every call', () => {
    localStorage.setItem('allPermissions', '["reserve"]')
    expect(psermission('reserve')).toBe(true)
    localStorage.setItem('allPermissions', '[]')
    expect(psermission('reserve')).toBe(false)
  })
})

describe('formatDate', () => {
  // Months count from 0, so this is 5 March, in local time like the getters formatDate uses.
  const morning = new Date(2024, 2, 5, 9, 7, 3, 45)
  it.each([
    { pattern: 'yyyy-MM-dd', expected: '2024-03-05' },
    { pattern: 'yy-M-d', expected: '24-3-5' },
    { pattern: 'hh:mm', expected: '09:07' },
    { pattern: 'h:m:s', expected: '9:7:3' },
    { pattern: 'yyyy年q季度', expected: '2024年1季度' },
    { pattern: 'ss.S', expected: '03.45' },
    { pattern: 'MM/MM', expected: '03/MM' },
    { pattern: 'y', expected: '4' },
    { pattern: '营业日', expected: '营业日' },
    { pattern: 'on d', expected: 'on 5' },
  ])('formats $pattern as $expected', ({ pattern, expected }) => {
    // Only the first run of a letter is replaced, so MM/MM gives 03/MM. A single y keeps the last
    // digit of 2024, and S is not padded: 45, not 045.
    expect(formatDate(morning, pattern)).toBe(expected)
  })

  it('counts December in the fourth quarter and hours to 23', () => {
    // December is month 11: 11 / 3 rounds down to 3, plus 1 makes quarter 4.
    expect(formatDate(new Date(2026, 11, 22, 23, 0, 0), 'q hh')).toBe('4 23')
  })
})

describe('AppStore', () => {
  beforeEach(() => AppStore.reset())

  it('stores the list it is given, so screens share the same cart lines', () => {
    const cart = [malformedLine({ id: 1, num: 1 })]
    AppStore.setCart(cart)
    AppStore.cartList[0].num = 3
    expect(cart[0].num).toBe(3)
    // The getter returns a reactive proxy, which is not identical to the array, so it is unwrapped
    // before comparing.
    expect(toRaw(AppStore.cartList)).toBe(cart)
  })

  it('starts empty', () => {
    expect(AppStore.selectedTable).toBeNull()
    expect(AppStore.cartListStroeIn).toEqual([])
    // Starts as null, unlike the carts, which start as empty lists.
    expect(AppStore.required_goods).toBeNull()
  })
})
