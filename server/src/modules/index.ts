import type { Module } from './types.js'
import { authModule } from './auth/index.js'
import { tablesModule } from './tables/index.js'
import { menuModule } from './menu/index.js'
import { ordersModule } from './orders/index.js'
import { paymentsModule } from './payments/index.js'
import { reportsModule } from './reports/index.js'

/** Every area of the stand-in, in the order their tables are created and seeded. */
export const MODULES: readonly Module[] = [authModule, tablesModule, menuModule, ordersModule, paymentsModule, reportsModule]
