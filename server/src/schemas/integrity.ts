import { Type } from 'typebox'

export const IntegrityNonceReplySchema = Type.Object({
  /** base64 web-safe, unpadded: pass it unchanged as the integrity request's nonce. */
  nonce: Type.String()
})

// A token is a JWE of a few kilobytes; the body limit bounds it anyway.
export const IntegrityTokenBodySchema = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 15_000 })
}, { additionalProperties: false })

export const IntegrityTokenReplySchema = Type.Object({
  /** Whether the verdict kept passes: a payout without a passing one of the last 24 hours is held. */
  passed: Type.Boolean()
})
