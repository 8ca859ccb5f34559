import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { assetsDir } from '../../lib/paths.js'

const ASSETS = [
  { file: 'page.css', type: 'text/css; charset=utf-8' },
  { file: 'camera.js', type: 'text/javascript; charset=utf-8' }
]

/** Style and script of the server's own pages, read once at start. */
export default async function pageAssets (fastify: FastifyInstance): Promise<void> {
  for (const { file, type } of ASSETS) {
    const body = readFileSync(join(assetsDir, file))
    fastify.get(`/pages/${file}`, async (_request, reply) => {
      return reply.type(type).header('Cache-Control', 'public, max-age=3600').send(body)
    })
  }
}
