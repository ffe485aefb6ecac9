import { storage } from '~/platform/storage'
import { STORAGE_KEYS } from './keys'

/** The stored permission list; nothing stored, or anything that is not a list, is none. */
function storedList(): readonly unknown[] {
  const list = storage.getJSON<unknown>(STORAGE_KEYS.allPermissions, null)
  return Array.isArray(list) ? list : []
}

/**
 * Whether the signed-in user holds `key`: read from storage at every call, matched as a whole
 * element of the stored list. Nothing stored, or anything that is not a list, grants nothing.
 */
export function psermission(key: string): boolean {
  return storedList().some((k) => k === key)
}

/** Which of `keys` the user holds, by the rule of `psermission`, from one reading of the list. */
export function heldPermissions(keys: readonly string[]): Set<string> {
  const list = storedList()
  return new Set(keys.filter((key) => list.some((k) => k === key)))
}
