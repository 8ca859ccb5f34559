import { existsSync, readFileSync } from 'node:fs'
import { userInfo } from 'node:os'
import { databaseConfig, databaseIdentity, databaseLabel, type Database, type DatabaseConfig } from '../db/database.js'
import { openDatabase } from '../db/open.js'
import { currentVersion, engineMigrationsDir, readMigrations } from '../db/migrations.js'
import { listeningFile, loadSettings, type Settings } from '../settings.js'
import { databaseMode } from '../db/database-mode.js'
import { loadToolEnv, ToolEnvError } from './tool-env.js'

// What the operator's command-line tools (payouts, operators) share: the
// settings, the database the running server uses, and who ran them.

/** Prints the message and ends the tool with a failure. */
export function fail (message: string): never {
  console.error(message)
  process.exit(1)
}

/** Whether a process with this id runs (on this machine). */
export function runs (pid: unknown): boolean {
  if (typeof pid !== 'number') return false
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM'
  }
}

/** What a running server recorded in its data folder, or null when none runs there. */
export function runningServer (dataDir: string): { pid: number, url?: string, database?: unknown, databaseLabel?: unknown } | null {
  let recorded: { pid?: unknown, url?: unknown, database?: unknown, databaseLabel?: unknown }
  try {
    recorded = JSON.parse(readFileSync(listeningFile(dataDir), 'utf8')) as typeof recorded
  } catch {
    return null
  }
  if (!runs(recorded.pid)) return null
  const { url, ...rest } = recorded
  return { ...rest, pid: recorded.pid as number, ...(typeof url === 'string' ? { url } : {}) }
}

/**
 * Refuses, in one line, to work on another database than the server running
 * on this data folder uses, or when that server does not say which it uses.
 */
function checkServerDatabase (dataDir: string, config: DatabaseConfig): void {
  const recorded = runningServer(dataDir)
  if (recorded === null) return // No server runs here: the settings name the database.
  const server = `the server running on ${dataDir} (pid ${String(recorded.pid)})`
  if (typeof recorded.database !== 'string') fail(`${server} does not say which database it uses: restart it with this version, then run this again`)
  if (recorded.database !== databaseIdentity(config)) {
    fail(`${server} uses ${String(recorded.databaseLabel ?? 'another database')}, this tool ${databaseLabel(config)}: run it with the server's DATA_DIR and DATABASE_URL`)
  }
}

/** The tool's arguments, once `--env-file FILE` (or, on a host, the deployed settings file) has been read. */
export function toolArgs (): string[] {
  try {
    return loadToolEnv(process.argv.slice(2)).args
  } catch (err) {
    if (err instanceof ToolEnvError) fail(err.message)
    throw err
  }
}

/** The settings a tool runs with; it needs no secrets, and placeholders keep loadSettings from asking for (or generating) them. */
export function toolSettings (overrides: Record<string, string> = {}): Settings {
  return loadSettings({
    OFFERWALL_CURRENCY: 'Gems',
    ...process.env,
    ...overrides,
    REWARD_HMAC_SECRET: 'x'.repeat(32),
    TOKEN_PEPPER: 'x'.repeat(32),
    OFFERWALL_S2S_TOKEN: 'x'.repeat(32),
    CONSOLE_SECRET: 'x'.repeat(32)
  })
}

/** The server's database, at the schema version of this code, or a one-line failure. */
export async function openToolDatabase (settings: Settings): Promise<Database> {
  const config = databaseConfig(settings)
  checkServerDatabase(settings.dataDir, config)
  if (config.engine === 'sqlite' && !existsSync(config.file)) {
    fail(`no database at ${config.file}: start the server once, or set DATA_DIR (or DATABASE_URL) as the server has it`)
  }
  const db = await openDatabase(config)
  // A tool falls back to demo mode when it read no settings: never on a database a real server uses.
  if (settings.demoMode && await databaseMode(db).catch(() => null) === 'live') {
    await db.close()
    fail(`${databaseLabel(config)} belongs to a server outside demo mode, and this tool runs in demo mode (DEMO_MODE=true, or no settings file read): pass --env-file with the server's settings file (on a host /etc/gem-rewards/gem-rewards.env), or set DEMO_MODE=false and the server's settings`)
  }
  const newest = readMigrations(engineMigrationsDir(db.engine)).length
  const version = await currentVersion(db)
  if (version !== newest) {
    await db.close()
    fail(`${databaseLabel(config)} is at schema version ${version}, this tool at ${newest}: start the server of this version once`)
  }
  return db
}

/** The operating-system user running the tool, as audit rows name it. */
export function systemUser (): string {
  try {
    return userInfo().username
  } catch {
    return process.env.USER ?? `uid ${process.getuid?.() ?? '?'}`
  }
}
