// npm run db:migrate [-- <version>]: brings the database to the newest schema,
// or to the given version (down through the .undo. files).
import { migrationsDir } from './lib/paths.js'
import { currentVersion, migrate } from './lib/migrations.js'
import { openDatabase } from './lib/database.js'
import { loadSettings, SettingsError } from './lib/settings.js'

const arg = process.argv[2]
if (arg !== undefined && !/^\d+$/.test(arg)) {
  console.error('usage: npm run db:migrate [-- <version>]')
  process.exit(1)
}

try {
  // Migrating needs no secrets; demo mode keeps loadSettings from asking for them.
  const settings = loadSettings({ ...process.env, DEMO_MODE: 'true', REWARD_HMAC_SECRET: 'x'.repeat(32), TOKEN_PEPPER: 'x'.repeat(32) })
  const db = openDatabase(settings.dbFile, { migrate: false })
  try {
    const { from, to } = migrate(db, migrationsDir, arg === undefined ? undefined : Number(arg))
    console.log(from === to ? `${settings.dbFile} is at version ${currentVersion(db)}` : `${settings.dbFile}: version ${from} → ${to}`)
  } finally {
    db.close()
  }
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : `migration failed: ${(err as Error).message}`)
  process.exit(1)
}
