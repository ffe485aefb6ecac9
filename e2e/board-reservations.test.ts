// A marketer browses one table's reservations day by day and cancels her own.
import { test, expect, signIn } from './fixtures'
import { clockOf, nightOf } from '../server/src/bar-time'


test('steps through the days of a table and cancels a reservation from the list', async ({ page, server }) => {
  // 孙营销 took tonight's booking of K05, and yesterday's guests there came as booked.
  await signIn(page, server, '13800000005')
  await page.locator('.tile').filter({ has: page.getByText('K05', { exact: true }) }).click()
  await page.getByText('全部预约').click()
  await expect(page.getByText('当天18:00 至次日06:00')).toBeVisible()

  // The list opens on the bar's current night, after midnight too.
  const tonight = nightOf(new Date(), clockOf({ open: '18:00', close: '06:00' }))
  await expect(page.getByText(`${tonight} 当天18:00 至次日06:00`)).toBeVisible()
  await expect(page.getByText('客户：何先生', { exact: false })).toBeVisible()
  await expect(page.getByText('备注：需要投影')).toBeVisible()

  await page.getByRole('button', { name: '前一天' }).click()
  await expect(page.getByText('数据为空')).toBeVisible()
  await page.getByRole('tab', { name: '已处理' }).click()
  await expect(page.getByText('客户：马女士', { exact: false })).toBeVisible()
  await expect(page.getByRole('button', { name: '取消预约' })).toHaveCount(0)

  await page.getByRole('button', { name: '后一天' }).click()
  await page.getByRole('tab', { name: '未处理' }).click()
  await page.getByRole('button', { name: '取消预约' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '确定取消预订？' })
  await dialog.getByRole('button', { name: /^(确定|确认)$/ }).click()
  await expect(page.getByText('取消成功')).toBeVisible()
  await expect(page.getByText('数据为空')).toBeVisible()
  await page.getByRole('tab', { name: '已取消' }).click()
  await expect(page.getByText('客户：何先生', { exact: false })).toBeVisible()

  // Back on the board the table is free again.
  await page.goBack()
  await expect(page.locator('.tile').filter({ has: page.getByText('K05', { exact: true }) })).toContainText('可使用')
})
