// Turns schema failures into one sentence a person can act on.

interface AjvIssue {
  instancePath?: string
  keyword?: string
  params?: Record<string, unknown>
  message?: string
}

const FIELD_RE = /^\/?/

/**
 * Only the first issue is put into words; a value that is not an array, or an empty one, gets the
 * general sentence.
 */
export function describeValidation(validation: unknown): string {
  const first = (Array.isArray(validation) ? validation[0] : undefined) as AjvIssue | undefined
  if (!first) return '请求参数不正确'
  // `/items/0/name` becomes `items.0.name`; an issue with the root value leaves this empty.
  let field = (first.instancePath ?? '').replace(FIELD_RE, '').replaceAll('/', '.')
  // Ajv's path here points at the object lacking the property, so the name comes from `params`:
  // `/user` missing `phone` gives `user.phone`.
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
      return `参数超出范围：${name}`
    case 'pattern':
    case 'format':
      return `参数格式不正确：${name}`
    case 'enum':
    case 'const':
    case 'anyOf':
      return `参数取值不正确：${name}`
    case 'minItems':
      return `参数不能为空：${name}`
    // Other keywords, or none, still name the field.
    default:
      return `参数不正确：${name}`
  }
}
