// What stops a start, as one line a person can act on: what failed and how to mend it. Never a
// stack, and never the database's password.

/** A PostgreSQL URL as it may be printed: no user or password. */
export function printableUrl(url: string): string {
  try {
    const u = new URL(url)
    return `postgres://${u.host}${u.pathname}`
  } catch {
    return 'postgres://…'
  }
}

interface Failure { code?: string; message?: string; errors?: Failure[]; path?: string; syscall?: string; port?: number }

const DOWN = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET', '57P03'])

/** The line that says why the start failed with `e`, for the database at `url` ('' on SQLite) or `dbPath`. */
export function startProblem(e: unknown, where: { url: string; dbPath: string; port?: number }): string {
  const f = (e ?? {}) as Failure
  // several addresses tried (localhost: ::1 and 127.0.0.1) fail together
  const code = f.code ?? f.errors?.find((x) => x.code)?.code ?? ''
  const message = String(f.message || f.errors?.[0]?.message || e).split('\n')[0]
  const line = where.url ? postgresProblem(code, message, where.url) : sqliteProblem(code, message, f, where.dbPath)
  return scrub(line ?? listenProblem(code, where.port) ?? message, where.url)
}

function postgresProblem(code: string, message: string, url: string): string | null {
  let u: URL | null = null
  try {
    u = new URL(url)
  } catch {
    return 'VELLORA_DATABASE_URL is not a URL: write it as postgres://user:password@host:port/database'
  }
  const at = `PostgreSQL at ${u.host || 'localhost'}`
  const database = decodeURIComponent(u.pathname.slice(1)) || decodeURIComponent(u.username)
  const user = decodeURIComponent(u.username)
  if (code === '28P01') return `${at} refused the password of user "${user}": set the right password in VELLORA_DATABASE_URL`
  if (code === '28000') return `${at} refused user "${user}" (${message}): check the user in VELLORA_DATABASE_URL and the server's pg_hba.conf`
  if (code === '3D000') return `${at} has no database "${database}": create it (createdb -O ${user || 'USER'} ${database}) or name the right one in VELLORA_DATABASE_URL`
  if (code === '42501') return `${at}: user "${user}" may not create the bar's tables in "${database}" (${message}): make it the database's owner`
  if (DOWN.has(code) || /Connection terminated|timeout/i.test(message)) {
    return `${at} does not answer (${code || message}): start PostgreSQL, or fix the host and port in VELLORA_DATABASE_URL`
  }
  return null
}

function sqliteProblem(code: string, message: string, f: Failure, dbPath: string): string | null {
  const fix = 'point VELLORA_DB (or VELLORA_DATA_DIR) at a folder the service\'s user may write'
  if (code === 'SQLITE_CANTOPEN') return `cannot open the SQLite file ${dbPath}: ${fix}`
  if (code === 'SQLITE_NOTADB') return `${dbPath} is not a SQLite database: point VELLORA_DB at the bar's file, or restore a backup (npm run restore)`
  if (code === 'SQLITE_CORRUPT') return `${dbPath} is damaged (${message}): restore a backup (npm run restore)`
  if (code === 'SQLITE_READONLY' || code === 'SQLITE_PERM') return `the SQLite file ${dbPath} cannot be written (${message}): let the service's user write it and its folder`
  if (code === 'SQLITE_BUSY') return `the SQLite file ${dbPath} is locked by another program (a restore?): let it finish, then start again`
  if (['EACCES', 'EPERM', 'ENOTDIR', 'EEXIST', 'EROFS', 'ENOENT', 'EISDIR'].includes(code) && f.syscall !== 'listen' && f.syscall !== 'bind') {
    const why = code === 'EEXIST' || code === 'ENOTDIR' ? `${code}: a file stands where a folder is needed` : code
    return `cannot use ${f.path ?? dbPath} for the bar's files (${why}): ${fix}`
  }
  return null
}

function listenProblem(code: string, port?: number): string | null {
  if (code === 'EADDRINUSE') return `port ${port ?? ''} is in use by another program: stop it, or set PORT to a free one`
  if (code === 'EACCES') return `this user may not open port ${port ?? ''}: set PORT above 1023, or let the service open low ports`
  return null
}

/** The line without the URL's password, in case a message carried it. */
function scrub(line: string, url: string): string {
  let password = ''
  try {
    password = url ? new URL(url).password : ''
  } catch {
    // not a URL: nothing of it is printed
  }
  if (!password) return line
  return [password, decodeURIComponent(password)].reduce((l, p) => l.split(p).join('***'), line)
}
