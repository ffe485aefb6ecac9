/*
 * Checks the message list and detail calls, and the message a booking leaves for its marketer, on
 * the engine given. Each test gets its own app with fresh demo data, so tests delete, post and
 * open messages without putting anything back. Most of them go through `list`, which asks as the
 * waiter unless told otherwise; rows are posted or deleted directly in the database where a case
 * needs them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { describeEngines } from '../../../test/engines.js'
import { postMessage } from '../../db/messages.js'
import { makeTestApp, MARKETER, OWNER, WAITER, type TestApp } from '../../../test/utils.js'
import { MSG_NOT_YOURS } from './index.js'
import { clockOf, nightOf } from '../../bar-time.js'

interface Row { id: number; title: string; content: string; is_read: number; created_at: string }

describeEngines('messages', (engine) => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp({}, undefined, engine)
  })
  afterEach(async () => t.close())

  const list = (body: Record<string, unknown>, as = WAITER) => t.call<{ data: Row[]; last_page: number }>('message/list', body, as)

  describe('message/list', () => {
    it('holds read and unread messages for each demo account, newest first', async () => {
      for (const as of [OWNER, WAITER, MARKETER]) {
        const { data } = await list({ page: 1, per: 15 }, as)
        expect(data.data.length).toBeGreaterThan(1)
        // Comparing sets requires at least one read and one unread message, and no other value.
        expect(new Set(data.data.map((m) => m.is_read))).toEqual(new Set([0, 1]))
        const times = data.data.map((m) => m.created_at)
        // Sorts a copy, because `sort` and `reverse` work in place. Times are compared as text,
        // which relies on their text order being their time order.
        expect(times).toEqual([...times].sort().reverse())
      }
    })

    it('pages without repeating or skipping, and answers an empty page past the last', async () => {
      // Posted right after one another, these may share a time, so the pages join up only if the
      // list settles such ties the same way on each call.
      for (let i = 0; i < 4; i++) await postMessage(t.app.data, WAITER, `通知 ${i}`, '内容')
      const all = (await list({ page: 1, per: 100 })).data.data.map((m) => m.id)
      const pages: number[] = []
      const first = await list({ page: 1, per: 2 })
      const last = first.data.last_page
      // A part page counts as a page: 7 messages at 2 a page make 4.
      expect(last).toBe(Math.ceil(all.length / 2))
      for (let p = 1; p <= last; p++) pages.push(...(await list({ page: p, per: 2 })).data.data.map((m) => m.id))
      expect(pages).toEqual(all)
      expect((await list({ page: last + 1, per: 2 })).data.data).toEqual([])
      // A `per` of 5000 is cut to 100.
      expect((await list({ page: 1, per: 5000 })).data).toMatchObject({ per_page: 100, last_page: 1 })
    })

    it('shows only the caller\'s own messages and answers last_page 1 when there are none', async () => {
      await t.app.data.run('DELETE FROM messages WHERE staff_id = ?', [WAITER])
      // The owner's message makes sure the table is not empty, so a list that ignored the caller
      // would show it.
      await postMessage(t.app.data, OWNER, '只给老板', '内容')
      expect((await list({ page: 1, per: 15 })).data).toMatchObject({ data: [], last_page: 1 })
    })

    it.each([{ page: 0 }, { page: 'x' }, { per: 0 }])('refuses %j', async (body) => {
      expect((await list(body)).status).toBe(422)
    })
  })

  describe('message/detail', () => {
    it('opens a message, marks it read, and the list shows it read', async () => {
      const unread = (await list({ page: 1, per: 15 })).data.data.find((m) => m.is_read === 0)!
      // The id goes as text, the way it comes from a screen's query; the other tests send a
      // number.
      const res = await t.call('message/detail', { message: String(unread.id) }, WAITER)
      expect(res).toMatchObject({ status: 200, data: { message: { title: unread.title, content: unread.content, created_at: unread.created_at } } })
      expect((await list({ page: 1, per: 15 })).data.data.find((m) => m.id === unread.id)!.is_read).toBe(1)
    })

    it('refuses another staff member\'s message and leaves it unread', async () => {
      const theirs = (await list({ page: 1, per: 15 }, OWNER)).data.data.find((m) => m.is_read === 0)!
      expect(await t.call('message/detail', { message: theirs.id }, WAITER)).toMatchObject({ status: 403, msg: MSG_NOT_YOURS, data: null })
      // Read again as the owner: the refusal has to come before the message is marked read.
      expect((await list({ page: 1, per: 15 }, OWNER)).data.data.find((m) => m.id === theirs.id)!.is_read).toBe(0)
    })

    // An unknown id, text without digits and a missing field are turned down at different points,
    // so just the lack of success is checked.
    it.each([{ message: 999999 }, { message: 'abc' }, {}])('refuses %j', async (body) => {
      expect((await t.call('message/detail', body, WAITER)).status).not.toBe(200)
    })
  })

  describe('messages the stand-in writes', () => {
    it('tells a marketer of a booking someone else made for them, not of their own', async () => {
      // A page of 100 has to hold all the marketer's messages, or the count could not grow by one.
      const before = (await list({ page: 1, per: 100 }, MARKETER)).data.data.length
      const day = nightOf(new Date(), clockOf({ open: '18:00', close: '06:00' }))
      const booking = { table: 6, name: '冯先生', mobile: '13912349999', time: `${day} 22:15`, remark: '', sale: MARKETER }
      expect((await t.call('reserve', booking, WAITER)).status).toBe(200)
      // The marketer books for themselves here. The call must succeed, or the single new message
      // below would say nothing about own bookings.
      expect((await t.call('reserve', { ...booking, name: '韩女士' }, MARKETER)).status).toBe(200)
      const { data } = await list({ page: 1, per: 100 }, MARKETER)
      expect(data.data).toHaveLength(before + 1)
      // Newest first puts the new message at the top.
      expect(data.data[0]).toMatchObject({ title: '您有新的预约', is_read: 0 })
      expect(data.data[0].content).toContain('冯先生')
      expect(data.data[0].content).toContain(`${day} 22:15`)
    })
  })
})
