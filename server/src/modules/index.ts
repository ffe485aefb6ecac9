import type { Module } from './types.js'
import { authModule } from './auth/index.js'
import { smsModule } from './sms/index.js'
import { tablesModule } from './tables/index.js'
import { menuModule } from './menu/index.js'
import { ordersModule } from './orders/index.js'
import { paymentsModule } from './payments/index.js'
import { recordsModule } from './records/index.js'
import { cabinetModule } from './cabinet/index.js'
import { giftsModule } from './gifts/index.js'
import { accountModule } from './account/index.js'
import { messagesModule } from './messages/index.js'
import { staffModule } from './staff/index.js'
import { membersModule } from './members/index.js'
import { reportsModule } from './reports/index.js'

/** Every area of the stand-in, in the order their tables are created and seeded. */
export const MODULES: readonly Module[] = [
  authModule, smsModule, tablesModule, menuModule, ordersModule, paymentsModule, recordsModule, cabinetModule, giftsModule,
  accountModule, messagesModule, staffModule, membersModule,
  // seeds the bar's past weeks over what the others seeded: keep it last
  reportsModule,
]
