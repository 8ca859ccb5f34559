import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { formatMoney } from '../../../ledger/money.js'
import { WalletReplySchema } from '../../../schemas/wallet.js'

// The app polls this every few seconds: it answers from the token lookup
// alone, which already carries the balance.
export default async function collectUserInfo (fastify: FastifyInstance): Promise<void> {
  fastify.withTypeProvider<TypeBoxTypeProvider>().post('/collectuserinfonew', {
    schema: { response: { 200: WalletReplySchema } }
  }, async (request) => {
    const account = request.account!
    return { wallet: formatMoney(account.balanceMicros), user_id: account.id }
  })
}
