// `npm run bench`: runs every bench/*.bench.ts in turn; each prints its own figures.
import { readdirSync } from 'node:fs'
import { ensureBuild } from '../scripts/ensure-build'

ensureBuild()
const only = process.argv[2]
const files = readdirSync(new URL('.', import.meta.url)).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort()
for (const f of files) {
  console.log(`\n== ${f.replace('.bench.ts', '')} ==`)
  const mod = (await import(`./${f}`)) as { default: () => Promise<void> }
  await mod.default()
}
process.exit(0)
