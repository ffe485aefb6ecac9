/*
 * Mounts three shared components and checks what they render and where a tap leads. The navigation
 * bar draws the status bar strip inside itself, so its cases cover the two together. Status bar
 * height and stack size come from spies on `device` and `nav`, and the moves a tap causes are read
 * back from `feedback`.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nav } from '~/platform/nav'
import { device } from '~/platform/device'
import emptyMessage from './emptyMessage.vue'
import statusBar from './statusBar.vue'
import customNavbar from './customNavbar.vue'
import { useScreenKit } from '~/test-kit'

const { feedback } = useScreenKit()

describe('emptyMessage', () => {
  it('shows "暂无记录" under the default picture', () => {
    const w = mount(emptyMessage)
    expect(w.text()).toBe('暂无记录')
    expect(w.find('img').attributes('src')).toBe('/static/image/no-record.png')
  })

  it('shows the text, picture and picture style given', () => {
    const w = mount(emptyMessage, { props: { text: '暂无物品可存', icon: '/x.png', iconStyle: 'width: 80px' } })
    expect(w.text()).toBe('暂无物品可存')
    expect(w.find('img').attributes('src')).toBe('/x.png')
    // `toContain` because the DOM may rewrite an inline style, for instance by closing it with a
    // semicolon.
    expect(w.find('img').attributes('style')).toContain('width: 80px')
  })
})

describe('status bar strip', () => {
  it('is as tall as the status bar, transparent unless told otherwise', () => {
    // Set before mounting, so the strip's first render already sees 24.
    vi.spyOn(device, 'statusBarHeight').mockReturnValue(24)
    const strip = mount(statusBar).find('.status-bar')
    expect(strip.attributes('style')).toContain('height: 24px')
    expect(strip.attributes('style')).toContain('background-color: transparent')
    expect(mount(statusBar, { props: { backgroundColor: '#fff' } }).attributes('style')).toContain('background-color: #fff')
  })
})

describe('customNavbar', () => {
  const bar = (props: Record<string, unknown> = {}) => mount(customNavbar, { props: { title: '员工管理', ...props } })
  // Reads the inline style, not the computed one: a background set from a stylesheet would come
  // back as empty text.
  const colour = (w: ReturnType<typeof bar>) => (w.find('.custom-navbar').element as HTMLElement).style.backgroundColor

  it('draws the strip, then the title between a left and a right area', () => {
    const w = bar()
    expect(w.find('.status-bar').exists()).toBe(true)
    expect(w.find('.custom-navbar__title').text()).toBe('员工管理')
    expect(w.find('.custom-navbar__left svg').exists()).toBe(false)
  })

  it('turns blue (#44A1FF) while the screen is scrolled, strip included, and clear again at the top', async () => {
    const w = bar()
    expect(colour(w)).toBe('transparent')
    await w.setProps({ scrollTop: 12 })
    // A DOM may hand the colour back as hex or as rgb; 44, A1 and FF are 68, 161 and 255.
    expect(colour(w)).toMatch(/^(#44A1FF|rgb\(68, 161, 255\))$/i)
    expect((w.find('.status-bar').element as HTMLElement).style.backgroundColor).toBe(colour(w))
    await w.setProps({ scrollTop: 0 })
    expect(colour(w)).toBe('transparent')
  })

  // With one screen on the stack there is nothing to go back to, so the tap replaces it with the
  // board instead.
  it.each([
    { size: 3, back: 1, replace: [] },
    { size: 1, back: 0, replace: [{ op: 'replace', url: '/pages/index/index' }] },
  ])('with $size screens on the stack, the back tap goes back $back or replaces with the board', async ({ size, back, replace }) => {
    vi.spyOn(nav, 'size').mockReturnValue(size)
    const w = bar({ showBack: true })
    expect(w.find('.custom-navbar__left svg').exists()).toBe(true)
    await w.find('.custom-navbar__left').trigger('click')
    expect(feedback.navigated('back')).toHaveLength(back)
    expect(feedback.navigated('replace')).toEqual(replace)
  })

  it('without showBack a tap on the left does nothing', async () => {
    // The left area is drawn even without `showBack`, just without its icon; `trigger` would throw
    // if the element were missing.
    await bar().find('.custom-navbar__left').trigger('click')
    expect(feedback.navigated('back')).toEqual([])
    expect(feedback.navigated('replace')).toEqual([])
  })
})
