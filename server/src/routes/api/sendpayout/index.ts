import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { isEmailAddress } from '../../../lib/email.js'
import { httpError } from '../../../lib/errors.js'
import { parseMoney } from '../../../ledger/money.js'
import { approvalUnder, REFUSALS } from '../../../payouts/request.js'
import { SendPayoutBodySchema, SendPayoutReplySchema } from '../../../schemas/payout.js'
import { PAYOUT_TIER_AMOUNTS, PAYOUT_VERIFY_FIRST } from '../../../shared/payouts.js'

/** Payout method id → the one amount (dollars) it pays. */
export const PAYOUT_TIERS: ReadonlyMap<number, number> = new Map(PAYOUT_TIER_AMOUNTS.map((tier) => [tier.payoutmethodid, tier.amount]))

export default async function sendPayout (fastify: FastifyInstance): Promise<void> {
  fastify.withTypeProvider<TypeBoxTypeProvider>().post('/sendpayout', {
    schema: { body: SendPayoutBodySchema, response: { 200: SendPayoutReplySchema } }
  }, async (request, reply) => {
    const { payoutmethodid, amount, mail, type } = request.body
    if (PAYOUT_TIERS.get(payoutmethodid) !== amount) throw httpError(400, 'Unknown payout method and amount')
    if (type !== 'GLOBAL') throw httpError(400, 'Unknown payout type')

    const address = mail.trim()
    if (!isEmailAddress(address)) return { state: 'failed0' as const, reason: 'Enter a valid PayPal e-mail address' }

    const account = request.account!
    // Unverified accounts get the JSON text "PASS": the app then starts identity verification.
    if (account.verifiedAt === null) return await reply.type('application/json').send(JSON.stringify(PAYOUT_VERIFY_FIRST))

    const outcome = await fastify.payouts.request({
      accountId: account.id,
      methodId: payoutmethodid,
      amountMicros: parseMoney(amount),
      address
    }, approvalUnder(fastify.settings.payoutReview), Date.now())
    if (outcome.kind === 'refused') return { state: REFUSALS[outcome.refusal].state, reason: outcome.reason }
    request.log.info({ payoutId: outcome.payoutId, accountId: account.id, signals: outcome.signals.map((s) => s.code) }, 'payout recorded')
    if (outcome.approved) fastify.payoutSender?.kick()
    return { state: 'success0' as const, reason: outcome.reason }
  })
}
