/*
 * Proves, against a real PostgreSQL server, how little the role that serves requests may do to the
 * schema and the audit table. The first test is one long sequence: the server and the migration
 * command are refused on an unmigrated database, the owner migrates it, and then the app starts,
 * writes one audit row and must still find it after a run of forbidden statements. The second test
 * asks the database which role an ordinary app of the suite is connected as. Both are skipped
 * unless the two connection URLs are set.
 */
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import { promisify } from 'node:util'
import pg from 'pg'
import { AuditStore } from '../../src/audit/audit-store.js'
import type { DatabaseConfig } from '../../src/db/database.js'
import { admin, build, tempDir, TEST_DATABASE_POOLER } from '../helper.js'

const run = promisify(execFile)
const MIGRATE = join(import.meta.dirname, '..', '..', 'src', 'cli', 'migrate.js')
// The two roles of deploy/postgres-setup.sql on its database, as scripts/postgres.mjs and pgbouncer.mjs make them.
const OWNER_URL = process.env.TEST_DATABASE_OWNER_URL?.trim() ?? ''
const APP_URL = process.env.TEST_DATABASE_APP_URL?.trim() ?? ''
/**
 * The test runner takes a string here as the reason for skipping, and false as permission to run.
 */
const skip = OWNER_URL === '' || APP_URL === '' ? 'needs TEST_DATABASE_OWNER_URL and TEST_DATABASE_APP_URL (npm run test:server:postgres sets them)' : false

/**
 * The pooler key is left out altogether unless the suite runs with transaction pooling, so a
 * direct connection carries no pooler setting.
 */
function config (url: string): DatabaseConfig {
  return { engine: 'postgres', url, poolMax: 4, ...(TEST_DATABASE_POOLER === 'transaction' ? { pooler: 'transaction' as const } : {}) }
}

async function asRole<T> (url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  return await admin(work, url)
}

describe('the server\'s runtime role on PostgreSQL (deploy/postgres-setup.sql)', { skip }, () => {
  it('starts only on a schema its owner migrated, and may neither change nor hide the audit trail', async (t) => {
    const dataDir = tempDir(t)
    const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent', DATABASE_POOLER: TEST_DATABASE_POOLER }
    // The runtime role cannot migrate: the server says so at once and what to run.
    await assert.rejects(build(t, { dataDir, database: config(APP_URL) }),
      /schema version 0 and this server needs version \d+, but the server's database role does not own the schema and may not change it: run `npm run db:migrate` with DATABASE_MIGRATION_URL/)
    // Nor does db:migrate get further under it: it names the owner's setting.
    await assert.rejects(run(process.execPath, [MIGRATE], { env: { ...process.env, ...env, DATABASE_URL: APP_URL, DATABASE_MIGRATION_URL: '' } }),
      (err: { code: number, stderr: string }) => err.code === 1 && /^migration failed: the database is at schema version 0, and going to \d+ needs the schema's owner: .*set DATABASE_MIGRATION_URL/.test(err.stderr))
    // DATABASE_URL is still the runtime role's; only the migration URL differs from the refused
    // run above. The promisified execFile rejects on a non-zero exit code, so getting past this
    // line already means the command succeeded.
    const migrated = await run(process.execPath, [MIGRATE], { env: { ...process.env, ...env, DATABASE_URL: APP_URL, DATABASE_MIGRATION_URL: OWNER_URL } })
    assert.match(migrated.stdout, /version 0 → \d+/)

    const app = await build(t, { dataDir, database: config(APP_URL) })
    // Written through the app's own connection, this shows that the role can insert, and it leaves
    // the one row that must survive everything below.
    await new AuditStore(app.db).record(app.db, { actorKind: 'command', actor: 'root', action: 'note', note: 'kept' }, Date.now())
    const refused: Array<[string, RegExp]> = [
      ['ALTER TABLE audit_log DISABLE TRIGGER audit_log_immutable', /must be owner of table audit_log/],
      ['ALTER TABLE audit_log DISABLE TRIGGER ALL', /must be owner of table audit_log/],
      ['DROP TRIGGER audit_log_immutable ON audit_log', /must be owner of (table|relation) audit_log/],
      ["UPDATE audit_log SET note = 'changed'", /permission denied for table audit_log/],
      ['DELETE FROM audit_log', /permission denied for table audit_log/],
      ['TRUNCATE audit_log', /permission denied for table audit_log/],
      ['DROP TABLE audit_log', /must be owner of table audit_log/],
      ['ALTER TABLE accounts ADD COLUMN x INTEGER', /must be owner of table accounts/],
      ['CREATE TABLE audit_copy (id INTEGER)', /permission denied for schema public/]
    ]
    await asRole(APP_URL, async (client) => {
      for (const [sql, message] of refused) await assert.rejects(client.query(sql), message, sql)
      // Builds a single query with one column per privilege, named after it, so the one returned
      // row compares directly with the object of booleans.
      const { rows: [may] } = await client.query<Record<string, boolean>>(`SELECT ${['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'TRIGGER']
        .map((p) => `has_table_privilege('audit_log', '${p}') AS "${p}"`).join(', ')}`)
      assert.deepEqual(may, { SELECT: true, INSERT: true, UPDATE: false, DELETE: false, TRUNCATE: false, TRIGGER: false })
      // In one transaction too, as an attacker would try it: disable, delete, enable.
      await client.query('BEGIN')
      await assert.rejects(client.query('ALTER TABLE audit_log DISABLE TRIGGER audit_log_immutable'), /must be owner/)
      // After the refused statement PostgreSQL fails everything else in this transaction until it
      // is rolled back.
      await client.query('ROLLBACK')
    })
    const trail = await new AuditStore(app.db).list()
    assert.deepEqual(trail.map((r) => r.note), ['kept'])
    // What the server does need it may do: write rows everywhere else, and add audit rows.
    assert.equal((await app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200)
    // The owner keeps the triggers, and they refuse the owner too.
    await asRole(OWNER_URL, async (client) => {
      // The expected message is the trigger's, not a permission error: the owner has the
      // privilege, so the statement gets as far as the trigger.
      await assert.rejects(client.query('DELETE FROM audit_log'), /audit rows cannot be changed or deleted/)
    })
  })

  it('is the role every app of this suite serves as, on a schema of the owner\'s', async (t) => {
    const app = await build(t)
    const row = await app.db.get<{ who: string, owner: string }>(
      "SELECT current_user AS who, (SELECT tableowner FROM pg_tables WHERE tablename = 'audit_log' AND schemaname = current_schema()) AS owner")
    assert.deepEqual(row, { who: new URL(APP_URL).username, owner: new URL(OWNER_URL).username })
  })
})
