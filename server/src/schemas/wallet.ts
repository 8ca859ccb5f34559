import { Type } from 'typebox'

/** The polled balance: dollars as shortest decimal text, and the account's id. */
export const WalletReplySchema = Type.Object({
  wallet: Type.String(),
  user_id: Type.Integer()
})
