import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import { packageDir } from '../src/lib/paths.js'
import { tempDir } from './helper.js'

const REPORTER = join(packageDir, 'test', 'unfinished-reporter.mjs')

const FILES = {
  // Stops at its time limit inside its first suite: the rest of it, and the suite after, never run.
  'stalls.test.mjs': `import { describe, it } from 'node:test'
describe('first', () => {
  it('passes', () => {})
  it('hangs', () => new Promise(() => setInterval(() => {}, 1000)))
  it('waits behind it', () => {})
  describe('inner', () => { it('never declared in time', () => {}) })
})
describe('second', () => { it('never reached', () => {}) })
`,
  'exits.test.mjs': `import { it } from 'node:test'
it('passes', () => {})
it('ends the process', () => { setTimeout(() => process.exit(3), 10); return new Promise(() => {}) })
it('after the end', () => {})
`,
  'whole.test.mjs': `import { describe, it } from 'node:test'
describe('all of it', () => {
  for (const n of [1, 2]) it('one of a loop', () => {})
  it('skipped', { skip: 'not here' }, () => {})
})
`
}

function runTests (dir: string, files: string[]): Promise<string> {
  // Without the variable that would make the run report to this test's own runner instead.
  const { NODE_TEST_CONTEXT: _context, ...env } = process.env
  const child = spawn(process.execPath, ['--test', '--test-timeout=1500', `--test-reporter=${REPORTER}`, '--test-reporter-destination=stdout', ...files], { cwd: dir, env })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString() })
  return new Promise((resolve) => child.on('close', () => resolve(out)))
}

describe('the reporter of unfinished tests', () => {
  it('counts what files that stopped early never finished, suites by their tests, and says nothing of whole files', async (t) => {
    const dir = tempDir(t)
    for (const [name, text] of Object.entries(FILES)) writeFileSync(join(dir, name), text)
    const out = await runTests(dir, Object.keys(FILES))
    const lines = out.trim().split('\n').sort()
    // The suite "first" counts by its tests; "inner" and "second", which never began, as one each.
    assert.deepEqual(lines, [
      'ℹ not run 6',
      `✖ ${join(dir, 'exits.test.mjs')} stopped early (it exited with code 3); never finished: ends the process; after the end`,
      `✖ ${join(dir, 'stalls.test.mjs')} stopped early (test timed out after 1500ms); never finished: second; hangs; waits behind it; inner`
    ])

    assert.equal(await runTests(dir, ['whole.test.mjs']), '')
  })
})
