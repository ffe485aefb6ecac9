import { Type } from '@sinclair/typebox'
import type { Module } from '../types.js'
import { ApiError, STATUS_LOCKED, STATUS_NOT_FOUND, money, ok } from '../../http.js'
import { decoyVerify, verifyPassword } from './password.js'
import { bearerToken, issueToken, revokeToken, roleKeys } from './tokens.js'
import { Gate, WindowCounter } from './limits.js'
import { AGREEMENTS } from './agreements.js'
import { PHONE_RE, PURPOSE_PHONE, lastCode, markCodeUsed, sendCode, verifyCode } from './sms.js'
import { AuthRepository } from './repository.js'
import { MSG_CANCELLED, STAFF_CANCELLED } from '../account/repository.js'

/** The longest name a registration takes. */
const APPLY_NAME_MAX = 50
const Mobile = Type.String({ minLength: 1, maxLength: 20 })
const SmsBody = Type.Object({ mobile: Mobile, event: Type.Optional(Type.String({ maxLength: 40 })) })

/** Five wrong passwords within a minute lock the account for a minute. */
export const LOCK_AFTER = 5
export const LOCK_WINDOW_MS = 60_000

export const STATUS_BUSY = 503
export const MSG_BUSY = '系统繁忙，请稍后再试'
export const MSG_TOO_MANY_SIGNINS = '登录尝试过于频繁，请稍后再试'
export const MSG_TOO_MANY_SMS = '验证码发送过于频繁，请稍后再试'

export const authModule: Module = {
  name: 'auth',
  register(app, { db, config }, op) {
    const repo = new AuthRepository(db)

    const hashes = new Gate(Math.max(1, config.hashConcurrency), Math.max(0, config.hashQueue))
    const perAddress = new WindowCounter(config.loginPerIpPerMinute, 60_000)

    op({ path: 'login', auth: false, body: Type.Object({
      account: Type.String({ minLength: 1, maxLength: 64 }),
      password: Type.String({ minLength: 1, maxLength: 128 }),
    }) }, async ({ account, password }, _caller, req) => {
      const now = Date.now()
      if (!perAddress.hit(req.ip, now)) throw new ApiError(MSG_TOO_MANY_SIGNINS, STATUS_LOCKED)
      // refused for load before anything is counted: the attempt changes nothing
      if (hashes.full) throw new ApiError(MSG_BUSY, STATUS_BUSY)
      const staff = repo.staffByAccount(account)
      const known = !!staff
      const lock = repo.beginAttempt(account, known, now, LOCK_AFTER, LOCK_WINDOW_MS)
      if (lock > now) {
        throw new ApiError(`密码错误次数过多，账号已锁定，请${Math.ceil((lock - now) / 1000)}秒后再试`, STATUS_LOCKED)
      }
      // an unknown account costs one scrypt of the same size, as a known one does
      const good = await hashes.tryRun(() =>
        staff ? verifyPassword(password, staff.password_hash) : decoyVerify(password, config.scryptN))
      if (!staff || !good) {
        throw new ApiError(repo.isLocked(account, known, Date.now()) ? '密码错误次数过多，账号已锁定1分钟' : '账号或密码错误')
      }
      repo.succeed(account)
      if (staff.status === STAFF_CANCELLED) throw new ApiError(MSG_CANCELLED)
      if (staff.status !== 1) throw new ApiError('该账号已停用，请联系管理员')
      return ok({ token: issueToken(db, staff.id, config.tokenHours, Date.now(), config.maxSignins) }, '登录成功')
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

    // the app's sign-out: the push id and this sign-in both end
    op({ path: 'push/unbind_cid', body: Type.Object({ cid: Type.Optional(Type.String({ maxLength: 200 })) }) }, (_b, caller, req) => {
      repo.unbindCid(caller.id)
      revokeToken(db, bearerToken(req))
      return ok(null, '解绑成功')
    })

    op({ path: 'get_agreement', base: 'common', auth: false, body: Type.Object({ name: Type.String({ maxLength: 40 }) }) }, ({ name }) => {
      const html = Object.hasOwn(AGREEMENTS, name) ? AGREEMENTS[name] : undefined
      if (!html) throw new ApiError('没有这份协议', STATUS_NOT_FOUND)
      return ok(html, '获取成功')
    })

    const smsPerAddress = new WindowCounter(config.smsPerIpPerMinute, 60_000)
    const smsOverall = new WindowCounter(config.smsPerMinute, 60_000, 1)
    const send = (mobile: string, event: string | undefined, ip: string) => {
      const phone = mobile.trim()
      if (!PHONE_RE.test(phone)) throw new ApiError('请输入正确的手机号码')
      // each code costs a message: limited per address and for everyone together
      if (!smsPerAddress.hit(ip) || !smsOverall.hit('all')) throw new ApiError(MSG_TOO_MANY_SMS, STATUS_LOCKED)
      sendCode(db, phone, event?.trim() || PURPOSE_PHONE)
      // the outbox is the demo's SMS provider; only there does a code appear in the clear
      if (config.demo) app.log.info({ mobile: phone, outbox: `验证码 ${lastCode(db, phone)}` }, 'sms outbox')
      return ok(null, '验证码已发送')
    }
    op({ path: 'send_sms', base: 'common', auth: false, body: SmsBody }, ({ mobile, event }, _c, req) => send(mobile, event, req.ip))
    op({ path: 'send_sms', base: 'staff', body: SmsBody }, ({ mobile, event }, _c, req) => send(mobile, event, req.ip))

    op({ path: 'apply_info', base: 'common', auth: false, body: Type.Object({
      name: Type.String(),
      mobile: Mobile,
      code: Type.String({ maxLength: 10 }),
    }) }, ({ name, mobile, code }) => {
      const phone = mobile.trim()
      if (!name.trim()) throw new ApiError('姓名不能为空！')
      if (name.trim().length > APPLY_NAME_MAX) throw new ApiError(`姓名不能超过${APPLY_NAME_MAX}个字`)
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
