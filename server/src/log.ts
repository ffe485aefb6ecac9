// The log's levels: pino's own, and "notice" between "info" and "warn", where the demo's SMS outbox
// writes the codes it stands in for sending. The default level writes no line per answered request.
import type { FastifyBaseLogger } from 'fastify'

export const LOG_LEVELS: readonly string[] = ['fatal', 'error', 'warn', 'notice', 'info', 'debug', 'trace']
export const CUSTOM_LOG_LEVELS = { notice: 35 }
/** Unless `VELLORA_LOG` says otherwise: warnings, errors and the demo's outbox. */
export const DEFAULT_LOG_LEVEL = 'notice'

/** Writes at "notice"; a log that is off (a test's instance) has no such level and writes nothing. */
export function logNotice(log: FastifyBaseLogger, obj: object, msg: string): void {
  const notice = (log as { notice?: FastifyBaseLogger['info'] }).notice
  notice?.call(log, obj, msg)
}
