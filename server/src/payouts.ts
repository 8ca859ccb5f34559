// The operator's payout review, against the server's database while it runs:
//   npm run payouts -- list [state] | approve <id> | reject <id> [reason]
import { existsSync } from 'node:fs'
import { databaseConfig, openDatabase } from './lib/database.js'
import { currentVersion, engineMigrationsDir, readMigrations } from './lib/migrations.js'
import { loadSettings, SettingsError } from './lib/settings.js'
import { LedgerRepository } from './ledger/ledger-repository.js'
import { isPayoutState, PAYOUT_STATES, PayoutsRepository, PayoutStateError } from './payouts/payouts-repository.js'
import { review, type ReviewContext, type ReviewOutput } from './payouts/review.js'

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

async function main (): Promise<void> {
  const [command, ...args] = process.argv.slice(2)
  // The review needs no secrets; placeholders keep loadSettings from asking for (or generating) them.
  const settings = loadSettings({ ...process.env, REWARD_HMAC_SECRET: 'x'.repeat(32), TOKEN_PEPPER: 'x'.repeat(32) })
  const config = databaseConfig(settings)
  // Never the address itself: it may hold a password.
  const where = config.engine === 'sqlite' ? config.file : 'PostgreSQL (DATABASE_URL)'
  if (config.engine === 'sqlite' && !existsSync(config.file)) {
    fail(`no database at ${config.file}: start the server once, or set DATA_DIR (or DATABASE_URL) as the server has it`)
  }
  const db = await openDatabase(config)
  try {
    const newest = readMigrations(engineMigrationsDir(db.engine)).length
    const version = await currentVersion(db)
    if (version !== newest) fail(`${where} is at schema version ${version}, this tool at ${newest}: start the server of this version once`)
    const payouts = new PayoutsRepository(db, new LedgerRepository(db), settings.monthlyPayoutLimitMicros)
    const ctx: ReviewContext = {
      store: payouts,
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
