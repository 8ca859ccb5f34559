import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Database } from 'better-sqlite3'

interface Migration { version: number, name: string, up: string, down: string | null }

const FILE = /^(\d+)\.(do|undo)\.(.+)\.sql$/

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

export function currentVersion (db: Database): number {
  return db.pragma('user_version', { simple: true }) as number
}

/**
 * Moves the schema to `target` (default: newest). Each step runs in its own
 * transaction together with its user_version bump, so a failed step leaves
 * the previous version intact.
 */
export function migrate (db: Database, dir: string, target?: number): { from: number, to: number } {
  const migrations = readMigrations(dir)
  const goal = target ?? migrations.length
  if (goal < 0 || goal > migrations.length) throw new Error(`no migration ${goal}; newest is ${migrations.length}`)
  const from = currentVersion(db)
  if (from > migrations.length) throw new Error(`database is at version ${from}, newer than this server (${migrations.length})`)
  let version = from
  while (version < goal) {
    const step = migrations[version] as Migration
    db.transaction(() => {
      db.exec(step.up)
      db.pragma(`user_version = ${step.version}`)
    }).immediate()
    version = step.version
  }
  while (version > goal) {
    const step = migrations[version - 1] as Migration
    if (step.down === null) throw new Error(`migration ${step.version} has no .undo. file`)
    const down = step.down
    db.transaction(() => {
      db.exec(down)
      db.pragma(`user_version = ${step.version - 1}`)
    }).immediate()
    version = step.version - 1
  }
  return { from, to: version }
}
