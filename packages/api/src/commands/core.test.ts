/*
 * Drives installation, sign-in, recovery, accounts, settings, the company record and backups
 * through a real Runtime, and checks the answers, stored rows, technical events and notices.
 * `install` opens a runtime on a temporary folder, `setUp` runs app.setup on it, and `call` and
 * `ok` pass it a command with a token and details of the caller. Blocks using `freshEach` get a
 * new installation per test. Those using `sharedSetUp` keep one, so their tests bring their own
 * accounts or compare with a count taken beforehand. Failed passwords are counted in memory
 * outside the installation, so those counters are cleared before each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { MODULE_IDS, WRONG_CREDENTIALS, createSession, getSetting, hashPassword, setSetting, sha256, verifyFailures } from '@kiv/core';
import { attempts, enterTill } from '@kiv/staff';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallMeta, CallResult } from '../command';
import { Runtime } from '../runtime';
import { TINY_PNG, jpegOfBytes } from '../../../core/src/image-test-kit';

/**
 * Longer than the minimum of 10 characters, so that it never causes a refusal meant to come from
 * another field.
 */
const PASSWORD = 'motdepasse-solide';
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const CODE = /^KIV-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/;
/**
 * Kept in ascending order, because `assoAccounts` sorts its result and the tests compare the two
 * lists as they stand.
 */
const ASSO_ACCOUNTS = ['706300', '754100', '754200', '754300', '756000'];

interface Install {
  rt: Runtime;
  dir: string;
  /**
   * Filled in order by the listener set in `install`. A test that wants a clean start empties this
   * array in place; assigning a new one would cut it off from the listener.
   */
  notices: string[];
  call: (name: string, input?: unknown, token?: string | null, meta?: CallMeta) => Promise<CallResult>;
  /** The result of a call that must succeed. */
  ok: (name: string, input?: unknown, token?: string | null, meta?: CallMeta) => Promise<any>;
}

/**
 * Opens a runtime that has no account yet. The name of every committed notice is collected from
 * here on, so a test can tell a command that announces itself from a silent one.
 */
async function install(options: { appName?: string } = {}): Promise<Install> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-core-'));
  // The data folder sits one level below the temporary folder, which leaves room beside it for the
  // backup targets of later tests. The extra options come last and can override the values given
  // here.
  const rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'dorvanta', version: '1.2.3', noTimers: true, ...options });
  const notices: string[] = [];
  rt.bus.onCommitted((name) => notices.push(name));
  const call = (name: string, input?: unknown, token?: string | null, meta?: CallMeta) => rt.call(name, input, token, meta);
  const ok = async (name: string, input?: unknown, token?: string | null, meta?: CallMeta) => {
    const r = await call(name, input, token, meta);
    if (!r.ok) throw new Error(`${name} refused: ${r.status} ${r.error}`);
    return r.result;
  };
  return { rt, dir, notices, call, ok };
}

/**
 * The runtime is closed first so that no database file is still open when the folder is deleted.
 */
function remove(env: Install): void {
  env.rt.close();
  rmSync(env.dir, { recursive: true, force: true });
}

/**
 * The blanks around the name are deliberate: the tests expect it trimmed. The SIRET is empty,
 * which is allowed, so a case adds an identifier only when it studies one.
 */
const SETUP = { structure: 'association', company: ' Les Amis du Quartier ', siret: '', name: 'Camille Martin', login: 'camille', password: PASSWORD };

/**
 * Fields given in `input` replace those of SETUP, even when their value is undefined. The
 * administrator is the account with the lowest id, as setup creates the first one.
 */
async function setUp(env: Install, input: Record<string, unknown> = {}): Promise<{ token: string; recoveryCode: string; adminId: number }> {
  const r = await env.ok('app.setup', { ...SETUP, ...input });
  const adminId = env.rt.db.get<{ id: number }>('SELECT id FROM users ORDER BY id LIMIT 1')!.id;
  return { ...r, adminId };
}

/** An ordinary account made through the command, with a session opened for it. */
async function member(env: Install, adminToken: string, login: string, extra: Record<string, unknown> = {}) {
  const { id } = await env.ok('users.create', { login, name: login, password: PASSWORD, role: 'user', modules: [], ...extra }, adminToken);
  // The session is created directly, not through auth.login, so making an account adds nothing to
  // the sign-in counters or to the devices known for it.
  return { id: id as number, token: createSession(env.rt.db, id, '', 'poste') };
}

/**
 * Technical events of one code, oldest first, with their data parsed, so `.at(-1)` is the latest.
 * The tests read code 90 for changes to accounts and code 100 for changes to the company record.
 */
function events(env: Install, code: number) {
  return env.rt.db
    .all<{ user_id: number | null; ref: string; data: string }>('SELECT user_id, ref, data FROM pos_events WHERE code = ? ORDER BY id', code)
    .map((e) => ({ user: e.user_id, ref: e.ref, data: JSON.parse(e.data) }));
}

/**
 * The query is wrapped as a subquery, so a complete SELECT with its parameters can be passed and
 * not just a table name.
 */
const count = (env: Install, sql: string, ...params: unknown[]) => env.rt.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${sql})`, ...params)!.n;
const assoAccounts = (env: Install) =>
  env.rt.db.all<{ account: string }>(`SELECT account FROM cpt_categories WHERE account IN (${ASSO_ACCOUNTS.map(() => '?').join(',')}) ORDER BY account`, ...ASSO_ACCOUNTS).map((r) => r.account);
/**
 * The default is undefined, so a setting that was never stored can be told from one stored with an
 * empty or false value.
 */
const setting = (env: Install, key: string) => getSetting<unknown>(env.rt.db, key, undefined);

/** A runtime per test, for the rules that depend on the installation's first state. */
function freshEach(): { env: Install } {
  // The object is returned empty and filled before each test. Tests must therefore read `s.env`
  // inside their own body; taking it out while the block is being declared would give undefined.
  const box = {} as { env: Install };
  beforeEach(async () => {
    box.env = await install();
  });
  afterEach(() => remove(box.env));
  return box;
}

/** One set-up installation for a whole block; its tests use accounts of their own. */
function sharedSetUp(): { env: Install; token: string; adminId: number; recoveryCode: string } {
  // Filled once, before the first test of the block. The tests run on the same database one after
  // another, so what one changes, such as the administrator's name, is what the next one finds.
  const box = {} as { env: Install; token: string; adminId: number; recoveryCode: string };
  beforeAll(async () => {
    box.env = await install();
    Object.assign(box, await setUp(box.env));
  });
  afterAll(() => remove(box.env));
  return box;
}

// Both counters belong to imported modules and outlive an installation. Without this, wrong
// passwords typed in one test could block a sign-in in the next, even on a new database.
beforeEach(() => {
  attempts.clear();
  verifyFailures.clear();
});
// Puts the real clock back after a test that replaced Date.now, which matters for the sessions and
// tickets of the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('app.setup', () => {
  const s = freshEach();

  it('sets up an association: RNA from a typed identifier, VAT exemption, association accounting, first administrator', async () => {
    const { env } = s;
    // A company record exists before setup, to show that setup merges into it: the e-mail address
    // survives, while the VAT flag turns from false to true for an association.
    setSetting(env.rt.db, 'company', { vatExempt: false, email: 'avant@exemple.fr' });
    const journalBefore = count(env, 'SELECT * FROM journal');
    // Blanks are removed and the letter raised, which gives W123456789. A W followed by nine
    // digits is stored as the RNA, and the SIRET stays empty.
    const r = await env.call('app.setup', { ...SETUP, siret: ' w 123 456 789 ' });
    if (!r.ok) throw new Error(r.error);
    const { token, recoveryCode } = r.result as { token: string; recoveryCode: string };
    // Setup also signs the new administrator in: the token in the result and the one the call
    // leaves its caller with are the same.
    expect(r.token).toBe(token);
    // 43 characters is the length of 32 bytes written in base64url without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(recoveryCode).toMatch(CODE);

    expect(await env.ok('company.get', {}, token)).toMatchObject({
      structure: 'association',
      name: 'Les Amis du Quartier',
      rna: 'W123456789',
      siret: '',
      vatExempt: true,
      email: 'avant@exemple.fr',
    });
    expect(assoAccounts(env)).toEqual(ASSO_ACCOUNTS);
    expect(setting(env, 'compta.settings')).toMatchObject({ regime: 'association' });

    const info = await env.ok('app.info', {}, token);
    expect(info).toMatchObject({ setupDone: true, company: 'Les Amis du Quartier' });
    expect(info.user).toEqual({ id: expect.any(Number), login: 'camille', name: 'Camille Martin', role: 'admin', modules: [], active: true });
    // The session row is found by the SHA-256 of the token, so the token itself is not its key. A
    // call without caller details is recorded with an empty address and the machine's name.
    expect(env.rt.db.get('SELECT ip, user_agent FROM sessions WHERE id = ?', sha256(token))).toEqual({ ip: '', user_agent: hostname() });

    const recovered = await env.ok('auth.recoverWithCode', { code: recoveryCode });
    expect(recovered.admins).toEqual([{ id: info.user.id, login: 'camille', name: 'Camille Martin' }]);

    // Neither journal, technical event nor terms acceptance.
    expect(count(env, 'SELECT * FROM journal')).toBe(journalBefore);
    expect(count(env, 'SELECT * FROM pos_events WHERE code IN (90, 100)')).toBe(0);
    expect(setting(env, 'legal.acceptance')).toBeUndefined();
    expect(env.notices).toEqual(['app.setup']);
  });

  // The W rule belongs to associations: the company keeps 'W123' in its SIRET field, without an
  // RNA check. The structure must match 'association' exactly, so a capital A gives a company, and
  // even a well-formed RNA then stays in the SIRET field.
  it.each([
    ['a company whose identifier begins with W', { structure: 'entreprise', siret: 'w123' }, { structure: 'entreprise', siret: 'W123', rna: '' }],
    ['an association with a SIRET', { siret: '123 456 782 00010' }, { structure: 'association', siret: '12345678200010', rna: '' }],
    ['an association without identifier', { siret: '' }, { structure: 'association', siret: '', rna: '' }],
    ['a structure that is not exactly "association"', { structure: 'Association', siret: 'W123456789' }, { structure: 'entreprise', siret: 'W123456789', rna: '' }],
  ])('stores the identifier of %s', async (_case, input, expected) => {
    const { env } = s;
    const { token } = await setUp(env, input);
    expect(await env.ok('company.get', {}, token)).toMatchObject(expected);
  });

  it('leaves the accounting and the VAT flag of an ordinary company alone', async () => {
    const { env } = s;
    // Setup leaves this false as it is for a company. No accounting settings are written either,
    // which is why the last check expects undefined and not a default record.
    setSetting(env.rt.db, 'company', { vatExempt: false });
    const { token } = await setUp(env, { structure: 'entreprise', company: 'Atelier Dupont' });
    expect(await env.ok('company.get', {}, token)).toMatchObject({ structure: 'entreprise', name: 'Atelier Dupont', vatExempt: false });
    expect(assoAccounts(env)).toEqual([]);
    expect(setting(env, 'compta.settings')).toBeUndefined();
  });

  // Each case spoils one field of an input that is otherwise valid, so the message names the rule
  // being tested. The lengths sit next to the limits: a password of 9 characters where 10 are
  // needed, and a SIRET of 13 digits where 14 are.
  it.each([
    ['an association without name', { company: '   ' }, 'Nom de l’association obligatoire.'],
    ['a company without name', { structure: 'entreprise', company: undefined }, 'Nom de l’entreprise obligatoire.'],
    ['an RNA too short', { siret: 'W12345' }, 'N° RNA : W suivi de 9 chiffres (ou un SIRET de 14 chiffres).'],
    ['a SIRET whose key is wrong', { structure: 'entreprise', siret: '732 829 320 00075' }, 'SIRET invalide.'],
    ['a SIRET of 13 digits', { structure: 'entreprise', siret: '8123456761000' }, 'SIRET invalide.'],
    ['a 9-character password', { password: '123456789' }, 'Mot de passe trop court (10 caractères minimum).'],
    ['a blank login', { login: '  ' }, 'Identifiant obligatoire.'],
  ])('refuses %s with 400 and leaves nothing behind', async (_case, input, error) => {
    const { env } = s;
    expect(await env.call('app.setup', { ...SETUP, ...input })).toEqual({ ok: false, status: 400, error, code: 'erreur' });
    // A successful setup writes the company, the accounting, the recovery code and the account.
    // Whichever check refuses, none of them may remain, otherwise a second attempt would start
    // from a half-made installation.
    expect(setting(env, 'company')).toBeUndefined();
    expect(assoAccounts(env)).toEqual([]);
    expect(setting(env, 'compta.settings')).toBeUndefined();
    expect(setting(env, 'auth.recovery')).toBeUndefined();
    expect(count(env, 'SELECT * FROM users')).toBe(0);
    expect(env.notices).toEqual([]);
  });

  it('refuses a second setup with 409 and changes nothing', async () => {
    const { env } = s;
    const { token, recoveryCode } = await setUp(env);
    const recovery = setting(env, 'auth.recovery');
    // Sent without a session and with other values throughout, so that anything the refused call
    // had written would show in the checks below.
    const again = await env.call('app.setup', { ...SETUP, structure: 'entreprise', company: 'Autre', login: 'intrus' }, null);
    expect(again).toEqual({ ok: false, status: 409, error: 'Installation déjà faite.', code: 'erreur' });
    expect(await env.ok('company.get', {}, token)).toMatchObject({ structure: 'association', name: 'Les Amis du Quartier' });
    expect(count(env, 'SELECT * FROM users')).toBe(1);
    expect(setting(env, 'auth.recovery')).toEqual(recovery);
    // The first recovery code still opens the recovery, so the refused setup did not replace it
    // with one that nobody has seen.
    expect(await env.call('auth.recoverWithCode', { code: recoveryCode })).toMatchObject({ ok: true });
  });
});

describe('app.info', () => {
  const s = freshEach();

  it('describes an installation before its setup', async () => {
    const { env } = s;
    const info = await env.ok('app.info');
    expect(info).toMatchObject({
      setupDone: false,
      company: '',
      host: { mode: 'autonome', version: '1.2.3', machineName: hostname() },
      modules: ['asso', 'compta', 'retail', 'dashboard'],
      integrations: [['asso', 'compta'], ['asso', 'retail'], ['compta', 'retail']],
      user: null,
      legal: { version: '1.0', accepted: false, acceptedAt: null },
    });
    // The exact list of keys is checked because the command answers callers who have no session. A
    // field added to the host, such as a folder or a port, must not appear here unnoticed.
    expect(Object.keys(info.host).sort()).toEqual(['machineName', 'mode', 'version']);
    expect(info.catalog.map((m: { id: string }) => m.id)).toEqual(MODULE_IDS);
    for (const entry of info.catalog) {
      expect(Object.keys(entry).sort()).toEqual(['description', 'group', 'id', 'integrates', 'name', 'page', 'ready']);
    }
    // A module that is not ready is still listed, marked as such, so the catalogue has every known
    // id whatever the edition contains.
    expect(info.catalog.find((m: { id: string }) => m.id === 'contrat').ready).toBe(false);
    expect(Object.keys(info.legal.urls).sort()).toEqual(['cgu', 'cgv', 'confidentialite', 'sousTraitance']);
    for (const url of Object.values(info.legal.urls)) expect(url).toMatch(/^https:\/\//);
  });

  it('names the connected user, ignores a dead token and reports the accepted terms', async () => {
    const { env } = s;
    const { token } = await setUp(env);
    await env.ok('legal.accept', { accept: true }, token);
    const info = await env.ok('app.info', {}, token);
    expect(info.user.login).toBe('camille');
    expect(info.legal).toMatchObject({ accepted: true, acceptedAt: (setting(env, 'legal.acceptance') as { at: string }).at });
    // The made-up token has the length of a real one but no session. The command answers as it
    // would for nobody, where a command that needs a user would reply 401.
    expect(await env.ok('app.info', {}, 'x'.repeat(43))).toMatchObject({ setupDone: true, user: null });
  });

  it('does not hand out the module registry itself', async () => {
    const { env } = s;
    const info = await env.ok('app.info');
    // The result is handed over in the same process, without passing through JSON, so a caller
    // could change a list that the registry itself uses. The second read must not show either
    // change.
    info.catalog[0].integrates.push('intrus');
    info.legal.urls.cgv = 'http://ailleurs';
    const again = await env.ok('app.info');
    expect(again.catalog[0].integrates).not.toContain('intrus');
    expect(again.legal.urls.cgv).not.toBe('http://ailleurs');
  });
});

describe('legal.accept', () => {
  const s = freshEach();
  const REFUSED = 'Acceptez les conditions générales de vente et de licence et les conditions d’utilisation des services en ligne pour continuer.';

  it('lets anybody accept before the first account, and only a true acceptance', async () => {
    const { env } = s;
    // The value must be exactly true: 'yes' and 1 count as true in a condition, yet they are
    // refused like a missing field.
    for (const accept of ['yes', 1, undefined]) {
      expect(await env.call('legal.accept', { accept })).toEqual({ ok: false, status: 400, error: REFUSED, code: 'erreur' });
    }
    expect(setting(env, 'legal.acceptance')).toBeUndefined();
    expect(await env.call('legal.accept', { accept: true })).toEqual({ ok: true, result: { ok: true }, token: null });
    const record = setting(env, 'legal.acceptance');
    // No account exists yet, so the record names no user and identifies the acceptance by the
    // machine and the application version. The journal entry checked next carries the same record
    // as its payload.
    expect(record).toEqual({ version: '1.0', at: expect.stringMatching(ISO), via: 'mise à jour des conditions', user: null, machine: hostname(), appVersion: '1.2.3' });
    const entries = env.rt.db.all<{ user_id: number | null; module: string; action: string; payload: string }>("SELECT user_id, module, action, payload FROM journal WHERE action = 'legal.accept'");
    expect(entries.map((e) => ({ ...e, payload: JSON.parse(e.payload) }))).toEqual([{ user_id: null, module: 'core', action: 'legal.accept', payload: record }]);
    expect(env.notices).toEqual([]);
  });

  it('is an administrator’s act once an account exists, and writes nothing once accepted', async () => {
    const { env } = s;
    const { token, adminId } = await setUp(env);
    const plain = await member(env, token, 'marie');
    // A caller without session gets the same 403 as an ordinary user, not the usual 401. The
    // command is open to everybody before the first account, so it makes this check itself.
    for (const t of [null, plain.token]) {
      expect(await env.call('legal.accept', { accept: true }, t)).toEqual({ ok: false, status: 403, error: 'Réservé à l’administrateur.', code: 'erreur' });
    }
    expect(await env.ok('legal.accept', { accept: true }, token)).toEqual({ ok: true });
    const record = setting(env, 'legal.acceptance');
    expect(record).toMatchObject({ user: 'camille', version: '1.0' });
    expect(env.rt.db.get("SELECT user_id FROM journal WHERE action = 'legal.accept'")).toEqual({ user_id: adminId });

    const journal = count(env, 'SELECT * FROM journal');
    // Once the terms are accepted the call returns before looking at `accept`, so even false
    // succeeds. The stored record and the number of journal rows stay the same.
    expect(await env.ok('legal.accept', { accept: false }, token)).toEqual({ ok: true });
    expect(count(env, 'SELECT * FROM journal')).toBe(journal);
    expect(setting(env, 'legal.acceptance')).toEqual(record);
    // The verification counts every row of the journal, so the acceptance entry is part of the
    // verified sequence.
    expect(await env.ok('journal.verify', {}, token)).toEqual({ ok: true, count: journal });
  });
});

describe('auth.login', () => {
  const s = sharedSetUp();
  // One answer for every failed sign-in, so that the reply does not tell whether the login exists,
  // is inactive or just had a wrong password.
  const WRONG = { ok: false, status: 401, error: 'Identifiant ou mot de passe incorrect.', code: WRONG_CREDENTIALS };

  it('accepts the login with blanks and in another case, and opens a session named after the poste', async () => {
    const { env } = s;
    const r = await env.call('auth.login', { login: '  CAMILLE ', password: PASSWORD });
    if (!r.ok) throw new Error(r.error);
    expect(r.result).toEqual({ token: r.token });
    expect(env.rt.db.get('SELECT ip, user_agent FROM sessions WHERE id = ?', sha256(r.token!))).toEqual({ ip: '', user_agent: hostname() });
    expect((await env.ok('app.info', {}, r.token)).user.login).toBe('camille');
    expect(env.notices).not.toContain('auth.login');
  });

  it('answers a wrong password, an unknown login, an inactive and a technical account alike', async () => {
    const { env, token } = s;
    const off = await member(env, token, 'inactif');
    await env.ok('users.update', { id: off.id, name: 'inactif', role: 'user', modules: [], active: false }, token);
    // A technical account whose stored password is plain text and no hash. Typing that very text
    // is one of the cases below and must not open a session.
    env.rt.db.run("INSERT INTO users (login, password_hash) VALUES ('emp-7', 'pin:1234')");
    for (const input of [
      { login: 'camille', password: 'mauvais-mot-de-passe' },
      { login: 'personne', password: PASSWORD },
      { login: 'inactif', password: PASSWORD },
      { login: 'emp-7', password: 'pin:1234' },
      {},
    ]) {
      expect(await env.call('auth.login', input)).toEqual(WRONG);
      // Five failures block a source. Clearing after each case keeps its answer independent of the
      // failures before it and of how many cases the list has.
      attempts.clear();
    }
  });

  it('blocks a source after five failures, even with the right password, and only that source', async () => {
    const { env } = s;
    const away = { ip: '10.0.0.9' };
    // The fifth failure still gets the ordinary answer, and the block shows from the sixth attempt
    // on. That attempt uses the right password, so the block is decided before the password
    // counts.
    for (let i = 0; i < 5; i++) expect(await env.call('auth.login', { login: 'camille', password: 'faux' }, null, away)).toEqual(WRONG);
    const blocked = await env.call('auth.login', { login: 'camille', password: PASSWORD }, null, away);
    expect(blocked).toEqual({ ok: false, status: 429, error: 'Trop d’essais : patientez quelques minutes.', code: 'erreur' });
    // The same account signs in from the poste at once: five failures from one address block that
    // address here and not the rest.
    expect(await env.call('auth.login', { login: 'camille', password: PASSWORD })).toMatchObject({ ok: true });
    // The recovery code has a key of its own.
    expect(await env.call('auth.recoverWithCode', { code: 'KIV-0000' }, null, away)).toMatchObject({ status: 403 });
  });

  it('blocks an account after five guesses from as many addresses, except for its owner on the poste and on a device it signed in from', async () => {
    const { env } = s;
    // Two registered devices, of which only the first will sign the account in. Being registered
    // is not enough to pass the block; the earlier sign-in is what makes the difference.
    const tablet = enterTill(env.rt.db, { name: 'Tablette' }, null);
    const stranger = enterTill(env.rt.db, { name: 'Inconnue' }, null);
    // The tablet signed this account in before the guesses.
    expect(await env.call('auth.login', { login: 'camille', password: PASSWORD }, null, { ip: '192.168.1.30', deviceToken: tablet.token })).toMatchObject({ ok: true });
    // Each address fails once, so none reaches the limit of its own and the account's count is
    // what blocks. The capital in the login shows that the count ignores letter case.
    for (let i = 1; i <= 5; i++) expect(await env.call('auth.login', { login: 'Camille', password: 'faux' }, null, { ip: `127.0.0.${i}` })).toEqual(WRONG);
    const TOO_MANY = { ok: false, status: 429, error: 'Trop d’essais : patientez quelques minutes.', code: 'erreur' };
    const right = { login: 'camille', password: PASSWORD };
    // The four callers send the same right password. The answer is compared together with the
    // caller's description, so a failure tells which one was treated wrongly.
    for (const [who, meta, answer] of [
      ['a sixth address, right password', { ip: '127.0.0.6' }, TOO_MANY],
      ['a device that never signed it in', { ip: '192.168.1.31', deviceToken: stranger.token }, TOO_MANY],
      ['the poste itself', {}, { ok: true }],
      ['the tablet it signed in from', { ip: '192.168.1.30', deviceToken: tablet.token }, { ok: true }],
    ] as const) {
      expect([who, await env.call('auth.login', right, null, meta)]).toMatchObject([who, answer]);
    }
    // A wrong password on the poste is still a guess, and another account is not blocked.
    expect(await env.call('auth.login', { login: 'camille', password: 'faux' })).toEqual(WRONG);
    // Another account signs in from an address not used before, which shows that the block follows
    // the login and does not close sign-in for everybody.
    await member(env, s.token, 'dominique');
    expect(await env.call('auth.login', { login: 'dominique', password: PASSWORD }, null, { ip: '127.0.0.7' })).toMatchObject({ ok: true });
  });
});

describe('auth.verify and auth.logout', () => {
  const s = sharedSetUp();

  it('checks the connected user’s password and leaves the session as it is', async () => {
    const { env, adminId } = s;
    const token = createSession(env.rt.db, adminId, '', 'poste');
    expect(await env.call('auth.verify', { password: PASSWORD }, token)).toEqual({ ok: true, result: { ok: true }, token });
    // A wrong password here gives 403 and not 401, so the window can tell it from an expired
    // session, and the token stays valid.
    expect(await env.call('auth.verify', { password: 'faux' }, token)).toEqual({ ok: false, status: 403, error: 'Mot de passe incorrect.', code: 'erreur' });
  });

  it('blocks the sixth unlock after five failures in a row, until five minutes after the fifth', async () => {
    const { env, adminId } = s;
    const token = createSession(env.rt.db, adminId, '', 'poste');
    const verify = (password: string) => env.call('auth.verify', { password }, token);
    // Four failures, a success, then five more. Had the success not reset the count, the first
    // failure of the second round would have been the fifth and the next one would already get
    // 429.
    for (let i = 0; i < 4; i++) expect(await verify('faux')).toMatchObject({ status: 403 });
    // A success before the fifth failure starts the count again.
    expect(await verify(PASSWORD)).toMatchObject({ ok: true });
    for (let i = 0; i < 5; i++) expect(await verify('faux')).toMatchObject({ status: 403 });
    // Read just after the fifth failure, so five minutes and one millisecond later is certain to
    // be past the end of the wait.
    const fifth = Date.now();
    expect(await verify(PASSWORD)).toEqual({
      ok: false,
      status: 429,
      error: 'Trop d’essais : réessayez dans quelques minutes, ou changez d’utilisateur.',
      code: 'erreur',
    });
    vi.spyOn(Date, 'now').mockReturnValue(fifth + 5 * 60 * 1000 + 1);
    expect(await verify(PASSWORD)).toMatchObject({ ok: true });
  });

  it('logs out the presented session only, and clears the call’s token', async () => {
    const { env, adminId } = s;
    const one = createSession(env.rt.db, adminId, '', 'poste');
    // Two sessions of the same account: closing the first must leave the second signed in, as when
    // one person works on two screens.
    const two = createSession(env.rt.db, adminId, '', 'poste');
    expect(await env.call('auth.logout', {}, one)).toEqual({ ok: true, result: { ok: true }, token: null });
    expect((await env.ok('app.info', {}, one)).user).toBeNull();
    expect((await env.ok('app.info', {}, two)).user.login).toBe('camille');
    // The token is dead after the first logout, so using it again gets the 401 of any command that
    // needs a session.
    expect(await env.call('auth.logout', {}, one)).toMatchObject({ status: 401 });
    expect(env.notices).not.toContain('auth.logout');
  });
});

describe('account recovery', () => {
  const s = freshEach();
  // An unknown ticket, one that is too old and one already used get this same answer.
  const EXPIRED = { ok: false, status: 410, error: 'Délai dépassé : recommencez la récupération.', code: 'erreur' };
  const BAD_CODE = { ok: false, status: 403, error: 'Code de secours incorrect.', code: 'erreur' };

  it('tells whether a code exists, and refuses every code while none does', async () => {
    const { env } = s;
    expect(await env.ok('auth.recoveryOptions')).toEqual({ code: false, codeCreatedAt: null });
    // With no code stored the refusal is the one for a wrong code; auth.recoveryOptions is what
    // tells the two situations apart.
    expect(await env.call('auth.recoverWithCode', { code: 'KIV-0000-0000-0000-0000' })).toEqual(BAD_CODE);
    await setUp(env);
    expect(await env.ok('auth.recoveryOptions')).toEqual({ code: true, codeCreatedAt: expect.stringMatching(ISO) });
  });

  it('accepts the code as people type it, lists the administrators to choose from, and throttles wrong codes', async () => {
    const { env } = s;
    const { token } = await setUp(env);
    const { id: bernard } = await env.ok('users.create', { login: 'bernard', name: 'Bernard', password: PASSWORD, role: 'admin' }, token);
    // An inactive administrator must still be offered, since recovery is a way to bring such an
    // account back. The technical account below has the role too, but is left out, as is the
    // ordinary user.
    await env.ok('users.update', { id: bernard, name: 'Bernard', role: 'admin', active: false }, token);
    env.rt.db.run("INSERT INTO users (login, password_hash, role) VALUES ('emp-1', 'pin', 'admin')");
    await member(env, token, 'alice');

    // A known code, so that the confusions of O, I and L are really typed.
    setSetting(env.rt.db, 'auth.recovery', { hash: hashPassword('0123456789ABCDEF'), createdAt: new Date().toISOString() });
    for (const typed of ['oi23 4567 89ab cdef', 'KIV-OL23-4567-89AB-CDEF', ' kiv0123456789abcdef ']) {
      const r = await env.ok('auth.recoverWithCode', { code: typed });
      expect(r.ticket).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(r.admins.map((a: { login: string }) => a.login)).toEqual(['bernard', 'camille']);
    }

    const away = { ip: '10.0.0.5' };
    // Five wrong codes block this address, and the right one is then refused with 429, the same
    // limit as for passwords.
    for (let i = 0; i < 5; i++) expect(await env.call('auth.recoverWithCode', { code: 'KIV-AAAA' }, null, away)).toEqual(BAD_CODE);
    expect(await env.call('auth.recoverWithCode', { code: 'KIV-0123-4567-89AB-CDEF' }, null, away)).toEqual({
      ok: false,
      status: 429,
      error: 'Trop d’essais : patientez quelques minutes.',
      code: 'erreur',
    });
  });

  it('resets an administrator through a ticket that survives bad input and serves once', async () => {
    const { env } = s;
    const { token, recoveryCode } = await setUp(env);
    const { id: bernard } = await env.ok('users.create', { login: 'bernard', name: 'Bernard', password: PASSWORD, role: 'admin' }, token);
    // Opened while the account is active and with its old password. A reset must delete it, or a
    // session from before the recovery would come back to life with the reactivated account.
    const oldSession = createSession(env.rt.db, bernard, '', 'poste');
    await env.ok('users.update', { id: bernard, name: 'Bernard', role: 'admin', active: false }, token);
    const plain = await member(env, token, 'alice');
    const { ticket } = await env.ok('auth.recoverWithCode', { code: recoveryCode });
    // Emptied after the preparation, so that the last check covers the recovery calls alone: none
    // of them sends a notice, even when it succeeds.
    env.notices.length = 0;

    expect(await env.call('auth.recoverReset', { ticket: 'inconnu', userId: bernard, password: 'nouveau-secret' })).toEqual(EXPIRED);
    // These are no valid ids and get 400. A valid id that belongs to an ordinary user or to nobody
    // gets 404 in the next loop, with one message for both.
    for (const userId of [0, 1.5, 'abc', undefined]) {
      expect(await env.call('auth.recoverReset', { ticket, userId, password: 'nouveau-secret' })).toEqual({ ok: false, status: 400, error: 'Identifiant invalide.', code: 'erreur' });
    }
    for (const userId of [plain.id, 999]) {
      expect(await env.call('auth.recoverReset', { ticket, userId, password: 'nouveau-secret' })).toEqual({ ok: false, status: 404, error: 'Compte administrateur introuvable.', code: 'erreur' });
    }
    expect(await env.call('auth.recoverReset', { ticket, userId: bernard, password: 'court' })).toEqual({
      ok: false,
      status: 400,
      error: 'Mot de passe trop court (10 caractères minimum).',
      code: 'erreur',
    });

    // The same ticket works after all the refusals above, so a typing mistake does not force the
    // user to start again. Success sets the password, reactivates the account, opens a session and
    // gives a new recovery code.
    const r = await env.call('auth.recoverReset', { ticket, userId: bernard, password: 'nouveau-secret' });
    if (!r.ok) throw new Error(r.error);
    const result = r.result as { token: string; login: string; recoveryCode: string };
    expect(result).toEqual({ token: r.token, login: 'bernard', recoveryCode: expect.stringMatching(CODE) });
    expect((await env.ok('app.info', {}, result.token)).user).toMatchObject({ login: 'bernard', active: true });
    expect(env.rt.db.get('SELECT 1 FROM sessions WHERE id = ?', sha256(oldSession))).toBeUndefined();
    expect(await env.call('auth.login', { login: 'bernard', password: 'nouveau-secret' })).toMatchObject({ ok: true });
    // Nobody is signed in during a recovery, so the event names the recovered account as its
    // author as well as its subject.
    expect(events(env, 90).at(-1)).toEqual({ user: bernard, ref: String(bernard), data: { utilisateur: 'bernard', motDePasse: 'réinitialisé', via: 'code de secours' } });

    // The reset replaced the code, so the one just used no longer works and the one returned does.
    // Further down the ticket is refused too, having served once.
    expect(await env.call('auth.recoverWithCode', { code: recoveryCode })).toEqual(BAD_CODE);
    expect(await env.call('auth.recoverWithCode', { code: result.recoveryCode })).toMatchObject({ ok: true });
    expect(await env.call('auth.recoverReset', { ticket, userId: bernard, password: 'encore-autre' })).toEqual(EXPIRED);
    expect(env.notices).toEqual([]);
  });

  it('refuses a ticket ten minutes and one second old', async () => {
    const { env } = s;
    const { recoveryCode, adminId } = await setUp(env);
    const { ticket } = await env.ok('auth.recoverWithCode', { code: recoveryCode });
    // While the argument is computed the spy still passes through to the real clock, so the frozen
    // time is now plus 601 seconds, one second beyond the ten minutes a ticket lasts.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 10 * 60 * 1000 + 1000);
    expect(await env.call('auth.recoverReset', { ticket, userId: adminId, password: 'nouveau-secret' })).toEqual(EXPIRED);
  });

  it('replaces the recovery code for an administrator who confirms his password', async () => {
    const { env } = s;
    const { token, recoveryCode, adminId } = await setUp(env);
    const plain = await member(env, token, 'alice');
    expect(await env.call('auth.newRecoveryCode', { password: PASSWORD }, plain.token)).toMatchObject({ status: 403, error: 'Réservé à l’administrateur.' });
    expect(await env.call('auth.newRecoveryCode', { password: 'faux' }, token)).toEqual({ ok: false, status: 403, error: 'Mot de passe incorrect.', code: 'erreur' });
    // Neither refusal leaves an event about the recovery code; the one expected further down comes
    // from the successful call.
    expect(events(env, 90).filter((e) => e.data.codeDeSecours)).toEqual([]);

    const { code } = await env.ok('auth.newRecoveryCode', { password: PASSWORD }, token);
    expect(code).toMatch(CODE);
    // The new code takes the place of the old one, so a single code is valid at a time and a
    // printed copy of the old one becomes useless.
    expect(await env.call('auth.recoverWithCode', { code: recoveryCode })).toEqual(BAD_CODE);
    expect(await env.call('auth.recoverWithCode', { code })).toMatchObject({ ok: true });
    expect(events(env, 90).at(-1)).toEqual({ user: adminId, ref: String(adminId), data: { utilisateur: 'camille', codeDeSecours: 'nouveau' } });
    expect(env.notices).not.toContain('auth.newRecoveryCode');
  });
});

describe('users.list', () => {
  const s = freshEach();

  it('leaves out the technical accounts and orders by login without regard to case', async () => {
    const { env } = s;
    const { token } = await setUp(env);
    await member(env, token, 'bob');
    await member(env, token, 'Alice');
    // One of the two technical logins is in capitals, so leaving them out must not depend on
    // letter case.
    env.rt.db.run("INSERT INTO users (login, password_hash) VALUES ('emp-1', 'pin'), ('EMP-2', 'pin')");
    const list = await env.ok('users.list', {}, token);
    expect(list.map((u: { login: string }) => u.login)).toEqual(['Alice', 'bob', 'camille']);
    // Compared field by field, so a column such as the password hash would fail the test if it
    // slipped into the list.
    expect(list[0]).toEqual({ id: expect.any(Number), login: 'Alice', name: 'Alice', role: 'user', modules: [], active: true });
  });
});

describe('users.create and users.update', () => {
  const s = sharedSetUp();
  // The raw row, not the command's answer: `modules` is JSON text and `active` is 0 or 1.
  const user = (id: number) => s.env.rt.db.get('SELECT login, name, role, modules, active FROM users WHERE id = ?', id);
  // Events about one account, found by their reference, because the block shares one installation
  // and other tests add events too.
  const eventsFor = (id: number) => events(s.env, 90).filter((e) => e.ref === String(id));

  it('keeps only known modules, makes an administrator only of role "admin", and records the creation', async () => {
    const { env, token, adminId } = s;
    const { id } = await env.ok('users.create', { login: ' Zoé ', name: 'Zoé R.', password: PASSWORD, role: 'admin', modules: ['facture', 'inconnu', 3, 'compta'] }, token);
    // The unknown name and the number 3 are dropped, and the rest keep the order in which they
    // were sent. The login is stored trimmed, while the event keeps it as it was typed, blanks
    // included.
    expect(user(id)).toEqual({ login: 'Zoé', name: 'Zoé R.', role: 'admin', modules: '["facture","compta"]', active: 1 });
    expect(eventsFor(id)).toEqual([{ user: adminId, ref: String(id), data: { utilisateur: ' Zoé ', creation: true, role: 'admin', apps: ['facture', 'compta'] } }]);

    // Unexpected values give the lesser right and no error: 'Admin' with a capital makes an
    // ordinary user, a text in place of a list means no modules, and a missing name is stored
    // empty.
    const other = await env.ok('users.create', { login: 'paul', password: PASSWORD, role: 'Admin', modules: 'facture' }, token);
    expect(user(other.id)).toMatchObject({ name: '', role: 'user', modules: '[]' });
  });

  // The first case has two faults, an empty login and a short password, and fixes which one is
  // reported. The last shows that logins are unique whatever their letter case.
  it.each([
    ['a 9-character password before an empty login', { login: '', password: '123456789' }, 'Mot de passe trop court (10 caractères minimum).'],
    ['a blank login', { login: '   ', password: PASSWORD }, 'Identifiant obligatoire.'],
    ['an existing login in other letter case', { login: 'CAMILLE', password: PASSWORD }, 'Cet identifiant existe déjà.'],
  ])('refuses %s with 400 and no event', async (_case, input, error) => {
    const { env, token } = s;
    const before = events(env, 90).length;
    expect(await env.call('users.create', { name: 'X', role: 'user', ...input }, token)).toEqual({ ok: false, status: 400, error, code: 'erreur' });
    expect(events(env, 90).length).toBe(before);
  });

  // The account counts as active only when the value is exactly true, so a missing field or a 0
  // would deactivate it and is refused like false. This keeps an administrator from locking
  // himself out by an incomplete input.
  it.each([
    ['role "user"', { role: 'user', active: true }],
    ['active false', { role: 'admin', active: false }],
    ['active missing', { role: 'admin' }],
    ['active 0', { role: 'admin', active: 0 }],
  ])('refuses an administrator’s own account with %s', async (_case, input) => {
    const { env, token, adminId } = s;
    const before = user(adminId);
    expect(await env.call('users.update', { id: adminId, name: 'Camille', modules: [], ...input }, token)).toEqual({
      ok: false,
      status: 400,
      error: 'Vous ne pouvez pas retirer vos propres droits d’administrateur.',
      code: 'erreur',
    });
    expect(user(adminId)).toEqual(before);
  });

  it('renames one’s own account without any technical event', async () => {
    const { env, token, adminId } = s;
    const before = events(env, 90).length;
    // The id is sent as text and accepted. A new name changes no right, so no technical event is
    // written, though the general notice still goes out for the other windows.
    expect(await env.ok('users.update', { id: String(adminId), name: 'Camille M.', role: 'admin', modules: [], active: true }, token)).toEqual({ ok: true });
    expect(user(adminId)).toMatchObject({ name: 'Camille M.', role: 'admin', active: 1 });
    expect(events(env, 90).length).toBe(before);
    expect(env.notices).toContain('users.update');
  });

  it('records a change of rights with the record before and after, and not a change of name alone', async () => {
    const { env, token, adminId } = s;
    const { id } = await member(env, token, 'marc', { modules: ['compta'] });
    await env.ok('users.update', { id, name: 'Marc', role: 'admin', modules: ['retail', 'nope'], active: true }, token);
    expect(user(id)).toEqual({ login: 'marc', name: 'Marc', role: 'admin', modules: '["retail"]', active: 1 });
    // The event holds the rights before and after, read from the stored account: the unknown
    // module 'nope' is already gone from the second list.
    expect(eventsFor(id).at(-1)).toEqual({
      user: adminId,
      ref: String(id),
      data: { utilisateur: 'marc', avant: { role: 'user', apps: ['compta'], actif: true }, apres: { role: 'admin', apps: ['retail'], actif: true } },
    });
    const n = eventsFor(id).length;
    await env.ok('users.update', { id, name: 'Marc D.', role: 'admin', modules: ['retail'], active: true }, token);
    expect(eventsFor(id).length).toBe(n);
  });

  it('refuses a 5-character password and keeps the whole record; a good one ends the account’s sessions', async () => {
    const { env, token, adminId } = s;
    const { id, token: session } = await member(env, token, 'lucie', { modules: ['compta'] });
    const before = user(id);
    // Every other field is valid and different from the stored one, so any of them written before
    // the password was judged would show in the comparison.
    const short = await env.call('users.update', { id, name: 'Autre', role: 'admin', modules: ['retail'], active: false, password: 'court' }, token);
    expect(short).toEqual({ ok: false, status: 400, error: 'Mot de passe trop court (10 caractères minimum).', code: 'erreur' });
    expect(user(id)).toEqual(before);

    const n = eventsFor(id).length;
    await env.ok('users.update', { id, name: 'lucie', role: 'user', modules: ['compta'], active: true, password: 'nouveau-secret' }, token);
    expect((await env.ok('app.info', {}, session)).user).toBeNull();
    // A new password deletes the account's session rows, so an old token cannot return, unlike a
    // deactivation, which keeps them.
    expect(count(env, 'SELECT * FROM sessions WHERE user_id = ?', id)).toBe(0);
    expect(await env.call('auth.login', { login: 'lucie', password: 'nouveau-secret' })).toMatchObject({ ok: true });
    const same = { role: 'user', apps: ['compta'], actif: true };
    // The rights are the same before and after, yet an event is written because the password
    // changed. It says that it changed and never contains it.
    expect(eventsFor(id).slice(n)).toEqual([{ user: adminId, ref: String(id), data: { utilisateur: 'lucie', avant: same, apres: same, motDePasse: 'modifié' } }]);
  });

  it('changes only the fields a save names, over the record as stored when it runs', async () => {
    const { env, token, adminId } = s;
    const { id } = await member(env, token, 'bob', { modules: ['compta'] });
    // Another administrator deactivated bob and made him an administrator after this screen read him.
    await env.ok('users.update', { id, name: 'bob', role: 'admin', modules: ['compta'], active: false }, token);
    const n = eventsFor(id).length;
    // Sends the old role, modules and activity along with the name, as a screen opened earlier
    // would. `fields` names just the name, so the other administrator's changes survive.
    await env.ok('users.update', { id, fields: ['name'], name: 'Bob Martin', role: 'user', modules: [], active: true }, token);
    expect(user(id)).toEqual({ login: 'bob', name: 'Bob Martin', role: 'admin', modules: '["compta"]', active: 0 });
    expect(eventsFor(id).length).toBe(n);
    // The reverse case: the name is sent but not listed, so it is ignored, and the role stays as
    // stored because nothing mentions it.
    await env.ok('users.update', { id, fields: ['active', 'modules'], name: 'ignoré', active: true, modules: ['retail'] }, token);
    expect(user(id)).toEqual({ login: 'bob', name: 'Bob Martin', role: 'admin', modules: '["retail"]', active: 1 });
    // The rule on one's own rights reads the fields the save changes.
    expect(await env.ok('users.update', { id: adminId, fields: ['name'], name: 'Camille', role: 'user', active: false }, token)).toEqual({ ok: true });
    expect(user(adminId)).toMatchObject({ name: 'Camille', role: 'admin', active: 1 });
    expect(await env.call('users.update', { id: adminId, fields: ['role'], role: 'user' }, token)).toMatchObject({ ok: false, status: 400 });
  });

  it('suspends the sessions of a deactivated account without deleting them', async () => {
    const { env, token } = s;
    const { id, token: session } = await member(env, token, 'hugo');
    await env.ok('users.update', { id, name: 'hugo', role: 'user', modules: [], active: false }, token);
    // The session row still exists but is refused while the account is inactive. The same token
    // works again after reactivation, without a new sign-in.
    expect(await env.call('company.get', {}, session)).toMatchObject({ status: 401 });
    await env.ok('users.update', { id, name: 'hugo', role: 'user', modules: [], active: true }, token);
    expect(await env.call('company.get', {}, session)).toMatchObject({ ok: true });
  });

  it('answers an id without account with 404 and one that is not a whole number with 400', async () => {
    const { env, token } = s;
    const before = events(env, 90).length;
    // The rest of the input is valid, the password included, so the id alone explains each
    // refusal.
    const record = { name: 'X', role: 'user', modules: [], active: true, password: 'nouveau-secret' };
    expect(await env.call('users.update', { id: 999, ...record }, token)).toEqual({ ok: false, status: 404, error: 'Utilisateur introuvable.', code: 'erreur' });
    for (const id of ['abc', 0, -2, 1.5, undefined]) {
      expect(await env.call('users.update', { id, ...record }, token)).toEqual({ ok: false, status: 400, error: 'Identifiant invalide.', code: 'erreur' });
    }
    expect(events(env, 90).length).toBe(before);
  });
});

describe('print and preferences', () => {
  const s = sharedSetUp();

  it('reads and saves the print settings, an absent input counting as an empty record', async () => {
    const { env, token } = s;
    expect(await env.ok('print.get', {}, token)).toEqual({ paper: '80', header: '', footer: 'Merci de votre visite !', showLogo: true, autoPrint: false, openDrawer: false });
    const saved = await env.ok('print.save', { paper: '58', header: 'h'.repeat(301), autoPrint: true, extra: 1 }, token);
    // The header of 301 characters is cut to 300, the unknown field is dropped, and the fields not
    // sent keep their values. The two saves that follow, one without input and one with an unknown
    // paper, change nothing.
    expect(saved).toEqual({ paper: '58', header: 'h'.repeat(300), footer: 'Merci de votre visite !', showLogo: true, autoPrint: true, openDrawer: false });
    expect(await env.ok('print.save', undefined, token)).toEqual(saved);
    expect(await env.ok('print.save', { paper: 'A4' }, token)).toEqual(saved);
    expect(await env.ok('print.get', {}, token)).toEqual(saved);
  });

  it('completes the till sections from the trade or from the tables, without storing them', async () => {
    const { env, token } = s;
    // Read again through the command each time, because the sections are worked out at reading and
    // may differ from what is stored.
    const sections = async () => (await env.ok('preferences.get', {}, token)).retailSections;
    const none = { salle: false, cuisine: false, menus: false, avoirs: true, stats: true };
    expect(await sections()).toEqual(none);

    const saved = await env.ok('preferences.save', { activity: 'bar', defaultVatBp: '550' }, token);
    expect(saved).toMatchObject({ activity: 'bar', defaultVatBp: 550, retailSections: { salle: true, cuisine: false, menus: false, avoirs: false, stats: true } });
    // The stored sections stay null although the answer gave a full set. That null means that
    // nothing was chosen, so a later change of trade or the arrival of tables still has its
    // effect.
    expect(setting(env, 'preferences')).toMatchObject({ activity: 'bar', retailSections: null });

    // Without a trade the sections depend on the tables: once one table exists the room, the
    // kitchen and the menus turn on, where the first reading had all three off.
    await env.ok('preferences.save', { activity: null }, token);
    const room = env.rt.db.run("INSERT INTO rst_rooms (name) VALUES ('Salle')").lastInsertRowid;
    env.rt.db.run("INSERT INTO rst_tables (room_id, name) VALUES (?, 'T1')", room);
    expect(await sections()).toEqual({ salle: true, cuisine: true, menus: true, avoirs: true, stats: true });

    // A damaged stored trade falls back to the tables.
    setSetting(env.rt.db, 'preferences', { activity: 'cafe', retailSections: null });
    expect(await sections()).toEqual({ salle: true, cuisine: true, menus: true, avoirs: true, stats: true });

    // Sections sent explicitly are a choice and are stored. The 1 becomes true and each section
    // left out becomes false, so sending a single one turns the others off.
    const chosen = await env.ok('preferences.save', { activity: 'restaurant', retailSections: { salle: 1 } }, token);
    expect(chosen.retailSections).toEqual({ salle: true, cuisine: false, menus: false, avoirs: false, stats: false });
    expect(await sections()).toEqual(chosen.retailSections);
  });
});

describe('the main activity of the books proposed by the trade', () => {
  const s = freshEach();
  const activity = async (env: Install, token: string) => (await env.ok('compta.settings', {}, token)).activity;

  it.each([
    ['commerce', 'vente'],
    ['alimentaire', 'vente'],
    ['restaurant', 'service'],
    ['bar', 'service'],
    ['services', 'service'],
  ])('takes the trade %s as %j while none was chosen, a closure of the books being no choice', async (trade, expected) => {
    const { env } = s;
    const { token } = await setUp(env, { structure: 'entreprise', company: 'Épicerie Fine' });
    // Closing the books stores accounting settings without naming an activity. The trade must
    // still be able to propose one, so the mere presence of a settings record cannot count as a
    // choice.
    await env.ok('compta.saveSettings', { lockedUntil: '2025-01-31' }, token);
    await env.ok('preferences.save', { activity: trade }, token);
    expect(await activity(env, token)).toBe(expected);
  });

  it('keeps an activity chosen in the books', async () => {
    const { env } = s;
    const { token } = await setUp(env, { structure: 'entreprise', company: 'Épicerie Fine' });
    await env.ok('compta.saveSettings', { activity: 'service' }, token);
    // This trade would propose 'vente', as in the table above, so reading 'service' back proves
    // that the chosen activity won.
    await env.ok('preferences.save', { activity: 'commerce' }, token);
    expect(await activity(env, token)).toBe('service');
  });

  it('leaves an association’s books as they are', async () => {
    const { env } = s;
    const { token } = await setUp(env);
    await env.ok('preferences.save', { activity: 'commerce' }, token);
    // The same trade gives 'vente' to a company; the association keeps 'service'.
    expect(await activity(env, token)).toBe('service');
  });
});

describe('the VAT rate proposed for a new article', () => {
  const s = freshEach();

  it('is 0 % while the organisation charges no VAT and nobody chose a rate; a chosen rate wins; articles keep theirs', async () => {
    const { env } = s;
    const { token } = await setUp(env);
    // The rate is read again after each step because it follows the company's VAT flag until
    // somebody chooses one.
    const proposed = async () => (await env.ok('preferences.get', {}, token)).defaultVatBp;
    const exempt = (vatExempt: boolean) => env.ok('company.save', { vatExempt }, token);
    const articleId = await env.ok('catalog.save', { product: { name: 'Tee-shirt', price_ttc_cents: 1500, vat_bp: 2000 } }, token);

    expect(await proposed()).toBe(0);
    // The settings form sends back every field, the proposed rate among them: that chooses nothing.
    expect(await env.ok('preferences.save', { defaultVatBp: 0, idleLockMinutes: 5 }, token)).toMatchObject({ defaultVatBp: 0, idleLockMinutes: 5 });
    // The form above sent back the 0 that was proposed. If it had been kept as a choice, the rate
    // would stay at 0 here; instead it goes back to 2000, which is 20 %.
    await exempt(false);
    expect(await proposed()).toBe(2000);
    // The same echo the other way round: 2000 is what is proposed, so sending it stores no choice,
    // and the exemption brings the rate back to 0.
    await env.ok('preferences.save', { defaultVatBp: 2000, idleLockMinutes: 15 }, token);
    await exempt(true);
    expect(await proposed()).toBe(0);

    // This time 0 is proposed and 2000 is sent. A value that differs from the proposal is a
    // choice, and it holds although the organisation is exempt.
    expect(await env.ok('preferences.save', { defaultVatBp: 2000 }, token)).toMatchObject({ defaultVatBp: 2000 });
    expect(await proposed()).toBe(2000);
    await env.ok('preferences.save', { defaultVatBp: 550 }, token);
    // Sending back a rate that was chosen must not be mistaken for an echo of the proposal: the
    // 550 stays chosen while the exemption is switched off and on again.
    await env.ok('preferences.save', { defaultVatBp: 550, idleLockMinutes: 30 }, token);
    await exempt(false);
    await exempt(true);
    expect(await proposed()).toBe(550);
    // 850 is not accepted as a rate; the save succeeds all the same and 550 stays in place.
    expect(await env.ok('preferences.save', { defaultVatBp: 850 }, token)).toMatchObject({ defaultVatBp: 550 });

    expect((await env.ok('catalog.get', { id: articleId }, token)).vat_bp).toBe(2000);
  });
});

describe('company.save', () => {
  const s = freshEach();
  const company = (env: Install, token: string) => env.ok('company.get', {}, token);

  it('stores the carried texts trimmed and cut, keeps the others, and records each change once', async () => {
    const { env } = s;
    const { token, adminId } = await setUp(env, { structure: 'entreprise', company: 'Atelier Dupont' });
    // Each field shows one rule: outer blanks go while inner ones stay, 600 characters are cut to
    // 500, null becomes an empty text, 0 becomes false, and an unknown field is dropped.
    const saved = await env.ok('company.save', { siret: '  732 829 320 00074  ', address: 'a'.repeat(600), email: null, vatExempt: 0, unknown: 'x' }, token);
    expect(saved).toEqual(await company(env, token));
    expect(saved).toMatchObject({ name: 'Atelier Dupont', siret: '732 829 320 00074', address: 'a'.repeat(500), email: '', vatExempt: false });
    expect(saved).not.toHaveProperty('unknown');
    // One event gathers the three real changes. The e-mail address was sent but was already empty,
    // so it is absent. Saving the same values again, below, adds no second event.
    expect(events(env, 100)).toEqual([
      { user: adminId, ref: '', data: { siret: { avant: '', apres: '732 829 320 00074' }, address: { avant: '', apres: 'a'.repeat(500) }, vatExempt: { avant: true, apres: false } } },
    ]);
    await env.ok('company.save', { siret: '732 829 320 00074', email: '', vatExempt: false }, token);
    expect(events(env, 100)).toHaveLength(1);
  });

  it('refuses a number of digits that is neither a SIREN nor a SIRET, takes one with letters, and keeps a stored one savable', async () => {
    const { env } = s;
    const { token } = await setUp(env, { structure: 'entreprise', company: 'Épicerie Fine' });
    expect(await env.call('company.save', { siret: '8123456761000' }, token)).toEqual({ ok: false, status: 400, error: 'SIRET invalide.', code: 'erreur' });
    expect(await company(env, token)).toMatchObject({ siret: '' });
    // A number with letters is not measured against the 9 or 14 digits, so an identifier from
    // another country can be stored as typed.
    expect(await env.ok('company.save', { siret: 'CHE-123.456.789' }, token)).toMatchObject({ siret: 'CHE-123.456.789' });
    // Typed before the length was judged: the record still saves, with the number unchanged.
    setSetting(env.rt.db, 'company', { ...(await company(env, token)), siret: '8123456761000' });
    expect(await env.ok('company.save', { siret: '8123456761000', phone: '01 02 03 04 05' }, token)).toMatchObject({ siret: '8123456761000', phone: '01 02 03 04 05' });
  });

  it('normalises an RNA and refuses a malformed one, leaving the record as it was', async () => {
    const { env } = s;
    const { token } = await setUp(env);
    // The new name is valid, but the malformed RNA refuses the whole record, so neither the name
    // nor an event is stored.
    expect(await env.call('company.save', { name: 'Nouveau nom', rna: 'W1234' }, token)).toEqual({ ok: false, status: 400, error: 'N° RNA : W suivi de 9 chiffres.', code: 'erreur' });
    expect(await company(env, token)).toMatchObject({ name: 'Les Amis du Quartier' });
    expect(events(env, 100)).toEqual([]);
    expect(await env.ok('company.save', { rna: ' w 123 456 789 ' }, token)).toMatchObject({ rna: 'W123456789' });
    expect(await env.ok('company.save', { rna: '' }, token)).toMatchObject({ rna: '' });
  });

  it('takes a PNG or JPEG logo within the limit, removes it when empty, and logs only "modifié"', async () => {
    const { env } = s;
    const { token } = await setUp(env);
    const png = `data:image/png;base64,${TINY_PNG}`;
    // The prefix of a PNG data URL is 22 characters, so the third logo is 600,001 characters long,
    // one above the limit. It is refused for its weight, while the others are refused for their
    // type or their content.
    for (const [logo, error] of [
      ['data:image/gif;base64,R0lGOD', 'Logo : PNG ou JPEG uniquement.'],
      ['iVBORw0KGgo', 'Logo : PNG ou JPEG uniquement.'],
      ['data:image/png;base64,' + 'A'.repeat(600_001 - 22), 'Logo trop lourd (400 Ko maximum).'],
      // Named PNG, its content is not one: an HTML text, a cut picture.
      [`data:image/png;base64,${Buffer.from('<html><script>alert(1)</script></html>').toString('base64')}`, 'Logo : PNG ou JPEG uniquement.'],
      [`data:image/png;base64,${Buffer.from(TINY_PNG, 'base64').subarray(0, 60).toString('base64')}`, 'Logo : PNG ou JPEG uniquement.'],
    ]) {
      expect(await env.call('company.save', { logo }, token)).toEqual({ ok: false, status: 400, error, code: 'erreur' });
    }
    // The longest data URL of a whole picture within 600,000 characters.
    const heaviest = `data:image/jpeg;base64,${jpegOfBytes(449_982).toString('base64')}`;
    // 449,982 bytes make 149,994 groups of three, or 599,976 characters of base64, and the prefix
    // adds 23. One more group would give 600,003, beyond the limit.
    expect(heaviest).toHaveLength(599_999);
    expect(await env.ok('company.save', { logo: heaviest }, token)).toMatchObject({ logo: expect.stringMatching(/^data:image\/jpeg/) });
    expect(await env.ok('company.save', { logo: png }, token)).toMatchObject({ logo: png });
    expect(await env.ok('company.save', { logo: '' }, token)).toMatchObject({ logo: null });
    // Three logos were really changed: the heavy one, the small one and the removal. The refused
    // ones leave no event, and the pictures are not copied into the log.
    expect(events(env, 100).map((e) => e.data)).toEqual([{ logo: 'modifié' }, { logo: 'modifié' }, { logo: 'modifié' }]);
    // There is no logo any more, so removing it again is no change and the count stays at three.
    await env.ok('company.save', { logo: null }, token);
    expect(events(env, 100)).toHaveLength(3);
  });

  it('never judges again a logo already stored, so that another field of the record still saves', async () => {
    const { env } = s;
    const { token } = await setUp(env);
    // Stored before its content was checked.
    const old = 'data:image/png;base64,' + 'A'.repeat(100);
    env.rt.db.run("UPDATE settings SET value = json_set(value, '$.logo', ?) WHERE key = 'company'", old);
    // The whole record is sent back, as a form does. The logo would be refused if it were new, but
    // it equals the stored one and passes.
    expect(await env.ok('company.save', { ...(await company(env, token)), name: 'Nouveau nom' }, token)).toMatchObject({ name: 'Nouveau nom', logo: old });
  });

  it('switches the accounting to the association once, when the structure turns to association', async () => {
    const { env } = s;
    const { token } = await setUp(env, { structure: 'entreprise', company: 'Atelier Dupont' });
    // The structure must be spelt exactly. Any capital leaves the company as it is, and the save
    // still succeeds.
    expect(await env.ok('company.save', { structure: 'Association' }, token)).toMatchObject({ structure: 'entreprise' });
    expect(assoAccounts(env)).toEqual([]);

    await env.ok('company.save', { structure: 'association' }, token);
    expect(assoAccounts(env)).toEqual(ASSO_ACCOUNTS);
    expect(setting(env, 'compta.settings')).toMatchObject({ regime: 'association' });
    expect(events(env, 100).at(-1)!.data).toEqual({ structure: { avant: 'entreprise', apres: 'association' } });

    // The deleted account serves as a marker: if the switch ran again it would come back. Saving
    // the same structure and returning to a company both leave it missing; turning to an
    // association once more restores it.
    env.rt.db.run("DELETE FROM cpt_categories WHERE account = '756000'");
    await env.ok('company.save', { structure: 'association' }, token);
    expect(assoAccounts(env)).not.toContain('756000');
    await env.ok('company.save', { structure: 'entreprise' }, token);
    expect(assoAccounts(env)).not.toContain('756000');
    await env.ok('company.save', { structure: 'association' }, token);
    expect(assoAccounts(env)).toEqual(ASSO_ACCOUNTS);
  });
});

describe('backups', () => {
  const s = sharedSetUp();
  const NO_TARGET = { ok: false, status: 400, error: 'Au moins une destination de sauvegarde est nécessaire.', code: 'erreur' };

  it('shows the default configuration before any change', async () => {
    const { env, token } = s;
    // Nothing has been saved yet, so this is the default: one enabled target inside the data
    // folder, with a delay of 10 seconds.
    expect(await env.ok('backup.get', {}, token)).toEqual({
      config: { delaySeconds: 10, targets: [{ id: 'local', label: 'Ce poste', path: join(env.dir, 'Données', 'Sauvegardes'), enabled: true }] },
      status: [],
      snapshots: [],
      folders: null,
    });
  });

  it('refuses a configuration without target and normalises the rest', async () => {
    const { env, token } = s;
    // A text in place of the list, a missing list and a missing input all count as no target. A
    // configuration that could not save anywhere is refused and not stored.
    for (const input of [{ targets: [] }, {}, { targets: 'ailleurs' }, undefined]) {
      expect(await env.call('backup.setConfig', input, token)).toEqual(NO_TARGET);
    }
    const stored = await env.ok('backup.setConfig', { delaySeconds: 'x', targets: [{ id: 7, label: '', path: 'relatif/copies', enabled: 1 }, { id: 'b', label: 'Clé', path: '/tmp/b' }] }, token);
    // The number 7 becomes text, an empty label takes the path as it was typed, and a relative
    // path is resolved from the working folder. A target is enabled when the value is truthy, so
    // the second one, which has none, is off.
    expect(stored).toEqual({
      delaySeconds: 10,
      targets: [
        { id: '7', label: 'relatif/copies', path: resolve('relatif/copies'), enabled: true },
        { id: 'b', label: 'Clé', path: '/tmp/b', enabled: false },
      ],
    });
    expect((await env.ok('backup.get', {}, token)).config).toEqual(stored);
    // 0 and null fall back to the default of 10, while real numbers are kept between 2 and 3600: 1
    // is raised to 2 and 5000 is lowered to 3600.
    const delays: [unknown, number][] = [[0, 10], [null, 10], [1, 2], [5000, 3600], [30, 30]];
    for (const [delaySeconds, expected] of delays) {
      const r = await env.ok('backup.setConfig', { delaySeconds, targets: [{ id: 'a', path: '/tmp/a', enabled: true }] }, token);
      expect(r.delaySeconds, String(delaySeconds)).toBe(expected);
    }
    expect(env.notices).not.toContain('backup.setConfig');
  });

  it('runs now into the enabled targets and lists every target’s copies', async () => {
    const { env, token } = s;
    const a = join(env.dir, 'A');
    const b = join(env.dir, 'B');
    // A plain file where a folder is needed. No folder can be created beneath it, so target 'c'
    // fails on any system without relying on permissions.
    const blocker = join(env.dir, 'fichier');
    writeFileSync(blocker, 'pas un dossier');
    mkdirSync(join(b, 'jour'), { recursive: true });
    // Its content is ordinary text, so appearing in the list depends on the folder and the name
    // and not on being a readable database.
    writeFileSync(join(b, 'jour', 'kiv-2020-01-01.db'), 'ancienne copie');
    await env.ok('backup.setConfig', {
      delaySeconds: 60,
      targets: [
        { id: 'a', label: 'Disque', path: a, enabled: true },
        { id: 'b', label: 'Clé', path: b, enabled: false },
        { id: 'c', label: 'Cassé', path: join(blocker, 'sous'), enabled: true },
      ],
    }, token);

    // The broken target does not make the command fail or stop the others; it reports its own
    // error. The disabled one is not tried and has no line in the result.
    const results = await env.ok('backup.run', {}, token);
    expect(results).toEqual([
      { id: 'a', lastOk: expect.stringMatching(ISO), lastError: null, lastErrorAt: null },
      { id: 'c', lastOk: null, lastError: expect.stringMatching(/\S/), lastErrorAt: expect.stringMatching(ISO) },
    ]);

    const state = await env.ok('backup.get', {}, token);
    expect(state.status).toEqual(results);
    const listed = state.snapshots.map((x: { target: string; kind: string; name: string }) => `${x.target} ${x.kind} ${x.name}`);
    // A first run writes four files into the target: the latest copy and one each for the hour,
    // the day and the month.
    expect(listed.filter((l: string) => l.startsWith('a ')).sort()).toEqual([
      expect.stringMatching(/^a daily kiv-\d{4}-\d{2}-\d{2}\.db$/),
      expect.stringMatching(/^a hourly kiv-\d{4}-\d{2}-\d{2}-\d{2}h\.db$/),
      'a latest kiv-latest.db',
      expect.stringMatching(/^a monthly kiv-\d{4}-\d{2}\.db$/),
    ]);
    // The disabled target is still listed, so older copies remain within reach when a drive is no
    // longer written to.
    expect(listed).toContain('b daily kiv-2020-01-01.db');
    expect(state.snapshots.every((x: { file: string; target: string }) => x.file.startsWith(x.target === 'a' ? a : b))).toBe(true);
  });
});

describe('access levels and change notices', () => {
  const s = sharedSetUp();
  // A command that becomes reserved to administrators has to be added to this list, which is
  // written by hand and not read from the registry.
  const ADMIN_ONLY = [
    'auth.newRecoveryCode', 'users.list', 'users.create', 'users.update', 'mail.save', 'mail.test', 'print.save', 'preferences.save',
    'company.save', 'journal.verify', 'backup.get', 'backup.setConfig', 'backup.run',
  ];
  const USERS = ['auth.verify', 'auth.logout', 'mail.settings', 'print.get', 'preferences.get', 'company.get'];
  const PUBLIC = ['app.info', 'auth.recoveryOptions'];

  it('keeps the administrators’ commands from an ordinary user and the users’ from a caller without session', async () => {
    const { env, token } = s;
    const plain = await member(env, token, 'ordinaire');
    for (const name of ADMIN_ONLY) {
      // The inputs are empty, and several of these commands would refuse that with 400. Getting
      // 403 shows that the right is checked before the input.
      expect(await env.call(name, {}, plain.token), name).toEqual({ ok: false, status: 403, error: 'Réservé à l’administrateur.', code: 'erreur' });
    }
    for (const name of [...ADMIN_ONLY, ...USERS]) {
      expect(await env.call(name, {}, null), name).toEqual({ ok: false, status: 401, error: 'Session expirée : reconnectez-vous.', code: 'session' });
    }
    // The auth commands are left out: auth.verify would fail for want of a password, and
    // auth.logout would end the session that the rest of the loop uses.
    for (const name of USERS.filter((n) => !n.startsWith('auth.'))) expect(await env.call(name, {}, plain.token), name).toMatchObject({ ok: true });
    for (const name of PUBLIC) expect(await env.call(name, {}, null), name).toMatchObject({ ok: true });
  });

  it('announces the write commands after commit, never the silent ones nor those that store by themselves', async () => {
    const { env, token } = s;
    env.notices.length = 0;
    await env.ok('print.save', { paper: '58' }, token);
    await env.ok('auth.login', { login: 'camille', password: PASSWORD });
    // This command and the acceptance of the terms do store something, yet neither appears in the
    // expected notices, any more than the sign-in does.
    await env.ok('backup.setConfig', { targets: [{ id: 'a', path: join(env.dir, 'N'), enabled: false }] }, token);
    await env.ok('legal.accept', { accept: true }, token);
    await env.ok('preferences.save', { roundingCash: true }, token);
    await env.ok('company.save', { phone: '01 02 03 04 05' }, token);
    // Sent with `call` because it is refused. It would otherwise add a second 'company.save', so
    // the expected list also proves that a refused write announces nothing.
    await env.call('company.save', { logo: 'data:image/gif;base64,x' }, token);
    expect(env.notices).toEqual(['print.save', 'preferences.save', 'company.save']);
  });
});
