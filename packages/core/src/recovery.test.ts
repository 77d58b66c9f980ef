import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate, openDb, type Db } from './db';
import { coreMigrations } from './migrations';
import { hashPassword, verifyPassword } from './passwords';
import {
  CROCKFORD,
  checkRecoveryCode,
  generateRecoveryCode,
  normalizeRecoveryCode,
  recoveryCodeDate,
  recoveryOptions,
  recoveryTicket,
  recoveryTickets,
  setRecoveryCode,
  ticketValid,
} from './recovery';
import { getSetting, setSetting } from './settings';

let db: Db;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
  db = openDb(':memory:');
  migrate(db, coreMigrations);
  recoveryTickets.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('recovery code', () => {
  it('is "KIV-" and four groups of four Crockford symbols', () => {
    const codes = Array.from({ length: 50 }, generateRecoveryCode);
    for (const code of codes) expect(code).toMatch(/^KIV-[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
    expect(new Set(codes).size).toBe(50);
    expect(CROCKFORD).toHaveLength(32);
  });

  it.each([
    ['KIV-AB12-CD34-EF56-GH78', 'AB12CD34EF56GH78'],
    ['kiv-ab12-cd34-ef56-gh78', 'AB12CD34EF56GH78'],
    [' ab12 cd34\tef56 gh78 ', 'AB12CD34EF56GH78'],
    ['KIV-0OIL-1111', '00111111'],
    ['kivkiv-x', 'K1VX'],
    [null, ''],
  ])('normalises %j to %j', (typed, expected) => {
    expect(normalizeRecoveryCode(typed)).toBe(expected);
  });

  it('stores only the hash of the normalised code, with its creation time', () => {
    expect(recoveryCodeDate(db)).toBeNull();
    expect(recoveryOptions(db)).toEqual({ code: false, codeCreatedAt: null });
    const code = setRecoveryCode(db);
    const stored = getSetting<{ hash: string; createdAt: string }>(db, 'auth.recovery', { hash: '', createdAt: '' });
    expect(stored.createdAt).toBe('2026-03-02T09:00:00.000Z');
    expect(JSON.stringify(stored)).not.toContain(code.slice(4, 8));
    expect(verifyPassword(normalizeRecoveryCode(code), stored.hash)).toBe(true);
    expect(recoveryCodeDate(db)).toBe('2026-03-02T09:00:00.000Z');
  });

  it('accepts the code however it is typed, and refuses another one', () => {
    const code = setRecoveryCode(db);
    const bare = code.slice(4).replace(/-/g, '');
    // Type the look-alikes for the digits they stand for.
    const confused = bare.replace(/0/g, 'o').replace(/1/g, 'l');
    for (const typed of [code.toLowerCase(), bare, code.replace(/-/g, ' '), confused]) {
      expect(checkRecoveryCode(db, typed), typed).toBe(true);
    }
    expect(checkRecoveryCode(db, generateRecoveryCode())).toBe(false);
  });

  it('reads O as 0 and I or L as 1', () => {
    setSetting(db, 'auth.recovery', { hash: hashPassword('01AB01AB01AB01AB'), createdAt: '2026-01-01T00:00:00.000Z' });
    expect(checkRecoveryCode(db, 'kiv-oiab-OLAB-0iab-o1ab')).toBe(true);
    expect(recoveryOptions(db)).toEqual({ code: true, codeCreatedAt: '2026-01-01T00:00:00.000Z' });
  });

  it('keeps one valid code at a time and refuses any code when none exists', () => {
    const first = generateRecoveryCode();
    expect(checkRecoveryCode(db, first)).toBe(false);
    const old = setRecoveryCode(db);
    const next = setRecoveryCode(db);
    expect(checkRecoveryCode(db, old)).toBe(false);
    expect(checkRecoveryCode(db, next)).toBe(true);
  });
});

describe('recoveryTicket', () => {
  const add = (login: string, role: string, active = 1) =>
    db.run('INSERT INTO users (login, name, password_hash, role, active) VALUES (?, ?, ?, ?, ?)', login, login.toUpperCase(), 'x', role, active).lastInsertRowid;

  it('lists the administrators, inactive ones included, by login, without technical accounts', () => {
    const zoe = add('zoe', 'admin', 0);
    const anne = add('Anne', 'admin');
    add('bob', 'user');
    add('EMP-4', 'admin');
    const { ticket, admins } = recoveryTicket(db);
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(admins).toEqual([
      { id: anne, login: 'Anne', name: 'ANNE' },
      { id: zoe, login: 'zoe', name: 'ZOE' },
    ]);
  });

  it('falls back on technical administrators when there is no other', () => {
    const emp = add('emp-4', 'admin');
    add('bob', 'user');
    expect(recoveryTicket(db).admins.map((a) => a.id)).toEqual([emp]);
  });

  it('is valid 10 minutes for its own database only, and old tickets are dropped', () => {
    const { ticket } = recoveryTicket(db);
    const other = openDb(':memory:');
    expect(ticketValid(db, ticket)).toBe(true);
    expect(ticketValid(other, ticket)).toBe(false);
    vi.advanceTimersByTime(599_999);
    expect(ticketValid(db, ticket)).toBe(true);
    vi.advanceTimersByTime(2);
    expect(ticketValid(db, ticket)).toBe(false);
    recoveryTicket(db);
    expect(recoveryTickets.has(ticket)).toBe(false);
    expect(recoveryTickets.size).toBe(1);
  });
});
