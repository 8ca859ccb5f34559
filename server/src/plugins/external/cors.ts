import cors from '@fastify/cors'
import fp from 'fastify-plugin'

export default fp(async (fastify) => {
  await fastify.register(cors, {
    origin: fastify.settings.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600
  })
}, { name: 'cors', dependencies: ['settings'] })
