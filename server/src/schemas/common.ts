// Bodies are validated without type coercion (see serverOptions in app.ts):
// a number sent as text, or text sent as a number, is a 400.

export const errorReply = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error']
} as const

/** Dollars as a JSON number or as decimal text; exactness is checked by parseMoney. */
export const money = { type: ['number', 'string'], maxLength: 32 } as const

/**
 * Text the server stores: PostgreSQL cannot hold the NUL character in text,
 * so it is refused up front, on either engine, rather than failing in the database.
 */
export const NO_NUL = '^[^\\u0000]*$'
