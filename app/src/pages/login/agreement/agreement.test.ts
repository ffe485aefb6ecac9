/*
 * Opens the agreement screen with a `name` and checks its title, its request and the markup it
 * renders. The mocked sanitiser wraps its result in a `data-clean` element, so text found inside
 * that element must have passed through it.
 */
import { expect, it, vi } from 'vitest'
import { useScreenKit } from '~/test-kit'

// happy-dom is no browser to sanitise against; the browser tests check the real sanitiser
vi.mock('~/components/shared/sanitize-html', () => ({ sanitizeHtml: (html: string) => `<div data-clean>${html.replace(/<script.*?<\/script>|\son\w+="[^"]*"/g, '')}</div>` }))

const { service, openScreen } = useScreenKit()

const open = (name: string) => openScreen('pages/login/agreement/agreement', { name })

// An unknown name such as `anything` gets the same title as `private_agreement`, yet the request
// still carries the name exactly as it was given.
it.each([
  { name: 'user_agreement', title: '用户协议' },
  { name: 'private_agreement', title: '隐私政策' },
  { name: 'anything', title: '隐私政策' },
])('titles the screen "$title" for $name and asks for it', async ({ name, title }) => {
  service.answer('get_agreement', { status: 200, msg: '', data: '<p>条款</p>' })
  const screen = await open(name)
  expect(screen.title()).toBe(title)
  expect(service.bodies('get_agreement')).toEqual([{ name }])
  expect(screen.wrapper.find('[data-clean]').html()).toContain('条款')
})

it('shows the markup only through the sanitiser', async () => {
  service.answer('get_agreement', { status: 200, msg: '', data: '<h2>协议</h2><script>alert(2)</script>' })
  const { wrapper: w } = await open('user_agreement')
  expect(w.find('[data-clean]').html()).toContain('<h2>协议</h2>')
  expect(w.html()).not.toContain('<script')
})

it('shows nothing when the answer carries no markup, whatever its status', async () => {
  // `data` is null while `msg` has text, so the empty screen also proves that the message isn't
  // rendered.
  service.answer('get_agreement', { status: 404, msg: '没有这份协议', data: null })
  const { wrapper: w } = await open('x')
  expect(w.text()).toBe('')
})
