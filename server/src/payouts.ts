// The operator's payout review, against the server's database while it runs:
//   npm run payouts -- list [state] | approve <id> | reject <id> [reason]
import { existsSync, readFileSync } from 'node:fs'
import { databaseConfig, databaseIdentity, databaseLabel, openDatabase, type DatabaseConfig } from './lib/database.js'
import { currentVersion, engineMigrationsDir, readMigrations } from './lib/migrations.js'
import { listeningFile, loadSettings, SettingsError } from './lib/settings.js'
import { LedgerRepository } from './ledger/ledger-repository.js'
import { NotificationOutbox } from './notifications/outbox.js'
import { isPayoutState, PAYOUT_STATES, PayoutsRepository, PayoutStateError } from './payouts/payouts-repository.js'
import { review, type ReviewContext, type ReviewOutput } from './payouts/review.js'
import { SignalsRepository } from './signals/signals-repository.js'

const USAGE = `usage: npm run payouts -- list [${PAYOUT_STATES.join('|')}]
       npm run payouts -- approve <id>
       npm run payouts -- reject <id> [reason]`

function fail (message: string): never {
  console.error(message)
  process.exit(1)
}

function payoutId (raw: string | undefined): number {
  if (raw === undefined || !/^[1-9]\d{0,15}$/.test(raw)) fail(USAGE)
  return Number(raw)
}

function runs (pid: unknown): boolean {
  if (typeof pid !== 'number') return false
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM'
  }
}

/**
 * Refuses, in one line, to work on another database than the server running
 * on this data folder uses, or when that server does not say which it uses.
 */
function checkServerDatabase (dataDir: string, config: DatabaseConfig): void {
  let recorded: { pid?: unknown, database?: unknown, databaseLabel?: unknown }
  try {
    recorded = JSON.parse(readFileSync(listeningFile(dataDir), 'utf8')) as typeof recorded
  } catch {
    return // No server recorded here: the settings name the database.
  }
  if (!runs(recorded.pid)) return
  const server = `the server running on ${dataDir} (pid ${String(recorded.pid)})`
  if (typeof recorded.database !== 'string') fail(`${server} does not say which database it uses: restart it with this version, then run this again`)
  if (recorded.database !== databaseIdentity(config)) {
    fail(`${server} uses ${String(recorded.databaseLabel ?? 'another database')}, this tool ${databaseLabel(config)}: run it with the server's DATA_DIR and DATABASE_URL`)
  }
}

async function main (): Promise<void> {
  const [command, ...args] = process.argv.slice(2)
  // The review needs no secrets; placeholders keep loadSettings from asking for (or generating) them.
  const settings = loadSettings({ ...process.env, REWARD_HMAC_SECRET: 'x'.repeat(32), TOKEN_PEPPER: 'x'.repeat(32), OFFERWALL_S2S_TOKEN: 'x'.repeat(32) })
  const config = databaseConfig(settings)
  const where = databaseLabel(config)
  checkServerDatabase(settings.dataDir, config)
  if (config.engine === 'sqlite' && !existsSync(config.file)) {
    fail(`no database at ${config.file}: start the server once, or set DATA_DIR (or DATABASE_URL) as the server has it`)
  }
  const db = await openDatabase(config)
  try {
    const newest = readMigrations(engineMigrationsDir(db.engine)).length
    const version = await currentVersion(db)
    if (version !== newest) fail(`${where} is at schema version ${version}, this tool at ${newest}: start the server of this version once`)
    // A rejection gives the money back: its notification goes into the outbox the server sends from.
    const outbox = settings.push === null ? null : new NotificationOutbox(db)
    const payouts = new PayoutsRepository(db, new LedgerRepository(db), settings.monthlyPayoutLimitMicros, outbox)
    const ctx: ReviewContext = {
      store: payouts,
      signals: new SignalsRepository(db, { thresholds: settings.signals, integrity: settings.playIntegrity !== null }),
      sending: settings.paypal !== null ? 'paypal' : settings.demoMode ? 'demo' : 'nowhere',
      pollSeconds: settings.payoutPollSeconds,
      now: Date.now()
    }
    let output: ReviewOutput
    switch (command) {
      case 'list': {
        const state = args[0]
        if (state !== undefined && !isPayoutState(state)) fail(USAGE)
        output = await review.list(ctx, state)
        break
      }
      case 'approve':
        output = await review.approve(ctx, payoutId(args[0]))
        break
      case 'reject':
        output = await review.reject(ctx, payoutId(args[0]), args.slice(1).join(' ').trim())
        break
      default:
        fail(USAGE)
    }
    for (const line of output.out) console.log(line)
    for (const line of output.err) console.error(line)
  } finally {
    await db.close()
  }
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError || err instanceof PayoutStateError) fail(err.message)
  fail(`payouts failed: ${(err as Error).message}`)
})
