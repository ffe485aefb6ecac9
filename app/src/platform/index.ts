// What a phone platform would give the app: navigation, screen lifecycle, tab bar, feedback,
// notices, device services and storage. Screens import from here only.

export { nav, buildUrl, titleBarBack, type NavQuery } from './nav'
export { onLoad, onShow, onHide, onUnload, onBackPress, onPageScroll, setTitle, useScreenTimeout, type BackSource } from './lifecycle'
export { tabBar } from './tab-bar'
export { toast, showLoading, hideLoading, confirm, type ConfirmOptions } from './feedback'
export { notices } from './notices'
export { device } from './device'
export { storage } from './storage'
