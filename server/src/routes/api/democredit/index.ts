import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { httpError } from '../../../lib/errors.js'
import { MICROS_PER_DOLLAR, MoneyError, formatMoney, parseMoney } from '../../../ledger/money.js'
import { MICROS_PER_GEM } from '../../../ledger/gems.js'
import { handleS2sPayout, readS2sQuery, signedS2sQuery } from '../../../rewards/offerwall-credit.js'
import { DemoCreditBodySchema } from '../../../schemas/reward.js'

const MAX_DEMO_CREDIT = MICROS_PER_DOLLAR

export default async function demoCredit (fastify: FastifyInstance): Promise<void> {
  const { settings } = fastify
  const options = {
    token: settings.offerwallS2sToken,
    currency: settings.offerwallCurrency,
    maxCoins: settings.offerwallMaxCoins,
    sdkAppId: settings.offerwallSdkAppId,
    source: 'demo'
  } as const

  fastify.withTypeProvider<TypeBoxTypeProvider>().post('/democredit', {
    schema: { body: DemoCreditBodySchema }
  }, async (request) => {
    let micros: number
    try {
      micros = parseMoney(request.body.amount)
    } catch (err) {
      if (err instanceof MoneyError) throw httpError(400, `body/amount: ${err.message}`)
      throw err
    }
    if (micros <= 0 || micros > MAX_DEMO_CREDIT) throw httpError(400, 'body/amount must be more than 0 and at most 1 dollar')
    if (micros % MICROS_PER_GEM !== 0) throw httpError(400, 'body/amount must be a whole number of gems')
    const accountId = request.account!.id
    // The web offerwall stand-in credits through the vendor's own request
    // format, signed with the demo token, so the demo runs the real door.
    const query = readS2sQuery(signedS2sQuery({
      trans_uuid: randomUUID(),
      user_uuid: String(accountId),
      currency: settings.offerwallCurrency,
      coin_amount: String(micros / MICROS_PER_GEM),
      app_name: request.body.game
    }, settings.offerwallS2sToken))
    const outcome = await handleS2sPayout(fastify, query, options, Date.now())
    if (outcome.kind === 'refused' || outcome.kind === 'unknown-form') throw httpError(outcome.kind === 'refused' && outcome.reason === 'balance' ? 409 : 400, outcome.message)
    if (outcome.kind !== 'credited') throw new Error(`demo credit ended ${outcome.kind}`)
    return { ok: true, wallet: formatMoney(await fastify.ledger.balance(accountId) ?? 0) }
  })
}
