import type { Database } from '../db/database.js'
import { deviceKey, transactionKey } from './offerwall-ids.js'

export interface RewardRow { transactionId: string, amountMicros: number, source: string, game: string | null, deviceId: string | null, createdAt: number }

/** The reads of rewards an operator's pages need: an account's rewards and apps, and the accounts an offerwall device or transaction names. */
export class RewardReads {
  constructor (readonly db: Database) {}

  async ofAccount (accountId: number): Promise<RewardRow[]> {
    return await this.db.all<RewardRow>(`SELECT transaction_id AS "transactionId", amount_micros AS "amountMicros", source, game,
      device_id AS "deviceId", created_at AS "createdAt" FROM rewards WHERE account_id = ? ORDER BY created_at, transaction_id`, [accountId])
  }

  /** How many rewards the account had, since when, and from which apps. */
  async summary (accountId: number): Promise<{ rewards: number, firstRewardAt: number | null, apps: string[] }> {
    const rewards = await this.db.get<{ n: number, first: number | null }>('SELECT count(*) AS n, min(created_at) AS first FROM rewards WHERE account_id = ?', [accountId])
    const apps = await this.db.all<{ game: string }>('SELECT DISTINCT game FROM rewards WHERE account_id = ? AND game IS NOT NULL ORDER BY game', [accountId])
    return { rewards: Number(rewards?.n ?? 0), firstRewardAt: rewards?.first ?? null, apps: apps.map((a) => a.game) }
  }

  /** Other accounts credited from one of this account's offerwall devices. */
  async sameDevice (accountId: number): Promise<number[]> {
    const rows = await this.db.all<{ accountId: number }>(`SELECT DISTINCT r.account_id AS "accountId" FROM rewards r
      WHERE r.account_id <> ? AND r.device_id IN (SELECT device_id FROM rewards WHERE account_id = ? AND device_id IS NOT NULL) ORDER BY r.account_id`,
    [accountId, accountId])
    return rows.map((r) => r.accountId)
  }

  /** Accounts credited from the offerwall device, or by the reward transaction, `text` names. */
  async accountsNamedBy (text: string): Promise<number[]> {
    const byDevice = await this.db.all<{ id: number }>('SELECT DISTINCT account_id AS id FROM rewards WHERE device_id = ?', [deviceKey(text)])
    // Case variants credited before ids were kept in lower case keep the case they came in.
    const byTransaction = await this.db.all<{ id: number }>('SELECT account_id AS id FROM rewards WHERE transaction_id IN (?, ?)', [text, transactionKey(text)])
    return [...byDevice, ...byTransaction].map((row) => row.id)
  }
}
