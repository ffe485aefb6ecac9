import { readConfig } from './config.js'
import { buildApp } from './app.js'
import { DEMO_ACCOUNTS } from './db/seed.js'
import { networkInterfaces } from 'node:os'

const config = readConfig()
const app = await buildApp({ config, logger: config.log })
const address = await app.listen({ port: config.port, host: config.host })
const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost')
console.log(`\nVellora is running at ${shown}`)
if (config.host === '0.0.0.0') {
  // a phone on the same network reaches the app at one of these
  const lan = Object.values(networkInterfaces()).flat().filter((i) => i && i.family === 'IPv4' && !i.internal)
  for (const i of lan) console.log(`  on this network: http://${i!.address}:${config.port}`)
}
if (config.demo) {
  console.log('Demo accounts (password: the VELLORA_DEMO_PASSWORD setting, 123456 unless set):')
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.account}  ${a.name}`)
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void app.close().then(() => process.exit(0)))
