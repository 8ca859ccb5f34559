/*
 * Runs the compiled credit tool as a child process and judges it by exit code and output. The
 * first test needs no server, as the amount is refused beforehand. The second starts a real
 * server, registers an account over HTTP and lets the tool find that server through a settings
 * file.
 */
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import { promisify } from 'node:util'
import { databaseEnv, freshDatabase, S2S_TOKEN_SECRET, SECRETS, startServer, tempDir } from '../helper.js'

const run = promisify(execFile)
const TOOL = join(import.meta.dirname, '..', '..', 'src', 'cli', 'credit.js')

/**
 * A non-zero exit makes the call reject with an error carrying the code and both streams, so
 * success and failure come back in one shape. The child gets PATH and the given settings alone, so
 * nothing set for the test run can stand in for a missing one.
 */
async function credit (env: Record<string, string>, ...args: string[]): Promise<{ code: number, stdout: string, stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [TOOL, ...args], { env: { PATH: process.env.PATH ?? '', ...env } })
    return { code: 0, stdout, stderr }
  } catch (err) {
    const e = err as { code: number, stdout: string, stderr: string }
    return { code: e.code, stdout: e.stdout, stderr: e.stderr }
  }
}

describe('npm run credit', () => {
  it('names one limit on the decimals of dollars, however many are given', async () => {
    for (const dollars of ['1.2345', '1.2345678', '0.0005']) {
      // With no settings at all, this exact message can appear only if the amount is checked
      // before the token.
      const res = await credit({}, '1', dollars)
      assert.equal(res.code, 1, dollars)
      assert.equal(res.stderr.trim(), 'dollars must be a whole number of gems (at most 3 decimals: 1000 gems to the dollar)', dollars)
    }
  })

  it('credits a deployed server with the token and address of its settings file', async (t) => {
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    const server = startServer(t, { DATA_DIR: dataDir, ...databaseEnv(database) })
    const base = await server.ready
    const registered = await fetch(`${base}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer none' },
      body: JSON.stringify({ name: 'n', email: 'deployed@example.com', password: 'pw-123456', ref: '', swarmcode: 1 })
    }).then(async (res) => await res.json() as { user_id: number, access_token: string })
    const settings = join(tempDir(t), 'gem-rewards.env')
    // The port is taken from the running server's address, so the tool must put HOST and PORT
    // together to reach it.
    const { port } = new URL(base)
    writeFileSync(settings, `HOST=127.0.0.1\nPORT=${port}\nOFFERWALL_S2S_TOKEN=${S2S_TOKEN_SECRET}\nOFFERWALL_CURRENCY=${SECRETS.OFFERWALL_CURRENCY}\n`)
    // Without the file it has no token: demo mode's file is not there.
    const bare = await credit({ DATA_DIR: tempDir(t) }, String(registered.user_id), '1.5')
    assert.equal(bare.code, 1)
    assert.match(bare.stderr, /OFFERWALL_S2S_TOKEN is not set/)
    const res = await credit({ DATA_DIR: tempDir(t) }, String(registered.user_id), '1.5', '--env-file', settings)
    assert.equal(res.code, 0, res.stderr)
    assert.match(res.stdout, new RegExp(`credited 1\\.5 dollars to user ${registered.user_id} at ${base.replace(/\./g, '\\.')}`))
  })
})
