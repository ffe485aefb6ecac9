// Placeholders are written once, SQLite's way (`?` or `@name`), and numbered for PostgreSQL.

export interface Numbered {
  text: string
  /** For `@name` placeholders: the name behind each $n, in order; null for `?`. */
  names: string[] | null
}

const cache = new Map<string, Numbered>()

/** `?` → $1, $2…; `@name` → one $n per distinct name. Quotes and comments are left alone. */
export function numberPlaceholders(sql: string): Numbered {
  const hit = cache.get(sql)
  if (hit) return hit
  let out = ''
  let n = 0
  let positional = false
  const names: string[] = []
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c)
      out += sql.slice(i, end)
      i = end - 1
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '?') {
      positional = true
      out += `$${++n}`
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))!
      let k = names.indexOf(m[0])
      if (k < 0) k = names.push(m[0]) - 1
      out += `$${k + 1}`
      i += m[0].length
    } else out += c
  }
  if (positional && names.length) throw new Error('One statement mixes ? and @name placeholders')
  const numbered = { text: out, names: names.length ? names : null }
  if (cache.size > 5000) cache.clear()
  cache.set(sql, numbered)
  return numbered
}

function closing(sql: string, start: number, quote: string): number {
  for (let i = start + 1; i < sql.length; i++) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i++
      else return i + 1
    }
  }
  return sql.length
}

/** The values of a statement numbered by `numberPlaceholders`, in $n order. */
export function valuesFor(numbered: Numbered, params: unknown): unknown[] {
  if (params === undefined) return []
  if (numbered.names) {
    if (Array.isArray(params)) throw new Error('A statement with @name placeholders takes a record of values')
    const record = params as Record<string, unknown>
    return numbered.names.map((name) => {
      if (!(name in record)) throw new Error(`Missing named parameter "${name}"`)
      return record[name]
    })
  }
  if (!Array.isArray(params)) throw new Error('A statement with ? placeholders takes a list of values')
  return params
}
