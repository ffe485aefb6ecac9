// The guest's side of a wallet payment: the page the QR code leads to. It stands in for the
// wallet's own screen, so a second phone (or a test) can pay what the staff app is waiting for.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { networkInterfaces } from 'node:os'
import { ApiError } from '../../http.js'
import type { Checkout, TicketView } from './checkout.js'

/** Only its own style may apply and its form post back to us; nothing may frame it. */
export const CUSTOMER_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'"

export const CUSTOMER_PAGE_PREFIX = '/pay/'

const TOKEN_RE = /^[A-Za-z0-9_-]{20,64}$/

const WALLET_NAMES = { WECHAT: '微信支付', ALIPAY: '支付宝支付' } as const

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * The customer page's address: the configured public address, else the address this server
 * listens on (a wildcard becomes this machine's first network address, which a guest's phone on
 * the same network can reach). Never a request header: a forged Host must not send guests elsewhere.
 */
export function publicOrigin(configured: string, app: FastifyInstance, port: number): string {
  if (configured) return configured.replace(/\/+$/, '')
  const bound = app.server.address()
  // an HTTPS server answers only HTTPS on its port
  const scheme = 'setSecureContext' in app.server ? 'https' : 'http'
  if (!bound || typeof bound === 'string') return `${scheme}://localhost:${port}`
  let host = bound.address
  if (host === '0.0.0.0' || host === '::') {
    const lan = Object.values(networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal)
    host = lan?.address ?? 'localhost'
  }
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${bound.port}`
}

const STYLE = `
body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f5f5; color: #333; }
main { max-width: 420px; margin: 0 auto; padding: 48px 24px; text-align: center; }
h1 { font-size: 20px; font-weight: 600; margin: 0 0 8px; }
.wallet { color: #888; font-size: 14px; margin: 0 0 32px; }
.amount { font-size: 40px; font-weight: 700; margin: 0 0 40px; }
.note { font-size: 16px; margin: 0 0 16px; }
.hint { color: #888; font-size: 14px; }
button { width: 100%; height: 48px; border: 0; border-radius: 24px; background: #07c160; color: #fff; font-size: 17px; }
`

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`
}

/** The page for a ticket in each of its states. */
export function renderTicket(view: TicketView): string {
  const wallet = WALLET_NAMES[view.wallet] ?? '扫码支付'
  const head = `<h1>${escapeHtml(view.barName)}</h1>\n<p class="wallet">${escapeHtml(wallet)}</p>\n<p class="amount">￥${escapeHtml(view.amount)}</p>`
  switch (view.state) {
    case 'open':
      return page(wallet, `${head}\n<form method="post"><button type="submit">确认支付</button></form>`)
    case 'success':
      return page('支付成功', `${head}\n<p class="note">支付成功</p>\n<p class="hint">请告知服务员，感谢光临</p>`)
    case 'paid':
      return page('订单已支付', `${head}\n<p class="note">该订单已支付</p>\n<p class="hint">无需重复付款</p>`)
    case 'closed':
      return page('付款码已失效', `${head}\n<p class="note">付款码已失效</p>\n<p class="hint">请向服务员索取新的付款码</p>`)
    case 'unpayable':
      return page('无法支付', `${head}\n<p class="note">${escapeHtml(view.reason ?? '该订单无法支付')}</p>`)
  }
}

function renderError(message: string): string {
  return page('无法支付', `<p class="note">${escapeHtml(message)}</p>\n<p class="hint">请向服务员索取新的付款码</p>`)
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', CUSTOMER_PAGE_POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    // the address holds the ticket's token
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .send(html)
}

/** GET shows the ticket (the guest is paying); POST pays it. */
export async function registerCustomerPage(app: FastifyInstance, checkout: Checkout): Promise<void> {
  await app.register(async (scope) => {
    // the form posts no fields: the token is in the address
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, _body, done) => done(null, {}))
    scope.setErrorHandler((err, req, reply) => {
      if (err instanceof ApiError) return send(reply, err.status === 404 ? 404 : 400, renderError(err.message))
      req.log.error({ err }, 'customer page failed')
      return send(reply, 500, renderError('支付页面出错了，请稍后再试'))
    })

    const token = (req: FastifyRequest) => {
      const t = (req.params as { token?: string }).token ?? ''
      if (!TOKEN_RE.test(t)) throw new ApiError('付款码无效', 404)
      return t
    }

    scope.get(`${CUSTOMER_PAGE_PREFIX}:token`, async (req, reply) => send(reply, 200, renderTicket(await checkout.openTicket(token(req)))))
    scope.post(`${CUSTOMER_PAGE_PREFIX}:token`, async (req, reply) => send(reply, 200, renderTicket(await checkout.confirmTicket(token(req)))))
  })
}
