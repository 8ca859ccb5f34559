// First: on a Node.js too old for the rest, this says so and exits.
import './check-node.js'
import cluster from 'node:cluster'
import { rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import Fastify from 'fastify'
import app, { serverOptions, START_TIMEOUT_MS } from './app.js'
import drainingPlugin from './plugins/external/draining.js'
import { databaseConfig, databaseIdentity, databaseLabel, DatabaseOpenError } from './db/database.js'
import { openDatabase } from './db/open.js'
import { publicBase } from './lib/public-url.js'
import { listeningFile, loadSettings, SettingsError, type Settings } from './settings.js'
import { runPrimary } from './cluster.js'
import { consoleLines } from './operators/first-operator.js'
import { runningServer } from './cli/operator-tool.js'

const CLOSE_GRACE_MS = 10_000

function cannotStart (message: string): never {
  // A worker tells its primary, which says it once for all the workers that fail alike.
  if (cluster.isWorker && process.send !== undefined) {
    process.send({ cannotStart: message }, () => process.exit(1))
    setTimeout(() => process.exit(1), 1_000).unref()
    throw new StartAbandoned()
  }
  console.error(`Gem rewards server cannot start: ${message}`)
  process.exit(1)
}

// Unwinds a worker's start while its message to the primary is on its way.
class StartAbandoned extends Error {}

/** What to tell the operator when listening fails for a reason of theirs, else null. */
function listenProblem (err: unknown, { host, port }: Settings): string | null {
  switch ((err as { code?: unknown }).code) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is already in use: stop what uses it, or set PORT to a free port`
    case 'EACCES':
      return `this user may not listen on port ${port}: set PORT to a port from 1024 up`
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${host} is not an address of this machine: set HOST to one (default 127.0.0.1)`
    default:
      return null
  }
}

/** A part of the app that did not finish starting in time, as a sentence, else null. */
function slowStart (err: unknown): string | null {
  const { code, message } = err as { code?: unknown, message?: unknown }
  if (code !== 'AVV_ERR_PLUGIN_EXEC_TIMEOUT' && code !== 'FST_ERR_PLUGIN_TIMEOUT') return null
  const part = /'([^']+)'/.exec(String(message))?.[1] ?? 'unknown'
  const seconds = START_TIMEOUT_MS / 1000
  return part === 'db'
    ? `the database's migrations did not finish within ${seconds} s: see what the database is doing (on PostgreSQL, pg_stat_activity), then start again`
    : `the server's part "${part}" did not finish starting within ${seconds} s`
}

/** Records where this process listens; tools read it from the data folder. */
function recordAddress (settings: Settings, address: AddressInfo): void {
  const any = address.address === '0.0.0.0' || address.address === '::'
  const host = any ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address
  try {
    // The database too, so that the operator's tools work on the one this server uses.
    const database = databaseConfig(settings)
    writeFileSync(listeningFile(settings.dataDir), JSON.stringify({
      url: `http://${host}:${address.port}`,
      pid: process.pid,
      database: databaseIdentity(database),
      databaseLabel: databaseLabel(database),
      // What the operator's tools tell about an approved payout: what this server does with it.
      sending: settings.paypal !== null ? 'paypal' : settings.demoMode ? 'demo' : 'nowhere',
      pollSeconds: settings.payoutPollSeconds
    }) + '\n')
  } catch {
    // Only a convenience for local tools: the server runs on without it.
  }
}

function forgetAddress (settings: Settings): void {
  try {
    if (runningServer(settings.dataDir)?.pid === process.pid) rmSync(listeningFile(settings.dataDir))
  } catch {
    // Gone already, or another server's now.
  }
}

async function main (): Promise<void> {
  let settings: Settings
  try {
    settings = loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) cannotStart(err.message)
    throw err
  }

  // Two servers on one data folder would overwrite each other's recorded address (the tools then talk to nobody).
  const other = cluster.isWorker ? null : runningServer(settings.dataDir)
  if (other !== null && other.pid !== process.pid) {
    cannotStart(`the data folder ${settings.dataDir} is in use by the server running${other.url === undefined ? '' : ` at ${other.url}`} (pid ${other.pid}): stop it, or set DATA_DIR to another folder`)
  }

  if (settings.serverProcesses > 1 && cluster.isPrimary) {
    runPrimary(settings, {
      listening: (address) => recordAddress(settings, address),
      stopped: () => forgetAddress(settings)
    })
    return
  }

  const fastify = Fastify(serverOptions(settings))

  let closing = false
  let listening = false
  let draining = false
  const close = (): void => {
    if (closing) return
    closing = true
    // Stops accepting, lets in-flight requests finish (later ones get 503), then closes the database.
    const force = setTimeout(() => {
      fastify.log.error('shutdown took too long; exiting')
      process.exit(1)
    }, CLOSE_GRACE_MS)
    force.unref()
    fastify.close().then(() => {
      forgetAddress(settings)
      fastify.log.info('Gem rewards server stopped')
      process.exit(0)
    }, (err: unknown) => {
      fastify.log.error({ err }, 'error while shutting down')
      process.exit(1)
    })
  }
  const shutdown = (signal: NodeJS.Signals): void => {
    // Ctrl-C in a terminal signals this process and its parent alike, and the
    // parent may pass the signal on; a service manager may send SIGTERM to the
    // primary and its workers alike: however many arrive, one shutdown. Only
    // Ctrl-C cuts a drain short.
    if (closing) return
    if (draining) {
      if (signal === 'SIGINT') close()
      return
    }
    // A worker stopped before it served (another one could not start) ends without a word.
    if (cluster.isWorker && !listening) process.exit(1)
    // SIGTERM is how a service manager stops a server behind a balancer: it first
    // says it is not ready, and serves on until the balancer has routed away.
    const drainMs = signal === 'SIGTERM' && fastify.server.listening ? settings.drainSeconds * 1000 : 0
    fastify.log.info({ signal, ...(drainMs > 0 ? { drainSeconds: settings.drainSeconds } : {}) }, 'shutting down')
    if (drainMs === 0) {
      close()
      return
    }
    draining = true
    fastify.drain()
    setTimeout(close, drainMs)
  }
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)

  try {
    await fastify.register(drainingPlugin)
    await fastify.register(app, { settings })
    await fastify.listen({ host: settings.host, port: settings.port })
    listening = true
  } catch (err) {
    if (closing) return
    const problem = err instanceof DatabaseOpenError ? err.message : slowStart(err) ?? listenProblem(err, settings)
    if (problem === null) throw err
    // Closes the database if it was opened, so no journal files stay behind.
    await fastify.close().catch(() => {})
    cannotStart(problem)
  }
  if (closing || draining) return
  // In a cluster the primary records and announces the address once for all workers.
  if (cluster.isWorker) return
  recordAddress(settings, fastify.server.address() as AddressInfo)
  const base = publicBase(settings, fastify.server)
  fastify.log.info(`Gem rewards server listening on ${base}${settings.demoMode ? ' (demo mode)' : ''} with ${databaseLabel(databaseConfig(settings))}`)
  if (settings.demoMode) {
    // A connection of its own for a moment: the app keeps its database to itself.
    const db = await openDatabase(databaseConfig(settings))
    try {
      for (const line of await consoleLines(db, settings, base)) fastify.log.info(line)
    } catch (err) {
      fastify.log.warn({ err }, 'could not prepare the console\'s first enrolment address')
    } finally {
      await db.close()
    }
  }
}

main().catch((err: unknown) => {
  if (err instanceof StartAbandoned) return
  console.error('Gem rewards server failed to start:', err)
  process.exit(1)
})
