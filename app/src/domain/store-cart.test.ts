/*
 * Exercises the cart functions of the wine cabinet on small hand-made records, then the take-out
 * request built from a cart and a few display texts. The cart functions change the list and the
 * records they are given, so the tests look at those same objects after the call as well as at the
 * return value. For that reason each test builds its own records and cart.
 */
import { describe, expect, it } from 'vitest'
import {
  clearStoreCart, guestMobile, matchesName, popupChange, rowChange, sendControlText, storageKind, storeCount, syncCounts,
  takeWineRequest, type StoreInLine,
} from './store-cart'
import { malformedLine } from '~/test-kit/lines'

/**
 * A function, not a constant: rowChange and syncCounts write num onto the record, which would leak
 * into the next test.
 */
const beer = () => ({ id: 1, name: '百威', num: 0 })
const corona = () => ({ id: 2, name: '科罗娜', num: 0 })
/**
 * `number` is what is left in the cabinet, `num` what is chosen to take out.
 */
const entry = (id: number, mobile: string, number = 3) => ({ id, user_mobile: mobile, number, goods_info: { name: `酒${id}` }, num: 0 })

describe('the store carts', () => {
  it('raising a record from 0 makes a line of 1, a copy kept in the order of first addition', () => {
    const cart: StoreInLine[] = []
    const [a, b] = [beer(), corona()]
    // The record with id 2 is raised first, so a cart sorted by id would fail here.
    rowChange(cart, b, 1)
    rowChange(cart, a, 1)
    expect(cart).toEqual([{ id: 2, name: '科罗娜', num: 1 }, { id: 1, name: '百威', num: 1 }])
    expect(b.num).toBe(1)
    // Changing the line must not reach the record, which is why the cart holds a copy.
    cart[0].name = 'changed'
    expect(b.name).toBe('科罗娜')
  })

  it.each([
    { after: 5, lines: [{ id: 1, num: 5 }] },
    { after: 0, lines: [] },
  ])('a row counter at $after sets or removes the one line of the record', ({ after, lines }) => {
    const cart: StoreInLine[] = []
    const a = beer()
    rowChange(cart, a, 1)
    // The second call finds the line by id, so it sets the count to 5 or removes the line at 0 and
    // never adds another.
    rowChange(cart, a, after)
    expect(cart.map(({ id, num }) => ({ id, num }))).toEqual(lines)
  })

  it('a popup counter at 0 removes that line and says which record to set', () => {
    const cart = [{ id: 1, num: 2 }, { id: 2, num: 1 }, { id: 3, num: 4 }]
    // After the removal index 1 holds id 3, so the answer has to carry the id of the line that was
    // there before.
    expect(popupChange(cart, 1, 0)).toEqual({ id: 2, num: 0 })
    expect(cart).toEqual([{ id: 1, num: 2 }, { id: 3, num: 4 }])
    expect(popupChange(cart, 0, 1000)).toEqual({ id: 1, num: 1000 })
    expect(storeCount(cart)).toBe(1004)
    expect(popupChange(cart, 9, 1)).toBeNull()
  })

  it('gives every record the count of its line, or 0, and clears both in place', () => {
    const records = [beer(), corona()]
    records[1].num = 7
    // A count held as text is still read as the number 3, and the leftover 7 of the record without
    // a line falls to 0.
    const cart = [malformedLine<StoreInLine>({ id: 1, num: '3' })]
    syncCounts(records, cart)
    expect(records.map((r) => r.num)).toEqual([3, 0])
    // A second reference to the array shows that it is emptied in place; screens sharing the list
    // would otherwise keep the old lines.
    const same = cart
    clearStoreCart(cart, records)
    expect(same).toEqual([])
    expect(records.map((r) => r.num)).toEqual([0, 0])
  })
})

describe('a take-out request', () => {
  it("names the first line's phone, not what was typed, and every line in cart order", () => {
    const cart = [{ ...entry(8, '13900000001'), num: 2 }, { ...entry(3, '13900000009'), num: 1 }]
    // The cabinets carry the chosen 2 and 1, not the 3 still stored in each entry.
    expect(takeWineRequest(cart, '', 'code', null)).toEqual({
      mobile: '13900000001', code: '', cabinets: [{ id: 8, number: 2 }, { id: 3, number: 1 }], validate_type: 'code', table_id: '',
    })
    expect(takeWineRequest(cart, '123456', 'mobile', { id: 12 }).table_id).toBe(12)
    expect(guestMobile([])).toBe('')
  })
})

describe('texts', () => {
  // A running count wins over `ended`, so the last row shows seconds during a resend.
  it.each([
    { running: false, remaining: 10, ended: false, text: '发送验证码' },
    { running: true, remaining: 9, ended: false, text: '9s' },
    { running: true, remaining: 1, ended: false, text: '1s' },
    { running: false, remaining: 10, ended: true, text: '重新发送' },
    { running: true, remaining: 4, ended: true, text: '4s' },
  ])('the send control reads "$text"', ({ running, remaining, ended, text }) => {
    expect(sendControlText(running, remaining, ended)).toBe(text)
  })

  // The text '0' is truthy in JavaScript, so the kind has to be judged by its numeric value.
  it.each([[1, '整存'], ['1', '整存'], [true, '整存'], [0, '零存'], ['0', '零存'], [null, '零存']])('%j is %s', (v, text) => {
    expect(storageKind(v)).toBe(text)
  })

  it.each([['', true], ['科罗', true], [' 科罗 ', true], ['百威', false]])('"%s" matches 科罗娜: %s', (k, yes) => {
    expect(matchesName({ name: '科罗娜' }, k as string)).toBe(yes)
  })
})
