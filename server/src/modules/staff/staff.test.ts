/*
 * Drives the staff endpoints through a test app and checks both the answers and the rows left in
 * the database. The main suite gets a fresh app before each test, so accounts, permissions and
 * passwords changed in one do not reach the next. Calls pass a seeded account's id, a token from a
 * real sign-in, or null for nobody signed in; SQL run directly on the app's database sets up or
 * inspects what the endpoints do not show. Races are played through two apps on one database, and
 * a last suite reopens a database file cut back to an older shape.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Database } from '../../../test/engines.js'
import { makeTestApp, makeTwinApps, testConfig, MANAGER, OWNER, WAITER, type TestApp } from '../../../test/utils.js'
import { describeEngines } from '../../../test/engines.js'
import { openDatabase } from '../../setup/open.js'
import { PERMISSION_KEYS } from '../../permissions.js'
import { MODULES } from '../index.js'
import { MSG_LAST_OWNER, MSG_OWN_ACCOUNT_OFF, MSG_OWN_ROLE, MSG_PHONE_TAKEN, MSG_SHORT_PASSWORD } from './index.js'

describeEngines('staff', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await makeTestApp({}, undefined, engine) })
  afterEach(async () => t.close())

  const get = (sql: string, params: unknown[] = []) => t.app.data.get(sql, params)
  const run = (sql: string, params: unknown[] = []) => t.app.data.run(sql, params)
  // Ids as `role_list` returns them; the database stores the role's key on the account instead.
  const WAITER_ROLE = 3
  const OWNER_ROLE_ID = 1
  /** A waiter in the front-of-house group (a second-level department). */
  const form = (over: Record<string, unknown> = {}) => ({
    name: '新服务', mobile: '13700000001', department_id: 5, allow_charge: 0,
    password: 'secret1', re_password: 'secret1', role_id: WAITER_ROLE, ...over,
  })
  const staffCount = () => get('SELECT COUNT(*) AS n FROM staff')
  // Throws when no account has the phone, so a failed add shows up here at the latest.
  const idOf = async (mobile: string) => (await get('SELECT id FROM staff WHERE mobile = ?', [mobile]) as { id: number }).id
  // Null as the caller: signing in needs no earlier sign-in. The token in the answer can then be
  // passed to `t.call` in place of an account id.
  const login = (account: string, password: string) => t.call('login', { account, password }, null)

  describe('roles and departments', () => {
    it('lists the four roles and the department tree', async () => {
      // An exact match, so the role's key must not appear in the answer.
      expect((await t.call('role_list')).data).toEqual([
        { id: 1, name: '老板' }, { id: 2, name: '经理' }, { id: 3, name: '服务员' }, { id: 4, name: '营销' },
      ])
      const tree = (await t.call('staff_departments')).data.departments
      expect(tree.map((d: { name: string }) => d.name)).toEqual(['管理部', '服务部', '营销部', '演艺部'])
      // Checks three levels below one another: the third top department, its group, and the two
      // teams in that group.
      expect(tree[2].children[0]).toEqual({ id: 7, name: '营销一组', children: [{ id: 9, name: '一队', children: [] }, { id: 10, name: '二队', children: [] }] })
    })

    it("takes an account's keys from its role's rows at every request", async () => {
      expect((await t.call('staff_list', {}, MANAGER)).status).toBe(200)
      expect((await t.call('role_list', {}, MANAGER)).status).toBe(403)
      // Written straight to the table, past the endpoints, so the next request passes only if the
      // keys are read from the rows again.
      await run("INSERT INTO role_permissions (role_key, permission) VALUES ('manager', 'staff.edit')")
      expect((await t.call('all_permissions', {}, MANAGER)).data.permissions).toContain('staff.edit')
      expect((await t.call('role_list', {}, MANAGER)).status).toBe(200)
      // The reverse direction: a key taken away must stop working at the next request as well,
      // though the same account listed the staff a moment ago.
      await run("DELETE FROM role_permissions WHERE role_key = 'manager' AND permission = 'staff.index'")
      expect((await t.call('staff_list', {}, MANAGER)).status).toBe(403)
    })

    it('keeps the list to staff.index and every change to staff.edit', async () => {
      expect((await t.call('staff_list', {}, WAITER)).status).toBe(403)
      // The bodies are empty on purpose: 403 rather than 400 shows that the permission is checked
      // before the fields.
      for (const path of ['staff_add', 'staff_edit', 'staff_update', 'staff_change_status', 'role_list', 'staff_departments']) {
        expect((await t.call(path, {}, MANAGER)).status).toBe(403)
      }
    })
  })

  describe('adding and editing staff', () => {
    it('adds an account that signs in with its phone, and never answers the password', async () => {
      // The on-account flag goes in as the text '1' and must come back from `staff_edit` as the
      // number 1.
      expect(await t.call('staff_add', form({ allow_charge: '1' }))).toMatchObject({ status: 200 })
      const id = await idOf('13700000001')
      const hash = (await get('SELECT password_hash FROM staff WHERE id = ?', [id]) as { password_hash: string }).password_hash
      // Looks at the stored value itself: the password must be kept as an scrypt hash, not as
      // plain text.
      expect(hash).toMatch(/^scrypt\$/)
      expect((await login('13700000001', 'secret1')).status).toBe(200)

      const list = await t.call('staff_list', { page: 1, per: 21 })
      // The new account is first because the list runs from newest to oldest. The exact match also
      // fails if a further field slips into the row.
      expect(list.data.data[0]).toEqual({ id, name: '新服务', mobile: '13700000001', status: 1, role_info: { name: '服务员' } })
      // With 21 rows to a page, up to 21 accounts give ceil(21 / 21) = 1, so the seeded staff and
      // the new one fit on one page.
      expect(list.data.last_page).toBe(1)

      const detail = await t.call('staff_edit', { staff: id })
      expect(detail.data).toMatchObject({ name: '新服务', mobile: '13700000001', department_id: 5, allow_charge: 1, role_id: 3, department_info: { name: '前厅组' } })
      // Searches the serialized answer, so a hash or password field nested at any depth is caught
      // too.
      expect(JSON.stringify(detail.data)).not.toMatch(/password|scrypt/)
    })

    // Each case spoils one point of an otherwise valid form, so the message shows which rule
    // refused it. The length cases change both password fields together; otherwise the mismatch
    // rule could answer in their place.
    it.each([
      { name: 'a phone another account has', over: { mobile: '13800000002' }, msg: MSG_PHONE_TAKEN },
      { name: 'a phone of ten digits', over: { mobile: '1370000000' }, msg: '请输入正确的手机号码' },
      { name: 'a phone not starting with 1', over: { mobile: '23700000001' }, msg: '请输入正确的手机号码' },
      { name: 'an empty name', over: { name: '  ' }, msg: '请输入姓名' },
      { name: 'a short password', over: { password: '12345', re_password: '12345' }, msg: MSG_SHORT_PASSWORD },
      { name: 'a name of 21 characters', over: { name: '张'.repeat(21) }, msg: '姓名不能超过20个字' },
      { name: 'a password of 65 characters', over: { password: 'p'.repeat(65), re_password: 'p'.repeat(65) }, msg: '登录密码不能超过64位' },
      { name: 'different passwords', over: { re_password: 'secret2' }, msg: '两次密码不一致' },
      { name: 'an unknown role', over: { role_id: 99 }, msg: '所选角色不存在，请重新选择' },
      { name: 'no role', over: { role_id: '' }, msg: '请选择关联角色' },
      { name: 'an unknown department', over: { department_id: 99 }, msg: '所选部门不存在，请重新选择' },
      { name: 'an on-account value of 2', over: { allow_charge: 2 }, msg: '请选择是否允许挂账' },
      { name: 'no on-account value', over: { allow_charge: '' }, msg: '请选择是否允许挂账' },
    ])('refuses $name and adds nothing', async ({ over, msg }) => {
      // The count is compared as well as the message, since a refusal alone would not show that no
      // row was written.
      const before = await staffCount()
      expect(await t.call('staff_add', form(over))).toMatchObject({ status: 400, msg })
      expect(await staffCount()).toEqual(before)
    })

    it('updates an account, its phone becoming its sign-in, and keeps another account\'s phone out', async () => {
      await t.call('staff_add', form())
      const id = await idOf('13700000001')
      // The update takes the whole form, not just the changed fields; `staff` names the account.
      const edit = { ...form({ name: '改名', mobile: '13700000009', password: 'newpass', re_password: 'newpass' }), staff: id }
      expect((await t.call('staff_update', edit)).status).toBe(200)
      expect((await login('13700000009', 'newpass')).status).toBe(200)
      // The old phone and old password together must fail, which shows the sign-in name moved
      // rather than a second one being added.
      expect((await login('13700000001', 'secret1')).status).toBe(400)
      // This phone belongs to a seeded account. The edited account's own phone, sent unchanged in
      // the next call, must not count as taken.
      expect(await t.call('staff_update', { ...edit, mobile: '13800000003' })).toMatchObject({ status: 400, msg: MSG_PHONE_TAKEN })
      expect(await t.call('staff_update', { ...edit, password: '123', re_password: '123' })).toMatchObject({ status: 400, msg: MSG_SHORT_PASSWORD })
    })

    it('lists only accounts that may carry orders for the on-account payment', async () => {
      await t.call('staff_add', form({ allow_charge: 1 }))
      await t.call('staff_add', form({ mobile: '13700000002', allow_charge: 0 }))
      const names = (await t.call('charge_staffs', {}, WAITER)).data.list.map((s: { name: string }) => s.name)
      expect(names).toContain('新服务')
      // Both new accounts share one name, so finding it once means the one without the permission
      // was left out.
      expect(names.filter((n: string) => n === '新服务')).toHaveLength(1)
      const id = await idOf('13700000001')
      // Taking the flag away must remove the account from the list too, not just keep new ones
      // out.
      await t.call('staff_update', { ...form({ allow_charge: 0 }), staff: id })
      expect((await t.call('charge_staffs', {}, WAITER)).data.list.map((s: { name: string }) => s.name)).not.toContain('新服务')
    })
  })

  describe('a new password', () => {
    // Repeats the seeded waiter's name and phone, so that between calls the password is what
    // varies.
    const waiterForm = (password: string) => ({ ...form({ name: '张服务', mobile: '13800000002', password, re_password: password }), staff: WAITER })

    it("ends the account's other sign-ins; the same password keeps them", async () => {
      // A token from a real sign-in stands for the waiter's phone; the edits below are made by the
      // default caller, not with this token.
      const phone = (await login('13800000002', '123456')).data.token
      // The form carries a password on every save, so saving it unchanged must not sign the waiter
      // out.
      expect((await t.call('staff_update', waiterForm('123456'))).status).toBe(200)
      expect((await t.call('info', {}, phone)).status).toBe(200)
      expect((await t.call('staff_update', waiterForm('changed1'))).status).toBe(200)
      // 301 is how this API answers a token that no longer signs anyone in.
      expect((await t.call('info', {}, phone)).status).toBe(301)
      expect((await login('13800000002', 'changed1')).status).toBe(200)
    })

    it("keeps the editor's own sign-in when the editor changes their own password", async () => {
      // Two sign-ins of one account: the edit is made with the first, so the first must survive
      // and the second must end.
      const own = (await login('13800000000', '123456')).data.token
      const other = (await login('13800000000', '123456')).data.token
      // Reads the owner's department so the update can send it back unchanged.
      const me = await t.call('staff_edit', { staff: OWNER }, own)
      const res = await t.call('staff_update', {
        staff: OWNER, name: '王老板', mobile: '13800000000', department_id: me.data.department_id, allow_charge: 0,
        password: 'changed1', re_password: 'changed1', role_id: OWNER_ROLE_ID,
      }, own)
      expect(res.status).toBe(200)
      expect((await t.call('info', {}, own)).status).toBe(200)
      expect((await t.call('info', {}, other)).status).toBe(301)
    })
  })

  describe('a write that waited', () => {
    // Covers the gap between the first check of the caller and the write: hashing the password
    // takes time, and the account may be switched off meanwhile.
    it('is refused when its caller was switched off meanwhile, and adds no account', async () => {
      await t.close()
      // A cost of 2 ** 15 = 32768 makes the hash slow enough to act during it. The new app is
      // assigned to `t`, so `afterEach` closes this one.
      t = await makeTestApp({ scryptN: 2 ** 15 }, undefined, engine)
      const before = await staffCount()
      // Left without `await` so that the request is still under way while the lines below run.
      const adding = t.call('staff_add', form(), OWNER)
      // Gives the request time to pass its first check and start hashing; switching the owner off
      // sooner would test the ordinary refusal instead.
      await new Promise((r) => setTimeout(r, 15))
      // The same two writes as `setStatus(id, 0)`, made directly because the endpoint refuses to
      // switch off one's own account.
      await run('UPDATE staff SET status = 0 WHERE id = ?', [OWNER])
      await run('DELETE FROM tokens WHERE staff_id = ?', [OWNER])
      // A 200 here would mean the caller was not checked again after the wait.
      expect((await adding).status).toBe(301)
      expect(await staffCount()).toEqual(before)
    })
  })

  describe('switching accounts on and off', () => {
    it('ends the sign-ins of an account switched off at once, and sign-in refuses it until it is on again', async () => {
      const token = (await login('13800000002', '123456')).data.token
      expect((await t.call('info', {}, token)).status).toBe(200)
      expect(await t.call('staff_change_status', { staff: WAITER, status: 0 })).toMatchObject({ status: 200 })
      // The token rows must be gone, not merely ignored; otherwise switching the account on again
      // could bring old sign-ins back to life.
      expect(await get('SELECT COUNT(*) AS n FROM tokens WHERE staff_id = ?', [WAITER])).toEqual({ n: 0 })
      expect((await t.call('info', {}, token)).status).toBe(301)
      // The password is right, so the message shows that the status is what refuses the sign-in.
      expect(await login('13800000002', '123456')).toMatchObject({ status: 400, msg: '该账号已停用，请联系管理员' })
      expect((await t.call('staff_list')).data.data.find((s: { id: number }) => s.id === WAITER).status).toBe(0)

      // Id and status sent as texts must be taken like numbers.
      expect((await t.call('staff_change_status', { staff: String(WAITER), status: '1' })).status).toBe(200)
      expect((await login('13800000002', '123456')).status).toBe(200)
    })

    it('refuses switching off or demoting oneself and the last owner', async () => {
      // The owner is also the last one here, so the message shows that the own-account rule
      // answers before the last-owner rule.
      expect(await t.call('staff_change_status', { staff: OWNER, status: 0 })).toMatchObject({ status: 400, msg: MSG_OWN_ACCOUNT_OFF })
      // The password matches the seeded one, so these updates leave it as it was.
      const self = { name: '王老板', mobile: '13800000000', department_id: 1, allow_charge: 1, password: '123456', re_password: '123456', staff: OWNER }
      expect(await t.call('staff_update', { ...self, role_id: WAITER_ROLE })).toMatchObject({ status: 400, msg: MSG_OWN_ROLE })
      // the owner's own details may change as long as the role stays
      expect((await t.call('staff_update', { ...self, role_id: OWNER_ROLE_ID, name: '王总' })).status).toBe(200)

      // a manager given staff.edit still cannot take away the only owner
      await run("INSERT INTO role_permissions (role_key, permission) VALUES ('manager', 'staff.edit')")
      // The caller is now someone else, so the own-account rule does not apply and the last-owner
      // rule has to answer.
      expect(await t.call('staff_change_status', { staff: OWNER, status: 0 }, MANAGER)).toMatchObject({ status: 400, msg: MSG_LAST_OWNER })
      expect(await t.call('staff_update', { ...self, role_id: WAITER_ROLE }, MANAGER)).toMatchObject({ status: 400, msg: MSG_LAST_OWNER })
      // After the refusals, both the role and the status must still be those of an enabled owner.
      expect(await get('SELECT role, status FROM staff WHERE id = ?', [OWNER])).toEqual({ role: 'owner', status: 1 })

      // with a second owner the first may go
      await t.call('staff_add', form({ role_id: OWNER_ROLE_ID }))
      // Two owners are enabled at this point, so one remains after the switch.
      expect((await t.call('staff_change_status', { staff: OWNER, status: 0 }, MANAGER)).status).toBe(200)
    })

    // An id that is no number answers 404 like an unknown one, while a status other than 0 or 1
    // answers 400.
    it.each([
      { body: { staff: 999, status: 0 }, status: 404 },
      { body: { staff: WAITER, status: 2 }, status: 400 },
      { body: { staff: 'x', status: 1 }, status: 404 },
    ])('refuses $body', async ({ body, status }) => {
      expect((await t.call('staff_change_status', body)).status).toBe(status)
      // The waiter is the target of the second case; its status must not have moved.
      expect(await get('SELECT status FROM staff WHERE id = ?', [WAITER])).toEqual({ status: 1 })
    })
  })


  // two apps on one database, as two server processes
  describe('at the same time, through two servers', { timeout: 20_000 }, () => {
    // Set inside the tests rather than before them; `afterEach` closes both apps and clears it.
    let twins: [TestApp, TestApp] | undefined
    afterEach(async () => {
      for (const x of twins ?? []) await x.close()
      twins = undefined
    })

    it('two owners switching each other off leave one of them on', async () => {
      const [one, two] = twins = await makeTwinApps({}, engine)
      await one.call('staff_add', form({ role_id: OWNER_ROLE_ID, password: 'second1', re_password: 'second1' }))
      const second = (await one.app.data.get<{ id: number }>('SELECT id FROM staff WHERE mobile = ?', ['13700000001']))!.id
      // The second owner signs in through the other server, so the two requests below come from
      // different accounts and different apps.
      const token = (await two.call('login', { account: '13700000001', password: 'second1' }, null)).data.token
      // Both requests start before either is awaited. Without a lock on the owners' rows each
      // could count two owners, and both could succeed.
      const answers = await Promise.all([
        one.call('staff_change_status', { staff: second, status: 0 }, OWNER),
        two.call('staff_change_status', { staff: OWNER, status: 0 }, token),
      ])
      // the loser finds itself the last owner, or already switched off and signed out
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
      expect(answers.find((a) => a.status !== 200)).toMatchObject({ status: expect.toBeOneOf([301, 400]) })
      // Checked in the database as well, since the answers alone would not show how many owners
      // are left.
      expect(await one.app.data.get("SELECT COUNT(*) AS n FROM staff WHERE role = 'owner' AND status = 1")).toEqual({ n: 1 })
    })

    it('adds one account when several add the same phone at once', async () => {
      twins = await makeTwinApps({}, engine)
      const count = async () => (await twins![0].app.data.get<{ n: number }>('SELECT COUNT(*) AS n FROM staff'))!.n
      const before = await count()
      // `i % 2` sends 1 and 3 to the second app and 2 and 4 to the first, so the race runs both
      // within a server and between servers. The names differ; the phone is the same.
      const answers = await Promise.all([1, 2, 3, 4].map((i) => twins![i % 2].call('staff_add', form({ name: `新服务${i}` }))))
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
      // The losers must get the ordinary message, even when the phone was still free as they first
      // looked.
      for (const a of answers.filter((x) => x.status !== 200)) expect(a).toMatchObject({ status: 400, msg: MSG_PHONE_TAKEN })
      expect(await count()).toBe(before + 1)
    })
  })
})

describe('a database seeded by an earlier build', () => {
  it('gains the added columns and the demo roles when it is opened again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellora-upgrade-'))
    const config = testConfig({ dbPath: join(dir, 'bar.db') })
    // The first opening creates and seeds the file; it is closed before another connection alters
    // it.
    await (await openDatabase(config, MODULES)).close()
    const old = new Database(config.dbPath)
    // With foreign keys off, rows that refer to the deleted roles cannot stop the deletes.
    old.pragma('foreign_keys = OFF')
    // Takes the file back to an older shape. The record of migrations goes too, or the next
    // opening could take the columns as already added.
    old.exec("DELETE FROM role_permissions; DELETE FROM roles; ALTER TABLE members DROP COLUMN birthday; ALTER TABLE member_ledger DROP COLUMN remark; DROP TABLE schema_migrations")
    old.close()

    const db = await openDatabase(config, MODULES)
    const columns = async (table: string) => (await db.all<{ name: string }>(db.dialect.tableColumns, [table])).map((c) => c.name)
    expect(await columns('members')).toContain('birthday')
    expect(await columns('member_ledger')).toContain('remark')
    // The owner role must hold every known key again, counted from the list in code so that a new
    // key needs no change here.
    expect(await db.get("SELECT COUNT(*) AS n FROM role_permissions WHERE role_key = 'owner'")).toEqual({ n: PERMISSION_KEYS.length })
    await db.close()
  })
})
