import Fastify from 'fastify'
import app, { serverOptions } from './app.js'
import { loadSettings, SettingsError } from './lib/settings.js'
import { publicBase } from './lib/public-url.js'

const CLOSE_GRACE_MS = 10_000

async function main (): Promise<void> {
  let settings
  try {
    settings = loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Gem rewards server cannot start: ${err.message}`)
      process.exit(1)
    }
    throw err
  }

  const fastify = Fastify(serverOptions(settings))
  await fastify.register(app, { settings })

  let closing = false
  const shutdown = (signal: string): void => {
    if (closing) return
    closing = true
    fastify.log.info({ signal }, 'shutting down')
    // Stops accepting, lets in-flight requests finish, then closes the database.
    const force = setTimeout(() => {
      fastify.log.error('shutdown took too long; exiting')
      process.exit(1)
    }, CLOSE_GRACE_MS)
    force.unref()
    fastify.close().then(() => process.exit(0), (err: unknown) => {
      fastify.log.error({ err }, 'error while shutting down')
      process.exit(1)
    })
  }
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))

  await fastify.listen({ host: settings.host, port: settings.port })
  console.log(`Gem rewards server listening on ${publicBase(settings, fastify.server)}${settings.demoMode ? ' (demo mode)' : ''}`)
}

main().catch((err: unknown) => {
  console.error('Gem rewards server failed to start:', err)
  process.exit(1)
})
