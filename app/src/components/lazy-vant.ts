// Vant's popup, pickers and fields as components that load, with their styles, when first drawn:
// a screen that opens them only on a tap does not carry them on its first drawing. Draw them under
// a `v-if` that turns true on the first opening, so that not even the loading starts before.
import { defineAsyncComponent, type Component } from 'vue'

const lazy = (load: () => Promise<[Component, unknown]>) => defineAsyncComponent(() => load().then(([c]) => c))

const popup = () => Promise.all([import('vant/es/popup').then((m) => m.Popup), import('vant/es/popup/style/index')])
const picker = () => Promise.all([import('vant/es/picker').then((m) => m.Picker), import('vant/es/picker/style/index')])
const pickerGroup = () => Promise.all([import('vant/es/picker-group').then((m) => m.PickerGroup), import('vant/es/picker-group/style/index')])
const datePicker = () => Promise.all([import('vant/es/date-picker').then((m) => m.DatePicker), import('vant/es/date-picker/style/index')])
const timePicker = () => Promise.all([import('vant/es/time-picker').then((m) => m.TimePicker), import('vant/es/time-picker/style/index')])
const field = () => Promise.all([import('vant/es/field').then((m) => m.Field), import('vant/es/field/style/index')])

export const LazyPopup = lazy(popup)
export const LazyPicker = lazy(picker)
export const LazyPickerGroup = lazy(pickerGroup)
export const LazyDatePicker = lazy(datePicker)
export const LazyTimePicker = lazy(timePicker)
export const LazyField = lazy(field)

/** Loads the popup now, before its first opening (a screen idle after its first drawing). */
export function loadLazyPopup(): Promise<void> {
  return popup().then(() => {})
}

/** Loads every one of them now (tests, and a screen that is about to open one). */
export function loadLazyVant(): Promise<void> {
  return Promise.all([popup(), picker(), pickerGroup(), datePicker(), timePicker(), field()]).then(() => {})
}
