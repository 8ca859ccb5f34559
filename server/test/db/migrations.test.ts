/*
 * Runs the schema migrations against a real database of the engine under test and checks both the
 * schema and the rows that come out. The data tests share one path: open an empty database,
 * migrate to an older version, insert rows as that version stores them, migrate to the newest and
 * read back the result; some then migrate down again. The rows have to go in before the second
 * migrate call, because a conversion runs only while its version is being crossed. Other tests
 * contend for the migration lock over several connections, or read the settings of an SQLite
 * connection.
 */
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { describe, it, type TestContext } from 'node:test'
import BetterSqlite3 from 'better-sqlite3'
import { DatabaseOpenError, type Database, type DatabaseConfig } from '../../src/db/database.js'
import { openDatabase } from '../../src/db/open.js'
import { currentVersion, engineMigrationsDir, migrate, readMigrations } from '../../src/db/migrations.js'
import { SqliteDatabase } from '../../src/db/sqlite.js'
import { build, ENGINE, freshDatabase, onlyOn, tempDir } from '../helper.js'

/**
 * Hands over a database that has not been migrated, so a test picks the version it starts from.
 * The connection is closed when the test ends, whether it passed or not.
 */
async function open (t: TestContext): Promise<Database> {
  const db = await openDatabase(await freshDatabase(t, tempDir(t)))
  t.after(() => db.close())
  return db
}

/**
 * Lists the tables in name order. On PostgreSQL schema_migrations is left out, so that a schema
 * taken back to version 0 compares equal to an empty list on either engine.
 */
async function tables (db: Database): Promise<string[]> {
  const sql = db.engine === 'sqlite'
    ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
    : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name <> 'schema_migrations' ORDER BY table_name"
  return (await db.all<{ name: string }>(sql)).map((r) => r.name)
}

/**
 * Holds the schema as another process in the middle of its migration does (on SQLite, its write
 * lock) until the returned function is called.
 */
async function migratingElsewhere (t: TestContext, config: DatabaseConfig): Promise<() => Promise<void>> {
  if (config.engine === 'sqlite') {
    // With a timeout of 0 this connection fails at once if it meets a lock, instead of blocking
    // the event loop that the test itself runs on.
    const holder = new BetterSqlite3(config.file, { timeout: 0 })
    // As the server and the tools open it.
    holder.pragma('journal_mode = WAL')
    // IMMEDIATE takes the write lock at the start of the transaction. A plain BEGIN would wait for
    // the first write, and nothing is written here, so no lock would be held.
    holder.exec('BEGIN IMMEDIATE')
    // Closing the connection ends its open transaction and with it the lock. The check on open
    // lets both the test and the t.after hook call this.
    const release = async (): Promise<void> => { if (holder.open) holder.close() }
    t.after(release)
    return release
  }
  const other = await openDatabase(config)
  let letGo!: () => void
  const holding = new Promise<void>((resolve) => { letGo = resolve })
  // Settles from inside the lock's callback, so awaiting it returns only once the lock is really
  // held. If taking the lock fails, the promise rejects and the test stops instead of going on
  // without a holder.
  const done = new Promise<void>((resolve, reject) => {
    other.schema.withLock(async () => { resolve(); await holding }).catch(reject)
  })
  await done
  let held = true
  // The callback has to be let go before the connection closes, since withLock is still waiting on
  // it. The held flag makes the second call, from t.after, do nothing.
  const release = async (): Promise<void> => {
    if (!held) return
    held = false
    letGo()
    await other.close()
  }
  t.after(release)
  return release
}

describe(`migrations (${ENGINE})`, () => {
  it('keeps the same numbered migrations for both engines', () => {
    // Reduces each migration to version, name and whether it can be undone. The SQL may differ
    // between the engines, but a step added, renamed or made irreversible for one engine alone
    // fails the comparison.
    const shape = (engine: 'sqlite' | 'postgres') => readMigrations(engineMigrationsDir(engine)).map((m) => [m.version, m.name, m.down !== null])
    assert.deepEqual(shape('postgres'), shape('sqlite'))
  })

  it('applies, undoes and re-applies the schema, tracking its version', async (t) => {
    const db = await open(t)
    // The count serves as the newest version number, which holds as long as the migrations are
    // numbered from 1 without a gap.
    const newest = readMigrations(engineMigrationsDir(db.engine)).length
    assert.equal(await currentVersion(db), 0)
    assert.deepEqual(await migrate(db), { from: 0, to: newest })
    assert.ok((await tables(db)).includes('accounts'))
    // Running again is a no-op.
    assert.deepEqual(await migrate(db), { from: newest, to: newest })
    assert.deepEqual(await migrate(db, 0), { from: newest, to: 0 })
    assert.deepEqual(await tables(db), [])
    // Applying again after the way down shows that the undo steps left nothing behind that the
    // first steps would trip over.
    await migrate(db)
    assert.equal(await currentVersion(db), newest)
  })

  it('lets only one of several processes starting together migrate', { skip: onlyOn('postgres') }, async (t) => {
    const config = await freshDatabase(t, tempDir(t))
    // Four separate connections to one database stand for four processes; a shared one would not
    // contend for the lock.
    const dbs = await Promise.all([1, 2, 3, 4].map(() => openDatabase(config)))
    t.after(() => Promise.all(dbs.map((db) => db.close())))
    const results = await Promise.all(dbs.map((db) => migrate(db)))
    const newest = readMigrations(engineMigrationsDir('postgres')).length
    // The one that gets the lock first goes from 0 to the newest version. The other three wait,
    // then find the work done and report the newest version as their starting point.
    assert.deepEqual(results.filter((r) => r.from === 0), [{ from: 0, to: newest }])
    assert.equal(results.filter((r) => r.from === newest).length, 3)
  })

  it('gives up a start that waits too long for another process\'s migration, saying so, and starts once it is over', async (t) => {
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    const release = await migratingElsewhere(t, database)
    const started = performance.now()
    // The wait is cut to 1,000 ms, which the expected message gives back as "over 1 s". The
    // patterns differ by engine because SQLite can only tell that its write lock is taken, while
    // on PostgreSQL the message names a migration.
    await assert.rejects(build(t, { dataDir, database: { ...database, migrationWaitMs: 1_000 }, env: { DATABASE_QUERY_TIMEOUT_MS: '1000' }, asOwner: true }), (err) => {
      assert.ok(err instanceof DatabaseOpenError)
      assert.match(err.message, ENGINE === 'sqlite'
        ? /^cannot bring the database .*gem-rewards\.db up to date: another process has held the write lock of this database for over 1 s: end that process/
        : /^cannot bring the PostgreSQL database at .* up to date: another process has been migrating this database for over 1 s: let that migration end/)
      return true
    })
    assert.ok(performance.now() - started < 5_000, 'gave up after the wait, not at the start\'s time limit')
    await release()
    // Same directory and database as the refused start, so this also shows that giving up left
    // nothing that blocks a later start.
    const app = await build(t, { dataDir, database })
    assert.equal(await currentVersion(app.db), readMigrations(engineMigrationsDir(ENGINE)).length)
  })

  it('keeps the payouts of an older database when it adds the address owners and the payout states', async (t) => {
    const db = await open(t)
    // Version 1 has neither the payout_addresses table nor the state columns of payouts, so the
    // rows below are stored without them.
    await migrate(db, 1)
    const now = Date.now()
    for (const [id, email] of [[1, 'a@x.example'], [2, 'b@x.example']] as const) {
      await db.run(`INSERT INTO accounts (id, name, email, email_norm, password_hash, ref, swarmcode, balance_micros, created_at)
        VALUES (?, 'n', ?, ?, 'h', '', 1, 10000000, ?)`, [id, email, email, now])
      await db.run("INSERT INTO ledger (id, account_id, amount_micros, kind, created_at) VALUES (?, ?, -5000000, 'payout', ?)", [id, id, now])
      // Address and normalised address differ in case on purpose: the owner row is expected to
      // carry the normalised one, pay1 for account 1 and not Pay1.
      await db.run(`INSERT INTO payouts (account_id, method_id, amount_micros, address, address_norm, ledger_id, created_at)
        VALUES (?, 1, 5000000, ?, ?, ?, ?)`, [id, `Pay${id}@P.example`, `pay${id}@p.example`, id, now])
    }
    await migrate(db)
    assert.deepEqual(await db.all('SELECT address_norm AS a, account_id AS o FROM payout_addresses ORDER BY account_id'),
      [{ a: 'pay1@p.example', o: 1 }, { a: 'pay2@p.example', o: 2 }])
    // Debited but never sent: they wait for review, with a history that says where they came from.
    assert.deepEqual(await db.all(`SELECT state, updated_at AS "updatedAt", send_attempts AS "sendAttempts", refund_ledger_id AS "refund"
      FROM payouts ORDER BY id`), [1, 2].map(() => ({ state: 'requested', updatedAt: now, sendAttempts: 0, refund: null })))
    assert.deepEqual(await db.all('SELECT payout_id AS "payoutId", state, detail, created_at AS "createdAt" FROM payout_events ORDER BY id'),
      [1, 2].map((payoutId) => ({ payoutId, state: 'requested', detail: 'recorded before payouts were sent', createdAt: now })))
  })

  it('keeps the rewards of an older database taken in both channels, and the demo\'s in the S2S one, and goes back', async (t) => {
    const db = await open(t)
    await migrate(db, 5)
    const now = Date.now()
    await db.run(`INSERT INTO accounts (id, name, email, email_norm, password_hash, ref, swarmcode, balance_micros, created_at)
      VALUES (1, 'n', 'a@x.example', 'a@x.example', 'h', '', 1, 2000000, ?)`, [now])
    // Two rewards that differ in source, since the migration chooses the channel by it: demo
    // becomes s2s, and offerwall becomes either.
    for (const [id, source] of [[1, 'offerwall'], [2, 'demo']] as const) {
      await db.run("INSERT INTO ledger (id, account_id, amount_micros, kind, created_at) VALUES (?, 1, 1000000, 'reward', ?)", [id, now])
      await db.run('INSERT INTO rewards (transaction_id, account_id, amount_micros, source, ledger_id, created_at) VALUES (?, 1, 1000000, ?, ?, ?)',
        [`tx-${source}`, source, id, now])
    }
    await migrate(db)
    assert.deepEqual(await db.all('SELECT channel, transaction_id AS id FROM rewards ORDER BY transaction_id'),
      [{ channel: 's2s', id: 'tx-demo' }, { channel: 'either', id: 'tx-offerwall' }])
    await db.run("INSERT INTO ledger (id, account_id, amount_micros, kind, created_at) VALUES (3, 1, 1000000, 'reward', ?)", [now])
    // The id tx-demo is now taken twice, which the newer schema allows because the channels
    // differ. The created_at of now + 1 makes this the later reward, and so the one that is
    // dropped when version 5 allows an id only once.
    await db.run("INSERT INTO rewards (channel, transaction_id, account_id, amount_micros, source, ledger_id, created_at) VALUES ('reward', 'tx-demo', 1, 1000000, 'offerwall', 3, ?)", [now + 1])
    await migrate(db, 5)
    // Back on one key space, an id taken in both channels keeps its first reward.
    assert.deepEqual(await db.all('SELECT transaction_id AS id, source FROM rewards ORDER BY transaction_id'),
      [{ id: 'tx-demo', source: 'demo' }, { id: 'tx-offerwall', source: 'offerwall' }])
  })

  it('gives each older PayPal address its mailbox, the first of accounts sharing one keeping it', async (t) => {
    const db = await open(t)
    await migrate(db, 7)
    const now = Date.now()
    // The first two addresses are one Gmail mailbox: dots and the +pp tag do not count, and
    // googlemail is gmail, so both come down to johnsmith. Account 1 is older by 1 ms and keeps
    // it; account 2 gets null. The third address keeps its dot, as its domain has no such rule.
    const owners: Array<[number, string, number]> = [[1, 'john.smith@gmail.com', now - 2], [2, 'johnsmith+pp@googlemail.com', now - 1], [3, 'j.s@other.example', now]]
    for (const [id, address, at] of owners) {
      await db.run(`INSERT INTO accounts (id, name, email, email_norm, password_hash, ref, swarmcode, created_at)
        VALUES (?, 'n', ?, ?, 'h', '', 1, ?)`, [id, `a${id}@x.example`, `a${id}@x.example`, now])
      await db.run('INSERT INTO payout_addresses (address_norm, account_id, created_at) VALUES (?, ?, ?)', [address, id, at])
    }
    await migrate(db)
    assert.deepEqual(await db.all('SELECT account_id AS o, address_canon AS c FROM payout_addresses ORDER BY account_id'),
      [{ o: 1, c: 'johnsmith@gmail.com' }, { o: 2, c: null }, { o: 3, c: 'j.s@other.example' }])
  })

  it('folds the case of older ids and the sub-addressing of older mailboxes, keeps case variants credited twice apart, and goes back', async (t) => {
    const db = await open(t)
    await migrate(db, 9)
    const now = Date.now()
    // The first two share a mailbox once the + tag is cut. The third is written in full-width
    // letters and is expected as plain john, and the fourth loses what follows the dash, as Yahoo
    // separates with a dash.
    const addresses = ['jane+a@outlook.com', 'jane+b@outlook.com', '\uFF4A\uFF4F\uFF48\uFF4E@gmail.com', 'bob-x@yahoo.com']
    for (const [i, address] of addresses.entries()) {
      const id = i + 1
      await db.run(`INSERT INTO accounts (id, name, email, email_norm, password_hash, ref, swarmcode, created_at)
        VALUES (?, 'n', ?, ?, 'h', '', 1, ?)`, [id, `a${id}@x.example`, `a${id}@x.example`, now])
      await db.run('INSERT INTO payout_addresses (address_norm, account_id, created_at) VALUES (?, ?, ?)', [address, id, now + id])
    }
    const u = '0C7F5B1E-8F2A-4C3D-9E6B-2A1D4F8C7E90'
    const v = 'ABCDEF01-8F2A-4C3D-9E6B-2A1D4F8C7E90'
    // The first id is u in upper case and folds to lower case. The second is u with only its tail
    // lowered; folding it too would give the same id twice, so it stays. For v the lower-case
    // spelling already has a row, so both are left alone. The free-form id keeps its case.
    const rewards: Array<[string, string, string | null]> = [
      ['s2s', u, 'A1B2C3D4E5F60718'], ['s2s', `${u.slice(0, 9)}${u.slice(9).toLowerCase()}`, null],
      ['s2s', v, null], ['s2s', v.toLowerCase(), null], ['reward', 'TX-Free-Form', null]
    ]
    // The created_at of now + i fixes the order in which the rewards are read back and compared
    // below.
    for (const [i, [channel, id, device]] of rewards.entries()) {
      await db.run("INSERT INTO ledger (id, account_id, amount_micros, kind, created_at) VALUES (?, 1, 1000000, 'reward', ?)", [i + 1, now])
      await db.run(`INSERT INTO rewards (channel, transaction_id, account_id, amount_micros, source, ledger_id, device_id, created_at)
        VALUES (?, ?, 1, 1000000, 'offerwall', ?, ?, ?)`, [channel, id, i + 1, device, now + i])
    }
    await db.run("INSERT INTO signal_reviews (account_id, code, reviewed_by, reviewed_at) VALUES (1, 'fast-earner', 'operator', ?)", [now])
    await migrate(db)
    assert.deepEqual(await db.all('SELECT account_id AS o, address_canon AS c FROM payout_addresses ORDER BY account_id'),
      [{ o: 1, c: 'jane@outlook.com' }, { o: 2, c: null }, { o: 3, c: 'john@gmail.com' }, { o: 4, c: 'bob@yahoo.com' }])
    assert.deepEqual(await db.all('SELECT transaction_id AS id, device_id AS device FROM rewards ORDER BY created_at'), [
      { id: u.toLowerCase(), device: 'a1b2c3d4e5f60718' },
      { id: `${u.slice(0, 9)}${u.slice(9).toLowerCase()}`, device: null },
      { id: v, device: null },
      { id: v.toLowerCase(), device: null },
      { id: 'TX-Free-Form', device: null }
    ])
    assert.deepEqual(await db.all('SELECT account_id AS a, related_account_id AS r, value FROM account_signals ORDER BY account_id'), [
      { a: 1, r: 2, value: 'account 2 asked to be paid to this account\'s PayPal address' },
      { a: 2, r: 1, value: 'asked to be paid to the PayPal address of account 1' }
    ], 'accounts found sharing a mailbox carry shared-address')
    assert.deepEqual(await db.all('SELECT code, evidence FROM signal_reviews'), [{ code: 'fast-earner', evidence: null }], 'an older review saw nothing it could cover')
    // On the way down address_canon is worked out by the older rule, under which the two jane
    // addresses are different mailboxes, so account 2 has a value again in place of null.
    await migrate(db, 9)
    assert.deepEqual(await db.all('SELECT account_id AS o, address_canon AS c FROM payout_addresses ORDER BY account_id'),
      [{ o: 1, c: 'jane+a@outlook.com' }, { o: 2, c: 'jane+b@outlook.com' }, { o: 3, c: '\uFF4A\uFF4F\uFF48\uFF4E@gmail.com' }, { o: 4, c: 'bob-x@yahoo.com' }])
  })

  it('opens SQLite with WAL, FULL sync, foreign keys and no busy wait on the event loop', { skip: onlyOn('sqlite') }, async (t) => {
    const db = new SqliteDatabase(join(tempDir(t), 'p.db'))
    t.after(() => db.close())
    assert.equal(db.pragma('journal_mode'), 'wal')
    // SQLite reports the level as a number, and 2 is FULL.
    assert.equal(db.pragma('synchronous'), 2)
    assert.equal(db.pragma('foreign_keys'), 1)
    // A lock held elsewhere is waited for on timers instead (see the write lock test).
    assert.equal(db.pragma('busy_timeout'), 0)
  })
})
