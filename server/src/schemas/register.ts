import { Type } from 'typebox'
import { NO_NUL } from './common.js'

export const RegisterBodySchema = Type.Object({
  name: Type.String({ maxLength: 254, pattern: NO_NUL }),
  email: Type.String({ minLength: 3, maxLength: 254, pattern: NO_NUL }),
  password: Type.String({ minLength: 1, maxLength: 254 }),
  // The app sends a JSON document as text; it is stored untouched.
  ref: Type.String({ maxLength: 4096, pattern: NO_NUL }),
  swarmcode: Type.Number()
})

export const RegisterReplySchema = Type.Object({
  success: Type.Boolean(),
  user_id: Type.Optional(Type.Integer()),
  access_token: Type.Optional(Type.String()),
  expires_in: Type.Optional(Type.Integer()),
  message: Type.Optional(Type.String())
})
