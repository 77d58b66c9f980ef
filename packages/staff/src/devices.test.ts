import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { createUser, sha256, type Db } from '@kiv/core';
import { hashPin } from '@kiv/planning';
import {
  deviceByToken,
  enterTill,
  exitTill,
  joinPoste,
  lanAddresses,
  listDevices,
  pair,
  renameDevice,
  revokeDevice,
  startPairing,
} from './devices';
import { syncTechUser } from './employees';
import { unlock } from './pin';
import { anyRefusal, endStaffCase, refusal, startStaffCase } from './test-schema';
import { attempts } from './throttle';

const os = vi.hoisted(() => ({ interfaces: null as Record<string, NetworkInterfaceInfo[]> | null }));
vi.mock('node:os', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:os')>();
  return { ...real, networkInterfaces: () => os.interfaces ?? real.networkInterfaces() };
});

let db: Db;
const PASSWORD = 'motdepasse-solide';
const BLOCKED = { message: 'Trop d’essais : patientez quelques minutes.', status: 429 };
const CODE = /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

function addDevice(name: string, kind = 'pad', revoked = false): number {
  return db.run(
    `INSERT INTO devices (name, kind, token_hash, revoked_at) VALUES (?, ?, ?, ${revoked ? "datetime('now')" : 'NULL'})`,
    name,
    kind,
    sha256(name),
  ).lastInsertRowid;
}

function hire(name: string, pin: string, staffRole: string): number {
  const id = db.run('INSERT INTO pln_employees (name, staff_role) VALUES (?, ?)', name, staffRole).lastInsertRowid;
  db.run('UPDATE pln_employees SET pin = ? WHERE id = ?', hashPin(id, pin), id);
  syncTechUser(db, id);
  return id;
}

const events = (code: number) => db.all('SELECT user_id, register_id, ref, data FROM pos_events WHERE code = ? ORDER BY id', code);
const count = (sql: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`)!.n;

beforeEach(() => {
  os.interfaces = null;
  db = startStaffCase();
});
afterEach(() => endStaffCase(db));

describe('devices.startPairing and devices.pair', () => {
  it('issues an 8-character code valid 10 minutes, stored only as the hash of its dashed form', () => {
    const offer = startPairing(db, { kind: 'borne', name: 'Borne entrée' }, 5);
    expect(offer).toEqual({ code: expect.stringMatching(CODE), kind: 'borne', expiresAt: '2026-03-02T09:10:00.000Z' });
    const row = db.get("SELECT code_hash, kind, name, created_by, (strftime('%s', expires_at) - strftime('%s', 'now')) AS left FROM device_pairings")!;
    expect(row).toMatchObject({ code_hash: sha256(offer.code), kind: 'borne', name: 'Borne entrée', created_by: 5 });
    expect(Math.abs(row.left - 600)).toBeLessThanOrEqual(1);
    expect(startPairing(db, { kind: 'tablette' }, 5).kind).toBe('pad');
  });

  it('accepts the code in lower case, with spaces or without its dash, once', () => {
    const variants = [(c: string) => c.toLowerCase(), (c: string) => ` ${c.replace('-', ' ')} `, (c: string) => c.replace('-', '')];
    for (const typed of variants) {
      const { code } = startPairing(db, { kind: 'pad' }, 5);
      expect(pair(db, typed(code), { ip: '10.0.0.2' }).kind).toBe('pad');
      expect(refusal(() => pair(db, code, { ip: '10.0.0.3' }))).toEqual({ message: 'Code d’appairage invalide ou expiré.', status: 401 });
    }
  });

  it('registers the device with its token, the asker and the address, and logs it', () => {
    const { code } = startPairing(db, { kind: 'ecran', name: 'Écran cuisine' }, 5);
    const cred = pair(db, code, { name: '', ip: `10.0.0.${'9'.repeat(70)}` });
    expect(cred).toEqual({ deviceId: expect.any(Number), token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), name: 'Écran cuisine', kind: 'ecran' });
    expect(db.get('SELECT name, kind, token_hash, created_by, last_ip, last_seen FROM devices')).toEqual({
      name: 'Écran cuisine', kind: 'ecran', token_hash: sha256(cred.token), created_by: 5, last_ip: `10.0.0.${'9'.repeat(70)}`.slice(0, 60), last_seen: null,
    });
    expect(events(93)).toEqual([{ user_id: 5, register_id: null, ref: String(cred.deviceId), data: '{"appareil":"Écran cuisine","type":"ecran"}' }]);
    expect(deviceByToken(db, cred.token)?.id).toBe(cred.deviceId);
  });

  it('refuses a code past its 10 minutes', () => {
    const { code } = startPairing(db, {}, 5);
    db.run("UPDATE device_pairings SET expires_at = datetime('now', '-1 second')");
    expect(refusal(() => pair(db, code, { ip: '10.0.0.2' }))?.status).toBe(401);
    expect(count('devices')).toBe(0);
  });

  it('blocks an address after five wrong codes, even for a right one, and a success does not reset it', () => {
    const first = startPairing(db, {}, 5).code;
    for (let i = 0; i < 4; i++) expect(refusal(() => pair(db, 'AAAA-AAAA', { ip: '10.0.0.2' }))?.status).toBe(401);
    pair(db, first, { ip: '10.0.0.2' });
    expect(refusal(() => pair(db, 'AAAA-AAAA', { ip: '10.0.0.2' }))?.status).toBe(401);
    const second = startPairing(db, {}, 5).code;
    expect(refusal(() => pair(db, second, { ip: '10.0.0.2' }))).toEqual(BLOCKED);
    expect(count('device_pairings WHERE used_at IS NULL')).toBe(1);
    refusal(() => pair(db, 'AAAA-AAAA', {}));
    expect(attempts.get('pair:?')).toHaveLength(1);
    expect(pair(db, second, { ip: '10.0.0.3' }).deviceId).toBeGreaterThan(0);
  });

  it('names a device by the typed name, else the proposed one, else by kind and device count', () => {
    addDevice('Pad 1');
    addDevice('Pad 2', 'pad', true);
    addDevice('Caisse', 'poste');
    const named = (kind: string, proposed: string, typed: string | null) => pair(db, startPairing(db, { kind, name: proposed }, 1).code, { name: typed }).name;
    expect(named('pad', '', null)).toBe('Pad 4');
    expect(named('borne', '', '  ')).toBe('Appareil 5');
    expect(named('pad', 'Pad terrasse', null)).toBe('Pad terrasse');
    expect(named('pad', 'Pad terrasse', '  Pad de Léa ')).toBe('Pad de Léa');
    expect(named('pad', '', '🍕'.repeat(80))).toBe('🍕'.repeat(60));
  });

  it('clears used and expired pairings at the next request', () => {
    pair(db, startPairing(db, {}, 1).code, {});
    startPairing(db, {}, 1);
    db.run("UPDATE device_pairings SET expires_at = datetime('now', '-1 second')");
    const { code } = startPairing(db, {}, 1);
    expect(db.all('SELECT code_hash FROM device_pairings')).toEqual([{ code_hash: sha256(code) }]);
  });
});

describe('deviceByToken', () => {
  it('finds no device for a token too long, unknown or revoked', () => {
    addDevice('Pad 1');
    addDevice('Pad 2', 'pad', true);
    db.run('UPDATE devices SET token_hash = ? WHERE id = 1', sha256('a'.repeat(101)));
    for (const token of ['a'.repeat(101), 'Pad 2', 'inconnu', '', null]) expect(deviceByToken(db, token), String(token)).toBeNull();
  });

  it('refreshes the sighting once a minute or on a new address, and returns the device as it was read', () => {
    const id = addDevice('Pad 1');
    const seen = () => db.get('SELECT last_seen IS NOT NULL AS seen, last_ip FROM devices WHERE id = ?', id);
    expect(deviceByToken(db, 'Pad 1', '10.0.0.2')).toMatchObject({ id, last_seen: null, last_ip: '' });
    expect(seen()).toEqual({ seen: 1, last_ip: '10.0.0.2' });
    db.run("UPDATE devices SET last_seen = datetime('now', '-30 seconds'), last_ip = '10.0.0.2'");
    const before = db.get<{ last_seen: string }>('SELECT last_seen FROM devices')!.last_seen;
    deviceByToken(db, 'Pad 1', '10.0.0.2');
    expect(db.get('SELECT last_seen FROM devices')).toEqual({ last_seen: before });
    expect(deviceByToken(db, 'Pad 1', '10.0.0.7')?.last_ip).toBe('10.0.0.2');
    expect(seen()).toEqual({ seen: 1, last_ip: '10.0.0.7' });
    db.run("UPDATE devices SET last_seen = datetime('now', '-61 seconds')");
    deviceByToken(db, 'Pad 1', '10.0.0.7');
    expect(db.get<{ last_seen: string }>('SELECT last_seen FROM devices')!.last_seen > before).toBe(true);
  });
});

describe('devices.list, devices.rename and devices.revoke', () => {
  it('lists live devices first, then revoked ones, newest first in each', () => {
    for (const [name, revoked] of [['A', false], ['B', true], ['C', false], ['D', true]] as const) addDevice(name, 'pad', revoked);
    expect(listDevices(db).map((d) => d.name)).toEqual(['C', 'A', 'D', 'B']);
    expect(Object.keys(listDevices(db)[0])).toEqual(['id', 'name', 'kind', 'created_at', 'last_seen', 'last_ip', 'revoked_at']);
  });

  it('renames with the trimmed name cut to 60 characters, refusing a blank one', () => {
    const id = addDevice('Pad 1');
    expect(refusal(() => renameDevice(db, id, '   '))).toEqual({ message: 'Nom obligatoire.', status: 400 });
    renameDevice(db, id, `  ${'Comptoir '.repeat(10)}`);
    expect(db.get('SELECT name FROM devices')).toEqual({ name: 'Comptoir '.repeat(10).slice(0, 60) });
    renameDevice(db, 99, 'Rien');
    expect(count('devices')).toBe(1);
  });

  it('revokes for good, ends the device’s own PIN sessions and logs once', () => {
    const id = addDevice('Pad 1');
    const user = createUser(db, { login: 'lea', password: PASSWORD });
    for (const agent of [`appareil ${id}`, `appareil ${id}0`, 'poste']) {
      db.run("INSERT INTO sessions (id, user_id, expires_at, user_agent) VALUES (?, ?, datetime('now', '+1 hour'), ?)", agent, user.id, agent);
    }
    expect(refusal(() => revokeDevice(db, 99, user.id))).toEqual({ message: 'Appareil introuvable.', status: 404 });
    revokeDevice(db, id, user.id);
    revokeDevice(db, id, user.id);
    expect(db.get('SELECT revoked_at IS NOT NULL AS revoked, revoked_by FROM devices')).toEqual({ revoked: 1, revoked_by: user.id });
    expect(db.all('SELECT user_agent FROM sessions ORDER BY user_agent').map((s) => s.user_agent)).toEqual([`appareil ${id}0`, 'poste']);
    expect(events(94)).toEqual([{ user_id: user.id, register_id: null, ref: String(id), data: '{"appareil":"Pad 1"}' }]);
    expect(deviceByToken(db, 'Pad 1')).toBeNull();
  });
});

describe('devices.joinPoste', () => {
  it('counts a wrong login but not a right password without the right to manage devices', () => {
    createUser(db, { login: 'lea', password: PASSWORD });
    expect(refusal(() => joinPoste(db, { login: 'lea', password: 'mauvais-mot-de-passe', ip: '10.0.0.4' }))).toEqual({
      message: 'Identifiant ou mot de passe incorrect.',
      status: 401,
    });
    for (let i = 0; i < 6; i++) {
      expect(refusal(() => joinPoste(db, { login: 'lea', password: PASSWORD, ip: '10.0.0.4' }))).toEqual({
        message: 'Seul un administrateur (ou une personne qui gère les appareils) peut ajouter un poste.',
        status: 403,
      });
    }
    expect(attempts.get('join:10.0.0.4')).toHaveLength(1);
    for (let i = 0; i < 4; i++) refusal(() => joinPoste(db, { login: 'personne', password: PASSWORD }));
    expect(attempts.get('join:?')).toHaveLength(4);
    expect(count('devices')).toBe(0);
  });

  it('counts the guesses at an account from every address, and refuses it once blocked, right password or not', () => {
    createUser(db, { login: 'admin', password: PASSWORD, role: 'admin' });
    for (let i = 1; i <= 5; i++) refusal(() => joinPoste(db, { login: 'ADMIN', password: 'mauvais-mot-de-passe', ip: `10.0.0.${i}` }));
    expect(anyRefusal(() => joinPoste(db, { login: 'admin', password: PASSWORD, ip: '10.0.0.6' }))).toEqual({ message: 'Trop d’essais : patientez quelques minutes.', status: 429 });
    expect(count('devices')).toBe(0);
  });

  it('registers a poste for an administrator or a device manager, named after the poste count', () => {
    const admin = createUser(db, { login: 'admin', password: PASSWORD, role: 'admin' });
    const lea = createUser(db, { login: 'lea', password: PASSWORD });
    db.run('UPDATE pln_employees SET user_id = ?, perms = ? WHERE id = ?', lea.id, '{"grant":["appareils.gerer"],"deny":[]}', hire('Léa', '5820', 'serveur'));
    addDevice('Pad 1');
    addDevice('Ancien poste', 'poste', true);
    const first = joinPoste(db, { login: 'admin', password: PASSWORD, name: '', ip: '10.0.0.4' });
    expect(first).toEqual({ deviceId: expect.any(Number), token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), name: 'Poste 2' });
    expect(joinPoste(db, { login: 'lea', password: PASSWORD, name: ' Bureau ' }).name).toBe('Bureau');
    expect(db.get('SELECT kind, created_by, last_ip FROM devices WHERE id = ?', first.deviceId)).toEqual({ kind: 'poste', created_by: admin.id, last_ip: '10.0.0.4' });
    expect(events(93)[0]).toEqual({ user_id: admin.id, register_id: null, ref: String(first.deviceId), data: '{"appareil":"Poste 2","type":"poste","rejoint":true}' });
  });
});

describe('till mode', () => {
  let manager: number;
  beforeEach(() => {
    manager = hire('Mona', '3917', 'manager');
    hire('Sam', '2468', 'serveur');
  });

  it('enters till mode as a new poste device, logging the device and the entry', () => {
    addDevice('Poste 1', 'poste', true);
    const cred = enterTill(db, { registerId: 1 }, 4);
    expect(cred).toEqual({ deviceId: expect.any(Number), token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), name: 'Poste caisse 2' });
    expect(deviceByToken(db, cred.token)).toMatchObject({ kind: 'poste', last_ip: '' });
    expect([...events(93), ...events(99)]).toEqual([
      { user_id: 4, register_id: null, ref: String(cred.deviceId), data: '{"appareil":"Poste caisse 2","type":"poste"}' },
      { user_id: 4, register_id: 1, ref: String(cred.deviceId), data: '{"appareil":"Poste caisse 2"}' },
    ]);
    expect(enterTill(db, { name: 'Comptoir' }, 4).name).toBe('Comptoir');
  });

  it('leaves on the PIN of a holder of kiosque.sortir, ending the device and its sessions', () => {
    const till = enterTill(db, { registerId: 1 }, null);
    const session = unlock(db, '2468', { source: `appareil:${till.deviceId}`, deviceId: till.deviceId, registerId: 1 });
    expect(exitTill(db, till.deviceId, '3917', 'poste:local')).toEqual({ by: 'Mona' });
    const account = db.get<{ user_id: number }>('SELECT user_id FROM pln_employees WHERE id = ?', manager)!.user_id;
    expect(account).toEqual(expect.any(Number));
    expect(db.get('SELECT revoked_at IS NOT NULL AS revoked, revoked_by FROM devices')).toEqual({ revoked: 1, revoked_by: account });
    expect(db.get('SELECT COUNT(*) AS n FROM sessions WHERE id = ?', sha256(session.token))).toEqual({ n: 0 });
    expect(events(96)).toEqual([{ user_id: account, register_id: null, ref: String(till.deviceId), data: '{"par":"Mona"}' }]);
  });

  it('keeps the till as it was for a wrong PIN or an employee without kiosque.sortir', () => {
    const till = enterTill(db, {}, null);
    expect(refusal(() => exitTill(db, till.deviceId, '0000', 'poste:local'))).toEqual({ message: 'Code incorrect.', status: 401 });
    expect(attempts.get('exit:poste:local')).toHaveLength(1);
    expect(refusal(() => exitTill(db, till.deviceId, '2468', 'poste:local'))).toEqual({
      message: 'Sam n’a pas le droit de quitter le mode caisse.',
      status: 403,
    });
    expect(deviceByToken(db, till.token)?.id).toBe(till.deviceId);
    expect(events(96)).toEqual([]);
  });
});

describe('lanAddresses', () => {
  it('lists the non-internal IPv4 addresses in interface order', () => {
    const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;
    os.interfaces = {
      lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
      eth0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6')],
      wlan0: [nic('10.0.0.5', 'IPv4'), nic('10.0.0.6', 'IPv4')],
    };
    expect(lanAddresses()).toEqual(['192.168.1.20', '10.0.0.5', '10.0.0.6']);
  });
});
