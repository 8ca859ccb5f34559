import assert from 'node:assert/strict'
import { describe, it, type TestContext } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'
import { openDatabase, UnsafeIntegerError, type Database, type Transaction } from '../../src/lib/database.js'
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
})
