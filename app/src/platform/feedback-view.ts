// What draws the toasts and the loading overlay (Vant), loaded on the first one, or when the
// first screen has been drawn, so that the first screen does not wait for it.
// Only what a text toast and a loading overlay draw; no icon font.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'

export { closeToast, showLoadingToast, showToast } from 'vant/es/toast/function-call'
