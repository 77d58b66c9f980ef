import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import { toUser, type User } from './users';
import { sha256 } from './values';

/** Password sessions last this long from their opening; using one never extends it. */
export const SESSION_DAYS = 14;

/** SHA-256 of the text in lowercase hexadecimal. */
export function sha(text: string): string {
  return sha256(text);
}

/** 32 random bytes in base64url without padding (43 characters). */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Opens a session and returns its token; only the token's hash is stored. */
export function createSession(db: Db, userId: number, ip: string, userAgent: string | null | undefined): string {
  const token = newToken();
  db.tx(() => {
    db.run(
      `INSERT INTO sessions (id, user_id, expires_at, ip, user_agent) VALUES (?, ?, datetime('now', '+${SESSION_DAYS} days'), ?, ?)`,
      sha(token),
      userId,
      ip,
      (userAgent ?? '').slice(0, 300),
    );
    db.run("DELETE FROM sessions WHERE expires_at <= datetime('now')");
  });
  return token;
}

/** The user of a live session of an active account, else null. */
export function sessionUser(db: Db, token: string | null | undefined): User | null {
  return sessionOf(db, token)?.user ?? null;
}

/** The user of a live session with the agent the session was opened from, in one read. */
export function sessionOf(db: Db, token: string | null | undefined): { user: User; agent: string } | null {
  const found = sessionUntil(db, token);
  return found && { user: found.user, agent: found.agent };
}

/** SQLite's `datetime('now')`: the text the sessions' ends compare with. */
export const sqliteNow = (at: Date = new Date()) => at.toISOString().slice(0, 19).replace('T', ' ');
/** The instant, in ms, of a stamp stored as `sqliteNow` writes it (UTC, YYYY-MM-DD HH:MM:SS). */
export const stampMs = (stamp: string): number => Date.parse(`${stamp.replace(' ', 'T')}Z`);

/** As `sessionOf`, with the session's end as SQLite wrote it. */
export function sessionUntil(db: Db, token: string | null | undefined): { user: User; agent: string; expiresAt: string } | null {
  // No query for what cannot be a token.
  if (typeof token !== 'string' || token === '' || token.length > 100) return null;
  const row = db.get(
    `SELECT u.*, s.user_agent AS session_agent, s.expires_at AS session_end FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.id = ? AND s.expires_at > datetime('now') AND u.active = 1`,
    sha(token),
  );
  return row ? { user: toUser(row), agent: row.session_agent ?? '', expiresAt: String(row.session_end) } : null;
}

export function destroySession(db: Db, token: string | null | undefined): void {
  if (typeof token !== 'string' || token === '') return;
  db.run('DELETE FROM sessions WHERE id = ?', sha(token));
}
