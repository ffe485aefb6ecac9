import type { DB } from '../../db/index.js'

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

  constructor(db: DB) {
    this.s = {
      profile: db.prepare('SELECT birthday, avatar, gender FROM staff WHERE id = ?'),
      saveProfile: db.prepare('UPDATE staff SET birthday = @birthday, avatar = @avatar, gender = @gender WHERE id = @id'),
      otherOwners: db.prepare("SELECT COUNT(*) AS n FROM staff WHERE role = 'owner' AND status = 1 AND id <> ?"),
      cancel: db.prepare('UPDATE staff SET status = ? WHERE id = ?'),
      endSignIns: db.prepare('DELETE FROM tokens WHERE staff_id = ?'),
      unbindPush: db.prepare('DELETE FROM push_cids WHERE staff_id = ?'),
      uploadsOf: db.prepare('SELECT name FROM uploads WHERE staff_id = ? ORDER BY created_at, rowid').pluck(),
      recordUpload: db.prepare('INSERT INTO uploads (name, staff_id, created_at) VALUES (?, ?, ?)'),
      forgetUpload: db.prepare('DELETE FROM uploads WHERE name = ?'),
      // a picture is in use while an account shows it, by path or by a full address ending in it
      inUse: db.prepare("SELECT 1 FROM staff WHERE avatar = @path OR avatar LIKE '%' || @path LIMIT 1").pluck(),
    }
  }

  profile(id: number): Profile | undefined {
    return this.s.profile.get(id) as Profile | undefined
  }

  saveProfile(id: number, p: Profile): void {
    this.s.saveProfile.run({ ...p, id })
  }

  uploadsOf(staffId: number): string[] {
    return this.s.uploadsOf.all(staffId) as string[]
  }

  recordUpload(name: string, staffId: number, at: number): void {
    this.s.recordUpload.run(name, staffId, at)
  }

  forgetUpload(name: string): void {
    this.s.forgetUpload.run(name)
  }

  pictureInUse(path: string): boolean {
    return this.s.inUse.get({ path }) !== undefined
  }

  otherActiveOwners(id: number): number {
    return (this.s.otherOwners.get(id) as { n: number }).n
  }

  /** Switches the account off for good and ends every sign-in and push binding it has. */
  cancel(id: number): void {
    this.s.cancel.run(STAFF_CANCELLED, id)
    this.s.endSignIns.run(id)
    this.s.unbindPush.run(id)
  }
}
