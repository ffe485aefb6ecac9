/*
 * Pins how member data is validated and shown, mostly as tables of input and expected text.
 * Amounts and codes arrive as numbers or as text, and the cases expect both forms to read alike.
 * The cases share no state, so a row can be added without affecting the others.
 */
import { describe, expect, it } from 'vitest'
import {
  arrivedText, balanceText, consumptionSource, firstMissing, genderText, levelOneMembers, offerText,
  rechargePayType, rechargeSource,
} from './members'

describe('firstMissing', () => {
  // 0 counts as filled while false and an empty list do not, so a plain truthiness test would fail
  // here. With several gaps, the first field in order is reported.
  it.each([
    { form: { a: 'x', b: 0, c: 1 }, missing: null },
    { form: { a: 'x', b: '', c: 1 }, missing: 'b' },
    { form: { a: null, b: '' }, missing: 'a' },
    { form: { a: 'x', b: false }, missing: 'b' },
    { form: { a: 'x', b: [] }, missing: 'b' },
    { form: { a: 'x', b: undefined }, missing: 'b' },
  ])('finds $missing in $form', ({ form, missing }) => {
    expect(firstMissing(form)).toBe(missing)
  })

  it('checks only the fields named, in their order', () => {
    // The order of the names decides: `c` is filled, so `b` is reported before `a`.
    expect(firstMissing({ a: '', b: '', c: 'x' }, ['c', 'b', 'a'])).toBe('b')
    expect(firstMissing({ a: '', c: 'x' }, ['c'])).toBeNull()
  })
})

describe('balances and sums', () => {
  // 0.10 + 0.20 must not show the double's trailing digits, and closing zeros are dropped. One
  // unreadable part makes the whole balance unknown.
  it.each([
    { account: '100.00', give_account: '20', shown: '120' },
    { account: 100, give_account: 20.5, shown: '120.5' },
    { account: '0.10', give_account: '0.20', shown: '0.3' },
    { account: '0.00', give_account: '0.00', shown: '0' },
    { account: 'x', give_account: '1', shown: '未知' },
    { account: undefined, give_account: '1', shown: '未知' },
  ])('shows $account + $give_account as $shown', ({ shown, ...m }) => {
    expect(balanceText(m)).toBe(shown)
  })

  // Here null or empty text adds nothing, but '1e' must not be read as 1.
  it.each([
    { amount: '100', give: '20', shown: '120' },
    { amount: '500.00', give: '50.00', shown: '550' },
    { amount: '100', give: null, shown: '100' },
    { amount: null, give: '', shown: '0' },
    { amount: '1e', give: '', shown: '未知' },
  ])('arrives $amount + $give as $shown', ({ amount, give, shown }) => {
    expect(arrivedText(amount, give)).toBe(shown)
  })
})

describe('texts', () => {
  it('names record kinds by value, numbers and texts alike, and unknown ones as unknown', () => {
    expect([consumptionSource(1), consumptionSource('5'), consumptionSource(8), consumptionSource(null)]).toEqual(['订单消费', '系统退回', '未知', '未知'])
    expect([rechargeSource('2'), rechargeSource(0)]).toEqual(['咨客台充值', '未知'])
    expect([rechargePayType(3), rechargePayType('1'), rechargePayType(4)]).toEqual(['pos机', '微信支付', '未知'])
    // Gender has no unknown text: 0 reads the same as 2.
    expect([genderText(1), genderText('1'), genderText(2), genderText(0)]).toEqual(['男', '男', '女', '女'])
  })

  // A name wins over the amounts; without one, both amounts are needed to build the text.
  it.each([
    { name: '充500赠50', amount: '500.00', give: '50.00', shown: '充500赠50' },
    { name: '', amount: '500', give: '50', shown: '充500赠50' },
    { name: '', amount: '500', give: null, shown: '暂无' },
    { name: '', amount: null, give: null, shown: '暂无' },
  ])('offers "$shown"', ({ name, amount, give, shown }) => {
    expect(offerText(name, amount, give)).toBe(shown)
  })

  // Kept members stay unchanged, with `level` as number or text, and a null entry is skipped. Null
  // as the result means the input was no list, which differs from an empty one.
  it('keeps members of level 1 only, and reads no list from anything else', () => {
    expect(levelOneMembers([{ id: 1, level: 1 }, { id: 2, level: '1' }, { id: 3, level: 2 }, null])).toEqual([{ id: 1, level: 1 }, { id: 2, level: '1' }])
    expect(levelOneMembers({ data: [] })).toBeNull()
  })
})
