import type { Module } from '../types.js'

export const ordersModule: Module = {
  name: 'orders',
  register() {},
}
