import fp from 'fastify-plugin'
import { databaseConfig, databaseLabel, DatabaseOpenError, DEFAULT_QUERY_TIMEOUT_MS, MigrationWaitError, type Database, type DatabaseConfig } from '../../db/database.js'
import { openDatabase } from '../../db/open.js'
import { migrateAtStart, SchemaBehindError } from '../../db/migrations.js'
import { recordDatabaseMode } from '../../db/database-mode.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database
  }
}

/** What to tell the operator when the database cannot be opened or migrated. */
function openAdvice (config: DatabaseConfig, err: unknown): string {
  const { code, message } = err as { code?: unknown, message?: unknown }
  const what = typeof message === 'string' ? message : String(err)
  if (err instanceof SchemaBehindError) return `${databaseLabel(config)}: ${what}`
  if (config.engine === 'postgres') {
    // The address is shown without its user and password.
    const where = databaseLabel(config).replace('PostgreSQL ', 'PostgreSQL database at ')
    if (err instanceof MigrationWaitError) {
      return `cannot bring the ${where} up to date: ${what}: let that migration end, or end the session stuck in it (pg_stat_activity names it), then start again`
    }
    // Taken, then silent: a pooler whose database does not answer, or a server that hangs.
    const silent = /Query read timeout/.test(what) ? `it took the connection but answered nothing within ${((config.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS) / 1000).toFixed(1)} s` : what
    return `cannot use the ${where} (DATABASE_URL: ${silent}): check that the server runs and answers there, that the address, user and password are right, and that the user may create tables (or, as the runtime role, that the schema is current and the role has its grants)`
  }
  const file = config.file
  const sqliteCode = typeof code === 'string' ? code : ''
  if (sqliteCode === 'SQLITE_NOTADB' || sqliteCode.startsWith('SQLITE_CORRUPT')) {
    return `${file} is not a usable database (${what}): move it away to start with a new one, or set DATA_DIR to another folder`
  }
  if (err instanceof MigrationWaitError) {
    return `cannot bring the database ${file} up to date: ${what}: end that process (a server or a tool on the same DATA_DIR), then start again`
  }
  if (['SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_IOERR', 'SQLITE_PERM'].some((c) => sqliteCode.startsWith(c)) || sqliteCode === 'SQLITE_FULL') {
    return `cannot open the database ${file} (${what}): check that its folder exists and this user can write it and the file, or set DATA_DIR to another folder`
  }
  return `cannot open the database ${file} (${what})`
}

export interface DbPluginOptions {
  /** Used instead of the settings' database (tests hand in their own). */
  config?: DatabaseConfig
}

export default fp<DbPluginOptions>(async (fastify, opts) => {
  const config = opts.config ?? databaseConfig(fastify.settings)
  let db: Database | undefined
  try {
    db = await openDatabase(config.engine === 'postgres'
      // Idle connections fail one by one when the server goes away; the next query reports the outage once.
      ? { ...config, onIdleError: (err) => fastify.log.debug({ err }, 'idle database connection failed') }
      : config, {
      // One line when the database stops answering and one when it is back, however many requests fail between.
      down: (reason) => fastify.log.error(`database unavailable (${reason}); requests are answered 503 until it is back`),
      up: (failed, ms) => fastify.log.warn(`database is back after ${(ms / 1000).toFixed(1)} s; ${failed} ${failed === 1 ? 'request was' : 'requests were'} answered 503 meanwhile`),
      roleTakenOver: (role, previous) => fastify.log.warn(`took the ${role} role over from ${previous}, which ended without giving it up`)
    })
    // Registration waits for this, and the server listens only once the app is
    // ready: no request is answered before the schema is current.
    await migrateAtStart(db)
    await recordDatabaseMode(db, fastify.settings.demoMode)
  } catch (err) {
    await db?.close().catch(() => {})
    throw new DatabaseOpenError(openAdvice(config, err), { cause: err })
  }
  fastify.decorate('db', db)
  // onClose runs after in-flight requests have been answered, so closing here
  // never drops a write that was acknowledged.
  fastify.addHook('onClose', async () => {
    await db.close()
  })
}, { name: 'db', dependencies: ['settings'] })
