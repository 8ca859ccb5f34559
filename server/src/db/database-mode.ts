import type { Queryable } from './database.js'

// Whether a database has served outside demo mode: once it has, it holds real
// accounts and money, and a tool that fell back to demo mode (no settings file
// read) must not act on it.

export type DatabaseMode = 'demo' | 'live'

/** Notes the server's mode at its start: 'live' sticks once set; 'demo' only marks a database nothing else has. */
export async function recordDatabaseMode (db: Queryable, demoMode: boolean): Promise<void> {
  if (demoMode) {
    await db.run("INSERT INTO database_facts (name, value) VALUES ('mode', 'demo') ON CONFLICT (name) DO NOTHING")
  } else {
    await db.run("INSERT INTO database_facts (name, value) VALUES ('mode', 'live') ON CONFLICT (name) DO UPDATE SET value = excluded.value")
  }
}

/** The mode recorded on the database, or null when no server of this version has started on it. */
export async function databaseMode (db: Queryable): Promise<DatabaseMode | null> {
  const row = await db.get<{ value: string }>("SELECT value FROM database_facts WHERE name = 'mode'")
  return row?.value === 'live' || row?.value === 'demo' ? row.value : null
}
