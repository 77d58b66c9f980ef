/*
 * Drives a real Runtime over a temporary database and checks what a call answers, what it leaves
 * in the tables and which notices it sends. A fresh runtime is opened before each test on the
 * shipped commands plus a few small ones that fail on demand. Helpers write accounts and sessions
 * straight into its database, so most tests get a token without going through the login command.
 * Tests that close and reopen the runtime do so on the same directory, which is how they see what
 * survives a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiError, PermissionError, createSession, createUser, setSetting, sha256 } from '@kiv/core';
import { attempts } from '@kiv/staff';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { command, type CommandDef } from './command';
import { COMMANDS } from './registry';
import { Runtime, type RuntimeOptions } from './runtime';
import { WAIT_LIMIT_MS } from '../../../scripts/test-limits';

/**
 * An error that has a status but is no ApiError. The 'module' case expects its message and its 401
 * to reach the caller, with no code in the answer.
 */
class RetailError extends Error {
  status = 401;
  constructor(message: string) {
    super(message);
    this.name = 'RetailError';
  }
}

/**
 * Added to the real commands under names of their own, so one runtime serves both; `open` hands
 * this table over in place of the default one.
 */
const testCommands: Record<string, CommandDef> = {
  ...COMMANDS,
  'test.write': command({
    module: 'core',
    access: 'user',
    write: true,
    // The insert comes before any failure, so a test can tell a rollback from a commit by looking
    // for the row 't'.
    run: (ctx, input: { fail?: string }) => {
      ctx.db.run("INSERT INTO settings (key, value) VALUES ('t', '1')");
      if (input?.fail === 'api') throw new ApiError('Refusé.', 409, 'conflit');
      if (input?.fail === 'perm') throw new PermissionError('caisse.remise', { ticket: 7 }, 'Accorder une remise');
      if (input?.fail === 'empty') throw new Error('');
      if (input?.fail === 'bug') throw new TypeError('x is undefined');
      if (input?.fail === 'module') throw new RetailError('Session de caisse expirée.');
      // Raises an error from the database itself: the journal's trigger refuses the delete,
      // provided the table holds a row.
      if (input?.fail === 'trigger') ctx.db.run('DELETE FROM journal');
      // The key 't' was inserted a few lines above, so this second insert breaks the unique
      // constraint within the same call.
      if (input?.fail === 'unique') ctx.db.run("INSERT INTO settings (key, value) VALUES ('t', '2')");
      return { ok: true };
    },
  }),
  'test.read': command({ module: 'core', access: 'user', run: (ctx) => ctx.db.run("INSERT INTO settings (key, value) VALUES ('r', '1')") && 1 }),
  'auth.silentTest': command({ module: 'core', access: 'user', write: true, run: () => 1 }),
  'compta.ping': command({ module: 'compta', access: 'user', run: () => 'pong' }),
  'facture.ping': command({ module: 'facture', access: 'user', run: () => 'pong' }),
  'test.later': command({
    module: 'core',
    access: 'user',
    write: true,
    // One insert on each side of the question: 'before' is written synchronously, then the wait
    // hands control back, and the error only comes once the first part has been committed.
    run: async (ctx) => {
      ctx.db.run("INSERT INTO settings (key, value) VALUES ('before', '1')");
      await new Promise((r) => setTimeout(r, 5));
      throw new ApiError('Après coup.');
    },
  }),
};

let dir: string;
let rt: Runtime;
let notices: string[];

/**
 * The directory stays the same within a test, so a second `open` after a close finds the data of
 * the first. `extra` is spread last and wins over the defaults.
 */
async function open(extra: Partial<RuntimeOptions> = {}): Promise<Runtime> {
  return Runtime.open({ dataDir: join(dir, 'Données'), edition: 'dorvanta', version: '1.2.3', noTimers: true, commands: testCommands, ...extra });
}

beforeEach(async () => {
  // This state lives in an imported module and would otherwise carry over from one test to the
  // next.
  attempts.clear();
  dir = mkdtempSync(join(tmpdir(), 'kiv-rt-'));
  rt = await open();
  notices = [];
  // Subscribed on this runtime only: a test that reopens `rt` no longer collects notices.
  rt.bus.onCommitted((name) => notices.push(name));
});
// Closes whichever runtime `rt` holds by then, before its directory is deleted, so a test that
// closes `rt` must assign it a newly opened one.
afterEach(() => {
  rt.close();
  rmSync(dir, { recursive: true, force: true });
});

function admin(): string {
  const u = createUser(rt.db, { login: 'admin', name: 'Admin', password: 'motdepasse-solide', role: 'admin' });
  return createSession(rt.db, u.id, '', 'poste');
}
/**
 * An ordinary user, with no module unless some are given; the id is returned along with the token.
 */
function plain(modules: string[] = []): { token: string; id: number } {
  const u = createUser(rt.db, { login: 'marie', password: 'motdepasse-solide', modules });
  return { token: createSession(rt.db, u.id, '', 'poste'), id: u.id };
}
const events = (code: number) => rt.db.all<{ ref: string; data: string }>('SELECT ref, data FROM pos_events WHERE code = ?', code);

describe('Runtime.call: refusals before running', () => {
  it('answers an unknown name with 404 and no code', async () => {
    expect(await rt.call('nope.nothing', {})).toEqual({ ok: false, error: 'Commande inconnue : nope.nothing', status: 404 });
    // A bare property lookup on the command table would find the object's prototype under this
    // name, so it must be refused like an unknown one.
    expect(await rt.call('__proto__', {})).toMatchObject({ ok: false, status: 404 });
    // A name of 100,002 characters: the answer quotes its first 100 and an ellipsis, so a caller
    // cannot make the error as large as the request.
    const long = `x.${'y'.repeat(100_000)}`;
    expect(await rt.call(long, {})).toEqual({ ok: false, error: `Commande inconnue : ${long.slice(0, 100)}…`, status: 404 });
  });

  it('asks for a session, then for an administrator', async () => {
    expect(await rt.call('company.get', {})).toEqual({ ok: false, error: 'Session expirée : reconnectez-vous.', status: 401, code: 'session' });
    const { token } = plain();
    expect(await rt.call('company.save', { name: 'X' }, token)).toEqual({ ok: false, error: 'Réservé à l’administrateur.', status: 403, code: 'erreur' });
  });

  it('refuses a module that is not enabled, even to an administrator, and one the user may not use', async () => {
    const token = admin();
    expect(await rt.call('facture.ping', {}, token)).toEqual({ ok: false, error: 'Vous n’avez pas accès à cette app.', status: 403, code: 'erreur' });
    expect(await rt.call('compta.ping', {}, token)).toMatchObject({ ok: true, result: 'pong' });
    const other = plain(['asso']);
    expect(await rt.call('compta.ping', {}, other.token)).toMatchObject({ ok: false, status: 403 });
  });

  it('drops a session opened on a paired device when the call does not come from that device', async () => {
    const token = admin();
    const device = rt.db.run("INSERT INTO devices (name, kind, token_hash) VALUES ('Pad 1', 'pad', ?)", sha256('device-token')).lastInsertRowid;
    // Ties the session to the device through its user agent, 'appareil ' and the device's id.
    // Sessions are keyed by the hash of their token, hence the sha256 in the condition.
    rt.db.run('UPDATE sessions SET user_agent = ? WHERE id = ?', `appareil ${device}`, sha256(token));
    expect(await rt.call('company.get', {}, token)).toMatchObject({ status: 401 });
    expect(await rt.call('company.get', {}, token, { deviceToken: 'another-token' })).toMatchObject({ status: 401 });
    // The same token works again with the right device token, so the two refusals above must leave
    // the session in place.
    expect(await rt.call('company.get', {}, token, { deviceToken: 'device-token' })).toMatchObject({ ok: true });
  });
});

describe('Runtime.call: transactions and notices', () => {
  it('announces a committed write, and keeps nothing of one that throws', async () => {
    const token = admin();
    expect(await rt.call('test.write', {}, token)).toEqual({ ok: true, result: { ok: true }, token });
    expect(notices).toEqual(['test.write']);
    // The first write left this row behind. Without the delete, the next call would stop on the
    // unique key and never reach its 409.
    rt.db.run("DELETE FROM settings WHERE key = 't'");
    notices.length = 0;
    expect(await rt.call('test.write', { fail: 'api' }, token)).toEqual({ ok: false, error: 'Refusé.', status: 409, code: 'conflit' });
    expect(rt.db.get("SELECT * FROM settings WHERE key = 't'")).toBeUndefined();
    expect(notices).toEqual([]);
  });

  it('sends no notice for a silent write nor for a read that wrote', async () => {
    const token = admin();
    await rt.call('auth.silentTest', {}, token);
    await rt.call('test.read', {}, token);
    expect(notices).toEqual([]);
    // The read command declares no `write`, yet its insert stays: what it lacks is the notice, not
    // the effect.
    expect(rt.db.get("SELECT value FROM settings WHERE key = 'r'")).toEqual({ value: '1' });
  });

  it('commits the part before the first wait of an asynchronous write, and still reports its failure', async () => {
    const token = admin();
    expect(await rt.call('test.later', {}, token)).toEqual({ ok: false, error: 'Après coup.', status: 400, code: 'erreur' });
    expect(rt.db.get("SELECT value FROM settings WHERE key = 'before'")).toEqual({ value: '1' });
    // The notice goes with the commit, not with the answer: the caller gets an error while the
    // first insert is already in the data.
    expect(notices).toEqual(['test.later']);
  });

  it('records a refused permission as event 95 after rolling the command back', async () => {
    const token = admin();
    const r = await rt.call('test.write', { fail: 'perm' }, token);
    expect(r).toEqual({
      ok: false,
      error: 'Action réservée : « Accorder une remise ». Un responsable peut l’autoriser avec son code.',
      status: 403,
      code: 'permission',
      permission: 'caisse.remise',
    });
    expect(rt.db.get("SELECT * FROM settings WHERE key = 't'")).toBeUndefined();
    // The event outlives the rollback that removed 't', so it cannot be written inside the
    // command's own transaction. Its data joins the label, the command's name and the details
    // given to the error.
    const [e] = events(95);
    expect(e.ref).toBe('caisse.remise');
    expect(JSON.parse(e.data)).toEqual({ droit: 'Accorder une remise', commande: 'test.write', ticket: 7 });
  });
});

describe('Runtime.call: failure envelopes', () => {
  // The last column tells whether the failure is also written to the console. An error without a
  // message and a TypeError get the general text and are logged; the others answer with their own
  // message and are not.
  it.each([
    ['empty', { error: 'Erreur interne.', status: 400 }, true],
    ['bug', { error: 'Erreur interne.', status: 400 }, true],
    ['module', { error: 'Session de caisse expirée.', status: 401 }, false],
    ['trigger', { error: 'Le journal est inaltérable', status: 400 }, false],
    ['unique', { error: 'UNIQUE constraint failed: settings.key', status: 400 }, false],
  ])('a %s failure', async (fail, expected, logged) => {
    const token = admin();
    // SQLite triggers fire per row, so deleting from an empty journal would raise nothing and the
    // 'trigger' case would succeed.
    rt.db.run("INSERT INTO journal (at, module, action, prev_hash, hash) VALUES ('x', 'core', 'a', 'p', 'h')");
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = await rt.call('test.write', { fail }, token);
    expect(r).toEqual({ ok: false, ...expected });
    expect(spy.mock.calls.some((c) => c[0] === '[kiv] test.write')).toBe(logged);
    spy.mockRestore();
  });

  it('never crashes nor answers 500 on bad input to any command', async () => {
    const token = admin();
    const huge = 'x'.repeat(2_000_000);
    const inputs: unknown[] = [undefined, null, 'text', 42, [], { id: -1 }, { id: 'abc' }, { id: 1.5 }, { q: huge, name: huge, login: huge, password: 3 }];
    // Outside services point at a closed local port: this test never leaves the machine.
    setSetting(rt.db, 'directory.url', 'http://127.0.0.1:9');
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Logging out would end the session the remaining calls rely on, and they would then stop at
    // the 401 without running.
    const names = Object.keys(COMMANDS).filter((n) => !['auth.logout', 'backup.run', 'mail.test'].includes(n));
    for (const name of names) {
      for (const input of inputs) {
        const r = await rt.call(name, input, token);
        if (!r.ok) {
          // 500 is absent from the list on purpose. The optional chaining is for the undefined
          // input, which JSON.stringify turns into undefined rather than text.
          expect([400, 401, 403, 404, 409, 410, 413, 429, 503], `${name} ${JSON.stringify(input)?.slice(0, 40)}`).toContain(r.status);
          expect(r.error).toMatch(/\S/);
        }
      }
    }
    // The status alone would miss a bug, since an unexpected TypeError is answered with 400; it is
    // also logged, so an empty console rules it out.
    expect(spy.mock.calls.map((c) => String(c[0]))).toEqual([]);
    spy.mockRestore();
  });
});

describe('sessions through the runtime', () => {
  it('returns the new token after login and none after logout', async () => {
    createUser(rt.db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
    const login = await rt.call('auth.login', { login: ' ADMIN ', password: 'motdepasse-solide' });
    expect(login.ok).toBe(true);
    const token = login.ok ? login.token : null;
    // 43 characters of unpadded base64url are what 32 bytes encode to.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await rt.call('app.info', {}, token)).toMatchObject({ ok: true, result: { user: { login: 'admin' } } });
    expect(await rt.call('auth.logout', {}, token)).toEqual({ ok: true, result: { ok: true }, token: null });
    expect(await rt.call('company.get', {}, token)).toMatchObject({ status: 401 });
  });

  // Each row pairs the end of the test's title with a change made directly in the database, so no
  // command tells the runtime that the session is over.
  it.each([
    ['is revoked', (token: string) => rt.db.run('DELETE FROM sessions WHERE id = ?', sha256(token))],
    ['has lost its account', () => rt.db.run("UPDATE users SET active = 0 WHERE login = 'admin'")],
  ])('refuses at the very next call a session read a moment before that %s', async (_, end) => {
    const token = admin();
    expect((await rt.call('company.get', {}, token)).ok).toBe(true);
    end(token);
    expect(await rt.call('company.get', {}, token)).toMatchObject({ status: 401 });
  });

  it('refuses a session read a moment before once its end has passed, with no write in between', async () => {
    const token = admin();
    rt.db.run("UPDATE sessions SET expires_at = datetime('now', '+1 second') WHERE id = ?", sha256(token));
    expect((await rt.call('company.get', {}, token)).ok).toBe(true);
    // Polls until the clock alone ends the session; a session remembered from the call above must
    // still be checked against its expiry.
    await vi.waitFor(async () => expect(await rt.call('company.get', {}, token)).toMatchObject({ status: 401 }), { timeout: WAIT_LIMIT_MS, interval: 100 });
  });
});

describe('Runtime lifecycle', () => {
  it('writes the start, restore and stop events, the restore’s once, at the first start on the restored file', async () => {
    expect(events(10).length).toBe(1);
    // As a restore leaves the file it put in place.
    setSetting(rt.db, 'restore.event', { file: '/x/y/kiv-2026-01-01.db', kept: null, skipped: [], booksClosedUntil: null });
    rt.close();
    rt = await open();
    expect(events(12).map((e) => e.ref)).toEqual(['1.2.3']);
    const [restore] = events(130);
    expect(restore.ref).toBe('kiv-2026-01-01.db');
    // The empty list and the null values leave no keys in the event, and the path is cut down to
    // its file name.
    expect(JSON.parse(restore.data)).toEqual({ fichier: 'kiv-2026-01-01.db', version: '1.2.3' });
    rt.close();
    rt = await open();
    // Recording the event deletes the pending setting, so the third start finds nothing to log.
    expect(events(130)).toHaveLength(1);
  });

  it('starts no job after an early close, and lets the process exit by itself', async () => {
    // Set before the runtime opens, so that the timers it starts are fake ones that can be
    // advanced.
    vi.useFakeTimers();
    try {
      const calls: string[] = [];
      const services = {
        closePeriods: () => { calls.push('closures'); return []; },
        syncAccount: async () => { calls.push('mail'); return { added: 0 }; },
      };
      // A directory of its own, since `rt` still has the usual one open.
      const r2 = await Runtime.open({ dataDir: join(dir, 'Autre'), edition: 'dorvanta', noTimers: false, services });
      // Gives the mail job an account to work on, so that an empty `calls` is not merely due to
      // having nothing to sync.
      r2.db.run("INSERT INTO mail_accounts (id, email, imap_host, smtp_host, login, password) VALUES (1, 'a@b.fr', 'imap.b.fr', 'smtp.b.fr', 'a', 'x')");
      r2.close();
      // Four hours of fake time, run after the close, give any timer left behind the chance to
      // show up in `calls`.
      await vi.advanceTimersByTimeAsync(4 * 3600 * 1000);
      expect(calls).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
