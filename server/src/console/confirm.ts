import type { FastifyReply, FastifyRequest } from 'fastify'
import { operatorKey, sessionKey } from '../operators/attempts.js'
import type { ConsoleSession } from '../operators/sessions.js'
import { codesLockedMessage, lockedOutMessage, operatorActor, type ConfirmedWhat, type ConsoleContext } from './context.js'
import { formatters } from './format.js'
import { codeForm, type FormBody } from './forms.js'

/** A confirmation (passkey or TOTP) counts as fresh this long for the actions that move money, let it leave sooner or change a way in. */
export const CONFIRM_WINDOW_MS = 5 * 60 * 1000

type ConfirmDeps = Pick<ConsoleContext, 'access' | 'operators' | 'attempts' | 'waysIn' | 'render' | 'session' | 'cookies'>

/**
 * The fresh confirmation that sensitive actions ask for: an authenticator code
 * on the confirmation page (a passkey confirms through its own route), tried a
 * few times per session and per operator before the session ends.
 */
export function confirmations (deps: ConfirmDeps): Pick<ConsoleContext, 'confirmed' | 'confirmationFailed'> {
  const { access, operators, attempts, waysIn, render } = deps

  /** The page of a session that spent its confirmations: it has ended. */
  async function lockedOut (request: FastifyRequest, reply: FastifyReply, until: number): Promise<FastifyReply> {
    reply.clearCookie(deps.cookies.session, { path: '/' })
    request.consoleSession = null
    return await render(request, reply, 'message', { title: 'Signed out', message: lockedOutMessage(until), signIn: true }, 401)
  }

  /**
   * A failed confirmation that spent the tries (of the session, or of the
   * operator's codes) ends the session and refuses the operator's codes for a
   * while, with one audit row for the whole run of failures however many
   * arrive at once. The lock's end when it ended, else null.
   */
  async function confirmationFailed (request: FastifyRequest, current: ConsoleSession, spent: boolean, now: number): Promise<number | null> {
    if (!spent) return null
    const until = now + attempts.windowMs
    await access.lockConfirmations(operatorActor(request, current.operator.name), current.tokenHash, { key: operatorKey(current.operator.name), until }, {
      reason: 'too many failed confirmations',
      note: `session ended; authenticator codes refused until ${formatters.utc(until)} UTC`
    }, now)
    return until
  }

  /** Confirms the session with an authenticator code: true, an error for the page, or the end of the lock of a session it ended. */
  async function confirmWithCode (request: FastifyRequest, current: ConsoleSession, code: string, now: number): Promise<true | string | { ended: number }> {
    // Tries are taken before the code is checked: of many sent at once, only the first few are checked at all.
    const sessionTry = await attempts.take(sessionKey(current.tokenHash), now)
    if (sessionTry.locked) return { ended: sessionTry.resetsAt }
    const codeKey = operatorKey(current.operator.name)
    const codeTry = await attempts.take(codeKey, now)
    const step = codeTry.locked ? null : await waysIn.totpStep(current.operator.id, code, now)
    const taken = step !== null && await access.confirmWithCode(operatorActor(request, current.operator.name), current.operator.id, step, current.tokenHash, now)
    if (taken) {
      await attempts.clear(sessionKey(current.tokenHash))
      await attempts.giveBack(codeKey)
      return true
    }
    const ended = await confirmationFailed(request, current, attempts.spent(sessionTry) || attempts.spent(codeTry), now)
    if (ended !== null) return { ended }
    if (codeTry.locked) return codesLockedMessage(codeTry.resetsAt)
    const left = attempts.tries - Math.max(sessionTry.number, codeTry.number)
    return `That code is wrong or was used already. Try the next one (${left} ${left === 1 ? 'try' : 'tries'} left).`
  }

  async function confirmed (request: FastifyRequest, reply: FastifyReply, action: () => Promise<FastifyReply>, what?: ConfirmedWhat): Promise<FastifyReply> {
    const current = deps.session(request)
    const now = Date.now()
    if (now - current.confirmedAt < CONFIRM_WINDOW_MS) return await action()
    const { code } = codeForm(request.body, 'totp')
    let error: string | null = null
    if (code !== '') {
      const outcome = await confirmWithCode(request, current, code, now)
      if (outcome === true) {
        current.confirmedAt = now
        return await action()
      }
      if (typeof outcome !== 'string') return await lockedOut(request, reply, outcome.ended)
      error = outcome
    }
    // The form's own fields go along again, so the action runs as asked once confirmed.
    const body = (request.body ?? {}) as FormBody
    const hidden: Array<{ name: string, value: string }> = []
    for (const [name, value] of Object.entries(body)) {
      if (name === '_csrf' || name === 'totp' || value === undefined) continue
      for (const one of Array.isArray(value) ? value : [value]) hidden.push({ name, value: one })
    }
    const hasTotp = await operators.totp(current.operator.id) !== undefined
    return await render(request, reply, 'confirm', { title: 'Confirm it is you', action: request.url, hidden, hasTotp, error, what: typeof what === 'function' ? await what() : what ?? null }, error === null ? 200 : 401)
  }

  return { confirmed, confirmationFailed }
}
