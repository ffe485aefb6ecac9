import { prepare } from '../../db/engine/index.js'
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

  constructor(db: Db) {
    this.s = {
      profile: prepare(db, 'SELECT birthday, avatar, gender FROM staff WHERE id = ?'),
      saveProfile: prepare(db, 'UPDATE staff SET birthday = @birthday, avatar = @avatar, gender = @gender WHERE id = @id'),
      otherOwners: prepare(db, "SELECT COUNT(*) AS n FROM staff WHERE role = 'owner' AND status = 1 AND id <> ?"),
      cancel: prepare(db, 'UPDATE staff SET status = ? WHERE id = ?'),
      endSignIns: prepare(db, 'DELETE FROM tokens WHERE staff_id = ?'),
      unbindPush: prepare(db, 'DELETE FROM push_cids WHERE staff_id = ?'),
      uploadsOf: prepare(db, 'SELECT name FROM uploads WHERE staff_id = ? ORDER BY created_at, rowid').pluck(),
      recordUpload: prepare(db, 'INSERT INTO uploads (name, staff_id, created_at) VALUES (?, ?, ?)'),
      forgetUpload: prepare(db, 'DELETE FROM uploads WHERE name = ?'),
      // a picture is in use while an account shows it, by path or by a full address ending in it
      inUse: prepare(db, "SELECT 1 FROM staff WHERE avatar = @path OR avatar LIKE '%' || @path LIMIT 1").pluck(),
    }
  }

  async profile(id: number): Promise<Profile | undefined> {
    return await this.s.profile.get(id) as Profile | undefined
  }

  async saveProfile(id: number, p: Profile): Promise<void> {
    await this.s.saveProfile.run({ ...p, id })
  }

  async uploadsOf(staffId: number): Promise<string[]> {
    return await this.s.uploadsOf.all(staffId) as string[]
  }

  async recordUpload(name: string, staffId: number, at: number): Promise<void> {
    await this.s.recordUpload.run(name, staffId, at)
  }

  async forgetUpload(name: string): Promise<void> {
    await this.s.forgetUpload.run(name)
  }

  async pictureInUse(path: string): Promise<boolean> {
    return await this.s.inUse.get({ path }) !== undefined
  }

  async otherActiveOwners(id: number): Promise<number> {
    return (await this.s.otherOwners.get(id) as { n: number }).n
  }

  /** Switches the account off for good and ends every sign-in and push binding it has. */
  async cancel(id: number): Promise<void> {
    await this.s.cancel.run(STAFF_CANCELLED, id)
    await this.s.endSignIns.run(id)
    await this.s.unbindPush.run(id)
  }
}
