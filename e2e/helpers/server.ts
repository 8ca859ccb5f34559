import { APIRequestContext, expect } from '@playwright/test';
import { createHmac, randomUUID } from 'node:crypto';

/** The reward-callback secret the browser tests start the stand-in server with. */
export const E2E_REWARD_SECRET = 'e2e-reward-secret-not-for-production';

/** Credits `dollars` to a user through the offerwall provider's signed server-to-server callback. */
export async function creditUser(request: APIRequestContext, userId: string, dollars: string): Promise<void> {
  const body = JSON.stringify({ user_id: Number(userId), amount: dollars, transaction_id: randomUUID() });
  const signature = createHmac('sha256', E2E_REWARD_SECRET).update(body).digest('hex');
  const response = await request.post('/offerwall/reward', {
    data: body,
    headers: { 'Content-Type': 'application/json', 'X-Signature': signature },
  });
  expect(response.ok(), await response.text()).toBe(true);
}
