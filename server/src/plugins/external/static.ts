import { constants as zlib } from 'node:zlib'
import { basename } from 'node:path'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import { PrecompressedFiles, acceptsBrotli } from '../../lib/precompressed.js'

// Build tools put a content hash in the names of files that never change:
// Angular's "main-4NBUPDYZ.js" (8 upper-case letters/digits) or a hex digest.
const HASHED_NAME = /[-.](?:[A-Z0-9]{8}|[a-f0-9]{8,})\.[A-Za-z0-9]+$/

export function cacheControlFor (path: string): string {
  const name = basename(path)
  if (name === 'index.html') return 'no-cache'
  if (HASHED_NAME.test(name)) return 'public, max-age=31536000, immutable'
  // Unhashed assets (icons, manifest) may change under the same name: revalidate.
  return 'no-cache'
}

export default fp(async (fastify) => {
  // API answers are small JSON, far under the threshold: their routes skip
  // the response-compression hooks. Added before the plugin, whose own onRoute
  // hook reads the setting. Compressed request bodies are still accepted.
  fastify.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/')) route.compress ??= false
  })
  await fastify.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    // Brotli's default quality (11) is far too slow to run per request.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }
  })

  const root = fastify.settings.webRoot
  if (root === null) {
    fastify.log.info('no web build folder found; static files are not served')
    fastify.decorate('precompressedReady', Promise.resolve())
    return
  }
  const precompressed = new PrecompressedFiles(root, (error) => {
    fastify.log.warn({ err: error }, 'precompressing the web build failed; files are compressed per request')
  })
  fastify.decorate('precompressedReady', precompressed.ready)
  fastify.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET') return
    const path = request.url.split('?')[0] ?? '/'
    const file = precompressed.get(path)
    if (file === undefined || !acceptsBrotli(request.headers['accept-encoding'])) return
    reply
      .header('Content-Type', file.type)
      .header('Cache-Control', cacheControlFor(path))
      .header('Vary', 'Accept-Encoding')
      .header('ETag', file.etag)
    if (request.headers['if-none-match'] === file.etag) return await reply.code(304).send()
    return await reply.header('Content-Encoding', 'br').send(file.body)
  })

  await fastify.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders (res, path) {
      res.setHeader('Cache-Control', cacheControlFor(path))
    }
  })
}, { name: 'static', dependencies: ['settings'] })

declare module 'fastify' {
  interface FastifyInstance {
    /** Settles once the web build's files are precompressed (or that failed). */
    precompressedReady: Promise<void>
  }
}
