import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { Module } from '../types.js'
import { ApiError, STATUS_NOT_FOUND, ok } from '../../http.js'
import { AccountRepository } from './repository.js'
import {
  boundaryOf, contentTypeOf, filePart, MAX_PICTURE_BYTES, MSG_NOT_PICTURE, MSG_TOO_LARGE, pictureKind, readBounded,
} from './picture.js'

export const UPLOAD_PATH = '/api/upload_img'
/** Where stored pictures are served. */
export const UPLOADS_PREFIX = '/uploads/'
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

export const MSG_LAST_OWNER = '您是店铺唯一的老板账号，不能注销；请先设置另一位老板'
export const MSG_BAD_AVATAR = '头像地址不正确，请重新上传'

const UpdateInfoBody = Type.Object({
  birthday: Type.Optional(Type.String({ maxLength: 10 })),
  avatar: Type.Optional(Type.String({ maxLength: 500 })),
  gender: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 2 }), Type.Literal('')])),
  // staff management owns these; the app sends them back as it got them
  name: Type.Optional(Type.Unknown()),
  department: Type.Optional(Type.Unknown()),
  account: Type.Optional(Type.Unknown()),
})

function origin(configured: string, req: FastifyRequest): string {
  return configured ? configured.replace(/\/+$/, '') : `${req.protocol}://${req.host}`
}

/** A real calendar day, not after today. */
function isBirthday(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) &&
    Number(m[1]) >= 1900 && d.getTime() <= Date.now()
}

/** The signed-in staff member's own record: picture upload, the few fields they may change, cancellation. */
export const accountModule: Module = {
  name: 'account',
  register(app, { db, config }, op) {
    const repo = new AccountRepository(db)
    const dir = config.uploadDir

    /** The stored name of an address of one of our uploads (here, or given from the root), or null. */
    const storedName = (address: string, req: FastifyRequest): string | null => {
      const here = origin(config.publicUrl, req)
      let url: URL
      try {
        url = new URL(address, here)
      } catch {
        return null
      }
      if (url.origin !== new URL(here).origin || url.search || url.hash) return null
      const path = url.pathname
      if (!path.startsWith(UPLOADS_PREFIX)) return null
      const name = path.slice(UPLOADS_PREFIX.length)
      return STORED_NAME.test(name) ? name : null
    }
    const stored = (name: string): Buffer | null => {
      try {
        return readFileSync(join(dir, name))
      } catch {
        return null
      }
    }

    // Only the upload takes multipart; the body is read here with its own bound, the picture's.
    app.addContentTypeParser('multipart/form-data', (req, payload, done) => {
      if (req.routeOptions.url !== UPLOAD_PATH) {
        done(new ApiError('请求格式不正确，请以 JSON 提交', 415), undefined)
        return
      }
      readBounded(payload as Readable, Number(req.headers['content-length'] ?? 0)).then(
        (buf) => done(null, buf),
        (err) => done(err as Error, undefined),
      )
    })

    op({ path: 'upload_img', base: 'common', body: Type.Unknown() }, (body, _caller, req) => {
      if (!Buffer.isBuffer(body)) throw new ApiError('请以表单上传图片（字段 file）', 415)
      const bytes = filePart(body, boundaryOf(String(req.headers['content-type'] ?? '')))
      if (bytes.length > MAX_PICTURE_BYTES) throw new ApiError(MSG_TOO_LARGE, 413)
      const kind = pictureKind(bytes)
      if (!kind) throw new ApiError(MSG_NOT_PICTURE, 415)
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      mkdirSync(dir, { recursive: true })
      writeFileSync(join(dir, name), bytes, { flag: 'wx' })
      return ok({ path: `${origin(config.publicUrl, req)}${UPLOADS_PREFIX}${name}` }, '上传成功')
    })

    app.get<{ Params: { name: string } }>(`${UPLOADS_PREFIX}:name`, async (req, reply) => {
      const name = req.params.name
      const bytes = STORED_NAME.test(name) ? stored(name) : null
      if (!bytes) {
        return reply.code(404).send({ status: STATUS_NOT_FOUND, msg: '图片不存在', data: null })
      }
      return reply
        .header('Content-Type', contentTypeOf(name.split('.')[1]) ?? 'application/octet-stream')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(bytes)
    })

    op({ path: 'update_info', body: UpdateInfoBody }, ({ birthday, avatar, gender }, caller, req) => {
      const me = repo.profile(caller.id)
      if (!me) throw new ApiError('账号不存在', STATUS_NOT_FOUND)
      const next = { birthday: me.birthday, avatar: me.avatar, gender: me.gender }
      if (birthday !== undefined && birthday !== me.birthday) {
        if (birthday !== '' && !isBirthday(birthday)) throw new ApiError('生日格式不正确，请选择日期')
        next.birthday = birthday
      }
      if (gender !== undefined && gender !== '') next.gender = gender
      if (avatar !== undefined && avatar !== me.avatar) {
        const name = avatar === '' ? '' : storedName(avatar, req)
        if (name === null || (name && !stored(name))) throw new ApiError(MSG_BAD_AVATAR)
        next.avatar = avatar
      }
      repo.saveProfile(caller.id, next)
      return ok(null, '修改成功')
    })

    op({ path: 'account_cancel', body: Type.Object({}) }, (_b, caller) => {
      db.transaction(() => {
        if (caller.role === 'owner' && repo.otherActiveOwners(caller.id) === 0) throw new ApiError(MSG_LAST_OWNER)
        repo.cancel(caller.id)
      })()
      return ok(null, '账号已注销')
    })

  },
}
