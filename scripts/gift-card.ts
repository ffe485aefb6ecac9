// `npm run gift-card -- PHONE AMOUNT`: adds AMOUNT yuan to the gift card of the marketer whose
// account is PHONE, with its ledger row, and prints the new balance.
import { readConfig } from '../server/src/config'
import { money } from '../server/src/http'
import { GiftCardError, fundGiftCard } from '../server/src/modules/payments/gift-card'
import { openBarDb } from './bar-db'

const [phone = '', amount = ''] = process.argv.slice(2).map((a) => a.trim())
if (!/^1\d{10}$/.test(phone) || !amount) {
  console.error('usage: npm run gift-card -- PHONE AMOUNT   (the marketer\'s 11-digit account, the yuan to add, e.g. 500 or 99.50)')
  process.exit(2)
}

try {
  const config = readConfig()
  const bar = await openBarDb(config)
  try {
    const funded = await fundGiftCard(bar.db, phone, amount, config.rechargeCap)
    console.log(`Added ${amount} yuan to the gift card of ${funded.name} (${phone}) in ${bar.where}; the balance is now ${money(funded.balance)} yuan.`)
  } finally {
    await bar.close()
  }
} catch (e) {
  console.error(`gift card not funded: ${e instanceof GiftCardError ? e.message : (e as Error).message}`)
  process.exit(1)
}
