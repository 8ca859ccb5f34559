import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { TokenOwner } from './tokens.js'
import { httpError } from '../../lib/errors.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook for routes that need a signed-in account. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    /** HMAC of the bearer token (hex), or null when none was sent; computed once per request. */
    bearerKey: (request: FastifyRequest) => string | null
  }
  interface FastifyRequest {
    account: TokenOwner | null
    bearerHash: Buffer | null | undefined
  }
}

// The app sends "Bearer none" before it has a token; any unknown token is
// treated exactly like that placeholder.
const BEARER = /^Bearer\s+(\S+)\s*$/i

export default fp(async (fastify) => {
  fastify.decorateRequest('account', null)
  fastify.decorateRequest('bearerHash', undefined)

  function bearerHash (request: FastifyRequest): Buffer | null {
    if (request.bearerHash !== undefined) return request.bearerHash
    const header = request.headers.authorization
    const token = header === undefined ? undefined : BEARER.exec(header)?.[1]
    request.bearerHash = token === undefined || token === 'none' || token.length > 512 ? null : fastify.tokens.hash(token)
    return request.bearerHash
  }

  fastify.decorate('bearerKey', (request: FastifyRequest) => bearerHash(request)?.toString('hex') ?? null)

  fastify.decorate('authenticate', async (request: FastifyRequest) => {
    const hash = bearerHash(request)
    const owner = hash === null ? undefined : fastify.tokens.owner(hash, Date.now())
    if (owner === undefined) throw httpError(401, 'Missing or invalid access token')
    request.account = owner
  })
}, { name: 'auth', dependencies: ['tokens'] })
