/*
 * Builds the table of core commands: first setup, sign-in and recovery, accounts, company record,
 * preferences, printing, journal check and backups. Each entry pairs its access settings with a
 * handler that coerces the raw input, then calls a function above or the core library with the
 * database from the context. Handlers share the call's session: setup, login and recovery reset
 * put a fresh token in it, and logout clears it. Account and company saves read the stored record
 * before writing, so that the technical log can tell what changed.
 */
import { resolve } from 'node:path';
import {
  ACTIVITY_SECTIONS,
  ApiError,
  GOODS_TRADES,
  LEGAL_URLS,
  LEGAL_VERSION,
  MODULES,
  MODULE_IDS,
  acceptTerms,
  acceptance,
  activeIntegrations,
  assertIdentifiers,
  copyOrganisation,
  countUsers,
  createSession,
  createUser,
  destroySession,
  getCompany,
  getPreferences,
  getPrintSettings,
  hashPassword,
  isRna,
  isWholeImage,
  listSnapshots,
  login,
  newRecoveryCode,
  organisationOf,
  otherOrganisation,
  recoverReset,
  recoverWithCode,
  recoveryOptions,
  requirePasswordLength,
  setCompany,
  setPreferences,
  setPrintSettings,
  setRecoveryCode,
  toUser,
  verifyJournal,
  verifyUnlock,
  type Company,
  type Db,
  type Preferences,
  type Snapshot,
  type User,
} from '@kiv/core';
import { enableAssociation, proposeActivity } from '@kiv/compta';
import { logEvent } from '@kiv/retail';
import { throttle } from '@kiv/staff';
import { command, type CommandContext } from '../command';
import { contactCommands } from './contacts';
import { id, list, rec, text } from './input';
import { mailSettingsCommands } from './mail-settings';

/**
 * Handed to the core sign-in and recovery functions through `env`, and called directly by the
 * account and company saves below.
 */
const techLog = (db: Db, e: Parameters<typeof logEvent>[1]) => logEvent(db, e);

/** Fills the till sections from the trade, or from whether table service is set up. */
export function withSections(db: Db, prefs: Preferences): Preferences {
  // Null means no sections were ever stored; a stored choice wins over both the trade and the
  // tables.
  if (prefs.retailSections !== null) return prefs;
  // A stored record is read unvalidated: an unknown trade falls back to the table rule.
  if (prefs.activity && Object.hasOwn(ACTIVITY_SECTIONS, prefs.activity)) {
    // The inner spread copies the sections, so a caller that edits the result does not alter the
    // shared table for that trade.
    return { ...prefs, retailSections: { ...ACTIVITY_SECTIONS[prefs.activity] } };
  }
  // One row is enough, whatever the number of tables. With no row, `salle`, `cuisine` and `menus`
  // are false while `avoirs` and `stats` stay true.
  const tables = db.get('SELECT 1 FROM rst_tables LIMIT 1') !== undefined;
  return { ...prefs, retailSections: { salle: tables, cuisine: tables, menus: tables, avoirs: true, stats: true } };
}

function isTechnical(login: string): boolean {
  // The prefix is matched whatever its case: `EMP-12` and `emp-12` both count, `temp-12` does not.
  // `users.list` uses this to leave such accounts out.
  return login.toLowerCase().startsWith('emp-');
}

/** Keeps only known module ids, in the order given. */
function keptModules(v: unknown): string[] {
  // Unknown ids and values that are not strings are dropped without an error; a repeated id is
  // kept twice.
  return list(v).filter((m): m is string => typeof m === 'string' && (MODULE_IDS as readonly string[]).includes(m));
}

function appInfo(ctx: CommandContext) {
  // `accepted` compares versions while `acceptedAt` only reads the stored date. After
  // `LEGAL_VERSION` changes, the result can therefore carry `accepted: false` together with the
  // date of the earlier acceptance.
  const legal = acceptance(ctx.db);
  const modules = ctx.modules;
  return {
    setupDone: countUsers(ctx.db) > 0,
    company: getCompany(ctx.db).name,
    host: { mode: ctx.host.mode, version: ctx.host.version, machineName: ctx.host.machineName },
    modules,
    integrations: activeIntegrations(modules),
    // Copies: an in-process caller that edits its result must not edit the registry.
    catalog: MODULE_IDS.map((mid) => ({ id: mid, ...MODULES[mid], integrates: [...MODULES[mid].integrates] })),
    user: ctx.user,
    legal: {
      version: LEGAL_VERSION,
      accepted: legal?.version === LEGAL_VERSION,
      acceptedAt: legal?.at ?? null,
      urls: { ...LEGAL_URLS },
    },
  };
}

/**
 * Derived from the function, so a field added to the returned object reaches the type by itself.
 */
export type AppInfo = ReturnType<typeof appInfo>;

/**
 * Every field is optional because nothing has been checked yet; `setup` turns each one into text
 * and refuses what it cannot use.
 */
interface SetupInput {
  structure?: string;
  company?: string;
  siret?: string;
  name?: string;
  login?: string;
  password?: string;
}

/**
 * Runs only while there are no users, since the account it creates is an administrator and the
 * command is public. The checks on name and identifier come before the first write, so a refusal
 * there leaves the company record as it was.
 */
function setup(ctx: CommandContext, raw: SetupInput): { token: string; recoveryCode: string } {
  const input = rec(raw);
  const { db } = ctx;
  if (countUsers(db) > 0) throw new ApiError('Installation déjà faite.', 409);
  const association = input.structure === 'association';
  const name = text(input.company).trim();
  if (name === '') throw new ApiError(association ? 'Nom de l’association obligatoire.' : 'Nom de l’entreprise obligatoire.', 400);
  // Spaces go and letters are raised before the kind of number is decided: `w12 345 6789` becomes
  // `W123456789`.
  const ident = text(input.siret).replace(/\s/g, '').toUpperCase();
  let siret = ident;
  let rna = '';
  // One input serves for both numbers. For an association a leading W selects the RNA and empties
  // the SIRET; for a company the same text stays in `siret` and is checked as a company number.
  if (association && ident.startsWith('W')) {
    if (!isRna(ident)) throw new ApiError('N° RNA : W suivi de 9 chiffres (ou un SIRET de 14 chiffres).', 400);
    rna = ident;
    siret = '';
  }
  assertIdentifiers({ companyNumber: siret });
  // `vatExempt` is spread in for an association only; otherwise the key is absent, rather than
  // sent as false.
  setCompany(db, { structure: association ? 'association' : 'entreprise', name, siret, rna, ...(association ? { vatExempt: true } : {}) });
  if (association) enableAssociation(db);
  const user = createUser(db, { login: text(input.login), name: text(input.name), password: text(input.password), role: 'admin' });
  const recoveryCode = setRecoveryCode(db);
  const token = createSession(db, user.id, '', ctx.host.machineName);
  // The new token goes to the call's session as well as into the result, as in `auth.login`.
  ctx.session.token = token;
  return { token, recoveryCode };
}

interface UserInput {
  id?: unknown;
  login?: string;
  name?: string;
  password?: string;
  role?: string;
  modules?: string[];
  active?: boolean;
  /**
   * The fields among `name`, `role`, `modules` and `active` that this save changes; the others keep
   * their value as stored when the command runs. Absent: the input is the whole record.
   */
  fields?: Array<'name' | 'role' | 'modules' | 'active'>;
}

/**
 * Any role other than exactly `admin` becomes `user`, so a missing or misspelt role never grants
 * administrator rights.
 */
function createAccount(ctx: CommandContext, raw: UserInput): { id: number } {
  const input = rec(raw);
  const role = input.role === 'admin' ? 'admin' : 'user';
  const modules = keptModules(input.modules);
  const user = createUser(ctx.db, { login: text(input.login), name: text(input.name), password: text(input.password), role, modules });
  // Logged after the account exists, because `ref` needs its new id. The password is left out of
  // the entry.
  techLog(ctx.db, {
    code: 90,
    userId: ctx.user?.id ?? null,
    ref: user.id,
    data: { utilisateur: text(input.login), creation: true, role, apps: modules },
  });
  return { id: user.id };
}

function updateAccount(ctx: CommandContext, raw: UserInput): { ok: true } {
  const input = rec(raw);
  const { db } = ctx;
  const uid = id(input.id);
  // Null stands for a whole record, which differs from an empty list: with `fields: []` nothing
  // counts as given, and only a password can still change.
  const only = input.fields === undefined ? null : new Set(list(input.fields));
  const given = (field: string) => only === null || only.has(field);
  // Administrators cannot demote or deactivate themselves. In a whole-record save, leaving out
  // `role` or `active` counts as removing it and is refused too; with `fields: ['name']` neither
  // is looked at.
  const own = uid === ctx.user?.id;
  if (own && ((given('role') && input.role !== 'admin') || (given('active') && !input.active))) {
    throw new ApiError('Vous ne pouvez pas retirer vos propres droits d’administrateur.', 400);
  }
  const beforeRow = db.get('SELECT * FROM users WHERE id = ?', uid);
  if (!beforeRow) throw new ApiError('Utilisateur introuvable.', 404);
  const before = toUser(beforeRow);
  // A save that names its fields leaves the others as stored now: another administrator's change stands.
  const name = given('name') ? text(input.name) : before.name;
  const role = given('role') ? (input.role === 'admin' ? 'admin' : 'user') : before.role;
  const modules = given('modules') ? keptModules(input.modules) : before.modules;
  const active = given('active') ? Boolean(input.active) : before.active;
  db.run('UPDATE users SET name = ?, role = ?, modules = ?, active = ? WHERE id = ?', name, role, JSON.stringify(modules), active ? 1 : 0, uid);
  const password = text(input.password);
  // An empty password means that it stays as it is, so the form can be saved without retyping it.
  if (password !== '') {
    requirePasswordLength(password);
    db.run('UPDATE users SET password_hash = ? WHERE id = ?', hashPassword(password), uid);
    // Sessions opened with the old password end here, including the administrator's own when they
    // change their own password.
    db.run('DELETE FROM sessions WHERE user_id = ?', uid);
  }
  const after = toUser(db.get('SELECT * FROM users WHERE id = ?', uid)!);
  // Modules are compared as JSON text, so the same ids in another order count as a change. A new
  // name alone is not logged.
  const changed = before.role !== after.role || JSON.stringify(before.modules) !== JSON.stringify(after.modules) || before.active !== after.active;
  if (changed || password !== '') {
    techLog(db, {
      code: 90,
      userId: ctx.user?.id ?? null,
      ref: uid,
      data: {
        utilisateur: before.login,
        avant: { role: before.role, apps: before.modules, actif: before.active },
        apres: { role: after.role, apps: after.modules, actif: after.active },
        ...(password !== '' ? { motDePasse: 'modifié' } : {}),
      },
    });
  }
  return { ok: true };
}

/**
 * Fields that share the same cleaning in `saveCompany`. `structure`, `vatExempt` and `logo` have
 * rules of their own there.
 */
const COMPANY_TEXTS = ['name', 'legalForm', 'siret', 'rna', 'address', 'email', 'phone', 'web', 'vatNumber', 'iban', 'bic'] as const;

function saveCompany(ctx: CommandContext, raw: Partial<Company>): Company {
  const input = rec(raw);
  const { db } = ctx;
  const fields: Partial<Company> & Record<string, unknown> = {};
  for (const k of COMPANY_TEXTS) {
    // A key that is absent leaves the stored value alone, while null or undefined under a present
    // key clears it to an empty string. Trimming comes before the cut at 500 characters.
    if (k in input) fields[k] = (input[k] === null || input[k] === undefined ? '' : String(input[k])).trim().slice(0, 500);
  }
  if (typeof fields.rna === 'string' && fields.rna !== '') {
    fields.rna = fields.rna.replace(/\s/g, '').toUpperCase();
    if (!isRna(fields.rna)) throw new ApiError('N° RNA : W suivi de 9 chiffres.', 400);
  }
  const before = getCompany(db);
  // Placed ahead of `setCompany`, so a refused number stops the save before anything is written.
  assertIdentifiers({ companyNumber: fields.siret, vatNumber: fields.vatNumber }, { companyNumber: before.siret, vatNumber: before.vatNumber });
  if ('structure' in input) fields.structure = input.structure === 'association' ? 'association' : 'entreprise';
  if ('vatExempt' in input) fields.vatExempt = Boolean(input.vatExempt);
  if ('logo' in input) {
    const logo = input.logo;
    // Clearing needs the key to be present with an empty value; an input without `logo` keeps the
    // stored image.
    if (logo === null || logo === undefined || logo === '') fields.logo = null;
    else {
      const s = String(logo);
      if (!/^data:image\/(png|jpeg);base64,/.test(s)) throw new ApiError('Logo : PNG ou JPEG uniquement.', 400);
      // This counts characters of the data URL, not bytes. Base64 takes 4 characters for 3 bytes,
      // so 600,000 characters hold about 450,000 bytes, and an image of 400 Ko, some 546,000
      // characters, passes.
      if (s.length > 600_000) throw new ApiError('Logo trop lourd (400 Ko maximum).', 400);
      // The whole record comes back with every save: a logo already stored is never judged again.
      if (s !== before.logo && !isWholeImage(s)) throw new ApiError('Logo : PNG ou JPEG uniquement.', 400);
      fields.logo = s;
    }
  }
  const after = setCompany(db, fields);
  // Only the move to an association triggers this; saving a record that already was one does not
  // run it again.
  if (after.structure === 'association' && before.structure !== 'association') enableAssociation(db);
  // Covers the submitted fields alone and compares what was stored before with what is stored now.
  // A phone sent back unchanged adds nothing, and an empty diff writes no log entry. The logo is
  // noted as `modifié` to keep the image itself out of the log.
  const diff: Record<string, unknown> = {};
  for (const k of Object.keys(fields) as (keyof Company)[]) {
    if (JSON.stringify(before[k]) === JSON.stringify(after[k])) continue;
    diff[k] = k === 'logo' ? 'modifié' : { avant: before[k], apres: after[k] };
  }
  if (Object.keys(diff).length > 0) techLog(db, { code: 100, userId: ctx.user?.id ?? null, data: diff });
  return after;
}

function setBackupConfig(ctx: CommandContext, raw: { delaySeconds?: unknown; targets?: unknown }) {
  const input = rec(raw);
  const targets = list(input.targets);
  if (targets.length === 0) throw new ApiError('Au moins une destination de sauvegarde est nécessaire.', 400);
  const n = Number(input.delaySeconds);
  // Missing, unreadable, empty and zero delays all become 10; the text `30` gives 30.
  const delaySeconds = Number.isFinite(n) && n !== 0 ? n : 10;
  return ctx.backup.setConfig({
    delaySeconds,
    targets: targets.map((t) => {
      const r = rec(t);
      const path = text(r.path);
      const label = text(r.label);
      // A destination without a label shows its path instead.
      return { id: text(r.id), label: label !== '' ? label : path, path, enabled: Boolean(r.enabled) };
    }),
  });
}

/** The destination of the copies listed from the folder that other installations back up to. */
export const SHARED_TARGET = 'commun';

/**
 * Gathers the copies of each configured destination, then those of the shared folder, each tagged
 * with its destination's id and the organisation read from the file.
 */
function backupState(ctx: CommandContext) {
  const config = ctx.backup.config();
  const point = (s: Snapshot, target: string) => ({ ...s, target, organisation: copyOrganisation(s.file) });
  const snapshots = config.targets.flatMap((t) => listSnapshots(t.path).map((s) => point(s, t.id)));
  const shared = ctx.backup.sharedDir;
  // Both paths are made absolute before comparing, so two spellings of one folder match. Without
  // this test, a shared folder that is also a destination would have its copies listed twice.
  if (shared && !config.targets.some((t) => resolve(t.path) === resolve(shared))) {
    // The copies this installation wrote there before it had a folder of its own; another organisation's are another installation's.
    const current = organisationOf(ctx.db);
    // A copy is left out only when both organisations are known and differ. If either is unknown,
    // the copy stays in the list.
    const mine = listSnapshots(shared)
      .map((s) => point(s, SHARED_TARGET))
      .filter((s) => !(current && s.organisation && otherOrganisation(current, s.organisation)));
    snapshots.push(...mine);
  }
  const folders = shared ? { own: ctx.backup.defaultDir, shared } : null;
  return { config, status: ctx.backup.status(), snapshots, folders };
}

/** Ends the session the call came with: a logout, or a till locked until the next PIN. */
export function endSession(ctx: CommandContext): { ok: true } {
  // The token must be read here before the next line clears it, otherwise the stored session could
  // not be found.
  destroySession(ctx.db, ctx.session.token);
  ctx.session.token = null;
  return { ok: true };
}

/**
 * What the core sign-in and recovery functions need from their surroundings, built afresh from
 * each call's context.
 */
const env = (ctx: CommandContext) => ({ ip: ctx.ip, machineName: ctx.host.machineName, throttle, logEvent: techLog });

export const coreCommands = {
  'app.info': command({ module: 'core', access: 'public', memo: true, run: (ctx) => appInfo(ctx) }),
  'legal.accept': command({
    module: 'core',
    access: 'public',
    run: (ctx, input: { accept?: unknown }) => acceptTerms(ctx, rec(input).accept),
  }),
  'app.setup': command({ module: 'core', access: 'public', write: true, run: (ctx, input: SetupInput) => setup(ctx, input) }),

  'auth.login': command({
    module: 'core',
    access: 'public',
    write: true,
    // The token is stored only once `login` has returned, so an attempt that throws leaves the
    // session as it was.
    run: (ctx, input: { login?: string; password?: string }) => {
      const r = rec(input);
      const result = login(ctx.db, { login: text(r.login), password: text(r.password) }, { ...env(ctx), device: ctx.device?.id ?? null });
      ctx.session.token = result.token;
      return result;
    },
  }),
  'auth.verify': command({
    module: 'core',
    access: 'user',
    // The `!` relies on `access: 'user'`: opening this command to the public would break that
    // assumption.
    run: (ctx, input: { password?: string }) => verifyUnlock(ctx.db, text(rec(input).password), ctx.user!.id),
  }),
  'auth.logout': command({
    module: 'core',
    access: 'user',
    write: true,
    run: endSession,
  }),
  'auth.recoveryOptions': command({ module: 'core', access: 'public', run: (ctx) => recoveryOptions(ctx.db) }),
  'auth.recoverWithCode': command({
    module: 'core',
    access: 'public',
    // Leaves the call's session untouched; the token is set by `auth.recoverReset`, which takes a
    // ticket and the new password.
    run: (ctx, input: { code?: string }) => recoverWithCode(ctx.db, text(rec(input).code), env(ctx)),
  }),
  'auth.recoverReset': command({
    module: 'core',
    access: 'public',
    write: true,
    run: (ctx, input: { ticket?: string; userId?: number; password?: string }) => {
      const result = recoverReset(ctx.db, rec(input), env(ctx));
      ctx.session.token = result.token;
      return result;
    },
  }),
  'auth.newRecoveryCode': command({
    module: 'core',
    access: 'admin',
    write: true,
    run: (ctx, input: { password?: string }) => newRecoveryCode(ctx.db, text(rec(input).password), env(ctx), ctx.user!.id),
  }),

  'users.list': command({
    module: 'core',
    access: 'admin',
    // Rows become users before the filter, which needs the login. `NOCASE` sorts `bob` between
    // `Alice` and `Carl`.
    run: (ctx): User[] =>
      ctx.db
        .all('SELECT * FROM users ORDER BY login COLLATE NOCASE')
        .map(toUser)
        .filter((u) => !isTechnical(u.login)),
  }),
  'users.create': command({ module: 'core', access: 'admin', write: true, run: (ctx, input: UserInput) => createAccount(ctx, input) }),
  'users.update': command({ module: 'core', access: 'admin', write: true, run: (ctx, input: UserInput) => updateAccount(ctx, input) }),

  ...mailSettingsCommands,

  'print.get': command({ module: 'core', access: 'user', run: (ctx) => getPrintSettings(ctx.db) }),
  'print.save': command({
    module: 'core',
    access: 'admin',
    write: true,
    run: (ctx, input: Record<string, unknown>) => setPrintSettings(ctx.db, rec(input)),
  }),
  'preferences.get': command({ module: 'core', access: 'user', run: (ctx) => withSections(ctx.db, getPreferences(ctx.db)) }),
  'preferences.save': command({
    module: 'core',
    access: 'admin',
    write: true,
    // The trade is proposed to the books only when this save names `activity`; changing another
    // preference of a goods shop does not propose it again.
    run: (ctx, input: Partial<Preferences>) => {
      const prefs = setPreferences(ctx.db, rec(input));
      // A shop's trade chosen is its books' main activity too, unless one was chosen there.
      if (rec(input).activity !== undefined && prefs.activity !== null && GOODS_TRADES.includes(prefs.activity)) proposeActivity(ctx.db, 'vente');
      // The sections are filled in for the reply and not written back. While none are stored, the
      // result keeps following the trade or the tables.
      return withSections(ctx.db, prefs);
    },
  }),
  'company.get': command({ module: 'core', access: 'user', run: (ctx) => getCompany(ctx.db) }),
  'company.save': command({ module: 'core', access: 'admin', write: true, run: (ctx, input: Partial<Company>) => saveCompany(ctx, input) }),

  ...contactCommands,

  'journal.verify': command({ module: 'core', access: 'admin', run: (ctx) => verifyJournal(ctx.db) }),
  'backup.get': command({ module: 'core', access: 'admin', run: (ctx) => backupState(ctx) }),
  'backup.setConfig': command({
    module: 'core',
    access: 'admin',
    run: (ctx, input: { delaySeconds?: unknown; targets?: unknown }) => setBackupConfig(ctx, input),
  }),
  'backup.run': command({ module: 'core', access: 'admin', run: (ctx) => ctx.backup.runNow() }),
};
