import { beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setTransport } from '~/api/client'

const hooks = vi.hoisted(() => ({ load: null as null | ((q: Record<string, string>) => void), title: '' }))
vi.mock('~/platform/lifecycle', async (orig) => ({
  ...(await orig<object>()),
  onLoad: (fn: (q: Record<string, string>) => void) => void (hooks.load = fn),
  setTitle: (t: string) => void (hooks.title = t),
}))

// happy-dom is no browser to sanitise against; the browser tests check the real sanitiser
vi.mock('~/components/sanitize-html', () => ({ sanitizeHtml: (html: string) => `<div data-clean>${html.replace(/<script.*?<\/script>|\son\w+="[^"]*"/g, '')}</div>` }))

const Agreement = (await import('./agreement.vue')).default
let answer: unknown
let asked: unknown[]

beforeEach(() => {
  asked = []
  setTransport(async (req) => {
    asked.push(JSON.parse(String(req.body)))
    return { status: 200, text: JSON.stringify(answer) }
  })
})

it.each([
  { name: 'user_agreement', title: '用户协议' },
  { name: 'private_agreement', title: '隐私政策' },
  { name: 'anything', title: '隐私政策' },
])('titles the screen "$title" for $name and asks for it', async ({ name, title }) => {
  answer = { status: 200, msg: '', data: '<p>条款</p>' }
  const w = mount(Agreement)
  hooks.load!({ name })
  await flushPromises()
  expect(hooks.title).toBe(title)
  expect(asked).toEqual([{ name }])
  expect(w.find('[data-clean]').html()).toContain('条款')
})

it('shows the markup only through the sanitiser', async () => {
  answer = { status: 200, msg: '', data: '<h2>协议</h2><script>alert(2)</script>' }
  const w = mount(Agreement)
  hooks.load!({ name: 'user_agreement' })
  await flushPromises()
  expect(w.find('[data-clean]').html()).toContain('<h2>协议</h2>')
  expect(w.html()).not.toContain('<script')
})

it('shows nothing when the answer carries no markup, whatever its status', async () => {
  answer = { status: 404, msg: '没有这份协议', data: null }
  const w = mount(Agreement)
  hooks.load!({ name: 'x' })
  await flushPromises()
  expect(w.text()).toBe('')
})
