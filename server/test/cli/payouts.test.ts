/*
 * Runs the compiled payouts tool as a child process on the same database as an app built in this
 * process, then checks both the tool's output and what the app sees afterwards. The two meet in
 * the database and in listening.json, which the tests write by hand to play a running server. From
 * that file the tool learns which database the server uses and how it sends payouts. The settings
 * of each run come through environment variables or a settings file, and several tests turn on
 * which of them wins.
 */
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { rmSync, writeFileSync } from 'node:fs'
import { userInfo } from 'node:os'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import { promisify } from 'node:util'
import { databaseIdentity, databaseLabel, type DatabaseConfig } from '../../src/db/database.js'
import { paypalEnv, startFakePayPal } from '../paypal/fake-paypal.js'
import { build, credit, databaseEnv, freshDatabase, ledgerMismatches, post, registerUser, tempDir, verify, wallet } from '../helper.js'

const run = promisify(execFile)
// Compiled beside this file's tree: dist-test/src/payouts.js.
const TOOL = join(import.meta.dirname, '..', '..', 'src', 'cli', 'payouts.js')

/**
 * The usual run is outside demo mode, with the folder and database of the test. Tests that need
 * other settings call payoutsWith directly.
 */
async function payouts (dataDir: string, database: DatabaseConfig, ...args: string[]): Promise<{ code: number, stdout: string, stderr: string }> {
  return await payoutsWith({ DATA_DIR: dataDir, DEMO_MODE: 'false', ...databaseEnv(database) }, ...args)
}

/**
 * The given settings are spread last and so win over those of the test process. A non-zero exit
 * arrives as a rejected promise and is turned back into a plain result, which lets the callers
 * compare code and output for refusals too.
 */
async function payoutsWith (settings: Record<string, string>, ...args: string[]): Promise<{ code: number, stdout: string, stderr: string }> {
  try {
    const env = { ...process.env, LOG_LEVEL: 'silent', ...settings }
    const { stdout, stderr } = await run(process.execPath, [TOOL, ...args], { env })
    return { code: 0, stdout, stderr }
  } catch (err) {
    const e = err as { code: number, stdout: string, stderr: string }
    return { code: e.code, stdout: e.stdout, stderr: e.stderr }
  }
}

describe('npm run payouts', () => {
  it('lists, approves and rejects payouts in the database of a running server', async (t) => {
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    const app = await build(t, { dataDir, database, env: { DEMO_MODE: 'true' } })
    const user = await registerUser(app)
    await verify(app, user.id)
    // A new account already holds 0.25, so 9.75 makes exactly 10.00: enough for the two payouts of
    // 5.00 below and nothing more.
    await credit(app, user.id, '9.75')
    for (let i = 0; i < 2; i++) {
      assert.equal((await post(app, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: 'Cash@PayPal.example', type: 'GLOBAL' }, user.token)).json().state, 'success0')
    }
    const [first, second] = (await app.payouts.list()).map((p) => p.id)
    // What the running server records about itself, as the real one does on listening.
    const seen: DatabaseConfig = database.engine === 'sqlite' ? database : { engine: 'postgres', url: databaseEnv(database).DATABASE_URL ?? '', poolMax: 10 }
    // The given fields come last and can replace the defaults. The pid is the test's own, a live
    // process, so the tool believes the server is running.
    const record = (fields: Record<string, unknown>): void => {
      writeFileSync(join(dataDir, 'listening.json'), JSON.stringify({ url: 'http://127.0.0.1:1', pid: process.pid, database: databaseIdentity(seen), databaseLabel: databaseLabel(seen), ...fields }))
    }
    // The tool repeats these values: "demo" and 2 give the line "marks it paid within 2 seconds"
    // after the approval.
    record({ sending: 'demo', pollSeconds: 2 })

    const listed = await payouts(dataDir, database, 'list')
    assert.equal(listed.code, 0, listed.stderr)
    assert.equal(listed.stderr, '')
    // One header and two lines for each of the two payouts make 5.
    const lines = listed.stdout.trim().split('\n')
    // Each payout's row, then the line of its fraud signals (a new account raises some).
    assert.equal(lines.length, 5)
    assert.match(lines[0] ?? '', /^\s*id\s+state\s+amount\s+PayPal address\s+changed \(UTC\)\s+PayPal\s+reason$/)
    assert.match(lines[1] ?? '', new RegExp(`^\\s*${first}\\s+requested\\s+5\\.00\\s+Cash@PayPal\\.example\\s`))
    assert.match(lines[2] ?? '', /^ {8}signals: new-account \d+ min \(threshold 24 h\); quick-cash-out /)

    const approved = await payouts(dataDir, database, 'approve', String(first))
    assert.equal(approved.code, 0, approved.stderr)
    assert.match(approved.stdout, /approved: 5\.00 USD to Cash@PayPal\.example\nDemo mode: the server marks it paid within 2 seconds/)
    assert.equal(approved.stderr, '')
    const rejected = await payouts(dataDir, database, 'reject', String(second), 'address', 'unconfirmed')
    assert.equal(rejected.code, 0, rejected.stderr)
    assert.match(rejected.stdout, /^payout \d+ rejected: 5\.00 USD back to account \d+\n$/)
    assert.equal(rejected.stderr, '')
    // Both payouts had emptied the wallet, so the 5.00 here is the rejected one coming back.
    assert.equal(await wallet(app, user.id), 5_000_000)

    // Each decision is an audit row naming the system user who ran the command.
    const audit = await app.db.all<{ action: string, actorKind: string, actor: string, payoutId: number }>(
      'SELECT action, actor_kind AS "actorKind", actor, payout_id AS "payoutId" FROM audit_log ORDER BY id')
    assert.deepEqual(audit.map((r) => [r.action, r.actorKind, r.payoutId]), [['payout-approve', 'command', first], ['payout-reject', 'command', second]])
    assert.ok(audit.every((r) => r.actor === userInfo().username))

    const approvedOnly = await payouts(dataDir, database, 'list', 'approved')
    // Header, payout row and signals line make 3, so the rejected payout is left out.
    assert.equal(approvedOnly.stdout.trim().split('\n').length, 3)
    assert.match((await payouts(dataDir, database, 'list', 'rejected')).stdout, /rejected\s+5\.00\s+Cash@PayPal\.example\s+\S+ \S+\s+-\s+address unconfirmed$/m)

    // The demo sender of the running server pays what was approved.
    await app.payoutSender?.tick()
    // One round of the sender is enough to get from approved to paid in demo mode.
    assert.equal((await app.payouts.find(first ?? 0))?.state, 'paid')
    assert.deepEqual(await ledgerMismatches(app), [])

    // The first payout is paid by now, so approving and rejecting it both fail on its state. The
    // other cases fail on the arguments: a missing reason, an unknown id or state, an id that is
    // no number, a missing id and an unknown command.
    const cases: Array<[string[], RegExp]> = [
      [['approve', String(first)], /is paid; only a requested payout can be approved/],
      [['reject', String(first), 'Other'], /is paid/],
      [['reject', String(first)], /^reject needs a reason, as the console asks for one: npm run payouts -- reject <id> <reason>/],
      [['approve', '999'], /no payout 999/],
      [['list', 'done'], /"done" is not a payout state: one of requested, /],
      [['approve', 'abc'], /"abc" is not a payout id/],
      [['reject'], /reject needs a payout id/],
      [['refund', '1'], /unknown command "refund"\nusage/]
    ]
    for (const [args, message] of cases) {
      const res = await payouts(dataDir, database, ...args)
      assert.equal(res.code, 1, args.join(' '))
      assert.match(res.stderr, message, args.join(' '))
    }
  })

  it('rejects a payout held after sending only with --unpaid, the console\'s confirmation, and on PayPal\'s answer', async (t) => {
    const fake = await startFakePayPal(t)
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    // With automatic review the payout needs no approval, so one sender round below takes it from
    // requested to sent. The same settings go to the tool later, since it has to reach the fake
    // PayPal itself.
    const env = paypalEnv(fake, { PAYOUT_REVIEW: 'auto' })
    const app = await build(t, { dataDir, database, env })
    const user = await registerUser(app)
    await verify(app, user.id)
    // Together with the 0.25 of a new account this is exactly 5.00, so the payout leaves the
    // wallet at 0 and a refund shows as 5,000,000 micros.
    await credit(app, user.id, '4.75')
    assert.equal((await post(app, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: 'unclaimed@paypal.example', type: 'GLOBAL' }, user.token)).json().state, 'success0')
    await app.payoutSender?.tick()
    // Set after the hand-over, so the payout is already sent when PayPal's side starts to report
    // the item as unclaimed.
    fake.outcomes.set('unclaimed@paypal.example', 'UNCLAIMED')
    const [held] = await app.payouts.list('sent')
    // The hold must succeed, because the tool asks for --unpaid on a payout that was sent and is
    // held.
    assert.ok(held !== undefined && await app.payouts.hold(held.id, 'PayPal refused a repeat hand-over (VALIDATION_ERROR)', Date.now()))

    const asked = await payoutsWith({ DATA_DIR: dataDir, DEMO_MODE: 'false', ...databaseEnv(database), ...env }, 'reject', String(held.id), 'not', 'in', 'the', 'activity')
    assert.equal(asked.code, 1)
    assert.match(asked.stderr, new RegExp(`payout ${held.id} was sent and is held: check in PayPal that batch "${held.id}" was not paid, then run again with --unpaid`))
    // The refusal must not move money: the wallet is still empty.
    assert.equal(await wallet(app, user.id), 0)
    // The flag stands between the id and the reason and must not end up in the reason, which is
    // checked below word for word.
    const done = await payoutsWith({ DATA_DIR: dataDir, DEMO_MODE: 'false', ...databaseEnv(database), ...env }, 'reject', String(held.id), '--unpaid', 'not', 'in', 'the', 'activity')
    assert.equal(done.code, 0, done.stderr)
    assert.equal(done.stdout, `payout ${held.id} rejected: 5.00 USD back to account ${user.id}\nPayPal cancelled the unclaimed item and returned it.\n`)
    // The request list shows that the tool cancelled the unclaimed item at PayPal and did not rely
    // on the operator's word alone.
    assert.ok(fake.requests.includes('POST /v1/payments/payouts-item/ITEM1/cancel'))
    const after = await app.payouts.find(held.id)
    // The stored reason is the operator's text behind a fixed prefix that records the
    // confirmation.
    assert.deepEqual([after?.state, after?.reason, after?.itemStatus], ['rejected', 'Not paid in PayPal: not in the activity', 'RETURNED'])
    assert.equal(await wallet(app, user.id), 5_000_000)
  })

  it('says what the running server does with an approval, not what the tool\'s own settings would', async (t) => {
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    const app = await build(t, { dataDir, database })
    const user = await registerUser(app)
    await verify(app, user.id)
    // With the 0.25 of a new account this makes 20.25, which covers the three payouts of 5.00 made
    // in the loop.
    await credit(app, user.id, '20')
    const seen: DatabaseConfig = database.engine === 'sqlite' ? database : { engine: 'postgres', url: databaseEnv(database).DATABASE_URL ?? '', poolMax: 10 }
    // Null stands for no listening.json at all. Otherwise the fields say how the server sends, and
    // the expected line must follow them.
    const cases: Array<[Record<string, unknown> | null, RegExp]> = [
      [{ sending: 'paypal', pollSeconds: 10 }, /The server hands it to PayPal within 10 seconds\./],
      [{ sending: 'nowhere', pollSeconds: 10 }, /The server has no PayPal settings: it does not send it\./],
      [null, /No server is running on this data folder: the payout is sent once one starts\./]
    ]
    for (const [fields, line] of cases) {
      assert.equal((await post(app, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: 'Cash@PayPal.example', type: 'GLOBAL' }, user.token)).json().state, 'success0')
      // Each round approves its payout before the next one is made, so the requested list holds
      // just the new one.
      const id = (await app.payouts.list('requested'))[0]?.id
      if (fields === null) rmSync(join(dataDir, 'listening.json'), { force: true })
      else writeFileSync(join(dataDir, 'listening.json'), JSON.stringify({ pid: process.pid, database: databaseIdentity(seen), ...fields }))
      // The tool itself has no PayPal settings: its own settings must not speak.
      const res = await payouts(dataDir, database, 'approve', String(id))
      assert.equal(res.code, 0, res.stderr)
      assert.match(res.stdout, line, JSON.stringify(fields))
    }
  })

  it('refuses in one line to work on another database than the running server\'s, or when it cannot tell', async (t) => {
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    await build(t, { dataDir, database })
    // The database as the tool finds it from its settings.
    const seen: DatabaseConfig = database.engine === 'sqlite' ? database : { engine: 'postgres', url: databaseEnv(database).DATABASE_URL ?? '', poolMax: 10 }
    // Unlike the record in the first test, this one has no database by default, so the case with
    // no fields plays a server that does not name its database.
    const record = (fields: Record<string, unknown>): void => {
      writeFileSync(join(dataDir, 'listening.json'), JSON.stringify({ url: 'http://127.0.0.1:1', pid: process.pid, ...fields }))
    }
    // Each case holds the recorded fields, the exit code and the whole of stderr. The notice "no
    // payouts" goes to stderr as well, with exit code 0, so one check serves both outcomes. In the
    // last case the pid is above Linux's highest, 4194304, so the foreign database it names is
    // ignored.
    const cases: Array<[Record<string, unknown>, number, RegExp]> = [
      [{ database: databaseIdentity(seen), databaseLabel: databaseLabel(seen) }, 0, /^no payouts$/],
      [{ database: 'postgres:0123', databaseLabel: 'PostgreSQL db.internal:5432/gems' }, 1, /^the server running on .* \(pid \d+\) uses PostgreSQL db\.internal:5432\/gems, this tool .*: run it with the server's DATA_DIR and DATABASE_URL$/],
      [{}, 1, /^the server running on .* does not say which database it uses/],
      // A server that is gone no longer speaks for the folder.
      [{ pid: 2 ** 22 + 1, database: 'postgres:0123' }, 0, /^no payouts$/]
    ]
    for (const [fields, code, message] of cases) {
      record(fields)
      const res = await payouts(dataDir, database, 'list')
      assert.equal(res.code, code, JSON.stringify(fields))
      assert.match(res.stderr.trim(), message, JSON.stringify(fields))
      // A refusal has to stay a single line, without a stack trace after it.
      assert.equal(res.stderr.trim().split('\n').length, 1)
    }
  })

  it('says where it looked when there is no SQLite database', async (t) => {
    // The folder "empty" is never created, so the tool must report the missing database and fail.
    const res = await payouts(join(tempDir(t), 'empty'), { engine: 'sqlite', file: '' }, 'list')
    assert.equal(res.code, 1)
    assert.match(res.stderr, /no database at .*start the server once/)
  })

  it('reads the deployed settings from --env-file, and refuses demo mode on a database a real server used', async (t) => {
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    // A server outside demo mode marks the database live.
    await build(t, { dataDir, database })
    // The file lies in a folder of its own, so the tool can find it only through the flag.
    const settingsFile = join(tempDir(t), 'gem-rewards.env')
    const env = databaseEnv(database)
    writeFileSync(settingsFile, [`DATA_DIR=${dataDir}`, 'DEMO_MODE=false', ...Object.entries(env).map(([name, value]) => `${name}="${value}"`), ''].join('\n'))
    // The run has the right folder and database, so the mode alone causes the refusal.
    const demo = await payoutsWith({ DATA_DIR: dataDir, DEMO_MODE: 'true', ...env }, 'list')
    assert.equal(demo.code, 1)
    assert.match(demo.stderr.trim(), /^.* belongs to a server outside demo mode, and this tool runs in demo mode \(DEMO_MODE=true, or no settings file read\): pass --env-file with the server's settings file/)
    assert.equal(demo.stderr.trim().split('\n').length, 1)

    // The file is read whole: nothing but --env-file names the database or the mode.
    const { DATABASE_URL: _url, DATABASE_POOLER: _pooler, ...rest } = process.env
    // The flag is accepted before the command with its value as a separate word, and after the
    // command joined by an equals sign.
    for (const args of [['--env-file', settingsFile, 'list'], ['list', `--env-file=${settingsFile}`]]) {
      const res = await payoutsWith(rest as Record<string, string>, ...args)
      assert.equal(res.code, 0, res.stderr)
      assert.match(res.stderr.trim(), /^no payouts$/)
    }
    // The environment wins over the file, as it does for the server.
    const overridden = await payoutsWith({ DEMO_MODE: 'true' }, '--env-file', settingsFile, 'list')
    assert.match(overridden.stderr, /belongs to a server outside demo mode/)
    // One case names a file that does not exist, the other ends the command line right after the
    // flag.
    const cases: Array<[string[], RegExp]> = [
      // Node 20 itself looks for a file named by --env-file anywhere on its command line, and says so first.
      [['--env-file', join(dataDir, 'none.env'), 'list'], /(node: .*none\.env: not found|^no settings file .*none\.env)$/],
      [['list', '--env-file'], /^--env-file needs a file name/]
    ]
    for (const [args, message] of cases) {
      const res = await payoutsWith({}, ...args)
      // Any non-zero code will do, since Node may end the process itself before the tool gets to
      // run.
      assert.notEqual(res.code, 0, args.join(' '))
      assert.match(res.stderr.trim(), message, args.join(' '))
    }
  })

  it('works in demo mode on a database only a demo server used', async (t) => {
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    // The counterpart of the refusal above: here the server that opened the database was in demo
    // mode too, so the tool's demo mode fits it.
    await build(t, { dataDir, database, env: { DEMO_MODE: 'true' } })
    const res = await payoutsWith({ DATA_DIR: dataDir, DEMO_MODE: 'true', ...databaseEnv(database) }, 'list')
    assert.equal(res.code, 0, res.stderr)
    assert.match(res.stderr.trim(), /^no payouts$/)
  })
})
