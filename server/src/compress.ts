// API answers over 1 KB travel compressed when the phone accepts it. A kept answer (the board,
// the menu) is the same bytes until its version moves, so it is compressed once per version.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

export const COMPRESS_FROM_BYTES = 1024

type Encoding = 'br' | 'gzip'

// each kept answer's compressed forms: cheap ones first, the smaller ones once it has lived a while
interface Forms { since: number; cheap: Partial<Record<Encoding, Buffer>>; small: Partial<Record<Encoding, Buffer>> }
const compressed = new WeakMap<Buffer, Forms>()

/** A kept answer that lives this long (ms) is worth its smaller form; most boards under orders live less. */
export const SMALL_AFTER_MS = 1000

/** The encoding to answer in, from an Accept-Encoding header; null: as is. */
export function chooseEncoding(accept: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(accept) ? accept.join(',') : accept ?? ''
  let best: Encoding | null = null
  let bestQ = 0
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (name !== 'br' && name !== 'gzip') continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    const weight = q === undefined ? 1 : Number(q)
    // brotli wins a tie: smaller for the same work at these settings
    if (weight > bestQ || (weight === bestQ && weight > 0 && name === 'br')) {
      best = name
      bestQ = weight
    }
  }
  return bestQ > 0 ? best : null
}

function compress(bytes: Buffer, encoding: Encoding, kept: boolean): Buffer {
  if (encoding === 'gzip') return gzipSync(bytes, { level: kept ? 6 : 1 })
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: kept ? 5 : 1,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  })
}

/**
 * `bytes` in `encoding`; `kept`: the bytes stand for a kept value and come again unchanged, so
 * their compressed form is kept beside them (and dropped with them): the cheap form while they
 * are new, the smaller one once they have lived `SMALL_AFTER_MS`.
 */
export function compressedBytes(bytes: Buffer, encoding: Encoding, kept: boolean, now = Date.now()): Buffer {
  if (!kept) return compress(bytes, encoding, false)
  let forms = compressed.get(bytes)
  if (!forms) compressed.set(bytes, forms = { since: now, cheap: {}, small: {} })
  if (forms.small[encoding]) return forms.small[encoding]
  if (now - forms.since < SMALL_AFTER_MS) return forms.cheap[encoding] ??= compress(bytes, encoding, false)
  delete forms.cheap[encoding]
  return forms.small[encoding] = compress(bytes, encoding, true)
}
