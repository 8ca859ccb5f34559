import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify'
import type { DatabaseConfig } from './lib/database.js'
import type { Settings } from './lib/settings.js'
import { textLogStream, type LogStream } from './lib/log-format.js'
import { logController, requestLoggerFactory } from './lib/request-logger.js'
import settingsPlugin from './plugins/external/settings.js'
import dbPlugin from './plugins/external/db.js'
import corsPlugin from './plugins/external/cors.js'
import rateLimitPlugin from './plugins/external/rate-limit.js'
import staticPlugin from './plugins/external/static.js'
import helmetPlugin from './plugins/external/helmet.js'
import ledgerPlugin from './plugins/app/ledger.js'
import accountsPlugin from './plugins/app/accounts.js'
import tokensPlugin from './plugins/app/tokens.js'
import rewardsPlugin from './plugins/app/rewards.js'
import payoutsPlugin, { type PayoutsPluginOptions } from './payouts/plugin.js'
import kycSessionsPlugin from './plugins/app/kyc-sessions.js'
import authPlugin from './plugins/app/auth.js'
import apiRoutes from './routes/api/index.js'
import offerwallReward from './routes/offerwall/reward/index.js'
import paypalWebhook from './routes/paypal/webhook/index.js'
import kycRoutes from './routes/kyc/index.js'
import privacyRoutes from './routes/privacy/index.js'
import pageAssets from './routes/pages/index.js'

export interface AppOptions extends PayoutsPluginOptions {
  settings: Settings
  /** A database other than the one the settings name (tests use their own schema). */
  database?: DatabaseConfig
}

export type { LogStream }

export const BODY_LIMIT = 16 * 1024

// Logs keep the path alone: a query string may carry anything a client put
// there, and verification links carry a secret in the path, of which only the
// shape is kept.
function scrubUrl (url: string): string {
  return (url.split('?')[0] ?? '').replace(/^\/kyc\/[^/#]+/, '/kyc/:id')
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
    // The app runs behind nothing: the socket address is the client.
    trustProxy: false,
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

const STATIC_EXCLUDED = /^\/(?:api|kyc|offerwall|paypal)(?:\/|$)/

export default async function app (fastify: FastifyInstance, opts: AppOptions): Promise<void> {
  await fastify.register(settingsPlugin, { settings: opts.settings })
  await fastify.register(dbPlugin, opts.database === undefined ? {} : { config: opts.database })
  await fastify.register(helmetPlugin)
  await fastify.register(corsPlugin)
  await fastify.register(rateLimitPlugin)
  await fastify.register(staticPlugin)

  await fastify.register(ledgerPlugin)
  await fastify.register(accountsPlugin)
  await fastify.register(tokensPlugin)
  await fastify.register(rewardsPlugin)
  await fastify.register(payoutsPlugin, {
    ...(opts.paypalClient === undefined ? {} : { paypalClient: opts.paypalClient }),
    ...(opts.senderTimer === undefined ? {} : { senderTimer: opts.senderTimer })
  })
  await fastify.register(kycSessionsPlugin)
  await fastify.register(authPlugin)

  // Set before the routes: each route plugin takes the error handler in force when it is registered.
  fastify.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500) {
      request.log.error({ err }, 'request failed')
      return reply.code(500).send({ error: 'Internal Server Error' })
    }
    // The message is not logged: validation messages can quote what the client sent.
    request.log.info({ statusCode: status, code: err.code }, 'request rejected')
    return reply.code(status).send({ error: err.message })
  })

  await fastify.register(apiRoutes, { prefix: '/api' })
  await fastify.register(offerwallReward, { prefix: '/offerwall' })
  // PayPal reaches this only when a webhook is registered for it.
  if (opts.settings.paypal?.webhookId != null) await fastify.register(paypalWebhook, { prefix: '/paypal' })
  await fastify.register(kycRoutes)
  await fastify.register(privacyRoutes)
  await fastify.register(pageAssets)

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
