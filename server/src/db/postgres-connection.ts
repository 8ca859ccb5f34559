import pg from 'pg'
import { DEFAULT_QUERY_TIMEOUT_MS, exactInteger, type PostgresConfig } from './database.js'

// How the PostgreSQL engine connects, and which of the driver's errors mean the
// server cannot be reached: shared by the pool, the migration connection and the roles.

const INT8_OID = 20
const NUMERIC_OID = 1700

// pg hands int8 (BIGINT, count(*)) and numeric (sum of BIGINT) over as text,
// because they may not fit a JS number. Our integers always do: read them
// exactly, and fail loudly on the day one does not.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8_OID || oid === NUMERIC_OID) return exactInteger
    return pg.types.getTypeParser(oid, format)
  }) as typeof pg.types.getTypeParser
}

// A server that accepts connections but never answers fails the start well within this.
export const CONNECT_TIMEOUT_MS = 5_000

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNABORTED'])
// admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections, query_canceled (the statement timeout),
// disk_full, and read_only_sql_transaction (a standby, or a server set to take no writes).
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014', '53100', '25006'])
// "timeout expired": a new connection got no answer within its connect timeout.
const DRIVER_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|timeout expired|Query read timeout|Client has encountered a connection error|not queryable/i
// How much longer than the server's statement timeout the client waits for its answer, so the server's own
// cancellation normally arrives first and the connection stays usable.
export const READ_GRACE_MS = 500

/** Why an error of the driver means PostgreSQL is unreachable or not answering, or null for any other error. */
export function postgresFault (err: unknown): string | null {
  const { code, message } = err as { code?: unknown, message?: unknown }
  const text = typeof message === 'string' ? message : ''
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08') || SERVER_CODES.has(code))) {
    return text === '' ? code : `${code}: ${text}`
  }
  return DRIVER_MESSAGES.test(text) ? text : null
}

/**
 * What every connection shares; `timed` adds the query time limits (left off for migrations, which may run long).
 * Through a transaction pooler nothing rides on the session: the server's own statement_timeout (a
 * setting of the database or its role) stands in for ours, and the client's limit stays.
 */
export function connectionOptions (config: PostgresConfig, name: string, timed = true): pg.ClientConfig {
  const limit = config.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS
  const session = config.pooler !== 'transaction'
  return {
    connectionString: config.url,
    types: TYPES,
    application_name: name,
    // A request's wait for a new connection comes out of its query budget.
    connectionTimeoutMillis: timed ? Math.min(CONNECT_TIMEOUT_MS, limit) : CONNECT_TIMEOUT_MS,
    keepAlive: true,
    // The server cancels a slow statement; the client gives up a little later on a server that does not answer at all.
    ...(timed ? { query_timeout: limit + READ_GRACE_MS } : {}),
    ...(timed && session ? { statement_timeout: limit } : {}),
    ...(config.schema === undefined ? {} : { options: `-c search_path=${config.schema}` })
  }
}
