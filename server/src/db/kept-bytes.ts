// Kept values are never changed once built, so each is written out as JSON once, and kept as
// bytes: an answer holding one is put together from bytes, without encoding it again.
const keptObjects = new WeakSet<object>()
const keptJson = new WeakMap<object, Buffer>()

const isPlainObject = (v: object) => !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype

let freezing = false

/**
 * Freezes every kept value to its depth from now on: a handler that changes one then throws at
 * once instead of changing every later answer. The test helpers turn it on; it costs a walk per value.
 */
export function freezeKeptValues(on: boolean): void {
  freezing = on
}

function deepFreeze(value: object): void {
  if (Object.isFrozen(value) || ArrayBuffer.isView(value)) return
  Object.freeze(value)
  for (const v of Object.values(value)) if (v !== null && typeof v === 'object') deepFreeze(v)
}

/** A kept value and the objects directly in it, which answers often carry on their own. */
export function markKept(value: unknown): void {
  if (value === null || typeof value !== 'object') return
  if (freezing) deepFreeze(value)
  keptObjects.add(value)
  if (isPlainObject(value)) for (const v of Object.values(value)) if (v !== null && typeof v === 'object') keptObjects.add(v)
}

const isKeptObject = (v: unknown): v is object => v !== null && typeof v === 'object' && keptObjects.has(v)

/**
 * A kept value's JSON bytes, written once. One holding kept values (a list of kept records, a
 * record of kept lists) is put together from theirs, so a list rebuilt around mostly the same
 * records writes only the new ones.
 */
function keptBytes(value: object): Buffer {
  let bytes = keptJson.get(value)
  if (bytes) return bytes
  const parts = Array.isArray(value) ? value : isPlainObject(value) && typeof (value as { toJSON?: unknown }).toJSON !== 'function' ? Object.values(value) : []
  if (!parts.some(isKeptObject)) {
    bytes = Buffer.from(JSON.stringify(value))
  } else {
    const out: (string | Buffer)[] = []
    const child = (v: unknown) => { if (isKeptObject(v)) out.push(keptBytes(v)); else out.push(JSON.stringify(v) ?? 'null') }
    if (Array.isArray(value)) {
      out.push('[')
      value.forEach((v, i) => {
        if (i) out.push(',')
        child(v)
      })
      out.push(']')
    } else {
      pushObject(value, out, child)
    }
    bytes = joinPieces(out)
  }
  keptJson.set(value, bytes)
  return bytes
}

/**
 * Marks a value of a kept value's making as never changed, itself only (not what it holds): a
 * kept list of such values is written from their bytes, each written once.
 */
export function keptPart<T extends object>(value: T): T {
  if (freezing) deepFreeze(value)
  keptObjects.add(value)
  return value
}

function collect(value: unknown, out: (string | Buffer)[], depth: number): void {
  if (value !== null && typeof value === 'object') {
    if (keptObjects.has(value)) {
      out.push(keptBytes(value))
      return
    }
    if (depth < 3 && isPlainObject(value)) {
      pushObject(value, out, (v) => collect(v, out, depth + 1))
      return
    }
  }
  out.push(JSON.stringify(value) ?? 'null')
}

/** Writes an object's fields as JSON does (skipping what JSON skips), each value by `child`. */
function pushObject(value: object, out: (string | Buffer)[], child: (v: unknown) => void): void {
  out.push('{')
  let first = true
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue
    out.push(`${first ? '' : ','}${JSON.stringify(k)}:`)
    first = false
    child(v)
  }
  out.push('}')
}

/** Whether a value is one a store keeps (so never changed). */
export function isKept(value: object): boolean {
  return keptObjects.has(value)
}

/**
 * A record put together only from kept values, kept with them: it is written out once too.
 * Never change it, nor anything in it.
 */
export function keptRecord<T extends object>(value: T): T {
  markKept(value)
  return value
}

// an answer carrying a kept value as its data is written once per message
const keptAnswers = new WeakMap<object, Map<string, Buffer>>()
const MAX_ANSWERS_PER_VALUE = 8
const keptAnswerBytes = new WeakSet<Buffer>()

/** Whether `bytes` are a kept answer's, written once and answered again until its value is dropped. */
export function isKeptBytes(bytes: Buffer): boolean {
  return keptAnswerBytes.has(bytes)
}

function isKeptAnswer(value: object): value is { status: number; msg: string; data: object } {
  const v = value as { status?: unknown; msg?: unknown; data?: unknown }
  if (typeof v.status !== 'number' || typeof v.msg !== 'string' || v.data === null || typeof v.data !== 'object') return false
  if (!keptObjects.has(v.data) || !isPlainObject(value)) return false
  const keys = Object.keys(value)
  return keys.length === 3 && keys[0] === 'status' && keys[1] === 'msg' && keys[2] === 'data'
}

/**
 * `JSON.stringify(value)` as UTF-8 bytes, taking kept values found in it (in plain objects, a few
 * levels down) from their first writing.
 */
export function jsonBytes(value: unknown): Buffer {
  if (value !== null && typeof value === 'object' && isKeptAnswer(value)) {
    let answers = keptAnswers.get(value.data)
    const key = `${value.status} ${value.msg}`
    let bytes = answers?.get(key)
    if (!bytes) {
      bytes = writeBytes(value)
      if (!answers) keptAnswers.set(value.data, answers = new Map())
      if (answers.size < MAX_ANSWERS_PER_VALUE) {
        answers.set(key, bytes)
        keptAnswerBytes.add(bytes)
      }
    }
    return bytes
  }
  return writeBytes(value)
}

function writeBytes(value: unknown): Buffer {
  const out: (string | Buffer)[] = []
  collect(value, out, 0)
  return joinPieces(out)
}

function joinPieces(out: readonly (string | Buffer)[]): Buffer {
  // neighbouring texts become one piece before the bytes are joined
  const pieces: Buffer[] = []
  let text = ''
  for (const p of out) {
    if (typeof p === 'string') text += p
    else {
      if (text) pieces.push(Buffer.from(text))
      text = ''
      pieces.push(p)
    }
  }
  if (text) pieces.push(Buffer.from(text))
  return pieces.length === 1 ? pieces[0] : Buffer.concat(pieces)
}
