import assert from 'node:assert/strict'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import { openDatabase } from '../../src/lib/database.js'
import { currentVersion, migrate, readMigrations } from '../../src/lib/migrations.js'
import { migrationsDir } from '../../src/lib/paths.js'
import { tempDir } from '../helper.js'

function tables (db: ReturnType<typeof openDatabase>): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name)
}

describe('migrations', () => {
  it('applies, undoes and re-applies the schema, tracked in user_version', (t) => {
    const db = openDatabase(join(tempDir(t), 'm.db'), { migrate: false })
    t.after(() => db.close())
    const newest = readMigrations(migrationsDir).length
    assert.equal(currentVersion(db), 0)
    assert.deepEqual(migrate(db, migrationsDir), { from: 0, to: newest })
    assert.ok(tables(db).includes('accounts'))
    // Running again is a no-op.
    assert.deepEqual(migrate(db, migrationsDir), { from: newest, to: newest })
    assert.deepEqual(migrate(db, migrationsDir, 0), { from: newest, to: 0 })
    assert.deepEqual(tables(db), [])
    migrate(db, migrationsDir)
    assert.equal(currentVersion(db), newest)
  })

  it('opens connections with WAL, FULL sync, foreign keys and a busy timeout', (t) => {
    const db = openDatabase(join(tempDir(t), 'p.db'))
    t.after(() => db.close())
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal')
    assert.equal(db.pragma('synchronous', { simple: true }), 2)
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1)
    assert.equal(db.pragma('busy_timeout', { simple: true }), 5000)
  })
})
