/*
 * Registers the staff endpoints on top of StaffRepository. A write that carries a form goes
 * through three stages: readForm checks the fields and names the first problem, toWrite hashes the
 * password, and a transaction checks again what may have changed meanwhile before it stores the
 * row. The slow hash stays outside the transaction, so the checks inside are the ones that decide.
 * Edits and status changes also count the enabled owners under lock, so that one owner account
 * stays usable.
 */
import { Type } from '@sinclair/typebox'
import type { Module } from '../types.js'
import { ApiError, STATUS_NOT_FOUND, dateTimeText, ok } from '../../http.js'
import { OWNER_ROLE } from '../../permissions.js'
import { hashPassword, verifyPassword } from '../auth/password.js'
import { bearerToken, callerNow, endOtherSignIns } from '../auth/tokens.js'
import { PHONE_RE } from '../auth/sms.js'
import { choiceOf, idOf, textOf } from './fields.js'
import { PageFields, pageOf, paging } from '../../paging.js'
import { StaffRepository, departmentTree, type StaffWrite } from './repository.js'

// Schemas: ids and flags arrive as numbers or texts and are read by ./fields.

const Field = Type.Optional(Type.Unknown())
/**
 * Optional and of unknown type, so a missing or malformed field passes the schema and gets
 * readForm's own message about that field.
 */
const StaffForm = {
  name: Field,
  mobile: Field,
  department_id: Field,
  allow_charge: Field,
  password: Field,
  re_password: Field,
  role_id: Field,
}
const StaffRef = { staff: Type.Unknown() }

// Messages

export const MSG_PHONE_TAKEN = '该手机号已被其他员工使用'
/**
 * The 6 is written out in this text, so it has to change together with PASSWORD_MIN; the message
 * for too long a password takes its number from PASSWORD_MAX.
 */
export const MSG_SHORT_PASSWORD = '登录密码不能少于6位'
export const MSG_OWN_ACCOUNT_OFF = '不能停用自己的账号'
export const MSG_OWN_ROLE = '不能修改自己的角色'
export const MSG_LAST_OWNER = '至少要保留一个启用的老板账号'

const PASSWORD_MIN = 6
const PASSWORD_MAX = 64

// the phone is checked free, then written: on PostgreSQL two writers of one phone may not both see it free
const PHONE_ONCE = { mode: 'serializable', retry: 5 } as const

/**
 * StaffWrite with the clear password in place of its hash; it lives only between readForm and
 * toWrite.
 */
interface StaffInput {
  name: string
  mobile: string
  role: string
  department_id: number
  can_charge: number
  password: string
}

/** Staff accounts: the list, switching on and off, adding and editing, with roles and departments. */
export const staffModule: Module = {
  name: 'staff',
  register(_app, { data: db, config }, op) {
    const repo = new StaffRepository(db)

    /** Checks the form in its order and answers what to store, the password still in the clear. */
    const readForm = async (b: Record<string, unknown>, exceptId: number): Promise<StaffInput> => {
      const name = textOf(b.name, 20, '请输入姓名', '姓名不能超过20个字')
      const mobile = typeof b.mobile === 'string' || typeof b.mobile === 'number' ? String(b.mobile).trim() : ''
      if (!PHONE_RE.test(mobile)) throw new ApiError('请输入正确的手机号码')
      // An early answer before the slow hash. It reserves nothing, so the transaction asks again.
      if (await repo.phoneTaken(mobile, exceptId)) throw new ApiError(MSG_PHONE_TAKEN)
      // An unreadable id and an id without a row get different messages: '' gives null and asks
      // for a choice, while 99 is a readable id that the lookup then fails to find.
      const roleId = idOf(b.role_id)
      if (roleId === null) throw new ApiError('请选择关联角色')
      const role = await repo.role(roleId)
      if (!role) throw new ApiError('所选角色不存在，请重新选择')
      const department = idOf(b.department_id)
      if (department === null) throw new ApiError('请选择部门')
      if (!await repo.departmentExists(department)) throw new ApiError('所选部门不存在，请重新选择')
      const canCharge = choiceOf(b.allow_charge, [0, 1], '请选择是否允许挂账')
      // Taken untrimmed, so spaces count as part of the password. Anything but a text becomes
      // empty and fails the minimum length.
      const password = typeof b.password === 'string' ? b.password : ''
      if (password.length < PASSWORD_MIN) throw new ApiError(MSG_SHORT_PASSWORD)
      if (password.length > PASSWORD_MAX) throw new ApiError(`登录密码不能超过${PASSWORD_MAX}位`)
      if (b.re_password !== password) throw new ApiError('两次密码不一致')
      // The form sends the role's id, but the account stores the role's key.
      return { name, mobile, role: role.key, department_id: department, can_charge: canCharge, password }
    }

    /** Hashing is slow; it runs off the request thread, then the write checks the phone again. */
    const toWrite = async (input: StaffInput): Promise<StaffWrite> => {
      // Taking the clear password out of the spread keeps it from travelling on to the SQL
      // parameters.
      const { password, ...rest } = input
      return { ...rest, password_hash: await hashPassword(password, config.scryptN) }
    }

    // Pass the transaction's repository as `r` to read inside that transaction. An unreadable id
    // skips the query and ends in the same 404 as an unknown one.
    const staffOrThrow = async (value: unknown, r = repo) => {
      const id = idOf(value)
      const row = id === null ? undefined : await r.detail(id)
      if (!row) throw new ApiError('员工不存在', STATUS_NOT_FOUND)
      return row
    }

    op({ path: 'staff_list', perm: 'staff.index', body: Type.Object(PageFields) }, async ({ page, per }) => {
      const w = paging(page, per, 20)
      const total = await repo.count()
      // role_info is left out altogether when the account's role key matches no role.
      const data = (await repo.page(w.per, w.offset)).map((r) => ({
        id: r.id,
        name: r.name,
        mobile: r.mobile,
        status: r.status,
        ...(r.role_name === null ? {} : { role_info: { name: r.role_name } }),
      }))
      return ok(pageOf(data, total, w), '获取成功')
    })

    op({ path: 'role_list', perm: 'staff.edit', body: Type.Object({}) }, async () =>
      ok((await repo.roles()).map((r) => ({ id: r.id, name: r.name })), '获取成功'))

    op({ path: 'staff_departments', perm: 'staff.edit', body: Type.Object({}) }, async () =>
      ok({ departments: departmentTree(await repo.departments()) }, '获取成功'))

    // never the password or its hash: the form asks for the password again
    op({ path: 'staff_edit', perm: 'staff.edit', body: Type.Object(StaffRef) }, async ({ staff }) => {
      // A missing department or role goes out as ''. idOf reads '' as null, so saving the form
      // unchanged asks for a choice.
      const s = await staffOrThrow(staff)
      return ok({
        id: s.id,
        name: s.name,
        mobile: s.mobile,
        department_id: s.department_id ?? '',
        allow_charge: s.can_charge,
        role_id: s.role_id ?? '',
        status: s.status,
        department_info: { name: s.department_name ?? '' },
      }, '获取成功')
    })

    op({ path: 'staff_add', perm: 'staff.edit', body: Type.Object(StaffForm) }, async (body, _caller, req) => {
      // Runs before the transaction opens, so no locks are held while hashing. The 0 exempts no
      // account from the phone check.
      const write = await toWrite(await readForm(body, 0))
      await repo.tx(async (r, t) => {
        // the hash took a while: the caller may have been switched off meanwhile
        await callerNow(t, req, ['staff.edit'])
        if (await r.phoneTaken(write.mobile)) throw new ApiError(MSG_PHONE_TAKEN)
        await r.insert(write, dateTimeText())
      }, PHONE_ONCE)
      return ok(null, '添加成功')
    })

    op({ path: 'staff_update', perm: 'staff.edit', body: Type.Object({ ...StaffForm, ...StaffRef }) }, async (body, _caller, req) => {
      const target = await staffOrThrow(body.staff)
      const input = await readForm(body, target.id)
      // The form carries a password on every save, so only verifying it against the stored hash
      // tells whether it changed.
      const oldHash = await repo.passwordHash(target.id)
      const samePassword = oldHash !== undefined && await verifyPassword(input.password, oldHash)
      const write = await toWrite(input)
      await repo.tx(async (r, t) => {
        const caller = await callerNow(t, req, ['staff.edit'])
        // the owners first, locked, then the account: the order every owner check takes
        const owners = await r.enabledOwners()
        // Read again under the transaction: the role and status compared below must be the current
        // ones, not those of `target`.
        const now = await staffOrThrow(target.id, r)
        if (await r.phoneTaken(write.mobile, now.id)) throw new ApiError(MSG_PHONE_TAKEN)
        if (write.role !== now.role) {
          if (now.id === caller.id) throw new ApiError(MSG_OWN_ROLE)
          // Only an enabled owner counts towards `owners`. With owners = 1 and that account as the
          // target the change is refused; with 2 it passes and one remains. Demoting a disabled
          // owner lowers nothing, so it is allowed.
          if (now.role === OWNER_ROLE && now.status === 1 && owners <= 1) throw new ApiError(MSG_LAST_OWNER)
        }
        await r.update(now.id, write)
        // a new password ends the account's other sign-ins; the editor's own stays
        if (!samePassword) await endOtherSignIns(t, now.id, now.id === caller.id ? bearerToken(req) : '')
      }, PHONE_ONCE)
      return ok(null, '修改成功')
    })

    op({ path: 'staff_change_status', perm: 'staff.edit', body: Type.Object({ ...StaffRef, status: Type.Unknown() }) }, async ({ staff, status }, caller) => {
      const to = choiceOf(status, [0, 1], '状态不正确')
      await repo.tx(async (r) => {
        const owners = await r.enabledOwners()
        const s = await staffOrThrow(staff, r)
        // Switching on cannot reduce the enabled owners, so only switching off is guarded. The
        // own-account check comes first, so a sole owner switching themselves off gets that
        // message.
        if (to === 0) {
          if (s.id === caller.id) throw new ApiError(MSG_OWN_ACCOUNT_OFF)
          if (s.role === OWNER_ROLE && s.status === 1 && owners <= 1) throw new ApiError(MSG_LAST_OWNER)
        }
        // Inside the transaction, so the status and the removal of the sign-ins take effect
        // together.
        await r.setStatus(s.id, to)
      })
      return ok(null, to === 1 ? '已启用' : '已停用')
    })
  },
}
