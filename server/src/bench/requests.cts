// Shapes each request of the bench's load (autocannon loads this file in each of its worker
// threads, so it is CommonJS and reads its plan from the environment the bench set).
import { createHash, randomUUID } from 'node:crypto'

interface Plan {
  kind: 'read' | 'credit' | 'payout' | 'bare'
  users: Array<{ id: number, token: string }>
  s2sToken: string
  currency: string
}

interface Request { method?: string, path?: string, headers?: Record<string, string>, body?: string }
interface Context { user?: number }

const plan = JSON.parse(process.env.BENCH_PLAN ?? '{}') as Plan
const GEMS = '100000'

export = function setupRequest (request: Request, context: Context): Request {
  // Each connection walks the users from a place of its own: many tokens and addresses, as real clients are.
  const n = context.user = ((context.user ?? Math.floor(Math.random() * plan.users.length)) + 1) % plan.users.length
  const user = plan.users[n] as { id: number, token: string }
  const headers = { accept: 'application/json', 'content-type': 'application/json', 'x-forwarded-for': `10.${(n >> 8) & 255}.${n & 255}.7` }
  switch (plan.kind) {
    case 'credit': {
      const values = { trans_uuid: randomUUID(), user_uuid: String(user.id), currency: plan.currency, coin_amount: GEMS }
      const sid = createHash('sha1').update(values.trans_uuid + values.user_uuid + values.currency + values.coin_amount + plan.s2sToken).digest('hex')
      return { method: 'GET', path: `/offerwall/s2s?${new URLSearchParams({ sid, ...values }).toString()}`, headers: { accept: 'application/json', 'x-forwarded-for': headers['x-forwarded-for'] } }
    }
    case 'payout':
      return {
        method: 'POST',
        path: '/api/sendpayout',
        headers: { ...headers, authorization: `Bearer ${user.token}` },
        body: JSON.stringify({ payoutmethodid: 1, amount: 5, mail: `bench-${user.id}@example.com`, type: 'GLOBAL' })
      }
    case 'bare':
      return { method: 'POST', path: '/constant', headers, body: '[]' }
    default:
      return { method: 'POST', path: '/api/collectuserinfonew', headers: { ...headers, authorization: `Bearer ${user.token}` }, body: '[]' }
  }
}
