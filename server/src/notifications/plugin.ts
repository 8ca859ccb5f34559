import fp from 'fastify-plugin'
import { OneSignalClient, type OneSignalClientOptions } from './onesignal.js'
import { DEFAULT_RETRY_POLICY, NotificationOutbox, type RetryPolicy } from './outbox.js'
import { NotificationSender } from './sender.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Null without PUSH_APP_ID and PUSH_REST_API_KEY: then no notification is written or sent. */
    notifications: NotificationOutbox | null
    notificationSender: NotificationSender | null
  }
}

/** Name of the notification sender's role among the processes on one database. */
export const NOTIFICATION_SENDER_ROLE = 'notification-sender'
const POLL_MS = 5_000

export interface NotificationsPluginOptions {
  /** Timeout of the push vendor's client (the tests shorten it). */
  pushClient?: OneSignalClientOptions
  /** Waits between tries and when to give up (the tests shorten them). */
  retryPolicy?: RetryPolicy
  /** false: no timer; whoever built the app calls tick() (the tests). */
  notificationTimer?: boolean
  /** The clock the sender reads (the tests move it on). */
  clock?: () => number
}

/** The notification outbox and the one sender that empties it through the push vendor. */
export default fp<NotificationsPluginOptions>(async (fastify, opts) => {
  const { settings } = fastify
  if (settings.push === null) {
    fastify.decorate('notifications', null)
    fastify.decorate('notificationSender', null)
    return
  }
  const outbox = new NotificationOutbox(fastify.db)
  const sender = new NotificationSender({
    outbox,
    push: new OneSignalClient(settings.push, opts.pushClient),
    role: fastify.db.singleRole(NOTIFICATION_SENDER_ROLE),
    log: fastify.log.child({ component: 'notification-sender' }),
    pollMs: POLL_MS,
    policy: opts.retryPolicy ?? DEFAULT_RETRY_POLICY,
    ...(opts.clock === undefined ? {} : { now: opts.clock })
  })
  fastify.decorate('notifications', outbox)
  fastify.decorate('notificationSender', sender)
  fastify.log.info(`notifications: sent through ${settings.push.apiBase}`)
  if (opts.notificationTimer !== false) fastify.addHook('onReady', async () => { sender.start() })
  fastify.addHook('preClose', async () => { await sender.stop() })
}, { name: 'notifications', dependencies: ['db', 'settings'] })
