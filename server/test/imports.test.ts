// The stand-in's layers hold: no import circle, no import from a lower layer up; the phone app has no
// import circle either.
import { describe, expect, it } from 'vitest'
import { APP_SRC, SRC, appImportsOf, circles, driverImportOf, driverImports, engineQuestions, engineQuestionsOf, importsOf, upward } from './imports.js'

describe('the stand-in\'s imports', () => {
  // Read once while the tests are collected and shared by the tests below, so a file that cannot
  // be read fails the group before any of them runs. Paths are relative to server/src, with a
  // specifier's `.js` turned into `.ts`.
  const edges = importsOf(SRC)

  // The checks after this one expect empty lists, which an empty graph would pass as well. The
  // floor and the known edge show that the walk and the import pattern still find something.
  it('are read from every file that ships', () => {
    expect(edges.length).toBeGreaterThan(100)
    expect(edges).toContainEqual(['main.ts', 'app.ts'])
  })

  // A file importing itself counts as a circle too. A failure lists each circle's files
  // alphabetically, not in import order.
  it('form no circle', () => {
    expect(circles(edges)).toEqual([])
  })

  // A target whose relative path starts with `..` has left server/src and is refused whatever the
  // importing file's layer.
  it('never run from a lower layer up, nor into the test helpers', () => {
    expect(upward(edges)).toEqual([])
  })

  // Only files in the modules and setup layers are examined; `app.ts` and `main.ts` yield nothing
  // here whatever they contain.
  it('leave the engine to the data layer: no module or setup file asks which engine runs it', () => {
    expect(engineQuestions(SRC)).toEqual([])
  })

  // This walk takes in `.test.ts` files, which the import graph above leaves out.
  it('leave the drivers to the engine: nothing else under server/src, tests included, imports one', () => {
    expect(driverImports(SRC)).toEqual([])
  })

  // The paths need not exist, since only their layer is worked out. A type-only import is refused
  // like any other, and `pg-promise` passes because the pattern wants the closing quote straight
  // after `pg`.
  it.each([
    ['the data layer opening SQLite', 'db/index.ts', "import Database from 'better-sqlite3'", true],
    ['the app taking the driver\'s type', 'app.ts', "import type Database from 'better-sqlite3'", true],
    ['a test opening PostgreSQL', 'lost-connection.test.ts', "import pg from 'pg'", true],
    ['a module loading the driver late', 'modules/reports/worker.ts', "const { default: Database } = await import('better-sqlite3')", true],
    ['the engine opening SQLite', 'db/engine/sqlite.ts', "import Database from 'better-sqlite3'", false],
    ['a test taking the driver from the helpers', 'backup.test.ts', "import { Database } from '../test/engines.js'", false],
    ['a package named like one', 'http.ts', "import pgp from 'pg-promise'", false],
  ])('tell %s', (_name, file, text, refused) => {
    expect(driverImportOf(file, text).length).toBe(refused ? 1 : 0)
  })

  // One entry comes back per matching pattern, so a refused row must trip exactly one of them; a
  // text that both names `SqliteDb` and imports the driver would give two and fail.
  it.each([
    ['a module checking the engine\'s class', 'modules/reports/index.ts', 'if (db instanceof SqliteDb) return', true],
    ['a module asking the engine\'s name', 'modules/tables/kept-now.ts', "const sync = db.dialect.name === 'sqlite'", true],
    ['a module opening the driver', 'modules/reports/worker.ts', "import Database from 'better-sqlite3'", true],
    ['setup importing SQLite\'s dialect', 'setup/index.ts', "import { SQLITE, type Dialect } from '../db/engine/dialect.js'", true],
    ['a module importing the engine\'s insides', 'modules/menu/index.ts', "import { SQLITE } from '../../db/engine/dialect.js'", true],
    ['setup asking the engine\'s name', 'setup/open.ts', "if (db.dialect.name === 'postgres') {}", true],
    ['a module using a capability', 'modules/auth/tokens.ts', 'if (!this.db.dialect.versionsAtOnce) return', false],
    ['a module taking the interface\'s type', 'modules/menu/repository.ts', "import type { Db } from '../../db/engine/index.js'", false],
    ['the data layer naming an engine', 'db/index.ts', 'return new SqliteDb(sqlite)', false],
  ])('tell %s', (_name, file, text, refused) => {
    expect(engineQuestionsOf(file, text).length).toBe(refused ? 1 : 0)
  })

  // Expected circles are written in alphabetical order because each found part is sorted. In the
  // first row `c.ts` forms a part of one with no edge to itself, so it is dropped and only `a.ts`
  // and `b.ts` remain.
  it.each([
    ['a circle of two', [['a.ts', 'b.ts'], ['b.ts', 'a.ts'], ['b.ts', 'c.ts']], [['a.ts', 'b.ts']]],
    ['a circle of three', [['a.ts', 'b.ts'], ['b.ts', 'c.ts'], ['c.ts', 'a.ts']], [['a.ts', 'b.ts', 'c.ts']]],
    ['a line', [['a.ts', 'b.ts'], ['b.ts', 'c.ts'], ['a.ts', 'c.ts']], []],
  ] as [string, [string, string][], string[][]][])('find %s', (_name, graph, want) => {
    expect(circles(graph)).toEqual(want)
  })

  // Ranks run from engine 0 to entry 5, and only a strictly higher target is refused: setup (3)
  // may import modules (2), and modules may import modules. Base files rank -1, so any layer may
  // import them, while they may import only each other.
  it.each([
    ['the engine importing the data layer', 'db/engine/sqlite.ts', 'db/kept.ts', true],
    ['the data layer importing a module', 'db/kept.ts', 'modules/types.ts', true],
    ['a module importing setup', 'modules/menu/index.ts', 'setup/index.ts', true],
    ['a shared value importing a module', 'http.ts', 'modules/types.ts', true],
    ['shipping code importing a test helper', 'app.ts', '../test/utils.ts', true],
    ['setup importing a module', 'setup/index.ts', 'modules/account/picture.ts', false],
    ['a module importing another', 'modules/gifts/index.ts', 'modules/menu/repository.ts', false],
    ['the engine importing a shared value', 'db/engine/sqlite.ts', 'http.ts', false],
  ])('tell %s', (_name, from, to, refused) => {
    expect(upward([[from, to]]).length).toBe(refused ? 1 : 0)
  })
})

describe('the phone app\'s imports', () => {
  const edges = appImportsOf(APP_SRC)

  // Specifiers that resolve to no file are dropped silently, so a broken resolver would shrink the
  // graph rather than fail. The floor and the sample edges, which may appear in any order, catch
  // that.
  it('are read from every file that ships, by `~/`, relative and lazy imports', () => {
    expect(edges.length).toBeGreaterThan(300)
    expect(edges).toEqual(expect.arrayContaining([
      ['main.ts', 'App.vue'],
      ['main.ts', 'platform/device.ts'],
      ['pages/index/index.vue', 'api/index.ts'],
      ['routes.ts', 'screen-def.ts'],
      ['components/report/ReportChart.vue', 'components/report/chart-ring.ts'],
    ]))
  })

  it('form no circle', () => {
    expect(circles(edges)).toEqual([])
  })
})
