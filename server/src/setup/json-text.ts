// A JSON reader for the setup file that remembers where each value stands (line and column, from
// 1) and refuses a key written twice in one object, which JSON.parse would let the last one win.

export type Path = (string | number)[]
export interface Spot { line: number; column: number }

/** A JSON slip at a spot of the text. */
export class JsonSlip extends Error {
  constructor(readonly spot: Spot, readonly problem: string) {
    super(`line ${spot.line}, column ${spot.column}: ${problem}`)
  }
}

/** The deepest nesting a setup file needs is a handful of levels: far deeper is no setup file. */
const MAX_DEPTH = 20

export const pathKey = (path: Path): string => path.join('\u0000')
// a child's key from its parent's, as pathKey would make it
const childKey = (parent: string, root: boolean, part: string | number) => (root ? String(part) : `${parent}\u0000${part}`)

/** Reads the text as JSON; `spots` holds where each value (and each object key, by its value's path) starts. */
export function readJson(text: string): { value: unknown; spots: Map<string, Spot> } {
  const spots = new Map<string, Spot>()
  let at = 0
  let line = 1
  let lineStart = 0
  const spot = (): Spot => ({ line, column: at - lineStart + 1 })
  const slip = (problem: string): never => {
    throw new JsonSlip(spot(), problem)
  }
  const space = () => {
    for (;;) {
      const c = text.charCodeAt(at)
      if (c === 10) { at++; line++; lineStart = at } else if (c === 32 || c === 9 || c === 13) at++
      else return
    }
  }
  const describe = () => (at >= text.length ? 'the file ends too early' : `unexpected ${JSON.stringify(text[at])}`)

  const string = (): string => {
    let out = ''
    at++
    for (;;) {
      const c = text[at]
      if (c === undefined || c === '\n') return slip('a text is not closed with "')
      if (c === '"') { at++; return out }
      if (c === '\\') {
        const e = text[at + 1]
        const simple: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' }
        if (e in simple) { out += simple[e]; at += 2; continue }
        if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) {
          out += String.fromCharCode(parseInt(text.slice(at + 2, at + 6), 16))
          at += 6
          continue
        }
        return slip('a backslash in a text must start an escape such as \\n or \\u00e9')
      }
      if (c.charCodeAt(0) < 32) return slip('a control character in a text must be written as an escape')
      out += c
      at++
    }
  }

  const NUMBER = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y
  const value = (key: string, depth: number): unknown => {
    space()
    if (depth > MAX_DEPTH) slip(`nested deeper than ${MAX_DEPTH} levels`)
    spots.set(key, spot())
    const c = text[at]
    if (c === '{') {
      at++
      const out: Record<string, unknown> = {}
      const keys = new Set<string>()
      // a comma with nothing after it is shown where it stands, not where the object ends
      let comma: Spot | null = null
      space()
      if (text[at] === '}') { at++; return out }
      for (;;) {
        space()
        if (text[at] === '}' && comma) throw new JsonSlip(comma, 'a comma before } is one too many')
        if (text[at] !== '"') return slip(`expected a key in double quotes, found ${describe().replace('unexpected ', '')}`)
        const keySpot = spot()
        const name = string()
        const inner = childKey(key, depth === 0, name)
        if (keys.has(name)) throw new JsonSlip(keySpot, `"${name}" is written twice in this object`)
        keys.add(name)
        space()
        if (text[at] !== ':') return slip(`expected : after "${name}"`)
        at++
        Object.defineProperty(out, name, { value: value(inner, depth + 1), enumerable: true, writable: true, configurable: true })
        spots.set(`${inner}\u0000\u0001key`, keySpot)
        space()
        if (text[at] === ',') { comma = spot(); at++; continue }
        if (text[at] === '}') { at++; return out }
        return slip(`expected , or } after the value of "${name}", found ${describe().replace('unexpected ', '')}`)
      }
    }
    if (c === '[') {
      at++
      const out: unknown[] = []
      let comma: Spot | null = null
      space()
      if (text[at] === ']') { at++; return out }
      for (;;) {
        space()
        if (text[at] === ']' && comma) throw new JsonSlip(comma, 'a comma before ] is one too many')
        out.push(value(childKey(key, depth === 0, out.length), depth + 1))
        space()
        if (text[at] === ',') { comma = spot(); at++; continue }
        if (text[at] === ']') { at++; return out }
        return slip(`expected , or ] after a list item, found ${describe().replace('unexpected ', '')}`)
      }
    }
    if (c === '"') return string()
    for (const [word, v] of [['true', true], ['false', false], ['null', null]] as const) {
      if (text.startsWith(word, at)) { at += word.length; return v }
    }
    NUMBER.lastIndex = at
    const m = NUMBER.exec(text)
    if (m) { at += m[0].length; return Number(m[0]) }
    return slip(describe())
  }

  // a byte-order mark some editors write is no part of the JSON
  if (text.charCodeAt(0) === 0xfeff) { at = 1; lineStart = 1 }
  const out = value('', 0)
  space()
  if (at < text.length) slip(`${describe()} after the end of the JSON`)
  return { value: out, spots }
}
