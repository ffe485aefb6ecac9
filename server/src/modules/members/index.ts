/*
 * Serves the staff app's member operations: search, profiles, status, record lists, recharges and
 * balance refunds. Request fields are mostly typed as unknown and read by small helpers that throw
 * an ApiError with a sentence for the person. Amounts are turned into cents on the way in and back
 * into text by `money` on the way out. Balances move only in the recharge and the refund, both of
 * which lock the member's row and then write through the repository's `move` in one transaction.
 * The record lists read that same ledger, filtered by kind.
 */
import { Type } from '@sinclair/typebox'
import type { Module } from '../types.js'
import { ApiError, STATUS_NOT_FOUND, cents, dateTimeText, money, ok } from '../../http.js'
import { PHONE_RE } from '../auth/sms.js'
import { choiceOf, idOf, textOf } from '../staff/fields.js'
import { PageFields, lastPage, pageOf, paging } from '../../paging.js'
import {
  LEDGER_PAY, LEDGER_RECHARGE, LEDGER_REFUND, LEDGER_RETURN, MembersRepository, type LedgerRow,
  type MemberRow, type ProfileWrite,
} from './repository.js'
import { MEMBERS_DDL, MEMBERS_TRIGGERS } from './seed.js'

// Schemas: the edit form sends the whole member record back, so unknown fields pass and are ignored.

const Field = Type.Optional(Type.Unknown())
/**
 * Required but of any type: whether it is a usable id is decided by `idOf`, and a bad one gets the
 * same answer as an unknown member.
 */
const MemberRef = { user: Type.Unknown() }
const Profile = { name: Field, mobile: Field, birthday: Field, gender: Field, salesperson_id: Field }
/**
 * The three record lists share this shape, but only member_record reads `source`; the other two
 * accept and ignore it.
 */
const RecordPage = Type.Object({ ...PageFields, ...MemberRef, source: Field })

// Messages

export const MSG_MEMBER_PHONE_TAKEN = '该手机号已是会员'
/**
 * Both refund messages are used as a beginning, with the current balance added in brackets; this
 * one also stands alone when the move itself is refused.
 */
export const MSG_OVER_BALANCE = '退费金额不能超过账户余额'
export const MSG_OVER_GIFT = '退费金额不能超过赠送余额'

/** The longest name or phone text a member search takes. */
const SEARCH_MAX = 30
/** Pay types a recharge may be paid by: 2 cash, 3 POS. */
const RECHARGE_PAY_TYPES = [2, 3] as const
/** Source codes of the consumption records, by ledger kind. */
const SOURCE_OF: Record<string, number> = { [LEDGER_PAY]: 1, [LEDGER_RECHARGE]: 2, [LEDGER_RETURN]: 4, [LEDGER_REFUND]: 5 }
/** Recharges made on the staff app are the front desk's. */
const RECHARGE_SOURCE_DESK = 2

/** A real calendar date "yyyy-MM-dd" from 1900 to today. */
export function isBirthday(text: string, today = new Date()): boolean {
  // The pattern settles only the shape; "2023-02-30" passes it and is caught further down.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  // Date rolls impossible days over: 2023-02-30 becomes 2 March, so the month no longer matches.
  // Years below 100 fail here too, since Date reads 50 as 1950.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return false
  // The date is local midnight, so a birthday of today passes at any hour and tomorrow's does not.
  return y >= 1900 && date.getTime() <= today.getTime()
}

/** An amount as typed: empty counts 0; otherwise at least 0 with at most two decimals, in cents. */
function amountOf(value: unknown, label: string): number {
  // Empty counts as 0 and not as an error, so a form may leave one of its two amounts blank.
  // Whether 0 is acceptable is up to the caller.
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return 0
  const c = cents(value)
  if (c === null) throw new ApiError(`${label}格式不正确，最多两位小数`)
  if (c < 0) throw new ApiError(`${label}不能小于0`)
  return c
}

/**
 * A member without a salesperson is sent as 0, and `readProfile` takes 0 as none, so a record sent
 * back unedited keeps its meaning.
 */
function memberRecord(m: MemberRow) {
  return {
    id: m.id,
    name: m.name,
    mobile: m.mobile,
    birthday: m.birthday,
    gender: m.gender,
    salesperson_id: m.salesperson_id ?? 0,
    status: m.status,
    level: m.level,
    account: money(m.account),
    give_account: money(m.give_account),
    created_at: m.created_at,
  }
}

/** Members: the list, adding and editing, switching on and off, recharges, balance refunds and their records. */
export const membersModule: Module = {
  name: 'members',
  ddl: MEMBERS_DDL,
  triggers: MEMBERS_TRIGGERS,
  derived: ['row_counts'],
  register(_app, { data: db, config }, op) {
    const repo = new MembersRepository(db)
    // The rounding matters because the product may miss the whole cent: 0.29 * 100 gives
    // 28.999999999999996 in floating point, and 29 after rounding.
    const capCents = Math.round(config.rechargeCap * 100)

    // Text that is no id skips the query and ends in the same not-found answer as an id without a
    // member.
    const memberOrThrow = async (value: unknown) => {
      const id = idOf(value)
      const m = id === null ? undefined : await repo.byId(id)
      if (!m) throw new ApiError('会员不存在', STATUS_NOT_FOUND)
      return m
    }

    /** The profile fields in the form's order; nothing else of the body is read. */
    const readProfile = async (b: Record<string, unknown>, exceptId: number): Promise<ProfileWrite> => {
      // The checks stop at the first field that fails, so their order decides which sentence is
      // shown when several fields are wrong.
      const name = textOf(b.name, 30, '请输入会员姓名', '会员姓名不能超过30个字')
      // A phone sent as a number is accepted; any other type becomes empty text and is left to the
      // pattern check.
      const mobile = typeof b.mobile === 'string' || typeof b.mobile === 'number' ? String(b.mobile).trim() : ''
      if (!PHONE_RE.test(mobile)) throw new ApiError('请输入正确的手机号码')
      // An edit passes the member's own id as the exception, so keeping the number is not a clash;
      // an add passes 0.
      if (await repo.phoneTaken(mobile, exceptId)) throw new ApiError(MSG_MEMBER_PHONE_TAKEN)
      const birthday = typeof b.birthday === 'string' ? b.birthday.trim() : ''
      if (!isBirthday(birthday)) throw new ApiError('请选择正确的会员生日')
      const gender = choiceOf(b.gender, [1, 2], '请选择会员性别')
      // Five ways of saying "nobody" are accepted and stored as null. Anything else must name an
      // existing staff member: a bad value is refused, not quietly dropped.
      const none = b.salesperson_id === undefined || b.salesperson_id === null || b.salesperson_id === '' || b.salesperson_id === 0 || b.salesperson_id === '0'
      const salesperson = none ? null : idOf(b.salesperson_id)
      if (!none && (salesperson === null || !await repo.staffExists(salesperson))) throw new ApiError('所选营销人员不存在，请重新选择')
      return { name, mobile, birthday, gender, salesperson_id: salesperson }
    }

    // The member is looked up first, so an unknown one gives not found and not an empty page. Rows
    // and total must use the same kinds, or the page count would not fit the rows.
    const ledgerPage = async (user: unknown, kinds: readonly string[], page?: number, per?: number) => {
      const m = await memberOrThrow(user)
      const w = paging(page, per, 20)
      return { rows: await repo.ledgerPage(m.id, kinds, w.per, w.offset), total: await repo.ledgerCount(m.id, kinds), w }
    }
    const paged = <T>({ rows, total, w }: Awaited<ReturnType<typeof ledgerPage>>, map: (r: LedgerRow) => T) =>
      ok(pageOf(rows.map(map), total, w), '获取成功')

    // The list answers its page in `data` and the last page beside it in the envelope.
    op({ path: 'members', perm: 'member.index', body: Type.Object({ ...PageFields, name: Type.Optional(Type.String()) }) }, async ({ page, per, name = '' }) => {
      // The limit applies after trimming, so 30 characters with blanks around them still pass.
      const q = name.trim()
      if (q.length > SEARCH_MAX) throw new ApiError(`搜索内容不能超过${SEARCH_MAX}个字`)
      const w = paging(page, per, 20)
      // Counted before the page is read, because the page query is given the total as well.
      const total = await repo.count(q)
      return { ...ok((await repo.page(q, w.per, w.offset, total)).map(memberRecord), '获取成功'), last_page: lastPage(total, w.per), total }
    })

    op({ path: 'member_info', perm: 'member.index', body: Type.Object(MemberRef) }, async ({ user }) =>
      ok(memberRecord(await memberOrThrow(user)), '获取成功'))

    op({ path: 'member_add', perm: 'member.create', body: Type.Object(Profile) }, async (body) => {
      const profile = await readProfile(body, 0)
      await repo.insert(profile, dateTimeText())
      return ok(null, '添加成功')
    })

    // balances, level and status are never taken from the body
    op({ path: 'member_update', perm: 'member.edit', body: Type.Object({ ...Profile, ...MemberRef }) }, async (body) => {
      // The id for the update comes from the member found, and the profile check needs it for the
      // phone exception, so this lookup has to come first.
      const m = await memberOrThrow(body.user)
      const profile = await readProfile(body, m.id)
      await repo.updateProfile(m.id, profile)
      return ok(null, '修改成功')
    })

    op({ path: 'member_change_status', perm: 'member.edit', body: Type.Object({ ...MemberRef, status: Type.Unknown() }) }, async ({ user, status }) => {
      const m = await memberOrThrow(user)
      // The request names the wanted state and does not flip the present one, so sending it twice
      // ends in the same status.
      const to = choiceOf(status, [0, 1], '状态不正确')
      await repo.setStatus(m.id, to)
      return ok(null, to === 1 ? '会员已启用' : '会员已停用')
    })

    op({ path: 'member_record', perm: 'member.index', body: RecordPage }, async ({ user, page, per, source }) => {
      // Without a source the list shows payments and their refunds. A source of 4 picks the
      // balance refunds alone, while an unknown number or plain text matches no kind and leaves
      // `kinds` empty.
      const wanted = source === undefined || source === '' ? null : Number(source)
      const kinds = wanted === null ? [LEDGER_PAY, LEDGER_REFUND] : Object.keys(SOURCE_OF).filter((k) => SOURCE_OF[k] === wanted)
      // Both balances are shown as one amount without a sign: changes of -3000 and -500 cents come
      // out as 35.00. The source code tells the direction.
      return paged(await ledgerPage(user, kinds, page, per), (r) => ({
        id: r.id,
        created_at: r.created_at,
        source: SOURCE_OF[r.kind] ?? 0,
        amount: money(Math.abs(r.account_change + r.give_change)),
      }))
    })

    // Recharges are stored as positive changes and need no turning. A recharge with no salesperson
    // name leaves the key out entirely, so a reader must not expect a null there.
    op({ path: 'recharge_record', perm: 'member.index', body: RecordPage }, async ({ user, page, per }) =>
      paged(await ledgerPage(user, [LEDGER_RECHARGE], page, per), (r) => ({
        id: r.id,
        created_at: r.created_at,
        source: RECHARGE_SOURCE_DESK,
        amount: money(r.account_change),
        give_amount: money(r.give_change),
        pay_type: r.pay_type,
        ...(r.salesperson_name === null ? {} : { salesperson_info: { name: r.salesperson_name } }),
      })))

    // The refund writes negative changes to the ledger, so the sign is turned here: -2000 is shown
    // as 20.00.
    op({ path: 'return_record', perm: 'member.index', body: RecordPage }, async ({ user, page, per }) =>
      paged(await ledgerPage(user, [LEDGER_RETURN], page, per), (r) => ({
        id: r.id,
        created_at: r.created_at,
        amount: money(-r.account_change),
        give_amount: money(-r.give_change),
        // what the member holds after the refund, both balances together
        amount_balance: money(r.account_after + r.give_after),
      })))

    // The packages sit in a `data` list inside the envelope's own data, one level deeper than in
    // member_list style answers such as `members`.
    op({ path: 'recharge_packages', perm: 'member.recharge', body: Type.Object({}) }, async () =>
      ok({ data: (await repo.packages()).map((p) => ({ id: p.id, name: p.name, recharge_amount: money(p.recharge_amount), give_amount: money(p.give_amount) })) }, '获取成功'))

    op({ path: 'recharge', perm: 'member.recharge', body: Type.Object({
      ...MemberRef,
      amount: Field,
      give_amount: Field,
      package: Field,
      pay_type: Field,
      remark: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
    }) }, async (body, caller) => {
      // Found here so that an unknown member is reported before any fault in the amounts; the row
      // is looked up again under the lock.
      const member = await memberOrThrow(body.user)
      let amount: number
      let give: number
      let packageId: number | null = null
      if (body.package !== undefined && body.package !== null && body.package !== '') {
        // a package pays in and gifts its own amounts, whatever the request says
        const id = idOf(body.package)
        const pack = id === null ? undefined : await repo.packageById(id)
        // An unknown package ends the request; it does not fall back to the amounts typed beside
        // it.
        if (!pack) throw new ApiError('充值套餐不存在，请重新选择')
        ;[amount, give, packageId] = [pack.recharge_amount, pack.give_amount, pack.id]
      } else {
        amount = amountOf(body.amount, '充值金额')
        give = amountOf(body.give_amount, '赠送金额')
      }
      // The three limits below hold for a package and for typed amounts alike. The gift may be 0
      // and has the cap to itself, so the sum of both may exceed it.
      if (amount <= 0) throw new ApiError('充值金额必须大于0')
      if (amount > capCents) throw new ApiError(`单次充值金额不能超过${money(capCents)}元`)
      if (give > capCents) throw new ApiError(`赠送金额不能超过${money(capCents)}元`)
      const payType = choiceOf(body.pay_type, RECHARGE_PAY_TYPES, '请选择支付方式')
      // the member's row is locked first, the ledger written in the same transaction
      await repo.tx(async (r) => {
        // The member may have gone since the first lookup, so the locked read decides.
        if (!await r.lockById(member.id)) throw new ApiError('会员不存在', STATUS_NOT_FOUND)
        await r.move({
          member_id: member.id,
          kind: LEDGER_RECHARGE,
          account_change: amount,
          give_change: give,
          pay_type: payType,
          package_id: packageId,
          remark: (body.remark ?? '').trim(),
          operator_id: caller.id,
          created_at: dateTimeText(),
        })
      })
      return ok(null, '充值成功')
    })

    op({ path: 'return_fee', perm: 'member.return', body: Type.Object({ ...MemberRef, amount: Field, give_amount: Field }) }, async (body, caller) => {
      const amount = amountOf(body.amount, '账户余额退费')
      const give = amountOf(body.give_amount, '赠送金额退费')
      // One of the two may be 0, which refunds a single balance; both at 0 would write an empty
      // ledger row.
      if (amount === 0 && give === 0) throw new ApiError('请输入退费金额')
      const id = idOf(body.user)
      // the balances are read under the member's row lock, so two refunds never both pass the check
      await repo.tx(async (r) => {
        // The member is read here and not before the transaction, because a balance read earlier
        // could be out of date by the time it is checked.
        const m = id === null ? undefined : await r.lockById(id)
        if (!m) throw new ApiError('会员不存在', STATUS_NOT_FOUND)
        // Equal is allowed: with 5000 cents held, a refund of 5000 empties the balance and 5001 is
        // refused with the 50.00 in the message. The gift balance is checked on its own, so one
        // cannot make up for the other.
        if (amount > m.account) throw new ApiError(`${MSG_OVER_BALANCE}（￥${money(m.account)}）`)
        if (give > m.give_account) throw new ApiError(`${MSG_OVER_GIFT}（￥${money(m.give_account)}）`)
        // A refused move has to throw inside the callback; otherwise the request would go on to
        // answer that the refund succeeded.
        if (!await r.move({
          member_id: m.id,
          kind: LEDGER_RETURN,
          account_change: -amount,
          give_change: -give,
          operator_id: caller.id,
          created_at: dateTimeText(),
        })) throw new ApiError(MSG_OVER_BALANCE)
      })
      return ok(null, '退费成功')
    })
  },
}
