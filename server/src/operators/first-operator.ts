import type { Database } from '../db/database.js'
import type { PublicAddress } from '../lib/public-url.js'
import type { ConsoleSettings } from './settings.js'
import { consoleBase, enrolmentUrl } from './addresses.js'
import { AuditStore } from '../audit/audit-store.js'
import { AuditRecorder, commandActor } from '../audit/recorder.js'
import { OperatorStore } from './operator-store.js'

/** The first operator that demo mode offers to enrol. */
export const FIRST_OPERATOR = 'admin'

/**
 * The lines demo mode prints at start: where the console is and, while no
 * operator can sign in yet, a fresh enrolment address for the first one, so a
 * newcomer reaches the queue in one step.
 */
export async function consoleLines (db: Database, settings: PublicAddress & Pick<ConsoleSettings, 'consoleSecret'>, listeningUrl: string): Promise<string[]> {
  if (settings.consoleSecret === null) return []
  const base = consoleBase(settings, listeningUrl)
  const lines = [`Operator's console at ${base}`]
  const operators = new OperatorStore(db)
  const enrolled = (await operators.list()).some((o) => o.disabledAt === null && (o.passkeys > 0 || o.totp))
  if (enrolled) return lines
  const now = Date.now()
  const added = await db.transaction(async (tx) => {
    const result = await operators.add(FIRST_OPERATOR, 'demo mode', now, tx)
    await new AuditRecorder(new AuditStore(db)).log(tx, commandActor('demo mode'), 'operator-add', { note: `enrolment address for ${FIRST_OPERATOR}` }, now)
    return result
  })
  lines.push(`No operator yet: enrol as "${FIRST_OPERATOR}" at ${enrolmentUrl(base, added.enrolSecret)} (works once, for 24 hours)`)
  return lines
}
