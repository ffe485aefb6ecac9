import { describe, expect, it, vi } from 'vitest'
import { readKept, resetKeptReads } from './kept-reads'
import type { KeptStore } from '~/platform/idb'
import { whenIdleAfterPaint } from '~/platform/after-paint'
import { offline, signIn, useScreenKit } from '~/test-kit'

const { service } = useScreenKit()

/** IndexedDB as a map, so that a test sees what was written and when. */
function phoneStore() {
  const rows = new Map<string, unknown>()
  const store: KeptStore<{ id: string }> = {
    all: async () => [...rows.values()] as { id: string }[],
    get: async (id) => rows.get(id) as { id: string } | undefined,
    put: async (r) => { rows.set(r.id, JSON.parse(JSON.stringify(r))) },
    remove: async (id) => { rows.delete(id) },
  }
  return { rows, store }
}

const BOARD = { status: 200, msg: '获取成功', data: { tables: [{ id: 1, name: 'A01' }] } }

describe('answers kept on the phone', () => {
  it('writes an answer once it is drawn, and serves it after a reload without the network', async () => {
    signIn()
    const phone = phoneStore()
    resetKeptReads(phone.store as never)
    service.answer('index', BOARD)
    const before = Date.now()
    const read = await readKept('home', { status: 0 })
    expect(read).toMatchObject({ fresh: true, res: BOARD })
    // the copy into IndexedDB waits for the drawing
    expect(phone.rows.size).toBe(0)
    await vi.waitFor(() => expect(phone.rows.size).toBe(1))

    // a reload: nothing in memory, the service out of reach
    resetKeptReads(phone.store as never)
    service.answer('index', offline())
    const kept = await readKept('home', { status: 0 })
    expect(kept).toMatchObject({ fresh: false, res: BOARD })
    // the time it was answered, not the time it was served
    expect(kept.at).toBeGreaterThanOrEqual(before)
    expect(kept.at).toBeLessThanOrEqual(read.at)
  })

  it.each([
    { what: 'a refusal', reply: { status: 500, msg: '台情获取失败', data: null } },
    { what: 'an answer for other filters', reply: BOARD, fields: { status: 2 } },
  ])('never serves $what instead of a lost answer', async ({ reply, fields }) => {
    signIn()
    const phone = phoneStore()
    resetKeptReads(phone.store as never)
    service.answer('index', reply)
    await readKept('home', fields ?? { status: 0 })
    // past the moment a kept answer would have been written
    await new Promise<void>((r) => whenIdleAfterPaint(() => setTimeout(r, 0)))
    resetKeptReads(phone.store as never)
    service.answer('index', offline())
    await expect(readKept('home', { status: 0 })).rejects.toThrow('网络连接失败')
  })
})
