import type { Module } from '../types.js'

export const authModule: Module = {
  name: 'auth',
  register() {},
}
