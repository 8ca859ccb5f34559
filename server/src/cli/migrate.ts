// npm run db:migrate [-- <version> [--yes]] [--env-file FILE]: brings the database (PostgreSQL
// when DATABASE_URL is set, else the SQLite file) to the newest schema, or to
// the given version (down through the .undo. files, which drop what the newer
// versions hold: that needs --yes, and no server running on the database).
// On PostgreSQL it connects as DATABASE_MIGRATION_URL when that is set: the
// owner of the schema, where the server runs under a role that may not change it.
import { databaseConfig, databaseIdentity, databaseLabel } from '../db/database.js'
import { openDatabase } from '../db/open.js'
import { currentVersion, engineMigrationsDir, migrate, readMigrations } from '../db/migrations.js'
import { runningServer, toolArgs, toolSettings } from './operator-tool.js'
import { SettingsError } from '../settings.js'

const USAGE = 'usage: npm run db:migrate [-- <version> [--yes]] [--env-file FILE]'
const args = toolArgs()
const yes = args.includes('--yes')
const rest = args.filter((a) => a !== '--yes')
const arg = rest[0]
if (rest.length > 1 || (arg !== undefined && !/^\d+$/.test(arg))) {
  console.error(arg !== undefined && !/^\d+$/.test(arg) ? `"${arg}" is not a schema version (a whole number)\n${USAGE}` : USAGE)
  process.exit(1)
}

try {
  const owner = process.env.DATABASE_MIGRATION_URL?.trim() ?? ''
  const settings = toolSettings(owner === '' ? {} : { DATABASE_URL: owner })
  const config = databaseConfig(settings)
  const where = databaseLabel(config)
  const db = await openDatabase(config)
  try {
    const target = arg === undefined ? undefined : Number(arg)
    const from = await currentVersion(db)
    if (target !== undefined && target < from) {
      const dropped = readMigrations(engineMigrationsDir(db.engine)).filter((m) => m.version > target && m.version <= from).map((m) => `${m.version} ${m.name}`)
      const server = runningServer(settings.dataDir)
      if (server !== null && server.database === databaseIdentity(config)) {
        throw new Error(`the server running on ${settings.dataDir} (pid ${server.pid}) uses ${where}: stop it before going down to version ${target}`)
      }
      if (!yes) {
        throw new Error(`going down to version ${target} undoes ${dropped.join(', ')} and drops what they hold in ${where}: run again with --yes to do it`)
      }
    }
    const moved = await migrate(db, target)
    console.log(moved.from === moved.to ? `${where} is at version ${moved.to}` : `${where}: version ${moved.from} → ${moved.to}`)
  } finally {
    await db.close()
  }
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : `migration failed: ${(err as Error).message}`)
  process.exit(1)
}
