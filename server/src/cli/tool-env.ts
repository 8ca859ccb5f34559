import { existsSync, readFileSync } from 'node:fs'
import { parseEnv } from 'node:util'

// Where the operator's command-line tools (payouts, operators, credit,
// db:migrate) find the deployed settings: the file named by --env-file, else
// on a host the file gem-rewards.service reads. What the environment sets
// wins over either file, as it does for the server.

/** The settings file of a deployed host (deploy/gem-rewards.service reads it). */
export const DEPLOYED_ENV_FILE = '/etc/gem-rewards/gem-rewards.env'

export class ToolEnvError extends Error {
  override name = 'ToolEnvError'
}

/**
 * Takes `--env-file FILE` (or `--env-file=FILE`, more than once to read several) out of `args` and loads
 * each file into `env`; without one, loads `fallback` when it exists (pass null to read nothing).
 * Returns the arguments left and the files read.
 */
export function loadToolEnv (args: readonly string[], env: NodeJS.ProcessEnv = process.env, fallback: string | null = DEPLOYED_ENV_FILE): { args: string[], files: string[] } {
  const rest: string[] = []
  const named: string[] = []
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string
    if (arg === '--env-file') {
      const file = args[i + 1]
      if (file === undefined || file === '') throw new ToolEnvError('--env-file needs a file name, such as --env-file /etc/gem-rewards/gem-rewards.env')
      named.push(file)
      i++
    } else if (arg.startsWith('--env-file=')) {
      named.push(arg.slice('--env-file='.length))
    } else {
      rest.push(arg)
    }
  }
  const files = named.length > 0 ? named : fallback !== null && existsSync(fallback) ? [fallback] : []
  for (const file of files) readInto(file, env)
  return { args: rest, files }
}

function readInto (file: string, env: NodeJS.ProcessEnv): void {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (err) {
    const code = (err as { code?: unknown }).code
    throw new ToolEnvError(code === 'ENOENT'
      ? `no settings file ${file}`
      : code === 'EACCES'
        ? `cannot read the settings in ${file}: run the tool as root or as a member of the file's group (gem-rewards on a host), or pass --env-file with a file you can read`
        : `cannot read the settings in ${file}: ${(err as Error).message}`)
  }
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (env[name] === undefined) env[name] = value
  }
}
