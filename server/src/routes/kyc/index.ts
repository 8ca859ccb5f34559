import type { FastifyInstance, FastifyReply } from 'fastify'
import { html, page } from '../../lib/html.js'
import { PAGE_CSP } from '../../plugins/external/helmet.js'

interface Params { id: string }

const ID = /^[A-Za-z0-9_-]{43}$/

function sendPage (reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', PAGE_CSP)
    .header('Cache-Control', 'no-store')
    .send(body)
}

const INVALID = page('Link invalid or expired', html`
<h1>This link is invalid or expired</h1>
<p>Verification links work for one hour. Go back to the app and start the verification again to get a new link.</p>`)

const COMPLETE = page('Verification complete', html`
<h1 class="done">Verification complete</h1>
<div class="card">
<p><strong>Return to the app and tap “Verification Completed!”</strong></p>
</div>`)

function verificationPage (id: string): string {
  return page('Identity verification (demo)', html`
<h1>Identity verification</h1>
<p class="notice">This is a <strong>stand-in verification page of the demo server</strong>. It takes the place of the
outside face-verification service: no face is checked, nothing is recorded, and no picture leaves this device.</p>
<div class="card">
<video id="preview" autoplay playsinline muted hidden></video>
<p id="camera-status" role="status">Asking the browser for a camera preview…</p>
<form method="post" action="/kyc/${id}/confirm">
<button type="submit">Confirm verification</button>
</form>
</div>`, { script: '/pages/camera.js' })
}

export default async function kyc (fastify: FastifyInstance): Promise<void> {
  // The confirm button posts a plain HTML form; its fields carry nothing we need.
  fastify.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: 1024 }, (_request, _body, done) => {
    done(null, {})
  })

  fastify.get<{ Params: Params }>('/kyc/:id', async (request, reply) => {
    const { id } = request.params
    const session = ID.test(id) ? await fastify.kycSessions.find(id, Date.now()) : undefined
    if (session === undefined) return sendPage(reply, 404, INVALID)
    if (session.confirmedAt !== null) return sendPage(reply, 200, COMPLETE)
    return sendPage(reply, 200, verificationPage(id))
  })

  fastify.post<{ Params: Params }>('/kyc/:id/confirm', async (request, reply) => {
    const { id } = request.params
    const confirmed = ID.test(id) && await fastify.kycSessions.confirm(id, Date.now())
    if (!confirmed) return sendPage(reply, 404, INVALID)
    request.log.info('identity verification confirmed')
    return sendPage(reply, 200, COMPLETE)
  })
}
