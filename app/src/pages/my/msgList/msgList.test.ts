/*
 * Checks the message list and the message detail by the requests they send, the rows they draw and
 * the toasts they leave. For the list, open signs in, scripts one answer per page and opens the
 * screen; reachEnd then swipes for a further page, and asked reads back the page numbers sent. The
 * detail tests script their single answer themselves. Answers have to be in place before the
 * screen opens, because opening it already sends the first request.
 */
import { describe, expect, it } from 'vitest'
import { offline, signIn, useScreenKit } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

const LIST = 'pages/my/msgList/msgList'
const DETAIL = 'pages/my/msgList/msgDetails'
const msg = (id: number, over: Record<string, unknown> = {}) => ({
  id, title: `通知 ${id}`, content: `内容 ${id}`, created_at: '2026-01-02 21:00:00', is_read: 0, ...over,
})
const pageOf = (rows: unknown[]) => ({ status: 200, data: { data: rows } })
/**
 * A zero timeout is a new task, so promise callbacks already queued by the swipe run before the
 * test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

async function open(pages: unknown[][]) {
  signIn()
  // page n answers the n-th list; past the last, an empty page
  service.answer('message/list', (body: { page: number }) => pageOf(pages[body.page - 1] ?? []))
  return openScreen(LIST)
}
/**
 * The events go to the window, not to an element of the list. The finger moves from 500 to 300,
 * which is 200 px upward.
 */
const reachEnd = async (_w: Awaited<ReturnType<typeof open>>['wrapper']) => {
  // an upward swipe at the end of the page
  window.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientY: 500 }] }))
  window.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [{ clientY: 300 }] }))
  await settle()
}
const asked = () => service.bodies('message/list').map((b) => b.page)

describe('message list', () => {
  it('shows each message with a dot only when unread, and opens it', async () => {
    const { wrapper } = await open([[msg(2), msg(1, { is_read: 1 })]])
    expect(service.bodies('message/list')).toEqual([{ page: 1, per: 15 }])
    const rows = wrapper.findAll('.msgs__row')
    expect(rows.map((r) => [r.find('.msgs__title').text(), r.find('.msgs__dot').exists()])).toEqual([['通知 2', true], ['通知 1', false]])
    await rows[1].trigger('click')
    // The id is the number 1 in the row but the string '1' in the query.
    expect(feedback.navigation).toEqual([{ op: 'push', url: '/pages/my/msgList/msgDetails', query: { id: '1' } }])
  })

  it('loads on through the pages and, past the last, asks once per pull without running ahead', async () => {
    const { wrapper } = await open([[msg(4), msg(3)], [msg(2), msg(1)]])
    await reachEnd(wrapper)
    await reachEnd(wrapper)
    await reachEnd(wrapper)
    // Pages 1 and 2 hold two rows each. The second pull gets an empty page 3, so the position
    // stays there and the third pull asks for 3 again instead of 4.
    expect(asked()).toEqual([1, 2, 3, 3])
    expect(wrapper.findAll('.msgs__row')).toHaveLength(4)
    // One toast for each of the two empty answers to page 3.
    expect(feedback.toasts).toEqual(['没有更多了', '没有更多了'])
  })

  it('with no messages at all, says so and asks for page 1 again on each pull', async () => {
    const { wrapper } = await open([])
    await reachEnd(wrapper)
    expect(asked()).toEqual([1, 1])
    // The empty first page already gives a toast on opening, so a single pull brings the count to
    // two.
    expect(feedback.toasts).toEqual(['没有更多了', '没有更多了'])
    expect(wrapper.findAll('.msgs__row')).toHaveLength(0)
  })

  it('keeps what it shows, silently, when a page is refused or unreadable', async () => {
    const { wrapper } = await open([[msg(3)]])
    // Used up by the next request; after it the standing answer of open applies again.
    service.answerOnce('message/list', { status: 500, msg: '服务器开小差了' })
    await reachEnd(wrapper)
    // A success status is not enough: the rows are expected as an array under data.data, and here
    // there is just a list field.
    service.answerOnce('message/list', { status: 200, data: { list: [] } })
    await reachEnd(wrapper)
    // Page 2 was refused, so the next pull asks for page 2 again. A failed page must not move the
    // position, or its rows would be skipped.
    expect(asked()).toEqual([1, 2, 2])
    expect(wrapper.findAll('.msgs__row')).toHaveLength(1)
    expect(feedback.toasts).toEqual([])
  })
})

describe('message detail', () => {
  it('asks for the message of the query and shows its content as text, never as markup', async () => {
    signIn()
    service.answer('message/detail', { status: 200, data: { message: { title: '退款待确认', created_at: '2026-01-02 21:00:00', content: '<img src=x onerror=alert(1)>请处理' } } })
    const { wrapper } = await openScreen(DETAIL, { id: '7' })
    expect(service.bodies('message/detail')).toEqual([{ message: '7' }])
    expect(wrapper.find('.msg__title').text()).toBe('退款待确认')
    expect(wrapper.find('.msg__time').text()).toBe('2026-01-02 21:00:00')
    // Had the content been parsed as markup, the text would be just 请处理 and an img element would
    // exist.
    expect(wrapper.find('[data-test="content"]').text()).toBe('<img src=x onerror=alert(1)>请处理')
    expect(wrapper.find('img').exists()).toBe(false)
  })

  it.each([
    { what: 'a refusal', answer: { status: 403, msg: '这条消息不是发给您的' }, toasts: ['这条消息不是发给您的'] },
    { what: 'an answer without a message', answer: { status: 200, data: {} }, toasts: [] },
    { what: 'no answer', answer: offline(), toasts: ['网络连接失败，请稍后重试'] },
  ])('shows no message after $what', async ({ answer, toasts }) => {
    signIn()
    service.answer('message/detail', answer)
    const { wrapper } = await openScreen(DETAIL, { id: '7' })
    expect(wrapper.find('.msg').exists()).toBe(false)
    // An answer that succeeds but lacks a message leaves no toast, while a refusal shows its own
    // msg and a lost connection a fixed text.
    expect(feedback.toasts).toEqual(toasts)
  })
})
