import cluster, { type Worker } from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { databaseConfig, databaseLabel } from './db/database.js'
import type { Settings } from './settings.js'
import { serveClusterMetrics } from './plugins/external/metrics.js'

/** The signal to every worker, then this long (after SIGTERM's drain) before the stragglers are killed. */
export const DRAIN_LIMIT_MS = 15_000
const FIRST_RESTART_DELAY_MS = 250
const MAX_RESTART_DELAY_MS = 10_000
// A worker that lived this long was healthy: its death is no sign of a crash loop.
const HEALTHY_AFTER_MS = 10_000

export interface PrimaryHooks {
  /** The first worker listens at `address`. */
  listening?: (address: AddressInfo) => void
  /** Every worker has ended; the primary exits next. */
  stopped?: () => void
}

export interface PrimaryLog {
  info: (line: string) => void
  error: (line: string) => void
  /** The one line of a start that failed, worded as a single process words it. */
  cannotStart: (problem: string) => void
}

const consoleLog: PrimaryLog = {
  info: (line) => console.log(`Gem rewards server: ${line}`),
  error: (line) => console.error(`Gem rewards server: ${line}`),
  cannotStart: (problem) => console.error(`Gem rewards server cannot start: ${problem}`)
}

/**
 * The started process when SERVER_PROCESSES > 1: it serves nothing itself,
 * runs that many workers (this same program) on one shared port and keeps
 * them running, replacing one that dies. Each worker migrates (one at a time,
 * under the database's lock) before it listens. SIGTERM or SIGINT is passed
 * on to every worker, which drains (SIGTERM) and finishes its requests; all
 * end within the drain and DRAIN_LIMIT_MS.
 */
export function runPrimary (settings: Settings, hooks: PrimaryHooks = {}, log: PrimaryLog = consoleLog): void {
  const started = new Map<Worker, number>()
  let stopping = false
  let announced = false
  let restartDelay = FIRST_RESTART_DELAY_MS
  let exitCode = 0

  let failedToStart = false
  const fork = (): void => {
    if (stopping) return
    const worker = cluster.fork()
    started.set(worker, Date.now())
    // Workers that cannot start (settings, a database that does not answer) all fail alike: one line says it.
    worker.on('message', (message: { cannotStart?: unknown }) => {
      if (typeof message?.cannotStart !== 'string' || announced || failedToStart) return
      failedToStart = true
      log.cannotStart(message.cannotStart)
      stop(1, 'SIGINT')
    })
  }

  // The address is announced once, for all; then every worker, the first included, as it starts serving.
  cluster.on('listening', (worker, address) => {
    if (!announced) {
      announced = true
      const host = address.address === undefined || address.address === null ? settings.host : address.address
      hooks.listening?.({ address: host, port: address.port, family: host.includes(':') ? 'IPv6' : 'IPv4' })
      log.info(`${settings.serverProcesses} worker processes listening on http://${host.includes(':') ? `[${host}]` : host}:${address.port} with ${databaseLabel(databaseConfig(settings))}`)
    }
    log.info(`worker ${worker.process.pid} is serving`)
  })

  cluster.on('exit', (worker, code, signal) => {
    const bornAt = started.get(worker) ?? Date.now()
    started.delete(worker)
    if (stopping) {
      if (started.size === 0) exit()
      return
    }
    if (!announced) {
      // No worker ever came up: the settings or the database are wrong, and retrying would only loop.
      if (!failedToStart) log.error(`worker ${worker.process.pid} ended before serving (${signal ?? `exit code ${code}`}); stopping`)
      stop(1, 'SIGINT')
      return
    }
    restartDelay = Date.now() - bornAt > HEALTHY_AFTER_MS ? FIRST_RESTART_DELAY_MS : Math.min(restartDelay * 2, MAX_RESTART_DELAY_MS)
    log.error(`worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another in ${restartDelay} ms`)
    setTimeout(fork, restartDelay).unref()
  })

  const exit = (): never => {
    hooks.stopped?.()
    if (!failedToStart) log.info('stopped')
    process.exit(exitCode)
  }

  const stop = (code: number, signal: NodeJS.Signals): void => {
    if (stopping) return
    stopping = true
    exitCode = code
    for (const worker of started.keys()) worker.process.kill(signal)
    if (started.size === 0) exit()
    const drainMs = signal === 'SIGTERM' ? settings.drainSeconds * 1000 : 0
    setTimeout(() => {
      log.error(`workers still running after ${DRAIN_LIMIT_MS} ms; killing them`)
      for (const worker of started.keys()) worker.process.kill('SIGKILL')
      exitCode = 1
      exit()
    }, drainMs + DRAIN_LIMIT_MS).unref()
  }

  // Ctrl-C reaches the workers too, and signals may come more than once: one drain however many arrive.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        // Ctrl-C while the workers drain: they stop now.
        if (signal === 'SIGINT') for (const worker of started.keys()) worker.process.kill('SIGINT')
        return
      }
      log.info(`${signal}: letting ${started.size} workers finish`)
      stop(0, signal)
    })
  }

  if (settings.metricsToken !== null) serveClusterMetrics()
  for (let i = 0; i < settings.serverProcesses; i++) fork()
}
