// The tests of the money code, as StrykerJS runs them for each mutant: they stop at the first failing test,
// since one is enough to tell that the mutant was caught.
import { spawn } from 'node:child_process'

const TESTS = [
  'ledger/money', 'ledger/ledger-repository', 'payouts/decision', 'payouts/request', 'payouts/reject-sent', 'payouts/payouts-repository', 'payouts/sender', 'payouts/webhook',
  'cli/payouts', 'routes/api/sendpayout', 'routes/api/democredit', 'routes/offerwall/s2s', 'routes/offerwall/reward',
  'notifications/notifications'
].map((name) => `dist-test/test/${name}.test.js`)

// A group of its own, so that stopping ends the test files' processes too.
const run = spawn(process.execPath, ['--test', '--test-reporter=tap', '--test-timeout=30000', ...TESTS], {
  detached: true,
  stdio: ['ignore', 'pipe', 'inherit']
})
let failed = false
let rest = ''
run.stdout.on('data', (chunk) => {
  const lines = (rest + chunk.toString()).split('\n')
  rest = lines.pop() ?? ''
  if (!failed && lines.some((line) => /^\s*not ok /.test(line))) {
    failed = true
    process.kill(-run.pid, 'SIGKILL')
  }
})
run.on('close', (code) => { process.exit(failed || code !== 0 ? 1 : 0) })
