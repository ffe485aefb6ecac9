// What a table's writes do besides themselves, declared once; each engine's DDL is made from it.
//   version bumps: "these tables' changes bump this version" (kept values go by it)
//   change logs:   rows naming what a write touched, numbered in commit order (the board's)
//   row triggers:  a body over NEW/OLD (running totals, counts)
// SQLite runs them all per row, in the writer's transaction (one writer: nothing waits on them).
// PostgreSQL: inside the data layer's transactions a version is only marked touched (statement
// triggers, no row written) and a log's rows are held, both in session settings (a rollback, of the
// transaction or of a savepoint, undoes them); right after COMMIT, in the same message, a short
// transaction of its own (`vellora_publish`, not waiting for the disk) bumps each once, logs, and
// notifies. So no version row and no notify lock is held while a commit waits for its flush, and
// commits of many connections share one flush. Any other writer (plain SQL, a statement of its
// own) bumps and logs at once, as before.

/** The channel the version bumps notify on; the payload is {"schema","name","version"}. */
export const VERSION_CHANNEL = 'vellora_versions'

/** The transaction-local setting the data layer turns on: bumps and logs wait for `vellora_publish`. */
export const AT_COMMIT = 'vellora.at_commit'

type Event = 'INSERT' | 'UPDATE' | 'DELETE'

/** `version` moves on every insert, update and delete of `tables` ("staff(name)": updates of those columns only). */
export interface Versioned {
  version: string
  tables: readonly string[]
}

/** The engine a body is written for, where its SQL differs (a dialect's texts). */
export type EngineName = 'sqlite' | 'postgres'

/** One row trigger: `body` (statements over NEW/OLD, in SQL both engines read) runs when `when` holds. */
export interface RowTrigger {
  name: string
  table: string
  on: Event
  /** Only updates of these columns. */
  of?: string
  /** Over NEW/OLD; may hold subqueries. */
  when?: string
  body: string | ((engine: EngineName) => string)
}

/** A write that logs rows of a change log: each entry is the log's columns' values over NEW/OLD. */
export interface LogWrite {
  name: string
  table: string
  on: Event
  of?: string
  when?: string
  rows: readonly (readonly string[])[]
}

/**
 * A change log read in `seq` order by readers that never look below what they have read: numbers
 * follow commit order and leave no holes. Its version is bumped by every write it logs.
 */
export interface ChangeLog {
  table: string
  version: string
  /** Its columns besides `seq`, integers or NULL. */
  columns: readonly string[]
  writes: readonly LogWrite[]
  /** Past this many entries in one transaction a single entry of NULLs says "everything". */
  most?: number
}

export interface Triggers {
  versions?: readonly Versioned[]
  logs?: readonly ChangeLog[]
  rows?: readonly RowTrigger[]
}

const VERSIONS_TABLE = `CREATE TABLE IF NOT EXISTS data_versions (
  name TEXT PRIMARY KEY,
  version INTEGER NOT NULL
)`

/** Each bump's table and event: "staff(name)" is an update of those columns only. */
function versionEvents(b: Versioned): { name: string; table: string; on: Event; of?: string }[] {
  return b.tables.flatMap((t) => {
    const m = /^(\w+)\((.+)\)$/.exec(t)
    if (m) return [{ name: `${m[1]}_update_${b.version}`, table: m[1], on: 'UPDATE' as const, of: m[2] }]
    return (['INSERT', 'UPDATE', 'DELETE'] as const).map((on) => ({ name: `${t}_${on.toLowerCase()}_${b.version}`, table: t, on }))
  })
}

const versionNames = (t: Triggers) => [...new Set([...(t.versions ?? []).map((b) => b.version), ...(t.logs ?? []).map((l) => l.version)])]

/** Every trigger's name, for a step that makes them again (each is dropped first). */
export function triggerNamesOf(t: Triggers): string[] {
  return [
    ...(t.versions ?? []).flatMap(versionEvents).map((e) => e.name),
    ...(t.logs ?? []).flatMap((l) => l.writes.map((w) => w.name)),
    ...(t.rows ?? []).map((r) => r.name),
  ]
}

const bodyOf = (r: RowTrigger, engine: EngineName) => (typeof r.body === 'string' ? r.body : r.body(engine))
const statements = (body: string) => (body.trim().endsWith(';') ? body.trim() : `${body.trim()};`)

const on = (e: { on: Event; of?: string; table: string }) => `AFTER ${e.on}${e.of ? ` OF ${e.of}` : ''} ON ${e.table}`

/** SQLite's form: row triggers in the writer's transaction, each made again (dropped first). */
export function sqliteTriggers(t: Triggers): string {
  const out: string[] = [VERSIONS_TABLE]
  for (const name of versionNames(t)) out.push(`INSERT OR IGNORE INTO data_versions (name, version) VALUES ('${name}', 0)`)
  const make = (name: string, e: { on: Event; of?: string; table: string; when?: string }, body: string) => {
    out.push(`DROP TRIGGER IF EXISTS ${name}`)
    out.push(`CREATE TRIGGER ${name} ${on(e)}${e.when ? ` WHEN ${e.when}` : ''} BEGIN ${body} END`)
  }
  for (const b of t.versions ?? []) {
    for (const e of versionEvents(b)) make(e.name, e, `UPDATE data_versions SET version = version + 1 WHERE name = '${b.version}';`)
  }
  for (const log of t.logs ?? []) {
    for (const w of log.writes) {
      make(w.name, w, `INSERT INTO ${log.table} (${log.columns.join(', ')}) VALUES ${w.rows.map((r) => `(${r.join(', ')})`).join(', ')};`)
    }
  }
  for (const r of t.rows ?? []) make(r.name, r, statements(bodyOf(r, 'sqlite')))
  return out.map((s) => `${s};`).join('\n')
}

/** The functions every PostgreSQL schema's triggers call: a bump, a touch, and the commit step. */
function pgCommon(logs: readonly ChangeLog[]): string {
  const flushes = logs.map((l) => `PERFORM ${logFunction(l)}_flush();`).join('\n  ')
  return `
CREATE OR REPLACE FUNCTION vellora_bump(v_name text) RETURNS void LANGUAGE plpgsql AS $fn$
DECLARE v bigint;
BEGIN
  UPDATE data_versions SET version = version + 1 WHERE name = v_name RETURNING version INTO v;
  IF FOUND THEN
    PERFORM pg_notify('${VERSION_CHANNEL}', json_build_object('schema', current_schema(), 'name', v_name, 'version', v)::text);
  END IF;
END
$fn$;

-- a statement touched a version: in the data layer's transaction it is noted for the commit step
CREATE OR REPLACE FUNCTION vellora_touch_version() RETURNS trigger LANGUAGE plpgsql AS $fn$
DECLARE touched text;
BEGIN
  IF current_setting('${AT_COMMIT}', true) = 'on' THEN
    touched := COALESCE(NULLIF(current_setting('vellora.touched', true), ''), ',');
    IF strpos(touched, ',' || TG_ARGV[0] || ',') = 0 THEN
      PERFORM set_config('vellora.touched', touched || TG_ARGV[0] || ',', false);
    END IF;
  ELSE
    PERFORM vellora_bump(TG_ARGV[0]);
  END IF;
  RETURN NULL;
END
$fn$;

-- after the data layer's COMMIT, in a transaction of its own: each touched version bumped once, in
-- name order (two never wait on each other in a circle), then the held log rows numbered; answers
-- the versions it moved, {"name": version}, for the committing process to know without a read. The
-- work has committed: a deadlock with a plain writer is tried again, never reported as its failure.
CREATE OR REPLACE FUNCTION vellora_publish() RETURNS text LANGUAGE plpgsql AS $fn$
DECLARE v_name text; v bigint; moved jsonb; tries int := 0;
BEGIN
  LOOP
    moved := '{}';
    BEGIN
      FOR v_name IN SELECT x FROM unnest(string_to_array(current_setting('vellora.touched', true), ',')) x WHERE x <> '' ORDER BY x LOOP
        UPDATE data_versions SET version = version + 1 WHERE name = v_name RETURNING version INTO v;
        IF FOUND THEN
          PERFORM pg_notify('${VERSION_CHANNEL}', json_build_object('schema', current_schema(), 'name', v_name, 'version', v)::text);
          moved := moved || jsonb_build_object(v_name, v);
        END IF;
      END LOOP;
      ${flushes}
      EXIT;
    EXCEPTION WHEN deadlock_detected OR lock_not_available THEN
      tries := tries + 1;
      IF tries >= 5 THEN RAISE WARNING 'vellora_publish: % (versions not bumped)', SQLERRM; moved := '{}'; EXIT; END IF;
    END;
  END LOOP;
  PERFORM set_config('vellora.touched', '', false);
  RETURN moved::text;
END
$fn$;

-- what a process of before called as its commit's last statement
CREATE OR REPLACE FUNCTION vellora_commit() RETURNS void LANGUAGE plpgsql AS $fn$
BEGIN
  PERFORM vellora_publish();
END
$fn$`
}

const logFunction = (l: ChangeLog) => `vellora_log_${l.table}`
const logSetting = (l: ChangeLog) => `vellora.log_${l.table}`

/** A change log's functions on PostgreSQL: log an entry (held, or at once), and flush the held ones. */
function pgLog(l: ChangeLog): string {
  const fn = logFunction(l)
  const most = l.most ?? 200
  const args = l.columns.map((c, i) => `a${i} bigint`).join(', ')
  const entry = l.columns.map((_c, i) => `COALESCE(a${i}::text, '')`).join(` || ':' || `)
  const lock = `PERFORM 1 FROM data_versions WHERE name = '${l.version}' FOR UPDATE;
  IF NOT FOUND THEN
    INSERT INTO data_versions (name, version) VALUES ('${l.version}', 0) ON CONFLICT (name) DO NOTHING;
    PERFORM 1 FROM data_versions WHERE name = '${l.version}' FOR UPDATE;
  END IF;`
  const parts = l.columns.map((_c, i) => `NULLIF(split_part(x.e, ':', ${i + 1}), '')::bigint`).join(', ')
  return `
-- numbered after the newest row under the version's row lock, held to the commit: numbers follow
-- commit order without holes (a sequence does neither)
CREATE OR REPLACE FUNCTION ${fn}(${args}) RETURNS void LANGUAGE plpgsql AS $fn$
DECLARE held text; touched text; e text := ${entry};
BEGIN
  IF current_setting('${AT_COMMIT}', true) = 'on' THEN
    -- the log's version moves with it
    touched := COALESCE(NULLIF(current_setting('vellora.touched', true), ''), ',');
    IF strpos(touched, ',${l.version},') = 0 THEN PERFORM set_config('vellora.touched', touched || '${l.version},', false); END IF;
    held := COALESCE(NULLIF(current_setting('${logSetting(l)}', true), ''), ';');
    IF held = '*' OR strpos(held, ';' || e || ';') > 0 THEN RETURN; END IF;
    IF length(held) - length(replace(held, ';', '')) > ${most} THEN held := '*'; ELSE held := held || e || ';'; END IF;
    PERFORM set_config('${logSetting(l)}', held, false);
    RETURN;
  END IF;
  ${lock}
  INSERT INTO ${l.table} (seq, ${l.columns.join(', ')}) SELECT COALESCE(MAX(seq), 0) + 1, ${l.columns.map((_c, i) => `a${i}`).join(', ')} FROM ${l.table};
END
$fn$;

CREATE OR REPLACE FUNCTION ${fn}_flush() RETURNS void LANGUAGE plpgsql AS $fn$
DECLARE held text := COALESCE(current_setting('${logSetting(l)}', true), '');
BEGIN
  IF held = '' THEN RETURN; END IF;
  IF held = '*' THEN held := ';${l.columns.map(() => '').join(':')};'; END IF;
  ${lock}
  INSERT INTO ${l.table} (seq, ${l.columns.join(', ')})
    SELECT m.seq + x.n, ${parts}
    FROM (SELECT COALESCE(MAX(seq), 0) AS seq FROM ${l.table}) m,
      unnest(string_to_array(trim(BOTH ';' FROM held), ';')) WITH ORDINALITY AS x(e, n);
  PERFORM set_config('${logSetting(l)}', '', false);
END
$fn$`
}

/** PostgreSQL's trigger function over NEW/OLD for one row trigger: its condition tested inside (a trigger's WHEN takes no subquery). */
function pgRow(name: string, e: { on: Event; of?: string; table: string; when?: string }, body: string): string {
  return `
CREATE OR REPLACE FUNCTION ${name}_fn() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  IF ${e.when ?? 'true'} THEN
  ${statements(body)}
  END IF;
  RETURN NULL;
END
$fn$;
CREATE OR REPLACE TRIGGER ${name} ${on(e)} FOR EACH ROW EXECUTE FUNCTION ${name}_fn()`
}

/** PostgreSQL's form of every trigger of a schema (`all`: each area's declarations together). */
export function postgresTriggers(t: Triggers): string {
  const logs = t.logs ?? []
  const out: string[] = [VERSIONS_TABLE.replace(/\bTEXT\b/, 'TEXT COLLATE "C"').replace(/\bINTEGER\b/, 'BIGINT')]
  for (const name of versionNames(t)) out.push(`INSERT INTO data_versions (name, version) VALUES ('${name}', 0) ON CONFLICT DO NOTHING`)
  out.push(...logs.map(pgLog).map((s) => s.trim()), pgCommon(logs).trim())
  for (const b of t.versions ?? []) {
    for (const e of versionEvents(b)) {
      out.push(`CREATE OR REPLACE TRIGGER ${e.name} ${on(e)} FOR EACH STATEMENT EXECUTE FUNCTION vellora_touch_version('${b.version}')`)
    }
  }
  for (const l of logs) {
    for (const w of l.writes) {
      const calls = w.rows.map((r) => `PERFORM ${logFunction(l)}(${r.join(', ')});`).join('\n  ')
      out.push(pgRow(w.name, w, calls).trim())
    }
  }
  for (const r of t.rows ?? []) out.push(pgRow(r.name, r, bodyOf(r, 'postgres')).trim())
  return out.map((s) => `${s};`).join('\n')
}

/** Every area's declarations as one. */
export function joinTriggers(all: readonly (Triggers | undefined)[]): Triggers {
  return {
    versions: all.flatMap((t) => t?.versions ?? []),
    logs: all.flatMap((t) => t?.logs ?? []),
    rows: all.flatMap((t) => t?.rows ?? []),
  }
}
