// STUB: the platform helper replaces this file.
export const tabBar = { show(): void {}, hide(): void {} }
