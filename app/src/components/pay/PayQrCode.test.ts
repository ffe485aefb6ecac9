import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { QRCodeToStringOptions } from 'qrcode'
import PayQrCode from './PayQrCode.vue'

const drawn = vi.hoisted(() => [] as { text: string; options: QRCodeToStringOptions }[])
vi.mock('qrcode', async (original) => {
  const real = await original<typeof import('qrcode')>()
  const toString = (text: string, options: QRCodeToStringOptions) => {
    drawn.push({ text, options })
    return real.toString(text, options)
  }
  return { ...real, toString, default: { ...real, toString } }
})

/** Waits for the drawing: the library loads on first use. */
async function drawnSrc(w: ReturnType<typeof mount>, not?: string) {
  await vi.waitFor(async () => {
    await flushPromises()
    const src = w.find('img').attributes('src')
    if (!src || src === not) throw new Error('not drawn yet')
  })
  return w.find('img').attributes('src')!
}

describe('the payment QR code', () => {
  it('draws the text at level H, 200 × 200 px with a 10 px white margin', async () => {
    const w = mount(PayQrCode, { props: { text: 'http://bar.test/pay/abc' } })
    await drawnSrc(w)
    const box = w.find('.pay-qr')
    expect(box.attributes('style')).toContain('width: 200px')
    expect(box.attributes('style')).toContain('height: 200px')
    expect(box.attributes('style')).toContain('padding: 10px')
    const img = w.find('img')
    expect(img.attributes('width')).toBe('180')
    expect(img.attributes('height')).toBe('180')
    const svg = decodeURIComponent(img.attributes('src')!.replace('data:image/svg+xml;charset=utf-8,', ''))
    expect(svg).toContain('<svg')
    expect(svg).toContain('fill="#ffffff"')
    expect(drawn.at(-1)).toMatchObject({ text: 'http://bar.test/pay/abc', options: { errorCorrectionLevel: 'H', margin: 0 } })
  })

  it('replaces the code when the text changes and draws nothing for no text', async () => {
    const w = mount(PayQrCode, { props: { text: 'http://bar.test/pay/one' } })
    const first = await drawnSrc(w)
    await w.setProps({ text: 'http://bar.test/pay/two' })
    expect(await drawnSrc(w, first)).not.toBe(first)
    await w.setProps({ text: '' })
    await flushPromises()
    expect(w.find('img').exists()).toBe(false)
  })
})
