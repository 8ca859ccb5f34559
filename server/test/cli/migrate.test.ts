/*
 * Drives the compiled migration tool in a child process against a database that an app in this
 * process has already brought to the newest schema. A hand-written listening.json plays the
 * running server, and its pid decides whether the tool sees that server as alive. The refusals
 * come first, then the way down to version 5 and back up.
 */
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import { promisify } from 'node:util'
import { databaseIdentity, type DatabaseConfig } from '../../src/db/database.js'
import { currentVersion, engineMigrationsDir, readMigrations } from '../../src/db/migrations.js'
import { build, databaseEnv, freshDatabase, tempDir } from '../helper.js'

const run = promisify(execFile)
const TOOL = join(import.meta.dirname, '..', '..', 'src', 'cli', 'migrate.js')

async function migrateTool (dataDir: string, database: DatabaseConfig, ...args: string[]): Promise<{ code: number, stdout: string, stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [TOOL, ...args], { env: { ...process.env, DATA_DIR: dataDir, ...databaseEnv(database) } })
    return { code: 0, stdout, stderr }
  } catch (err) {
    const e = err as { code: number, stdout: string, stderr: string }
    return { code: e.code, stdout: e.stdout, stderr: e.stderr }
  }
}

describe('npm run db:migrate', () => {
  it('goes down only with --yes, and never under a running server', async (t) => {
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    const app = await build(t, { dataDir, database })
    const newest = readMigrations(engineMigrationsDir(app.db.engine)).length
    // For PostgreSQL the identity is computed from the URL the tool itself receives, so that both
    // sides name the same database.
    const seen: DatabaseConfig = database.engine === 'sqlite' ? database : { engine: 'postgres', url: databaseEnv(database).DATABASE_URL ?? '', poolMax: 10 }
    // The test's own pid belongs to a live process, so the tool takes the server as running.
    writeFileSync(join(dataDir, 'listening.json'), JSON.stringify({ pid: process.pid, database: databaseIdentity(seen) }))

    const cases: Array<[string[], RegExp]> = [
      [['5'], /stop it before going down to version 5/],
      [['5', '--yes'], /stop it before going down/],
      [['abc'], /"abc" is not a schema version/]
    ]
    for (const [args, message] of cases) {
      const res = await migrateTool(dataDir, database, ...args)
      assert.equal(res.code, 1, args.join(' '))
      assert.match(res.stderr, message, args.join(' '))
    }
    // This is 4194305, one above the highest pid Linux can give out, so the recorded server counts
    // as gone.
    writeFileSync(join(dataDir, 'listening.json'), JSON.stringify({ pid: 2 ** 22 + 1, database: databaseIdentity(seen) }))
    const asked = await migrateTool(dataDir, database, '5')
    // Going down to 5 starts the undo list at 6, and without --yes the version must stay as it
    // was.
    assert.match(asked.stderr, /undoes 6 [\w-]+(, \d+ [\w-]+)* and drops what they hold .*run again with --yes/)
    assert.equal(await currentVersion(app.db), newest)
    const done = await migrateTool(dataDir, database, '5', '--yes')
    assert.equal(done.code, 0, done.stderr)
    assert.equal(await currentVersion(app.db), 5)
    assert.equal((await migrateTool(dataDir, database)).code, 0)
  })
})
