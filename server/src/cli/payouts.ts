// The operator's payout review, against the server's database while it runs:
//   npm run payouts -- list [state] | approve <id> | reject <id> <reason>  [--env-file FILE]
import { AuditStore } from '../audit/audit-store.js'
import { AuditRecorder, commandActor } from '../audit/recorder.js'
import { fail, openToolDatabase, runningServer, systemUser, toolArgs, toolSettings } from './operator-tool.js'
import { SettingsError } from '../settings.js'
import { DEPLOYED_ENV_FILE } from './tool-env.js'
import { LedgerRepository } from '../ledger/ledger-repository.js'
import { NotificationOutbox } from '../notifications/outbox.js'
import { ROW_ID } from '../db/row-id.js'
import { PayoutStateError } from '../payouts/errors.js'
import { isPayoutState, PAYOUT_STATES, type PayoutState } from '../payouts/payout.js'
import { PayoutsRepository } from '../payouts/payouts-repository.js'
import { review, type ReviewContext, type ReviewOutput } from './payout-commands.js'
import { PayPalClient } from '../payouts/paypal.js'
import { SignalsRepository } from '../signals/signals-repository.js'

const USAGE = `usage: npm run payouts -- list [${PAYOUT_STATES.join('|')}]
       npm run payouts -- approve <id>
       npm run payouts -- reject <id> <reason>
       npm run payouts -- reject <id> --unpaid [note]   (a sent payout held after sending, once PayPal shows it unpaid)
       (each also takes --env-file FILE: the server's settings; on a host ${DEPLOYED_ENV_FILE} is read by default)`

function payoutId (command: string, raw: string | undefined): number {
  if (raw === undefined) fail(`${command} needs a payout id\n${USAGE}`)
  if (!ROW_ID.test(raw)) fail(`"${raw}" is not a payout id: ids are whole numbers from 1, as list shows them\n${USAGE}`)
  return Number(raw)
}

/** What the server running on this data folder does with an approved payout, as it recorded it. */
function serverSending (dataDir: string): Pick<ReviewContext, 'sending' | 'pollSeconds'> {
  const server = runningServer(dataDir) as { sending?: unknown, pollSeconds?: unknown } | null
  if (server === null) return { sending: 'stopped', pollSeconds: 0 }
  const sending = server.sending === 'paypal' || server.sending === 'demo' || server.sending === 'nowhere' ? server.sending : 'unknown'
  return { sending, pollSeconds: typeof server.pollSeconds === 'number' ? server.pollSeconds : 0 }
}

async function main (): Promise<void> {
  const [command, ...args] = toolArgs()
  // What was typed is checked before any database is opened.
  if (command !== 'list' && command !== 'approve' && command !== 'reject') fail(command === undefined ? USAGE : `unknown command "${command}"\n${USAGE}`)
  const state = command === 'list' ? args[0] : undefined
  if (state !== undefined && !isPayoutState(state)) fail(`"${state}" is not a payout state: one of ${PAYOUT_STATES.join(', ')}\n${USAGE}`)
  const id = command === 'list' ? 0 : payoutId(command, args[0])
  const reason = args.slice(1).join(' ').trim()
  // As in the console, a rejection says why: the user's history and the audit keep it.
  if (command === 'reject' && reason === '') fail(`reject needs a reason, as the console asks for one: npm run payouts -- reject <id> <reason> (for instance "Suspected fraud", "Several accounts of one person", "PayPal address not valid")\n${USAGE}`)
  const settings = toolSettings()
  const db = await openToolDatabase(settings)
  try {
    // A rejection gives the money back: its notification goes into the outbox the server sends from.
    const outbox = settings.push === null ? null : new NotificationOutbox(db)
    const payouts = new PayoutsRepository(db, new LedgerRepository(db), settings.monthlyPayoutLimitMicros, outbox)
    const audit = new AuditRecorder(new AuditStore(db))
    const by = systemUser()
    // An approval of a payout held after sending is recorded as its release.
    const record: ReviewContext['record'] = (action, reason) => audit.payoutMove(commandActor(by), action === 'payout-reject' ? 'reject' : 'approve', { reason })
    const ctx: ReviewContext = {
      store: payouts,
      signals: new SignalsRepository(db, { thresholds: settings.signals, integrity: settings.playIntegrity !== null }),
      ...serverSending(settings.dataDir),
      by,
      record,
      now: Date.now()
    }
    let output: ReviewOutput
    switch (command) {
      case 'list':
        output = await review.list(ctx, state as PayoutState | undefined)
        break
      case 'approve':
        output = await review.approve(ctx, id)
        break
      case 'reject': {
        const rest = args.slice(1)
        const unpaid = rest.includes('--unpaid')
        const paypal = settings.paypal === null ? null : new PayPalClient(settings.paypal)
        output = await review.reject(ctx, id, rest.filter((a) => a !== '--unpaid').join(' ').trim(), { unpaid, paypal, followMs: settings.payoutFollowDays * 86_400_000 })
        break
      }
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
