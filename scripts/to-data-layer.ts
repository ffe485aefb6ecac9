// Moves the given folders' code from better-sqlite3's synchronous calls onto the data layer, the
// mechanical part only: every call of a prepared statement (and, in turn, of every function that
// now awaits) gets an `await`, the function holding it becomes `async` and a declared return type
// `T` becomes `Promise<T>`; `db.prepare(sql)` becomes `prepare(db, sql)`. It prints what it leaves
// for a person: transactions, `lastInsertRowid`, callbacks it had to make async.
//   npx tsx scripts/to-data-layer.ts server/src/modules/staff [more folders]   then: npm run typecheck
import ts from 'typescript'
import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'

const folders = process.argv.slice(2).map((f) => resolve(f))
if (!folders.length) throw new Error('Name the folders to convert, e.g. server/src/modules/staff')
// the seeds, the opening of SQLite and the data layer itself stay synchronous SQLite code
const KEEP_SYNC = /\/(seed|test-year|test-fixtures)\.ts$|\/db\/(index|schema|seed)\.ts$|\/db\/engine\/|\/setup\//
const inScope = (file: string) => folders.some((f) => file.startsWith(f + '/') || file === f) && !file.endsWith('.test.ts') && !KEEP_SYNC.test(file)

const config = ts.getParsedCommandLineOfConfigFile(resolve('tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })!
const program = ts.createProgram(config.fileNames.filter((f) => !f.endsWith('.vue')), config.options)
const checker = program.getTypeChecker()
const files = program.getSourceFiles().filter((f) => inScope(f.fileName))

type Fn = ts.FunctionLikeDeclaration
const isStatementCall = (call: ts.CallExpression) => {
  if (!ts.isPropertyAccessExpression(call.expression) || !['get', 'all', 'run'].includes(call.expression.name.text)) return false
  const type = checker.getTypeAtLocation(call.expression.expression)
  return /\bStatement\b/.test(checker.typeToString(type)) && !/Promise/.test(checker.typeToString(type))
}
const enclosing = (n: ts.Node): Fn | undefined => {
  for (let p = n.parent; p; p = p.parent) if (ts.isFunctionLike(p) && 'body' in p && p.body) return p as Fn
  return undefined
}

// the functions that will await, to a fixed point: statement calls first, then calls of those
const asyncFns = new Set<Fn>()
const awaited = new Set<ts.CallExpression>()
const notes: string[] = []
const where = (n: ts.Node) => {
  const sf = n.getSourceFile()
  return `${sf.fileName.replace(resolve('.') + '/', '')}:${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1}`
}
let grew = true
while (grew) {
  grew = false
  for (const sf of files) {
    const visit = (n: ts.Node) => {
      if (ts.isCallExpression(n) && !awaited.has(n)) {
        const target = checker.getResolvedSignature(n)?.declaration as Fn | undefined
        if (isStatementCall(n) || (target && asyncFns.has(target))) {
          awaited.add(n)
          const fn = enclosing(n)
          if (fn && !asyncFns.has(fn)) {
            asyncFns.add(fn)
            grew = true
          }
        }
      }
      ts.forEachChild(n, visit)
    }
    visit(sf)
  }
}

const edits = new Map<string, { at: number; end: number; text: string }[]>()
const edit = (n: ts.Node, at: number, end: number, text: string) => {
  const f = n.getSourceFile().fileName
  edits.set(f, [...(edits.get(f) ?? []), { at, end, text }])
}
for (const call of awaited) {
  if (ts.isAwaitExpression(call.parent)) continue
  const wrap = ts.isPropertyAccessExpression(call.parent) || ts.isElementAccessExpression(call.parent) || ts.isCallExpression(call.parent) && call.parent.expression === call
  edit(call, call.getStart(), call.getStart(), wrap ? '(await ' : 'await ')
  if (wrap) edit(call, call.getEnd(), call.getEnd(), ')')
}
for (const fn of asyncFns) {
  const mods = ts.canHaveModifiers(fn) ? ts.getModifiers(fn) ?? [] : []
  if (!mods.some((m) => m.kind === ts.SyntaxKind.AsyncKeyword)) {
    const start = ts.isMethodDeclaration(fn) || ts.isAccessor(fn) ? fn.name.getStart() : fn.getStart()
    edit(fn, start, start, 'async ')
  }
  if (fn.type && !/^Promise</.test(fn.type.getText())) edit(fn, fn.type.getStart(), fn.type.getEnd(), `Promise<${fn.type.getText()}>`)
  if (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) {
    if (ts.isCallExpression(fn.parent) && ts.isPropertyAccessExpression(fn.parent.expression) && fn.parent.expression.name.text !== 'transaction') {
      notes.push(`${where(fn)}: a callback of .${fn.parent.expression.name.text}() now answers a promise: await them (Promise.all or a for loop)`)
    }
  }
}
for (const sf of files) {
  const text = sf.getFullText()
  const file = sf.fileName.replace(resolve('.') + '/', '')
  for (const m of text.matchAll(/\.transaction\(/g)) notes.push(`${file}:${text.slice(0, m.index).split('\n').length}: db.transaction → await db.tx(async (t) => …), statements through t`)
  for (const m of text.matchAll(/lastInsertRowid/g)) notes.push(`${file}:${text.slice(0, m.index).split('\n').length}: lastInsertRowid → INSERT … RETURNING id`)
}

for (const sf of files) {
  let text = sf.getFullText()
  for (const e of (edits.get(sf.fileName) ?? []).sort((a, b) => b.at - a.at || b.end - a.end)) text = text.slice(0, e.at) + e.text + text.slice(e.end)
  const before = text
  text = text.replace(/\b(\w+)\.prepare\((\s*\n)?/g, (_m, db: string, nl?: string) => (nl ? `prepare(${db},${nl}` : `prepare(${db}, `))
  const prepared = text !== before
  text = text
    // the data layer's handle in place of the raw connection
    .replace(/import type \{ DB \} from '((?:\.\.\/)+)db\/index\.js'/g, "import type { Db } from '$1db/engine/index.js'")
    .replace(/\bDB\b/g, 'Db')
    .replace(/register\((\w+), \{ db\b/g, 'register($1, { data: db')
  if (prepared && !/import \{[^}]*\bprepare\b/.test(text)) {
    const depth = sf.fileName.replace(resolve('server/src') + '/', '').split('/').length - 1
    text = `import { prepare } from '${'../'.repeat(depth) || './'}db/engine/index.js'\n${text}`
  }
  if (text !== sf.getFullText()) {
    writeFileSync(sf.fileName, text)
    console.log(`converted ${where(sf).replace(/:\d+$/, '')}`)
  }
}
console.log(`${awaited.size} calls awaited, ${asyncFns.size} functions made async`)
for (const n of notes) console.log(`  left for you: ${n}`)
