import cluster from 'node:cluster'
import { randomUUID } from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { AuditStore } from '../../audit/audit-store.js'
import { safeEqual } from '../../lib/crypto.js'
import { NotificationOutbox } from '../../notifications/outbox.js'
import { PayoutFigures, type HeldCount } from '../../payouts/figures.js'

/** Messages between a worker and the primary, which merges every worker's figures. */
export const METRICS_REQUEST = 'gem-rewards:metrics'
export const METRICS_REPLY = 'gem-rewards:metrics-reply'
const CLUSTER_TIMEOUT_MS = 5_000

export interface MetricsRequest { type: typeof METRICS_REQUEST, id: string }
export interface MetricsReply { type: typeof METRICS_REPLY, id: string, text?: string, error?: string }

/** The figures the rest of the server adds to. */
export interface Metrics {
  readonly registry: Registry
  readonly rewardsCredited: Counter<'source'>
  readonly rewardsCreditedMicros: Counter<'source'>
  readonly senderRounds: Counter<'outcome'>
  /** 1 while this process holds the payout sender's role; summed over processes it should be 1. */
  readonly senderHolder: Gauge
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Null when METRICS_TOKEN is not set: nothing is collected. */
    metrics: Metrics | null
  }
}

let workerAggregator: AggregatorRegistry<typeof Registry.PROMETHEUS_CONTENT_TYPE> | null = null

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** The primary's side: answers a worker's request with every worker's figures merged. */
export function serveClusterMetrics (): void {
  const aggregator = new AggregatorRegistry()
  cluster.on('message', (worker, message: MetricsRequest) => {
    if (message?.type !== METRICS_REQUEST) return
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: METRICS_REPLY, id: message.id, text } satisfies MetricsReply),
      (err: Error) => worker.send({ type: METRICS_REPLY, id: message.id, error: err.message } satisfies MetricsReply)
    )
  })
}

/** A worker asks the primary for the merged figures of all workers. */
function clusterMetrics (): Promise<string> {
  const id = randomUUID()
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { done(new Error('the primary did not answer')) }, CLUSTER_TIMEOUT_MS)
    const listen = (message: MetricsReply): void => {
      if (message?.type !== METRICS_REPLY || message.id !== id) return
      done(message.error === undefined ? null : new Error(message.error), message.text)
    }
    const done = (err: Error | null, text?: string): void => {
      clearTimeout(timer)
      process.off('message', listen)
      if (err === null) resolve(text ?? '')
      else reject(err)
    }
    process.on('message', listen)
    process.send?.({ type: METRICS_REQUEST, id } satisfies MetricsRequest)
  })
}

function routeOf (request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched'
}

function register (fastify: FastifyInstance, token: string): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const db = fastify.db
  const payouts = new PayoutFigures(db)
  const requests = new Counter({ name: 'http_requests_total', help: 'Requests answered, by route and status', labelNames: ['method', 'route', 'status'], registers: [registry] })
  const latency = new Histogram({ name: 'http_request_duration_seconds', help: 'Time to answer a request', labelNames: ['method', 'route'], buckets: SECONDS, registers: [registry] })
  const queries = new Histogram({ name: 'db_query_duration_seconds', help: 'Time of database queries and transactions', labelNames: ['outcome'], buckets: SECONDS, registers: [registry] })
  db.availability.onQuery = (seconds, ok) => { queries.observe({ outcome: ok ? 'ok' : 'failed' }, seconds) }
  registry.registerMetric(new Gauge({
    name: 'db_pool_connections',
    help: 'Pooled database connections (PostgreSQL): open, idle, and requests waiting for one',
    labelNames: ['state'],
    registers: [],
    collect () {
      const stats = db.connections()
      if (stats === null) return
      this.set({ state: 'open' }, stats.total)
      this.set({ state: 'idle' }, stats.idle)
      this.set({ state: 'waiting' }, stats.waiting)
    }
  }))
  registry.registerMetric(new Gauge({
    name: 'db_available',
    help: '1 while the database answers, 0 during an outage',
    aggregator: 'min',
    registers: [],
    collect () { this.set(db.availability.down ? 0 : 1) }
  }))
  // Read from the shared database: every process sees the same figures, so the cluster shows one of them.
  registry.registerMetric(new Gauge({
    name: 'payouts',
    help: 'Payouts by state',
    labelNames: ['state'],
    aggregator: 'first',
    registers: [],
    async collect () {
      const rows = await payouts.byState().catch(() => [])
      this.reset()
      for (const row of rows) this.set({ state: row.state }, row.n)
    }
  }))
  // A held payout counts once under each signal that holds it.
  registry.registerMetric(new Gauge({
    name: 'payouts_held_by_signal',
    help: 'Payouts waiting for review, by the fraud signal that holds them',
    labelNames: ['signal'],
    aggregator: 'first',
    registers: [],
    async collect () {
      const rows = await payouts.heldBySignal().catch(() => [])
      this.reset()
      for (const row of rows) this.set({ signal: row.code }, Number(row.n))
    }
  }))
  // The operator's alerts: the queue's size and age, and what operators did (from the audit trail). A request
  // waits for review (state "requested"); a sent payout the sender holds (state "sent") waits because PayPal
  // may have paid it. Both always have a figure, so an alert may take either, or any, without an absent series.
  const waiting = async (): Promise<HeldCount[]> => await payouts.waiting().catch(() => [])
  const HELD_STATES = ['requested', 'sent'] as const
  registry.registerMetric(new Gauge({
    name: 'payouts_held',
    help: 'Payouts waiting for an operator: requested ones to review, sent ones held because PayPal may have paid them',
    labelNames: ['state'],
    aggregator: 'first',
    registers: [],
    async collect () {
      const rows = await waiting()
      for (const state of HELD_STATES) this.set({ state }, Number(rows.find((r) => r.state === state)?.n ?? 0))
    }
  }))
  registry.registerMetric(new Gauge({
    name: 'payouts_held_oldest_seconds',
    help: 'How long the oldest payout has waited for an operator, in seconds, since its request or its hold (0 when none waits)',
    labelNames: ['state'],
    aggregator: 'first',
    registers: [],
    async collect () {
      const rows = await waiting()
      for (const state of HELD_STATES) {
        const oldest = rows.find((r) => r.state === state)?.oldest
        this.set({ state }, oldest == null ? 0 : Math.max(0, Math.floor((Date.now() - Number(oldest)) / 1000)))
      }
    }
  }))
  // The alarm no operator may miss: money given back that PayPal then paid out as well.
  registry.registerMetric(new Gauge({
    name: 'payouts_paid_after_refund',
    help: 'Rejected payouts whose money was given back that PayPal then paid, not yet marked dealt with by an operator (alert when above 0)',
    aggregator: 'first',
    registers: [],
    async collect () {
      this.set(await payouts.paidAfterRefund().catch(() => 0))
    }
  }))
  registry.registerMetric(new Gauge({
    name: 'operator_actions',
    help: 'Operator actions in the audit trail, by kind (sign-ins and failed sign-ins included)',
    labelNames: ['action'],
    aggregator: 'first',
    registers: [],
    async collect () {
      const rows = await new AuditStore(db).actionCounts().catch(() => [])
      this.reset()
      for (const row of rows) this.set({ action: row.action }, Number(row.n))
    }
  }))
  registry.registerMetric(new Gauge({
    name: 'notifications_waiting',
    help: 'Push notifications waiting to be sent',
    aggregator: 'first',
    registers: [],
    async collect () {
      this.set(await new NotificationOutbox(db).waitingCount().catch(() => 0))
    }
  }))

  fastify.addHook('onResponse', async (request, reply) => {
    const route = routeOf(request)
    requests.inc({ method: request.method, route, status: String(reply.statusCode) })
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000)
  })

  fastify.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    const [scheme, given] = (request.headers.authorization ?? '').split(/\s+/, 2)
    if (scheme?.toLowerCase() !== 'bearer' || given === undefined || !safeEqual(given, token)) {
      // Answered here: this route is registered before the app's error handler, whose {"error": …} body it keeps.
      return await reply.code(401).send({ error: 'Missing or invalid metrics token' })
    }
    const text = cluster.isWorker ? await clusterMetrics() : await registry.metrics()
    return await reply.type(registry.contentType).send(text)
  })

  return {
    registry,
    rewardsCredited: new Counter({ name: 'rewards_credited_total', help: 'Rewards credited', labelNames: ['source'], registers: [registry] }),
    rewardsCreditedMicros: new Counter({ name: 'rewards_credited_micros_total', help: 'Rewards credited, in micro-dollars', labelNames: ['source'], registers: [registry] }),
    senderRounds: new Counter({ name: 'payout_sender_rounds_total', help: 'Rounds of the payout sender', labelNames: ['outcome'], registers: [registry] }),
    senderHolder: new Gauge({ name: 'payout_sender_holder', help: '1 in the process that sends the payouts', registers: [registry] })
  }
}

/**
 * Prometheus metrics through prom-client, served at GET /metrics to the
 * bearer of METRICS_TOKEN only. In a cluster the worker that is asked gets
 * every worker's figures, merged by the primary.
 */
export default fp(async (fastify) => {
  const token = fastify.settings.metricsToken
  if (token === null) {
    fastify.decorate('metrics', null)
    return
  }
  const metrics = register(fastify, token)
  // The worker's side of the primary's merge: prom-client answers from these registries.
  if (cluster.isWorker) {
    AggregatorRegistry.setRegistries([metrics.registry])
    // Constructing one is what makes prom-client answer the primary's requests in a worker.
    workerAggregator ??= new AggregatorRegistry()
  }
  fastify.decorate('metrics', metrics)
}, { name: 'metrics', dependencies: ['settings', 'db'] })
