import { Type } from '@sinclair/typebox'
import type { Module } from '../types.js'
import { ApiError, STATUS_LOCKED, STATUS_NOT_FOUND, money, ok } from '../../http.js'
import { verifyPassword } from './password.js'
import { issueToken, roleKeys } from './tokens.js'
import { AGREEMENTS } from './agreements.js'
import { PHONE_RE, PURPOSE_PHONE, lastCode, markCodeUsed, sendCode, verifyCode } from './sms.js'
import { AuthRepository } from './repository.js'
import { MSG_CANCELLED, STAFF_CANCELLED } from '../account/repository.js'

const Mobile = Type.String({ minLength: 1, maxLength: 20 })
const SmsBody = Type.Object({ mobile: Mobile, event: Type.Optional(Type.String({ maxLength: 40 })) })

/** Five wrong passwords within a minute lock the account for a minute. */
export const LOCK_AFTER = 5
export const LOCK_WINDOW_MS = 60_000

export const authModule: Module = {
  name: 'auth',
  register(app, { db, config }, op) {
    const repo = new AuthRepository(db)

    op({ path: 'login', auth: false, body: Type.Object({
      account: Type.String({ minLength: 1, maxLength: 64 }),
      password: Type.String({ minLength: 1, maxLength: 128 }),
    }) }, async ({ account, password }) => {
      const now = Date.now()
      const lock = repo.lockedUntil(account, now)
      if (lock > now) {
        throw new ApiError(`密码错误次数过多，账号已锁定，请${Math.ceil((lock - now) / 1000)}秒后再试`, STATUS_LOCKED)
      }
      const staff = repo.staffByAccount(account)
      // an unknown account costs the same time as a wrong password
      const good = await verifyPassword(password, staff?.password_hash ?? repo.decoyHash(config.scryptN))
      if (!staff || !good) {
        const locked = repo.recordFailure(account, now, LOCK_AFTER, LOCK_WINDOW_MS)
        throw new ApiError(locked ? '密码错误次数过多，账号已锁定1分钟' : '账号或密码错误')
      }
      if (staff.status === STAFF_CANCELLED) throw new ApiError(MSG_CANCELLED)
      if (staff.status !== 1) throw new ApiError('该账号已停用，请联系管理员')
      repo.clearFailures(account)
      return ok({ token: issueToken(db, staff.id, config.tokenHours, now) }, '登录成功')
    })

    op({ path: 'info', body: Type.Object({}) }, (_b, caller) => {
      const s = repo.staffById(caller.id)
      if (!s) throw new ApiError('账号不存在', STATUS_NOT_FOUND)
      return ok({
        id: s.id,
        account: s.account,
        name: s.name,
        mobile: s.mobile,
        is_boss: s.is_boss,
        role: s.role,
        role_name: s.role_name ?? '',
        avatar: s.avatar,
        balance: money(s.balance),
        birthday: s.birthday,
        gender: s.gender,
        department: s.department_name ?? '',
        department_id: s.department_id,
      }, '获取成功')
    })

    op({ path: 'all_permissions', body: Type.Object({}) }, (_b, caller) =>
      ok({ permissions: roleKeys(db, caller.role) }, '获取成功'))

    op({ path: 'push/bind_cid', body: Type.Object({ cid: Type.String({ maxLength: 200 }) }) }, ({ cid }, caller) => {
      if (cid) repo.bindCid(caller.id, cid)
      return ok(null, '绑定成功')
    })

    op({ path: 'push/unbind_cid', body: Type.Object({ cid: Type.Optional(Type.String({ maxLength: 200 })) }) }, (_b, caller) => {
      repo.unbindCid(caller.id)
      return ok(null, '解绑成功')
    })

    op({ path: 'get_agreement', base: 'common', auth: false, body: Type.Object({ name: Type.String({ maxLength: 40 }) }) }, ({ name }) => {
      const html = Object.hasOwn(AGREEMENTS, name) ? AGREEMENTS[name] : undefined
      if (!html) throw new ApiError('没有这份协议', STATUS_NOT_FOUND)
      return ok(html, '获取成功')
    })

    const send = (mobile: string, event: string | undefined) => {
      const phone = mobile.trim()
      sendCode(db, phone, event?.trim() || PURPOSE_PHONE)
      // the outbox is the demo's SMS provider; only there does a code appear in the clear
      if (config.demo) app.log.info({ mobile: phone, outbox: `验证码 ${lastCode(db, phone)}` }, 'sms outbox')
      return ok(null, '验证码已发送')
    }
    op({ path: 'send_sms', base: 'common', auth: false, body: SmsBody }, ({ mobile, event }) => send(mobile, event))
    op({ path: 'send_sms', base: 'staff', body: SmsBody }, ({ mobile, event }) => send(mobile, event))

    op({ path: 'apply_info', base: 'common', auth: false, body: Type.Object({
      name: Type.String({ maxLength: 50 }),
      mobile: Mobile,
      code: Type.String({ maxLength: 10 }),
    }) }, ({ name, mobile, code }) => {
      const phone = mobile.trim()
      if (!name.trim()) throw new ApiError('姓名不能为空！')
      if (!PHONE_RE.test(phone)) throw new ApiError('请输入正确的手机号码')
      if (!code.trim()) throw new ApiError('验证码不能为空！')
      const codeId = verifyCode(db, phone, PURPOSE_PHONE, code)
      db.transaction(() => {
        markCodeUsed(db, codeId)
        repo.addApplication(name.trim(), phone)
      })()
      return ok(null, '提交成功，客服将尽快与您联系')
    })

    op({ path: 'bar_info', body: Type.Object({}) }, () => {
      const bar = repo.bar()
      return ok({
        manager: { bar_name: bar.bar_name, work_time: [bar.open_time, bar.close_time], address: bar.address, phone: bar.phone },
      }, '获取成功')
    })

    if (config.demo) {
      op({ path: 'demo/sms', base: 'common', auth: false, body: Type.Object({ mobile: Mobile }) }, ({ mobile }) => {
        const code = lastCode(db, mobile.trim())
        if (!code) throw new ApiError('这个号码还没有收到验证码', STATUS_NOT_FOUND)
        return ok({ code }, '获取成功')
      })
    }
  },
}
