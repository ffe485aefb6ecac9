import type { Module } from '../types.js'
import { OUTBOX_DDL, SMS_DDL } from './schema.js'
import { SmsDelivery } from './delivery.js'

/** The line the start prints when production has no SMS gateway. */
export const MSG_NO_GATEWAY = 'SMS: VELLORA_SMS_GATEWAY is not set, so no code reaches a guest (take-out codes, member and registration codes); set it to the SMS gateway\'s address'

/** Messages to guests: the queue, and its delivery to the SMS gateway in each process (when one is set). */
export const smsModule: Module = {
  name: 'sms',
  ddl: OUTBOX_DDL + SMS_DDL,
  register(app, { data, config }) {
    if (!config.smsGateway) return
    const delivery = new SmsDelivery(data, config.smsGateway, app.log)
    app.addHook('onReady', async () => delivery.start())
    app.addHook('onClose', async () => delivery.stop())
  },
}
