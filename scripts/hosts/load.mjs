// The many-host test's clients: lanes of app users (register, refresh, earn through the offerwall's
// signed callback, cash out), each from a loopback address of its own, so the balancer names many
// clients and per-address limits count each apart. Run in the test's own thread for the lanes under
// chaos (the throughput load is autocannon's, shaped by throughput.cjs).
import { createHmac, randomBytes } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import { setTimeout as sleep } from 'node:timers/promises';

const REQUEST_LIMIT_MS = 15_000;
const REQUESTS_PER_USER = 40;

/**
 * A client at `localAddress` (127.x.y.z): keeps its connections to the balancer alive. An https target is
 * checked against `ca` (the test's own certificate authority).
 */
export function client(target, localAddress, answers, { ca } = {}) {
  const url = new URL(target);
  const secure = url.protocol === 'https:';
  const { Agent, request } = secure ? https : http;
  const agent = new Agent({
    keepAlive: true,
    maxSockets: 4,
    localAddress,
    ...(secure ? { ca, servername: 'localhost' } : {}),
  });
  return {
    agent,
    /** POSTs `body`; the status (-1 for no answer) goes to `answers` with the time it was sent. */
    call(path, body, headers = {}) {
      const at = Date.now();
      return new Promise((resolve) => {
        const done = (status, json) => {
          answers.push({ at, status });
          resolve({ status, json });
        };
        const req = request(
          {
            host: url.hostname,
            port: url.port,
            path,
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/json',
              accept: 'application/json',
              'content-length': Buffer.byteLength(body),
              ...headers,
            },
            timeout: REQUEST_LIMIT_MS,
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk) => (text += chunk));
            res.on('end', () => {
              let json = null;
              try {
                json = JSON.parse(text);
              } catch {}
              done(res.statusCode ?? -1, json);
            });
            res.on('error', () => done(-1, null));
          },
        );
        req.on('timeout', () => req.destroy(new Error('timeout')));
        req.on('error', () => done(-1, null));
        req.end(body);
      });
    },
  };
}

/**
 * One lane: a user at a time (a new one every 40 requests), refreshing, earning credits of `dollars`
 * and, with `verify`, cashing out 5 $ once the balance allows. Fills `acknowledged` with what the server
 * confirmed.
 */
export async function lane({ http, rewardSecret, stop, verify = null, acknowledged, dollars = '1.00' }) {
  const micros = Math.round(Number(dollars) * 100) * 10_000;
  const signed = (raw) => ({ 'x-signature': createHmac('sha256', rewardSecret).update(raw).digest('hex') });
  const register = async () => {
    const email = `load-${randomBytes(6).toString('hex')}@example.com`;
    const res = await http.call(
      '/api/register',
      JSON.stringify({ name: 'Load', email, password: 'pw-123456', ref: '', swarmcode: 1 }),
      {
        authorization: 'Bearer none',
      },
    );
    if (res.status !== 200 || res.json?.success !== true) return null;
    if (verify !== null) await verify(res.json.user_id);
    return { id: res.json.user_id, token: res.json.access_token, used: 0, balanceMicros: 250_000 };
  };
  let user = null;
  let pending = null; // a credit not acknowledged yet: delivered again under the same id, as the offerwall does
  let credits = 0;
  for (let i = 0; i < 100_000 && !stop.done; i++) {
    if (user === null || user.used >= REQUESTS_PER_USER) {
      user = await register();
      if (user === null) {
        await sleep(50);
        continue;
      }
    }
    user.used++;
    const auth = { authorization: `Bearer ${user.token}` };
    const step = i % 4;
    if (step === 1 || step === 2) {
      const credit = pending ?? { id: `load-${randomBytes(8).toString('hex')}`, userId: user.id, tries: 0 };
      credit.tries++;
      const raw = JSON.stringify({ user_id: credit.userId, amount: dollars, transaction_id: credit.id });
      const res = await http.call('/offerwall/reward', raw, signed(raw));
      if (res.status === 200 && res.json?.ok === true) {
        pending = null;
        acknowledged.credits.push(credit.id);
        if (credit.userId === user.id) user.balanceMicros += micros;
        // Now and then an acknowledged reward is delivered again: it must not count twice.
        if (++credits % 7 === 0) {
          const again = await http.call('/offerwall/reward', raw, signed(raw));
          acknowledged.redeliveries++;
          if (again.status === 200 && again.json?.credited !== false) acknowledged.doubled.push(credit.id);
        }
      } else {
        pending = credit.tries < 5 ? credit : null;
        await sleep(20);
      }
    } else if (step === 3 && verify !== null && user.balanceMicros >= 5_000_000) {
      const body = JSON.stringify({ payoutmethodid: 1, amount: 5, mail: `u${user.id}@paypal.example`, type: 'GLOBAL' });
      const res = await http.call('/api/sendpayout', body, auth);
      if (res.status === 200 && res.json?.state === 'success0') {
        user.balanceMicros -= 5_000_000;
        acknowledged.payouts.push(user.id);
      }
    } else {
      await http.call('/api/collectuserinfonew', '[]', auth);
    }
  }
}

export function newAcknowledged() {
  return { credits: [], payouts: [], redeliveries: 0, doubled: [] };
}
