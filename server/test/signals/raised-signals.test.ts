import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { raisedSignals, type SignalFacts, type SignalRules } from '../../src/signals/signals.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const NOW = 100 * 24 * HOUR

const RULES: SignalRules = {
  thresholds: { newAccountHours: 24, gemsPerHour: 10_000, gemsPerDay: 60_000, quickCashOutMinutes: 120, sharedNetworkAccounts: 3, reviewDays: 30 },
  integrity: false
}

// An old account that earned slowly long ago, alone on its network: raises nothing.
const QUIET: SignalFacts = {
  createdAt: NOW - 30 * 24 * HOUR,
  network: '203.0.113.0/24',
  hourMicros: 0,
  dayMicros: 0,
  firstRewardAt: NOW - 10 * 24 * HOUR,
  deviceAccounts: [],
  networkAccounts: [],
  sharedAddress: null,
  verdict: null
}

const codes = (facts: Partial<SignalFacts>, rules: SignalRules = RULES): string[] =>
  raisedSignals({ ...QUIET, ...facts }, rules, NOW).map((s) => s.code)

describe('signals raised by a payout request', () => {
  it('raises each signal just past its line and not on it', () => {
    const cases: Array<[string, Partial<SignalFacts>, string[]]> = [
      ['quiet account', {}, []],
      ['24 h old exactly', { createdAt: NOW - 24 * HOUR }, []],
      ['a millisecond younger', { createdAt: NOW - 24 * HOUR + 1 }, ['new-account']],
      ['10000 gems in the hour', { hourMicros: 10_000_000, dayMicros: 10_000_000 }, []],
      ['one micro-dollar more in the hour', { hourMicros: 10_000_001, dayMicros: 10_000_001 }, ['fast-earner']],
      ['60000 gems in the day', { dayMicros: 60_000_000 }, []],
      ['one micro-dollar more in the day', { dayMicros: 60_000_001 }, ['fast-earner']],
      ['first reward 120 min ago', { firstRewardAt: NOW - 120 * MINUTE }, []],
      ['first reward a moment later', { firstRewardAt: NOW - 120 * MINUTE + 1 }, ['quick-cash-out']],
      ['no reward yet', { firstRewardAt: null }, []],
      ['one other account on the device', { deviceAccounts: [9] }, ['shared-device']],
      ['2 accounts on the network', { networkAccounts: [9] }, []],
      ['3 accounts on the network', { networkAccounts: [8, 9] }, ['shared-network']],
      ['network unknown', { network: null, networkAccounts: [8, 9] }, []],
      ['another account asked for this address', { sharedAddress: { value: 'x', accounts: [9] } }, ['shared-address']]
    ]
    for (const [name, facts, expected] of cases) assert.deepEqual(codes(facts), expected, name)
  })

  it('says what it saw in gems, the hour before the day', () => {
    const [signal] = raisedSignals({ ...QUIET, hourMicros: 12_345_678, dayMicros: 70_000_000 }, RULES, NOW)
    assert.deepEqual(signal, { code: 'fast-earner', value: '12345 gems in 1 h', threshold: '10000 gems in 1 h', evidence: { hourMicros: 12_345_678 } })
  })

  it('a threshold of 0 turns its signal off', () => {
    const off: SignalRules = { ...RULES, thresholds: { ...RULES.thresholds, newAccountHours: 0, gemsPerHour: 0, gemsPerDay: 0, quickCashOutMinutes: 0, sharedNetworkAccounts: 0 } }
    assert.deepEqual(codes({ createdAt: NOW, hourMicros: 1e12, dayMicros: 1e12, firstRewardAt: NOW, networkAccounts: [8, 9] }, off), [])
  })

  it('device integrity, only where it is set up: no verdict or a failing one raises it', () => {
    const on: SignalRules = { ...RULES, integrity: true }
    const failing = { passed: false, device: '', app: 'UNRECOGNIZED_VERSION', licensing: 'UNLICENSED', protect: 'NO_ISSUES' }
    assert.deepEqual(codes({ verdict: null }), [])
    assert.deepEqual(codes({ verdict: null }, on), ['device-integrity'])
    assert.deepEqual(codes({ verdict: { ...failing, passed: true } }, on), [])
    const [signal] = raisedSignals({ ...QUIET, verdict: failing }, on, NOW)
    assert.equal(signal?.value, 'app UNRECOGNIZED_VERSION, device none, licence UNLICENSED, Play Protect NO_ISSUES')
  })
})
