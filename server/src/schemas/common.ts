import { Type } from 'typebox'

// Bodies are validated without type coercion (see serverOptions in app.ts):
// a number sent as text, or text sent as a number, is a 400. Request types
// come from these schemas through the TypeBox type provider.

/** Dollars as a JSON number or as decimal text; exactness is checked by parseMoney. */
export const MoneySchema = Type.Unsafe<number | string>({ type: ['number', 'string'], maxLength: 32 })

/**
 * Text the server stores: PostgreSQL cannot hold the NUL character in text,
 * so it is refused up front, on either engine, rather than failing in the database.
 */
export const NO_NUL = '^[^\\u0000]*$'
