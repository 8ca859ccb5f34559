import { money, NO_NUL } from './common.js'

export const rewardBody = {
  type: 'object',
  required: ['user_id', 'amount', 'transaction_id'],
  properties: {
    user_id: { anyOf: [{ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, { type: 'string', pattern: '^[1-9][0-9]{0,15}$' }] },
    amount: money,
    transaction_id: { type: 'string', minLength: 1, maxLength: 128, pattern: NO_NUL }
  }
} as const

export interface RewardBody {
  user_id: number | string
  amount: number | string
  transaction_id: string
}

export const demoCreditBody = {
  type: 'object',
  required: ['game', 'amount'],
  properties: {
    game: { type: 'string', minLength: 1, maxLength: 64, pattern: NO_NUL },
    amount: money
  }
} as const

export interface DemoCreditBody {
  game: string
  amount: number | string
}
