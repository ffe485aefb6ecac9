// A setup file at the largest size it may hold, on an in-memory SQLite: reading and checking it,
// applying it to an empty bar, again unchanged, and again with half the goods left out (retired);
// then the same at half the size, to show the work grows with the file, not its square.
import { openSqlite } from '../server/src/db/index'
import { MODULES } from '../server/src/modules/index'
import { seedBase } from '../server/src/setup/demo'
import { SETUP_LIMITS as L, applySetupTo, parseSetup, type BarSetup } from '../server/src/setup/index'

/**
 * Each list gets its limit times the share, and names carry the index so that none repeats within
 * a list. References go by name: with 5 categories goods 7 lands in 分类2, and package i holds goods
 * i, so the packages must not outnumber the goods.
 */
function file(share: number): BarSetup {
  const n = (max: number) => Math.floor(max * share)
  return {
    bar: { name: '大酒吧', open_time: '19:00', close_time: '03:00' },
    warehouses: ['主仓'],
    roles: [{ key: 'owner', name: '老板', permissions: ['home_index'] }],
    table_types: [{ key: 'deck', name: '卡座' }],
    tables: Array.from({ length: n(L.tables) }, (_, i) => ({ name: `桌${i}`, type: 'deck', least_pay: '100.00' })),
    categories: Array.from({ length: n(L.categories) }, (_, i) => ({ name: `分类${i}` })),
    goods: Array.from({ length: n(L.goods) }, (_, i) => ({
      name: `商品${i}`, category: `分类${i % n(L.categories)}`, price: '12.00', unit: '瓶', stock: { 主仓: 10 },
      preferences: [{ title: '温度', value: ['冰', '常温'] }],
    })),
    packages: Array.from({ length: n(L.packages) }, (_, i) => ({
      name: `套餐${i}`, category: '分类0', price: '99.00', goods_num: 5, goods: [{ goods: `商品${i}`, select: true }],
    })),
    staff: Array.from({ length: n(L.staff) }, (_, i) => ({ account: `1${String(3000000000 + i)}`, name: `员工${i}`, role: 'owner' })),
  }
}

/**
 * The two readings are bigint nanoseconds, subtracted before the conversion to a number so that no
 * precision is lost: 1500000n becomes 1.5 ms.
 */
function ms(fn: () => void): number {
  const t0 = process.hrtime.bigint()
  fn()
  return Number(process.hrtime.bigint() - t0) / 1e6
}

/**
 * The clock stops once the promise settles; ms() would read it as soon as the promise was handed
 * back.
 */
async function msAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint()
  await fn()
  return Number(process.hrtime.bigint() - t0) / 1e6
}

async function measure(share: number) {
  const setup = file(share)
  const text = JSON.stringify(setup, null, 2)
  const db = await openSqlite(':memory:', MODULES)
  await seedBase(db)
  let parsed!: BarSetup
  const read = ms(() => { parsed = parseSetup(text) })
  // The three runs share one database and build on each other: the first fills a seeded bar, the
  // second finds everything there, the third finds more than its file names.
  const first = await msAsync(() => applySetupTo(db, parsed))
  const again = await msAsync(() => applySetupTo(db, parsed))
  // Package i names goods i, so the packages are cut as well; otherwise some could name goods the
  // file no longer holds. slice drops a fraction, so 5 goods keep 2.
  const half = { ...parsed, goods: parsed.goods!.slice(0, parsed.goods!.length / 2), packages: parsed.packages!.slice(0, Math.floor(parsed.packages!.length / 2)) }
  const retire = await msAsync(() => applySetupTo(db, half))
  await db.close()
  const rows = setup.tables!.length + setup.categories!.length + setup.goods!.length + setup.packages!.length + setup.staff!.length
  return { rows, mb: Buffer.byteLength(text) / 1024 / 1024, read, first, again, retire }
}

export default async function run(): Promise<void> {
  // once first, so the code runs warm in the figures
  await measure(0.25)
  const halfSize = await measure(0.5)
  const full = await measure(1)
  console.log('a setup file on in-memory SQLite (ms)')
  for (const [label, r] of [['largest allowed', full], ['half of it', halfSize]] as const) {
    console.log(`  ${label.padEnd(16)} ${String(r.rows).padStart(6)} rows ${r.mb.toFixed(1).padStart(5)} MB   read ${r.read.toFixed(0).padStart(5)}` +
      `   first ${r.first.toFixed(0).padStart(5)}   again ${r.again.toFixed(0).padStart(5)}   half the goods left out ${r.retire.toFixed(0).padStart(5)}`)
  }
  // With twice the rows, 200 ms growing to 400 ms prints 2.00×, while work growing with the square
  // would print near 4×.
  console.log(`  first run, largest / half: ${(full.first / halfSize.first).toFixed(2)}× (2× is linear)`)
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
