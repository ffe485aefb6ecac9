import { Type } from '@sinclair/typebox'
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { Module } from '../types.js'
import { ApiError, STATUS_LOCKED, STATUS_NOT_FOUND, ok } from '../../http.js'
import { DbWindowCounter } from '../auth/limits.js'
import { AccountRepository } from './repository.js'
import { ACCOUNT_DDL } from './schema.js'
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

export const MSG_UPLOADS_TOO_FAST = '上传过于频繁，请稍后再试'
export const MSG_UPLOADS_FULL = '图片已达上限，请先使用已上传的图片'
export const MSG_DISK_LOW = '服务器存储空间不足，暂时无法上传图片，请联系管理员'

// only for reading addresses given without one; never the Host a caller sent
const OWN_ORIGIN = 'http://vellora.invalid'

/** The origin of our own addresses: the configured public one, or none (a path on the service's origin). */
function origin(configured: string): string {
  return configured ? configured.replace(/\/+$/, '') : ''
}

/** Free bytes where the uploads are kept (Infinity when it cannot be told). */
function freeBytes(dir: string): number {
  try {
    const s = statfsSync(dir)
    return s.bavail * s.bsize
  } catch {
    return Infinity
  }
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
  ddl: ACCOUNT_DDL,
  register(app, { data: db, config }, op) {
    const repo = new AccountRepository(db)
    const dir = config.uploadDir

    /** The stored name of an address of one of our uploads (here, or given from the root), or null. */
    const storedName = (address: string): string | null => {
      const here = origin(config.publicUrl) || OWN_ORIGIN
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

    /** Forgets an upload once no account's picture refers to it; its file goes after the commit (`dropFiles`). */
    const forgetIfUnused = async (r: AccountRepository, name: string) => {
      if (await r.pictureInUse(`${UPLOADS_PREFIX}${name}`)) return false
      await r.forgetUpload(name)
      return true
    }
    const dropFiles = (names: readonly string[]) => {
      for (const name of names) rmSync(join(dir, name), { force: true })
    }

    const uploadsPerCaller = new DbWindowCounter(db, 'upload', config.uploadsPerMinute, 60_000)
    op({ path: 'upload_img', base: 'common', body: Type.Unknown() }, async (body, caller, req) => {
      if (!Buffer.isBuffer(body)) throw new ApiError('请以表单上传图片（字段 file）', 415)
      const bytes = filePart(body, boundaryOf(String(req.headers['content-type'] ?? '')))
      if (bytes.length > MAX_PICTURE_BYTES) throw new ApiError(MSG_TOO_LARGE, 413)
      const kind = pictureKind(bytes)
      if (!kind) throw new ApiError(MSG_NOT_PICTURE, 415)
      if (!await uploadsPerCaller.hit(String(caller.id))) throw new ApiError(MSG_UPLOADS_TOO_FAST, STATUS_LOCKED)
      mkdirSync(dir, { recursive: true })
      // the pictures sit beside the database: a full disk would stop every write
      if (freeBytes(dir) - bytes.length < config.uploadMinFreeMb * 1024 * 1024) throw new ApiError(MSG_DISK_LOW, 507)
      // room for the picture in use and one to choose next, at least
      const limit = Math.max(2, config.uploadsPerStaff)
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      // the file first, under a name nothing knows yet; the caller's uploads decided one at a time
      writeFileSync(join(dir, name), bytes, { flag: 'wx' })
      let gone: string[]
      try {
        gone = await repo.lockedTx(caller.id, async (r) => {
          // room for one more: the oldest pictures nothing uses make way
          const forgotten: string[] = []
          let kept = await r.uploadsOf(caller.id)
          for (const old of [...kept]) {
            if (kept.length < limit) break
            if (await forgetIfUnused(r, old)) {
              forgotten.push(old)
              kept = kept.filter((n) => n !== old)
            }
          }
          if (kept.length >= limit) throw new ApiError(MSG_UPLOADS_FULL, STATUS_LOCKED)
          await r.recordUpload(name, caller.id, Date.now())
          return forgotten
        })
      } catch (e) {
        dropFiles([name])
        throw e
      }
      dropFiles(gone)
      return ok({ path: `${origin(config.publicUrl)}${UPLOADS_PREFIX}${name}` }, '上传成功')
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

    op({ path: 'update_info', body: UpdateInfoBody }, async ({ birthday, avatar, gender }, caller) => {
      const gone = await repo.lockedTx(caller.id, async (r) => {
        const me = await r.profile(caller.id)
        if (!me) throw new ApiError('账号不存在', STATUS_NOT_FOUND)
        const next = { birthday: me.birthday, avatar: me.avatar, gender: me.gender }
        if (birthday !== undefined && birthday !== me.birthday) {
          if (birthday !== '' && !isBirthday(birthday)) throw new ApiError('生日格式不正确，请选择日期')
          next.birthday = birthday
        }
        if (gender !== undefined && gender !== '') next.gender = gender
        if (avatar !== undefined && avatar !== me.avatar) {
          const name = avatar === '' ? '' : storedName(avatar)
          if (name === null || (name && !stored(name))) throw new ApiError(MSG_BAD_AVATAR)
          // kept as a path on our own origin, whatever address it came by
          next.avatar = name ? `${UPLOADS_PREFIX}${name}` : ''
        }
        await r.saveProfile(caller.id, next)
        // the picture replaced goes once nothing refers to it
        const before = me.avatar && me.avatar !== next.avatar ? storedName(me.avatar) : null
        return before && await forgetIfUnused(r, before) ? [before] : []
      })
      dropFiles(gone)
      return ok(null, '修改成功')
    })

    op({ path: 'account_cancel', body: Type.Object({}) }, async (_b, caller) => {
      // the owners' rows locked: two owners cancelling at once leave one of them
      await repo.ownersTx(async (r, owners) => {
        if (caller.role === 'owner' && owners.filter((id) => id !== caller.id).length === 0) throw new ApiError(MSG_LAST_OWNER)
        await r.cancel(caller.id)
      })
      return ok(null, '账号已注销')
    })
  },
}
