/*
 * Drives the account endpoints over HTTP through a real app and checks three places for the
 * outcome: the JSON answer, the rows in the database and the files in the upload directory. Every
 * test starts with its own temporary directory and app, held in shared variables that the helpers
 * read when called, so a test may swap in an app with other limits halfway. Picture bodies are
 * assembled by hand as multipart, which lets malformed ones be sent too. The last group runs two
 * apps on one database to check that row locks, not process memory, keep the limits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeTestApp, makeTwinApps, MANAGER, OWNER, WAITER, type TestApp } from '../../../test/utils.js'
import { describeEngines } from '../../../test/engines.js'
import { MSG_BAD_AVATAR, MSG_DISK_LOW, MSG_LAST_OWNER, MSG_UPLOADS_FULL, MSG_UPLOADS_TOO_FAST } from './index.js'
import { MAX_PICTURE_BYTES, MSG_NOT_PICTURE, MSG_TOO_LARGE } from './picture.js'
import { MSG_CANCELLED } from './repository.js'

/**
 * The first 8 bytes are the signature that pictureKind compares; the rest only begins a header. No
 * decodable image is needed, since nothing looks past the signature.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82])
/**
 * Three bytes, ff d8 ff, are enough to be taken as a JPEG.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70])
/**
 * Needs at least 12 bytes: RIFF at 0 and WEBP at 8, with the four size bytes between them ignored
 * by the check.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([24, 0, 0, 0]), Buffer.from('WEBPVP8 ')])

describeEngines('account', (engine) => {
  let dir: string
  let t: TestApp
  beforeEach(async () => {
    // A new directory per test, so counts of stored files start from zero.
    dir = mkdtempSync(join(tmpdir(), 'vellora-up-'))
    t = await makeTestApp({ uploadDir: dir }, undefined, engine)
  })
  afterEach(async () => {
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const BOUNDARY = '----vellora-test'
  // A part without a filename gets no filename attribute, and filePart then doesn't count it as a
  // file even when its field name is right.
  function form(parts: { name: string; filename?: string; type?: string; bytes: Buffer }[]): Buffer {
    const chunks: Buffer[] = []
    for (const p of parts) {
      const file = p.filename === undefined ? '' : `; filename="${p.filename}"`
      // The line break must follow the boundary directly and a blank line must end the headers;
      // filePart refuses the body as unreadable otherwise.
      chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"${file}\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`))
      chunks.push(p.bytes, Buffer.from('\r\n'))
    }
    chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`))
    return Buffer.concat(chunks)
  }

  // The default for via is evaluated at each call, so after a reopen uploads go to the new app.
  // Passing null as the caller leaves out the authorization header. The result is the parsed JSON,
  // so status here is the one in the answer's body.
  async function upload(payload: Buffer, as: number | null = OWNER, type = `multipart/form-data; boundary=${BOUNDARY}`, extra: Record<string, string> = {}, via = t) {
    const headers: Record<string, string> = { 'content-type': type, ...extra }
    if (as !== null) headers.authorization = `Bearer ${via.tokenFor(as)}`
    const res = await via.app.inject({ method: 'POST', url: '/api/upload_img', payload, headers })
    return res.json() as { status: number; msg: string; data: { path: string } | null }
  }
  const picture = (bytes: Buffer, filename = 'me.png', type = 'image/png') => form([{ name: 'file', filename, type, bytes }])
  // Lists what is on disk, not the uploads table, so files left behind by a refused upload would
  // show.
  const stored = () => readdirSync(dir, { withFileTypes: true }).map((f) => f.name)

  // these open a second app with other limits: on a busy PostgreSQL that alone takes seconds
  describe('upload_img limits', { timeout: 20_000 }, () => {
    // Assigns the new app to the shared variable, so the afterEach hook closes that one; the old
    // one is closed here first. The directory is carried over.
    const reopen = async (over: object) => {
      await t.close()
      t = await makeTestApp({ uploadDir: dir, ...over }, undefined, engine)
    }

    it('answers a path on its own origin, whatever Host says, and takes no picture by a Host address', async () => {
      const res = await upload(picture(PNG), WAITER, undefined, { host: 'evil.example' })
      expect(res.data!.path).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
      // With no public address configured, storedName resolves against a fixed placeholder origin,
      // so a full address on the Host that was sent has a foreign origin and is refused.
      expect((await t.call('update_info', { avatar: `http://evil.example${res.data!.path}` }, WAITER)).msg).toBe(MSG_BAD_AVATAR)
      // The trailing slash is deliberate: origin() strips it, otherwise the address would contain
      // a double slash before uploads.
      await reopen({ publicUrl: 'https://bar.example/' })
      expect((await upload(picture(PNG), WAITER, undefined, { host: 'evil.example' })).data!.path).toMatch(/^https:\/\/bar\.example\/uploads\//)
    })

    it('limits the uploads of one caller per minute, not of the others', async () => {
      await reopen({ uploadsPerMinute: 3, uploadsPerStaff: 100 })
      for (let i = 0; i < 3; i++) expect((await upload(picture(PNG), WAITER)).status).toBe(200)
      // The fourth hit inside the minute exceeds 3. It is counted before the file is written, so
      // this attempt leaves nothing on disk.
      expect(await upload(picture(PNG), WAITER)).toMatchObject({ status: 429, msg: MSG_UPLOADS_TOO_FAST })
      expect((await upload(picture(PNG), MANAGER)).status).toBe(200)
      // Three from the waiter plus one from the manager.
      expect(stored()).toHaveLength(4)
    })

    it('keeps a few pictures per staff member: the oldest unused make way, the one in use stays', async () => {
      await reopen({ uploadsPerMinute: 100, uploadsPerStaff: 2 })
      // Put in use before the others arrive, so it is the oldest upload and would be the first to
      // go if use were not checked.
      const first = (await upload(picture(PNG), WAITER)).data!.path
      expect((await t.call('update_info', { avatar: first }, WAITER)).status).toBe(200)
      const paths = []
      for (let i = 0; i < 5; i++) paths.push((await upload(picture(PNG), WAITER)).data!.path)
      // With a limit of 2, the first loop upload finds one picture and simply joins it. Each later
      // one finds two, passes over the one in use and drops the previous loop upload, which leaves
      // the first picture and the fifth of the loop.
      expect(stored().sort()).toEqual([first, paths[4]].map((p) => p.split('/').pop()).sort())
      // a new picture in use: the one it replaced goes
      expect((await t.call('update_info', { avatar: paths[4] }, WAITER)).status).toBe(200)
      expect(stored()).toEqual([paths[4].split('/').pop()])
      expect((await t.app.inject({ method: 'GET', url: first })).statusCode).toBe(404)
    })

    it('refuses an upload when free disk space runs low, and stores nothing', async () => {
      // 1e12 MB is about 1e18 bytes, far more than the disk has free, so the check fails without
      // having to fill anything.
      await reopen({ uploadMinFreeMb: 1e12 })
      expect(await upload(picture(PNG), WAITER)).toMatchObject({ status: 507, msg: MSG_DISK_LOW })
      expect(stored()).toEqual([])
    })

    it('keeps no more than the limit when every picture is in use', async () => {
      await reopen({ uploadsPerMinute: 100, uploadsPerStaff: 2 })
      const mine = (await upload(picture(PNG), WAITER)).data!.path
      await t.call('update_info', { avatar: mine }, WAITER)
      const second = (await upload(picture(PNG), WAITER)).data!.path
      // Use is judged over all staff rows, not just the uploader's, so the manager showing this
      // picture protects it from the waiter's next upload.
      await t.call('update_info', { avatar: second }, MANAGER)
      // both in use: one by the waiter, one by the manager
      expect(stored()).toHaveLength(2)
      // Neither of the two can be forgotten, so the transaction throws and the file already
      // written for this third upload is removed again.
      expect(await upload(picture(PNG), WAITER)).toMatchObject({ status: 429, msg: MSG_UPLOADS_FULL })
    })
  })

  describe('upload_img', () => {
    it.each([
      { kind: 'PNG', bytes: PNG, ext: 'png', type: 'image/png' },
      { kind: 'JPEG', bytes: JPEG, ext: 'jpg', type: 'image/jpeg' },
      { kind: 'WebP', bytes: WEBP, ext: 'webp', type: 'image/webp' },
    ])('stores a $kind under a random name and serves it with its type', async ({ bytes, ext, type }) => {
      // the name and declared type say nothing: the bytes decide
      const res = await upload(picture(bytes, 'photo.gif', 'text/html'))
      expect(res.status).toBe(200)
      const path = res.data!.path
      // The extension comes from the detected kind, so photo.gif never reaches the stored name.
      expect(path).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))
      const got = await t.app.inject({ method: 'GET', url: path })
      expect(got.statusCode).toBe(200)
      expect(got.headers['content-type']).toBe(type)
      expect(got.headers['x-content-type-options']).toBe('nosniff')
      expect(got.rawPayload.equals(bytes)).toBe(true)
    })

    // The two size cases stop at different points. PNG plus 5 MB is 5,242,896 bytes, which still
    // fits the body bound of 5,259,264 and is refused by the check on the extracted part; the 6 MB
    // one already exceeds the bound while the body is read.
    it.each([
      { what: 'a text file named .png', payload: picture(Buffer.from('<script>alert(1)</script>')), msg: MSG_NOT_PICTURE },
      { what: 'a GIF', payload: picture(Buffer.from('GIF89a\x01\x00\x01\x00'), 'a.gif', 'image/gif'), msg: MSG_NOT_PICTURE },
      { what: 'an empty file', payload: picture(Buffer.alloc(0)), msg: '请选择一张图片上传' },
      { what: 'no file part', payload: form([{ name: 'file', bytes: PNG }]), msg: '请选择一张图片上传' },
      { what: 'a file under another field', payload: form([{ name: 'avatar', filename: 'a.png', bytes: PNG }]), msg: '请选择一张图片上传' },
      { what: 'two pictures', payload: form([{ name: 'file', filename: 'a.png', bytes: PNG }, { name: 'file', filename: 'b.png', bytes: PNG }]), msg: '一次只能上传一张图片' },
      { what: 'a picture over 5 MB', payload: picture(Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES)])), msg: MSG_TOO_LARGE },
      { what: 'a body far over the bound', payload: picture(Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)])), msg: MSG_TOO_LARGE },
      { what: 'a broken body', payload: Buffer.from('not multipart at all'), msg: '上传内容无法识别，请重新选择图片' },
    ])('refuses $what and stores nothing', async ({ payload, msg }) => {
      const res = await upload(payload)
      expect(res.status).not.toBe(200)
      expect(res.msg).toBe(msg)
      expect(stored()).toHaveLength(0)
    })

    it('takes a picture of exactly 5 MB', async () => {
      // The signature's length is subtracted so the total is exactly 5,242,880 bytes. The limit is
      // inclusive, and the boundaries and part headers fit in the 16 KB allowed on top.
      const res = await upload(picture(Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES - PNG.length)])))
      expect(res.status).toBe(200)
    })

    it('needs a sign-in, and takes no JSON', async () => {
      expect((await upload(picture(PNG), null)).status).toBe(301)
      // A JSON body arrives as an object, not a Buffer, and the handler answers that a form is
      // expected.
      const json = await t.call('upload_img', { file: 'x' }, OWNER, 'common')
      expect(json.status).not.toBe(200)
      expect(json.msg).toContain('表单')
    })

    it('refuses multipart bodies on every other path', async () => {
      // The multipart parser is registered for the whole app but accepts only the upload route.
      // The token is valid, so a 415 can't be mistaken for a missing sign-in.
      const res = await t.app.inject({
        method: 'POST', url: '/api/staff/info', payload: picture(PNG),
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, authorization: `Bearer ${t.tokenFor(OWNER)}` },
      })
      expect(res.json()).toMatchObject({ status: 415 })
    })

    // The first three fail the stored-name pattern; the last one fits it but has no file. Encoding
    // keeps the slashes of the first inside one path segment, so it reaches the route as a name.
    it.each(['../../etc/passwd', 'abc.png', `${'0'.repeat(32)}.html`, `${'0'.repeat(32)}.png`])('serves nothing for %s', async (name) => {
      const res = await t.app.inject({ method: 'GET', url: `/uploads/${encodeURIComponent(name)}` })
      expect(res.statusCode).toBe(404)
    })
  })

  describe('update_info', () => {
    const info = async (as = WAITER) => (await t.call('info', {}, as)).data

    it('keeps the picture, birthday and gender, and leaves name, department, account and role to staff management', async () => {
      const before = await info()
      const { data } = await upload(picture(PNG), WAITER)
      // The schema admits name, department and account because the app sends them back, but the
      // handler reads only birthday, avatar and gender, so the rest has no effect and the call
      // still succeeds.
      const res = await t.call('update_info', {
        avatar: data!.path, birthday: '1995-06-01', gender: 2,
        name: '黑客', department: '管理部', account: '13899999999', role: 'owner', is_boss: 1,
      }, WAITER)
      expect(res).toMatchObject({ status: 200, msg: '修改成功' })
      const after = await info()
      expect(after).toMatchObject({ avatar: data!.path, birthday: '1995-06-01', gender: 2 })
      expect(after).toMatchObject({ name: before.name, department: before.department, account: before.account, role: 'waiter', is_boss: 0 })
      expect((await t.call('all_permissions', {}, WAITER)).data.permissions).not.toContain('staff.edit')
    })

    it('takes an upload by its address here or from the root, never on another host', async () => {
      const { data } = await upload(picture(PNG), WAITER)
      const path = data!.path
      expect((await t.call('update_info', { avatar: `https://evil.example.com${path}` }, WAITER)).msg).toBe(MSG_BAD_AVATAR)
      expect((await t.call('update_info', { avatar: path }, WAITER)).status).toBe(200)
      expect((await info()).avatar).toBe(path)
    })

    it('saves the form as the profile sends it back unchanged', async () => {
      const before = await info()
      const { birthday, name, avatar, gender, department, account } = before
      // Values equal to the stored ones skip validation, so a profile can be saved again whatever
      // its birthday or avatar holds.
      expect((await t.call('update_info', { birthday, name, avatar, gender, department, account }, WAITER)).status).toBe(200)
      expect(await info()).toEqual(before)
    })

    // The script address parses as a URL but its origin doesn't match. February 30 rolls over to
    // March 2, so the month no longer agrees with the text. Gender 7 lies outside the schema's 0
    // to 2.
    it.each([
      { what: 'a picture from elsewhere', body: { avatar: 'https://evil.example.com/x.png' } },
      { what: 'a script address', body: { avatar: 'javascript:alert(1)' } },
      { what: 'an upload that does not exist', body: { avatar: `/uploads/${'a'.repeat(32)}.png` } },
      { what: 'a birthday that is no day', body: { birthday: '1990-02-30' } },
      { what: 'a birthday in the future', body: { birthday: '2999-01-01' } },
      { what: 'an unknown gender', body: { gender: 7 } },
    ])('refuses $what and changes nothing', async ({ body }) => {
      const before = await info()
      const res = await t.call('update_info', body, WAITER)
      expect(res.status).not.toBe(200)
      expect(res.msg).toBeTruthy()
      // Each refusal comes before saveProfile, so no field may have changed.
      expect(await info()).toEqual(before)
    })
  })

  describe('account_cancel', () => {
    const login = (account: string) => t.call('login', { account, password: '123456' }, null)

    it('switches the account off, ends its sign-ins and refuses the next sign-in as cancelled', async () => {
      // Taken before the cancellation, to show that a sign-in which already existed stops working.
      const token = t.tokenFor(WAITER)
      expect(await t.call('account_cancel', {}, WAITER)).toMatchObject({ status: 200 })
      expect((await t.call('info', {}, token)).status).toBe(301)
      expect(await t.app.data.get('SELECT COUNT(*) AS n FROM tokens WHERE staff_id = ?', [WAITER])).toEqual({ n: 0 })
      expect(await login('13800000002')).toMatchObject({ status: 400, msg: MSG_CANCELLED })
      // a wrong password learns nothing about the account
      expect((await t.call('login', { account: '13800000002', password: 'wrong' }, null)).msg).toBe('账号或密码错误')
      expect((await login('13800000001')).status).toBe(200)
    })

    it('refuses to cancel the last owner, and lets one of two owners go', async () => {
      expect(await t.call('account_cancel', {}, OWNER)).toMatchObject({ status: 400, msg: MSG_LAST_OWNER })
      expect((await t.call('info', {}, OWNER)).status).toBe(200)
      expect((await login('13800000000')).status).toBe(200)

      // Set directly in the database, so that two enabled owners exist.
      await t.app.data.run("UPDATE staff SET role = 'owner' WHERE id = ?", [MANAGER])
      expect((await t.call('account_cancel', {}, OWNER)).status).toBe(200)
      // the one left is now the last
      expect((await t.call('account_cancel', {}, MANAGER)).msg).toBe(MSG_LAST_OWNER)
    })
  })

  // two apps on one database, as two server processes
  describe('at the same time, through two servers', { timeout: 20_000 }, () => {
    let twins: [TestApp, TestApp] | undefined
    afterEach(async () => {
      for (const x of twins ?? []) await x.close()
      twins = undefined
    })

    it('two owners cancelling at once leave one of them', async () => {
      const [one, two] = twins = await makeTwinApps({ uploadDir: dir }, engine)
      await one.app.data.run("UPDATE staff SET role = 'owner' WHERE id = ?", [MANAGER])
      // Both lock the owners' rows. Whichever transaction comes second sees a list without the
      // owner who just left, finds nobody but itself and is refused.
      const answers = await Promise.all([one.call('account_cancel', {}, OWNER), two.call('account_cancel', {}, MANAGER)])
      // Either may win, so the test counts successes instead of naming one.
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
      expect(answers.find((a) => a.status !== 200)).toMatchObject({ status: 400, msg: MSG_LAST_OWNER })
      expect(await one.app.data.get("SELECT COUNT(*) AS n FROM staff WHERE role = 'owner' AND status = 1")).toEqual({ n: 1 })
    })

    it('keeps no more pictures than the limit when one caller uploads many at once', async () => {
      twins = await makeTwinApps({ uploadDir: dir, uploadsPerMinute: 100, uploadsPerStaff: 2 }, engine)
      // Six uploads alternate between the servers, three each. The lock on the waiter's staff row
      // makes their bookkeeping go one at a time; without it, several could see room at once and
      // exceed 2.
      const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => upload(picture(PNG), WAITER, undefined, {}, twins![i % 2])))
      // None of the pictures is in use, so there is always one to drop and no upload is refused,
      // though four of the six are gone afterwards.
      expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200))
      const kept = (await twins[0].app.data.all<{ name: string }>('SELECT name FROM uploads WHERE staff_id = ?', [WAITER])).map((r) => r.name)
      expect(kept).toHaveLength(2)
      // Files are deleted after the commit but before the answer, so once all answers are in,
      // directory and table must agree.
      expect(stored().sort()).toEqual(kept.sort())
    })
  })
})
