import type { Module } from '../types.js'

export const paymentsModule: Module = {
  name: 'payments',
  register() {},
}
