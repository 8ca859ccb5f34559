import Database from 'better-sqlite3'
import { migrationsDir } from './paths.js'
import { migrate } from './migrations.js'

export type DB = Database.Database

/** Opens the database with the pragmas every connection needs, then brings the schema up to date. */
export function openDatabase (file: string, options: { migrate?: boolean } = {}): DB {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('busy_timeout = 5000')
  // FULL: a reply is only sent after its write is on disk, even across power loss.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  if (options.migrate !== false) migrate(db, migrationsDir)
  return db
}
