// STUB: the platform helper replaces this file.
/** "backbutton": the device back key or the title bar's back; "navigateBack": a back issued by code. */
export type BackSource = 'backbutton' | 'navigateBack'
export function onLoad(_fn: (query: Record<string, string>) => void): void {}
export function onShow(_fn: () => void): void {}
export function onHide(_fn: () => void): void {}
export function onUnload(_fn: () => void): void {}
export function onBackPress(_fn: (source: BackSource) => boolean | void): void {}
export function setTitle(_title: string): void {}
