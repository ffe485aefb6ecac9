// The tab bar's own switch; it shows only on tab screens in any case.
import { shallowRef } from 'vue'

/** Set while a screen has hidden the tab bar. */
export const tabBarHidden = shallowRef(false)

export const tabBar = {
  show(): void {
    tabBarHidden.value = false
  },
  hide(): void {
    tabBarHidden.value = true
  },
}
