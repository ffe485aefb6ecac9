/*
 * Offers the operations for storing a guest's goods, listing them, handing them out and reading
 * the history. Each handler first turns the loosely typed request into checked values and then
 * writes inside one transaction, so a refusal leaves entries and records as they were. A store-in
 * also makes the phone's take-out code, if SMS can be sent and none exists. A take-out accepts
 * that lasting code or a one-time SMS code, which is checked before the transaction but spent
 * inside it. Entries hold what is left, while records keep one row for each line stored (type 1)
 * or taken (type 2).
 */
import { Type } from '@sinclair/typebox'
import type { Module } from '../types.js'
import { ApiError, dateTimeText, ok } from '../../http.js'
import { seesGuestPhones } from '../../permissions.js'
import { PageFields, pageOf, paging } from '../../paging.js'
import { PHONE_RE, PURPOSE_TAKE_WINE, verifyCode } from '../auth/sms.js'
import { canSend, queueMessage, type SmsSender } from '../sms/queue.js'
import { CabinetRepository, type EntryRow, type GoodsRow, type RecordFilter, type RecordRow } from './repository.js'
import { TakeOutCodes } from './codes.js'
import { seedCabinet } from './seed.js'
import { CABINET_DDL } from './schema.js'
import { addDays, cabinetBound, entryCount, lineId, storedText } from './rules.js'

/** How long the message with a guest's take-out code is tried: the code itself does not run out. */
const TAKE_OUT_MESSAGE_MS = 24 * 3_600_000
/**
 * Answered with a success, since the goods are stored. The guest has no take-out code from this
 * store-in, and the staff must know that.
 */
export const MSG_STORED_NO_SMS = '存酒成功，但短信服务未设置，客人收不到取酒码：请联系管理员设置短信服务'

/** The most lines one store-in or take-out may carry, and the most entries a lookup lists. */
export const MAX_LINES = 100
export const MAX_LISTED = 200

const BAR_NAME = 'SELECT bar_name FROM bar ORDER BY id LIMIT 1'

/**
 * Both fields are left open so that `lineId` and `entryCount` judge them and answer in the guest's
 * terms: a count of 1.5 gets a message naming the goods instead of a schema error.
 */
const Line = Type.Object({ id: Type.Unknown(), number: Type.Unknown() })

const SaveBody = Type.Object({
  goods: Type.Array(Line, { maxItems: MAX_LINES }),
  table: Type.Optional(Type.Unknown()),
  mobile: Type.String({ maxLength: 20 }),
  remark: Type.Optional(Type.String({ maxLength: 200 })),
  is_whole: Type.Optional(Type.Unknown()),
})

/**
 * `validate_type` may be any short string here; the handler refuses everything but `code` and
 * `mobile`.
 */
const TakeBody = Type.Object({
  mobile: Type.String({ maxLength: 20 }),
  code: Type.Optional(Type.String({ maxLength: 20 })),
  cabinets: Type.Array(Line, { maxItems: MAX_LINES }),
  validate_type: Type.String({ maxLength: 10 }),
  table_id: Type.Optional(Type.Unknown()),
})

const RecordsBody = Type.Object({
  ...PageFields,
  number: Type.Optional(Type.String({ maxLength: 50 })),
  start_time: Type.Optional(Type.String({ maxLength: 30 })),
  end_time: Type.Optional(Type.String({ maxLength: 30 })),
})

/**
 * Answers the trimmed phone, which callers must use from then on, because entries and code hashes
 * are tied to the exact text. `empty` is the message for a missing phone, as it differs between
 * storing and taking.
 */
function guestPhone(mobile: string, empty: string): string {
  const phone = mobile.trim()
  if (!phone) throw new ApiError(empty)
  if (!PHONE_RE.test(phone)) throw new ApiError('请输入正确的手机号码')
  return phone
}

/** The cabinet entry as the store-out screens read it. */
function entryRecord(e: EntryRow) {
  return {
    id: e.id,
    goods_id: e.goods_id,
    goods_info: { id: e.goods_id, name: e.goods_name, specification_name: e.goods_specification, specification_img: e.goods_img, unit_name: e.unit_name },
    deposited_at: e.stored_at,
    overdued_at: e.expires_at,
    number: e.number,
    stored_number: e.stored_number,
    is_whole: e.is_whole,
    remark: e.remark,
    user_mobile: e.mobile,
    table_info: e.table_id === null || e.table_name === null ? null : { id: e.table_id, name: e.table_name },
  }
}

/** A guest's phone as one without the cabinet's keys sees it: 138****5678. */
export function maskedPhone(mobile: string): string {
  // 13612345678 becomes 136****5678. Below seven characters the first three and the last four
  // would overlap and show the whole number, so nothing of it is shown.
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/**
 * The caller decides on `fullPhone`, and without it the phone leaves the server masked. The table,
 * member and staff are null when their name is not known.
 */
function recordView(r: RecordRow, fullPhone: boolean) {
  return {
    id: r.id,
    type: r.type,
    table_info: r.table_id === null || r.table_name === null ? null : { id: r.table_id, name: r.table_name },
    goods_info: { name: r.goods_name, specification_name: r.goods_specification },
    number: r.number,
    created_at: r.created_at,
    user_info: r.member_name === null ? null : { name: r.member_name },
    user_mobile: fullPhone ? r.mobile : maskedPhone(r.mobile),
    staff_info: r.staff_name === null ? null : { id: r.staff_id, name: r.staff_name },
  }
}

/** The wine cabinet: storing a guest's goods under the guest's phone and handing them out again. */
export const cabinetModule: Module = {
  name: 'cabinet',
  ddl: CABINET_DDL,
  seed: (db, config) => seedCabinet(db, config),
  register(_app, { data: db, config }, op) {
    const repo = new CabinetRepository(db)
    const codes = new TakeOutCodes(db)
    const sender: SmsSender = { demo: config.demo, gateway: config.smsGateway }

    /** A table named by a request: it must exist and be in use. */
    const tableOf = async (value: unknown) => {
      const id = lineId(value)
      if (id === null) throw new ApiError('请选择吧台')
      const t = await repo.table(id)
      if (!t) throw new ApiError('台号不存在')
      // Only status 1 counts as not open; a table with another status is accepted.
      if (t.use_status === 1) throw new ApiError(`${t.name}未开台，请选择其他台号`)
      return t
    }

    op({ path: 'save_wine', perm: 'save_wine', body: SaveBody }, async (body, caller) => {
      const mobile = guestPhone(body.mobile, '请输入存酒电话')
      if (body.goods.length === 0) throw new ApiError('请选择商品')
      // A request without the field counts as whole. The check is needed because `entryFlag`
      // refuses undefined.
      const whole = body.is_whole === undefined ? 1 : entryFlag(body.is_whole)
      const lines: { goods: GoodsRow; number: number }[] = []
      // The same goods may appear on two lines, and each line then becomes an entry of its own.
      // All lines are checked before the first write.
      for (const g of body.goods) {
        const id = lineId(g.id)
        const goods = id === null ? undefined : await repo.goods(id)
        if (!goods) throw new ApiError('商品不存在或已下架')
        lines.push({ goods, number: entryCount(g.number, goods.name) })
      }
      const table = await tableOf(body.table)
      const remark = (body.remark ?? '').trim()
      // One moment serves the whole request, so its entries, records and code carry the same time
      // and the run-out time is counted from it.
      const now = new Date()
      const storedAt = dateTimeText(now)
      const expiresAt = dateTimeText(addDays(now, config.cabinetDays))
      // Entries, records, code and message are committed together. Everything inside must go
      // through `t`, by `repo.on(t)` and `codes.on(t)`, or it would stay behind when a later step
      // fails.
      await db.tx(async (t) => {
        const r = repo.on(t)
        for (const { goods, number } of lines) {
          // The goods' name, specification, picture and unit are written into the entry itself, so
          // it can be shown without looking up the goods. The picture falls back to that of the
          // goods when the specification has none.
          const entryId = await r.insertEntry({
            mobile,
            goods_id: goods.id,
            goods_name: goods.name,
            goods_specification: goods.specification_name,
            goods_img: goods.specification_img || goods.img,
            unit_name: goods.unit_name,
            number,
            is_whole: whole,
            remark,
            table_id: table.id,
            staff_id: caller.id,
            stored_at: storedAt,
            expires_at: expiresAt,
          })
          await r.insertRecord({ type: 1, entry_id: entryId, mobile, goods_id: goods.id, goods_name: goods.name, number, table_id: table.id, staff_id: caller.id, created_at: storedAt })
        }
        // the guest's first store-in makes the take-out code and tells the guest what was kept;
        // without SMS no code is made (nobody could learn it): a later store-in makes it
        if (!canSend(sender)) return
        // Null means that the phone has a code already, perhaps from a store-in running at the
        // same moment. Only the hash is kept, so this is the one chance to put the code in a
        // message.
        const code = await codes.on(t).create(mobile, now)
        if (code !== null) {
          const bar = (await t.get<{ bar_name: string }>(BAR_NAME))?.bar_name ?? ''
          await queueMessage(t, sender, {
            mobile,
            purpose: 'take_out',
            text: `【Vellora】${bar}已为您存酒：${storedText(lines)}。您的取酒码是${code}，取酒时请告知服务员，请妥善保管。`,
            code,
            expiresAt: now.getTime() + TAKE_OUT_MESSAGE_MS,
          }, now.getTime())
        }
      })
      return ok(null, canSend(sender) ? '存酒成功' : MSG_STORED_NO_SMS)
    })

    op({ path: 'user_cabinet', perm: 'take_wine', body: Type.Object({ mobile: Type.String({ maxLength: 20 }) }) }, async ({ mobile }) => {
      const phone = guestPhone(mobile, '请输入手机号')
      return ok((await repo.entriesOf(phone, MAX_LISTED)).map(entryRecord), '获取成功')
    })

    op({ path: 'take_wine', perm: 'take_wine', body: TakeBody }, async (body, caller) => {
      const mobile = guestPhone(body.mobile, '请输入手机号')
      if (body.cabinets.length === 0) throw new ApiError('请选择要取的酒')
      const seen = new Set<number>()
      const lines = body.cabinets.map((c) => {
        const id = lineId(c.id)
        if (id === null) throw new ApiError('所选酒水不存在，请重新查询')
        // Compares the parsed ids, before any code is checked. A repeated entry therefore costs
        // the guest no try.
        if (seen.has(id)) throw new ApiError('同一存酒不能重复选择')
        seen.add(id)
        return { id, number: entryCount(c.number, null) }
      })
      // A missing, null or blank table means that none is named, and the records get null.
      // Anything else must be a table in use.
      const tableText = body.table_id === undefined || body.table_id === null ? '' : String(body.table_id).trim()
      const table = tableText === '' ? null : await tableOf(tableText)
      const code = body.code ?? ''
      let smsCodeId: number | null = null
      // Must stay outside the transaction below. A wrong try is committed by `verify` itself, and
      // a rollback around it would undo the count and with it the lock.
      if (body.validate_type === 'code') await codes.verify(mobile, code)
      else if (body.validate_type === 'mobile') {
        if (!code.trim()) throw new ApiError('请输入验证码')
        // Only checks the code and keeps its id. It is spent in the transaction, so a take-out
        // refused for lack of bottles leaves it usable.
        smsCodeId = await verifyCode(db, mobile, PURPOSE_TAKE_WINE, code)
      } else throw new ApiError('请选择取酒方式')
      const now = dateTimeText()
      await db.tx(async (t) => {
        const r = repo.on(t)
        // the text code first, then the entries by id: two take-outs lock in the same order
        if (smsCodeId !== null && !await r.useSmsCode(smsCodeId)) throw new ApiError('验证码已使用，请重新获取')
        // Requests for entries 8, 5 and 5, 8 both start with 5, so one waits for the other; in
        // their own order each could hold what the other needs. The copy leaves `lines` as it was.
        for (const line of [...lines].sort((a, b) => a.id - b.id)) {
          // Gives no entry when the id is unknown, the phone differs or too few are left. The
          // lookup that follows only picks the message, and the throw undoes the lines already
          // taken.
          const e = await r.take(line.id, mobile, line.number)
          if (!e) {
            const left = await r.entry(line.id)
            if (!left || left.mobile !== mobile) throw new ApiError('所选酒水不属于该手机号，请重新查询')
            throw new ApiError(`「${left.goods_name}」只剩${left.number}${left.unit_name}，不能取出${line.number}${left.unit_name}`)
          }
          await r.insertRecord({ type: 2, entry_id: e.id, mobile, goods_id: e.goods_id, goods_name: e.goods_name, number: line.number, table_id: table?.id ?? null, staff_id: caller.id, created_at: now })
        }
      })
      return ok(null, '取酒成功')
    })

    op({ path: 'cabinet_records', perm: 'record.index', body: RecordsBody }, async (body, caller) => {
      const filter: RecordFilter = {
        number: (body.number ?? '').trim(),
        start: cabinetBound(body.start_time, 'start'),
        end: cabinetBound(body.end_time, 'end'),
      }
      const p = paging(body.page, body.per, 10)
      // Counted with the same filter as the page itself, so the number of pages fits the search.
      const total = await repo.recordCount(filter)
      const full = seesGuestPhones(caller)
      return ok(pageOf((await repo.records(filter, p.per, p.offset)).map((r) => recordView(r, full)), total, p), '获取成功')
    })
  },
}

/**
 * Takes the number, text and boolean forms of yes and no. The comparison is strict, so `'2'`, null
 * or an empty text is refused instead of being read as one of them.
 */
function entryFlag(value: unknown): 0 | 1 {
  if (value === 1 || value === '1' || value === true) return 1
  if (value === 0 || value === '0' || value === false) return 0
  throw new ApiError('请选择存酒类型')
}
