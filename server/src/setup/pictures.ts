// Pictures named in a setup file: an address on the bar's own service (/static/…, /uploads/…), or
// a picture file beside the setup file, which is checked by its bytes and placed in the uploads
// folder under a name made from its content. A picture on another site is refused: the app's
// content policy never shows one.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { MAX_PICTURE_BYTES, pictureKind } from '../modules/account/picture.js'
import { UPLOADS_PREFIX } from '../modules/account/index.js'
import { SetupError, placeIn, sameFile, type BarSetup } from './index.js'
import type { Path } from './json-text.js'

const ADDRESS = /^\/(static|uploads)\//
// an address of another site, or one the browser reads as such (//host/…)
const ELSEWHERE = /^([a-z][a-z0-9+.-]*:|\/\/|\\)/i

/**
 * Answers the setup with every picture file replaced by its /uploads/ address, and the files to
 * write; refuses a missing, oversized or non-picture file by its place. Writes nothing itself.
 */
export function resolvePictures(setup: BarSetup, baseDir: string): { setup: BarSetup; files: Map<string, Buffer> } {
  const files = new Map<string, Buffer>()
  const place = (value: string, field: Path): string => {
    const where = placeIn(setup, field)
    if (ELSEWHERE.test(value)) {
      throw new SetupError(where, 'is a picture on another site, which the app never shows: name a picture file beside the setup file, or a /static/ or /uploads/ address')
    }
    if (ADDRESS.test(value)) {
      if (value.split('/').includes('..')) throw new SetupError(where, 'an address may not climb out of its folder with ..')
      return value
    }
    if (value === '') return value
    const path = isAbsolute(value) ? value : resolve(baseDir, value)
    if (!existsSync(path)) throw new SetupError(where, `no picture file ${path}`)
    const bytes = readFileSync(path)
    if (bytes.length > MAX_PICTURE_BYTES) throw new SetupError(where, `${value} is over ${MAX_PICTURE_BYTES / 1024 / 1024} MB`)
    const kind = pictureKind(bytes)
    if (!kind) throw new SetupError(where, `${value} is not a JPG, PNG or WebP picture`)
    const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${kind.ext}`
    files.set(name, bytes)
    return `${UPLOADS_PREFIX}${name}`
  }
  type Pictured = { picture?: string; pictures?: string[]; introduce_pictures?: string[] }
  const each = <T extends Pictured>(list: T[] | undefined, field: string): T[] | undefined => list?.map((item, i) => ({
    ...item,
    ...(item.picture !== undefined ? { picture: place(item.picture, [field, i, 'picture']) } : {}),
    ...(item.pictures ? { pictures: item.pictures.map((p, j) => place(p, [field, i, 'pictures', j])) } : {}),
    ...(item.introduce_pictures ? { introduce_pictures: item.introduce_pictures.map((p, j) => place(p, [field, i, 'introduce_pictures', j])) } : {}),
  }))
  return {
    setup: sameFile(setup, { ...setup, goods: each(setup.goods, 'goods'), packages: each(setup.packages, 'packages'), dances: each(setup.dances, 'dances') }),
    files,
  }
}

/** Writes the pictures into the uploads folder; a name already there holds the same bytes. */
export function writePictures(files: Map<string, Buffer>, uploadDir: string): void {
  if (!files.size) return
  mkdirSync(uploadDir, { recursive: true })
  for (const [name, bytes] of files) if (!existsSync(join(uploadDir, name))) writeFileSync(join(uploadDir, name), bytes)
}
