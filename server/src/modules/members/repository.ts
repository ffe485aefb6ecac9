import { type Db } from '../../db/engine/index.js'

/** What each kind of member-ledger row is. Card payments of the checkout write 'pay'. */
export const LEDGER_PAY = 'pay'
/** A card payment handed back to the card. */
export const LEDGER_REFUND = 'refund'
export const LEDGER_RECHARGE = 'recharge'
/** Part of a balance paid back to the member. */
export const LEDGER_RETURN = 'return'
/** What a card held when its ledger began (the demo bar's balances). */
export const LEDGER_OPENING = 'opening'

export interface MemberRow {
  id: number
  name: string
  mobile: string
  birthday: string
  gender: number
  level: number
  salesperson_id: number | null
  account: number
  give_account: number
  status: number
  created_at: string
}

export interface LedgerRow {
  id: number
  kind: string
  account_change: number
  give_change: number
  account_after: number
  give_after: number
  pay_type: number
  salesperson_name: string | null
  created_at: string
}

export interface PackageRow {
  id: number
  name: string
  recharge_amount: number
  give_amount: number
}

export interface ProfileWrite {
  name: string
  mobile: string
  birthday: string
  gender: number
  salesperson_id: number | null
}

export interface LedgerWrite {
  member_id: number
  kind: string
  account_change: number
  give_change: number
  pay_type?: number
  package_id?: number | null
  remark?: string
  operator_id: number
  created_at: string
}

const MEMBER_COLUMNS = 'id, name, mobile, birthday, gender, level, salesperson_id, account, give_account, status, created_at'
/** A search text matches a name or a phone anywhere; % and _ in it are plain characters. */
const search = (like: string) => `(@q = '' OR name ${like} @like ESCAPE '\\' OR mobile ${like} @like ESCAPE '\\')`

/**
 * Members, their ledger and the recharge packages: its SQL texts written once per repository. A repository
 * over a transaction's handle (`repo.on(t)`) runs its statements in that transaction.
 */
export class MembersRepository {
  private readonly s

  constructor(private readonly db: Db) {
    const SEARCH = search(db.dialect.ilike)
    this.s = {
      count: `SELECT COUNT(*) AS n FROM members WHERE ${SEARCH}`,
      page: `SELECT ${MEMBER_COLUMNS} FROM members WHERE ${SEARCH} ORDER BY created_at DESC, id DESC LIMIT @per OFFSET @offset`,
      // the whole list: its count is kept, and a page's ids are found in the index from the nearer end
      countAll: "SELECT n FROM row_counts WHERE name = 'members'",
      fromNewest: `SELECT ${MEMBER_COLUMNS} FROM members WHERE id IN (SELECT id FROM members ORDER BY created_at DESC, id DESC LIMIT @per OFFSET @offset)
         ORDER BY created_at DESC, id DESC`,
      fromOldest: `SELECT ${MEMBER_COLUMNS} FROM members WHERE id IN (SELECT id FROM members ORDER BY created_at, id LIMIT @per OFFSET @offset)
         ORDER BY created_at DESC, id DESC`,
      byId: `SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ?`,
      // the member's row held until the transaction ends, so balance moves decide one at a time
      lockById: `SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ?${db.dialect.forUpdate}`,
      phoneTaken: 'SELECT 1 FROM members WHERE mobile = ? AND id <> ?',
      staffExists: 'SELECT 1 FROM staff WHERE id = ?',
      insert: `INSERT INTO members (name, mobile, birthday, gender, salesperson_id, status, level, created_at)
         VALUES (@name, @mobile, @birthday, @gender, @salesperson_id, 1, 1, @created_at) RETURNING id`,
      updateProfile: `UPDATE members SET name = @name, mobile = @mobile, birthday = @birthday, gender = @gender,
           salesperson_id = @salesperson_id WHERE id = @id`,
      setStatus: 'UPDATE members SET status = ? WHERE id = ?',
      // guarded, so that a balance never goes below 0 whatever ran in between
      move: `UPDATE members SET account = account + @account_change, give_account = give_account + @give_change
         WHERE id = @member_id AND account + @account_change >= 0 AND give_account + @give_change >= 0`,
      insertLedger: `INSERT INTO member_ledger (member_id, kind, account_change, give_change, account_after, give_after,
           operator_id, created_at, pay_type, package_id, salesperson_id, remark)
         SELECT id, @kind, @account_change, @give_change, account, give_account, @operator_id, @created_at,
           @pay_type, @package_id, salesperson_id, @remark
         FROM members WHERE id = @member_id`,
      ledgerCount: `SELECT COUNT(*) AS n FROM member_ledger WHERE member_id = ? AND kind IN (${db.dialect.jsonTexts('?')})`,
      ledgerPage: `SELECT l.id, l.kind, l.account_change, l.give_change, l.account_after, l.give_after, l.pay_type,
           s.name AS salesperson_name, l.created_at
         FROM member_ledger l LEFT JOIN staff s ON s.id = l.salesperson_id
         WHERE l.member_id = ? AND l.kind IN (${db.dialect.jsonTexts('?')})
         ORDER BY l.created_at DESC, l.id DESC LIMIT ? OFFSET ?`,
      packages: 'SELECT id, name, recharge_amount, give_amount FROM recharge_packages WHERE status = 1 ORDER BY sort, id',
      packageById: 'SELECT id, name, recharge_amount, give_amount FROM recharge_packages WHERE id = ? AND status = 1',
    }
  }

  /** Runs `fn` in one transaction with a repository over its handle. */
  tx<T>(fn: (r: MembersRepository) => Promise<T>): Promise<T> {
    return this.db.tx((t) => fn(new MembersRepository(t)))
  }

  private search(q: string) {
    return { q, like: `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%` }
  }

  async count(q: string): Promise<number> {
    return (await (q === '' ? this.db.get<{ n: number }>(this.s.countAll) : this.db.get<{ n: number }>(this.s.count, this.search(q))))!.n
  }

  /** One page, newest first; `total` is count(q). */
  async page(q: string, per: number, offset: number, total: number): Promise<MemberRow[]> {
    if (q !== '') return await this.db.all(this.s.page, { ...this.search(q), per, offset }) as MemberRow[]
    if (offset >= total) return []
    const fromEnd = total - offset - per
    if (offset <= fromEnd) return await this.db.all(this.s.fromNewest, { per, offset }) as MemberRow[]
    return await this.db.all(this.s.fromOldest, { per: Math.min(per, total - offset), offset: Math.max(0, fromEnd) }) as MemberRow[]
  }

  async byId(id: number): Promise<MemberRow | undefined> {
    return await this.db.get(this.s.byId, [id]) as MemberRow | undefined
  }

  /** The member, its row locked to the end of the transaction (PostgreSQL; SQLite writes one at a time). */
  async lockById(id: number): Promise<MemberRow | undefined> {
    return await this.db.get(this.s.lockById, [id]) as MemberRow | undefined
  }

  async phoneTaken(mobile: string, exceptId = 0): Promise<boolean> {
    return await this.db.get(this.s.phoneTaken, [mobile, exceptId]) !== undefined
  }

  async staffExists(id: number): Promise<boolean> {
    return await this.db.get(this.s.staffExists, [id]) !== undefined
  }

  async insert(p: ProfileWrite, createdAt: string): Promise<number> {
    return (await this.db.get(this.s.insert, { ...p, created_at: createdAt }) as { id: number }).id
  }

  async updateProfile(id: number, p: ProfileWrite): Promise<void> {
    await this.db.run(this.s.updateProfile, { ...p, id })
  }

  async setStatus(id: number, status: number): Promise<void> {
    await this.db.run(this.s.setStatus, [status, id])
  }

  /** Moves the balances and writes the ledger row with the balances after it; false when a balance would go below 0. */
  async move(w: LedgerWrite): Promise<boolean> {
    const row = { pay_type: 0, package_id: null, remark: '', ...w }
    if ((await this.db.run(this.s.move, row)).changes !== 1) return false
    await this.db.run(this.s.insertLedger, row)
    return true
  }

  async ledgerCount(memberId: number, kinds: readonly string[]): Promise<number> {
    return (await this.db.get<{ n: number }>(this.s.ledgerCount, [memberId, JSON.stringify(kinds)]))!.n
  }

  async ledgerPage(memberId: number, kinds: readonly string[], per: number, offset: number): Promise<LedgerRow[]> {
    return await this.db.all(this.s.ledgerPage, [memberId, JSON.stringify(kinds), per, offset]) as LedgerRow[]
  }

  async packages(): Promise<PackageRow[]> {
    return await this.db.all(this.s.packages) as PackageRow[]
  }

  async packageById(id: number): Promise<PackageRow | undefined> {
    return await this.db.get(this.s.packageById, [id]) as PackageRow | undefined
  }
}
