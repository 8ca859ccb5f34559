import fp from 'fastify-plugin'
import { openDatabase, type DB } from '../../lib/database.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
  }
}

export default fp(async (fastify) => {
  const db = openDatabase(fastify.settings.dbFile)
  fastify.decorate('db', db)
  // onClose runs after in-flight requests have been answered; every write is
  // synchronous, so closing here never drops one that was acknowledged.
  fastify.addHook('onClose', async () => {
    db.close()
  })
}, { name: 'db', dependencies: ['settings'] })
