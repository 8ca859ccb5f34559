import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { maskAddress, maskAddresses } from '../../src/lib/email.js'

describe('addresses in log lines', () => {
  it('keeps the first character of the mailbox and the domain only', () => {
    const cases: Array<[string, string]> = [
      ['payee@example.com', 'p***@example.com'],
      ['a@b.co', 'a***@b.co'],
      ['"odd@name"@example.com', '"***@example.com'],
      ['no-at-sign', '***'],
      ['@example.com', '***']
    ]
    for (const [address, masked] of cases) assert.equal(maskAddress(address), masked, address)
  })

  it('masks every address inside a text', () => {
    assert.equal(maskAddresses("PayPal's batch B1 was made for another payout (5.00 USD to other@paypal.example); check it"),
      "PayPal's batch B1 was made for another payout (5.00 USD to o***@paypal.example); check it")
    assert.equal(maskAddresses('no address here'), 'no address here')
  })
})
