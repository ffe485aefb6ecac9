/*
 * Exercises the storage record list: how it draws rows, filters them, and loads further pages.
 * Each test registers what the service answers, opens the screen, then acts through the search
 * form, the calendar's events or a simulated swipe. The results are read from the card texts and
 * from the recorded request bodies, where the page number shows whether an action restarted the
 * list or continued it.
 */
import { describe, expect, it } from 'vitest'
import { page, signIn, useScreenKit } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

const RECORDS = 'pages/my/record'
/**
 * Builds a complete store-in record; a test overrides just the fields it is about, as with type 2
 * for a take-out.
 */
const rec = (id: number, over: Record<string, unknown> = {}) => ({
  id, type: 1, table_info: { name: 'V01' }, goods_info: { name: '轩尼诗', specification_name: '700ml' }, number: 2,
  created_at: '2026-01-02 21:00:00', user_info: { name: '陈先生' }, user_mobile: '13912345678', ...over,
})
const NO_RANGE = { start_time: '', end_time: '' }

/**
 * The session and the answer must be in place before the screen opens, since page 1 is requested
 * on opening. The answer stays registered, so later pages and searches receive the same rows.
 */
async function open(rows = [rec(1)], last = 1) {
  signIn()
  service.answer('cabinet_records', { status: 200, data: page(rows, last) })
  return openScreen(RECORDS)
}
const cards = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('.records__card').map((c) => c.text())
const reachEnd = async (_w: Awaited<ReturnType<typeof open>>['wrapper']) => {
  // an upward swipe at the end of the page
  window.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientY: 500 }] }))
  // The finger moves from 500 up to 300, a swipe of 200 pixels towards the end of the list.
  window.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [{ clientY: 300 }] }))
  // A zero timeout runs after pending promise callbacks, so a stubbed answer has been handled
  // before the test reads the cards.
  await new Promise((r) => setTimeout(r, 0))
}

describe('storage records', () => {
  it('loads page 1 with the time-only bounds when no range is chosen', async () => {
    await open()
    expect(service.bodies('cabinet_records')).toEqual([{ page: 1, per: 10, number: '', ...NO_RANGE }])
  })

  it('draws a store-in and a take-out without table or known guest', async () => {
    // Table and guest are both null here, yet the card must still be drawn: the table reads "无"
    // and the mobile number stands alone, without a name or colon.
    const { wrapper } = await open([rec(2), rec(1, { type: 2, table_info: null, user_info: null })])
    expect(cards(wrapper)).toEqual([
      '存酒台号 V01轩尼诗(700ml) x 22026-01-02 21:00:00陈先生：13912345678',
      '取酒台号 无轩尼诗(700ml) x 22026-01-02 21:00:0013912345678',
    ])
    expect(wrapper.findAll('.records__tag').map((t) => t.classes())).toEqual([
      expect.arrayContaining(['records__tag--in']), expect.arrayContaining(['records__tag--out']),
    ])
    expect(wrapper.text()).not.toContain('暂无存取记录')
  })

  it('says so when there are none', async () => {
    const { wrapper } = await open([])
    expect(wrapper.text()).toContain('暂无存取记录')
  })

  it('searches from page 1 with the text, and an empty search lists all again', async () => {
    const { wrapper } = await open([rec(3), rec(2)], 2)
    await reachEnd(wrapper)
    await wrapper.find('input').setValue('139')
    await wrapper.find('form').trigger('submit')
    await wrapper.find('input').setValue('')
    await wrapper.find('form').trigger('submit')
    // Pages 1 and 2 come from opening and swiping. Both submits go back to page 1, since
    // continuing at page 3 would skip the first matches.
    expect(service.bodies('cabinet_records').map((b) => [b.page, b.number])).toEqual([[1, ''], [2, ''], [1, '139'], [1, '']])
  })

  it('sends a confirmed range, and keeps showing and sending it when the calendar is cancelled', async () => {
    const { wrapper } = await open()
    const box = () => wrapper.find('.records__date')
    expect(box().text()).toBe('选择日期')
    await box().trigger('click')
    const calendar = wrapper.findComponent({ name: 'van-calendar' })
    // Month 0 is January, hence 2026-01-02 in the text below.
    calendar.vm.$emit('confirm', [new Date(2026, 0, 2), new Date(2026, 0, 5)])
    await new Promise((r) => setTimeout(r, 0))
    expect(box().text()).toBe('2026-01-02-2026-01-05')
    const ranged = { start_time: '2026-01-02', end_time: '2026-01-05' }
    expect(service.bodies('cabinet_records').at(-1)).toMatchObject({ page: 1, ...ranged })

    await box().trigger('click')
    calendar.vm.$emit('close')
    await new Promise((r) => setTimeout(r, 0))
    // The two requests are the opening and the confirmed range; closing the calendar adds none.
    expect(service.count('cabinet_records')).toBe(2)
    expect(box().text()).toBe('2026-01-02-2026-01-05')
    await wrapper.find('form').trigger('submit')
    expect(service.bodies('cabinet_records').at(-1)).toMatchObject(ranged)
  })

  it('appends the next page at the end of the list and asks nothing past the last', async () => {
    signIn()
    // The one-time answer serves page 1 and the standing one serves what follows, which gives 2 +
    // 1 = 3 cards.
    service.answerOnce('cabinet_records', { status: 200, data: page([rec(3), rec(2)], 2) })
    service.answer('cabinet_records', { status: 200, data: page([rec(1)], 2) })
    const { wrapper } = await openScreen(RECORDS)
    await reachEnd(wrapper)
    // This second swipe happens on page 2 of 2, so it must send nothing and show no message.
    await reachEnd(wrapper)
    expect(service.bodies('cabinet_records').map((b) => b.page)).toEqual([1, 2])
    expect(cards(wrapper)).toHaveLength(3)
    expect(feedback.toasts).toEqual([])
  })

  it('keeps the list when an answer has no page list', async () => {
    const { wrapper } = await open([rec(2)], 3)
    // Replaced after page 1 has loaded. The last page is 3, so the swipe does ask again and
    // receives an answer without a list; the existing card must survive it.
    service.answer('cabinet_records', { status: 200, data: { rows: [] } })
    await reachEnd(wrapper)
    expect(cards(wrapper)).toHaveLength(1)
    expect(feedback.toasts).toEqual([])
  })
})
