// STUB: the platform helper replaces this file.
export interface ConfirmOptions { title?: string; content: string; confirmText?: string; cancelText?: string; showCancel?: boolean }
export function toast(_text: string, _duration = 1500): void {}
export function showLoading(_text = ''): void {}
export function hideLoading(): void {}
export function confirm(_o: ConfirmOptions): Promise<boolean> { return Promise.resolve(false) }
