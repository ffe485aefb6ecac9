/** The five keys the app keeps in the device's storage. */
export const STORAGE_KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  allPermissions: 'allPermissions',
  barInfo: 'barInfo',
  pushCid: 'pushCid',
} as const

/** Permission keys the app's controls ask for. */
export const PERMISSIONS = {
  homeIndex: 'home_index',
  tableDetail: 'table_detail',
  orderInfo: 'order_info',
  reserveRecords: 'reserve_records',
  createOrder: 'create_order',
  openTable: 'open_table',
  changeTable: 'change_table',
  mergeTable: 'merge_table',
  lockTable: 'lock_table',
  reserve: 'reserve',
  saveWine: 'save_wine',
  takeWine: 'take_wine',
  giveCard: 'give_card',
  clearTable: 'clear_table',
  settlement: 'settlement',
  staffEdit: 'staff.edit',
  memberCreate: 'member.create',
  memberEdit: 'member.edit',
  memberRecharge: 'member.recharge',
  memberReturn: 'member.return',
} as const
