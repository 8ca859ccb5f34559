import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { hashPassword } from '../../../lib/crypto.js'
import { isEmailAddress } from '../../../lib/email.js'
import { httpError } from '../../../lib/errors.js'
import { networkOf } from '../../../lib/network.js'
import { DuplicateEmailError } from '../../../accounts/accounts-repository.js'
import { RegisterBodySchema, RegisterReplySchema } from '../../../schemas/register.js'

const DUPLICATE = { success: false, message: 'Email already registered' } as const

export default async function register (fastify: FastifyInstance): Promise<void> {
  // The one route under /api open without a token: it is where the token comes from.
  fastify.withTypeProvider<TypeBoxTypeProvider>().post('/register', {
    config: { public: true },
    schema: { body: RegisterBodySchema, response: { 200: RegisterReplySchema } }
  }, async (request) => {
    const { name, email, password, ref, swarmcode } = request.body
    if (!isEmailAddress(email.trim())) throw httpError(400, 'body/email must be an e-mail address')
    // Cheap early answer; the UNIQUE index still decides when two race.
    if (await fastify.accounts.emailTaken(email)) return DUPLICATE
    const passwordHash = await hashPassword(password)
    const now = Date.now()
    const ttl = fastify.settings.tokenTtlSeconds
    let id: number
    let token: string
    try {
      ({ id, token } = await fastify.db.transaction(async (tx) => {
        const accountId = await fastify.accounts.create(tx, { name, email: email.trim(), passwordHash, ref, swarmcode, signupNetwork: networkOf(request.ip) }, fastify.settings.welcomeMicros, now)
        return { id: accountId, token: await fastify.tokens.mint(accountId, ttl, now, tx) }
      }))
    } catch (err) {
      if (err instanceof DuplicateEmailError) return DUPLICATE
      throw err
    }
    return { success: true, user_id: id, access_token: token, expires_in: ttl }
  })
}
