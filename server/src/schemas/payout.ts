export const sendPayoutBody = {
  type: 'object',
  required: ['payoutmethodid', 'amount', 'mail', 'type'],
  properties: {
    payoutmethodid: { type: 'number' },
    amount: { type: 'number' },
    // Length is judged by the address check, which answers "failed0" rather than 400.
    mail: { type: 'string' },
    type: { type: 'string', maxLength: 64 }
  }
} as const

export interface SendPayoutBody {
  payoutmethodid: number
  amount: number
  mail: string
  type: string
}
