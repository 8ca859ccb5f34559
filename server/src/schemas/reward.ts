import { Type } from 'typebox'
import { MoneySchema, NO_NUL } from './common.js'

export const RewardBodySchema = Type.Object({
  user_id: Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })]),
  amount: MoneySchema,
  transaction_id: Type.String({ minLength: 1, maxLength: 128, pattern: NO_NUL })
})

export const DemoCreditBodySchema = Type.Object({
  game: Type.String({ minLength: 1, maxLength: 64, pattern: NO_NUL }),
  amount: MoneySchema
})
