// The payment gateway calls back here when a guest paid: POST /api/pay/notify, signed with the
// shared key. Nothing is believed before the signature and the time window are checked.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Checkout, NoticeOutcome } from './checkout.js'
import type { PaymentsRepository } from './repository.js'
import { NOTICE_WINDOW_MS, SignatureError, chargeNotice, verifySigned } from './wallet.js'

export const NOTIFY_PATH = '/api/pay/notify'

/** The payment methods that are wallets: not offered without a provider. */
export const WALLET_METHODS: readonly string[] = ['wechat', 'alipay']
export const MSG_NO_WALLET_METHODS = '获取成功；未设置扫码支付服务（VELLORA_PAY_GATEWAY），暂不提供微信、支付宝支付'

/** Each outcome's answer to the gateway: 2xx stops its retries. */
const ANSWERS: Record<NoticeOutcome, [number, string]> = {
  'paid': [200, 'paid'],
  'paid before': [200, 'paid before'],
  'not paid': [200, 'noted'],
  'repeat': [409, 'this notification id was taken before'],
  'unknown': [404, 'no such charge'],
  'not payable': [409, 'the orders can no longer be paid'],
  'amount differs': [422, 'the amount is not the charge\'s'],
}

const ID_RE = /^[\w.:-]{1,100}$/

export async function registerNotifications(app: FastifyInstance, checkout: Checkout, repo: PaymentsRepository, key: string): Promise<void> {
  const answer = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send({ status, msg })
  // kept well past the window: a copy older than it is refused by its timestamp anyway
  const prune = setInterval(() => void repo.pruneNotices(Date.now() - 24 * 3_600_000).catch(() => {}), 3_600_000)
  prune.unref()
  app.addHook('onClose', async () => clearInterval(prune))
  await app.register(async (scope) => {
    // the signature covers the bytes as sent: the body stays text until it is checked
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => done(null, body))
    scope.setErrorHandler((err, req, reply) => {
      req.log.warn({ err }, 'payment notification failed')
      return answer(reply, 400, 'bad request')
    })
    scope.post(NOTIFY_PATH, async (req, reply) => {
      const raw = typeof req.body === 'string' ? req.body : ''
      let body: unknown
      try {
        body = verifySigned(key, req.headers, raw)
      } catch (e) {
        if (!(e instanceof SignatureError)) throw e
        req.log.warn({ why: e.message }, 'payment notification refused')
        return answer(reply, 401, `refused: ${e.message} (signed within ${NOTICE_WINDOW_MS / 60_000} minutes?)`)
      }
      const id = (body as { id?: unknown } | null)?.id
      const notice = chargeNotice(body)
      if (typeof id !== 'string' || !ID_RE.test(id) || !notice) return answer(reply, 400, 'a notification has id, reference, status and amount')
      const outcome = await checkout.payByNotice(notice, id)
      if (ANSWERS[outcome][0] >= 400) req.log.warn({ outcome, reference: notice.reference }, 'payment notification not taken')
      return answer(reply, ...ANSWERS[outcome])
    })
  })
}
