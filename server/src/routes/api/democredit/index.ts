import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { httpError } from '../../../lib/errors.js'
import { MICROS_PER_DOLLAR, MoneyError, formatMoney, parseMoney } from '../../../lib/money.js'
import { BalanceLimitError } from '../../../plugins/app/ledger.js'
import { DemoCreditBodySchema } from '../../../schemas/reward.js'

const MAX_DEMO_CREDIT = MICROS_PER_DOLLAR

export default async function demoCredit (fastify: FastifyInstance): Promise<void> {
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
    const accountId = request.account!.id
    try {
      await fastify.rewards.credit({
        transactionId: `demo:${randomUUID()}`,
        accountId,
        amountMicros: micros,
        source: 'demo',
        game: request.body.game
      }, Date.now())
    } catch (err) {
      if (err instanceof BalanceLimitError) throw httpError(409, err.message)
      throw err
    }
    return { ok: true, wallet: formatMoney(await fastify.ledger.balance(accountId) ?? 0) }
  })
}
