import fp from 'fastify-plugin'
import { Gauge } from 'prom-client'
import { OneSignalClient, type OneSignalClientOptions } from '../notifications/onesignal.js'
import { AccountErasure } from './erasure.js'
import { PushDeletions } from './push-deletions.js'
import { DeletionRequests } from './requests.js'

declare module 'fastify' {
  interface FastifyInstance {
    deletions: { requests: DeletionRequests, erasure: AccountErasure, push: PushDeletions }
  }
}

/** Name of the role of the process that deletes users at the push vendor. */
export const PUSH_DELETION_ROLE = 'push-user-deletions'
const POLL_MS = 30_000
const DAY_MS = 86_400_000

export interface DeletionPluginOptions {
  /** false: no timer; whoever built the app calls push.tick() (the tests). */
  pushDeletionTimer?: boolean
  /** Timeout of the push vendor's client (the tests shorten it). */
  pushClient?: OneSignalClientOptions
  /** The clock the push deletions read (the tests move it on). */
  clock?: () => number
}

/** Deletion requests, the erasure of an account, and the push vendor's copy of it deleted afterwards. */
export default fp<DeletionPluginOptions>(async (fastify, opts) => {
  const { settings } = fastify
  const requests = new DeletionRequests(fastify.db)
  const erasure = new AccountErasure(fastify.db, fastify.ledger, fastify.payouts, requests)
  const push = new PushDeletions({
    db: fastify.db,
    push: settings.push === null ? null : new OneSignalClient(settings.push, opts.pushClient),
    role: fastify.db.singleRole(PUSH_DELETION_ROLE),
    log: fastify.log.child({ component: 'push-user-deletions' }),
    pollMs: POLL_MS,
    ...(opts.clock === undefined ? {} : { now: opts.clock })
  })
  fastify.decorate('deletions', { requests, erasure, push })
  if (opts.pushDeletionTimer !== false) fastify.addHook('onReady', async () => { push.start() })
  fastify.addHook('preClose', async () => { await push.stop() })

  const registry = fastify.metrics?.registry
  if (registry === undefined) return
  const overdueAfterMs = settings.deletionRequestDays * DAY_MS
  // Google Play expects deletions done in a reasonable time: alert on deletion_requests_overdue > 0.
  registry.registerMetric(new Gauge({
    name: 'deletion_requests_open',
    help: 'Account deletion requests waiting for an operator',
    aggregator: 'first',
    registers: [],
    async collect () { this.set((await requests.counts(Date.now() - overdueAfterMs).catch(() => ({ open: 0 }))).open) }
  }))
  registry.registerMetric(new Gauge({
    name: 'deletion_requests_overdue',
    help: `Account deletion requests open for more than DELETION_REQUEST_DAYS (${settings.deletionRequestDays})`,
    aggregator: 'first',
    registers: [],
    async collect () { this.set((await requests.counts(Date.now() - overdueAfterMs).catch(() => ({ overdue: 0 }))).overdue) }
  }))
  registry.registerMetric(new Gauge({
    name: 'push_user_deletions',
    help: 'Erased accounts\' users at the push vendor, by state (waiting, done, given-up)',
    labelNames: ['state'],
    aggregator: 'first',
    registers: [],
    async collect () {
      const rows = await push.counts().catch(() => [])
      for (const state of ['waiting', 'done', 'given-up']) this.set({ state }, Number(rows.find((r) => r.state === state)?.n ?? 0))
    }
  }))
}, { name: 'deletion', dependencies: ['db', 'settings', 'ledger', 'payouts', 'metrics'] })
