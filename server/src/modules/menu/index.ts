import type { Module } from '../types.js'

export const menuModule: Module = {
  name: 'menu',
  register() {},
}
