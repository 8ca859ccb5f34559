import fp from 'fastify-plugin'

/** Strict policy for the server's own HTML pages; the web app carries its own CSP meta tag. */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "object-src 'none'"
].join('; ')

export default fp(async (fastify) => {
  // Callback style: this runs on every reply, and skips a promise per request.
  fastify.addHook('onRequest', (_request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    done()
  })
}, { name: 'headers' })
