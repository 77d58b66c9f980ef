/*
 * Runs the commands that link an organisation to an e-invoicing platform against a local test
 * server, and checks what is answered, stored and journalised. The server lives for the whole
 * file, while each test gets a new request handler, an emptied request log and a new environment
 * with its company saved. Tests steer the platform's answers through the handler or its state,
 * send a command, then read the outcome from the raw setting, the overview shown to users or the
 * journal. The last two blocks cover access to the commands and the association edition.
 */
import { readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createSession, createUser, getSetting, setSetting } from '@kiv/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendPending } from '../pa/pa';
import { afnorStandIn, restStandIn, startPlatform, type RestState, type TestPlatform } from '../pa/platform-test-kit';
import { closeBistrot, openBistrot, type Bistrot } from './bistrot-test-kit';
import { paCommands } from './pa';

/**
 * Searched for letter by letter in answers, journal, database files and console output, so it must
 * be a text that occurs nowhere else.
 */
const SECRET = 's3cret-kiv';
/**
 * The SIREN that platforms are compared with is the first nine digits of this SIRET: 123456782.
 */
const COMPANY = { name: 'Atelier Lune', siret: '12345678200010', address: '1 rue A\n75001 Paris', vatNumber: 'FR11123456782', vatExempt: false };
const SUPERPDP = { provider: 'superpdp', clientId: 'app-kiv', clientSecret: SECRET };

let platform: TestPlatform;
let rest: RestState;
let env: Bistrot;

beforeAll(async () => {
  // Until beforeEach installs a handler, any request gets a 500.
  platform = await startPlatform(() => ({ status: 500 }));
});
afterAll(() => platform.close());
beforeEach(async () => {
  // The state belongs to this test's handler: changing rest.me changes the account the platform
  // reports, and rest.tokens records the token requests.
  const s = restStandIn();
  rest = s.state;
  platform.handler = s.handler;
  // Emptied in place, so the platform goes on filling the same array.
  platform.requests.length = 0;
  env = await openBistrot('kiv-pa-connect-', 'suite', { http: platform.http, paBase: platform.base });
  await env.ok('company.save', COMPANY, env.admin);
});
afterEach(() => closeBistrot(env));

/**
 * Gives back the raw outcome with ok, status and error, so refusals can be examined; the ok helper
 * below is for calls that must succeed.
 */
const call = (name: string, input?: unknown, token: string | null = env.admin) => env.rt.call(name, input, token);
const ok = (name: string, input?: unknown) => env.ok(name, input, env.admin);
/**
 * The setting as saved, with the cursors and the protected secret that pa.overview leaves out.
 */
const stored = () => getSetting<Record<string, any>>(env.rt.db, 'facture.pa', {});
const settings = async () => (await ok('pa.overview')).settings;
/**
 * Ordered by id, so the last element is the latest connection.
 */
const connections = () => env.rt.db.all<{ user_id: number | null; ref: string; payload: string }>("SELECT user_id, ref, payload FROM journal WHERE action = 'pa.connect' ORDER BY id");
/** The stand-in's addresses, or those of a platform never reached. */
const AFNOR = (over: Record<string, string> = {}, base = 'https://pa.example') => ({
  provider: 'afnor',
  clientId: 'kiv-app',
  clientSecret: 'kiv-secret',
  afnor: { label: ' Plateforme Exemple ', flowUrl: `${base}/flow`, directoryUrl: `${base}/dir`, tokenUrl: `${base}/oauth/token`, scope: '', ...over },
});

describe('pa.connect', () => {
  it('connects the demonstration whatever the company, journalises it without user, and shows it', async () => {
    // Without a SIRET there is no SIREN to compare; the demonstration connects all the same and
    // reports an empty one.
    await ok('company.save', { ...COMPANY, siret: '' });
    expect(await ok('pa.connect', { provider: 'demo' })).toEqual({ name: 'Atelier Lune', siren: '', number: '', env: 'demo' });
    // The user stays null although an administrator's session made the call.
    expect(connections()).toEqual([{ user_id: null, ref: '', payload: '{"provider":"demo","env":"demo"}' }]);
    const o = await ok('pa.overview');
    expect(o.settings).toMatchObject({ provider: 'demo', hasSecret: false, company: { env: 'demo' }, lastError: '' });
    expect(o.settings).not.toHaveProperty('evCursor');
    expect(o.providers.map((p: { id: string }) => p.id)).toEqual(['superpdp', 'afnor', 'demo']);
    expect(o.can).toEqual({ status: true, ereporting: true });
  });

  it('connects SUPER PDP when the credentials are the organisation’s, and never lets the secret out', async () => {
    // The spies still let the output through; they record it so that the secret can be looked for
    // at the end.
    const logged = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'log'), vi.spyOn(console, 'info')];
    // The calls run in order, so the overview is read before the options change. That is why
    // autoPaid is still true in it.
    const answers = [await ok('pa.connect', SUPERPDP), await ok('pa.overview'), await ok('pa.options', { autoPaid: false })];
    expect(answers[0]).toEqual({ name: 'Atelier Lune', siren: '123456782', number: '123456782', env: 'production' });
    expect(answers[1].settings).toMatchObject({ provider: 'superpdp', clientId: 'app-kiv', hasSecret: true, autoPaid: true });
    expect(JSON.stringify(answers)).not.toContain(SECRET);
    // The v1: prefix marks the protected form of the secret.
    expect(String(stored().clientSecret)).toMatch(/^v1:/);
    const journal = JSON.stringify(env.rt.db.all('SELECT * FROM journal'));
    expect(journal).not.toContain(SECRET);
    expect(connections().at(-1)!.payload).toBe('{"provider":"superpdp","env":"production"}');
    // Moves what is still in the write-ahead log into the main file, so that the search below
    // reads everything written so far.
    env.rt.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    const dataDir = join(env.dir, 'Données');
    for (const file of ['kiv.db', 'kiv.db-wal']) {
      // The log file may not exist. The search is on raw bytes, and the file name passed to expect
      // tells which one failed.
      if (existsSync(join(dataDir, file))) expect(readFileSync(join(dataDir, file)).includes(SECRET), file).toBe(false);
    }
    for (const spy of logged) expect(JSON.stringify(spy.mock.calls)).not.toContain(SECRET);
    vi.restoreAllMocks();
  });

  it('keeps the stored secret on a reconnection of the same platform, and drops it for another one', async () => {
    await ok('pa.connect', SUPERPDP);
    // An empty secret means "keep the stored one" while the provider is unchanged; the second
    // token request shows it was really used.
    await ok('pa.connect', { provider: 'superpdp', clientId: 'app-kiv', clientSecret: '' });
    expect(rest.tokens).toHaveLength(2);
    expect((await settings()).hasSecret).toBe(true);
    // This platform takes a client without a secret, so the connection succeeds only on the new,
    // empty value and not thanks to the old one.
    const afnor = afnorStandIn({ clientSecret: '' });
    platform.handler = afnor.handler;
    await ok('pa.connect', { ...AFNOR({}, platform.base), clientSecret: '' });
    expect(await settings()).toMatchObject({ provider: 'afnor', hasSecret: false, afnor: { label: 'Plateforme Exemple', scope: '' } });
    // Were the old secret kept, it would be sent to a platform it does not belong to.
    expect(stored().clientSecret).toBe('');
    expect((await ok('pa.overview')).can).toEqual({ status: false, ereporting: false });
  });

  it('empties the cursors when the platform changes, and keeps them otherwise', async () => {
    await ok('pa.connect', { provider: 'demo' });
    // The cursors are written straight into the setting, which avoids having to run a
    // synchronisation first.
    setSetting(env.rt.db, 'facture.pa', { ...stored(), evCursor: '12', inCursor: 'demo-in-2' });
    await ok('pa.connect', { provider: 'demo' });
    expect([stored().evCursor, stored().inCursor]).toEqual(['12', 'demo-in-2']);
    // A cursor marks a place in one platform's own sequence and means nothing to another, so both
    // start again from empty.
    await ok('pa.connect', SUPERPDP);
    expect([stored().evCursor, stored().inCursor]).toEqual(['', '']);
  });

  // A null or 'sandbox' input is a marker, not a command input: the credentials sent are then the
  // valid ones, and it is the account behind them that differs.
  it.each([
    ['an unknown platform', { provider: 'chorus' }, 'Plateforme inconnue.'],
    ['an AFNOR address in plain http', AFNOR({ tokenUrl: 'http://127.0.0.1/oauth/token' }), 'Les adresses de la plateforme doivent commencer par https://'],
    ['an AFNOR platform without its directory', AFNOR({ directoryUrl: ' ' }), 'Indiquez les adresses des API Flow et Directory et celle du jeton, fournies par votre plateforme.'],
    ['credentials of another company', null, 'Ces identifiants sont ceux de « Boulangerie Voisine » (SIREN 552100554), pas de votre entreprise (SIREN 123456782).'],
    ['sandbox credentials of a test company', 'sandbox', 'Bac à sable : ces identifiants sont ceux de l’entreprise de test « Entreprise de test » (n° 000042-TEST). La plateforme refusera toute facture d’un autre vendeur : faites l’essai dans un Kiv séparé dont l’entreprise a le SIRET 00004200000000, jamais dans votre Kiv réel.'],
    ['credentials the platform refuses', { ...SUPERPDP, clientSecret: 'faux' }, 'Identifiants API refusés par la plateforme : vérifiez l’identifiant et le secret.'],
  ])('refuses %s and leaves the connection as it was', async (_case, input, error) => {
    // Starting from a working connection gives the refusal something to damage; both the setting
    // and the journal must come out identical.
    await ok('pa.connect', { provider: 'demo' });
    const before = JSON.stringify([stored(), connections()]);
    if (input === null) rest.me = { formal_name: 'Boulangerie Voisine', number: '552100554', number_scheme: 'fr_siren' };
    // The SIRET suggested in the message is this number's digits, 000042, filled with zeros up to
    // fourteen.
    if (input === 'sandbox') rest.me = { formal_name: 'Entreprise de test', number: '000042-TEST', env: 'sandbox' };
    const r = await call('pa.connect', typeof input === 'string' || input === null ? SUPERPDP : input);
    // Only credentials refused by the platform give 400; the other refusals give 502.
    expect(r).toMatchObject({ ok: false, error, status: error.startsWith('Identifiants API refusés') ? 400 : 502 });
    expect(JSON.stringify([stored(), connections()])).toBe(before);
  });

  // With no SIRET, a production account has nothing to contradict and passes, but a sandbox
  // account with a company number is refused. Spaces in the number do not count: 123 456 782
  // equals the SIREN. A sandbox account without a number passes.
  it.each([
    ['without SIRET, a production account whatever its SIREN', '', { formal_name: 'Autre', number: '552100554', number_scheme: 'fr_siren' }, true],
    ['without SIRET, no sandbox account with a company number', '', { formal_name: 'Test', number: '123456782', env: 'sandbox' }, false],
    ['a sandbox number of nine digits that is the organisation’s SIREN', COMPANY.siret, { formal_name: 'Test', number: '123 456 782', env: 'sandbox' }, true],
    ['a sandbox account without company number', COMPANY.siret, { formal_name: 'Test', env: 'sandbox' }, true],
  ])('accepts or refuses %s', async (_case, siret, me, accepted) => {
    await ok('company.save', { ...COMPANY, siret });
    rest.me = me;
    expect((await call('pa.connect', SUPERPDP)).ok).toBe(accepted);
  });

  it('disconnects to the defaults, keeping the three options and the tables', async () => {
    await ok('pa.connect', SUPERPDP);
    // The 0 is stored as false, and autoPaid, not given, keeps its true.
    await ok('pa.options', { autoSend: false, autoReport: 0 });
    // A received document's row, to show that disconnecting clears the setting but not the tables.
    env.rt.db.run("INSERT INTO fac_pa_in (provider, pa_id) VALUES ('superpdp', '71')");
    expect(await ok('pa.connect', { provider: '' })).toBeNull();
    // The full object is compared, so the company, the client identifier and the secret flag must
    // all be back to their empty state.
    expect(await settings()).toEqual({
      provider: '', afnor: { label: '', flowUrl: '', directoryUrl: '', tokenUrl: '', scope: '' }, clientId: '', autoSend: false, autoPaid: true, autoReport: false,
      company: null, lastSync: null, lastError: '', hasSecret: false,
    });
    expect(env.rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM fac_pa_in')!.n).toBe(1);
  });

  it('reads a secret an earlier version stored in clear, and protects it at the next save', async () => {
    // Written directly, since a save through the commands would protect the secret.
    setSetting(env.rt.db, 'facture.pa', { provider: 'superpdp', clientId: 'app-kiv', clientSecret: SECRET });
    await ok('pa.connect', { provider: 'superpdp', clientSecret: '' });
    expect(rest.tokens).toHaveLength(1);
    expect(String(stored().clientSecret)).toMatch(/^v1:/);
    // The clear text is put back so that pa.options, which does not touch the secret itself, is
    // also shown to protect it when saving.
    setSetting(env.rt.db, 'facture.pa', { ...stored(), clientSecret: SECRET });
    await ok('pa.options', { autoSend: true });
    expect(String(stored().clientSecret)).toMatch(/^v1:/);
  });

  it('asks for the secret again on a computer that cannot read it', async () => {
    await ok('pa.connect', SUPERPDP);
    // Despite its name, this key file also protects the platform's secret: once it is gone, the
    // stored value can no longer be read.
    rmSync(join(env.dir, 'Données', 'Sécurité', 'smtp.key'));
    const unreadable = 'Secret de la plateforme illisible sur cet ordinateur : saisissez-le à nouveau (Facturation électronique › Changer).';
    expect(await call('pa.connect', { provider: 'superpdp', clientId: 'app-kiv', clientSecret: '' })).toMatchObject({ ok: false, error: unreadable, status: 502 });
    // Sending needs the same secret and has to stop with the same message, which tells the user
    // where to enter it.
    expect(await call('pa.send', { id: 1 })).toMatchObject({ ok: false, error: unreadable, status: 502 });
    // Entering the secret again is enough to recover, even though the key file was deleted.
    await ok('pa.connect', SUPERPDP);
    expect(String(stored().clientSecret)).toMatch(/^v1:/);
  });

  it('leaves the connection and its options to administrators', async () => {
    // Access to invoicing lets this user read the overview, but not change the connection or its
    // options.
    const u = createUser(env.rt.db, { login: 'paul', name: 'Paul', password: 'motdepasse-solide', role: 'user', modules: ['facture'] });
    const paul = createSession(env.rt.db, u.id, '', 'poste');
    expect(await call('pa.connect', { provider: 'demo' }, paul)).toMatchObject({ ok: false, status: 403, error: 'Réservé à l’administrateur.' });
    expect(await call('pa.options', { autoSend: false }, paul)).toMatchObject({ ok: false, status: 403 });
    expect((await call('pa.overview', undefined, paul)).ok).toBe(true);
  });
});

describe('the e-invoicing commands’ own checks', () => {
  it('need invoicing or the till, and a user allowed to use one of them', async () => {
    // Accounting alone opens neither invoicing nor the till, so the call is refused with 403.
    const u = createUser(env.rt.db, { login: 'lea', name: 'Léa', password: 'motdepasse-solide', role: 'user', modules: ['compta'] });
    const lea = createSession(env.rt.db, u.id, '', 'poste');
    expect(await call('pa.overview', undefined, lea)).toMatchObject({ ok: false, status: 403, error: 'Vous n’avez pas accès à cette app.' });
    const admin = env.rt.db.get<Record<string, any>>("SELECT * FROM users WHERE login = 'camille'")!;
    // The context is built by hand and run is called directly, going round the checks of rt.call,
    // so that the commands' own test on the installed modules is what answers.
    const ctx = { db: env.rt.db, modules: ['compta', 'dashboard'], user: { ...admin, modules: [] } } as never;
    for (const [name, input] of [['pa.overview', undefined], ['pa.doc', { id: 1 }], ['pa.send', { id: 1 }], ['pa.connect', { provider: 'demo' }], ['pa.skip', { ids: [1] }]] as const) {
      // The error must be thrown at once: a rejected promise would not satisfy toThrow.
      expect(() => (paCommands[name].run as (c: never, i: unknown) => unknown)(ctx, input), name).toThrow('La facturation électronique demande KivFacture ou KivRetail.');
    }
  });
});

describe('e-invoicing in the association edition', () => {
  it('connects the demonstration for the till, sends nothing, and says where to connect a platform', async () => {
    // A second environment beside the one from beforeEach; afterEach closes only env, hence the
    // finally below.
    const asso = await openBistrot('kiv-pa-velmo-', 'dorvanta', { http: platform.http, paBase: platform.base });
    try {
      expect(await asso.rt.call('pa.send', { id: 1 }, asso.admin)).toMatchObject({
        ok: false, status: 502, error: 'Connectez d’abord une plateforme agréée (Caisse › Facturation électronique).',
      });
      expect(await asso.ok('pa.connect', { provider: 'demo' }, asso.admin)).toMatchObject({ env: 'demo' });
      // Called without going through a command: even with the demonstration connected, the count
      // of documents sent is 0.
      expect(await sendPending(asso.rt.db, asso.rt.paEnv)).toBe(0);
    } finally {
      closeBistrot(asso);
    }
  });
});
