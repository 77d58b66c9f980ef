/*
 * Checks the life of a login session against a fresh in-memory database migrated before each test:
 * opening, lookup, expiry, account deactivation and closing. Tokens come from createSession, while
 * the assertions look at the stored row through its hash, because the clear token is not in the
 * table. Time is never waited for; the tests move a row's end into the past instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate, openDb, type Db } from './db';
import { coreMigrations } from './migrations';
import { createSession, destroySession, sessionUser } from './sessions';
import { sha256 } from './values';

let db: Db;
let marie: number;
let paul: number;
beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, coreMigrations);
  // Sessions never verify a password: plain rows are enough.
  marie = db.run("INSERT INTO users (login, password_hash) VALUES ('marie', 'x')").lastInsertRowid;
  paul = db.run("INSERT INTO users (login, password_hash) VALUES ('paul', 'x')").lastInsertRowid;
});

/**
 * The table is keyed by the token's SHA-256, so a row can only be found by hashing the token
 * again.
 */
const row = (token: string) => db.get('SELECT * FROM sessions WHERE id = ?', sha256(token));
/**
 * One second back is enough, since a session counts as live only while its end is strictly later
 * than now.
 */
const expire = (token: string) => db.run("UPDATE sessions SET expires_at = datetime('now', '-1 second') WHERE id = ?", sha256(token));

describe('createSession', () => {
  it('hands out a 43-character base64url token and stores only its SHA-256', () => {
    const token = createSession(db, marie, '', 'POSTE-ACCUEIL');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(createSession(db, marie, '', '')).not.toBe(token);
    const r = row(token)!;
    expect(r).toMatchObject({ id: sha256(token), user_id: marie, ip: '', user_agent: 'POSTE-ACCUEIL' });
    // Dumping whole rows catches the clear token in whichever column it might leak into.
    expect(JSON.stringify(db.all('SELECT * FROM sessions'))).not.toContain(token);
  });

  it('sets the end 14 days after the opening, in database time', () => {
    const r = row(createSession(db, marie, '', 'x'))!;
    expect(r.expires_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Four decimals of a day tolerate about 4 seconds between the two stamps.
    const days = db.get<{ d: number }>('SELECT julianday(?) - julianday(?) AS d', r.expires_at, r.created_at)!.d;
    expect(days).toBeCloseTo(14, 4);
  });

  it('cuts the user agent to 300 characters', () => {
    expect(row(createSession(db, marie, '', 'm'.repeat(400)))!.user_agent).toHaveLength(300);
    expect(row(createSession(db, marie, '', null))!.user_agent).toBe('');
  });

  it('deletes every expired session of any account', () => {
    const old = createSession(db, paul, '', 'x');
    const live = createSession(db, paul, '', 'x');
    expire(old);
    // The purge runs inside createSession and filters on the end alone, so Marie's opening removes
    // Paul's expired row.
    createSession(db, marie, '', 'x');
    expect(row(old)).toBeUndefined();
    expect(row(live)).toBeDefined();
  });
});

describe('sessionUser', () => {
  it('resolves a live session without extending it', () => {
    const token = createSession(db, marie, '', 'x');
    const before = row(token)!.expires_at;
    expect(sessionUser(db, token)).toMatchObject({ id: marie, login: 'marie', active: true });
    expect(row(token)!.expires_at).toBe(before);
  });

  it('yields no user for an expired session even before its row is deleted', () => {
    const token = createSession(db, marie, '', 'x');
    expire(token);
    // Nothing was opened since the expiry, so no purge ran: the null below comes from the lookup's
    // own date condition.
    expect(row(token)).toBeDefined();
    expect(sessionUser(db, token)).toBeNull();
  });

  it('stops working while the account is inactive and works again once it is reactivated', () => {
    const token = createSession(db, marie, '', 'x');
    db.run('UPDATE users SET active = 0 WHERE id = ?', marie);
    expect(sessionUser(db, token)).toBeNull();
    db.run('UPDATE users SET active = 1 WHERE id = ?', marie);
    // Deactivation leaves the session row in place and the lookup tests the account's flag, so the
    // same token works again.
    expect(sessionUser(db, token)?.id).toBe(marie);
  });

  it('refuses an empty, unknown or over-long token, the last without a query', () => {
    expect(sessionUser(db, '')).toBeNull();
    expect(sessionUser(db, undefined)).toBeNull();
    // This has the shape and length of a real token, so it reaches the query and simply matches no
    // row.
    expect(sessionUser(db, 'A'.repeat(43))).toBeNull();
    // Spying starts after the lookups above, so only the 101-character token, one over the limit,
    // is observed.
    const stmt = vi.spyOn(db, 'stmt');
    expect(sessionUser(db, 'A'.repeat(101))).toBeNull();
    expect(stmt).not.toHaveBeenCalled();
  });
});

describe('destroySession', () => {
  it('ends that session only, and does nothing without a token', () => {
    const a = createSession(db, marie, '', 'x');
    const b = createSession(db, marie, '', 'x');
    destroySession(db, a);
    destroySession(db, null);
    destroySession(db, '');
    expect(sessionUser(db, a)).toBeNull();
    expect(sessionUser(db, b)?.id).toBe(marie);
  });
});
