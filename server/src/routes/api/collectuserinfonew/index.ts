import type { FastifyInstance } from 'fastify'
import { formatMoney } from '../../../lib/money.js'

const reply = {
  200: {
    type: 'object',
    properties: { wallet: { type: 'string' }, user_id: { type: 'integer' } },
    required: ['wallet', 'user_id']
  }
} as const

// The app polls this every few seconds: it answers from the token lookup
// alone, which already carries the balance.
export default async function collectUserInfo (fastify: FastifyInstance): Promise<void> {
  fastify.post('/collectuserinfonew', {
    onRequest: fastify.authenticate,
    schema: { response: reply }
  }, async (request) => {
    const account = request.account!
    return { wallet: formatMoney(account.balanceMicros), user_id: account.id }
  })
}
