// `npm run setup -- FILE`: creates or updates the bar from its setup file (see docs/bar.example.json),
// in the SQLite file of VELLORA_DB or on the PostgreSQL of VELLORA_DATABASE_URL.
import { readFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { readConfig } from '../server/src/config'
import { SetupError, applySetupTo, parseSetup, summaryLines, type SetupSummary } from '../server/src/setup/index'
import { resolvePictures, writePictures } from '../server/src/setup/pictures'
import { openBarDb } from './bar-db'

const file = process.argv[2]
if (!file) {
  console.error('usage: npm run setup -- FILE   (a bar setup file, such as docs/bar.example.json)')
  process.exit(2)
}
let summary: SetupSummary
try {
  const { setup, files } = resolvePictures(parseSetup(readFileSync(file, 'utf8')), dirname(file))
  const config = readConfig()
  const bar = await openBarDb(config)
  try {
    // pictures are named by their content: one no row points at yet is harmless
    writePictures(files, config.uploadDir)
    summary = await applySetupTo(bar.db, setup)
  } finally {
    await bar.close()
  }
  console.log(`${bar.where}: set up "${setup.bar.name}" from ${file}`)
  for (const line of summaryLines(summary)) console.log(`  ${line}`)
} catch (e) {
  // the file is refused as a whole: nothing was changed
  console.error(e instanceof SetupError ? `${file}: ${e.message}; nothing was changed` : `${file}: ${(e as Error).message}`)
  process.exit(1)
}
