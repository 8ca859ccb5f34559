/*
 * Gives console tests a signed-in operator and a way to post forms as one. The session is written
 * through the stores, then a real page is loaded for its form token; cookie and token belong
 * together and must be sent as a pair.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { OperatorStore } from '../../src/operators/operator-store.js'
import { SessionStore } from '../../src/operators/sessions.js'

/**
 * Tests seal authenticator secrets with this too, so the server must be built with the same value.
 */
export const CONSOLE_SECRET = 'test-console-secret-0123456789abcdef'

/** A console session for a new operator, made straight in the store (the browser tests do the real ceremonies). */
export async function signedIn (fastify: FastifyInstance, name = `op${Math.floor(Math.random() * 1e9)}`): Promise<{ name: string, cookie: string, csrf: string }> {
  const store = new OperatorStore(fastify.db)
  const now = Date.now()
  const { operator } = await store.add(name, 'test', now)
  const token = await fastify.db.transaction((tx) => new SessionStore(fastify.db).createSession(tx, operator.id, now, '127.0.0.1', 'test'))
  const cookie = `console-session=${token}`
  const page = await fastify.inject({ method: 'GET', url: '/console', headers: { cookie } })
  const csrf = /name="csrf-token" content="([^"]+)"/.exec(page.body)?.[1]
  // Stops here with the page's start, rather than letting later posts fail for want of a token.
  if (csrf === undefined) throw new Error(`no form token on the queue page: ${page.statusCode} ${page.body.slice(0, 300)}`)
  return { name, cookie, csrf }
}

export function postForm (fastify: FastifyInstance, url: string, form: Record<string, string | string[]>, cookie: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  const body = new URLSearchParams()
  // An array becomes a repeated field: ['1', '2'] under "a" sends a=1&a=2.
  for (const [key, value] of Object.entries(form)) for (const one of Array.isArray(value) ? value : [value]) body.append(key, one)
  return fastify.inject({ method: 'POST', url, headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: body.toString() })
}
