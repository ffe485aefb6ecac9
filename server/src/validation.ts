// Turns schema failures into one sentence a person can act on.

interface AjvIssue {
  instancePath?: string
  keyword?: string
  params?: Record<string, unknown>
  message?: string
}

const FIELD_RE = /^\/?/

export function describeValidation(validation: unknown): string {
  const first = (Array.isArray(validation) ? validation[0] : undefined) as AjvIssue | undefined
  if (!first) return '请求参数不正确'
  let field = (first.instancePath ?? '').replace(FIELD_RE, '').replaceAll('/', '.')
  if (first.keyword === 'required' && typeof first.params?.missingProperty === 'string') {
    field = field ? `${field}.${first.params.missingProperty}` : first.params.missingProperty
    return `缺少参数：${field}`
  }
  const name = field || '请求内容'
  switch (first.keyword) {
    case 'type':
      return `参数格式不正确：${name}`
    case 'minLength':
      return `参数不能为空：${name}`
    case 'maxLength':
      return `参数过长：${name}`
    case 'minimum':
    case 'exclusiveMinimum':
    case 'maximum':
      return MSG_OUT_OF_RANGE(name)
    case 'pattern':
    case 'format':
      return `参数格式不正确：${name}`
    case 'enum':
    case 'const':
    case 'anyOf':
      return `参数取值不正确：${name}`
    case 'minItems':
      return `参数不能为空：${name}`
    default:
      return `参数不正确：${name}`
  }
}

/** The place of the first value (or field name) `bad` picks, as `goods.0.name`, or null. */
function placeOf(body: unknown, bad: (v: unknown) => boolean): string | null {
  const stack: [unknown, string][] = [[body, '']]
  while (stack.length) {
    const [v, at] = stack.pop()!
    if (bad(v)) return at || '请求内容'
    if (v && typeof v === 'object') {
      for (const [k, inner] of Object.entries(v)) {
        if (bad(k)) return at || '请求内容'
        stack.push([inner, at ? `${at}.${k}` : k])
      }
    }
  }
  return null
}

/** Where a text holds a NUL character: PostgreSQL stores none in a text, and no field has a use for one. */
export function nulField(body: unknown): string | null {
  return placeOf(body, (v) => typeof v === 'string' && v.includes('\u0000'))
}

/**
 * Where a number is not finite. JSON holds none, so one is a text like "Infinity" or "1e999" that
 * type coercion made a number of; the schemas' bounds do not look at it.
 */
export function nonFiniteField(body: unknown): string | null {
  return placeOf(body, (v) => typeof v === 'number' && !Number.isFinite(v))
}

export const MSG_NUL = (field: string) => `参数不能含有空字符：${field}`
export const MSG_OUT_OF_RANGE = (field: string) => `参数超出范围：${field}`

/** The largest whole number both engines and JavaScript hold exactly. */
export const MAX_WHOLE = Number.MAX_SAFE_INTEGER

type SchemaNode = Record<string, unknown>

/**
 * Gives every whole-number field of a body schema bounds within what both engines hold exactly,
 * so no 1e308, 2^63 or "Infinity" (which type coercion turns into a number) reaches a statement;
 * and every number field finite bounds. Changes the schema in place and answers it.
 */
export function boundNumbers<T>(schema: T): T {
  const seen = new Set<object>()
  const stack: unknown[] = [schema]
  while (stack.length) {
    const node = stack.pop()
    if (!node || typeof node !== 'object' || seen.has(node)) continue
    seen.add(node)
    const s = node as SchemaNode
    const types = ([] as unknown[]).concat(s.type ?? [])
    if (types.includes('integer') || types.includes('number')) {
      s.minimum = Math.max(typeof s.minimum === 'number' ? s.minimum : -MAX_WHOLE, -MAX_WHOLE)
      s.maximum = Math.min(typeof s.maximum === 'number' ? s.maximum : MAX_WHOLE, MAX_WHOLE)
    }
    for (const key of ['properties', 'patternProperties']) if (s[key] && typeof s[key] === 'object') stack.push(...Object.values(s[key] as object))
    for (const key of ['items', 'additionalProperties', 'not']) if (s[key] && typeof s[key] === 'object') stack.push(...([] as unknown[]).concat(s[key]))
    for (const key of ['anyOf', 'oneOf', 'allOf']) if (Array.isArray(s[key])) stack.push(...(s[key] as unknown[]))
  }
  return schema
}
