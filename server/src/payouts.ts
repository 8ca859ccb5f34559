// The operator's payout review, against the server's database while it runs:
//   npm run payouts -- list [state] | approve <id> | reject <id> [reason]
import { existsSync } from 'node:fs'
import { openDatabase } from './lib/database.js'
import { formatUsdCents } from './lib/money.js'
import { currentVersion, engineMigrationsDir, readMigrations } from './lib/migrations.js'
import { loadSettings, SettingsError } from './lib/settings.js'
import { databaseConfig } from './plugins/external/db.js'
import { LedgerRepository } from './plugins/app/ledger.js'
import { isPayoutState, PAYOUT_STATES, PayoutsRepository, PayoutStateError, type Payout } from './plugins/app/payouts.js'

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

/**
 * One line per payout: id, state, amount, PayPal address, time of the last change (UTC),
 * PayPal's item status ("-" before PayPal has one), then the reason, if there is one.
 */
export function formatRow (p: Payout): string {
  const when = new Date(p.updatedAt).toISOString().slice(0, 16).replace('T', ' ')
  const cells = [String(p.id).padStart(6), p.state.padEnd(9), formatUsdCents(p.amountMicros).padStart(6), p.address.padEnd(32), when,
    (p.itemStatus ?? '-').padEnd(9)]
  if (p.reason !== null) cells.push(p.reason)
  return cells.join('  ')
}

async function main (): Promise<void> {
  const [command, ...args] = process.argv.slice(2)
  // The review needs no secrets; placeholders keep loadSettings from asking for (or generating) them.
  const settings = loadSettings({ ...process.env, REWARD_HMAC_SECRET: 'x'.repeat(32), TOKEN_PEPPER: 'x'.repeat(32), OFFERWALL_S2S_TOKEN: 'x'.repeat(32) })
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
    const now = Date.now()
    switch (command) {
      case 'list': {
        const state = args[0]
        if (state !== undefined && !isPayoutState(state)) fail(USAGE)
        const rows = await payouts.list(state)
        for (const row of rows) console.log(formatRow(row))
        if (rows.length === 0) console.error(state === undefined ? 'no payouts' : `no ${state} payouts`)
        break
      }
      case 'approve': {
        const payout = await payouts.approve(payoutId(args[0]), 'operator', now)
        console.log(`payout ${payout.id} approved: ${formatUsdCents(payout.amountMicros)} USD to ${payout.address}`)
        if (settings.paypal !== null) console.log(`The server hands it to PayPal within ${settings.payoutPollSeconds} seconds.`)
        else if (settings.demoMode) console.log(`Demo mode: the server marks it paid within ${settings.payoutPollSeconds} seconds; no money moves.`)
        else console.log('No PayPal settings: the server does not send it.')
        break
      }
      case 'reject': {
        const reason = args.slice(1).join(' ').trim()
        const payout = await payouts.reject(payoutId(args[0]), reason === '' ? 'rejected by the operator' : reason, now)
        console.log(`payout ${payout.id} rejected: ${formatUsdCents(payout.amountMicros)} USD back to account ${payout.accountId}`)
        break
      }
      default:
        fail(USAGE)
    }
  } finally {
    await db.close()
  }
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError || err instanceof PayoutStateError) fail(err.message)
  fail(`payouts failed: ${(err as Error).message}`)
})
