import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TSchema, Static } from '@sinclair/typebox'
import type { Db } from '../db/engine/types.js'
import type { Triggers } from '../db/engine/index.js'
import type { ServerConfig } from '../config.js'
import type { PermissionKey, Role } from '../permissions.js'
import type { Envelope } from '../http.js'

/** The signed-in staff member of a request. */
export interface Caller {
  id: number
  name: string
  role: Role
  isBoss: boolean
  permissions: ReadonlySet<string>
}

export interface Ctx {
  /** The asynchronous data layer (SQLite or PostgreSQL); handlers on it are async. */
  data: Db
  config: ServerConfig
}

/**
 * One area of the stand-in: its own tables, its share of the demo bar and its operations.
 * `ddl` uses CREATE ... IF NOT EXISTS; `seed` runs once, on a fresh database, inside the demo bar's one
 * transaction (`db` is that transaction's handle), after the demo's setup file and the others before it.
 */
export interface Module {
  name: string
  ddl?: string
  /** PostgreSQL's own form of what `ddl` holds that the translator has no form for (functions). */
  pgDdl?: string
  /** Its tables that its triggers fill from other tables' writes (change logs, running totals, counts). */
  derived?: readonly string[]
  /** What writes do besides themselves (version bumps, change logs, row triggers), declared once for both engines. */
  triggers?: Triggers
  seed?(db: Db, config: ServerConfig): Promise<void>
  register(app: FastifyInstance, ctx: Ctx, op: OpFactory): void | Promise<void>
}

export interface OpOptions<S extends TSchema> {
  /** Path under the base, e.g. "open_table" or "push/bind_cid". */
  path: string
  /** "staff" serves /api/staff/<path>, "common" /api/<path>; both when "both". */
  base?: 'staff' | 'common' | 'both'
  /** Whether a valid token is required (301 otherwise). Defaults to true. */
  auth?: boolean
  /** The permission key that guards the operation in the app, if any. */
  perm?: PermissionKey | PermissionKey[]
  body: S
}

export type OpHandler<S extends TSchema> = (
  body: Static<S>,
  caller: Caller,
  req: FastifyRequest,
) => Envelope | Promise<Envelope>

/** Declares one POST operation with its schema, sign-in and permission check. */
export type OpFactory = <S extends TSchema>(options: OpOptions<S>, handler: OpHandler<S>) => void
