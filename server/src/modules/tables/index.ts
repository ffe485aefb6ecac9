import type { Module } from '../types.js'

export const tablesModule: Module = {
  name: 'tables',
  register() {},
}
