/*
 * Checks the staff, device, till and server commands against a runtime opened on a new temporary
 * folder for each test. team() comes first in a test, since it runs app.setup and returns the
 * tokens and employee ids that the rest needs; pairPad and till then add a device, whose token
 * travels in the CallMeta argument. Calls go through ok or refused, which throw on the opposite
 * outcome. What a command leaves behind is read from pos_events, from the sessions and devices
 * tables, and from the notices list.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WRONG_CREDENTIALS, getSetting, setSetting, sha256 } from '@kiv/core';
import { ALL_PERMISSIONS, attempts, hourlyAttempts } from '@kiv/staff';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallMeta, CallResult } from '../command';
import { Runtime, type RuntimeOptions } from '../runtime';

/**
 * Also given to the ordinary user marie, so when her login is refused at the till the password
 * cannot be the cause.
 */
const PASSWORD = 'motdepasse-solide';
const PAD_IP = '192.168.1.40';

let dir: string;
/**
 * Tests about a box assign another runtime here. The helpers read this variable at each call, so
 * they follow the change.
 */
let rt: Runtime;
/**
 * Names of the notices committed on the runtime that beforeEach opens; one opened later inside a
 * test is not listened to.
 */
let notices: string[];
/**
 * Every runtime made by open, including those no longer in rt, so that afterEach can close them.
 */
const opened: Runtime[] = [];

async function open(extra: Partial<RuntimeOptions> = {}): Promise<Runtime> {
  // The folder is numbered by the runtimes already open, Données-0 then Données-1, so two in one
  // test never share a database. The options passed in come last and win over the defaults.
  const r = await Runtime.open({ dataDir: join(dir, `Données-${opened.length}`), edition: 'dorvanta', version: '1.0.0', noTimers: true, ...extra });
  opened.push(r);
  return r;
}

beforeEach(async () => {
  // The failure counters belong to the staff module and outlive a runtime, so a new database alone
  // would not reset them.
  attempts.clear();
  hourlyAttempts.clear();
  dir = mkdtempSync(join(tmpdir(), 'kiv-staff-'));
  rt = await open();
  notices = [];
  rt.bus.onCommitted((name) => notices.push(name));
});
afterEach(() => {
  // splice(0) returns the runtimes and empties the list in one step, so the numbering starts again
  // at 0. They are closed before the folder is deleted, since some systems refuse to remove files
  // still in use.
  for (const r of opened.splice(0)) r.close();
  rmSync(dir, { recursive: true, force: true });
});

const call = (name: string, input?: unknown, token?: string | null, meta?: CallMeta): Promise<CallResult<any>> => rt.call(name, input, token, meta);

/**
 * Returns the bare result. Use call where the token of the envelope matters too.
 */
async function ok(name: string, input?: unknown, token?: string | null, meta?: CallMeta): Promise<any> {
  const r = await call(name, input, token, meta);
  if (!r.ok) throw new Error(`${name} refused: ${r.status} ${r.error}`);
  return r.result;
}

/**
 * The mirror of ok: throws if the command was accepted, otherwise returns the refusal with its
 * status, code and permission.
 */
async function refused(name: string, input?: unknown, token?: string | null, meta?: CallMeta) {
  const r = await call(name, input, token, meta);
  if (r.ok) throw new Error(`${name} was accepted`);
  return r;
}

/**
 * Events of one code, oldest first, with data parsed; at(-1) is therefore the latest. team()
 * already writes some, so an absolute count is valid only for codes it does not touch.
 */
function events(code: number) {
  return rt.db
    .all<{ user_id: number | null; register_id: number | null; ref: string; data: string }>(
      'SELECT user_id, register_id, ref, data FROM pos_events WHERE code = ? ORDER BY id',
      code,
    )
    .map((e) => ({ user: e.user_id, register: e.register_id, ref: e.ref, data: JSON.parse(e.data) }));
}

/**
 * Pair with lastEventId: note the id, act, then compare the exact codes written since.
 */
const codesSince = (id: number) =>
  rt.db.all<{ code: number }>('SELECT code FROM pos_events WHERE id > ? ORDER BY id', id).map((e) => e.code);
const lastEventId = () => rt.db.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM pos_events')!.id;
/**
 * Sessions are stored under the hash of their token, so the token has to be hashed to find its
 * row. hours is the time left by SQLite's own clock: julianday counts days, hence the factor 24.
 * Undefined means the session is gone.
 */
const sessionRow = (token: string) =>
  rt.db.get<{ expires_at: string; user_agent: string; hours: number }>(
    "SELECT expires_at, user_agent, (julianday(expires_at) - julianday('now')) * 24 AS hours FROM sessions WHERE id = ?",
    sha256(token),
  );
const device = (id: number) => rt.db.get<{ revoked_at: string | null }>('SELECT revoked_at FROM devices WHERE id = ?', id)!;

interface Team {
  /**
   * Session token of the account created by app.setup, which is linked to no employee.
   */
  admin: string;
  adminId: number;
  /** Léa, manager: holds `kiosque.sortir`, not `employes.gerer` nor `appareils.gerer`. */
  lea: number;
  /** Hugo, serveur. */
  hugo: number;
  /** Inès, manager who also manages staff and devices, on a technical (non-administrator) account. */
  ines: number;
  /**
   * Session opened by PIN, as is hugoToken; lea, hugo and ines are employee ids.
   */
  inesToken: string;
  hugoToken: string;
}

async function team(): Promise<Team> {
  // Must run before the rest: it creates the administrator whose token signs the calls that
  // follow.
  const { token: admin } = await ok('app.setup', { structure: 'entreprise', company: 'Bistrot', name: 'Camille Martin', login: 'camille', password: PASSWORD });
  const adminId = rt.db.get<{ id: number }>("SELECT id FROM users WHERE login = 'camille'")!.id;
  const lea = await ok('staff.save', { id: null, data: { name: 'Léa', staffRole: 'manager', pin: '4826' } }, admin);
  const hugo = await ok('staff.save', { id: null, data: { name: 'Hugo', staffRole: 'serveur', pin: '7391' } }, admin);
  // The two rights are granted on top of the manager role. This makes Inès the person to test with
  // when a right should be enough without an administrator account.
  const ines = await ok('staff.save', { id: null, data: { name: 'Inès', staffRole: 'manager', grant: ['employes.gerer', 'appareils.gerer'], pin: '5174' } }, admin);
  // Unlocked on the administrator's session with no device, so these sessions are bound to no pad
  // and work with an empty meta.
  const inesToken = (await ok('staff.unlock', { pin: '5174' }, admin)).token;
  const hugoToken = (await ok('staff.unlock', { pin: '7391' }, admin)).token;
  return { admin, adminId, lea, hugo, ines, inesToken, hugoToken };
}

async function pairPad(admin: string, ip = PAD_IP): Promise<{ deviceId: number; token: string }> {
  // An administrator's session starts the pairing, but the pad redeems the code with no token at
  // all: it knows nothing but the code.
  const offer = await ok('devices.startPairing', { kind: 'pad' }, admin);
  return ok('devices.pair', { code: offer.code }, null, { ip });
}

/** A poste turned into a till by Léa's PIN session, then locked as the desktop does. */
async function till(t: Team) {
  // Léa's role holds kiosque.sortir, the right that till.enter asks for.
  const { token: leaToken } = await ok('staff.unlock', { pin: '4826' }, t.admin);
  const cred = await ok('till.enter', { registerId: 1, name: 'Comptoir' }, leaToken);
  await ok('staff.lock', undefined, leaToken);
  // The poste now speaks through its device token. The address 'local' matters as well, since
  // failed exits are counted under it.
  return { ...cred, meta: { deviceToken: cred.token, ip: 'local' } as CallMeta };
}

describe('staff.save', () => {
  it('lets a non-administrator who manages staff change a serveur’s title, PIN and registers', async () => {
    const t = await team();
    // Caisse 1 exists from the start, so this one gets id 2, the number used in registerIds.
    rt.db.run("INSERT INTO pos_registers (name) VALUES ('Caisse 2')");
    expect(await ok('staff.save', { id: t.hugo, data: { name: 'Hugo', role: 'Chef de rang', pin: '2958', registerIds: [2] } }, t.inesToken)).toBe(t.hugo);
    const hugo = (await ok('staff.list', {}, t.inesToken)).find((e: { id: number }) => e.id === t.hugo);
    expect(hugo).toMatchObject({ role: 'Chef de rang', registers: [{ id: 2, name: 'Caisse 2' }] });
    // Unlocking with the new PIN proves that it was stored; the list does not show it.
    expect((await ok('staff.unlock', { pin: '2958' }, t.admin)).employee.name).toBe('Hugo');
    expect(notices).toContain('staff.save');
    // The event says that the code was changed and that the employee is not new.
    expect(events(97).at(-1)).toMatchObject({ ref: String(t.hugo), data: { employe: 'Hugo', code: 'modifié', nouveau: false } });
  });

  it('keeps the administrator fields to administrator accounts', async () => {
    const t = await team();
    // An employee with the admin role, made by the administrator, so that Inès has one to try to
    // rename.
    const boss = await ok('staff.save', { id: null, data: { name: 'Patron', staffRole: 'admin' } }, t.admin);
    const before = lastEventId();
    // Creating an administrator, promoting someone, editing an existing one, and touching the
    // account link. linkUserId counts as soon as it is present, even as null.
    const cases = [
      { id: null, data: { name: 'Nouvel admin', staffRole: 'admin' } },
      { id: t.hugo, data: { name: 'Hugo', staffRole: 'admin' } },
      { id: boss, data: { name: 'Patron renommé' } },
      { id: t.hugo, data: { name: 'Hugo', linkUserId: null } },
      { id: t.hugo, data: { name: 'Hugo', linkUserId: t.adminId } },
    ];
    for (const input of cases) {
      expect(await refused('staff.save', input, t.inesToken)).toMatchObject({ error: 'Réservé à un administrateur.', status: 403 });
    }
    // These refusals log nothing, whereas a missing permission logs event 95.
    expect(codesSince(before)).toEqual([]);
    expect(rt.db.get("SELECT 1 FROM pln_employees WHERE name IN ('Nouvel admin', 'Patron renommé')")).toBeUndefined();
    // The null link refused to Inès is accepted here, so the earlier refusal came from the caller
    // and not from the value.
    await ok('staff.save', { id: t.hugo, data: { name: 'Hugo', linkUserId: null } }, t.admin);
  });

  it('refuses an unknown employee or missing data without writing', async () => {
    const t = await team();
    const count = () => rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pln_employees')!.n;
    const n = count();
    // In turn: an id that matches nobody, no data, data that is not an object, and an id that is
    // not a number. Each has its own message, and the count of employees must not move.
    const cases: [unknown, string, number][] = [
      [{ id: 999, data: { name: 'Fantôme' } }, 'Employé introuvable.', 404],
      [{ id: null }, 'Données de l’employé manquantes.', 400],
      [{ id: t.hugo, data: 'Hugo' }, 'Données de l’employé manquantes.', 400],
      [{ id: 'abc', data: { name: 'X' } }, 'Identifiant invalide.', 400],
    ];
    for (const [input, error, status] of cases) {
      expect(await refused('staff.save', input, t.admin)).toMatchObject({ error, status });
    }
    expect(count()).toBe(n);
  });
});

describe('permission checks', () => {
  it('refuses a user without the permission with 403 "permission" and records event 95', async () => {
    const t = await team();
    // As a serveur Hugo holds none of these rights. The device ids need not exist: rename and
    // revoke answer 403 and not 404, so the right is examined before the device is looked up.
    const cases: [string, unknown, string][] = [
      ['staff.list', {}, 'employes.gerer'],
      ['staff.save', { id: t.lea, data: { name: 'Léa' } }, 'employes.gerer'],
      ['staff.lockRegister', { employeeId: t.lea, locked: true }, 'employes.gerer'],
      ['staff.assignRegister', { registerId: 1, employeeId: t.hugo }, 'employes.gerer'],
      ['devices.list', {}, 'appareils.gerer'],
      ['devices.startPairing', {}, 'appareils.gerer'],
      ['devices.rename', { id: 1, name: 'X' }, 'appareils.gerer'],
      ['devices.revoke', { id: 1 }, 'appareils.gerer'],
      ['till.enter', { registerId: 1 }, 'kiosque.sortir'],
    ];
    for (const [name, input, permission] of cases) {
      // Taken again for each command, so that each is shown to write exactly one event.
      const before = lastEventId();
      expect(await refused(name, input, t.hugoToken)).toMatchObject({ status: 403, code: 'permission', permission });
      const logged = events(95).at(-1)!;
      expect(codesSince(before)).toEqual([95]);
      expect(logged).toMatchObject({ ref: permission, data: { commande: name } });
    }
    // The refused pairings and the refused till.enter created no device.
    expect(rt.db.get('SELECT 1 FROM devices')).toBeUndefined();
  });

  it('lets no manager approval stand in for the permission', async () => {
    const t = await team();
    // Léa does hold the right, so the approval is issued properly; it is till.enter that does not
    // accept one in place of the caller's own right.
    const { approval } = await ok('staff.approve', { pin: '4826', permission: 'kiosque.sortir' }, t.hugoToken);
    const r = await refused('till.enter', { registerId: 1, approvals: { 'kiosque.sortir': approval } }, t.hugoToken);
    expect(r).toMatchObject({ status: 403, permission: 'kiosque.sortir' });
    // The approval is still unspent: a command that takes no approvals must not use one up.
    expect(rt.db.get<{ used_at: string | null }>('SELECT used_at FROM staff_approvals')!.used_at).toBeNull();
  });

  it('holds each command to its access level', async () => {
    const t = await team();
    const userLevel = [
      'staff.list', 'staff.roles', 'staff.save', 'staff.registers', 'staff.lockRegister', 'staff.assignRegister', 'till.enter',
      'staff.lock', 'staff.approve', 'staff.me', 'devices.list', 'devices.startPairing', 'devices.rename', 'devices.revoke', 'server.info',
    ];
    // Called with no token and empty input. The answer is 401 for each, so the session is examined
    // before the input.
    for (const name of [...userLevel, 'staff.saveRoles', 'server.configure']) {
      expect(await refused(name, {})).toMatchObject({ status: 401, error: 'Session expirée : reconnectez-vous.' });
    }
    // Inès holds both management rights, yet these two commands want an administrator account,
    // which no permission replaces.
    for (const name of ['staff.saveRoles', 'server.configure']) {
      expect(await refused(name, {}, t.inesToken)).toMatchObject({ status: 403, error: 'Réservé à l’administrateur.' });
    }
  });
});

describe('staff.registers, staff.lockRegister, staff.assignRegister', () => {
  it('shows every register with its holder and whether it is open, to any logged-in user', async () => {
    const t = await team();
    rt.db.run("INSERT INTO pos_registers (name) VALUES ('Terrasse')");
    await ok('staff.assignRegister', { registerId: 2, employeeId: t.hugo }, t.inesToken);
    // The status is left to the column's default, which counts as open; register 2 gets a closed
    // session instead, so having a past session must not make it look open.
    rt.db.run('INSERT INTO pos_sessions (register_id) VALUES (1)');
    rt.db.run("INSERT INTO pos_sessions (register_id, status) VALUES (2, 'fermee')");
    expect(await ok('staff.registers', undefined, t.hugoToken)).toEqual([
      { id: 1, name: 'Caisse 1', active: 1, employee_id: null, employee: null, open: 1 },
      { id: 2, name: 'Terrasse', active: 1, employee_id: t.hugo, employee: 'Hugo', open: 0 },
    ]);
  });

  it('assigns, frees and locks with event 101, and reports unknown ids', async () => {
    const t = await team();
    await ok('staff.assignRegister', { registerId: 1, employeeId: t.hugo }, t.inesToken);
    // Employee 0 frees the register, which the event then records as shared.
    await ok('staff.assignRegister', { registerId: 1, employeeId: 0 }, t.inesToken);
    await ok('staff.lockRegister', { employeeId: t.hugo, locked: true }, t.inesToken);
    expect(events(101).map((e) => e.data)).toEqual([
      { caisse: 'Caisse 1', attribueeA: 'Hugo' },
      { caisse: 'Caisse 1', attribueeA: 'partagée' },
      { employe: 'Hugo', verrouilleSurSaCaisse: true },
    ]);
    expect(notices).toEqual(expect.arrayContaining(['staff.assignRegister', 'staff.lockRegister']));
    // The ids are checked even for a caller who holds the right, with 404 and the general code
    // 'erreur'.
    expect(await refused('staff.assignRegister', { registerId: 9, employeeId: t.hugo }, t.inesToken)).toMatchObject({ error: 'Caisse introuvable.', status: 404, code: 'erreur' });
    expect(await refused('staff.lockRegister', { employeeId: 999, locked: true }, t.inesToken)).toMatchObject({ error: 'Employé introuvable.', status: 404 });
  });
});

describe('staff.roles and staff.saveRoles', () => {
  it('gives the roles and the permission table in order, and saves roles for the administrator', async () => {
    const t = await team();
    const { roles, permissions } = await ok('staff.roles', undefined, t.hugoToken);
    // The order is part of the contract, here for the roles and on the next assertion for the
    // permissions.
    expect(roles.map((r: { key: string }) => r.key)).toEqual(['admin', 'manager', 'caissier', 'serveur', 'cuisine']);
    expect(Object.keys(permissions)).toEqual(ALL_PERMISSIONS);
    expect(permissions['kiosque.sortir']).toEqual({ group: 'Administration', label: 'Quitter le mode caisse plein écran' });

    // Drops admin and cuisine to see what saving does with each. The result below has admin back,
    // although it was not sent, while cuisine is gone.
    const kept = roles.filter((r: { key: string }) => r.key !== 'admin' && r.key !== 'cuisine');
    const saved = await ok('staff.saveRoles', { roles: kept }, t.admin);
    expect(saved.map((r: { key: string }) => r.key)).toEqual(['admin', 'manager', 'caissier', 'serveur']);
    expect(events(97).at(-1)!.ref).toBe('');
    expect(await refused('staff.saveRoles', { roles: [{ key: 'x', label: '' }] }, t.admin)).toMatchObject({ error: 'Chaque rôle doit avoir un nom.', code: 'erreur' });
  });
});

describe('staff.unlock', () => {
  it('opens a PIN session on a pad and hands its token back in the envelope, replacing the previous one', async () => {
    const t = await team();
    const pad = await pairPad(t.admin);
    const meta = { deviceToken: pad.token, ip: PAD_IP };
    // call and not ok, because the token also comes back beside the result, in the envelope.
    const first = await call('staff.unlock', { pin: '7391' }, null, meta);
    expect(first).toMatchObject({ ok: true, result: { employee: { id: t.hugo, name: 'Hugo', role: 'serveur' } } });
    const firstToken = first.ok ? first.result.token : '';
    expect(first.ok && first.token).toBe(firstToken);
    // The session's user_agent carries the id of the device it was opened on.
    expect(sessionRow(firstToken)!.user_agent).toBe(`appareil ${pad.deviceId}`);

    // The pad sends its current token along with the next PIN. The new session takes the place of
    // Hugo's, whose row is deleted, so a pad holds one session at a time.
    const second = await call('staff.unlock', { pin: '4826' }, firstToken, meta);
    expect(second.ok && second.token).toBe(second.ok && second.result.token);
    expect(sessionRow(firstToken)).toBeUndefined();
    // Looks for one entry among several, since the unlocks in team() also write event 91.
    expect(events(91).map((e) => e.data)).toContainEqual({ employe: 'Léa', appareil: pad.deviceId });
    expect(notices).not.toContain('staff.unlock');
  });

  it('on a poste without device, leaves the caller’s session in place', async () => {
    const t = await team();
    const r = await call('staff.unlock', { pin: '4826', registerId: 1 }, t.admin);
    // Without a device, the envelope keeps the administrator's own token. Léa's new one is found
    // only in the result, so the poste stays signed in while she works.
    expect(r.ok && r.token).toBe(t.admin);
    expect(sessionRow(r.ok ? r.result.token : '')!.user_agent).toBe('poste');
    expect(await ok('staff.me', undefined, t.admin)).toMatchObject({ employee: null });
    // The register given at unlock is kept on the event, and the device is null.
    expect(events(91).at(-1)).toMatchObject({ register: 1, data: { employe: 'Léa', appareil: null } });
  });

  it('refuses a caller with neither device nor session, and a wrong PIN', async () => {
    const t = await team();
    // First no device at all, then a device token that was never issued: both are answered as not
    // paired.
    for (const meta of [{}, { deviceToken: 'x'.repeat(43) }]) {
      expect(await refused('staff.unlock', { pin: '7391' }, null, meta)).toMatchObject({ error: 'Appareil non appairé.', status: 401 });
    }
    expect(await refused('staff.unlock', { pin: '0000' }, t.admin)).toMatchObject({ error: 'Code incorrect.', status: 401, code: WRONG_CREDENTIALS });
  });

  it('gives a PIN session of 12 hours that using it never extends', async () => {
    const t = await team();
    const pad = await pairPad(t.admin);
    const meta = { deviceToken: pad.token, ip: PAD_IP };
    const { token } = await ok('staff.unlock', { pin: '7391' }, null, meta);
    // This local name hides the list of open runtimes for the rest of the test.
    const opened = sessionRow(token)!;
    // A small margin below 12 covers the time between opening the session and reading its row.
    expect(opened.hours).toBeGreaterThan(11.99);
    expect(opened.hours).toBeLessThanOrEqual(12);
    for (let i = 0; i < 3; i++) await ok('staff.me', undefined, token, meta);
    // The expiry is identical to the letter after three uses, so a busy pad still has to ask for
    // the PIN again after 12 hours.
    expect(sessionRow(token)!.expires_at).toBe(opened.expires_at);
    // Moves the expiry into the past by SQLite's clock instead of waiting.
    rt.db.run("UPDATE sessions SET expires_at = datetime('now', '-1 second') WHERE id = ?", sha256(token));
    expect(await refused('staff.me', undefined, token, meta)).toMatchObject({ status: 401, error: 'Session expirée : reconnectez-vous.' });
  });

  it('honours a device’s session only from that device', async () => {
    const t = await team();
    const pad = await pairPad(t.admin);
    const other = await pairPad(t.admin, '192.168.1.41');
    const { token } = await ok('staff.unlock', { pin: '7391' }, null, { deviceToken: pad.token, ip: PAD_IP });
    expect((await ok('staff.me', undefined, token, { deviceToken: pad.token, ip: PAD_IP })).employee.name).toBe('Hugo');
    // Another paired pad at the same address, the same address without a device token, then
    // nothing. The address does not stand in for the device.
    for (const meta of [{ deviceToken: other.token, ip: PAD_IP }, { ip: PAD_IP }, {}]) {
      expect(await refused('staff.me', undefined, token, meta)).toMatchObject({ status: 401 });
    }
  });
});

describe('staff.lock and staff.approve', () => {
  it('ends the caller’s session and returns no token, silently', async () => {
    const t = await team();
    const r = await call('staff.lock', undefined, t.hugoToken);
    // The exact envelope: token is null, where staff.unlock would return one.
    expect(r).toEqual({ ok: true, result: { ok: true }, token: null });
    expect(sessionRow(t.hugoToken)).toBeUndefined();
    expect(notices).not.toContain('staff.lock');
  });

  it('issues a one-time approval on the PIN of an employee who holds the permission', async () => {
    const t = await team();
    const before = lastEventId();
    // Asked from Hugo's session with Léa's PIN: the PIN decides who approves, not the person
    // signed in.
    const grant = await ok('staff.approve', { pin: '4826', permission: 'caisse.remise' }, t.hugoToken);
    expect(grant).toEqual({ approval: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/), by: 'Léa' });
    // Issuing writes no event and sends no notice.
    expect(codesSince(before)).toEqual([]);
    expect(notices).not.toContain('staff.approve');
    // Hugo's PIN is correct but his role lacks the right, so the answer is 403 with his name and
    // not the 401 of a wrong code.
    expect(await refused('staff.approve', { pin: '7391', permission: 'caisse.remise' }, t.hugoToken)).toMatchObject({
      error: 'Hugo n’a pas le droit « Accorder une remise ».',
      status: 403,
    });
    expect(await refused('staff.approve', { pin: '4826', permission: 'caisse.tout' }, t.hugoToken)).toMatchObject({ error: 'Droit inconnu.', status: 400 });
  });
});

describe('staff.me', () => {
  it('lists all 24 permissions for an administrator linked to no employee', async () => {
    const t = await team();
    // No employee is linked, so the rights come from the administrator account itself.
    expect(await ok('staff.me', undefined, t.admin)).toEqual({ employee: null, permissions: ALL_PERMISSIONS, device: null });
    expect(ALL_PERMISSIONS).toHaveLength(24);
  });

  it('gives a pad’s employee, his permissions in table order and the device', async () => {
    const t = await team();
    const pad = await pairPad(t.admin);
    const meta = { deviceToken: pad.token, ip: PAD_IP };
    const { token } = await ok('staff.unlock', { pin: '7391' }, null, meta);
    // The permissions are compared as an ordered list, so they must keep the order of
    // ALL_PERMISSIONS whatever the role's own order.
    expect(await ok('staff.me', undefined, token, meta)).toEqual({
      employee: { id: t.hugo, name: 'Hugo', role: 'serveur', color: expect.any(String) },
      permissions: ['caisse.encaisser', 'caisse.duplicata', 'commande.prendre', 'commande.transferer'],
      device: expect.objectContaining({ id: pad.deviceId, kind: 'pad', revoked_at: null }),
    });
  });
});

describe('devices', () => {
  it('pairs a pad whose token then identifies it in every call', async () => {
    const t = await team();
    // Forgets the notices of team(), which lets the exact comparison below show that starting a
    // pairing is announced and redeeming the code is not.
    notices.length = 0;
    const offer = await ok('devices.startPairing', { kind: 'pad', name: 'Terrasse' }, t.inesToken);
    // The code is two groups of four, without I, O, 0 or 1, which are easy to misread. The
    // fingerprint is null because no certificate file has been written yet.
    expect(offer).toMatchObject({ code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/), kind: 'pad', port: 4321, fingerprint: null });
    expect(offer.addresses).toBeInstanceOf(Array);
    // Typed in lower case with a space for the dash, as a person might; it must match all the
    // same.
    const cred = await ok('devices.pair', { code: offer.code.toLowerCase().replace('-', ' ') }, null, { ip: PAD_IP });
    expect(cred).toEqual({ deviceId: expect.any(Number), token: expect.any(String), name: 'Terrasse', kind: 'pad' });
    expect(notices).toEqual(['devices.startPairing']);
    expect(events(93).at(-1)).toMatchObject({ ref: String(cred.deviceId), data: { appareil: 'Terrasse', type: 'pad' } });
    // The code worked once, so a second use is refused exactly like an unknown one.
    expect(await refused('devices.pair', { code: offer.code }, null, { ip: PAD_IP })).toMatchObject({ error: 'Code d’appairage invalide ou expiré.', status: 401, code: WRONG_CREDENTIALS });
    const { token } = await ok('staff.unlock', { pin: '7391' }, null, { deviceToken: cred.token, ip: PAD_IP });
    expect((await ok('staff.me', undefined, token, { deviceToken: cred.token, ip: PAD_IP })).device).toMatchObject({ id: cred.deviceId, name: 'Terrasse' });
  });

  it('tells the pad the local server’s port and certificate fingerprint', async () => {
    const t = await team();
    setSetting(rt.db, 'lan', { enabled: true, port: 5000 });
    mkdirSync(join(rt.host.dataDir, 'Sécurité'), { recursive: true });
    // The file ends with a newline, which must not reach the pad: the expected fingerprint has
    // none.
    writeFileSync(join(rt.host.dataDir, 'Sécurité', 'lan-cert.fingerprint'), 'AB:CD:EF\n');
    expect(await ok('devices.startPairing', {}, t.admin)).toMatchObject({ port: 5000, fingerprint: 'AB:CD:EF' });
  });

  it('stops a revoked device’s token at once for every command', async () => {
    const t = await team();
    const pad = await pairPad(t.admin);
    const meta = { deviceToken: pad.token, ip: PAD_IP };
    const { token } = await ok('staff.unlock', { pin: '7391' }, null, meta);
    // Done by Inès, whose right appareils.gerer is enough without an administrator account.
    await ok('devices.revoke', { id: pad.deviceId }, t.inesToken);
    expect(await refused('staff.me', undefined, token, meta)).toMatchObject({ status: 401 });
    expect(await refused('staff.unlock', { pin: '7391' }, null, meta)).toMatchObject({ error: 'Appareil non appairé.' });
    // Checked beyond the refusals: the employee's session row must be gone too, not merely
    // unusable from that pad.
    expect(sessionRow(token)).toBeUndefined();
    expect(events(94)).toEqual([expect.objectContaining({ ref: String(pad.deviceId), data: { appareil: 'Pad 1' } })]);
    expect(notices).toContain('devices.revoke');
  });

  it('lists live devices first, renames, and reports staff refusals as command errors', async () => {
    const t = await team();
    const a = await pairPad(t.admin);
    const b = await pairPad(t.admin);
    const c = await pairPad(t.admin);
    await ok('devices.revoke', { id: c.deviceId }, t.admin);
    // The spaces around the name are trimmed, and the list below shows plain Bar.
    await ok('devices.rename', { id: a.deviceId, name: '  Bar  ' }, t.inesToken);
    // Live devices come first, the latest paired at the top, so Pad 2 stands before Bar. The
    // revoked one goes last although it is the newest.
    expect((await ok('devices.list', undefined, t.inesToken)).map((d: { id: number; name: string }) => [d.id, d.name])).toEqual([
      [b.deviceId, 'Pad 2'],
      [a.deviceId, 'Bar'],
      [c.deviceId, 'Pad 3'],
    ]);
    expect(await refused('devices.rename', { id: a.deviceId, name: ' ' }, t.inesToken)).toMatchObject({ error: 'Nom obligatoire.', status: 400, code: 'erreur' });
    expect(await refused('devices.revoke', { id: 99 }, t.inesToken)).toMatchObject({ error: 'Appareil introuvable.', status: 404 });
  });

  it('lets only a box take in postes, refusing elsewhere before any password is counted', async () => {
    await team();
    // Six tries, one more than the five failures that block an address elsewhere. The same 400
    // each time and an empty counter show that the mode is examined before the password.
    for (let i = 0; i < 6; i++) {
      expect(await refused('devices.joinPoste', { login: 'camille', password: 'faux' }, null, { ip: '10.0.0.9' })).toMatchObject({
        error: 'Seule une RurAri accueille des postes.',
        status: 400,
      });
    }
    expect(attempts.size).toBe(0);

    // A box with a database of its own, so app.setup has to run again before its administrator can
    // sign in.
    rt = await open({ mode: 'rurari' });
    await ok('app.setup', { structure: 'entreprise', company: 'Bistrot', name: 'Camille Martin', login: 'camille', password: PASSWORD });
    expect(await refused('devices.joinPoste', { login: 'camille', password: 'faux' }, null, { ip: '10.0.0.9' })).toMatchObject({
      error: 'Identifiant ou mot de passe incorrect.',
      status: 401,
    });
    // The one failure just before does not stop the right password from the same address.
    const cred = await ok('devices.joinPoste', { login: 'camille', password: PASSWORD, name: 'Comptoir' }, null, { ip: '10.0.0.9' });
    expect(cred).toEqual({ deviceId: expect.any(Number), token: expect.any(String), name: 'Comptoir' });
  });
});

describe('till mode', () => {
  it('enters till mode for a holder of kiosque.sortir, once per poste', async () => {
    const t = await team();
    const before = lastEventId();
    const cred = await till(t);
    expect(cred).toMatchObject({ deviceId: expect.any(Number), token: expect.any(String), name: 'Comptoir' });
    // Léa's unlock, the new device, then the entry into till mode. Her lock adds nothing.
    expect(codesSince(before)).toEqual([91, 93, 99]);
    expect(events(99)[0]).toMatchObject({ register: 1, ref: String(cred.deviceId) });
    expect(notices.filter((n) => n.startsWith('till.'))).toEqual([]);
    // Refused even to the administrator: the device token in meta already identifies this poste as
    // a till.
    expect(await refused('till.enter', { registerId: 1 }, t.admin, cred.meta)).toMatchObject({ error: 'Ce poste est déjà en mode caisse.', status: 400 });
  });

  it('refuses to leave till mode from a pad or from no device', async () => {
    const t = await team();
    const pad = await pairPad(t.admin);
    // A paired pad is a device but not a till, so a correct manager's PIN has nothing to leave
    // from.
    for (const meta of [{ deviceToken: pad.token, ip: PAD_IP }, {}]) {
      expect(await refused('till.exit', { pin: '4826' }, null, meta)).toMatchObject({ error: 'Ce poste n’est pas en mode caisse.', status: 400 });
    }
  });

  it('lets the poste out on a manager’s PIN, with event 96 only, and not on a serveur’s', async () => {
    const t = await team();
    const cred = await till(t);
    const { token } = await ok('staff.unlock', { pin: '7391', registerId: 1 }, null, cred.meta);
    // Hugo's PIN is right, but he may not let the poste out: 403, and the device stays in service.
    expect(await refused('till.exit', { pin: '7391' }, token, cred.meta)).toMatchObject({ error: 'Hugo n’a pas le droit de quitter le mode caisse.', status: 403 });
    expect(device(cred.deviceId).revoked_at).toBeNull();

    const before = lastEventId();
    // Léa's PIN is typed while Hugo is signed in. It decides alone, and the reply names her.
    expect(await ok('till.exit', { pin: '4826' }, token, cred.meta)).toEqual({ by: 'Léa' });
    expect(codesSince(before)).toEqual([96]);
    expect(events(96)[0]).toMatchObject({ ref: String(cred.deviceId), data: { par: 'Léa' } });
    expect(device(cred.deviceId).revoked_at).not.toBeNull();
    // Leaving revokes the till's device and ends the session opened on it, so the cashier does not
    // stay signed in.
    expect(sessionRow(token)).toBeUndefined();
    expect(await refused('staff.me', undefined, token, cred.meta)).toMatchObject({ status: 401 });
  });

  it('lets the poste out on an administrator’s login, with events 94 then 96', async () => {
    const t = await team();
    const cred = await till(t);
    const before = lastEventId();
    expect(await ok('till.exit', { login: 'camille', password: PASSWORD }, null, cred.meta)).toEqual({ by: 'Camille Martin' });
    // This road also logs the revocation, 94, before the exit, 96; leaving by PIN logs 96 alone.
    expect(codesSince(before)).toEqual([94, 96]);
    expect(events(96)[0]).toMatchObject({ user: t.adminId, ref: String(cred.deviceId), data: { par: 'Camille Martin' } });
    expect(device(cred.deviceId).revoked_at).not.toBeNull();
  });

  it('counts a non-administrator’s right password as a failure of the address, and blocks after five', async () => {
    const t = await team();
    await ok('users.create', { login: 'marie', name: 'Marie', password: PASSWORD, role: 'user', modules: [] }, t.admin);
    const cred = await till(t);
    const before = lastEventId();
    // A valid user who is no administrator, the administrator with a wrong password, and a login
    // that does not exist. One message answers all three, so it does not tell which part was
    // wrong.
    for (const login of ['marie', 'camille', 'personne']) {
      const password = login === 'camille' ? 'mauvais-mot-de-passe' : PASSWORD;
      expect(await refused('till.exit', { login, password }, null, cred.meta)).toMatchObject({ error: 'Identifiants administrateur incorrects.', status: 401 });
    }
    // Counted under the address and not under the login, so three different logins add up to three
    // failures.
    expect(attempts.get('till-exit:local')).toHaveLength(3);
    await refused('till.exit', { login: 'marie', password: PASSWORD }, null, cred.meta);
    await refused('till.exit', { login: 'marie', password: PASSWORD }, null, cred.meta);
    // The fourth and fifth failures have filled the count, so even the administrator's right
    // password now gets 429.
    expect(await refused('till.exit', { login: 'camille', password: PASSWORD }, null, cred.meta)).toMatchObject({
      error: 'Trop d’essais : patientez quelques minutes.',
      status: 429,
    });
    expect(codesSince(before)).toEqual([]);
    expect(device(cred.deviceId).revoked_at).toBeNull();
  });
});

describe('server.info and server.configure', () => {
  it('describes the local server from the defaults, then from the stored setting', async () => {
    const t = await team();
    const pad = await pairPad(t.admin);
    // Using the pad marks it as seen just now, which makes it the one device online.
    await ok('staff.unlock', { pin: '7391' }, null, { deviceToken: pad.token, ip: PAD_IP });
    const stale = await pairPad(t.admin);
    // Ten minutes without a sign is enough to count as offline, though the device stays in the
    // total.
    rt.db.run("UPDATE devices SET last_seen = datetime('now', '-10 minutes') WHERE id = ?", stale.deviceId);
    await ok('devices.revoke', { id: (await pairPad(t.admin)).deviceId }, t.admin);
    // Two devices in total and one online: the pad in use and the stale one are counted, the
    // revoked third is not. With nothing stored, the ports are 4321 and the next one, 4322.
    expect(await ok('server.info', undefined, t.hugoToken)).toEqual({
      mode: 'autonome',
      machine: rt.host.machineName,
      enabled: false,
      port: 4321,
      addresses: expect.any(Array),
      mobile: false,
      mobilePort: 4322,
      fingerprint: null,
      devices: { total: 2, online: 1 },
    });

    // A key this command does not handle. It must survive the saves below, so the stored setting
    // is merged and not replaced.
    setSetting(rt.db, 'lan', { moved: true });
    // 5000.8 is cut to 5000, and the phone port, not given, becomes 5001.
    await ok('server.configure', { enabled: true, port: 5000.8 }, t.admin);
    expect(getSetting(rt.db, 'lan', null)).toEqual({ moved: true, enabled: true, port: 5000, mobile: false, mobilePort: 5001 });
    // A port sent as text is stored as a number, and enabled and port keep their values although
    // they are not sent.
    await ok('server.configure', { mobile: true, mobilePort: '6000' }, t.admin);
    expect(getSetting(rt.db, 'lan', null)).toEqual({ moved: true, enabled: true, port: 5000, mobile: true, mobilePort: 6000 });
    expect(await ok('server.info', undefined, t.admin)).toMatchObject({ enabled: true, port: 5000, mobile: true, mobilePort: 6000 });
    expect(notices).toContain('server.configure');
  });

  it('refuses ports out of range or equal, storing nothing', async () => {
    const t = await team();
    setSetting(rt.db, 'lan', { enabled: false, port: 5000, mobilePort: 5001 });
    // 5001 clashes with the stored phone port. 6000 and 6000.5 are equal once cut to whole
    // numbers, so the comparison has to come after the rounding.
    const cases: [unknown, string][] = [
      [{ port: 80 }, 'Port invalide (1024 à 65535).'],
      [{ port: 70000 }, 'Port invalide (1024 à 65535).'],
      [{ port: 'abc' }, 'Port invalide (1024 à 65535).'],
      [{ mobilePort: 1023 }, 'Port invalide (1024 à 65535).'],
      [{ port: 5001 }, 'Les pads et les téléphones doivent utiliser deux ports différents.'],
      [{ port: 6000, mobilePort: 6000.5 }, 'Les pads et les téléphones doivent utiliser deux ports différents.'],
    ];
    for (const [input, error] of cases) {
      expect(await refused('server.configure', { enabled: true, ...(input as object) }, t.admin)).toMatchObject({ error, status: 400 });
    }
    expect(getSetting(rt.db, 'lan', null)).toEqual({ enabled: false, port: 5000, mobilePort: 5001 });
    // Without a stored phone port, it follows the pads port: 65535 leaves it no room.
    setSetting(rt.db, 'lan', {});
    // The phone port would be 65536, just past the limit, so a valid pads port is refused with the
    // same message.
    expect(await refused('server.configure', { port: 65535 }, t.admin)).toMatchObject({ error: 'Port invalide (1024 à 65535).' });
  });

  it('on a box, reports both servers on and no phone port, with the fingerprint the server wrote', async () => {
    rt = await open({ mode: 'rurari', lanPort: 4331 });
    const { token } = await ok('app.setup', { structure: 'entreprise', company: 'Bistrot', name: 'Camille Martin', login: 'camille', password: PASSWORD });
    mkdirSync(join(rt.host.dataDir, 'Sécurité'), { recursive: true });
    // Spaces on both sides and a newline, all trimmed in the answer.
    writeFileSync(join(rt.host.dataDir, 'Sécurité', 'lan-cert.fingerprint'), '  01:23:45  \n');
    // No lan setting is stored here: on a box the servers count as on, and the port is the one
    // given to the runtime.
    expect(await ok('server.info', undefined, token)).toMatchObject({ mode: 'rurari', enabled: true, port: 4331, mobile: true, mobilePort: null, fingerprint: '01:23:45' });
  });
});

describe('a wrong code or password typed at a prompt', () => {
  interface Attempt {
    reply: CallResult<any>;
    /** The session the caller held while typing, none for a caller not signed in. */
    token: string | null;
    meta?: CallMeta;
  }
  /** Hugo at a till poste in till mode, signed in by his PIN. */
  async function cashier(t: Team) {
    const cred = await till(t);
    const { token } = await ok('staff.unlock', { pin: '7391', registerId: 1 }, null, cred.meta);
    return { token, meta: cred.meta };
  }
  // Each road makes one wrong attempt and returns the reply with the token and meta the caller
  // had, so the shared test can then check that this session still works.
  const roads: { road: string; error: string; attempt: (t: Team) => Promise<Attempt> }[] = [
    {
      road: 'a manager’s code for a right',
      error: 'Code incorrect.',
      // No employee of team() has the PIN 0000, so it is wrong on each road that uses it.
      attempt: async (t) => ({ reply: await call('staff.approve', { pin: '0000', permission: 'caisse.retour' }, t.hugoToken), token: t.hugoToken }),
    },
    {
      road: 'a manager’s code to leave till mode',
      error: 'Code incorrect.',
      attempt: async (t) => {
        const { token, meta } = await cashier(t);
        return { reply: await call('till.exit', { pin: '0000' }, token, meta), token, meta };
      },
    },
    {
      road: 'the administrator’s login to leave till mode',
      error: 'Identifiants administrateur incorrects.',
      attempt: async (t) => {
        const { token, meta } = await cashier(t);
        return { reply: await call('till.exit', { login: 'camille', password: 'pas-le-bon' }, token, meta), token, meta };
      },
    },
    {
      road: 'another employee’s PIN on a pad in use',
      error: 'Code incorrect.',
      attempt: async (t) => {
        const pad = await pairPad(t.admin);
        const meta = { deviceToken: pad.token, ip: PAD_IP };
        const { token } = await ok('staff.unlock', { pin: '7391' }, null, meta);
        // The pad sends Hugo's token with the wrong PIN. A successful unlock would replace his
        // session; a failed one must leave it.
        return { reply: await call('staff.unlock', { pin: '0000' }, token, meta), token, meta };
      },
    },
    {
      road: 'a PIN on a poste signed in by password',
      error: 'Code incorrect.',
      attempt: async (t) => ({ reply: await call('staff.unlock', { pin: '0000' }, t.admin), token: t.admin }),
    },
    {
      road: 'the user’s password asked again, as the kiosk’s exit does',
      error: 'Identifiant ou mot de passe incorrect.',
      attempt: async (t) => ({ reply: await call('auth.login', { login: 'camille', password: 'pas-le-bon' }, t.admin), token: t.admin }),
    },
    {
      road: 'a pairing code',
      error: 'Code d’appairage invalide ou expiré.',
      // Well formed but never issued. A pad being paired has no session, so there is none to check
      // afterwards.
      attempt: async () => ({ reply: await call('devices.pair', { code: 'ABCD-EFGH' }, null, { ip: PAD_IP }), token: null }),
    },
    {
      road: 'an administrator’s password for a poste joining a box',
      error: 'Identifiant ou mot de passe incorrect.',
      attempt: async () => {
        // Replaces the runtime that team() has just filled; call then reaches the box, which needs
        // its own setup.
        rt = await open({ mode: 'rurari' });
        await ok('app.setup', { structure: 'entreprise', company: 'Bistrot', name: 'Camille Martin', login: 'camille', password: PASSWORD });
        return { reply: await call('devices.joinPoste', { login: 'camille', password: 'faux' }, null, { ip: '10.0.0.9' }), token: null };
      },
    },
  ];

  it.each(roads)('refuses $road with 401 "$error" marked as a wrong credential, the caller still signed in', async ({ error, attempt }) => {
    const { reply, token, meta } = await attempt(await team());
    // Compares the whole reply, so an extra field such as a permission would fail. The shared code
    // tells a wrong entry from a session that has ended, both being 401.
    expect(reply).toEqual({ ok: false, status: 401, error, code: WRONG_CREDENTIALS });
    // Asks who is signed in with the same token and meta. Roads without a session have nothing to
    // lose and skip this.
    if (token) expect(await call('staff.me', undefined, token, meta)).toMatchObject({ ok: true, token });
  });

  it('leaves the session’s own end unmarked', async () => {
    const t = await team();
    rt.db.run("UPDATE sessions SET expires_at = datetime('now', '-1 second') WHERE id = ?", sha256(t.hugoToken));
    // The PIN is right and the session is what ran out, so the code is 'session' and not the mark
    // of a wrong credential, although the status is again 401.
    expect(await refused('staff.approve', { pin: '4826', permission: 'caisse.retour' }, t.hugoToken)).toMatchObject({ status: 401, code: 'session' });
  });
});
