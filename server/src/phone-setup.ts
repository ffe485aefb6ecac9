// The page a phone opens first on the bar's network: how to trust the bar's authority, its
// certificate to download, and the HTTPS address as a QR code.
import type { FastifyInstance } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import QRCode from 'qrcode'
import { CONTENT_SECURITY_POLICY } from './app.js'

/**
 * Characters become numeric references, so "<" turns into "&#60;" and an address put into the page
 * stays text. The "&" is replaced in the same pass, so no reference is escaped twice.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Serves /setup and, when the bar has its own authority, /setup/ca.crt. */
export function registerPhoneSetup(app: FastifyInstance, options: { addresses: string[]; caCert?: string }): void {
  const { addresses, caCert } = options
  // Settled once, when the routes are registered: a certificate file that appears later is not
  // offered until then. Its content, though, is read afresh on each download.
  const ownCa = !!caCert && existsSync(caCert)
  app.get('/setup/ca.crt', (_req, reply) => {
    if (!ownCa) return reply.code(404).send({ status: 404, msg: '这台服务器使用自己配置的证书，无需安装', data: null })
    return reply.type('application/x-x509-ca-cert').header('Content-Disposition', 'attachment; filename="ca.crt"')
      .send(readFileSync(caCert!))
  })
  app.get('/setup', async (_req, reply) => {
    // Promise.all keeps the order of `addresses`, so the figures follow it. Each code is SVG text
    // placed straight into the page, which needs no image route; one address that cannot be
    // encoded fails the whole page.
    const codes = await Promise.all(addresses.map(async (a) => ({ a, svg: await QRCode.toString(a, { type: 'svg', margin: 1, width: 220 }) })))
    const steps = ownCa
      ? `<p><a href="/setup/ca.crt">下载本店证书 ca.crt</a></p>
<h2>Android</h2><ol><li>点上面的链接下载 ca.crt。</li><li>打开 设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书，选择刚下载的 ca.crt。</li><li>用浏览器扫描下面的二维码打开 Vellora。</li></ol>
<h2>iPhone / iPad</h2><ol><li>用 Safari 打开本页，点上面的链接，允许下载描述文件。</li><li>打开 设置 → 已下载描述文件 → 安装。</li><li>打开 设置 → 通用 → 关于本机 → 证书信任设置，打开“Vellora bar CA”的完全信任。</li><li>用 Safari 扫描下面的二维码打开 Vellora。</li></ol>`
      : '<p>这台服务器使用自己配置的证书，手机无需安装证书，直接扫码打开即可。</p>'
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>在手机上使用 Vellora</title><style>body{font-family:sans-serif;margin:16px;line-height:1.6}figure{display:inline-block;margin:8px;text-align:center}</style></head>
<body><h1>在手机上使用 Vellora</h1>${steps}
<h2>HTTPS 地址</h2>${codes.map(({ a, svg }) => `<figure>${svg}<figcaption>${escape(a)}</figcaption></figure>`).join('')}
</body></html>`
    // The SVG goes in unescaped because it is markup from the library; the address beside it is
    // the part that passes through `escape`.
    return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', CONTENT_SECURITY_POLICY).send(html)
  })
}
