// Every path the app's catalogue can call, by base. A path no module serves answers "not open yet".

export const STAFF_PATHS = [
  'login', 'info', 'push/bind_cid', 'all_permissions', 'index', 'sales', 'open_table', 'table_order',
  'reserve', 'lock_table', 'unlock_table', 'bar_info', 'reserve_update', 'table_clear', 'change_table',
  'merge_table', 'reserve_list', 'dances', 'goods', 'packages', 'create_order', 'order_details',
  'order_child_pay', 'check_code_pay_status', 'change_order_to_later', 'cancel_order', 'get_pay_types',
  'order_pay_confirm', 'check_vip', 'charge_staffs', 'give_goods', 'save_wine', 'take_wine',
  'user_cabinet', 'order_records', 'order_refund', 'order_refund_confirm', 'changeable_goods',
  'change_goods', 'order', 'update_info', 'bind_mobile', 'push/unbind_cid', 'account_cancel',
  'cabinet_records', 'message/list', 'message/detail', 'marketing_count', 'marketing_record',
  'dance_achievement', 'dance_achievement_detail', 'order_achievement', 'order_achievement_detail',
  'profit_count', 'goods_sale', 'package_sale', 'stock_data', 'cabinet', 'cabinet_overdue',
  'cabinet_stock', 'goods_stock', 'goods_stock_valuation', 'package_stock', 'package_stock_valuation',
  'bill', 'order_child', 'get_all_pay_types', 'give_count', 'give_record', 'staff_list', 'staff_add',
  'staff_departments', 'staff_edit', 'staff_update', 'staff_change_status', 'role_list', 'members',
  'member_add', 'member_info', 'member_update', 'member_record', 'recharge_record', 'return_record',
  'member_change_status', 'recharge_packages', 'recharge', 'return_fee', 'send_sms',
] as const

/**
 * `send_sms` stands in both lists, so a path name alone does not tell which base it belongs to,
 * and removing it from one list leaves the other untouched. `as const` keeps the names as literal
 * types, from which a union can be derived with `(typeof COMMON_PATHS)[number]`; typed as
 * `string[]`, a misspelt name would pass the compiler. The array is read-only to the type checker
 * alone, and its `includes` accepts just the listed names, so looking up a plain string needs a
 * cast.
 */
export const COMMON_PATHS = ['get_agreement', 'send_sms', 'apply_info', 'upload_img'] as const
