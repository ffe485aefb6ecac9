// Whether the first-run privacy prompt was accepted, without the prompt itself.
import { PLATFORM_PREFIX, storage } from './storage'

/** The platform's own mark; the app's storage.clear() (sign-out) leaves it. */
export const PRIVACY_ACCEPTED_KEY = `${PLATFORM_PREFIX}privacyAccepted`

export function privacyAccepted(): boolean {
  return storage.get(PRIVACY_ACCEPTED_KEY) === '1'
}
