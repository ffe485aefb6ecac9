import { changeText, clockOf } from '../../bar-time.js'
import { Type } from '@sinclair/typebox'
import type { Caller, Module } from '../types.js'
import {
  ApiError, MSG_NO_PERMISSION, MSG_SIGNED_OUT, STATUS_FORBIDDEN, STATUS_LOCKED, STATUS_NOT_FOUND, STATUS_SIGNED_OUT, money, ok,
} from '../../http.js'
import { decoyVerify, verifyPassword } from './password.js'
import { CALLERS_TABLES, CALLERS_VERSION, bearerToken, issueToken, revokeToken, roleKeys } from './tokens.js'
import { keptValues } from '../../db/kept-values.js'
import { DbWindowCounter, Gate, HASH_QUEUE_DDL, SharedGate } from './limits.js'
import { AGREEMENTS } from './agreements.js'
import { PHONE_RE, PURPOSE_PHONE, STAFF_PURPOSES, lastCode, markCodeUsed, sendCode, verifyCode, type SmsSender } from './sms.js'
import { AuthRepository, type AttemptRules } from './repository.js'
import { AUTH_TABLES_DDL } from './schema.js'
import { DEVICES_DDL, deviceCookie, knownDevice, rememberDevice } from './devices.js'
import { MSG_CANCELLED, STAFF_CANCELLED } from '../account/repository.js'
import { logNotice } from '../../log.js'

/** The longest name a registration takes. */
const APPLY_NAME_MAX = 50
const Mobile = Type.String({ minLength: 1, maxLength: 20 })
const SmsBody = Type.Object({ mobile: Mobile, event: Type.Optional(Type.String({ maxLength: 40 })) })

/**
 * Five wrong passwords from one client address within a minute lock the account for that address
 * for a minute; others still sign in. Across all addresses, ten wrong passwords within a quarter
 * hour slow every attempt down (one at a time, waits doubling up to 30 s) and fifty lock the
 * account for a quarter hour.
 */
export const LOCK_AFTER = 5
export const LOCK_WINDOW_MS = 60_000
export const SIGN_IN_RULES: AttemptRules = {
  lockAfter: LOCK_AFTER,
  windowMs: LOCK_WINDOW_MS,
  slowAfter: 10,
  accountLockAfter: 50,
  accountWindowMs: 15 * 60_000,
  accountLockMs: 15 * 60_000,
  maxDelayMs: 30_000,
  staleMs: 30_000,
}
/** How long a sign-in waits for the checks in flight before it (the account's or its address's) is told to try later. */
const WAIT_FOR_CHECKS_MS = 5_000

export const STATUS_BUSY = 503
export const MSG_BUSY = '系统繁忙，请稍后再试'
export const MSG_TOO_MANY_SIGNINS = '登录尝试过于频繁，请稍后再试'
export const MSG_TOO_MANY_SMS = '验证码发送过于频繁，请稍后再试'

/** What `info` answers is kept under this version: its rows are the staff, their roles and departments. */
const INFO_VERSION = 'staff_info'

export const authModule: Module = {
  name: 'auth',
  ddl: AUTH_TABLES_DDL + HASH_QUEUE_DDL + DEVICES_DDL,
  // the versions kept callers and `info` go by
  triggers: { versions: [{ version: CALLERS_VERSION, tables: CALLERS_TABLES }, { version: INFO_VERSION, tables: ['staff', 'roles', 'departments'] }] },
  register(app, { data: db, config }, op) {
    const repo = new AuthRepository(db)
    // the device cookie of a sign-in, set on its answer
    const setCookie = new WeakMap<object, string>()
    app.addHook('onSend', async (req, reply, payload) => {
      const cookie = setCookie.get(req)
      if (cookie) void reply.header('Set-Cookie', cookie)
      return payload
    })

    const running = Math.max(1, config.hashConcurrency)
    const waiting = Math.max(0, config.hashQueue)
    const hashes = new SharedGate(db, new Gate(running, waiting), running + waiting)
    const perAddress = new DbWindowCounter(db, 'login-addr', config.loginPerIpPerMinute, 60_000)

    op({ path: 'login', auth: false, body: Type.Object({
      account: Type.String({ minLength: 1, maxLength: 64 }),
      password: Type.String({ minLength: 1, maxLength: 128 }),
    }) }, async ({ account, password }, _caller, req) => {
      if (!await perAddress.hit(req.ip)) throw new ApiError(MSG_TOO_MANY_SIGNINS, STATUS_LOCKED)
      // refused for load before anything is counted: the attempt changes nothing
      if (await hashes.full()) throw new ApiError(MSG_BUSY, STATUS_BUSY)
      const staff = await repo.staffByAccount(account)
      const known = !!staff
      // a phone this account signed in on before is counted on its own
      const cookie = deviceCookie(req)
      const device = staff ? await knownDevice(db, cookie, staff.id) : null
      const waitUntil = Date.now() + WAIT_FOR_CHECKS_MS
      for (;;) {
        const now = Date.now()
        const refused = await repo.beginAttempt(account, req.ip, known, now, SIGN_IN_RULES, device)
        if (!refused) break
        if (refused.kind === 'locked') {
          throw new ApiError(`密码错误次数过多，账号已锁定，请${Math.ceil((refused.until - now) / 1000)}秒后再试`, STATUS_LOCKED)
        }
        if (refused.kind === 'slowed') throw new ApiError(`登录尝试过于频繁，请${Math.ceil((refused.until - now) / 1000)}秒后再试`, STATUS_LOCKED)
        // checks in flight decide whether this one may run: wait for them, briefly
        if (now >= waitUntil) throw new ApiError(MSG_TOO_MANY_SIGNINS, STATUS_LOCKED)
        await new Promise((r) => setTimeout(r, 20))
      }
      let good: boolean | null = null
      let locked = false
      try {
        // an unknown account costs one scrypt of the same size, as a known one does
        const check = hashes.tryRun(() =>
          staff ? verifyPassword(password, staff.password_hash) : decoyVerify(password, config.scryptN))
        if (!check) throw new ApiError(MSG_BUSY, STATUS_BUSY)
        good = await check
      } finally {
        // only a wrong password counts; a check that could not run counts nothing
        locked = await repo.endAttempt(account, req.ip, known, good, Date.now(), SIGN_IN_RULES, device)
      }
      if (good === false) throw new ApiError(locked ? '密码错误次数过多，账号已锁定1分钟' : '账号或密码错误')
      if (!staff || !good) throw new ApiError('账号或密码错误')
      if (staff.status === STAFF_CANCELLED) throw new ApiError(MSG_CANCELLED)
      if (staff.status !== 1) throw new ApiError('该账号已停用，请联系管理员')
      const token = await issueToken(db, staff.id, config.tokenHours, Date.now(), config.maxSignins)
      setCookie.set(req, await rememberDevice(db, cookie, device !== null, staff.id, req.protocol === 'https'))
      return ok({ token }, '登录成功')
    })

    // kept per caller until a staff member, role or department is written anywhere
    const infos = keptValues(db, INFO_VERSION, 500)
    const infoOf = async (id: number) => {
      const s = await repo.staffById(id)
      return s && {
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
      }
    }
    op({ path: 'info', body: Type.Object({}) }, async (_b, caller) => {
      const info = await infos.get(String(caller.id), infoOf, (v) => v !== undefined, caller.id)
      if (!info) throw new ApiError('账号不存在', STATUS_NOT_FOUND)
      return ok(info, '获取成功')
    })

    op({ path: 'all_permissions', body: Type.Object({}) }, async (_b, caller) =>
      ok({ permissions: await roleKeys(db, caller.role) }, '获取成功'))

    op({ path: 'push/bind_cid', body: Type.Object({ cid: Type.String({ maxLength: 200 }) }) }, async ({ cid }, caller) => {
      if (cid) await repo.bindCid(caller.id, cid)
      return ok(null, '绑定成功')
    })

    // the app's sign-out: the push id and this sign-in both end
    op({ path: 'push/unbind_cid', body: Type.Object({ cid: Type.Optional(Type.String({ maxLength: 200 })) }) }, async (_b, caller, req) => {
      await repo.unbindCid(caller.id)
      await revokeToken(db, bearerToken(req))
      return ok(null, '解绑成功')
    })

    op({ path: 'get_agreement', base: 'common', auth: false, body: Type.Object({ name: Type.String({ maxLength: 40 }) }) }, ({ name }) => {
      const html = Object.hasOwn(AGREEMENTS, name) ? AGREEMENTS[name] : undefined
      if (!html) throw new ApiError('没有这份协议', STATUS_NOT_FOUND)
      return ok(html, '获取成功')
    })

    const smsPerAddress = new DbWindowCounter(db, 'sms-addr', config.smsPerIpPerMinute, 60_000)
    const smsOverall = new DbWindowCounter(db, 'sms-all', config.smsPerMinute, 60_000)
    const sender: SmsSender = { demo: config.demo, gateway: config.smsGateway }
    const send = async (mobile: string, event: string | undefined, caller: Caller | null, ip: string) => {
      const phone = mobile.trim()
      const purpose = event?.trim() || PURPOSE_PHONE
      if (!PHONE_RE.test(phone)) throw new ApiError('请输入正确的手机号码')
      if (purpose !== PURPOSE_PHONE) {
        const keys = Object.hasOwn(STAFF_PURPOSES, purpose) ? STAFF_PURPOSES[purpose] : undefined
        if (!keys) throw new ApiError('验证码用途不正确')
        // a guest's code for a payment or a take-out: only staff who may do that ask for it
        if (!caller) throw new ApiError(MSG_SIGNED_OUT, STATUS_SIGNED_OUT)
        if (!keys.some((k) => caller.permissions.has(k))) throw new ApiError(MSG_NO_PERMISSION, STATUS_FORBIDDEN)
      }
      // each code costs a message: limited per address and for everyone together
      if (!await smsPerAddress.hit(ip) || !await smsOverall.hit('all')) throw new ApiError(MSG_TOO_MANY_SMS, STATUS_LOCKED)
      await sendCode(db, phone, purpose, sender)
      // the outbox is the demo's SMS provider; only there does a code appear in the clear, at a
      // level the default writes, above the lines per request
      if (config.demo && !config.smsGateway) logNotice(app.log, { mobile: phone, outbox: `验证码 ${await lastCode(db, phone)}` }, 'sms outbox')
      return ok(null, '验证码已发送')
    }
    // without a sign-in: registration codes only
    op({ path: 'send_sms', base: 'common', auth: false, body: SmsBody }, async ({ mobile, event }, _c, req) => await send(mobile, event, null, req.ip))
    op({ path: 'send_sms', base: 'staff', body: SmsBody }, async ({ mobile, event }, caller, req) => await send(mobile, event, caller, req.ip))

    op({ path: 'apply_info', base: 'common', auth: false, body: Type.Object({
      name: Type.String(),
      mobile: Mobile,
      code: Type.String({ maxLength: 10 }),
    }) }, async ({ name, mobile, code }) => {
      const phone = mobile.trim()
      if (!name.trim()) throw new ApiError('姓名不能为空！')
      if (name.trim().length > APPLY_NAME_MAX) throw new ApiError(`姓名不能超过${APPLY_NAME_MAX}个字`)
      if (!PHONE_RE.test(phone)) throw new ApiError('请输入正确的手机号码')
      if (!code.trim()) throw new ApiError('验证码不能为空！')
      const codeId = await verifyCode(db, phone, PURPOSE_PHONE, code)
      await db.tx(async (t) => {
        await markCodeUsed(t, codeId)
        await new AuthRepository(t).addApplication(name.trim(), phone)
      })
      return ok(null, '提交成功，客服将尽快与您联系')
    })

    op({ path: 'bar_info', body: Type.Object({}) }, async () => {
      const bar = await repo.bar()
      // the phone shows the bar's times and nights, whatever zone it is set to
      const clock = clockOf({ time_zone: bar.time_zone, open: bar.open_time, close: bar.close_time })
      return ok({
        manager: {
          bar_name: bar.bar_name, work_time: [bar.open_time, bar.close_time], address: bar.address, phone: bar.phone,
          time_zone: clock.zone, night_change: changeText(clock),
        },
      }, '获取成功')
    })

    if (config.demo) {
      // a guest's code is shown only on this machine, never to the bar's network
      op({ path: 'demo/sms', base: 'common', auth: false, body: Type.Object({ mobile: Mobile }) }, async ({ mobile }, _c, req) => {
        if (!isLoopback(req.ip)) throw new ApiError(`没有这个地址：POST ${req.url.split('?')[0]}`, STATUS_NOT_FOUND)
        const code = await lastCode(db, mobile.trim())
        if (!code) throw new ApiError('这个号码还没有收到验证码', STATUS_NOT_FOUND)
        return ok({ code }, '获取成功')
      })
    }
  },
}

/** Whether a client address is this machine's own. */
export function isLoopback(ip: string): boolean {
  return ip === '::1' || /^(::ffff:)?127\./.test(ip)
}
