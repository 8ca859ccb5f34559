import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { TokenOwner } from './tokens.js'
import { httpError } from '../lib/errors.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook for routes that need a signed-in account. */
    authenticate: (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void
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
const UNAUTHORIZED = () => httpError(401, 'Missing or invalid access token')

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

  // Callback style: the polling endpoint runs this on every request.
  fastify.decorate('authenticate', (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const hash = bearerHash(request)
    if (hash === null) {
      done(UNAUTHORIZED())
      return
    }
    fastify.tokens.owner(hash, Date.now()).then((owner) => {
      if (owner === undefined) {
        done(UNAUTHORIZED())
        return
      }
      request.account = owner
      done()
    }, done)
  })
}, { name: 'auth', dependencies: ['tokens'] })
