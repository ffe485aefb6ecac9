// A phone set to another zone than the bar's shows the bar's nights: the reservation list opens on
// the bar's night, and a report's 今晚 and 昨晚 ask for the bar's nights.
import { buildApp } from '../server/src/app'
import { rawSqlite } from '../server/test/drivers'
import { readConfig } from '../server/src/config'
import { setBarClock } from '../server/src/bar-time'
import { readBarClock } from '../server/src/setup/index'
import { test as kit, expect, signIn, type TestServer } from './fixtures'

const test = kit.extend<object, { shared: TestServer }>({
  shared: [async ({}, use) => {
    const config = { ...readConfig({}), dbPath: ':memory:', scryptN: 1024, appDir: 'dist', demo: true, host: '127.0.0.1', port: 0 }
    const app = await buildApp({ config })
    // the bar is in Shanghai, the phone in Los Angeles
    await app.data.run("UPDATE bar SET time_zone = 'Asia/Shanghai' WHERE id = 1")
    setBarClock(await readBarClock(app.data))
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    await use({ url: `${address}/`, app, db: rawSqlite(app.data), smsCode: async () => '' })
    await app.close()
  }, { scope: 'worker' }],
})
test.use({ timezoneId: 'America/Los_Angeles' })

// 15:30 on the 4th in Los Angeles is 07:30 on the 5th in Shanghai: the bar's night of the 5th
const AT = new Date('2027-01-04T23:30:00Z')

test('a phone in another zone opens on the bar\'s night and asks for the bar\'s nights', async ({ page, shared }) => {
  await page.clock.setFixedTime(AT)
  await signIn(page, shared)
  expect(await page.evaluate(() => new Date().getDate())).toBe(4)

  // the board has told the phone the bar's zone; the reservation list opens on the bar's night
  await page.locator('.tile').filter({ has: page.getByText('K05', { exact: true }) }).click()
  await page.getByText('全部预约').click()
  await expect(page.getByText('2027-01-05 当天18:00 至次日06:00')).toBeVisible()

  await page.goto(`${shared.url}#/pages/my/revenueProfile/revenueProfile`)
  await expect(page.getByText('今晚')).toBeVisible()
  let sent = page.waitForRequest((r) => r.url().endsWith('/profit_count'))
  await page.getByText('今晚').click()
  expect((await sent).postDataJSON()).toMatchObject({ start_time: '2027-01-05', end_time: '2027-01-05' })
  await expect(page.getByText('2027-01-05 - 2027-01-05')).toBeVisible()

  sent = page.waitForRequest((r) => r.url().endsWith('/profit_count'))
  await page.getByText('昨晚').click()
  expect((await sent).postDataJSON()).toMatchObject({ start_time: '2027-01-04', end_time: '2027-01-04' })
  await expect(page.getByText('2027-01-04 - 2027-01-04')).toBeVisible()
})
