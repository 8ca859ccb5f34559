import type { Queryable } from './database.js'

// The readiness check's own statements: a read that any database answers, and
// a small write (table write_checks, one row per process) for when the
// requests' own writes say nothing of late.

const CHECK = `INSERT INTO write_checks (holder, checked_at) VALUES (?, ?)
  ON CONFLICT (holder) DO UPDATE SET checked_at = excluded.checked_at`
const SWEEP = 'DELETE FROM write_checks WHERE checked_at < ?'

/** Resolves once the database has answered a trivial read. */
export async function readCheck (db: Queryable): Promise<void> {
  await db.get('SELECT 1 AS ok')
}

/** Records that `holder` (this process) wrote at `now`. */
export async function writeCheck (db: Queryable, holder: string, now: number): Promise<void> {
  await db.run(CHECK, [holder, now])
}

/** Clears the rows of processes that ended, last written before `before`. */
export async function sweepWriteChecks (db: Queryable, before: number): Promise<void> {
  await db.run(SWEEP, [before])
}
