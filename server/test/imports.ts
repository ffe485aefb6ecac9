// The stand-in's layers are a line: entry → app → setup → modules → data layer → engine, with plain
// shared values beneath them all. A file imports from its own layer or one below, never in a circle.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src')
/** The phone app's sources, read for circles only: its folders are areas, not layers. */
export const APP_SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/src')

/** Files beneath every layer: values and helpers that import nothing but each other. */
const BASE = new Set(['http.ts', 'codes.ts', 'config.ts', 'log.ts', 'permissions.ts', 'paging.ts', 'validation.ts', 'bar-time.ts', 'catalogue.ts'])

const LAYERS = ['engine', 'data layer', 'modules', 'setup', 'app', 'entry'] as const
type Layer = (typeof LAYERS)[number] | 'base'

export function layerOf(file: string): Layer {
  if (BASE.has(file)) return 'base'
  if (file === 'main.ts') return 'entry'
  if (file.startsWith('db/engine/')) return 'engine'
  if (file.startsWith('db/')) return 'data layer'
  if (file.startsWith('modules/')) return 'modules'
  if (file.startsWith('setup/')) return 'setup'
  return 'app'
}

const rank = (l: Layer) => (l === 'base' ? -1 : LAYERS.indexOf(l))

const walk = (dir: string, tests = false): string[] => readdirSync(dir).flatMap((name) => {
  const path = join(dir, name)
  return statSync(path).isDirectory() ? walk(path, tests) : path.endsWith('.ts') && (tests || !path.endsWith('.test.ts')) ? [path] : []
})

/** Every relative import of the code that ships, as [from, to] paths under server/src. */
export function importsOf(root: string): [string, string][] {
  const edges: [string, string][] = []
  for (const file of walk(root)) {
    const text = readFileSync(file, 'utf8')
    for (const m of text.matchAll(/(?:^|\s)(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/gm)) {
      const spec = (m[1] ?? m[2]).replace(/\.js$/, '.ts')
      edges.push([relative(root, file), relative(root, resolve(dirname(file), spec))])
    }
  }
  return edges
}

/** Circles in the graph, each as the files along it (Tarjan's strongly connected components). */
export function circles(edges: readonly [string, string][]): string[][] {
  const next = new Map<string, string[]>()
  for (const [a, b] of edges) next.set(a, [...(next.get(a) ?? []), b])
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const on = new Set<string>()
  const found: string[][] = []
  const visit = (v: string) => {
    index.set(v, index.size)
    low.set(v, index.get(v)!)
    stack.push(v)
    on.add(v)
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = []
      let w: string
      do {
        w = stack.pop()!
        on.delete(w)
        part.push(w)
      } while (w !== v)
      if (part.length > 1 || (next.get(v) ?? []).includes(v)) found.push(part.sort())
    }
  }
  for (const v of new Set(edges.flat())) if (!index.has(v)) visit(v)
  return found
}

/** Imports from a lower layer up to a higher one, or from the code that ships into the test helpers. */
export function upward(edges: readonly [string, string][]): string[] {
  return edges
    .filter(([a, b]) => b.startsWith('..') || (layerOf(a) === 'base' ? layerOf(b) !== 'base' : rank(layerOf(b)) > rank(layerOf(a))))
    .map(([a, b]) => `${a} (${layerOf(a)}) imports ${b}${b.startsWith('..') ? '' : ` (${layerOf(b)})`}`)
}


const appWalk = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
  const path = join(dir, name)
  if (statSync(path).isDirectory()) return name === 'test-kit' ? [] : appWalk(path)
  return /\.(ts|vue)$/.test(path) && !path.endsWith('.test.ts') ? [path] : []
})

/** The file an app import names: `~/` is app/src, and a specifier may leave off `.ts`, `.vue` or `/index.ts`. */
function appTarget(root: string, file: string, spec: string): string | null {
  const base = spec.startsWith('~/') ? join(root, spec.slice(2)) : resolve(dirname(file), spec)
  for (const path of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    try { if (statSync(path).isFile()) return path } catch { /* not this one */ }
  }
  return null
}

/**
 * Every import between the app's own files that ship (the screen kit and tests left out), as
 * [from, to] paths under app/src, a page's lazy `import()` included: a circle through one still
 * runs a half-loaded module.
 */
export function appImportsOf(root: string): [string, string][] {
  const edges: [string, string][] = []
  for (const file of appWalk(root)) {
    const text = readFileSync(file, 'utf8')
    for (const m of text.matchAll(/(?:^|\s)(?:import|export)\s[^'"]*?from\s*['"]((?:\.|~\/)[^'"]+)['"]|import\(\s*['"]((?:\.|~\/)[^'"]+)['"]\s*\)|(?:^|\s)import\s*['"]((?:\.|~\/)[^'"]+)['"]/gm)) {
      const to = appTarget(root, file, m[1] ?? m[2] ?? m[3])
      if (to) edges.push([relative(root, file), relative(root, to)])
    }
  }
  return edges
}

/** What only the data layer may know of the engine beneath it. */
const ENGINE_QUESTIONS: [RegExp, string][] = [
  [/\b(SqliteDb|PgDb)\b/, 'names an engine\'s class'],
  [/\bdialect\.name\b/, 'asks which engine runs it'],
  [/^import\s+(?!type\b)[^'"]*from\s*['"](better-sqlite3|pg)['"]/m, 'imports an engine\'s driver'],
  [/from\s*['"][./]*db\/engine\/(?!index\.js|types\.js)[\w-]+\.js['"]/, 'imports the engine\'s insides'],
]

/**
 * Places in the modules and setup that ask which engine runs them: engine differences go through
 * the data layer (`db.dialect`, a `db/` function), never a check of the engine itself.
 */
export function engineQuestions(root: string): string[] {
  return walk(root).flatMap((file) => engineQuestionsOf(relative(root, file), readFileSync(file, 'utf8')))
}

/** `engineQuestions` of one file, `name` under server/src. */
export function engineQuestionsOf(name: string, text: string): string[] {
  const layer = layerOf(name)
  if (layer !== 'modules' && layer !== 'setup') return []
  return ENGINE_QUESTIONS
    .filter(([pattern]) => pattern.test(text))
    .map(([, what]) => `${name} ${what}`)
}

const DRIVER = /(?:^|\s)(?:import|export)\s[^'"]*?from\s*['"](better-sqlite3|pg)['"]|import\(\s*['"](better-sqlite3|pg)['"]\s*\)/m

/**
 * Files under server/src, tests among them, that import a database driver: only the engine
 * (`db/engine/`) does; a test that must open a file or a connection as another program would takes
 * the driver from the test helpers.
 */
export function driverImports(root: string): string[] {
  return walk(root, true).flatMap((file) => driverImportOf(relative(root, file), readFileSync(file, 'utf8')))
}

/** `driverImports` of one file, `name` under server/src. */
export function driverImportOf(name: string, text: string): string[] {
  const m = DRIVER.exec(text)
  return m && layerOf(name) !== 'engine' ? [`${name} imports ${m[1] ?? m[2]}`] : []
}
