// A wallet payment through the bar's own payment gateway: the payment screen draws the gateway's
// QR address, the gateway's signed notification pays the order, and the staff phone sees it.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Locator, Page } from '@playwright/test'
import { test, expect, signIn } from './fixtures'
import { buildApp } from '../server/src/app'
import { readConfig } from '../server/src/config'
import { SIGNATURE_HEADER, TIMESTAMP_HEADER, sign } from '../server/src/modules/payments/wallet'

const KEY = 'e2e-gateway-key-'.repeat(3)

let gateway: Server
let gatewayUrl = ''
const charges: { reference: string; amount: number; notify_url: string }[] = []
let app: FastifyInstance
let url = ''

test.beforeAll(async () => {
  gateway = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => { body += c })
    req.on('end', () => {
      const ts = String(Math.floor(Date.now() / 1000))
      const text = req.method === 'POST' ? (charges.push(JSON.parse(body)), JSON.stringify({ qr_code: `weixin://wxpay/bizpayurl?pr=${charges.length}` }))
        : JSON.stringify({ reference: charges.at(-1)?.reference, status: 'NOTPAY', amount: charges.at(-1)?.amount })
      res.setHeader('Content-Type', 'application/json')
      res.setHeader(TIMESTAMP_HEADER, ts)
      res.setHeader(SIGNATURE_HEADER, sign(KEY, ts, text))
      res.end(text)
    })
  })
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`
  const config = { ...readConfig({}), dbPath: ':memory:', scryptN: 1024, appDir: 'dist', demo: true, host: '127.0.0.1', port: 0, payGateway: gatewayUrl, payKey: KEY }
  app = await buildApp({ config })
  url = `${await app.listen({ port: 0, host: '127.0.0.1' })}/`
})

test.afterAll(async () => {
  setTimeout(() => app.server.closeAllConnections(), 3000).unref()
  await app.close()
  gateway.close()
})

const tile = (page: Page, name: string): Locator => page.locator('.tile').filter({ has: page.getByText(name, { exact: true }) })
const payScreen = (page: Page) => page.locator('[data-route="pages/shop/pay1"]')

test('the gateway\'s QR code is drawn, and its signed notification pays the order on the staff phone', async ({ page }) => {
  await signIn(page, { url })
  await tile(page, 'A01').click()
  await page.getByRole('button', { name: '点单' }).click()
  await page.getByRole('button', { name: '增加百威' }).click()
  await page.locator('.cart-toolbar__submit').click()
  await page.getByRole('button', { name: '下单', exact: true }).click()
  await page.getByRole('button', { name: '确定下单' }).click()
  await expect(page).toHaveURL(/pages\/shop\/pay1/)
  const qr = payScreen(page).locator('.pay-qr')
  await expect(qr.getByRole('img', { name: '付款二维码' })).toBeVisible()
  await expect(qr).toHaveAttribute('data-qr-text', /^weixin:\/\/wxpay\//)
  const charge = charges.at(-1)!
  expect(charge.amount).toBe(1990)

  // the guest paid in the wallet: the gateway calls back, signed
  const body = JSON.stringify({ id: `e2e-${charge.reference.slice(0, 8)}`, reference: charge.reference, status: 'SUCCESS', amount: charge.amount })
  const ts = String(Math.floor(Date.now() / 1000))
  const res = await fetch(charge.notify_url.replace(/^https?:\/\/[^/]+/, url.replace(/\/$/, '')), {
    method: 'POST', body, headers: { 'content-type': 'application/json', [TIMESTAMP_HEADER]: ts, [SIGNATURE_HEADER]: sign(KEY, ts, body) },
  })
  expect(res.status).toBe(200)

  await expect(page.getByText('支付成功！')).toBeVisible({ timeout: 15_000 })
  await expect(page.getByText('台情').last()).toBeVisible()
  await expect(tile(page, 'A01')).toContainText('未结：￥0.00')
})
