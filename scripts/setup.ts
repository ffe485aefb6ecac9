// `npm run setup -- FILE`: creates or updates the bar from its setup file (see docs/bar.example.json).
import { readFileSync } from 'node:fs'
import { readConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db/index'
import { MODULES } from '../server/src/modules/index'
import { SetupError, applySetup, parseSetup } from '../server/src/setup/index'
import { resolvePictures, writePictures } from '../server/src/setup/pictures'
import { dirname } from 'node:path'

const file = process.argv[2]
if (!file) {
  console.error('usage: npm run setup -- FILE   (a bar setup file, such as docs/bar.example.json)')
  process.exit(2)
}
try {
  const { setup, files } = resolvePictures(parseSetup(readFileSync(file, 'utf8')), dirname(file))
  const config = readConfig()
  const db = openDatabase(config, MODULES)
  try {
    // pictures are named by their content: one no row points at yet is harmless
    writePictures(files, config.uploadDir)
    applySetup(db, setup)
  } finally {
    db.close()
  }
  console.log(`${config.dbPath}: set up "${setup.bar.name}" from ${file}: ${setup.tables?.length ?? 0} tables, ` +
    `${setup.goods?.length ?? 0} goods, ${setup.packages?.length ?? 0} packages, ${setup.dances?.length ?? 0} dances, ${setup.staff?.length ?? 0} staff`)
} catch (e) {
  // the file is refused as a whole: nothing was changed
  console.error(e instanceof SetupError ? `${file}: ${e.message}; nothing was changed` : `${file}: ${(e as Error).message}`)
  process.exit(1)
}
