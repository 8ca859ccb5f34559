// npm run db:migrate [-- <version>]: brings the database (PostgreSQL when
// DATABASE_URL is set, else the SQLite file) to the newest schema, or to the
// given version (down through the .undo. files).
import { databaseConfig, databaseLabel, openDatabase } from './lib/database.js'
import { migrate } from './lib/migrations.js'
import { loadSettings, SettingsError } from './lib/settings.js'

const arg = process.argv[2]
if (arg !== undefined && !/^\d+$/.test(arg)) {
  console.error('usage: npm run db:migrate [-- <version>]')
  process.exit(1)
}

try {
  // Migrating needs no secrets: stand-ins keep loadSettings from asking for them.
  const settings = loadSettings({ OFFERWALL_CURRENCY: 'Gems', ...process.env, REWARD_HMAC_SECRET: 'x'.repeat(32), TOKEN_PEPPER: 'x'.repeat(32), OFFERWALL_S2S_TOKEN: 'x'.repeat(32) })
  const config = databaseConfig(settings)
  const where = databaseLabel(config)
  const db = await openDatabase(config)
  try {
    const { from, to } = await migrate(db, arg === undefined ? undefined : Number(arg))
    console.log(from === to ? `${where} is at version ${to}` : `${where}: version ${from} → ${to}`)
  } finally {
    await db.close()
  }
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : `migration failed: ${(err as Error).message}`)
  process.exit(1)
}
