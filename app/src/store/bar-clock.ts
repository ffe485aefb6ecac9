// The bar's clock as the phone last heard it: from the bar record the board keeps in storage.
import { barClockOf, nightOf, addDays, type BarClock } from '~/domain/bar-clock'
import { storage } from '~/platform'
import { STORAGE_KEYS } from './keys'

export function currentBarClock(): BarClock {
  return barClockOf(storage.getJSON<unknown>(STORAGE_KEYS.barInfo, null))
}

/** The night running now on the bar's clock, "yyyy-MM-dd". */
export function tonight(now = new Date()): string {
  return nightOf(now, currentBarClock())
}

/** The night before it. */
export function lastNight(now = new Date()): string {
  return addDays(tonight(now), -1)
}
