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
    }
  }

  profile(id: number): Profile | undefined {
    return this.s.profile.get(id) as Profile | undefined
  }

  saveProfile(id: number, p: Profile): void {
    this.s.saveProfile.run({ ...p, id })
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
