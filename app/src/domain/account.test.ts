/*
 * Feeds the account rules plain values, many of them malformed, and compares the exact texts and
 * objects they return. The functions are pure, so no screen or set-up is needed. Most tables of
 * cases pair a good value with missing or wrongly typed ones, which must end in an empty text, a
 * fallback text or null, never in a throw.
 */
import { describe, expect, it } from 'vitest'
import { balanceText, hubEntries, HUB_ENTRIES, profileForm, recordCard, shownText, uploadedPath, messagePage, type CabinetRecord } from './account'

describe('hubEntries', () => {
  const holding = (...keys: string[]) => (k: string) => keys.includes(k)

  // The keys are listed in another order than the menu on purpose: the result follows the menu,
  // and a key without an entry adds nothing.
  it.each([
    { keys: [], texts: [] },
    { keys: ['take_wine', 'save_wine'], texts: ['存酒', '取酒'] },
    { keys: ['member.index', 'give_count.index', 'record.index', 'nonsense'], texts: ['赠送统计', '存取记录', '会员管理'] },
  ])('draws exactly the held entries in menu order: $keys', ({ keys, texts }) => {
    expect(hubEntries(holding(...keys)).map((e) => e.text)).toEqual(texts)
  })

  it('holds fifteen entries, each with its own icon and route', () => {
    const all = hubEntries(() => true)
    expect(all).toHaveLength(15)
    // A set drops duplicates, so a size of 15 means no two entries share an icon.
    expect(new Set(all.map((e) => e.icon)).size).toBe(15)
    expect(all.find((e) => e.text === '存取记录')).toMatchObject({ route: '/pages/my/record', icon: '/static/image/list/cqjl.png', perm: 'record.index' })
    expect(HUB_ENTRIES.map((e) => e.perm)).toContain('valuation.index')
  })
})

describe('balanceText', () => {
  // Amounts keep the decimals they were sent with, so "0.00" does not become "0". The empty text
  // needs its own guard because `Number('')` is 0 and would pass as a balance.
  it.each([
    { balance: 0, shown: '0元' },
    { balance: '0', shown: '0元' },
    { balance: '0.00', shown: '0.00元' },
    { balance: '1234.50', shown: '1234.50元' },
    { balance: null, shown: '未知' },
    { balance: undefined, shown: '未知' },
    { balance: 'abc', shown: '未知' },
    { balance: '', shown: '未知' },
    { balance: { v: 1 }, shown: '未知' },
  ])('shows $balance as $shown', ({ balance, shown }) => {
    expect(balanceText(balance)).toBe(shown)
  })
})

describe('profile', () => {
  it('fills each field from the record, leaving missing ones empty', () => {
    // A gender of 0 survives because only null and undefined are replaced; `id` is dropped as it
    // is not a form field.
    expect(profileForm({ name: '张服务', gender: 0, avatar: null, department: '服务部', id: 3 })).toEqual({
      birthday: '', name: '张服务', avatar: '', gender: 0, department: '服务部', account: '',
    })
    expect(profileForm(null)).toEqual({ birthday: '', name: '', avatar: '', gender: '', department: '', account: '' })
  })

  it.each([
    { v: '服务部', s: '服务部' }, { v: 12, s: '12' }, { v: { name: '营销部' }, s: '营销部' }, { v: ['x'], s: '' }, { v: null, s: '' },
  ])('shows $v as "$s"', ({ v, s }) => expect(shownText(v)).toBe(s))

  it.each([
    { data: { path: '/uploads/a.png' }, path: '/uploads/a.png' },
    { data: { path: '' }, path: null },
    { data: { path: 5 }, path: null },
    { data: null, path: null },
    { data: 'x', path: null },
  ])('reads the uploaded address of $data', ({ data, path }) => expect(uploadedPath(data)).toBe(path))
})

describe('recordCard', () => {
  // A complete store-in record; a case overrides just the fields it is about.
  const rec = (over: Partial<CabinetRecord> = {}): CabinetRecord => ({
    type: 1, table_info: { name: 'V01' }, goods_info: { name: '轩尼诗', specification_name: '700ml' }, number: 2,
    created_at: '2026-01-02 21:00:00', user_info: { name: '陈先生' }, user_mobile: '13912345678', ...over,
  })

  it('shows a store-in with its table, goods and guest', () => {
    expect(recordCard(rec())).toEqual({
      tag: '存酒', out: false, table: '台号 V01', goods: '轩尼诗(700ml) x 2', time: '2026-01-02 21:00:00', guest: '陈先生：13912345678',
    })
  })

  it('shows a take-out without table or known guest', () => {
    // Without a guest record the name and its colon both go, leaving the bare mobile number.
    expect(recordCard(rec({ type: 2, table_info: null, user_info: null }))).toMatchObject({ tag: '取酒', out: true, table: '台号 无', guest: '13912345678' })
  })
})

describe('messagePage', () => {
  it.each([
    { data: { data: [{ id: 1, title: 't' }, null, { title: 'no id' }] }, ids: [1] },
    { data: { data: [] }, ids: [] },
    { data: { list: [] }, ids: null },
    { data: null, ids: null },
  ])('keeps the drawable rows of $data', ({ data, ids }) => {
    // An empty list and a missing one stay apart: `[]` is a page without messages, null an answer
    // without a page.
    expect(messagePage(data)?.map((m) => m.id) ?? null).toEqual(ids)
  })
})
