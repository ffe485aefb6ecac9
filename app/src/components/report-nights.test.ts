// The report screens' one-tap nights: on the bar's clock, not the phone's.
import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { signIn, useScreenKit } from '~/test-kit'

const { service, openScreen } = useScreenKit()
const NO_CALENDAR = { global: { stubs: { VanCalendar: true } } }
const BAR = { manager: { bar_name: '星河酒吧', work_time: ['18:00', '06:00'], time_zone: 'Asia/Shanghai', night_change: '06:00' } }

afterEach(() => vi.useRealTimers())

it.each([
  { route: 'pages/my/revenueProfile/revenueProfile', path: 'profit_count', answer: {} },
  { route: 'pages/my/goodsSale/goodsSale', path: 'goods_sale', answer: { data: [], total: 0, last_page: 1 } },
  { route: 'pages/my/marketingStatistics/marketingStatistics', path: 'marketing_count', answer: { list: [], achievements: {} } },
  { route: 'pages/my/presentRecord/presentRecord', path: 'give_count', answer: [] },
])('$route asks for the bar\'s night with 今晚 and 昨晚', async ({ route, path, answer }) => {
  // 23:30 on the 4th by the phone's UTC clock is 07:30 on the 5th in Shanghai: the 5th's night has begun there
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2027-01-04T23:30:00Z'))
  signIn()
  localStorage.setItem('barInfo', JSON.stringify(BAR))
  vi.spyOn(console, 'error').mockImplementation(() => {})
  service.answer(path, { status: 200, data: answer })
  const screen = await openScreen(route, {}, NO_CALENDAR)
  await flushPromises()
  const before = service.count(path)
  await screen.wrapper.find('[data-test="tonight"]').trigger('click')
  await flushPromises()
  expect(service.bodies(path).at(-1)).toMatchObject({ start_time: '2027-01-05', end_time: '2027-01-05' })
  expect(screen.wrapper.find('[data-test="date"]').text()).toContain('2027-01-05')
  await screen.wrapper.find('[data-test="last-night"]').trigger('click')
  await flushPromises()
  expect(service.bodies(path).at(-1)).toMatchObject({ start_time: '2027-01-04', end_time: '2027-01-04' })
  expect(service.count(path)).toBe(before + 2)
})
