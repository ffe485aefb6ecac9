/*
 * Checks that the last good answer of a read survives a reload and is served only when the service
 * cannot be reached. A reload is played by calling `resetKeptReads` with the same phone store: the
 * memory is emptied while the store's records stay. The tests set the service's answer, read once,
 * wait for the idle write where it matters, reset, cut the service off and read again.
 */
import { describe, expect, it, vi } from 'vitest'
import { readKept, resetKeptReads } from './kept-reads'
import type { KeptStore } from '~/platform/idb'
import { whenIdleAfterPaint } from '~/platform/after-paint'
import { category, goods, offline, signIn, useScreenKit } from '~/test-kit'

const { service } = useScreenKit()

type Stored = { id: string; at: number; [key: string]: unknown }

/** A store on the phone that outlives the app's memory (a reload). */
function phoneStore(): KeptStore<Stored> & { records: Map<string, Stored> } {
  // Held by the closure and handed out as `records`, so a test can look at what was written or
  // plant a record of its own.
  const records = new Map<string, Stored>()
  return {
    records,
    all: async () => [...records.values()],
    get: async (id) => records.get(id),
    put: async (r) => { records.set(r.id, r) },
    remove: async (id) => { records.delete(id) },
  }
}

const MENU = { status: 200, msg: '', data: [category(1, '啤酒', { goods: [goods()] })] }
/**
 * Must match what `idOf` builds: staff id, operation name and the fields as JSON, joined by bars.
 * The staff part is blank because the menu tests do not sign in.
 */
const ID = '|getGoods|{"name":""}'

it('finds the last menu after a reload, and only the last of two answers read in a row', async () => {
  const store = phoneStore()
  resetKeptReads(store)
  // Answers are set by the operation's path, `goods`, while reads go by its name, `getGoods`. This
  // first answer is an empty menu, so serving it later would show that the older one had won.
  service.answer('goods', { ...MENU, data: [] })
  await readKept('getGoods', { name: '' })
  service.answer('goods', MENU)
  await readKept('getGoods', { name: '' })
  // written when the phone is idle: the later answer, once
  await vi.waitFor(() => expect(store.records.get(ID)?.text).toContain('百威'))
  expect(store.records.size).toBe(1)
  resetKeptReads(store)
  service.answer('goods', offline())
  const read = await readKept('getGoods', { name: '' })
  expect(read.fresh).toBe(false)
  expect(read.res).toMatchObject({ status: 200, data: MENU.data })
})

it.each([
  { what: 'an answer stored as records', record: { res: MENU }, kept: true },
  { what: 'text that is not an answer', record: { text: '{"status":' }, kept: false },
  { what: 'text of no object', record: { text: '7' }, kept: false },
])('after a reload, reads $what', async ({ record, kept }) => {
  const store = phoneStore()
  // Planted directly, so nothing is in memory and the read has to go through `fromStore`. The text
  // `7` is valid JSON but parses to a number, which is turned down just like broken text; the read
  // then fails with the request's own error.
  store.records.set(ID, { id: ID, at: 1, ...record })
  resetKeptReads(store)
  service.answer('goods', offline())
  const read = readKept('getGoods', { name: '' })
  if (kept) await expect(read).resolves.toMatchObject({ fresh: false, at: 1, res: { data: MENU.data } })
  else await expect(read).rejects.toThrow('网络连接失败')
})

const BOARD = { status: 200, msg: '获取成功', data: { tables: [{ id: 1, name: 'A01' }] } }

describe('answers kept on the phone', () => {
  it('writes an answer once it is drawn, and serves it after a reload without the network', async () => {
    signIn()
    const phone = phoneStore()
    resetKeptReads(phone)
    service.answer('index', BOARD)
    const before = Date.now()
    const read = await readKept('home', { status: 0 })
    expect(read).toMatchObject({ fresh: true, res: BOARD })
    // the copy into IndexedDB waits for the drawing
    expect(phone.records.size).toBe(0)
    await vi.waitFor(() => expect(phone.records.size).toBe(1))

    // a reload: nothing in memory, the service out of reach
    resetKeptReads(phone)
    service.answer('index', offline())
    const kept = await readKept('home', { status: 0 })
    expect(kept).toMatchObject({ fresh: false, res: BOARD })
    // the time it was answered, not the time it was served
    expect(kept.at).toBeGreaterThanOrEqual(before)
    // The kept time is taken just before the time handed to the caller, so it may be equal or
    // slightly earlier.
    expect(kept.at).toBeLessThanOrEqual(read.at)
  })

  it.each([
    { what: 'a refusal', reply: { status: 500, msg: '台情获取失败', data: null } },
    { what: 'an answer for other filters', reply: BOARD, fields: { status: 2 } },
  ])('never serves $what instead of a lost answer', async ({ reply, fields }) => {
    signIn()
    const phone = phoneStore()
    resetKeptReads(phone)
    service.answer('index', reply)
    // Both reads succeed here, yet neither may help later: the refusal has status 500 and is not
    // kept, and the answer for `status: 2` is kept under a different id from the one asked for
    // below.
    await readKept('home', fields ?? { status: 0 })
    // past the moment a kept answer would have been written
    await new Promise<void>((r) => whenIdleAfterPaint(() => setTimeout(r, 0)))
    resetKeptReads(phone)
    service.answer('index', offline())
    await expect(readKept('home', { status: 0 })).rejects.toThrow('网络连接失败')
  })
})
