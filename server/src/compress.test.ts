/*
 * Checks compression at three levels: the choice of encoding from a header, the two forms held for
 * a kept buffer, and whole answers from a test app. The first two call the functions directly,
 * with the time passed in as a number so that nothing has to wait. The last group shares one app
 * and compares unpacked bodies with the plain answer.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SMALL_AFTER_MS, chooseEncoding, compressedBytes } from './compress.js'
import { makeTestApp, WAITER, type TestApp } from '../test/utils.js'

describe('choosing an encoding', () => {
  // A missing q weighs 1, so gzip beats br at 0.5. A weight of 0 never rises above the starting 0,
  // which leaves null.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['GZIP;q=0.8, Br;q=0.8', 'br'],
    ['deflate', null],
  ])('%j → %j', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding)
  })
})

describe('a kept answer\'s compressed form', () => {
  it.each([['br', brotliDecompressSync], ['gzip', gunzipSync]] as const)('in %s is the cheap one while new, the smaller one once it has lived a while', (encoding, decompress) => {
    // The forms are keyed by the Buffer object, so each call must pass this same one; an equal
    // copy would start afresh.
    const bytes = Buffer.from(JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ id: i, name: `桌${i % 37}`, state: i % 3 }))))
    const now = Date.now()
    const cheap = compressedBytes(bytes, encoding, true, now)
    // toBe compares identity: the same Buffer back means nothing was compressed again.
    expect(compressedBytes(bytes, encoding, true, now + 10)).toBe(cheap)
    // Exactly SMALL_AFTER_MS counts as old enough, since only a shorter age gets the cheap form.
    const small = compressedBytes(bytes, encoding, true, now + SMALL_AFTER_MS)
    expect(small.length).toBeLessThan(cheap.length)
    expect(compressedBytes(bytes, encoding, true, now + SMALL_AFTER_MS + 10)).toBe(small)
    for (const form of [cheap, small]) expect(decompress(form)).toEqual(bytes)
  })
})

describe('compressed answers', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  const ask = (path: string, encoding?: string) => t.app.inject({
    method: 'POST', url: `/api/staff/${path}`, payload: {},
    headers: { authorization: `Bearer ${t.tokenFor(WAITER)}`, 'agent-type': 'staff', ...(encoding ? { 'accept-encoding': encoding } : {}) },
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('answers the menu in %s, the same answer again after a write, each time saying it varies', async (encoding, decompress) => {
    const plain = await ask('goods')
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Smaller answers travel as they are, so the menu has to be over the limit for the checks
    // below to apply.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    for (let i = 0; i < 2; i++) {
      const packed = await ask('goods', encoding)
      expect(packed.headers['content-encoding']).toBe(encoding)
      expect(packed.headers.vary).toContain('Accept-Encoding')
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
      expect(JSON.parse(String(decompress(packed.rawPayload)))).toEqual(plain.json())
    }
    // a sold-out mark: the next answer is the new menu, not the compressed old one
    await t.app.data.exec('UPDATE goods SET valuation = 1 - valuation WHERE id = (SELECT MIN(id) FROM goods)')
    const after = await ask('goods', encoding)
    const fresh = await ask('goods')
    // Shows that the write really changed the menu; without this, a stale compressed answer could
    // pass the next comparison.
    expect(fresh.json()).not.toEqual(plain.json())
    expect(JSON.parse(String(decompress(after.rawPayload)))).toEqual(fresh.json())
  })

  it('leaves small answers as they are', async () => {
    const res = await ask('sales', 'gzip, br')
    // The size is checked first so that the missing header is explained by the limit.
    expect(res.rawPayload.length).toBeLessThanOrEqual(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().status).toBe(200)
  })
})
