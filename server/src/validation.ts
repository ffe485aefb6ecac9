// Turns schema failures into one sentence a person can act on, naming the field in the staff's
// words: a wire name ("name", "remark") means nothing to the person who typed it.

interface AjvIssue {
  instancePath?: string
  keyword?: string
  params?: Record<string, unknown>
  message?: string
}

/** What the staff call a request field. */
const FIELD_LABELS: Record<string, string> = {
  account: '账号',
  allow_charge: '挂帐权限',
  amount: '金额',
  avatar: '头像',
  birthday: '生日',
  cabinets: '存酒记录',
  cid: '推送标识',
  code: '验证码',
  customer_mobile: '客户电话',
  customer_name: '客户姓名',
  dance: '舞蹈',
  dancer: '舞者',
  dances: '舞蹈',
  date: '日期',
  department: '部门',
  department_id: '部门',
  end_time: '结束日期',
  event: '短信类型',
  gender: '性别',
  give_amount: '赠送金额',
  goods: '商品',
  id: '编号',
  is_all: '查询范围',
  is_give: '赠送方式',
  is_later: '后付方式',
  is_package: '商品类别',
  is_pay: '支付方式',
  is_print: '打印方式',
  is_whole: '存酒类型',
  later_pay: '后付方式',
  merge_table: '要合并的桌台',
  message: '消息',
  mobile: '手机号',
  mobile_pay_type: '支付方式',
  name: '名称',
  new_table: '新桌台',
  num: '数量',
  number: '数量',
  order: '订单',
  order_goods: '原商品',
  order_package: '原套餐',
  orders: '订单',
  package: '套餐',
  packages: '套餐',
  page: '页码',
  password: '密码',
  pay_type: '支付方式',
  payer: '付款人',
  per: '每页条数',
  preference: '偏好',
  re_password: '确认密码',
  record: '记录',
  refund_type: '退款方式',
  remark: '备注',
  reserve: '预订筛选',
  role_id: '角色',
  sale: '营销员',
  salesperson_id: '营销员',
  source: '来源',
  staff: '员工',
  start_time: '开始日期',
  status: '状态',
  table: '桌台',
  table_id: '桌台',
  time: '预订时间',
  type: '类型',
  user: '会员',
  validate_type: '验证方式',
  valuation: '估值',
}

const PERSON_NAME = '姓名'
const SEARCH_TEXT = '搜索内容'

/** Where one operation's field means something narrower than the label above. */
const OPERATION_LABELS: Record<string, Record<string, string>> = {
  apply_info: { name: PERSON_NAME },
  update_info: { name: PERSON_NAME },
  staff_add: { name: PERSON_NAME },
  staff_update: { name: PERSON_NAME },
  member_add: { name: PERSON_NAME },
  member_update: { name: PERSON_NAME },
  members: { name: SEARCH_TEXT },
  reserve: { name: '预订人姓名' },
  goods: { name: SEARCH_TEXT },
  packages: { name: SEARCH_TEXT },
  dances: { name: SEARCH_TEXT },
  cabinet: { name: SEARCH_TEXT, type: '查询类别' },
  cabinet_overdue: { name: SEARCH_TEXT },
  give_count: { name: SEARCH_TEXT },
  get_agreement: { name: '协议' },
  index: { type: '桌台分类', status: '桌台状态' },
  lock_table: { remark: '锁台备注' },
  recharge: { remark: '充值备注' },
}

/** A field no label names: the message says what to do instead of showing a wire name. */
const UNKNOWN_FIELD = '所填内容'

/** The operation a request address names: "/api/staff/cabinet?x" → "cabinet". */
export function operationOf(url: string): string {
  return (url.split('?')[0] ?? '').replace(/^\/api\/(staff\/)?/, '')
}

/** The staff's name for a field of an operation's body, `path` being its segments (list positions left out). */
export function fieldLabel(operation: string, path: readonly string[]): string {
  const names = path.filter((p) => p !== '' && !/^\d+$/.test(p))
  const key = names.at(-1)
  if (key === undefined) return UNKNOWN_FIELD
  const label = (k: string) => OPERATION_LABELS[operation]?.[k] ?? FIELD_LABELS[k]
  // the id of a listed thing is named by the thing: "商品编号"
  const parent = names.length > 1 ? label(names[names.length - 2]) : undefined
  if (key === 'id' && parent) return `${parent}编号`
  return label(key) ?? UNKNOWN_FIELD
}

export function describeValidation(validation: unknown, operation = ''): string {
  const first = (Array.isArray(validation) ? validation[0] : undefined) as AjvIssue | undefined
  if (!first) return '请求参数不正确，请返回重试'
  const path = (first.instancePath ?? '').split('/')
  if (first.keyword === 'required' && typeof first.params?.missingProperty === 'string') {
    return `缺少${fieldLabel(operation, [...path, first.params.missingProperty])}，请填写后再试`
  }
  const name = fieldLabel(operation, path)
  const limit = typeof first.params?.limit === 'number' ? first.params.limit : null
  switch (first.keyword) {
    case 'type':
      return `${name}格式不正确，请重新填写`
    case 'minLength':
      return `${name}不能为空`
    case 'maxLength':
      return limit !== null ? `${name}过长，最多${limit}个字` : `${name}过长，请缩短后再试`
    case 'minimum':
    case 'exclusiveMinimum':
    case 'maximum':
    case 'exclusiveMaximum':
      return MSG_OUT_OF_RANGE(name)
    case 'pattern':
    case 'format':
      return `${name}格式不正确，请重新填写`
    case 'enum':
    case 'const':
    case 'anyOf':
      return `${name}取值不正确，请重新选择`
    case 'minItems':
      return `${name}不能为空`
    case 'maxItems':
      return limit !== null ? `${name}过多，最多${limit}项` : `${name}过多，请减少后再试`
    default:
      return `${name}不正确，请重新填写`
  }
}

/** The place of the first value (or field name) `bad` picks, as its path's segments, or null. */
function placeOf(body: unknown, bad: (v: unknown) => boolean): string[] | null {
  // each entry links to its parent's, so a deep body costs its size, not its depth times its size
  interface Step { v: unknown; key: string; up: Step | null }
  const path = (s: Step | null): string[] => {
    const keys: string[] = []
    for (let at = s; at && at.up; at = at.up) keys.push(at.key)
    return keys.reverse()
  }
  const stack: Step[] = [{ v: body, key: '', up: null }]
  while (stack.length) {
    const step = stack.pop()!
    const v = step.v
    if (bad(v)) return path(step)
    // what JSON makes: lists and plain records (an upload's bytes are no fields)
    if (v && typeof v === 'object' && (Array.isArray(v) || [Object.prototype, null].includes(Object.getPrototypeOf(v)))) {
      for (const [k, inner] of Object.entries(v)) {
        if (bad(k)) return path(step)
        stack.push({ v: inner, key: k, up: step })
      }
    }
  }
  return null
}

/** Where a text holds a NUL character: PostgreSQL stores none in a text, and no field has a use for one. */
export function nulField(body: unknown): string[] | null {
  return placeOf(body, (v) => typeof v === 'string' && v.includes('\u0000'))
}

/**
 * Where a number is not finite. JSON holds none, so one is a text like "Infinity" or "1e999" that
 * type coercion made a number of; the schemas' bounds do not look at it.
 */
export function nonFiniteField(body: unknown): string[] | null {
  return placeOf(body, (v) => typeof v === 'number' && !Number.isFinite(v))
}

export const MSG_NUL = (name: string) => `${name}含有无法识别的空字符，请重新填写`
export function MSG_OUT_OF_RANGE(name: string): string {
  return `${name}超出范围，请重新填写`
}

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
