// Throwaway schemas on one PostgreSQL database: each test file or bench run gets its own.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Module } from '../../modules/types.js'
import { migrate } from './index.js'
import { PgDb } from './postgres.js'

export interface TestPg {
  db: PgDb
  schema: string
  /** Closes the pool and drops the schema. */
  close(): Promise<void>
}

/** A fresh schema of its own on the PostgreSQL at `url`, every table created and none filled. */
export async function freshSchema(url: string, modules: readonly Module[]): Promise<TestPg> {
  const schema = `t_${process.pid}_${randomBytes(4).toString('hex')}`
  await admin(url, `CREATE SCHEMA ${schema}`)
  const db = PgDb.open({ url: url, schema, max: 4 })
  try {
    await migrate(db, modules)
  } catch (e) {
    await db.close()
    await admin(url, `DROP SCHEMA ${schema} CASCADE`)
    throw e
  }
  return {
    db,
    schema,
    async close() {
      await db.close()
      await admin(url, `DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    },
  }
}

async function admin(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}
