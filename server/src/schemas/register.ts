import { NO_NUL } from './common.js'

export const registerBody = {
  type: 'object',
  required: ['name', 'email', 'password', 'ref', 'swarmcode'],
  properties: {
    name: { type: 'string', maxLength: 254, pattern: NO_NUL },
    email: { type: 'string', minLength: 3, maxLength: 254, pattern: NO_NUL },
    password: { type: 'string', minLength: 1, maxLength: 254 },
    // The app sends a JSON document as text; it is stored untouched.
    ref: { type: 'string', maxLength: 4096, pattern: NO_NUL },
    swarmcode: { type: 'number' }
  }
} as const

export interface RegisterBody {
  name: string
  email: string
  password: string
  ref: string
  swarmcode: number
}

export const registerReply = {
  200: {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      user_id: { type: 'integer' },
      access_token: { type: 'string' },
      expires_in: { type: 'integer' },
      message: { type: 'string' }
    },
    required: ['success']
  }
} as const
