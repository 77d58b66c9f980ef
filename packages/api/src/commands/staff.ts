/*
 * Turns staff, till, device and server requests into calls on the staff package and the settings
 * store. An entry in the command table declares its access level and whether it writes; its run
 * function checks a finer permission where one applies, narrows the raw input with the small
 * parsers at the top, and hands over. Calls placed inside wrap have staff refusals turned into
 * command errors. Public commands take a PIN, a pairing code or a login from the input as proof.
 * Pairing, server info and configuration share one stored 'lan' object, which only the
 * configuration command rewrites here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError, WRONG_CREDENTIALS, checkLogin, destroySession, getSetting, setSetting, type Db } from '@kiv/core';
import { logEvent } from '@kiv/retail';
import {
  ALL_PERMISSIONS,
  PERMISSIONS,
  StaffError,
  approve,
  can,
  employeeOfUser,
  enterTill,
  exitTill,
  getRoles,
  joinPoste,
  lanAddresses,
  listDevices,
  listStaff,
  pair,
  renameDevice,
  requirePerm,
  revokeDevice,
  saveRoles,
  saveStaff,
  setRegisterLock,
  assignRegister,
  startPairing,
  throttle,
  unlock,
  type Device,
  type PairingOffer,
  type Permission,
  type PermissionInfo,
  type StaffIdentity,
  type StaffInput,
} from '@kiv/staff';
import { command, type CommandContext, type CommandTable } from '../command';
import { endSession } from './core';
import { id, list, rec, text } from './input';

/** A staff refusal reaches the envelope as a command error: same sentence, status and code ("erreur" by default). */
function wrap<T>(operation: () => T): T {
  // The operation has to be synchronous: a promise returned from it would reject after this try
  // block has been left, and its error would not be translated.
  try {
    return operation();
  } catch (err) {
    if (err instanceof StaffError) throw new ApiError(err.message, err.status, err.code);
    throw err;
  }
}

/** An identifier that may be left out: missing, null, empty or 0 mean none. */
function optionalId(v: unknown): number | null {
  // The zero test is strict, so 0 gives null while the string '0' goes on to id() like any other
  // value.
  return v === undefined || v === null || v === '' || v === 0 ? null : id(v);
}

/**
 * Undefined and null are passed through as they came, so the save can tell an absent field from
 * one that was explicitly sent as null.
 */
function optionalText(v: unknown): string | null | undefined {
  return v === undefined || v === null ? v : text(v);
}

/**
 * Same rule as optionalText: absence is kept apart from false. Anything else is judged by
 * truthiness, so 0 and '' give false.
 */
function optionalBool(v: unknown): boolean | null | undefined {
  return v === undefined || v === null ? v : Boolean(v);
}

/**
 * Entries of another type are dropped without an error: ['a', 3] gives ['a']. A non-array gives
 * undefined, whereas an empty array stays an empty list, so "not sent" and "none" remain distinct.
 */
function strings(v: unknown): string[] | undefined {
  return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : undefined;
}

/** The fields of an employee form; absent fields stay absent, since the save keeps what is stored for them. */
function staffInput(raw: Record<string, unknown>): StaffInput {
  return {
    name: text(raw.name),
    role: optionalText(raw.role),
    staffRole: optionalText(raw.staffRole),
    pin: optionalText(raw.pin),
    color: optionalText(raw.color),
    email: optionalText(raw.email),
    phone: optionalText(raw.phone),
    active: optionalBool(raw.active),
    grant: strings(raw.grant),
    deny: strings(raw.deny),
    // Present-but-null unlinks, so presence must survive the guard.
    ...(raw.linkUserId === undefined ? {} : { linkUserId: raw.linkUserId === null ? null : id(raw.linkUserId) }),
    registerLocked: optionalBool(raw.registerLocked),
    registerIds: Array.isArray(raw.registerIds) ? raw.registerIds.map(id) : undefined,
  };
}

/**
 * Arrays need their own test because typeof reports them as 'object' too.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Where a typed PIN comes from, for the attempt throttle. */
export function pinSource(ctx: CommandContext): string {
  // A known device is counted under its own id, so several devices sharing one network address do
  // not use up each other's attempts; the address serves only when there is no device.
  return ctx.device ? `appareil:${ctx.device.id}` : `poste:${ctx.ip}`;
}

/**
 * The row shape of the query below. open is SQLite's 0 or 1 from EXISTS, not a boolean, and
 * employee is null when no employee row matches employee_id.
 */
export interface RegisterAssignment {
  id: number;
  name: string;
  active: number;
  employee_id: number | null;
  employee: string | null;
  open: number;
}

function registerAssignments(db: Db): RegisterAssignment[] {
  // LEFT JOIN keeps registers that have no employee. EXISTS tests for an open session without
  // joining it, so a register gives one row however many sessions it has.
  return db.all<RegisterAssignment>(
    `SELECT r.id, r.name, r.active, r.employee_id, e.name AS employee,
       EXISTS (SELECT 1 FROM pos_sessions s WHERE s.register_id = r.id AND s.status = 'ouverte') AS open
     FROM pos_registers r LEFT JOIN pln_employees e ON e.id = r.employee_id
     ORDER BY r.id`,
  );
}

export interface StaffMe {
  employee: StaffIdentity | null;
  permissions: Permission[];
  device: Device | null;
}

/**
 * Relies on the command's 'user' access for a non-null ctx.user. An account with no linked
 * employee still gets its permissions, with employee set to null.
 */
function me(ctx: CommandContext): StaffMe {
  const emp = employeeOfUser(ctx.db, ctx.user!.id);
  return {
    employee: emp ? { id: emp.id, name: emp.name, role: emp.staff_role, color: emp.color } : null,
    permissions: ALL_PERMISSIONS.filter((p) => can(ctx.db, ctx.user, p)),
    device: ctx.device,
  };
}

function staffUnlock(ctx: CommandContext, raw: unknown) {
  const input = rec(raw);
  // The command is public, so this is the gate: a PIN is looked at only when the request comes
  // from a paired device or a signed-in user.
  if (!ctx.device && !ctx.user) throw new ApiError('Appareil non appairé.', 401);
  const result = wrap(() =>
    unlock(ctx.db, text(input.pin), { source: pinSource(ctx), deviceId: ctx.device?.id ?? null, registerId: optionalId(input.registerId) }),
  );
  // Runs only after unlock has succeeded, since a refused PIN throws above and leaves the current
  // session in place. Without a device, the session presented is not destroyed.
  if (ctx.device) {
    // One employee at a time on a device: the new PIN session takes the place of the one presented.
    destroySession(ctx.db, ctx.session.token);
    // The context must follow the new token, because the one it held has just been destroyed.
    ctx.session.token = result.token;
  }
  return result;
}

/**
 * Leaves till mode by one of two proofs: a PIN, handled by exitTill, or an administrator's login
 * and password, checked here. Both act on the device making the request, never on one named in the
 * input.
 */
function tillExit(ctx: CommandContext, raw: unknown): { by: string } {
  const input = rec(raw);
  const device = ctx.device;
  if (device?.kind !== 'poste') throw new ApiError('Ce poste n’est pas en mode caisse.', 400);
  // Mere presence selects the PIN path, so an empty string is tried as a PIN and does not fall
  // through to the password check.
  if (input.pin !== undefined && input.pin !== null) {
    return wrap(() => exitTill(ctx.db, device.id, text(input.pin), `poste:${ctx.ip}`));
  }
  // Called before checkLogin so that a refusal here stops the attempt before the password is
  // examined. The function it returns is called only when the attempt fails.
  const failed = wrap(() => throttle(`till-exit:${ctx.ip}`));
  const account = checkLogin(ctx.db, text(input.login), text(input.password));
  // A wrong password and a valid account that is not an administrator count as the same failure
  // and get the same answer, so the reply does not reveal which it was.
  if (!account || account.role !== 'admin') {
    failed();
    throw new ApiError('Identifiants administrateur incorrects.', 401, WRONG_CREDENTIALS);
  }
  revokeDevice(ctx.db, device.id, account.id);
  logEvent(ctx.db, { code: 96, userId: account.id, ref: device.id, data: { par: account.name } });
  return { by: account.name };
}

/** The local server's certificate fingerprint, as the server last wrote it; null until it has made one. */
function lanFingerprint(dataDir: string): string | null {
  // Any read failure, a missing file included, gives null just as an empty file does, so callers
  // can still answer without a fingerprint.
  try {
    const value = readFileSync(join(dataDir, 'Sécurité', 'lan-cert.fingerprint'), 'utf8').trim();
    return value === '' ? null : value;
  } catch {
    return null;
  }
}

/**
 * Fields are unknown because the stored value is not validated on reading; each reader narrows
 * what it uses.
 */
interface LanSetting {
  enabled?: unknown;
  port?: unknown;
  mobile?: unknown;
  mobilePort?: unknown;
  moved?: unknown;
}

/**
 * A missing setting, or one that is not a plain object, reads as empty, so callers can access
 * fields without a null check.
 */
function lanSetting(db: Db): LanSetting {
  const stored = getSetting<unknown>(db, 'lan', null);
  return isRecord(stored) ? stored : {};
}

/**
 * Only real integers count: 8443 is kept, while '8443' and 8443.5 give null and let the caller
 * fall back. The range is not checked here.
 */
function storedPort(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/**
 * Joins the code from startPairing with what a new device needs to reach this server. The port is
 * the stored one, or the host's own when none is usable.
 */
function pairingOffer(ctx: CommandContext, raw: unknown): PairingOffer {
  const input = rec(raw);
  const code = startPairing(ctx.db, { kind: text(input.kind), name: text(input.name) }, ctx.user!.id);
  return {
    ...code,
    addresses: lanAddresses(),
    port: storedPort(lanSetting(ctx.db).port) ?? ctx.host.lanPort,
    fingerprint: lanFingerprint(ctx.host.dataDir),
  };
}

export interface ServerInfo {
  mode: 'autonome' | 'rurari';
  machine: string;
  enabled: boolean;
  port: number;
  addresses: string[];
  mobile: boolean;
  mobilePort: number | null;
  fingerprint: string | null;
  devices: { total: number; online: number };
}

/**
 * Reports the settings in effect, not the raw stored ones: missing values get their defaults, and
 * 'rurari' mode overrides the stored switches.
 */
function serverInfo(ctx: CommandContext): ServerInfo {
  const lan = lanSetting(ctx.db);
  const box = ctx.host.mode === 'rurari';
  const port = storedPort(lan.port) ?? ctx.host.lanPort;
  // An aggregate without GROUP BY always yields one row, hence the non-null assertion. SUM is NULL
  // when there are no rows or no last_seen values, so COALESCE turns that into 0.
  const devices = ctx.db.get<{ total: number; online: number }>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(last_seen > datetime('now', '-5 minutes')), 0) AS online
     FROM devices WHERE revoked_at IS NULL`,
  )!;
  // In 'rurari' mode both switches read as on and there is no separate mobile port. Otherwise the
  // mobile port defaults to the one after the main port: 8443 gives 8444.
  return {
    mode: ctx.host.mode,
    machine: ctx.host.machineName,
    // Read as the local-server control reads them: only a stored true switches a server on.
    enabled: box || lan.enabled === true,
    port,
    addresses: lanAddresses(),
    mobile: box || lan.mobile === true,
    mobilePort: box ? null : storedPort(lan.mobilePort) ?? port + 1,
    fingerprint: lanFingerprint(ctx.host.dataDir),
    devices,
  };
}

const given = (v: unknown) => v !== undefined && v !== null;
/**
 * Accepts numeric strings and drops fractions: '8443.9' gives 8443. Text that is not a number
 * gives NaN, which validPort then refuses.
 */
const wholePart = (v: unknown) => Math.trunc(Number(v));
const validPort = (p: number) => Number.isInteger(p) && p >= 1024 && p <= 65535;

interface ServerSettingsInput {
  enabled?: boolean;
  port?: number;
  mobile?: boolean;
  mobilePort?: number;
}

/**
 * Merges a partial form into the stored settings: a field left out keeps its stored value, then
 * its default. Nothing is written unless both ports pass the checks.
 */
function configureServer(ctx: CommandContext, raw: ServerSettingsInput): { ok: true } {
  const input = rec(raw);
  const stored = lanSetting(ctx.db);
  const port = given(input.port) ? wholePart(input.port) : given(stored.port) ? wholePart(stored.port) : ctx.host.lanPort;
  // The default follows the port just resolved: port 9000 with no mobile port sent or stored gives
  // 9001, but a stored 8444 stays 8444. Port 65535 with no mobile port would give 65536 and be
  // refused below.
  const mobilePort = given(input.mobilePort) ? wholePart(input.mobilePort) : given(stored.mobilePort) ? wholePart(stored.mobilePort) : port + 1;
  if (!validPort(port) || !validPort(mobilePort)) throw new ApiError('Port invalide (1024 à 65535).', 400);
  // Checked even when one or both servers are switched off, so turning one on later cannot make
  // the ports collide.
  if (port === mobilePort) throw new ApiError('Les pads et les téléphones doivent utiliser deux ports différents.', 400);
  // Only real booleans count. A value such as 1 or 'true' is ignored in favour of the stored flag,
  // and then of false.
  const flag = (v: unknown, old: unknown) => (typeof v === 'boolean' ? v : typeof old === 'boolean' ? old : false);
  // The spread comes first so that stored keys this form does not handle survive, while the four
  // resolved values replace the old ones.
  setSetting(ctx.db, 'lan', {
    ...stored,
    enabled: flag(input.enabled, stored.enabled),
    port,
    mobile: flag(input.mobile, stored.mobile),
    mobilePort,
  });
  return { ok: true };
}

/**
 * The declared access level is the coarse gate, and requirePerm inside run is the finer one. The
 * non-null ctx.user assertions hold only on entries whose access requires an account, so making
 * such an entry public would break them.
 */
export const staffCommands = {
  'staff.list': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { all?: boolean }) => {
      requirePerm(ctx, 'employes.gerer');
      return listStaff(ctx.db, Boolean(rec(input).all));
    },
  }),
  'staff.roles': command({
    module: 'core',
    access: 'user',
    // Open to any signed-in account, with no further permission. Each permission entry is
    // shallow-copied, so the reply does not hand out the shared PERMISSIONS objects themselves.
    run: (ctx) => ({
      roles: getRoles(ctx.db),
      permissions: Object.fromEntries(ALL_PERMISSIONS.map((p) => [p, { ...PERMISSIONS[p] }])) as Record<Permission, PermissionInfo>,
    }),
  }),
  'staff.save': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number | null; data?: StaffInput }): number => {
      requirePerm(ctx, 'employes.gerer');
      const r = rec(input);
      // Only a missing or null id becomes null here; unlike with optionalId, 0 and '' go through
      // id().
      const empId = r.id === undefined || r.id === null ? null : id(r.id);
      const data = isRecord(r.data) ? staffInput(r.data) : null;
      // The save itself refuses the administrator-only fields to an account that is not an administrator.
      return wrap(() => saveStaff(ctx.db, empId, data, ctx.user!.id));
    },
  }),
  'staff.registers': command({ module: 'core', access: 'user', run: (ctx) => registerAssignments(ctx.db) }),
  'staff.lockRegister': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { employeeId?: number; locked?: boolean }): { ok: true } => {
      requirePerm(ctx, 'employes.gerer');
      const r = rec(input);
      // A missing locked flag counts as false, so leaving it out asks for an unlock.
      wrap(() => setRegisterLock(ctx.db, id(r.employeeId), Boolean(r.locked), ctx.user!.id));
      return { ok: true };
    },
  }),
  'staff.assignRegister': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { registerId?: number; employeeId?: number | null }): { ok: true } => {
      requirePerm(ctx, 'employes.gerer');
      const r = rec(input);
      // The register is required, but the employee may be left out: null, '' or 0 all pass null
      // on, meaning no employee.
      wrap(() => assignRegister(ctx.db, id(r.registerId), optionalId(r.employeeId), ctx.user!.id));
      return { ok: true };
    },
  }),
  'staff.saveRoles': command({
    module: 'core',
    access: 'admin',
    write: true,
    run: (ctx, input: { roles?: unknown[] }) => wrap(() => saveRoles(ctx.db, list(rec(input).roles), ctx.user!.id)),
  }),
  'staff.unlock': command({
    module: 'core',
    access: 'public',
    write: true,
    run: (ctx, input: { pin?: string; registerId?: number | null }) => staffUnlock(ctx, input),
  }),
  'till.enter': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { registerId?: number | null; name?: string }) => {
      requirePerm(ctx, 'kiosque.sortir');
      // A request already tied to a device is turned away before a second till device can be
      // entered from it.
      if (ctx.device) throw new ApiError('Ce poste est déjà en mode caisse.', 400);
      const r = rec(input);
      return enterTill(ctx.db, { name: text(r.name), registerId: optionalId(r.registerId) }, ctx.user!.id);
    },
  }),
  'till.exit': command({
    module: 'core',
    access: 'public',
    write: true,
    // Public because the proof is in the input: tillExit accepts a PIN or administrator
    // credentials whatever account is signed in.
    run: (ctx, input: { pin?: string } | { login?: string; password?: string }) => tillExit(ctx, input),
  }),
  'staff.lock': command({
    module: 'core',
    access: 'user',
    write: true,
    run: endSession,
  }),
  'staff.approve': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { pin?: string; permission?: string }) => {
      const r = rec(input);
      // The PIN holder's authority is what counts, so the signed-in user's own permission is not
      // checked here. The throttle source is built as in staff.unlock, so both commands identify
      // the caller the same way.
      return wrap(() => approve(ctx.db, text(r.pin), text(r.permission), pinSource(ctx)));
    },
  }),
  'staff.me': command({ module: 'core', access: 'user', run: (ctx) => me(ctx) }),

  'devices.list': command({
    module: 'core',
    access: 'user',
    run: (ctx) => {
      requirePerm(ctx, 'appareils.gerer');
      return listDevices(ctx.db);
    },
  }),
  'devices.startPairing': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { kind?: string; name?: string }) => {
      requirePerm(ctx, 'appareils.gerer');
      return pairingOffer(ctx, input);
    },
  }),
  'devices.pair': command({
    module: 'core',
    access: 'public',
    write: true,
    run: (ctx, input: { code?: string; name?: string }) => {
      const r = rec(input);
      // No account is needed; the code issued through devices.startPairing is what the newcomer
      // presents.
      return wrap(() => pair(ctx.db, text(r.code), { name: text(r.name), ip: ctx.ip }));
    },
  }),
  'devices.joinPoste': command({
    module: 'core',
    access: 'public',
    write: true,
    run: (ctx, input: { login?: string; password?: string; name?: string }) => {
      // Refused before any password is looked at, so a poste cannot be probed for accounts.
      if (ctx.host.mode !== 'rurari') throw new ApiError('Seule une RurAri accueille des postes.', 400);
      const r = rec(input);
      return wrap(() => joinPoste(ctx.db, { login: text(r.login), password: text(r.password), name: text(r.name), ip: ctx.ip }));
    },
  }),
  'devices.rename': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number; name?: string }): { ok: true } => {
      requirePerm(ctx, 'appareils.gerer');
      const r = rec(input);
      wrap(() => renameDevice(ctx.db, id(r.id), text(r.name)));
      return { ok: true };
    },
  }),
  'devices.revoke': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number }): { ok: true } => {
      requirePerm(ctx, 'appareils.gerer');
      // The administrator path of till.exit ends in the same revokeDevice call, so a change to
      // revocation affects leaving till mode as well.
      wrap(() => revokeDevice(ctx.db, id(rec(input).id), ctx.user!.id));
      return { ok: true };
    },
  }),

  'server.info': command({ module: 'core', access: 'user', run: (ctx) => serverInfo(ctx) }),
  'server.configure': command({
    module: 'core',
    access: 'admin',
    write: true,
    run: (ctx, input: ServerSettingsInput) => configureServer(ctx, input),
  }),
} satisfies CommandTable;

/**
 * Derived from the table, so command names and input types follow it without a second list;
 * satisfies checks the table while keeping those precise types.
 */
export type StaffCommands = typeof staffCommands;
