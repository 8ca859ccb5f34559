// The console's operators, against the server's database:
//   npm run operators -- add <name> | list | disable <name> | enable <name>
import { AuditStore } from '../audit/audit-store.js'
import { AuditRecorder, commandActor } from '../audit/recorder.js'
import { OperatorError, OperatorStore } from '../operators/operator-store.js'
import { enrolmentUrl, consoleBase } from '../operators/addresses.js'
import { SettingsError } from '../settings.js'
import { fail, openToolDatabase, runningServer, systemUser, toolArgs, toolSettings } from './operator-tool.js'

const USAGE = `usage: npm run operators -- add <name>
       npm run operators -- list
       npm run operators -- disable <name>
       npm run operators -- enable <name>`

/**
 * Cuts the ISO form down to the minute: 2024-05-06T07:08:09.000Z prints as 2024-05-06 07:08. Null,
 * a moment that never came, prints as a dash.
 */
function utc (ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toISOString().slice(0, 16).replace('T', ' ')
}

async function main (): Promise<void> {
  const [command, ...args] = toolArgs()
  // What was typed is checked before settings are read or a database is opened, so a mistyped
  // command touches neither. fail never returns, so the code below can rely on one of the four
  // commands.
  if (command === undefined || !['add', 'list', 'disable', 'enable'].includes(command)) fail(command === undefined ? USAGE : `unknown command "${command}"\n${USAGE}`)
  // Exactly one name: an unquoted name with a space arrives as two arguments and is refused.
  if (command !== 'list' && args.length !== 1) fail(`${command} takes one operator name\n${USAGE}`)
  if (command === 'list' && args.length !== 0) fail(`list takes no arguments\n${USAGE}`)
  const settings = toolSettings()
  const db = await openToolDatabase(settings)
  const operators = new OperatorStore(db)
  const audit = new AuditRecorder(new AuditStore(db))
  const by = systemUser()
  const actor = commandActor(by)
  try {
    const now = Date.now()
    if (command === 'add') {
      // Names are lower-cased in all three commands that take one, so "Alice" and "alice" mean the
      // same operator.
      const name = (args[0] ?? '').toLowerCase()
      // The change and its audit row share one transaction: if writing the row fails, the operator
      // is not added either.
      const added = await db.transaction(async (tx) => {
        const result = await operators.add(name, by, now, tx)
        await audit.log(tx, actor, 'operator-add', { note: `${result.created ? 'added' : 'new enrolment address for'} ${name}` }, now)
        return result
      })
      // The address a running server recorded, or null when none runs, is handed over together
      // with the settings to build the link's base.
      const base = consoleBase(settings, runningServer(settings.dataDir)?.url ?? null)
      if (added.passkeys > 0) {
        console.log(`operator ${name} is active with ${added.passkeys} ${added.passkeys === 1 ? 'passkey' : 'passkeys'}: this address adds another passkey, and the existing ones keep working.`)
        console.log('Open it within 24 hours on the new device (it works once):')
      } else {
        console.log(`${added.created ? 'operator' : 'new enrolment address for operator'} ${name}: open this address within 24 hours to register a passkey (it works once):`)
      }
      // The link carries the enrolment secret. It is printed only after the transaction has
      // committed, so a rolled-back add shows no address.
      console.log(enrolmentUrl(base, added.enrolSecret))
    } else if (command === 'list') {
      const list = await operators.list()
      if (list.length === 0) {
        // Goes to stderr, so stdout stays empty when there is nothing to list.
        console.error('no operators: add one with npm run operators -- add <name>')
        return
      }
      // Column widths (20, 9, 8, 4) must match the padding of the row cells below, or the table no
      // longer lines up.
      console.log(['name'.padEnd(20), 'state    ', 'passkeys', 'TOTP', 'last sign-in (UTC)'].join('  '))
      for (const o of list) {
        // Disabled outranks the rest. An operator with one passkey and an open enrolment is
        // active; with no passkey and an open enrolment, enrolling.
        const state = o.disabledAt !== null ? 'disabled' : o.enrolPending && o.passkeys === 0 ? 'enrolling' : 'active'
        console.log([o.name.padEnd(20), state.padEnd(9), String(o.passkeys).padStart(8), (o.totp ? 'yes' : 'no').padEnd(4), utc(o.lastSignIn)].join('  '))
      }
    } else if (command === 'enable') {
      const name = (args[0] ?? '').toLowerCase()
      const enabled = await db.transaction(async (tx) => {
        const operator = await operators.enable(tx, name)
        // enable answers undefined for an unknown name and false for an operator who is not
        // disabled. Neither changed anything, so neither gets an audit row; both are reported
        // after the transaction.
        if (operator !== undefined && operator !== false) await audit.log(tx, actor, 'operator-enable', { note: name, before: { disabled: true }, after: { disabled: false } }, now)
        return operator
      })
      if (enabled === undefined) fail(`no operator named "${name}": npm run operators -- list shows them`)
      if (enabled === false) {
        console.log(`operator ${name} is not disabled; nothing was changed`)
        return
      }
      // Read after the commit, to word the result: two passkeys and an authenticator app count as
      // 3, while 0 leads to the hint to run add.
      const ways = (await operators.list()).find((o) => o.name === name)
      const count = ways === undefined ? 0 : ways.passkeys + (ways.totp ? 1 : 0)
      console.log(count === 0
        ? `operator ${name} enabled, with no way to sign in yet: npm run operators -- add ${name} prints an enrolment address`
        : `operator ${name} enabled: their passkeys${ways?.totp === true ? ' and authenticator app' : ''} work again (earlier sessions stay ended)`)
    } else {
      // Only disable can reach this branch, since the check at the top refused every other
      // command.
      const name = (args[0] ?? '').toLowerCase()
      const disabled = await db.transaction(async (tx) => {
        const operator = await operators.disable(tx, name, now)
        if (operator !== undefined) await audit.log(tx, actor, 'operator-disable', { note: name, before: { disabled: false }, after: { disabled: true } }, now)
        return operator
      })
      if (disabled === undefined) fail(`no operator named "${name}": npm run operators -- list shows them`)
      console.log(`operator ${name} disabled; every session of theirs has ended`)
    }
  } finally {
    await db.close()
  }
}

main().catch((err: unknown) => {
  // These errors carry messages worded for the operator and print as they are; anything else is
  // prefixed with the tool's name. Both ways exit with code 1.
  if (err instanceof SettingsError || err instanceof OperatorError) fail(err.message)
  fail(`operators failed: ${(err as Error).message}`)
})
