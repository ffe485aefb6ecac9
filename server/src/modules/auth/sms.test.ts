import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, WAITER, type TestApp } from '../../test-utils.js'
import { CODE_TTL_MS, PURPOSE_PHONE, sendCode, verifyCode } from './sms.js'

let t: TestApp
afterEach(async () => t?.close())

const PHONE = '13912345678'
const outboxCode = async () => (await t.call('demo/sms', { mobile: PHONE }, null, 'common')).data?.code as string
const apply = (code: string, name = '陈先生') => t.call('apply_info', { name, mobile: PHONE, code }, null, 'common')

describe('sms codes', () => {
  it('sends a 6-digit code to the outbox, readable in demo mode only', async () => {
    t = await makeTestApp()
    expect(await t.call('send_sms', { mobile: PHONE }, null, 'common')).toMatchObject({ status: 200, msg: '验证码已发送' })
    expect(await outboxCode()).toMatch(/^\d{6}$/)
    // the code itself is kept hashed
    expect(JSON.stringify(t.app.db.prepare('SELECT * FROM sms_codes').all())).not.toContain(await outboxCode())
    await t.close()
    t = await makeTestApp({ demo: false })
    expect((await t.call('demo/sms', { mobile: PHONE }, null, 'common')).status).toBe(404)
  })

  it('sends one code per phone per minute', async () => {
    t = await makeTestApp()
    await t.call('send_sms', { mobile: PHONE }, null, 'common')
    const again = await t.call('send_sms', { mobile: PHONE, event: 'take_wine_code' }, WAITER, 'staff')
    expect(again.status).toBe(429)
    expect(again.msg).toMatch(/请\d+秒后再试/)
    expect((await t.call('send_sms', { mobile: '13900000000' }, null, 'common')).status).toBe(200)
  })

  it.each(['', '1234', '23912345678', '1391234567x'])('refuses the phone "%s"', async (mobile) => {
    t = await makeTestApp()
    expect((await t.call('send_sms', { mobile }, null, 'common')).status).not.toBe(200)
    expect(t.app.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox WHERE mobile = ?').get(mobile)).toEqual({ n: 0 })
  })

  it('requires a token on the staff base', async () => {
    t = await makeTestApp()
    expect((await t.call('send_sms', { mobile: PHONE, event: 'take_wine_code' }, null, 'staff')).status).toBe(301)
  })

  it('keeps codes of different purposes apart', async () => {
    t = await makeTestApp()
    sendCode(t.app.db, PHONE, 'take_wine_code')
    const code = await outboxCode()
    expect(() => verifyCode(t.app.db, PHONE, PURPOSE_PHONE, code)).toThrow('请先获取验证码')
    expect(verifyCode(t.app.db, PHONE, 'take_wine_code', code)).toBeGreaterThan(0)
  })

  it('lets a code expire after five minutes', async () => {
    t = await makeTestApp()
    const now = Date.now()
    sendCode(t.app.db, PHONE, PURPOSE_PHONE, now)
    const code = await outboxCode()
    expect(() => verifyCode(t.app.db, PHONE, PURPOSE_PHONE, code, now + CODE_TTL_MS + 1)).toThrow('验证码已过期，请重新获取')
    expect(verifyCode(t.app.db, PHONE, PURPOSE_PHONE, code, now + CODE_TTL_MS - 1)).toBeGreaterThan(0)
  })
})

describe('applying for an account', () => {
  it('stores the application once the code checks out, and the code works once', async () => {
    t = await makeTestApp()
    await t.call('send_sms', { mobile: PHONE }, null, 'common')
    const code = await outboxCode()
    expect(await apply(code, '陈'.repeat(51))).toMatchObject({ status: 400, msg: '姓名不能超过50个字' })
    expect(await apply(code)).toMatchObject({ status: 200 })
    expect(t.app.db.prepare('SELECT name, mobile FROM applications').all()).toEqual([{ name: '陈先生', mobile: PHONE }])
    expect((await apply(code)).msg).toBe('请先获取验证码')
  })

  it('counts wrong codes and kills the code after five', async () => {
    t = await makeTestApp()
    await t.call('send_sms', { mobile: PHONE }, null, 'common')
    const code = await outboxCode()
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await apply(wrong)).msg).toBe('验证码错误，还可尝试4次')
    for (let i = 0; i < 3; i++) await apply(wrong)
    expect((await apply(wrong)).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await apply(code)).msg).toBe('验证码错误次数过多，请重新获取')
    expect(t.app.db.prepare('SELECT COUNT(*) AS n FROM applications').get()).toEqual({ n: 0 })
  })

  it.each([
    { body: { name: ' ', mobile: PHONE, code: '123456' }, msg: '姓名不能为空！' },
    { body: { name: '陈', mobile: '123', code: '123456' }, msg: '请输入正确的手机号码' },
    { body: { name: '陈', mobile: PHONE }, msg: '缺少参数：code' },
  ])('refuses $body with "$msg"', async ({ body, msg }) => {
    t = await makeTestApp()
    expect(await t.call('apply_info', body, null, 'common')).toMatchObject({ msg })
    expect(t.app.db.prepare('SELECT COUNT(*) AS n FROM applications').get()).toEqual({ n: 0 })
  })
})
