import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { WRONG_CREDENTIALS, checkLogin, guardAccount, sha256, type Db } from '@kiv/core';
import { logEvent } from '@kiv/retail';
import { StaffError } from './errors';
import { identify } from './pin';
import { can } from './employees';
import { permissionsOf } from './roles';
import { throttle } from './throttle';

export const KINDS = ['pad', 'poste', 'borne', 'ecran'] as const;
export type DeviceKind = (typeof KINDS)[number];

/** 32 symbols, so one random byte modulo 32 is uniform; I and O are left out as look-alikes of 1 and 0. */
export const PAIR_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export interface Device {
  id: number;
  name: string;
  kind: DeviceKind;
  created_at: string;
  last_seen: string | null;
  last_ip: string;
  revoked_at: string | null;
}

export interface PairingCode {
  code: string;
  kind: DeviceKind;
  expiresAt: string;
}

/** What a poste shows beside a pairing code so that the device knows where and whom to reach. */
export interface PairingOffer extends PairingCode {
  addresses: string[];
  port: number;
  fingerprint: string | null;
}

export interface DeviceCredential {
  deviceId: number;
  token: string;
  name: string;
  kind?: DeviceKind;
}

const DEVICE_COLUMNS = 'id, name, kind, created_at, last_seen, last_ip, revoked_at';
const NAME_MAX = 60;

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// By code points, so that a cut never splits a character in two.
function cut(text: string): string {
  return Array.from(text).slice(0, NAME_MAX).join('');
}

function countDevices(db: Db, kind?: DeviceKind): number {
  return kind
    ? db.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices WHERE kind = ?', kind)!.n
    : db.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices')!.n;
}

function insertDevice(db: Db, name: string, kind: DeviceKind, token: string, createdBy: number | null, ip: string): number {
  return db.run(
    'INSERT INTO devices (name, kind, token_hash, created_by, last_ip) VALUES (?, ?, ?, ?, ?)',
    name,
    kind,
    sha256(token),
    createdBy,
    cut(ip),
  ).lastInsertRowid;
}

/** A typed name, or none when it is blank. */
function given(name: string | null | undefined): string {
  return typeof name === 'string' ? name.trim() : '';
}

/** Ends the PIN sessions opened on a device. */
function dropDeviceSessions(db: Db, deviceId: number): void {
  db.run('DELETE FROM sessions WHERE user_agent = ?', `appareil ${deviceId}`);
}

/** The live device behind a token; refreshes its last sighting at most once a minute or when its address changes. */
/** Moves at every change to who may call (accounts, sign-ins, devices, network access), and at no other. */
export function accessStamp(db: Db): number {
  return db.get<{ n: number }>('SELECT n FROM staff_access_changes WHERE id = 1')?.n ?? 0;
}

export function deviceByToken(db: Db, token: string | null | undefined, ip = ''): Device | null {
  if (!token || token.length > 100) return null;
  const device = db.get<Device>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE token_hash = ? AND revoked_at IS NULL`, sha256(token));
  if (!device) return null;
  const stale = db.get<{ stale: number }>(
    "SELECT (last_seen IS NULL OR last_seen < datetime('now', '-60 seconds') OR COALESCE(last_ip, '') <> ?) AS stale FROM devices WHERE id = ?",
    ip,
    device.id,
  );
  if (stale?.stale) db.run("UPDATE devices SET last_seen = datetime('now'), last_ip = ? WHERE id = ?", ip.slice(0, 60), device.id);
  return device;
}

/** Issues a one-time pairing code, valid 10 minutes; only its hash is kept. */
export function startPairing(db: Db, input: { kind?: string | null; name?: string | null }, userId: number | null): PairingCode {
  const kind: DeviceKind = KINDS.includes(input.kind as DeviceKind) ? (input.kind as DeviceKind) : 'pad';
  const chars = [...randomBytes(8)].map((b) => PAIR_ALPHABET[b % 32]).join('');
  const code = `${chars.slice(0, 4)}-${chars.slice(4)}`;
  const expiresAt = new Date(Date.now() + 10 * 60 * 1000).toISOString();
  db.tx(() => {
    db.run("DELETE FROM device_pairings WHERE used_at IS NOT NULL OR expires_at <= datetime('now')");
    db.run(
      "INSERT INTO device_pairings (code_hash, kind, name, created_by, expires_at) VALUES (?, ?, ?, ?, datetime('now', '+10 minutes'))",
      sha256(code),
      kind,
      cut(String(input.name ?? '')),
      userId,
    );
  });
  return { code, kind, expiresAt };
}

/** The code as it was issued, whatever the case, spacing or dash it was typed with. */
function normaliseCode(code: string): string {
  const bare = String(code).trim().toUpperCase().replace(/[^A-Z0-9]/g, '');
  return bare.length === 8 ? `${bare.slice(0, 4)}-${bare.slice(4)}` : bare;
}

/** Registers the device that typed a valid pairing code. */
export function pair(db: Db, code: string, input: { name?: string | null; ip?: string | null }): DeviceCredential & { kind: DeviceKind } {
  const ip = input.ip ?? '';
  const failed = throttle(`pair:${ip || '?'}`);
  const pairing = db.get<{ code_hash: string; kind: DeviceKind; name: string; created_by: number | null }>(
    "SELECT code_hash, kind, name, created_by FROM device_pairings WHERE code_hash = ? AND used_at IS NULL AND expires_at > datetime('now')",
    sha256(normaliseCode(code)),
  );
  if (!pairing) {
    failed();
    throw new StaffError('Code d’appairage invalide ou expiré.', 401, WRONG_CREDENTIALS);
  }
  const token = newToken();
  return db.tx(() => {
    db.run("UPDATE device_pairings SET used_at = datetime('now') WHERE code_hash = ?", pairing.code_hash);
    const n = countDevices(db) + 1;
    const name = cut(given(input.name) || given(pairing.name) || (pairing.kind === 'pad' ? `Pad ${n}` : `Appareil ${n}`));
    const deviceId = insertDevice(db, name, pairing.kind, token, pairing.created_by, ip);
    logEvent(db, { code: 93, userId: pairing.created_by, ref: deviceId, data: { appareil: name, type: pairing.kind } });
    return { deviceId, token, name, kind: pairing.kind };
  });
}

/** Every device, live ones first, newest first within each group. */
export function listDevices(db: Db): Device[] {
  return db.all<Device>(`SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY revoked_at IS NOT NULL, id DESC`);
}

export function renameDevice(db: Db, id: number, name: string): void {
  const trimmed = given(name);
  if (!trimmed) throw new StaffError('Nom obligatoire.', 400);
  db.run('UPDATE devices SET name = ? WHERE id = ?', cut(trimmed), id);
}

/** Revokes a device for good and ends its PIN sessions; revoking it again does nothing. */
export function revokeDevice(db: Db, id: number, userId: number | null): void {
  const device = db.get<{ name: string; revoked_at: string | null }>('SELECT name, revoked_at FROM devices WHERE id = ?', id);
  if (!device) throw new StaffError('Appareil introuvable.', 404);
  if (device.revoked_at !== null) return;
  db.tx(() => {
    db.run("UPDATE devices SET revoked_at = datetime('now'), revoked_by = ? WHERE id = ?", userId, id);
    dropDeviceSessions(db, id);
    logEvent(db, { code: 94, userId, ref: id, data: { appareil: device.name } });
  });
}

/** Registers a poste joining this box, on the word of an administrator or a device manager. */
export function joinPoste(
  db: Db,
  input: { login: string; password: string; name?: string | null; ip?: string | null },
): DeviceCredential {
  const ip = input.ip ?? '';
  const failed = throttle(`join:${ip || '?'}`);
  // A poste that joins is new here: a blocked account is refused until its guesses are old.
  const failedForAccount = guardAccount(db, throttle, String(input.login ?? ''), () => false);
  const user = checkLogin(db, String(input.login ?? ''), String(input.password ?? ''));
  if (!user) {
    failed();
    failedForAccount();
    throw new StaffError('Identifiant ou mot de passe incorrect.', 401, WRONG_CREDENTIALS);
  }
  // The password was right: a refusal on rights is not a guess and is not counted.
  if (user.role !== 'admin' && !can(db, user, 'appareils.gerer')) {
    throw new StaffError('Seul un administrateur (ou une personne qui gère les appareils) peut ajouter un poste.', 403);
  }
  const token = newToken();
  return db.tx(() => {
    const name = cut(given(input.name) || `Poste ${countDevices(db, 'poste') + 1}`);
    const deviceId = insertDevice(db, name, 'poste', token, user.id, ip);
    logEvent(db, { code: 93, userId: user.id, ref: deviceId, data: { appareil: name, type: 'poste', rejoint: true } });
    return { deviceId, token, name };
  });
}

/** Turns this poste into a till: a `poste` device whose token the desktop keeps. */
export function enterTill(db: Db, input: { name?: string | null; registerId?: number | null }, userId: number | null): DeviceCredential {
  const token = newToken();
  return db.tx(() => {
    const name = cut(given(input.name) || `Poste caisse ${countDevices(db, 'poste') + 1}`);
    const deviceId = insertDevice(db, name, 'poste', token, userId, '');
    logEvent(db, { code: 93, userId, ref: deviceId, data: { appareil: name, type: 'poste' } });
    logEvent(db, { code: 99, userId, registerId: input.registerId ?? null, ref: deviceId, data: { appareil: name } });
    return { deviceId, token, name };
  });
}

/** Lets a till poste out of till mode on the PIN of an employee who holds `kiosque.sortir`. */
export function exitTill(db: Db, deviceId: number, pin: string, source: string): { by: string } {
  const employee = identify(db, pin, `exit:${source}`);
  if (!permissionsOf(db, employee).includes('kiosque.sortir')) {
    throw new StaffError(`${employee.name} n’a pas le droit de quitter le mode caisse.`, 403);
  }
  db.tx(() => {
    db.run("UPDATE devices SET revoked_at = datetime('now'), revoked_by = ? WHERE id = ? AND revoked_at IS NULL", employee.user_id, deviceId);
    dropDeviceSessions(db, deviceId);
    logEvent(db, { code: 96, userId: employee.user_id, ref: deviceId, data: { par: employee.name } });
  });
  return { by: employee.name };
}

/** The machine's non-internal IPv4 addresses, interfaces in the system's order. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) out.push(a.address);
    }
  }
  return out;
}
