import type { Database, Queryable } from '../db/database.js'

/** Tries a window allows for one key before it locks. */
export const TRIES = 5
/** How long a window of tries lasts, and a lock once the tries are spent. */
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000

// Takes one try: the key's window starts, counts on, or starts again once over.
const TAKE = `INSERT INTO console_attempts (key, tries, resets_at) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    tries = CASE WHEN console_attempts.resets_at <= ? THEN 1 ELSE console_attempts.tries + 1 END,
    resets_at = CASE WHEN console_attempts.resets_at <= ? THEN excluded.resets_at ELSE console_attempts.resets_at END
  RETURNING tries, resets_at AS "resetsAt"`

/** A try taken: its number in the window, and when the window (or the lock) ends. */
export interface Try { number: number, resetsAt: number, locked: boolean }

/**
 * Counts tries of a secret (a confirmation, an authenticator code) in the
 * database, so every process and host counts them alike. A try is taken before
 * the secret is checked, so however many arrive at once only the first few are
 * checked at all; a right one gives its try back.
 */
export class ConsoleAttempts {
  constructor (readonly db: Database, readonly tries = TRIES, readonly windowMs = ATTEMPT_WINDOW_MS) {}

  /** Takes a try for `key`; `locked` when the window's tries were spent already (the secret must not be checked). */
  async take (key: string, now: number): Promise<Try> {
    const row = await this.db.get<{ tries: number, resetsAt: number }>(TAKE, [key, now + this.windowMs, now, now])
    const number = Number(row?.tries ?? 1)
    // Each new window sweeps the ones that are over: keys of names typed once go too.
    if (number === 1) await this.db.run('DELETE FROM console_attempts WHERE resets_at <= ?', [now])
    return { number, resetsAt: Number(row?.resetsAt ?? now + this.windowMs), locked: number > this.tries }
  }

  /** Whether this try was the last one the window allows. */
  spent (taken: Try): boolean {
    return taken.number === this.tries
  }

  /** A right secret: its try was no failure. */
  async giveBack (key: string): Promise<void> {
    await this.db.run('UPDATE console_attempts SET tries = tries - 1 WHERE key = ? AND tries > 0', [key])
  }

  /** Forgets the key's tries (a session that proved itself). */
  async clear (key: string): Promise<void> {
    await this.db.run('DELETE FROM console_attempts WHERE key = ?', [key])
  }

  /** Locks the key until `until`: every try meanwhile is refused unchecked. */
  async lock (q: Queryable, key: string, until: number): Promise<void> {
    await q.run(`INSERT INTO console_attempts (key, tries, resets_at) VALUES (?, ?, ?)
      ON CONFLICT (key) DO UPDATE SET tries = CASE WHEN console_attempts.tries > excluded.tries THEN console_attempts.tries ELSE excluded.tries END,
        resets_at = CASE WHEN console_attempts.resets_at > excluded.resets_at THEN console_attempts.resets_at ELSE excluded.resets_at END`,
    [key, this.tries + 1, until])
  }
}

/** The key of a session's confirmations. */
export function sessionKey (tokenHash: Buffer): string {
  return `session:${tokenHash.toString('hex')}`
}

/** The key of an operator's authenticator codes, by the name typed (so a name nobody has locks alike). */
export function operatorKey (name: string): string {
  return `operator:${name}`
}
