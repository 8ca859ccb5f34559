import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Database, Engine, SchemaSession } from './database.js'
import { migrationsDir } from '../lib/paths.js'

export interface Migration { version: number, name: string, up: string, down: string | null }

const FILE = /^(\d+)\.(do|undo)\.(.+)\.sql$/

/** The folder of an engine's migrations: both hold the same numbers and names. */
export function engineMigrationsDir (engine: Engine, root = migrationsDir): string {
  return join(root, engine)
}

/** Reads NNN.do.NAME.sql / NNN.undo.NAME.sql pairs, in version order. */
export function readMigrations (dir: string): Migration[] {
  const byVersion = new Map<number, Migration>()
  for (const file of readdirSync(dir)) {
    const match = FILE.exec(file)
    if (match === null) continue
    const version = Number(match[1])
    const entry = byVersion.get(version) ?? { version, name: match[3] ?? '', up: '', down: null }
    const sql = readFileSync(join(dir, file), 'utf8')
    if (match[2] === 'do') entry.up = sql
    else entry.down = sql
    byVersion.set(version, entry)
  }
  const list = [...byVersion.values()].sort((a, b) => a.version - b.version)
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration versions must run 1, 2, 3…; found ${m.version} at place ${i + 1}`)
    if (m.up === '') throw new Error(`migration ${m.version} has no .do. file`)
  })
  return list
}

export async function currentVersion (db: Database): Promise<number> {
  return await db.schema.withLock((session) => session.version())
}

/**
 * Moves the schema to `target` (default: newest), holding the database's
 * migration lock so that processes starting together migrate one at a time.
 * Each step runs as one unit with its version record (its own transaction on
 * SQLite, a savepoint of the migration's transaction on PostgreSQL), so a
 * failed step leaves the previous version intact.
 */
export async function migrate (db: Database, target?: number, dir = engineMigrationsDir(db.engine)): Promise<{ from: number, to: number }> {
  const migrations = readMigrations(dir)
  return await db.schema.withLock((session) => moveSchema(session, migrations, target))
}

/** The schema is not at the version asked for, and this connection's role may not change it. */
export class SchemaBehindError extends Error {
  override name = 'SchemaBehindError'
}

/**
 * A server's start: brings the schema to the newest version when the server's
 * role owns it (SQLite, or PostgreSQL under the owner role). A role that does
 * not own it (the runtime role of deploy/postgres-setup.sql) starts on a
 * current schema only, and otherwise fails at once with what to run.
 */
export async function migrateAtStart (db: Database, dir = engineMigrationsDir(db.engine)): Promise<{ from: number, to: number }> {
  const migrations = readMigrations(dir)
  return await db.schema.withLock(async (session) => {
    const from = await session.version()
    if (from < migrations.length && !await session.mayChange()) {
      throw new SchemaBehindError(`the database is at schema version ${from} and this server needs version ${migrations.length}, but the server's database role does not own the schema and may not change it: run \`npm run db:migrate\` with DATABASE_MIGRATION_URL set to the owner role's address first`)
    }
    return await moveSchema(session, migrations)
  })
}

async function moveSchema (session: SchemaSession, migrations: Migration[], target?: number): Promise<{ from: number, to: number }> {
  const goal = target ?? migrations.length
  if (goal < 0 || goal > migrations.length) throw new Error(`no migration ${goal}; newest is ${migrations.length}`)
  const from = await session.version()
  if (from > migrations.length) throw new Error(`database is at version ${from}, newer than this server (${migrations.length})`)
  if (from !== goal && !await session.mayChange()) {
    throw new SchemaBehindError(`the database is at schema version ${from}, and going to ${goal} needs the schema's owner: this role does not own it and may not change it (set DATABASE_MIGRATION_URL to the owner role's address)`)
  }
  let version = from
  while (version < goal) {
    const step = migrations[version] as Migration
    await session.step(step.up, step.version, step.name)
    version = step.version
  }
  while (version > goal) {
    const step = migrations[version - 1] as Migration
    if (step.down === null) throw new Error(`migration ${step.version} has no .undo. file`)
    await session.step(step.down, step.version - 1, migrations[step.version - 2]?.name ?? '')
    version = step.version - 1
  }
  return { from, to: version }
}
