// Bodies for every operation: from its schema's own shape, with hostile values mixed in.
import fc from 'fast-check'

interface Schema {
  type?: string | string[]
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  anyOf?: Schema[]
  minimum?: number
  maximum?: number
  maxLength?: number
  maxItems?: number
  enum?: unknown[]
  const?: unknown
}

const nest = (depth: number): unknown => (depth === 0 ? 1 : [nest(depth - 1)])

/** 100,000 ids in one comma list. */
export const ID_LIST = Array.from({ length: 100_000 }, (_, i) => i + 1).join(',')

/** Values that no field expects. */
export const hostile: fc.Arbitrary<unknown> = fc.constantFrom<unknown>(
  null, true, false, 0, -1, 1.5, 2 ** 53, -(2 ** 63), 1e308, -1e308, '', ' ', '0', '-1', '1e308', 'NaN', 'Infinity', '-Infinity', '1e999',
  'x'.repeat(100_000), '<script>alert(1)</script>', "' OR 1=1 --", '../../etc/passwd', '\u0000', '🍺'.repeat(50),
  [], [1, 2], ['1', '2'], ['x'], [''], [[1]], [ID_LIST], ID_LIST, {}, { a: 1 }, { toString: 'x' }, nest(200), nest(2000),
  Array.from({ length: 5000 }, (_, i) => i),
)

/** Numbers past what the engines hold, and texts that coerce to them. */
export const HOSTILE_NUMBERS: readonly unknown[] = [1e308, -1e308, 2 ** 63, -(2 ** 63), 2 ** 31, 2 ** 53 + 2, 'Infinity', '-Infinity', '1e999', '1e308', '9223372036854775808', 4.5]

/** Texts with a NUL character, which PostgreSQL cannot store. */
export const NUL_TEXTS: readonly unknown[] = ['\u0000', 'a\u0000b', ['a\u0000'], { name: '\u0000' }]

/** Raw texts sent as the body: what JSON.stringify cannot make. */
export const RAW_BODIES = [
  '{"__proto__":{"polluted":1}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
  '{"a":NaN}',
  '{"a":1e999}',
  '[1,2,3]',
  '"text"',
  'null',
  '{',
  `${'['.repeat(10_000)}${']'.repeat(10_000)}`,
  `{"a":"${'y'.repeat(900_000)}"}`,
]

function digits(): fc.Arbitrary<string> {
  return fc.integer({ min: 0, max: 200 }).map(String)
}

/** A value shaped like `schema`, or (one time in five) a hostile one. */
export function valueFor(schema: Schema, depth = 0): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 4, arbitrary: shaped(schema, depth) }, { weight: 1, arbitrary: hostile })
}

function shaped(schema: Schema, depth: number): fc.Arbitrary<unknown> {
  if (schema.anyOf?.length) return fc.oneof(...schema.anyOf.map((s) => shaped(s, depth)))
  if (schema.enum?.length) return fc.constantFrom(...schema.enum)
  if ('const' in schema) return fc.constant(schema.const)
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  switch (type) {
    case 'object':
      return bodyFor(schema, depth + 1)
    case 'array':
      return fc.array(depth > 4 ? hostile : valueFor(schema.items ?? {}, depth + 1), { maxLength: Math.min(schema.maxItems ?? 5, 5) })
    case 'integer':
      return fc.oneof(fc.integer({ min: schema.minimum ?? -5, max: Math.min(schema.maximum ?? 300, 300) }), fc.integer())
    case 'number':
      return fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer({ min: 0, max: 300 }))
    case 'string':
      return fc.oneof(fc.string({ maxLength: Math.min(schema.maxLength ?? 40, 40) }), digits(), fc.constantFrom('13800000000', '2026-12-23 20:00', 'wechat', '1,2,3'))
    case 'boolean':
      return fc.boolean()
    default:
      return fc.oneof(digits(), fc.integer({ min: -2, max: 300 }), fc.string({ maxLength: 10 }), hostile)
  }
}

/** A body for an object schema: each field present or not, with the required ones usually there. */
export function bodyFor(schema: Schema | null, depth = 0): fc.Arbitrary<Record<string, unknown>> {
  const props = Object.entries(schema?.properties ?? {})
  const required = new Set(schema?.required ?? [])
  const fields = props.map(([name, s]) =>
    fc.tuple(fc.constant(name), valueFor(s, depth), fc.integer({ min: 0, max: 9 })).map(([n, v, roll]) =>
      // a required field is left out one time in ten, an optional one half the time
      (required.has(n) ? roll === 0 : roll < 5) ? null : ([n, v] as const)))
  return fc.tuple(fc.tuple(...fields), fc.option(fc.tuple(fc.constantFrom('extra', 'id', 'constructor'), hostile)))
    .map(([pairs, extra]) => {
      const body: Record<string, unknown> = {}
      for (const p of pairs) if (p) body[p[0]] = p[1]
      if (extra) body[extra[0]] = extra[1]
      return body
    })
}

/** For each field in turn, a shaped body with only that field made hostile: lists for scalars and the like. */
export function fieldMutations(schema: Schema | null, seed: number): Record<string, unknown>[] {
  const props = Object.entries(schema?.properties ?? {})
  if (!props.length) return []
  const base: Record<string, unknown> = {}
  for (const [name, s] of props) base[name] = fc.sample(shaped(s, 1), { numRuns: 1, seed })[0]
  const out: Record<string, unknown>[] = []
  for (const [name] of props) {
    for (const bad of [[base[name]], ['x'], [''], [ID_LIST], ID_LIST, 'x'.repeat(100_000), nest(300), 1e308, null, { a: base[name] }]) {
      out.push({ ...base, [name]: bad })
    }
  }
  return out
}

/** For each field in turn, and each field of a list's items in a list of one, a shaped body with that field set to each of `values`. */
export function fieldMutationsWith(schema: Schema | null, values: readonly unknown[], seed: number): Record<string, unknown>[] {
  const props = Object.entries(schema?.properties ?? {})
  const base: Record<string, unknown> = {}
  for (const [name, s] of props) base[name] = fc.sample(shaped(s, 1), { numRuns: 1, seed })[0]
  const out: Record<string, unknown>[] = []
  for (const [name, s] of props) {
    for (const bad of values) out.push({ ...base, [name]: bad })
    const item = s.items ?? s.anyOf?.find((a) => a.items)?.items
    for (const inner of item?.properties ? fieldMutationsWith(item, values, seed) : []) out.push({ ...base, [name]: [inner] })
  }
  return out
}
