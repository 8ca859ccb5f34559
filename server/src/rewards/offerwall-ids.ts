import { UUID } from '../lib/uuid.js'

/**
 * A transaction id as the rewards table keys it: a UUID in lower case (its hex digits mean the same in
 * either case, so TRANS-UUID and trans-uuid are one transaction), any other id exactly as sent.
 */
export function transactionKey (id: string): string {
  return UUID.test(id) ? id.toLowerCase() : id
}

/** An offerwall device id as kept: its forms are hex, so in lower case, and one device is one whatever case it came in. */
export function deviceKey (id: string): string {
  return id.toLowerCase()
}
