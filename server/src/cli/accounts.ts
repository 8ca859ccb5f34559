// The erasure of an account, against the server's database while it runs:
//   npm run accounts -- delete <id>
import { AuditStore } from '../audit/audit-store.js'
import { AuditRecorder, commandActor } from '../audit/recorder.js'
import { AccountErasure, DeletionError } from '../deletion/erasure.js'
import { DeletionRequests } from '../deletion/requests.js'
import { fail, openToolDatabase, runningServer, systemUser, toolArgs, toolSettings } from './operator-tool.js'
import { usd } from '../ledger/money.js'
import { SettingsError } from '../settings.js'
import { LedgerRepository } from '../ledger/ledger-repository.js'
import { PayoutsRepository } from '../payouts/payouts-repository.js'
import { ROW_ID } from '../db/row-id.js'

const USAGE = 'usage: npm run accounts -- delete <user id>'

/**
 * Arguments are checked before settings are read or the database is opened, so a mistyped command
 * touches no data. This relies on fail never returning: nothing after a failed check may run.
 */
async function main (): Promise<void> {
  const [command, ...args] = toolArgs()
  if (command !== 'delete') fail(command === undefined ? USAGE : `unknown command "${command}"\n${USAGE}`)
  const raw = args[0]
  // A second argument is refused rather than ignored: "delete 12 13" deletes neither account. The
  // text is tested here because Number(raw) below does no checking of its own.
  if (args.length !== 1 || raw === undefined || !ROW_ID.test(raw)) fail(`delete takes one user id, a whole number from 1\n${USAGE}`)
  const settings = toolSettings()
  const db = await openToolDatabase(settings)
  try {
    const ledger = new LedgerRepository(db)
    const erasure = new AccountErasure(db, ledger, new PayoutsRepository(db, ledger, settings.monthlyPayoutLimitMicros), new DeletionRequests(db))
    const by = systemUser()
    // The same system user is passed as the one who deletes and as the actor of the audit record,
    // so the two agree.
    const done = await erasure.erase(Number(raw), null, by, Date.now(), new AuditRecorder(new AuditStore(db)).deletion(commandActor(by)))
    console.log(`account ${done.accountId} deleted: its personal data is erased, its money records are kept`)
    // Exact to the micro-dollar: a gem is a tenth of a cent.
    console.log(`forfeited ${usd(done.forfeitedMicros).slice(1)} USD${done.endedPayouts.length === 0 ? '' : `, ending unsent payouts ${done.endedPayouts.map((id) => `#${id}`).join(', ')}`}` +
      `${done.requests.length === 0 ? '' : `; closed requests ${done.requests.map((id) => `#${id}`).join(', ')}`}`)
    // This only chooses the sentence to print, first by whether push settings exist, then by
    // whether a server is recorded as running on this data folder.
    console.log(settings.push === null
      ? 'No push settings (PUSH_APP_ID, PUSH_REST_API_KEY): the user at the push vendor is deleted once a server runs with them.'
      : runningServer(settings.dataDir) === null
        ? 'The user at the push vendor is deleted once a server runs on this data.'
        : 'The running server deletes the user at the push vendor within a minute.')
  } finally {
    // Closes on failure too, and before the catch on main reports the error and ends the process.
    await db.close()
  }
}

main().catch((err: unknown) => {
  // These two errors carry messages fit for the operator as they stand; anything else gets the
  // "accounts failed" prefix.
  if (err instanceof SettingsError || err instanceof DeletionError) fail(err.message)
  fail(`accounts failed: ${(err as Error).message}`)
})
