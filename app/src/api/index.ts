/*
 * Turns a table of operations into `Api`, the object whose functions send them. Each entry of the
 * table names a request kind, a path and, for a change, a write mark; `build()` wraps it in a
 * function that passes these to `request()` together with the caller's fields.
 * `Api.createOrder(order)` thus becomes a POST of the order as JSON to `create_order` under the
 * staff base, with an action key if keys are turned on. Nothing is remembered here: keys of
 * unanswered writes, the token and the sign-in-ended rule are the client's business, so adding an
 * operation normally takes one new entry.
 */
import { request, type ApiResponse, type Fields, type RequestKind, type RequestOptions } from './client'

/** One operation: the request kind that carries it and its path under that kind's base. */
export interface Operation {
  /**
   * Picks the row of rules in the client that decides the method, the base address, the headers
   * and what a 301 answer does. The same path under another kind is another address: `info` goes
   * to the staff base as a `postRequest`, but would go to the common base as a `bossPostRequest`.
   * The kind also limits `write`, because a kind that sends no Authorization header gets no action
   * key even when its operation is marked as a write.
   */
  kind: RequestKind
  /** Path under the base; the kinds sendCode and postSubmit carry fixed paths of their own. */
  path: string
  /** Changes something: each user action carries its own Idempotency-Key, kept on a retry. */
  write?: true
}

/** The catalogue of every operation the app can call, as data. */
export const OPERATIONS = {
  login: { kind: 'postRequest', path: 'login' },
  info: { kind: 'postRequest', path: 'info' },
  bindCid: { kind: 'postRequest', path: 'push/bind_cid', write: true },
  getAgreement: { kind: 'bossPostRequest', path: 'get_agreement' },
  sendCodes: { kind: 'sendCode', path: '' },
  submitRegisters: { kind: 'postSubmit', path: '' },
  allPermissions: { kind: 'postRequest', path: 'all_permissions' },
  home: { kind: 'postRequest', path: 'index' },
  sales: { kind: 'postRequest', path: 'sales' },
  openTable: { kind: 'postRequest', path: 'open_table', write: true },
  tableOrder: { kind: 'postRequest', path: 'table_order' },
  reserve: { kind: 'postRequest', path: 'reserve', write: true },
  lockTable: { kind: 'postRequest', path: 'lock_table', write: true },
  unlockTable: { kind: 'postRequest', path: 'unlock_table', write: true },
  barInfo: { kind: 'postRequest', path: 'bar_info' },
  reserveUpdate: { kind: 'postRequest', path: 'reserve_update', write: true },
  clearTable: { kind: 'postRequest', path: 'table_clear', write: true },
  changeTable: { kind: 'postRequest', path: 'change_table', write: true },
  mergeTable: { kind: 'postRequest', path: 'merge_table', write: true },
  reserveList: { kind: 'postRequest', path: 'reserve_list' },
  getDances: { kind: 'postRequest', path: 'dances' },
  getGoods: { kind: 'postRequest', path: 'goods' },
  getPackages: { kind: 'postRequest', path: 'packages' },
  createOrder: { kind: 'postRequest', path: 'create_order', write: true },
  orderDetails: { kind: 'postRequest', path: 'order_details' },
  orderChildPay: { kind: 'postRequest', path: 'order_child_pay', write: true },
  checkPayStatus: { kind: 'postRequest', path: 'check_code_pay_status' },
  changeOrderToLater: { kind: 'postRequest', path: 'change_order_to_later', write: true },
  cancelOrder: { kind: 'postRequest', path: 'cancel_order', write: true },
  getPayTypes: { kind: 'postRequest', path: 'get_pay_types' },
  orderPayConfirm: { kind: 'postRequest', path: 'order_pay_confirm', write: true },
  checkVip: { kind: 'postRequest', path: 'check_vip' },
  chargeStaffs: { kind: 'postRequest', path: 'charge_staffs' },
  giveGoods: { kind: 'postRequest', path: 'give_goods', write: true },
  saveWine: { kind: 'postRequest', path: 'save_wine', write: true },
  takeWine: { kind: 'postRequest', path: 'take_wine', write: true },
  userCabinet: { kind: 'postRequest', path: 'user_cabinet' },
  orderRecords: { kind: 'postRequest', path: 'order_records' },
  orderRefund: { kind: 'postRequest', path: 'order_refund', write: true },
  orderRefundConfirm: { kind: 'postRequest', path: 'order_refund_confirm', write: true },
  changeGoods: { kind: 'postRequest', path: 'changeable_goods' },
  changeGoodsSubmit: { kind: 'postRequest', path: 'change_goods', write: true },
  order: { kind: 'postRequest', path: 'order' },
  updateInfo: { kind: 'postRequest', path: 'update_info', write: true },
  bindMobile: { kind: 'postRequest', path: 'bind_mobile', write: true },
  unbindCid: { kind: 'postRequest', path: 'push/unbind_cid', write: true },
  account_cancel: { kind: 'postRequest', path: 'account_cancel', write: true },
  cabinetRecords: { kind: 'postRequest', path: 'cabinet_records' },
  msgList: { kind: 'postRequest', path: 'message/list' },
  msgDetails: { kind: 'postRequest', path: 'message/detail' },
  marketingCount: { kind: 'postRequest', path: 'marketing_count' },
  marketingRecord: { kind: 'postRequest', path: 'marketing_record' },
  dance_achievement: { kind: 'postRequest', path: 'dance_achievement' },
  dance_achievement_detail: { kind: 'postRequest', path: 'dance_achievement_detail' },
  order_achievement: { kind: 'postRequest', path: 'order_achievement' },
  order_achievement_detail: { kind: 'postRequest', path: 'order_achievement_detail' },
  profitCount: { kind: 'postRequest', path: 'profit_count' },
  goodsSale: { kind: 'postRequest', path: 'goods_sale' },
  packageSale: { kind: 'postRequest', path: 'package_sale' },
  stockData: { kind: 'postRequest', path: 'stock_data' },
  cabinet: { kind: 'postRequest', path: 'cabinet' },
  cabinetOverdue: { kind: 'postRequest', path: 'cabinet_overdue' },
  cabinetStock: { kind: 'postRequest', path: 'cabinet_stock' },
  goodsStock: { kind: 'postRequest', path: 'goods_stock' },
  goodsStockValuation: { kind: 'postRequest', path: 'goods_stock_valuation' },
  packageStock: { kind: 'postRequest', path: 'package_stock' },
  packageValuation: { kind: 'postRequest', path: 'package_stock_valuation' },
  bill: { kind: 'postRequest', path: 'bill' },
  orderChild: { kind: 'postRequest', path: 'order_child' },
  getAllPays: { kind: 'postRequest', path: 'get_all_pay_types' },
  giveCount: { kind: 'postRequest', path: 'give_count' },
  giveRecord: { kind: 'postRequest', path: 'give_record' },
  staffList: { kind: 'postRequest', path: 'staff_list' },
  staffAdd: { kind: 'postRequest', path: 'staff_add', write: true },
  staffDepartments: { kind: 'postRequest', path: 'staff_departments' },
  staffInfo: { kind: 'postRequest', path: 'staff_edit' },
  staffUpdate: { kind: 'postRequest', path: 'staff_update', write: true },
  staffChangeStatus: { kind: 'postRequest', path: 'staff_change_status', write: true },
  roleList: { kind: 'postRequest', path: 'role_list' },
  members: { kind: 'postRequest', path: 'members' },
  memberAdd: { kind: 'postRequest', path: 'member_add', write: true },
  memberInfo: { kind: 'postRequest', path: 'member_info' },
  memberUpdate: { kind: 'postRequest', path: 'member_update', write: true },
  memberRecord: { kind: 'postRequest', path: 'member_record' },
  rechargeRecord: { kind: 'postRequest', path: 'recharge_record' },
  returnRecord: { kind: 'postRequest', path: 'return_record' },
  changestatus: { kind: 'postRequest', path: 'member_change_status', write: true },
  rechargePackages: { kind: 'postRequest', path: 'recharge_packages' },
  recharge: { kind: 'postRequest', path: 'recharge', write: true },
  vipReturn: { kind: 'postRequest', path: 'return_fee', write: true },
  getAllPayTypes: { kind: 'postRequest', path: 'get_all_pay_types' },
} as const satisfies Record<string, Operation>

/**
 * The exact names, not just `string`: `as const satisfies` checks every entry against `Operation`
 * without widening the table. Annotating the table as `Record<string, Operation>` instead would
 * turn this into `string`, and a misspelt operation name would then compile here and in
 * `readKept`.
 */
export type OperationName = keyof typeof OPERATIONS

/** What a caller may add to an operation: a write's own key, a 301 answered back to it. */
export type CallOptions = Pick<RequestOptions, 'key' | 'answerSignedOut'>

/**
 * Every operation has the same signature, so the compiler checks the name but neither the fields
 * nor the shape of `data`, which is `any`. A caller must also expect a promise that never settles:
 * a 301 answer is swallowed by the client unless `answerSignedOut` is set, so code placed after
 * the await, even in a `finally`, may not run.
 */
type ApiCatalogue = { [K in OperationName]: (fields?: Fields, options?: CallOptions) => Promise<ApiResponse> }

/**
 * Runs once, when the module loads, and makes one function per entry of the table. The functions
 * read their entry at each call but take the token, host and key setting from the client at that
 * moment, so `Api` need not be rebuilt after a sign-in.
 */
function build(): ApiCatalogue {
  // Loosely keyed while it is filled, because `Object.entries` gives the names as plain strings;
  // the cast on return holds because the loop visits every key of the table.
  const api = {} as Record<string, (fields?: Fields, options?: CallOptions) => Promise<ApiResponse>>
  // Widening each entry to `Operation` lets `op.write` be read on entries that leave it out.
  for (const [name, op] of Object.entries(OPERATIONS) as [string, Operation][]) {
    // `write` comes after the spread so that the table decides it, whatever the options hold. For
    // a write, a `key` in the options is sent as it is and the client does not track it, which
    // suits an order replayed later under its first key; without one, the client derives the key
    // from the address and body. For a read, a `key` is ignored. Fields left out reach `request()`
    // as undefined, where the default makes them an empty object, so the body is `{}`.
    api[name] = (fields?: Fields, options: CallOptions = {}) => request(op.kind, op.path, fields, { ...options, write: op.write === true })
  }
  return api as ApiCatalogue
}

/** Screens call operations by name: `Api.openTable({ table, sale })`. */
export const Api: ApiCatalogue = build()

export { type ApiResponse } from './client'
