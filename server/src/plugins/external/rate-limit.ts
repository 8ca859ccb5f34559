import rateLimit from '@fastify/rate-limit'
import fp from 'fastify-plugin'

// Registered without a global hook: the API scope stacks two limiters of its
// own (per token and per address), which the plugin's single hook cannot do.
export default fp(async (fastify) => {
  await fastify.register(rateLimit, {
    global: false,
    // One entry per active token or address; big enough for a busy process.
    cache: 200_000
  })
}, { name: 'rate-limit' })
