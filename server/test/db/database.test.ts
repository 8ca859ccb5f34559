import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { describe, it, type TestContext } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'
import { migrate } from '../../src/db/migrations.js'
import { UnsafeIntegerError, type Database, type SingleRole, type Transaction } from '../../src/db/database.js'
import { openDatabase } from '../../src/db/open.js'
import { packageDir } from '../../src/lib/paths.js'
import { ENGINE, freshDatabase, onlyOn, tempDir } from '../helper.js'

async function open (t: TestContext): Promise<Database> {
  const db = await openDatabase(await freshDatabase(t, tempDir(t)))
  t.after(() => db.close())
  await db.run('CREATE TABLE items (name TEXT PRIMARY KEY, micros BIGINT NOT NULL)')
  return db
}

const names = async (db: Database): Promise<string[]> => (await db.all<{ name: string }>('SELECT name FROM items ORDER BY name')).map((r) => r.name)

describe(`database layer (${ENGINE})`, () => {
  it('reads integers exactly, sums included, and refuses one a JS number cannot hold', async (t) => {
    const db = await open(t)
    const big = Number.MAX_SAFE_INTEGER - 1
    await db.run('INSERT INTO items (name, micros) VALUES (?, ?), (?, ?)', ['a', big, 'b', 1])
    assert.deepEqual(await db.get('SELECT micros FROM items WHERE name = ?', ['a']), { micros: big })
    assert.deepEqual(await db.get('SELECT CAST(coalesce(sum(micros), 0) AS BIGINT) AS total, count(*) AS n FROM items'), { total: big + 1, n: 2 })
    // 2^53 + 1, which a JS number would read as 2^53: refused, on either engine, as a value or a stored row.
    await assert.rejects(db.get('SELECT CAST(9007199254740993 AS BIGINT) AS n'), UnsafeIntegerError)
    await assert.rejects(db.get('SELECT -9007199254740993 AS n'), UnsafeIntegerError)
    await db.run('INSERT INTO items (name, micros) VALUES (?, ?)', ['huge', 9007199254740993n])
    await assert.rejects(db.all('SELECT micros FROM items ORDER BY name'), UnsafeIntegerError)
    await assert.rejects(db.transaction((tx) => tx.get('SELECT micros FROM items WHERE name = ?', ['huge'])), UnsafeIntegerError)
  })

  it('commits a transaction that resolves and rolls back one that throws, keeping outside writes apart', async (t) => {
    const db = await open(t)
    await db.transaction(async (tx) => { await tx.run('INSERT INTO items (name, micros) VALUES (?, 1)', ['kept']) })
    let outside: Promise<unknown> = Promise.resolve()
    await assert.rejects(db.transaction(async (tx) => {
      await tx.run('INSERT INTO items (name, micros) VALUES (?, 1)', ['undone'])
      // A write from outside, made while this transaction is open, must neither join it nor be lost with it.
      outside = db.run('INSERT INTO items (name, micros) VALUES (?, 1)', ['outside'])
      await sleep(30)
      throw new Error('boom')
    }), /boom/)
    await outside
    assert.deepEqual(await names(db), ['kept', 'outside'])
  })

  it('refuses a transaction handle used after its transaction', async (t) => {
    const db = await open(t)
    let leaked: Transaction | undefined
    await db.transaction(async (tx) => { leaked = tx })
    await assert.rejects((leaked as Transaction).run('INSERT INTO items (name, micros) VALUES (?, 1)', ['late']), /after its transaction/)
    assert.deepEqual(await names(db), [])
  })

  it('keeps a single role as a lease that another process takes over once it has run out', { skip: onlyOn('postgres') }, async (t) => {
    const config = await freshDatabase(t, tempDir(t))
    if (config.engine !== 'postgres') return
    // A lease far longer than the test, so no renewal comes between; its running out is made by hand.
    const dbs = await Promise.all([1, 2, 3].map(() => openDatabase({ ...config, roleLeaseMs: 600_000 })))
    t.after(() => Promise.all(dbs.map((db) => db.close())))
    await migrate(dbs[0] as Database)
    const [a, b, c] = dbs.map((db) => db.singleRole('payout-sender')) as [SingleRole, SingleRole, SingleRole]
    assert.deepEqual([await a.claim(), await b.claim(), await a.claim()], [true, false, true])
    // The holder's host vanished: it renews no more, and its lease runs out.
    await (dbs[0] as Database).run('UPDATE process_roles SET taken_at = taken_at - 600001')
    assert.deepEqual([await b.claim(), await a.claim(), await c.claim()], [true, false, false])
    // A late release of the old holder leaves the new one's lease alone; the new holder's hands it on at once.
    await a.release()
    assert.equal(await c.claim(), false)
    await b.release()
    assert.equal(await c.claim(), true)
  })

  it('renews a short lease each third of it, and lets another take it once its holder has been quiet past all of it', { skip: onlyOn('postgres') }, async (t) => {
    const config = await freshDatabase(t, tempDir(t))
    if (config.engine !== 'postgres') return
    const LEASE_MS = 1_500
    // Only the renewal timers are faked: the test says when a holder's timer fires, and when it stays quiet as a paused process does.
    t.mock.timers.enable({ apis: ['setInterval'] })
    const dbs = await Promise.all([1, 2].map(() => openDatabase({ ...config, roleLeaseMs: LEASE_MS })))
    t.after(() => Promise.all(dbs.map((db) => db.close())))
    await migrate(dbs[0] as Database)
    const [holder, other] = dbs.map((db) => db.singleRole('payout-sender')) as [SingleRole, SingleRole]
    assert.equal(await holder.claim(), true)
    // The holder asks nothing itself; its timer renews the lease every third of it, so it is kept well past the lease.
    const started = Date.now()
    while (Date.now() - started < 2 * LEASE_MS) {
      await sleep(LEASE_MS / 3)
      t.mock.timers.tick(LEASE_MS / 3)
      await sleep(50)
      assert.equal(await other.claim(), false, `kept ${Date.now() - started} ms after its claim`)
    }
    // Quiet from here on, its timer no longer firing: past a third of the lease it still holds the role, past all of it it has lost it.
    await sleep(LEASE_MS / 3 + 100)
    assert.equal(await other.claim(), false, 'quiet past a third of the lease: kept')
    await sleep(LEASE_MS)
    assert.equal(await other.claim(), true, 'quiet past the whole lease: taken over')
    assert.equal(await holder.claim(), false, 'the quiet holder, resumed, has lost it')
    await other.release()
  })

  it('reruns a transaction that lost a serialization race', { skip: onlyOn('postgres') }, async (t) => {
    const db = await open(t)
    let attempts = 0
    const result = await db.transaction(async (tx) => {
      attempts++
      await tx.run('INSERT INTO items (name, micros) VALUES (?, ?)', [`try-${attempts}`, attempts])
      if (attempts < 3) throw Object.assign(new Error('could not serialize access'), { code: '40001' })
      return 'done'
    })
    assert.equal(result, 'done')
    assert.deepEqual(await names(db), ['try-3'])
  })

  it('takes a role back from a holder that ended, whatever its process id or host name, and never from a live one', { skip: onlyOn('sqlite') }, async (t) => {
    const file = join(tempDir(t), 'roles.db')
    const takeovers: string[] = []
    const db = await openDatabase({ engine: 'sqlite', file }, { down: () => {}, up: () => {}, roleTakenOver: (role, from) => { takeovers.push(`${role} ${from}`) } })
    t.after(() => db.close())
    await db.run('CREATE TABLE process_roles (name TEXT PRIMARY KEY, holder TEXT NOT NULL, taken_at INTEGER NOT NULL)')
    // Rows left by holders that died: this very PID before a restart (PID 1 in a container), and another host name.
    for (const dead of [`${hostname()}/${process.pid}/an-earlier-run`, 'a-container-since-re-created/1/its-run']) {
      await db.run('DELETE FROM process_roles')
      await db.run('INSERT INTO process_roles (name, holder, taken_at) VALUES (?, ?, ?)', ['sender', dead, 1])
      const role = db.singleRole('sender')
      assert.equal(await role.claim(), true, dead)
      assert.equal(await role.claim(), true, `${dead}, claimed again`)
      assert.deepEqual(takeovers.splice(0), [`sender ${dead}`])
      await role.release()
    }
    // A live holder in another process keeps it until that process dies, however it dies.
    const holder = spawn(process.execPath, ['-e', `const D = require('better-sqlite3'); const l = new D(${JSON.stringify(`${file}-sender.lock`)}); l.exec('BEGIN EXCLUSIVE'); console.log('held'); setInterval(() => {}, 1000)`],
      { cwd: packageDir, stdio: ['ignore', 'pipe', 'inherit'] })
    t.after(() => { holder.kill('SIGKILL') })
    await once(holder.stdout, 'data')
    const role = db.singleRole('sender')
    assert.equal(await role.claim(), false, 'held by a live process')
    holder.kill('SIGKILL')
    await once(holder, 'exit')
    assert.equal(await role.claim(), true, 'taken at the first claim after its holder died')
    await role.release()
  })
})
