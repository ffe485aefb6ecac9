import type { Db } from '../../db/engine/index.js'

/** Staff status of a cancelled account: off like a switched-off one, but for good. */
export const STAFF_CANCELLED = 2
export const MSG_CANCELLED = '该账号已注销，无法登录'

export interface Profile {
  birthday: string
  avatar: string
  gender: number
}

export class AccountRepository {
  private readonly s

  constructor(private readonly db: Db) {
    const lock = db.dialect.forUpdate
    this.s = {
      // the caller's own row, locked: one caller's uploads and profile changes go one at a time
      lockStaff: `SELECT id FROM staff WHERE id = ?${lock}`,
      profile: 'SELECT birthday, avatar, gender FROM staff WHERE id = ?',
      saveProfile: 'UPDATE staff SET birthday = @birthday, avatar = @avatar, gender = @gender WHERE id = @id',
      // every enabled owner's row locked in id order, as the staff screens lock them
      owners: `SELECT id FROM staff WHERE role = 'owner' AND status = 1 ORDER BY id${lock}`,
      cancel: 'UPDATE staff SET status = ? WHERE id = ?',
      endSignIns: 'DELETE FROM tokens WHERE staff_id = ?',
      unbindPush: 'DELETE FROM push_cids WHERE staff_id = ?',
      // times are unique per staff member (see recordUpload): their order is the uploads' order
      uploadsOf: 'SELECT name FROM uploads WHERE staff_id = ? ORDER BY created_at, name',
      lastUpload: 'SELECT MAX(created_at) AS at FROM uploads WHERE staff_id = ?',
      recordUpload: 'INSERT INTO uploads (name, staff_id, created_at) VALUES (?, ?, ?)',
      forgetUpload: 'DELETE FROM uploads WHERE name = ?',
      // a picture is in use while an account shows it, by path or by a full address ending in it
      inUse: "SELECT 1 FROM staff WHERE avatar = @path OR avatar LIKE '%' || @path LIMIT 1",
    }
  }

  /** Runs `fn` in one transaction with the staff member's row locked and this repository on its handle. */
  lockedTx<T>(staffId: number, fn: (r: AccountRepository) => Promise<T>): Promise<T> {
    return this.db.tx(async (t) => {
      const r = new AccountRepository(t)
      await r.db.get(r.s.lockStaff, [staffId])
      return fn(r)
    })
  }

  /** Runs `fn` in one transaction with the enabled owners' rows locked and this repository on its handle. */
  ownersTx<T>(fn: (r: AccountRepository, owners: number[]) => Promise<T>): Promise<T> {
    return this.db.tx(async (t) => {
      const r = new AccountRepository(t)
      return fn(r, (await r.db.all<{ id: number }>(r.s.owners)).map((o) => Number(o.id)))
    })
  }

  async profile(id: number): Promise<Profile | undefined> {
    return await this.db.get<Profile>(this.s.profile, [id])
  }

  async saveProfile(id: number, p: Profile): Promise<void> {
    await this.db.run(this.s.saveProfile, { ...p, id })
  }

  async uploadsOf(staffId: number): Promise<string[]> {
    return (await this.db.all<{ name: string }>(this.s.uploadsOf, [staffId])).map((u) => u.name)
  }

  /** Records an upload at `at`, or just after the staff member's last one when that is not earlier. */
  async recordUpload(name: string, staffId: number, at: number): Promise<void> {
    const last = (await this.db.get<{ at: number | null }>(this.s.lastUpload, [staffId]))?.at
    await this.db.run(this.s.recordUpload, [name, staffId, last == null ? at : Math.max(at, Number(last) + 1)])
  }

  async forgetUpload(name: string): Promise<void> {
    await this.db.run(this.s.forgetUpload, [name])
  }

  async pictureInUse(path: string): Promise<boolean> {
    return await this.db.get(this.s.inUse, { path }) !== undefined
  }

  /** Switches the account off for good and ends every sign-in and push binding it has. */
  async cancel(id: number): Promise<void> {
    await this.db.run(this.s.cancel, [STAFF_CANCELLED, id])
    await this.db.run(this.s.endSignIns, [id])
    await this.db.run(this.s.unbindPush, [id])
  }
}
