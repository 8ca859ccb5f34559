import type { FastifyInstance } from 'fastify'
import { html, page } from '../../lib/html.js'
import { PAGE_CSP } from '../../plugins/external/helmet.js'

function privacyPage (deletionUrl: string): string {
  return page('Privacy policy', html`
<h1>Privacy policy</h1>
<p>This policy covers the gem rewards app and its server.</p>

<h2>What is stored</h2>
<ul>
<li><strong>Your account:</strong> the e-mail address and password the app generates for you on first start
(the password only as a salted one-way hash), and the invite code the app was installed with.</li>
<li><strong>Your balance:</strong> every credit from games and offers and every payout, so the balance can be checked.</li>
<li><strong>Payout addresses:</strong> the PayPal address you cash out to, with the amount and date of each payout.</li>
<li><strong>Verification:</strong> only whether and when your identity check was completed.</li>
</ul>

<h2>What it is used for</h2>
<p>Only to run your account: to show your balance, to credit rewards, and to send payouts to you and nobody else.
Short technical logs (time, address, path, status) help keep the service running; they never hold passwords or access tokens.</p>

<h2>What is never done</h2>
<p>Your data is <strong>never sold</strong> and never shared for advertising. It is shared only with the payment
service that carries out a payout you asked for.</p>

<h2>Your choices</h2>
<p>Uninstalling the app removes its copy of your generated login, not the account. To have your account and its data deleted,
with or without the app, use the <a href="${deletionUrl}">account deletion page</a>: it says what is erased, what is kept and why.</p>`)
}

export default async function privacy (fastify: FastifyInstance): Promise<void> {
  const PRIVACY = privacyPage(fastify.settings.deletionPageUrl)
  fastify.get('/privacy', async (_request, reply) => {
    return reply.type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_CSP)
      .header('Cache-Control', 'no-cache')
      .send(PRIVACY)
  })
}
