/*
 * Checks one version rule from two sides. The imported function is tried on a table of version
 * strings and compared with the minimum in package.json, then the compiled script runs in a child
 * process under the Node that runs these tests.
 */
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import { promisify } from 'node:util'
import { MINIMUM_NODE, nodeVersionProblem } from '../src/check-node.js'

const run = promisify(execFile)

describe('the Node.js version check', () => {
  it('refuses a Node older than package.json asks for with a sentence, and takes any newer', async () => {
    const cases: Array<[string, boolean]> = [
      ['18.19.0', false], ['v18.20.4', false], ['20.0.0', false], ['20.18.3', false],
      ['20.19.0', true], ['20.20.2', true], ['v22.11.0', true], ['24.0.0-pre', true], ['100.0.0', true]
    ]
    for (const [version, runs] of cases) {
      // Null means the version may run, and a string is the refusal shown to the operator.
      const problem = nodeVersionProblem(version)
      assert.equal(problem === null, runs, version)
      if (!runs) assert.match(problem ?? '', new RegExp(`^Node\\.js ${version.replace(/^v/, '').replaceAll('.', '\\.')} is too old: the Gem rewards server needs Node\\.js 20\\.19 or newer \\(Debian 12's own nodejs package is 18; install Node\\.js 22 from NodeSource's repository`))
    }
    // One minimum: what npm is told is what the server checks.
    const engines = (JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node
    // Dropping a trailing ".0" lets a minimum written as 20.19.0 match an engines range of
    // ">=20.19".
    assert.equal(engines, `>=${MINIMUM_NODE.replace(/\.0$/, '')}`)
  })

  it('lets the service start on this Node, as its ExecStartPre runs it', async () => {
    // The call rejects on a non-zero exit, so getting past it already proves exit code 0.
    const { stdout, stderr } = await run(process.execPath, [join(import.meta.dirname, '..', 'src', 'check-node.js')])
    assert.equal(stdout + stderr, '')
  })
})
