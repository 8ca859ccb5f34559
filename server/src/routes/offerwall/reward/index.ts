import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accountIdOf } from '../../../accounts/account-id.js'
import { verifyHexSignature } from '../../../lib/crypto.js'
import { httpError } from '../../../lib/errors.js'
import { MoneyError, parseMoney } from '../../../ledger/money.js'
import { BalanceLimitError, UnknownAccountError } from '../../../ledger/ledger-repository.js'
import { RewardBodySchema } from '../../../schemas/reward.js'

const EMPTY = Buffer.alloc(0)
// Requests whose raw body already passed the signature check in the parser.
const signed = new WeakSet<FastifyRequest>()

export default async function reward (fastify: FastifyInstance): Promise<void> {
  const secret = fastify.settings.rewardHmacSecret
  // The framework's own JSON reader: it refuses "__proto__" and "constructor" keys.
  const parseJson = fastify.getDefaultJsonParser('error', 'error')

  function checkSignature (request: FastifyRequest, raw: Buffer): void {
    const signature = request.headers['x-signature']
    if (!verifyHexSignature(secret, raw, Array.isArray(signature) ? signature[0] : signature)) {
      throw httpError(401, 'Bad or missing signature')
    }
  }

  // The signature covers the exact bytes sent, so this scope reads bodies as
  // raw buffers and checks them before any parsing (whatever the content type).
  fastify.removeAllContentTypeParsers()
  fastify.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
    const raw = body as Buffer
    try {
      checkSignature(request, raw)
      signed.add(request)
    } catch (err) {
      done(err as Error, undefined)
      return
    }
    parseJson(request, raw.toString('utf8'), done)
  })

  fastify.withTypeProvider<TypeBoxTypeProvider>().post('/reward', {
    // A request without a body never reaches the parser: check it here.
    preValidation: async (request) => {
      if (!signed.has(request)) checkSignature(request, EMPTY)
    },
    schema: { body: RewardBodySchema }
  }, async (request, reply) => {
    const { user_id: userId, amount, transaction_id: transactionId } = request.body
    let micros: number
    try {
      micros = parseMoney(amount)
    } catch (err) {
      if (err instanceof MoneyError) throw httpError(400, `body/amount: ${err.message}`)
      throw err
    }
    if (micros <= 0) throw httpError(400, 'body/amount must be more than 0')
    const accountId = accountIdOf(userId)
    if (accountId === null) return reply.code(404).send({ error: 'Unknown user' })
    let credited: boolean
    try {
      credited = await fastify.rewards.credit({ channel: 'reward', transactionId, accountId, amountMicros: micros, source: 'offerwall' }, Date.now())
    } catch (err) {
      if (err instanceof BalanceLimitError) throw httpError(409, err.message)
      // Told by the credit itself, which looks the account up as it credits it.
      if (err instanceof UnknownAccountError) return reply.code(404).send({ error: 'Unknown user' })
      throw err
    }
    request.log.info({ accountId, credited }, 'offerwall reward')
    return { ok: true, credited }
  })
}
