import helmet from 'helmet'
import fp from 'fastify-plugin'

/** Strict policy for the server's own HTML pages, which set it themselves (it replaces the one below). */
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

// Built once: helmet's Fastify wrapper builds this middleware again on every
// request, a measurable share of the cheap polling request.
const secure = helmet({
  // The web app's index.html carries its own policy in a meta tag, the one
  // the device's WebView reads too; this header adds what a meta tag cannot
  // say, so that no other site can frame a page of ours.
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: helmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc,
      frameAncestors: ["'none'"]
    }
  },
  xFrameOptions: { action: 'deny' },
  // The server speaks plain http on loopback or a LAN; TLS, where there is any, ends in front of it.
  strictTransportSecurity: false
})

export default fp(async (fastify) => {
  // Callback style: this runs on every reply, and skips a promise per request.
  fastify.addHook('onRequest', (request, reply, done) => {
    secure(request.raw, reply.raw, (err) => { done(err as Error | undefined) })
  })
}, { name: 'helmet' })
