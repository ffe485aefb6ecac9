import { storage } from '~/platform/storage'
import { STORAGE_KEYS } from './keys'

/**
 * Whether the signed-in user holds `key`: read from storage at every call, matched as a whole
 * element of the stored list. Nothing stored, or anything that is not a list, grants nothing.
 */
export function psermission(key: string): boolean {
  const list = storage.getJSON<unknown>(STORAGE_KEYS.allPermissions, null)
  return Array.isArray(list) && list.some((k) => k === key)
}
