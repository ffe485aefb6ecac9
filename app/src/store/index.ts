import { reactive } from 'vue'
import type { TableRecord } from '~/domain/board'
import type { CartLine } from '~/domain/cart'
import type { StoreInLine, StoreOutLine } from '~/domain/store-cart'

export { STORAGE_KEYS, PERMISSIONS } from './keys'
export { heldPermissions, psermission } from './permission'
export { formatDate } from './format-date'

/** The signed-in user's record, as `info` answers it. */
export interface UserInfo {
  id: number
  name: string
  is_boss?: number
  avatar?: string
  balance?: string | number
  birthday?: string
  gender?: number
  department?: unknown
  account?: string
  [key: string]: unknown
}

interface AppState {
  userInfo: UserInfo | null
  selectedTable: TableRecord | null
  cartList: CartLine[]
  cartPresentList: CartLine[]
  cartListStroeIn: StoreInLine[]
  cartListStroeOut: StoreOutLine[]
  required_goods: unknown[] | null
}

const state = reactive<AppState>({
  userInfo: null,
  selectedTable: null,
  cartList: [],
  cartPresentList: [],
  cartListStroeIn: [],
  cartListStroeOut: [],
  required_goods: null,
})

/**
 * The one shared in-memory state, reactive down to the cart lines. Each setter stores the value
 * it is given (the list itself, not a copy; read back through its reactive proxy), so the
 * screens of one flow work on the same cart lines.
 */
export const AppStore = {
  get userInfo() { return state.userInfo },
  get selectedTable() { return state.selectedTable },
  get cartList() { return state.cartList },
  get cartPresentList() { return state.cartPresentList },
  get cartListStroeIn() { return state.cartListStroeIn },
  get cartListStroeOut() { return state.cartListStroeOut },
  get required_goods() { return state.required_goods },
  setUserInfo(v: UserInfo | null) { state.userInfo = v },
  setTable(v: TableRecord | null) { state.selectedTable = v },
  setCart(v: CartLine[]) { state.cartList = v },
  setPresent(v: CartLine[]) { state.cartPresentList = v },
  setCartStoreIn(v: StoreInLine[]) { state.cartListStroeIn = v },
  setCartStoreOut(v: StoreOutLine[]) { state.cartListStroeOut = v },
  setRequired_goods(v: unknown[] | null) { state.required_goods = v },
  /** Back to the values of a fresh start (tests, sign-out). */
  reset() {
    state.userInfo = null
    state.selectedTable = null
    state.cartList = []
    state.cartPresentList = []
    state.cartListStroeIn = []
    state.cartListStroeOut = []
    state.required_goods = null
  },
}
