/*
 * Exercises the AFNOR platform client over HTTP against a test platform, then the two readers of
 * invoice files and lifecycle messages on their own. The platform is started once and shared,
 * while its state, handler and list of received requests are renewed before each test. A test
 * usually sets that state, or overrides one reply, calls a new client, then checks both the result
 * and the requests that reached the platform. Failures are compared by message and status, so the
 * French wording is part of what is held fixed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { facturxXml, renderPdf } from '@kiv/facture';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeDoc } from '../../../facture/src/fixtures';
import { AfnorPa, facturxOf, readCdar, type AfnorConfig } from './afnor';
import { afnorStandIn, cdar, sent, startPlatform, type AfnorState, type TestPlatform } from './platform-test-kit';
import { PaError } from './provider';

/**
 * Both are shared by the tests: platform keeps the same address throughout, while afnor points at
 * the state of the current test, so it must be read inside a test and not captured earlier.
 */
let platform: TestPlatform;
let afnor: AfnorState;
/**
 * The module list decides the product name used in messages: this one gives KivFacture, while the
 * longer list used in the setStatus test gives Velmo.
 */
const SUITE = ['facture', 'retail'];

beforeAll(async () => {
  platform = await startPlatform(() => ({ status: 500 }));
});
afterAll(() => platform.close());
// Without this reset, flows, overrides and secrets set by one test would leak into the next. The
// request list is emptied in place, since it is the array the platform object holds.
beforeEach(() => {
  const s = afnorStandIn();
  afnor = s.state;
  platform.handler = s.handler;
  platform.requests.length = 0;
});

/**
 * The overrides are spread last, so a test names just the settings it changes. Two calls give two
 * clients, each asking for its own token, which the first test relies on to see two token forms.
 */
function client(over: Partial<AfnorConfig> = {}, modules = SUITE): AfnorPa {
  const config: AfnorConfig = {
    label: 'Plateforme Exemple',
    flowUrl: `${platform.base}/flow`,
    directoryUrl: `${platform.base}/dir`,
    tokenUrl: `${platform.base}/oauth/token`,
    scope: '',
    clientId: 'kiv-app',
    clientSecret: 'kiv-secret',
    ownSiren: '123456789',
    ...over,
  };
  return new AfnorPa(config, { http: platform.http, modules });
}

async function failure(p: Promise<unknown>): Promise<{ message: string; status: number }> {
  // A promise that resolves becomes null and so fails the instance check below; a call that
  // wrongly succeeds cannot pass unnoticed.
  const err = await p.then(() => null, (e: unknown) => e);
  expect(err).toBeInstanceOf(PaError);
  return { message: (err as PaError).message, status: (err as PaError).status };
}

/**
 * Text files become UTF-8 bytes, while a rendered PDF is kept as the buffer it is. The time
 * matters: it decides what a search returns after a cursor.
 */
const flow = (flowId: string, flowType: string, updatedAt: string, file: string | Buffer, type?: string) => ({
  flowId, flowType, updatedAt, file: Buffer.isBuffer(file) ? file : Buffer.from(file), type,
});

/** A PDF-like file of these streams, each written as it is. */
const pdfOf = (...streams: Buffer[]) =>
  Buffer.concat([Buffer.from('%PDF-1.7\n'), ...streams.flatMap((s, i) => [Buffer.from(`${i + 1} 0 obj\n<< /Length ${s.length} >>\nstream\r\n`), s, Buffer.from('\nendstream\nendobj\n')])]);

/**
 * One invoice shared by the tests below. The PDF rendered from a document with the same number
 * must give back exactly this text.
 */
const invoiceXml = facturxXml(makeDoc({ number: 'F-2025-0042' }));

describe('AFNOR access and requests', () => {
  it('asks its token with the scope when one is set, and with an empty secret when none is', async () => {
    // The platform is set to an empty secret too, so that the token requests are accepted and the
    // form sent can be examined.
    afnor.clientSecret = '';
    await client({ clientSecret: '', scope: ' flows directory ' }).company();
    await client({ clientSecret: '' }).company();
    const forms = sent(platform, 'POST', '/oauth/token').map((r) => Object.fromEntries(new URLSearchParams(r.body.toString())));
    // The second form must have no scope key at all: an empty scope sent along would fail this
    // comparison. The first shows the outer spaces trimmed while the inner one, which separates
    // two scopes, stays.
    expect(forms).toEqual([
      { grant_type: 'client_credentials', client_id: 'kiv-app', client_secret: '', scope: 'flows directory' },
      { grant_type: 'client_credentials', client_id: 'kiv-app', client_secret: '' },
    ]);
    // A blank address counts as missing. Status 0 tells an error raised before any reply from a
    // refusal, such as the 401 for a wrong secret below.
    expect(await failure(client({ tokenUrl: ' ' }).company())).toEqual({ message: 'Adresse du jeton et identifiants de la plateforme manquants.', status: 0 });
    expect(await failure(client({ clientId: '' }).company())).toEqual({ message: 'Adresse du jeton et identifiants de la plateforme manquants.', status: 0 });
    expect(await failure(client({ clientSecret: 'autre' }).company())).toEqual({ message: 'Identifiants refusés par la plateforme.', status: 401 });
  });

  it('checks its health for the connection and gives the organisation as the company', async () => {
    // The SIREN serves as the company number as well, and the name is the configured label, since
    // the health check supplies neither.
    expect(await client().company()).toEqual({ name: 'Plateforme Exemple', siren: '123456789', number: '123456789', env: 'production' });
    expect(await client({ label: '  ' }).company()).toMatchObject({ name: 'Plateforme agréée' });
    expect(sent(platform, 'GET', '/flow/v1/healthcheck')).toHaveLength(2);
  });

  it('marks every request with a fresh Request-Id, and keeps the paths single-slashed under a trailing slash', async () => {
    // A leading space and one or two trailing slashes, as a hand-typed address may have; the paths
    // expected below hold no double slash.
    const pa = client({ flowUrl: ` ${platform.base}/flow// `, directoryUrl: `${platform.base}/dir/` });
    await pa.company();
    await pa.recipient('552100554');
    await pa.ownAddresses();
    // The token request is set aside, because it goes out by itself before the first call and is
    // not one of the three calls counted here.
    const calls = platform.requests.filter((r) => r.path !== '/oauth/token');
    expect(calls.map((r) => r.path)).toEqual(['/flow/v1/healthcheck', '/dir/v1/directory-line/search', '/dir/v1/directory-line/search']);
    const ids = calls.map((r) => String(r.headers['request-id']));
    // The pattern is that of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens
    // the fourth.
    expect(ids.every((id) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(3);
    // All three calls carry the first token, so the client keeps it between calls instead of
    // asking for a new one.
    expect(calls.every((r) => r.headers.authorization === 'Bearer afnor-1')).toBe(true);
  });

  // The first row holds two known keys, which shows that errorMessage wins over message. The third
  // shows a long text cut from 500 to 400 characters, and the last a refusal worded with its
  // status alone.
  it.each([
    ['errorMessage', { errorMessage: 'Flux invalide', message: 'x' }, ' : Flux invalide'],
    ['message', { message: 'Trop de requêtes' }, ' : Trop de requêtes'],
    ['detail', { detail: 'd'.repeat(500) }, ` : ${'d'.repeat(400)}`],
    ['nothing it knows', { error: 'x' }, ''],
  ])('words a refusal with its %s', async (_case, json, text) => {
    // An undefined reply leaves the request to the normal handler, so the token is still granted
    // and just the health check is refused.
    afnor.override = (req) => (req.path === '/flow/v1/healthcheck' ? { status: 409, json } : undefined);
    expect(await failure(client().company())).toEqual({ message: `La plateforme a refusé la demande (409)${text}.`, status: 409 });
  });

  it('reads the enabled directory lines of a SIREN, its own among them', async () => {
    // Four lines, two kept: a line without status counts as enabled, a disabled one is dropped,
    // and so is one that has no identifier to address.
    afnor.lines['552100554'] = [
      { addressingIdentifier: '552100554', directoryLineStatus: 'Enabled' },
      { addressingIdentifier: '552100554_STE' },
      { addressingIdentifier: '552100554_OLD', directoryLineStatus: 'Disabled' },
      { directoryLineStatus: 'Enabled' },
    ];
    afnor.lines['123456789'] = [{ addressingIdentifier: '0225:123456789' }];
    const pa = client();
    expect(await pa.recipient('552100554')).toEqual({ reachable: true, name: '', identifiers: ['552100554', '552100554_STE'] });
    // An unknown SIREN is an answer and not an error: no line means not reachable.
    expect(await pa.recipient('999999999')).toEqual({ reachable: false, name: '', identifiers: [] });
    expect(await pa.ownAddresses()).toEqual(['0225:123456789']);
    expect(sent(platform, 'POST', '/dir/v1/directory-line/search')[0].json).toEqual({ filters: { siren: { op: 'strict', value: '552100554' } }, limit: 100 });
    platform.requests.length = 0;
    // Without an own SIREN there is nothing to look up, so not even a token is requested.
    expect(await client({ ownSiren: '' }).ownAddresses()).toEqual([]);
    expect(platform.requests).toEqual([]);
  });

  it('deposits the flow information, then the file, with the PDF’s SHA-256', async () => {
    const pdf = Buffer.from('%PDF-1.7 une facture');
    expect(await client().send(pdf, { externalId: 'kiv-12', rule: 'B2B' })).toEqual({ paId: 'F-1' });
    const [{ parts }] = afnor.deposits;
    // The order of the parts is checked along with their headers: the information comes first and
    // has no file name, then the PDF follows, named after the external id.
    expect(parts.map((p) => [p.name, p.filename, p.type])).toEqual([['flowInfo', undefined, 'application/json'], ['file', 'kiv-12.pdf', 'application/pdf']]);
    expect(JSON.parse(parts[0].data.toString())).toEqual({
      flowSyntax: 'Factur-X', name: 'kiv-12.pdf', processingRule: 'B2B', trackingId: 'kiv-12', sha256: createHash('sha256').update(pdf).digest('hex'),
    });
    // The bytes must arrive unchanged, or they would no longer match the SHA-256 announced in the
    // first part.
    expect(parts[1].data.equals(pdf)).toBe(true);
  });

  it('leaves statuses and e-reporting to the platform’s own space, in the installation’s words', async () => {
    // These calls fail on purpose with a message telling the user where to go. The request list
    // checked at the end shows that they never reach the platform.
    expect((await failure(client().setStatus())).message).toBe(
      'L’envoi de statuts (approuver, refuser, encaissée) se fait depuis l’espace Plateforme Exemple : il n’est pas encore pris en charge par KivFacture pour cette plateforme.',
    );
    expect((await failure(client({}, ['asso', 'compta', 'retail', 'dashboard']).setStatus())).message).toContain('pris en charge par Velmo pour cette plateforme.');
    expect(await failure(client({ label: '' }).b2cTransactions())).toEqual({ message: 'E-reporting : à faire depuis l’espace Plateforme agréée pour l’instant.', status: 0 });
    expect((await failure(client().b2cPayments())).message).toBe('E-reporting : à faire depuis l’espace Plateforme Exemple pour l’instant.');
    expect(client().can).toEqual({ status: false, ereporting: false });
    expect(platform.requests).toEqual([]);
  });
});

describe('AFNOR flows', () => {
  it('searches page after page, from the cursor only once there is one', async () => {
    // Flow number i is dated i seconds after 10:00:00, so the last one, 249, falls at 10:04:09.
    afnor.flows = Array.from({ length: 250 }, (_, i) => flow(`S-${i}`, 'SupplierInvoice', `2025-03-15T10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}Z`, invoiceXml));
    expect(await client().search(['SupplierInvoice'], '')).toHaveLength(250);
    const bodies = sent(platform, 'POST', '/flow/v1/flows/search').map((r) => r.json);
    // 250 flows take pages of 100, 100 and 50. The first body has neither cursor nor updatedAfter,
    // since both are left out when there is nothing to put in them.
    expect(bodies).toEqual([
      { where: { flowType: ['SupplierInvoice'], flowDirection: ['In'] }, limit: 100 },
      { where: { flowType: ['SupplierInvoice'], flowDirection: ['In'] }, limit: 100, cursor: '100' },
      { where: { flowType: ['SupplierInvoice'], flowDirection: ['In'] }, limit: 100, cursor: '200' },
    ]);
    platform.requests.length = 0;
    // 10:04:00 is the time of flow 240. The bound is exclusive, so flows 241 to 249 remain, which
    // makes nine.
    expect(await client().search(['SupplierInvoice'], '2025-03-15T10:04:00Z')).toHaveLength(9);
    expect(sent(platform, 'POST', '/flow/v1/flows/search')[0].json.where.updatedAfter).toBe('2025-03-15T10:04:00Z');
  });

  it('ends a search on a page without next cursor, even a full one', async () => {
    // The page is full, yet nextCursor is absent. The end is told by the cursor and not by the
    // number of results, so no second request may follow.
    afnor.override = (req) =>
      req.path === '/flow/v1/flows/search'
        ? { json: { results: Array.from({ length: 100 }, (_, i) => ({ flowId: `X${i}`, updatedAt: '2025-03-01T00:00:00Z' })) } }
        : undefined;
    expect(await client().search(['SupplierInvoice'], '')).toHaveLength(100);
    expect(sent(platform, 'POST', '/flow/v1/flows/search')).toHaveLength(1);
  });

  it('reads lifecycle messages about sent, then received invoices, and moves past those without a code', async () => {
    // The flows are listed out of time order on purpose, and LC-3 carries a code that is not three
    // digits.
    afnor.flows = [
      flow('LC-1', 'CustomerInvoiceLC', '2025-03-15T10:00:00Z', cdar('F-2025-0007', '202')),
      flow('LC-2', 'SupplierInvoiceLC', '2025-03-15T12:00:00Z', cdar('FA-118', '210', 'Prix faux')),
      flow('LC-3', 'CustomerInvoiceLC', '2025-03-15T11:00:00Z', cdar('F-2025-0008', 'ACK')),
      flow('LC-4', 'CustomerInvoiceLC', '2025-03-15T09:00:00Z', cdar('F-2025-0006', '205')),
    ];
    const { events, cursor } = await client().events('');
    // Messages about sent invoices come first, then those about received ones, and each group
    // follows the order of its own search. LC-3 yields no event.
    expect(events).toEqual([
      { eventId: 'LC-4', paId: '', invoiceNumber: 'F-2025-0006', code: 'fr:205', label: '', at: '2025-03-15T09:00:00Z', side: 'out' },
      { eventId: 'LC-1', paId: '', invoiceNumber: 'F-2025-0007', code: 'fr:202', label: '', at: '2025-03-15T10:00:00Z', side: 'out' },
      { eventId: 'LC-2', paId: '', invoiceNumber: 'FA-118', code: 'fr:210', label: '', at: '2025-03-15T12:00:00Z', reason: 'Prix faux', side: 'in' },
    ]);
    // The latest time over both searches, here that of LC-2.
    expect(cursor).toBe('2025-03-15T12:00:00Z');
    expect(sent(platform, 'POST', '/flow/v1/flows/search').map((r) => r.json.where.flowType)).toEqual([['CustomerInvoiceLC'], ['SupplierInvoiceLC']]);
    expect(sent(platform, 'GET', '/flow/v1/flows/LC-1')[0].query.get('docType')).toBe('Original');
    // Starting from the last cursor finds nothing newer and gives the same cursor back, so
    // repeated polling does not replay events.
    expect(await client().events('2025-03-15T12:00:00Z')).toEqual({ events: [], cursor: '2025-03-15T12:00:00Z' });
  });

  it('reads received Factur-X and CII invoices, and lists a flow without invoice with empty fields', async () => {
    // The same invoice twice, as a PDF and as bare XML, then a file that is neither. The type
    // given to S-2 is not what decides how it is read; its bytes are.
    afnor.flows = [
      flow('S-1', 'SupplierInvoice', '2025-03-15T10:00:00Z', await renderPdf(makeDoc({ number: 'F-2025-0042' }))),
      flow('S-2', 'SupplierInvoice', '2025-03-15T10:01:00Z', invoiceXml, 'application/xml'),
      flow('S-3', 'SupplierInvoice', '2025-03-15T10:02:00Z', 'pas une facture'),
    ];
    const { invoices, cursor } = await client().incoming('');
    // Both forms must read alike. Amounts are in cents: 10000 + 2000 = 12000. The due date stays
    // null, as the listing does not fill it.
    const read = { supplier: 'Atelier Lune', supplierSiren: '123456789', number: 'F-2025-0042', issueDate: '2025-03-10', dueDate: null, totalHt: 10000, totalVat: 2000, totalTtc: 12000, currency: 'EUR', status: '' };
    expect(invoices).toEqual([
      { paId: 'S-1', ...read },
      { paId: 'S-2', ...read },
      { paId: 'S-3', supplier: '', supplierSiren: '', number: '', issueDate: null, dueDate: null, totalHt: 0, totalVat: 0, totalTtc: 0, currency: 'EUR', status: '' },
    ]);
    // The unreadable S-3 still moves the cursor, so it is listed once and does not come back at
    // the next reading.
    expect(cursor).toBe('2025-03-15T10:02:00Z');
  });

  it('files a flow the platform refuses or that is too large as empty, but stops when the platform does not answer', async () => {
    afnor.flows = [
      flow('S-1', 'SupplierInvoice', '2025-03-15T10:00:00Z', invoiceXml),
      flow('S-2', 'SupplierInvoice', '2025-03-15T10:01:00Z', invoiceXml),
      flow('LC-1', 'CustomerInvoiceLC', '2025-03-15T10:00:00Z', cdar('F-2025-0007', '202')),
    ];
    // 404 and 410 will not change by asking again, so these flows count as empty files: an invoice
    // with blank fields, or no event at all.
    afnor.override = (req) => (req.path === '/flow/v1/flows/S-1' ? { status: 404 } : req.path === '/flow/v1/flows/LC-1' ? { status: 410 } : undefined);
    const listed = await client().incoming('');
    expect(listed.invoices.map((i) => [i.paId, i.number])).toEqual([['S-1', ''], ['S-2', 'F-2025-0042']]);
    // No event, yet the cursor moves to the time of LC-1. Otherwise the same withdrawn file would
    // be asked for at each reading.
    expect(await client().events('')).toEqual({ events: [], cursor: '2025-03-15T10:00:00Z' });
    // 52,428,801 spaces, one byte more than 50 MiB. S-1 is listed empty and S-2 is still read
    // after it.
    afnor.override = (req) => (req.path === '/flow/v1/flows/S-1' ? { body: Buffer.alloc((50 << 20) + 1, 32) } : undefined);
    expect((await client().incoming('')).invoices.map((i) => i.number)).toEqual(['', 'F-2025-0042']);
    // Replies that may differ on a later try: server trouble, too many requests, an expired
    // session and a cut connection, the last having no HTTP status, hence 0.
    for (const [reply, message, status] of [
      [{ status: 503 }, 'La plateforme a refusé la demande (503).', 503],
      [{ status: 429 }, 'La plateforme a refusé la demande (429).', 429],
      [{ status: 401 }, 'Session de la plateforme expirée : réessayez.', 401],
      [{ cut: true }, 'Plateforme injoignable : connexion interrompue.', 0],
    ] as const) {
      // S-1 is still served, but the failure on S-2 rejects the whole reading. No cursor is
      // returned, so the caller can start again from its old one and lose nothing.
      afnor.override = (req) => (req.path === '/flow/v1/flows/S-2' || req.path === '/flow/v1/flows/LC-1' ? reply : undefined);
      expect(await failure(client().incoming(''))).toEqual({ message, status });
      expect(await failure(client().events(''))).toEqual({ message, status });
    }
  });
});

describe('facturxOf', () => {
  it('reads a bare CII file, and nothing from a file that is neither', () => {
    expect(facturxOf(Buffer.from(invoiceXml))).toBe(invoiceXml);
    // XML alone is not enough: without the CII name in it, the file gives null.
    expect(facturxOf(Buffer.from('<Invoice/>'))).toBeNull();
  });

  it('finds the XML of a Factur-X PDF, compressed or not', async () => {
    const pdf = await renderPdf(makeDoc({ number: 'F-2025-0042' }));
    // Equality with the XML built separately shows that the embedded stream is found and inflated
    // without any change to its text.
    expect(facturxOf(pdf)).toBe(invoiceXml);
    // The end of line before the end keyword belongs to the stream as written.
    expect(facturxOf(pdfOf(Buffer.from('BT (x) Tj ET'), Buffer.from(invoiceXml)))).toBe(`${invoiceXml}\n`);
    // A stream that inflates well but holds no invoice: the search goes on to the end of the file
    // and gives null.
    expect(facturxOf(pdfOf(deflateSync(Buffer.from('BT (x) Tj ET'))))).toBeNull();
    // A stream without its end keyword is skipped.
    expect(facturxOf(Buffer.from(`%PDF-1.7\nstream\n${invoiceXml}`))).toBeNull();
  });

  it('takes a decompression bomb as it is and still finds the invoice after it', () => {
    // 40 MiB of zeros exceeds the 32 MiB allowed for one stream. The attempt costs 32 of the 64
    // MiB for the file, which leaves enough for the invoice behind it.
    const bomb = deflateSync(Buffer.alloc(40 << 20));
    expect(bomb.length).toBeLessThan(100_000);
    const started = performance.now();
    expect(facturxOf(pdfOf(bomb, deflateSync(Buffer.from(invoiceXml))))).toBe(invoiceXml);
    // A generous ceiling, meant to catch runaway work and not to measure speed.
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it('inflates at most 64 MiB of one file, whatever its size', () => {
    const big = deflateSync(Buffer.alloc(30 << 20));
    const xml = deflateSync(Buffer.from(invoiceXml));
    // Two streams of 30 MiB use 60 of the 64 MiB, and the 4 left are enough to inflate the XML.
    expect(facturxOf(pdfOf(big, big, xml))).toBe(invoiceXml);
    // The third large stream gets a cap of 4 MiB, overflows it and uses up the budget. The XML
    // after it is then looked at still compressed, where its name cannot be seen.
    expect(facturxOf(pdfOf(big, big, big, xml))).toBeNull();
    // Random bytes are not a zlib stream, so inflating them fails without costing any budget: it
    // is the inflated size that is limited, not the size of the file.
    const sixty = pdfOf(randomBytes(60_000_000), xml);
    expect(sixty.length).toBeGreaterThan(60_000_000);
    expect(facturxOf(sixty)).toBe(invoiceXml);
  });
});

describe('readCdar', () => {
  // The wrapper declares an entity and a namespace prefix. Elements below appear with one prefix,
  // another or none, and must be found by local name in each case.
  const msg = (body: string) => `<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e "zzz">]><CDAR xmlns:ram="urn:x">${body}</CDAR>`;
  // The rows fix the order of the fallbacks. For the code: the block's condition code, the
  // message's, then the block's status code, so 207 beats a StatusCode of 10. For the reason: the
  // block's text, the message's, then the block's reason code.
  it.each([
    ['the reference block first', msg('<ram:ProcessConditionCode>999</ram:ProcessConditionCode><ram:ReferenceReferencedDocument><ram:IssuerAssignedID> F-1 </ram:IssuerAssignedID><ram:ProcessConditionCode>212</ram:ProcessConditionCode></ram:ReferenceReferencedDocument>'), { invoiceNumber: 'F-1', code: 'fr:212', reason: '' }],
    ['the message’s code when the block has none', msg('<a:ProcessConditionCode xmlns:a="y">207</a:ProcessConditionCode><ReferenceReferencedDocument><IssuerAssignedID>F-2</IssuerAssignedID><StatusCode>10</StatusCode></ReferenceReferencedDocument>'), { invoiceNumber: 'F-2', code: 'fr:207', reason: '' }],
    ['the block’s status code last', msg('<ReferenceReferencedDocument><StatusCode>213</StatusCode><ReasonCode>DOUBLON</ReasonCode></ReferenceReferencedDocument>'), { invoiceNumber: '', code: 'fr:213', reason: 'DOUBLON' }],
    ['a code not of three digits', msg('<ReferenceReferencedDocument><ProcessConditionCode>20</ProcessConditionCode></ReferenceReferencedDocument>'), { invoiceNumber: '', code: '', reason: '' }],
    ['a four-digit code', msg('<ProcessConditionCode>2100</ProcessConditionCode>'), { invoiceNumber: '', code: '', reason: '' }],
    ['the message’s reason when the block has none', msg('<Reason>Hors délai</Reason><ReferenceReferencedDocument><ProcessConditionCode>210</ProcessConditionCode><ReasonCode>X</ReasonCode></ReferenceReferencedDocument>'), { invoiceNumber: '', code: 'fr:210', reason: 'Hors délai' }],
    ['the block’s reason over the message’s', msg('<Reason>Autre</Reason><ReferenceReferencedDocument><ProcessConditionCode>210</ProcessConditionCode><ram:Reason>Prix &amp; quantité</ram:Reason></ReferenceReferencedDocument>'), { invoiceNumber: '', code: 'fr:210', reason: 'Prix & quantité' }],
    ['a whole message without reference block', msg('<IssuerAssignedID>F-9</IssuerAssignedID><ProcessConditionCode>205</ProcessConditionCode>'), { invoiceNumber: 'F-9', code: 'fr:205', reason: '' }],
    ['an entity it never expands', msg('<ReferenceReferencedDocument><ProcessConditionCode>210</ProcessConditionCode><Reason>&e;</Reason></ReferenceReferencedDocument>'), { invoiceNumber: '', code: 'fr:210', reason: '&e;' }],
  ])('reads %s', (_case, xml, reading) => {
    expect(readCdar(xml)).toEqual(reading);
  });

  it('reads the stand-in’s messages as a platform writes them', () => {
    // Guards the test helper itself: if its messages stopped matching what the reader expects, the
    // flow tests above would be checking the wrong thing.
    expect(readCdar(cdar('F-2025-0007', '210', 'Montant'))).toEqual({ invoiceNumber: 'F-2025-0007', code: 'fr:210', reason: 'Montant' });
  });
});
