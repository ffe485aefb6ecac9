// STUB: the platform helper replaces this file.
export const device = {
  chooseImage(): Promise<File | null> { return Promise.resolve(null) },
  quit(): void {},
  pushClientId(): string { return '' },
  statusBarHeight(): number { return 0 },
}
