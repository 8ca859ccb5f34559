// Shapes each request of the many-host test's throughput load (autocannon loads this file in each
// of its worker threads, so it is CommonJS and reads its plan from the environment): per
// connection, users in turn, three balance reads to one signed offerwall credit, as the app's
// polling and its users' earning mix them. `x-throughput` names the configuration to HAProxy.
'use strict';
const { createHmac, randomBytes } = require('node:crypto');

const plan = JSON.parse(process.env.HOSTS_THROUGHPUT_PLAN || '{}');

module.exports = function setupRequest(request, context) {
  context.n = ((context.n ?? Math.floor(Math.random() * plan.users.length)) + 1) % (plan.users.length * 4);
  const user = plan.users[context.n >> 2];
  const headers = { accept: 'application/json', 'content-type': 'application/json', 'x-throughput': plan.target };
  if ((context.n & 3) === 3) {
    const body = JSON.stringify({
      user_id: user.id,
      amount: '0.05',
      transaction_id: `tp-${randomBytes(8).toString('hex')}`,
    });
    const signature = createHmac('sha256', plan.rewardSecret).update(body).digest('hex');
    return {
      ...request,
      method: 'POST',
      path: '/offerwall/reward',
      headers: { ...headers, 'x-signature': signature },
      body,
    };
  }
  return {
    ...request,
    method: 'POST',
    path: '/api/collectuserinfonew',
    headers: { ...headers, authorization: `Bearer ${user.token}` },
    body: '[]',
  };
};
