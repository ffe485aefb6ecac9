// One picture from a multipart body: bounded reading, the file part, and its type from its bytes.
import type { Readable } from 'node:stream'
import { ApiError } from '../../http.js'

/** Largest picture accepted, in bytes. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
/** Room for the boundaries and part headers around the picture. */
const ENVELOPE_BYTES = 16 * 1024

export const MSG_TOO_LARGE = '图片不能超过5MB，请换一张'
export const MSG_NOT_PICTURE = '只能上传 JPG、PNG 或 WebP 图片'
export const MSG_NO_FILE = '请选择一张图片上传'
export const MSG_BAD_FORM = '上传内容无法识别，请重新选择图片'

export type PictureKind = { ext: 'jpg' | 'png' | 'webp'; type: string }

const KINDS: Record<PictureKind['ext'], string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

export function contentTypeOf(ext: string): string | undefined {
  return Object.hasOwn(KINDS, ext) ? KINDS[ext as PictureKind['ext']] : undefined
}

/** The picture's kind from its first bytes, whatever its name or declared type says. */
export function pictureKind(bytes: Buffer): PictureKind | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
  if (bytes.length >= 3 && starts([0xff, 0xd8, 0xff])) return { ext: 'jpg', type: KINDS.jpg }
  if (bytes.length >= 8 && starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', type: KINDS.png }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return { ext: 'webp', type: KINDS.webp }
  }
  return null
}

/** Reads a request body, refusing it as soon as it grows past what one picture may take. */
export function readBounded(stream: Readable, declaredLength: number, limit = MAX_PICTURE_BYTES + ENVELOPE_BYTES): Promise<Buffer> {
  if (declaredLength > limit) return Promise.reject(new ApiError(MSG_TOO_LARGE, 413))
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const onData = (chunk: Buffer | string) => {
      const b = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
      size += b.length
      if (size > limit) {
        stream.off('data', onData)
        stream.off('end', onEnd)
        reject(new ApiError(MSG_TOO_LARGE, 413))
        return
      }
      chunks.push(b)
    }
    const onEnd = () => resolve(Buffer.concat(chunks, size))
    stream.on('data', onData)
    stream.once('end', onEnd)
    stream.once('error', () => reject(new ApiError(MSG_BAD_FORM)))
  })
}

/** The boundary of a multipart/form-data content type, or '' when it has none. */
export function boundaryOf(contentType: string): string {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType)
  return m ? (m[1] ?? m[2]) : ''
}

/**
 * The bytes of the one part named `field` that carries a file. Refuses a body that is not
 * well-formed multipart, has no such part, or has more than one.
 */
export function filePart(body: Buffer, boundary: string, field = 'file'): Buffer {
  if (!boundary) throw new ApiError(MSG_BAD_FORM)
  const delimiter = Buffer.from(`--${boundary}`)
  let at = body.indexOf(delimiter)
  if (at < 0) throw new ApiError(MSG_BAD_FORM)
  let found: Buffer | null = null
  for (;;) {
    const afterDelimiter = at + delimiter.length
    // "--" after a delimiter closes the body
    if (body.toString('latin1', afterDelimiter, afterDelimiter + 2) === '--') break
    const headersStart = body.indexOf('\r\n', afterDelimiter)
    const headersEnd = body.indexOf('\r\n\r\n', afterDelimiter)
    if (headersStart !== afterDelimiter || headersEnd < 0) throw new ApiError(MSG_BAD_FORM)
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headersEnd + 4)
    if (next < 0) throw new ApiError(MSG_BAD_FORM)
    const headers = body.toString('utf8', headersStart + 2, headersEnd)
    const disposition = /^content-disposition:\s*form-data(.*)$/im.exec(headers)?.[1] ?? ''
    const name = /;\s*name="([^"]*)"/i.exec(disposition)?.[1]
    const isFile = /;\s*filename="/i.test(disposition)
    if (name === field && isFile) {
      if (found) throw new ApiError('一次只能上传一张图片')
      found = body.subarray(headersEnd + 4, next)
    }
    at = next + 2
  }
  if (!found || found.length === 0) throw new ApiError(MSG_NO_FILE)
  return found
}
