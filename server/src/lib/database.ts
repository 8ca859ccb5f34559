import Database, { SqliteError } from 'better-sqlite3'
import { migrationsDir } from './paths.js'
import { migrate } from './migrations.js'

export type DB = Database.Database

/** The database file cannot be opened or brought up to date; the message says which file and what to do. */
export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError'
}

function advice (file: string, err: unknown): string {
  const code = err instanceof SqliteError ? err.code : ''
  const what = err instanceof Error ? err.message : String(err)
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return `${file} is not a usable database (${what}): move it away to start with a new one, or set DATA_DIR to another folder`
  }
  if (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_IOERR') ||
    code.startsWith('SQLITE_PERM') || code === 'SQLITE_FULL') {
    return `cannot open the database ${file} (${what}): check that its folder exists and this user can write it and the file, or set DATA_DIR to another folder`
  }
  return `cannot open the database ${file} (${what})`
}

/** Opens the database with the pragmas every connection needs, then brings the schema up to date. */
export function openDatabase (file: string, options: { migrate?: boolean } = {}): DB {
  let db: DB | undefined
  try {
    db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.pragma('busy_timeout = 5000')
    // FULL: a reply is only sent after its write is on disk, even across power loss.
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    if (options.migrate !== false) migrate(db, migrationsDir)
    return db
  } catch (err) {
    db?.close()
    throw new DatabaseOpenError(advice(file, err), { cause: err })
  }
}
