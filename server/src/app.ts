import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'
import type { DatabaseConfig } from './db/database.js'
import type { Settings } from './settings.js'
import { textLogStream, type LogStream } from './lib/log-format.js'
import { isDatabaseUnavailable } from './db/availability.js'
import { HttpError } from './lib/errors.js'
import { logController, requestLoggerFactory } from './lib/request-logger.js'
import dbPlugin from './plugins/external/db.js'
import corsPlugin from './plugins/external/cors.js'
import rateLimitPlugin from './plugins/external/rate-limit.js'
import drainingPlugin from './plugins/external/draining.js'
import staticPlugin from './plugins/external/static.js'
import metricsPlugin from './plugins/external/metrics.js'
import helmetPlugin from './plugins/external/helmet.js'
import ledgerPlugin from './ledger/plugin.js'
import accountsPlugin from './accounts/plugin.js'
import tokensPlugin from './accounts/tokens.js'
import rewardsPlugin from './rewards/plugin.js'
import payoutsPlugin, { type PayoutsPluginOptions } from './payouts/plugin.js'
import signalsPlugin from './signals/plugin.js'
import deletionPlugin from './deletion/plugin.js'
import integrityPlugin, { type IntegrityPluginOptions } from './integrity/plugin.js'
import notificationsPlugin, { type NotificationsPluginOptions } from './notifications/plugin.js'
import kycSessionsPlugin from './kyc/plugin.js'
import authPlugin from './accounts/auth.js'
import apiRoutes from './routes/api/index.js'
import offerwallReward from './routes/offerwall/reward/index.js'
import offerwallS2s from './routes/offerwall/s2s/index.js'
import paypalWebhook from './routes/paypal/webhook/index.js'
import kycRoutes from './routes/kyc/index.js'
import privacyRoutes from './routes/privacy/index.js'
import accountDeletionRoutes from './routes/account-deletion/index.js'
import healthRoutes from './routes/health/index.js'
import pageAssets from './routes/pages/index.js'
import consoleRoutes from './console/plugin.js'
import { AuditStore } from './audit/audit-store.js'
import { AuditRecorder } from './audit/recorder.js'

export interface AppOptions extends PayoutsPluginOptions, NotificationsPluginOptions, IntegrityPluginOptions {
  settings: Settings
  /** A database other than the one the settings name (tests use their own schema). */
  database?: DatabaseConfig
}

export type { LogStream }

export const BODY_LIMIT = 16 * 1024
/** How long each part of the app may take to start. */
export const START_TIMEOUT_MS = 120_000
const RETRY_AFTER_SECONDS = 5
const UNAVAILABLE = 'The service is unavailable for a moment; try again in a few seconds'

// Logs keep the path alone: a query string may carry anything a client put
// there, and verification links and console enrolment addresses carry a secret
// in the path, of which only the shape is kept. A "?" sent percent-encoded (%3F, or %253F encoded twice) ends
// the path as well: what follows it is a query once decoded.
const QUERY_START = /\?|%(?:25)*3f/i

const SECRET_PATHS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^\/+kyc\/+[^/#]+(.*)$/s, '/kyc/:id'],
  [/^\/+console\/+enrol\/+[^/#]+(.*)$/s, '/console/enrol/:secret']
]

// The router matches a path percent-decoded, so its secret is looked for in that form too.
function scrubUrl (url: string): string {
  const path = url.split(QUERY_START)[0] ?? ''
  let decoded = path
  try {
    decoded = decodeURIComponent(path)
  } catch {}
  for (const [pattern, shape] of SECRET_PATHS) {
    const match = pattern.exec(decoded)
    if (match !== null) return shape + (match[1] ?? '')
  }
  return path
}

/** Trusts the `hops` proxies nearest to the server, as a proxy-addr trust function. */
function trustHops (hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops
}

interface LoggedRequest { method?: string, url?: string, ip?: string, socket?: { remoteAddress?: string } }

/**
 * Factory options shared by the real server, the tests and the bench. Log
 * lines go to `logStream` (default stdout), as short text or JSON lines as the
 * settings say.
 */
export function serverOptions (settings: Settings, logStream?: LogStream): FastifyServerOptions {
  const childLoggerFactory = requestLoggerFactory(settings.logLevel)
  const stream = settings.logFormat === 'text' ? textLogStream(logStream ?? process.stdout) : logStream
  return {
    bodyLimit: BODY_LIMIT,
    // The last bound on a start: a database that cannot be reached or does not answer, and a wait
    // for another process's migration, fail sooner with their reason; a migration script that runs long does not.
    pluginTimeout: START_TIMEOUT_MS,
    // Behind a TLS proxy its X-Forwarded-For names the client, so per-address limits count real clients.
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    ...(childLoggerFactory === null ? {} : { childLoggerFactory }),
    logController: logController(settings.logFormat),
    logger: {
      level: settings.logLevel,
      ...(stream === undefined ? {} : { stream }),
      // Bodies are never logged; these cover headers should a serializer ever include them.
      redact: {
        paths: ['req.headers.authorization', 'req.headers["x-signature"]', 'headers.authorization', 'headers["x-signature"]'],
        censor: '[redacted]'
      },
      serializers: {
        req (request: LoggedRequest) {
          return {
            method: request.method,
            url: scrubUrl(request.url ?? ''),
            remoteAddress: request.ip ?? request.socket?.remoteAddress
          }
        }
      }
    },
    ajv: {
      customOptions: {
        // A number sent as text (or the reverse) is a client bug: reject it, do not guess.
        coerceTypes: false,
        removeAdditional: false,
        allowUnionTypes: true,
        allErrors: false
      }
    }
  }
}

const STATIC_EXCLUDED = /^\/(?:api|kyc|offerwall|paypal|metrics|healthz|readyz|console)(?:\/|$)/

export default async function app (fastify: FastifyInstance, opts: AppOptions): Promise<void> {
  // fastify.settings, which every part reads (its type is declared beside the loader in settings.ts).
  await fastify.register(fp(async (instance) => { instance.decorate('settings', opts.settings) }, { name: 'settings' }))
  // The server process registers it above the app, to start the drain on SIGTERM.
  if (!fastify.hasDecorator('drain')) await fastify.register(drainingPlugin)
  await fastify.register(dbPlugin, opts.database === undefined ? {} : { config: opts.database })
  await fastify.register(metricsPlugin)
  await fastify.register(helmetPlugin)
  await fastify.register(corsPlugin)
  await fastify.register(rateLimitPlugin)
  await fastify.register(staticPlugin)

  await fastify.register(ledgerPlugin)
  await fastify.register(accountsPlugin)
  await fastify.register(tokensPlugin)
  await fastify.register(notificationsPlugin, {
    ...(opts.pushClient === undefined ? {} : { pushClient: opts.pushClient }),
    ...(opts.retryPolicy === undefined ? {} : { retryPolicy: opts.retryPolicy }),
    ...(opts.notificationTimer === undefined ? {} : { notificationTimer: opts.notificationTimer }),
    ...(opts.clock === undefined ? {} : { clock: opts.clock })
  })
  await fastify.register(rewardsPlugin)
  await fastify.register(signalsPlugin)
  await fastify.register(payoutsPlugin, {
    alarm: new AuditRecorder(new AuditStore(fastify.db)).paidAfterRefund(),
    ...(opts.paypalClient === undefined ? {} : { paypalClient: opts.paypalClient }),
    ...(opts.senderTimer === undefined ? {} : { senderTimer: opts.senderTimer })
  })
  await fastify.register(deletionPlugin, {
    ...(opts.notificationTimer === undefined ? {} : { pushDeletionTimer: opts.notificationTimer }),
    ...(opts.pushClient === undefined ? {} : { pushClient: opts.pushClient }),
    ...(opts.clock === undefined ? {} : { clock: opts.clock })
  })
  await fastify.register(kycSessionsPlugin)
  await fastify.register(integrityPlugin, opts.integrityTimeoutMs === undefined ? {} : { integrityTimeoutMs: opts.integrityTimeoutMs })
  await fastify.register(authPlugin)

  // Set before the routes: each route plugin takes the error handler in force when it is registered.
  fastify.setErrorHandler((err: FastifyError, request, reply) => {
    if (isDatabaseUnavailable(err)) {
      // The outage itself is logged once, by the database; each request only counts.
      fastify.db.availability.requestFailed()
      request.log.debug({ err }, 'database unavailable')
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ error: UNAVAILABLE })
    }
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500) {
      // A status a route chose on purpose reaches the client as chosen, with the route's own words.
      if (err instanceof HttpError) {
        request.log.warn({ statusCode: status }, err.message)
        return reply.code(status).send({ error: err.message })
      }
      request.log.error({ err }, 'request failed')
      return reply.code(500).send({ error: 'Internal Server Error' })
    }
    // The message is not logged: validation messages can quote what the client sent.
    request.log.info({ statusCode: status, code: err.code }, 'request rejected')
    return reply.code(status).send({ error: err.message })
  })

  await fastify.register(apiRoutes, { prefix: '/api' })
  await fastify.register(offerwallReward, { prefix: '/offerwall' })
  await fastify.register(offerwallS2s, { prefix: '/offerwall' })
  // PayPal reaches this only when a webhook is registered for it.
  if (opts.settings.paypal?.webhookId != null) await fastify.register(paypalWebhook, { prefix: '/paypal' })
  await fastify.register(healthRoutes)
  await fastify.register(kycRoutes)
  await fastify.register(privacyRoutes)
  await fastify.register(accountDeletionRoutes)
  await fastify.register(pageAssets)
  await fastify.register(consoleRoutes, { prefix: '/console' })

  fastify.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/'
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') &&
      !STATIC_EXCLUDED.test(path) && (request.headers.accept ?? '').includes('text/html')
    // Client-side routes of the single-page app all load its index.html.
    if (wantsPage && fastify.settings.webRoot !== null) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    }
    return reply.code(404).send({ error: 'Not Found' })
  })
}
