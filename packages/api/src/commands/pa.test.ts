import { getSetting, setSetting } from '@kiv/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { facturxOf } from '../pa/afnor';
import { sendPending } from '../pa/pa';
import { restStandIn, sent, startPlatform, type RestState, type TestPlatform } from '../pa/platform-test-kit';
import type { HttpClient } from '../relay';
import { closeBistrot, openBistrot, type Bistrot } from './bistrot-test-kit';

/**
 * The first nine digits of the SIRET, 123456782, are what the deposit case expects as the seller's
 * electronic address.
 */
const COMPANY = { name: 'Atelier Lune', siret: '12345678200010', address: '1 rue A\n75001 Paris', vatNumber: 'FR11123456782', vatExempt: false };
/**
 * The SIREN is spaced on purpose: the directory and the remembered addresses are keyed by
 * 552100554, so lookups succeed only if the spaces are dropped first.
 */
const DURAND = { company: 'Durand SARL', name: 'Élise Durand', address: '12 rue des Lilas\n69003 Lyon', siren: '552 100 554' };
/**
 * Has neither company nor SIREN, which gives the rule B2C and leaves no key for a directory
 * lookup.
 */
const PERSON_ABROAD = { name: 'Hans Müller', address: 'Hauptstraße 5\n10115 Berlin\nAllemagne' };
const SUPERPDP = { provider: 'superpdp', clientId: 'app-kiv', clientSecret: 's3cret-kiv' };
const ALREADY = 'Cette facture a déjà été transmise.';
/**
 * Stands alone on a transmission left by a stopped process, and follows the timeout message when
 * an answer never came.
 */
const INTERRUPTED = 'Transmission interrompue : vérifiez sur la plateforme que la facture n’y est pas avant de la transmettre à nouveau.';

let platform: TestPlatform;
let rest: RestState;
let env: Bistrot;
let notices: string[];

beforeAll(async () => {
  platform = await startPlatform(() => ({ status: 500 }));
});
afterAll(() => platform.close());

/**
 * Takes the HTTP client as a parameter so that a case can wrap it. The listener is added after
 * company.save, which keeps that change out of `notices`.
 */
async function install(http: HttpClient = platform.http): Promise<Bistrot> {
  const b = await openBistrot('kiv-pa-send-', 'suite', { http, paBase: platform.base });
  await b.ok('company.save', COMPANY, b.admin);
  b.rt.bus.onCommitted((name) => notices.push(name));
  return b;
}

beforeEach(async () => {
  // Only Date is faked. Real timers must keep running for the delayed answers and for the polling
  // of vi.waitFor.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-15T10:00:00Z'));
  const s = restStandIn();
  rest = s.state;
  // The suffix tells this address apart from the bare SIREN, so a deposit carrying it proves that
  // the directory was consulted.
  rest.directory['552100554'] = [{ identifier: '552100554_FACT', is_active: true, company: { formal_name: 'Durand SARL' } }];
  platform.handler = s.handler;
  // The server outlives the case, so requests left from an earlier one would spoil the counts made
  // with `sent`.
  platform.requests.length = 0;
  notices = [];
  env = await install();
});
// Closes whichever installation `env` holds at the end; a case that replaces it must close the
// first one itself.
afterEach(() => {
  closeBistrot(env);
  vi.useRealTimers();
});

/**
 * Gives the envelope, so a refusal can be matched on its status and error, whereas `ok` gives the
 * bare result of a command expected to succeed.
 */
const call = (name: string, input?: unknown) => env.rt.call(name, input, env.admin);
const ok = (name: string, input?: unknown) => env.ok(name, input, env.admin);
/**
 * Undefined means that nothing was ever recorded for the document, which is how cases tell a
 * refusal made beforehand from a failed attempt.
 */
const row = (id: number) => env.rt.db.get<Record<string, any>>('SELECT * FROM fac_pa_out WHERE doc_id = ?', id);
/**
 * Entries come in the order they were written; a null user_id marks a transmission made by the
 * automatic job.
 */
const journal = (action: string) => env.rt.db.all<{ ref: string; payload: string; user_id: number | null }>('SELECT ref, payload, user_id FROM journal WHERE action = ? ORDER BY id', action);
const adminId = () => env.rt.db.get<{ id: number }>("SELECT id FROM users WHERE login = 'camille'")!.id;

/**
 * One unit (1000 thousandths) at 10000 cents with 2000 basis points of VAT: 100.00 before tax,
 * 120.00 with it.
 */
async function draft(client: Record<string, unknown> = DURAND, kind = 'facture'): Promise<number> {
  return ok('facture.saveDraft', { id: null, draft: { kind, client, lines: [{ label: 'Conseil', qtyMilli: 1000, unitPriceCents: 10000, vatRateBp: 2000 }] } });
}

async function finalised(client: Record<string, unknown> = DURAND): Promise<number> {
  const id = await draft(client);
  await ok('facture.finalize', { id });
  return id;
}

/** The XML of the one PDF deposited on the stand-in. */
const depositedXml = (n = 0) => facturxOf(rest.deposits[n].pdf) ?? '';
/**
 * Cuts the XML after the party's opening tag and takes the first 0225 address that follows, so the
 * party is expected to carry its own. A missing tag gives undefined.
 */
const party = (xml: string, tag: string) => /<ram:URIID schemeID="0225">([^<]*)<\/ram:URIID>/.exec(xml.split(`<ram:${tag}>`)[1] ?? '')?.[1];

describe('pa.addresses', () => {
  it('offers the directory’s addresses and the one last typed, for a B2B invoice on a connected platform', async () => {
    const id = await finalised();
    // No platform is connected yet, so even a B2B invoice gets no candidates.
    expect(await ok('pa.addresses', { id })).toEqual({ candidates: [], remembered: '' });
    await ok('pa.connect', SUPERPDP);
    // The first entry must come out as 552100554, without its scheme prefix and spaces; the second
    // must not be offered at all.
    rest.directory['552100554'].push({ identifier: '0225:552 100 554', is_active: true }, { identifier: '552100554_replyto', is_active: true });
    setSetting(env.rt.db, 'facture.pa.addresses', { '552100554': '552100554_COMPTA' });
    expect(await ok('pa.addresses', { id })).toEqual({ candidates: ['552100554_FACT', '552100554'], remembered: '552100554_COMPTA' });
    const person = await finalised(PERSON_ABROAD);
    expect(await ok('pa.addresses', { id: person })).toEqual({ candidates: [], remembered: '' });
    // A failing directory empties the candidates without failing the command, and the remembered
    // address, kept locally, is still given.
    rest.override = (req) => (req.path === '/v1.beta/french_directory/entries' ? { status: 503 } : undefined);
    expect(await ok('pa.addresses', { id })).toEqual({ candidates: [], remembered: '552100554_COMPTA' });
    expect(notices).not.toContain('pa.addresses');
  });
});

describe('pa.doc', () => {
  it('gives the rule of a draft without issues, and the issues and flow of a finalised document', async () => {
    // The missing SIREN goes unreported while this is a draft and becomes an issue once the
    // document is finalised.
    const id = await draft({ company: 'Sans SIREN SARL', address: '69003 Lyon' });
    expect(await ok('pa.doc', { id })).toEqual({ flow: null, rule: 'B2B', ruleLabel: 'Facture électronique (entreprise en France)', issues: [] });
    await ok('facture.finalize', { id });
    expect((await ok('pa.doc', { id })).issues).toEqual(['SIREN du client « Sans SIREN SARL » manquant : obligatoire pour une facture entre entreprises.']);
    expect(await call('pa.doc', { id: 999 })).toMatchObject({ ok: false, status: 404, error: 'Document introuvable.' });
  });
});

describe('pa.send', () => {
  it('deposits a B2B invoice with both parties’ electronic addresses, journalises it and announces it', async () => {
    await ok('pa.connect', SUPERPDP);
    const id = await finalised();
    const flow = await ok('pa.send', { id });
    expect(flow).toMatchObject({
      doc_id: id, provider: 'superpdp', pa_id: '9001', rule: 'B2B', status: 'api:uploaded', label: 'Déposée sur la plateforme', ruleLabel: 'Facture électronique (entreprise en France)',
      error: '', sent_at: '2025-03-15T10:00:00.000Z', status_at: '2025-03-15T10:00:00.000Z',
      events: [{ code: 'api:uploaded', label: 'Déposée sur la plateforme', at: '2025-03-15T10:00:00.000Z' }],
    });
    expect(rest.deposits.map((d) => [d.externalId, d.rule])).toEqual([[`kiv-${id}`, 'B2B']]);
    const xml = depositedXml();
    expect([party(xml, 'BuyerTradeParty'), party(xml, 'SellerTradeParty')]).toEqual(['552100554_FACT', '123456782']);
    // The payload is compared as text, so the order of its keys counts too.
    expect(journal('pa.send')).toEqual([{ ref: String(id), payload: '{"provider":"superpdp","paId":"9001","rule":"B2B"}', user_id: adminId() }]);
    expect(notices).toContain('pa.send');
    expect((await ok('pa.doc', { id })).flow).toMatchObject({ pa_id: '9001', status: 'api:uploaded' });
  });

  it('deposits an invoice to a private person abroad without asking the directory', async () => {
    await ok('pa.connect', SUPERPDP);
    const id = await finalised(PERSON_ABROAD);
    expect(await ok('pa.send', { id })).toMatchObject({ rule: 'B2C', status: 'api:uploaded' });
    expect(sent(platform, 'GET', '/v1.beta/french_directory/entries')).toEqual([]);
    expect(rest.deposits[0].rule).toBe('B2C');
  });

  it('uses a typed address bare and remembers it for the SIREN, the directory not asked again', async () => {
    await ok('pa.connect', SUPERPDP);
    const first = await finalised();
    // The typed value is stored as 552100554, under the SIREN. The second invoice is sent without
    // an address and must pick it up from there.
    await ok('pa.send', { id: first, buyerAddress: '0225: 552 100 554' });
    expect(getSetting(env.rt.db, 'facture.pa.addresses', {})).toEqual({ '552100554': '552100554' });
    const second = await finalised();
    await ok('pa.send', { id: second });
    // Covers both sends: a typed address and a remembered one each make the directory lookup
    // needless.
    expect(sent(platform, 'GET', '/v1.beta/french_directory/entries')).toEqual([]);
    expect([party(depositedXml(0), 'BuyerTradeParty'), party(depositedXml(1), 'BuyerTradeParty')]).toEqual(['552100554', '552100554']);
  });

  it('says when the buyer is missing from the directory, remembering nothing, and transmits once an address is typed', async () => {
    await ok('pa.connect', SUPERPDP);
    // An entry exists but is inactive, which counts as not being registered.
    rest.directory['552100554'] = [{ identifier: '552100554', is_active: false }];
    const id = await finalised();
    const notRegistered = 'Le client (SIREN 552100554) n’est pas encore inscrit à l’annuaire de la facturation électronique : il ne peut pas recevoir de facture électronique pour l’instant. Envoyez-lui le PDF par email et réessayez plus tard.';
    expect(await call('pa.send', { id })).toMatchObject({ ok: false, status: 502, error: notRegistered });
    expect(row(id)).toMatchObject({ status: 'erreur', error: notRegistered, pa_id: '' });
    // Once reconnected to a sandbox account, the same absence gives another message, asking the
    // user to type the address.
    rest.me = { formal_name: 'Test', number: '123456782', env: 'sandbox' };
    await ok('pa.connect', { provider: 'superpdp' });
    const missing = 'Adresse de facturation électronique du client introuvable dans l’annuaire (SIREN 552100554) : saisissez-la sur la facture (bloc « Facturation électronique »), puis transmettez.';
    expect(await call('pa.send', { id })).toMatchObject({ ok: false, status: 502, error: missing });
    expect(getSetting(env.rt.db, 'facture.pa.addresses', null)).toBeNull();
    expect(await ok('pa.send', { id, buyerAddress: '552100554_COMPTA' })).toMatchObject({ status: 'api:uploaded' });
    // Both refusals came before anything was deposited, so only the send with a typed address
    // counts.
    expect(rest.deposits).toHaveLength(1);
  });

  it.each([
    ['a draft', 'draft'],
    ['a quote', 'quote'],
  ])('refuses %s with nothing written', async (_case, what) => {
    await ok('pa.connect', SUPERPDP);
    const id = what === 'draft' ? await draft(PERSON_ABROAD) : await draft(DURAND, 'devis');
    const r = await call('pa.send', { id });
    expect(r).toMatchObject({ ok: false, status: 502 });
    // Only the start is compared, since other blocking issues may be joined after it. The test on
    // `ok` also narrows the type so that `error` can be read.
    expect(r.ok === false && r.error.startsWith('Seules les factures et avoirs finalisés se transmettent.')).toBe(true);
    expect(row(id)).toBeUndefined();
  });

  it('joins every blocking issue by a space, and writes nothing', async () => {
    await ok('company.save', { ...COMPANY, vatNumber: '' });
    await ok('pa.connect', SUPERPDP);
    const id = await finalised({ company: 'Sans SIREN SARL', address: '69003 Lyon' });
    expect(await call('pa.send', { id })).toMatchObject({
      ok: false,
      status: 502,
      error: 'Numéro de TVA intracommunautaire de votre entreprise manquant (Réglages › Entreprise). SIREN du client « Sans SIREN SARL » manquant : obligatoire pour une facture entre entreprises.',
    });
    // Issues found before transmission leave no row, unlike a failed directory lookup or deposit,
    // which is recorded as 'erreur'.
    expect(row(id)).toBeUndefined();
  });

  it('refuses a second deposit, answers a platform’s refusal with 400 and its failure with 502, and transmits again after an error', async () => {
    await ok('pa.connect', SUPERPDP);
    const id = await finalised();
    rest.override = (req) => (req.path === '/v1.beta/invoices' ? { status: 422, json: { message: 'PDF/A invalide' } } : undefined);
    expect(await call('pa.send', { id })).toMatchObject({ ok: false, status: 400, error: 'La plateforme a refusé la demande (422) : PDF/A invalide.' });
    expect(row(id)).toMatchObject({ status: 'erreur', error: 'La plateforme a refusé la demande (422) : PDF/A invalide.' });
    rest.override = (req) => (req.path === '/v1.beta/invoices' ? { status: 503 } : undefined);
    expect(await call('pa.send', { id })).toMatchObject({ ok: false, status: 502, error: 'La plateforme a refusé la demande (503).' });
    rest.override = undefined;
    expect(await ok('pa.send', { id })).toMatchObject({ status: 'api:uploaded', error: '' });
    expect(await call('pa.send', { id })).toMatchObject({ ok: false, status: 502, error: ALREADY });
    expect(rest.deposits).toHaveLength(1);
  });

  // No platform is connected here, so the identifier must be checked before the connection is.
  it.each([0, '0', 'abc', -3, 1.5])('refuses the identifier %j', async (id) => {
    expect(await call('pa.send', { id })).toMatchObject({ ok: false, status: 400, error: 'Identifiant invalide.' });
  });

  it('keeps a deposited invoice deposited when its journal entry fails after the platform’s answer', async () => {
    await ok('pa.connect', SUPERPDP);
    const id = await finalised();
    // Makes the journal entry fail once the platform has already accepted the invoice. The row
    // must survive that failure with its pa_id, otherwise the next send would deposit the invoice
    // twice.
    env.rt.db.exec("CREATE TEMP TRIGGER journal_full BEFORE INSERT ON journal WHEN NEW.action = 'pa.send' BEGIN SELECT RAISE(ABORT, 'Journal indisponible.'); END");
    expect(await call('pa.send', { id })).toMatchObject({ ok: false, error: 'Journal indisponible.' });
    expect(row(id)).toMatchObject({ pa_id: '9001', status: 'api:uploaded', sent_at: '2025-03-15T10:00:00.000Z' });
    expect(await call('pa.send', { id })).toMatchObject({ ok: false, status: 502, error: ALREADY });
    expect(rest.deposits).toHaveLength(1);
  });

  it('deposits one document once when two transmissions of it run together', async () => {
    await ok('pa.connect', SUPERPDP);
    const id = await finalised();
    // Both calls start before either is awaited, so the second finds the first under way.
    // Promise.all keeps the order of the calls, hence true then false.
    const answers = await Promise.all([call('pa.send', { id }), call('pa.send', { id })]);
    expect(answers.map((a) => a.ok)).toEqual([true, false]);
    expect(answers[1]).toMatchObject({ status: 502, error: 'Transmission en cours pour cette facture : réessayez dans un instant.' });
    expect(rest.deposits).toHaveLength(1);
    expect(row(id)!.status).toBe('api:uploaded');
  });

  it('says that a deposit without answer may have reached the platform, and leaves sending again to the user', async () => {
    closeBistrot(env);
    // The first deposit reaches the platform and its answer comes after the client gave up on it, whatever the load:
    // the client's wait ends when the platform has the deposit, not after a fixed time.
    const cut = new AbortController();
    // Ties only the deposit to `cut`, and only until it fires: a signal already aborted would make
    // the later retry fail at once.
    const hurried: HttpClient = (input, init) =>
      platform.http(input, init?.method === 'POST' && String(input).includes('/v1.beta/invoices?') && !cut.signal.aborted ? { ...init, signal: cut.signal } : init);
    env = await install(hurried);
    const answered = platform.handler;
    platform.handler = async (req) => {
      const answer = await answered(req);
      if (req.path !== '/v1.beta/invoices' || rest.deposits.length !== 1 || cut.signal.aborted) return answer;
      cut.abort(new DOMException('The operation timed out.', 'TimeoutError'));
      return { ...answer, delayMs: 600 };
    };
    await ok('pa.connect', SUPERPDP);
    const id = await finalised();
    // The row keeps a longer text than the command returns, adding the advice to check the
    // platform before sending again.
    const error = `Plateforme injoignable : délai de réponse dépassé. ${INTERRUPTED}`;
    expect(await call('pa.send', { id })).toMatchObject({ ok: false, status: 502, error: 'Plateforme injoignable : délai de réponse dépassé.' });
    expect(row(id)).toMatchObject({ status: 'erreur', error, pa_id: '' });
    expect(rest.deposits).toHaveLength(1);
    // The number 9002 shows a second deposit beside the 9001 whose answer was lost, which is why
    // sending again is left to the user.
    expect(await ok('pa.send', { id })).toMatchObject({ status: 'api:uploaded', pa_id: '9002' });
  });
});

describe('sendPending', () => {
  const at = (iso: string) => vi.setSystemTime(new Date(iso));

  it('transmits what was finalised since the connection’s UTC day, never what failed or was finalised before', async () => {
    // The connection is made on 15 March at 10:00 UTC. An invoice of the 14th at 22:30 is left
    // out, while one of the 15th at 00:30 is taken although it precedes the connection: the day
    // counts, not the instant.
    at('2025-03-14T22:30:00Z');
    const before = await finalised();
    at('2025-03-15T00:30:00Z');
    const sameDay = await finalised();
    const unfinished = await finalised({ company: 'Sans SIREN SARL', address: '69003 Lyon' });
    const abroad = await finalised(PERSON_ABROAD);
    at('2025-03-15T10:00:00Z');
    await ok('pa.connect', SUPERPDP);
    at('2025-03-15T10:05:00Z');
    const credit = await ok('facture.creditNote', { id: sameDay });
    await ok('facture.finalize', { id: credit });
    // Fails the deposit of one invoice only, recognised by its external_id, so the job must carry
    // on past it to the credit note.
    rest.override = (req) => (req.path === '/v1.beta/invoices' && req.query.get('external_id') === `kiv-${abroad}` ? { status: 500 } : undefined);
    // Counts successes: the same-day invoice and the credit note. The failed deposit and the
    // invoice without SIREN are not included.
    expect(await sendPending(env.rt.db, env.rt.paEnv)).toBe(2);
    expect(rest.deposits.map((d) => d.externalId)).toEqual([`kiv-${sameDay}`, `kiv-${credit}`]);
    expect([row(before), row(unfinished)]).toEqual([undefined, undefined]);
    expect(row(abroad)).toMatchObject({ status: 'erreur' });
    rest.override = undefined;
    // The platform answers normally again, yet the failed invoice is not retried by the job.
    expect(await sendPending(env.rt.db, env.rt.paEnv)).toBe(0);
    expect(journal('pa.send').map((j) => j.user_id)).toEqual([null, null]);
  });

  it('sends nothing without a platform, before any journalised connection, or with automatic sending off', async () => {
    const id = await finalised();
    expect(await sendPending(env.rt.db, env.rt.paEnv)).toBe(0);
    // Writing the setting directly skips pa.connect and its journal entry, so the job has no
    // connection day to start from.
    setSetting(env.rt.db, 'facture.pa', { provider: 'demo' });
    expect(await sendPending(env.rt.db, env.rt.paEnv)).toBe(0);
    await ok('pa.connect', { provider: 'demo' });
    await ok('pa.options', { autoSend: false });
    expect(await sendPending(env.rt.db, env.rt.paEnv)).toBe(0);
    expect(row(id)).toBeUndefined();
    await ok('pa.options', { autoSend: true });
    expect(await sendPending(env.rt.db, env.rt.paEnv)).toBe(1);
    expect(row(id)).toMatchObject({ provider: 'demo', pa_id: 'demo-1', status: 'api:uploaded' });
  });

  it('marks a transmission a stopped process left under way as interrupted, automatic sending off too', async () => {
    await ok('pa.connect', SUPERPDP);
    await ok('pa.options', { autoSend: false });
    const id = await finalised();
    // Imitates what a stopped process leaves: a row in 'envoi' with no transmission of it running
    // here.
    env.rt.db.run("INSERT INTO fac_pa_out (doc_id, provider, rule, status) VALUES (?, 'superpdp', 'B2B', 'envoi')", id);
    expect(await sendPending(env.rt.db, env.rt.paEnv)).toBe(0);
    expect(row(id)).toMatchObject({ status: 'erreur', error: INTERRUPTED });
    expect(await ok('pa.send', { id })).toMatchObject({ status: 'api:uploaded' });
  });
  it('leaves alone a transmission under way in this process, and checks each document again before sending it', async () => {
    await ok('pa.connect', SUPERPDP);
    const [a, b, c] = [await finalised(), await finalised(), await finalised()];
    const held: Array<() => void> = [];
    const answered = platform.handler;
    platform.handler = async (req) => {
      if (req.path === '/v1.beta/invoices') await new Promise<void>((release) => held.push(release));
      return answered(req);
    };
    // Counts requests received, because `rest.deposits` stays empty while they are held.
    const deposits = () => sent(platform, 'POST', '/v1.beta/invoices').length;
    const byUser = call('pa.send', { id: a });
    await vi.waitFor(() => expect(deposits()).toBe(1));
    // The job must pass over `a`, still held for the user, and go on to `b`, whose arrival makes
    // the second request.
    const job = sendPending(env.rt.db, env.rt.paEnv);
    await vi.waitFor(() => expect(deposits()).toBe(2));
    expect(row(a)!.status).toBe('envoi');
    // `c` is set aside while the job waits on `b`. The job must notice this when it gets there,
    // rather than trust what it saw at its start.
    await ok('pa.skip', { ids: [c] });
    // Frees `a` and `b` only. A deposit of `c` arriving later would stay held, and the job would
    // never finish.
    for (const release of held) release();
    expect(await job).toBe(1);
    expect((await byUser).ok).toBe(true);
    expect([row(a)!.status, row(b)!.status, row(c)!.status]).toEqual(['api:uploaded', 'api:uploaded', 'ignoree']);
    expect(rest.deposits.map((d) => d.externalId)).toEqual([`kiv-${a}`, `kiv-${b}`]);
  });
});

describe('pa.skip', () => {
  it('sets aside before any attempt as out of scope, and after a failure keeps the attempt’s rule and platform', async () => {
    await ok('pa.connect', SUPERPDP);
    const untried = await finalised({ company: 'Sans SIREN SARL', address: '69003 Lyon' });
    const failed = await finalised();
    // Answers 503 to any request, so the attempt fails but leaves a row with its rule and
    // platform, which setting aside must keep.
    rest.override = () => ({ status: 503 });
    await call('pa.send', { id: failed });
    rest.override = undefined;
    expect(await ok('pa.skip', { ids: [untried, failed] })).toEqual({ ok: true });
    expect(row(untried)).toMatchObject({ provider: '', rule: 'OutOfScope', status: 'ignoree', pa_id: '' });
    expect(row(failed)).toMatchObject({ provider: 'superpdp', rule: 'B2B', status: 'ignoree', error: '' });
    expect(journal('pa.skip').map((j) => [j.ref, j.user_id])).toEqual([[String(untried), adminId()], [String(failed), adminId()]]);
    expect(await sendPending(env.rt.db, env.rt.paEnv)).toBe(0);
    // Setting aside stops the job, not the user, who can still send the invoice explicitly.
    expect(await ok('pa.send', { id: failed })).toMatchObject({ status: 'api:uploaded' });
  });

  it('stops the list at a deposited invoice, those before it staying set aside', async () => {
    await ok('pa.connect', SUPERPDP);
    const [a, deposited, c] = [await finalised(), await finalised(), await finalised()];
    await ok('pa.send', { id: deposited });
    // Forgets the announcements of the setup, so that what remains comes from pa.skip alone.
    notices.length = 0;
    expect(await call('pa.skip', { ids: [a, deposited, c] })).toMatchObject({ ok: false, status: 502, error: ALREADY });
    // The list is handled in order without undoing earlier work: `a` stays set aside, and `c`,
    // after the refusal, is never reached.
    expect([row(a)?.status, row(deposited)?.status, row(c)]).toEqual(['ignoree', 'api:uploaded', undefined]);
    // The change made to `a` is announced once even though the command as a whole was refused.
    expect(notices).toEqual(['pa.skip']);
    expect(await call('pa.skip', { ids: [a, 'x'] })).toMatchObject({ ok: false, status: 400, error: 'Identifiant invalide.' });
  });
});
