import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PaError } from './provider';
import { restStandIn, sent, startPlatform, type RestState, type TestPlatform } from './platform-test-kit';
import { SuperPdp, cents, dec, pct } from './superpdp';

let platform: TestPlatform;
let rest: RestState;
const SUITE = ['facture', 'retail', 'compta'];

beforeAll(async () => {
  // This handler is only a placeholder: the hook before each test replaces it.
  platform = await startPlatform(() => ({ status: 500 }));
});
afterAll(() => platform.close());
beforeEach(() => {
  const s = restStandIn();
  rest = s.state;
  platform.handler = s.handler;
  platform.requests.length = 0;
});
// Done in a hook so that a test failing while the clock is faked does not leave a frozen date to
// the next ones.
afterEach(() => vi.useRealTimers());

/**
 * Defaults are taken with ??, so an empty string passed by a test stays empty and really stands
 * for a missing secret or address. Each call builds a new provider, which therefore starts without
 * a token.
 */
const client = (over: { clientId?: string; clientSecret?: string; base?: string; modules?: string[] } = {}) =>
  new SuperPdp(
    { clientId: over.clientId ?? 'app-kiv', clientSecret: over.clientSecret ?? 's3cret-kiv' },
    { http: platform.http, restBase: over.base ?? platform.base, modules: over.modules ?? SUITE },
  );

/**
 * A promise that resolves becomes null and fails the instance check, so a call that should have
 * been refused cannot pass unnoticed. The `unanswered` flag is not compared.
 */
async function failure(p: Promise<unknown>): Promise<{ message: string; status: number }> {
  const err = await p.then(() => null, (e: unknown) => e);
  expect(err).toBeInstanceOf(PaError);
  const { message, status } = err as PaError;
  return { message, status };
}

const once = (fn: NonNullable<RestState['override']>) => {
  rest.override = fn;
};

describe('SUPER PDP access token', () => {
  it('asks one token by client credentials and uses it for the whole operation; another operation gets its own', async () => {
    const pdp = client();
    expect(await pdp.company()).toEqual({ name: 'Atelier Lune', siren: '123456782', number: '123456782', env: 'production' });
    expect(await pdp.ownAddresses()).toEqual(['123456782']);
    const [token] = sent(platform, 'POST', '/oauth2/token');
    expect(token.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(new URLSearchParams(token.body.toString()))).toEqual({ grant_type: 'client_credentials', client_id: 'app-kiv', client_secret: 's3cret-kiv' });
    // Both calls carry tok-1: the token is kept in the provider instance. The new instance below
    // cannot see it and receives tok-2.
    expect(platform.requests.filter((r) => r.path !== '/oauth2/token').map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-1']);
    await client().company();
    expect(rest.tokens).toEqual(['tok-1', 'tok-2']);
  });

  it('renews a token 30 s before its end, one hour after it was given when the platform says nothing', async () => {
    // Only Date is faked: the real timers keep running for the network exchange.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-15T10:00:00Z'));
    const pdp = client();
    await pdp.company();
    // Without a stated lifetime the token counts for 3600 s from 10:00:00, less the 30 s margin,
    // so it serves until 10:59:30. One second before that it is still used, one second after it is
    // replaced.
    vi.setSystemTime(new Date('2025-03-15T10:59:29Z'));
    await pdp.company();
    expect(rest.tokens).toHaveLength(1);
    vi.setSystemTime(new Date('2025-03-15T10:59:31Z'));
    await pdp.company();
    expect(rest.tokens).toHaveLength(2);
    // A lifetime of 30 s less the margin of 30 s leaves nothing, so both calls ask for a token
    // even though the clock stands still: 2 + 2 = 4.
    rest.expiresIn = 30;
    const short = client();
    await short.company();
    await short.company();
    expect(rest.tokens).toHaveLength(4);
  });

  // The error keeps the platform's status when an answer came, and 0 when the connection was cut.
  // 400 and 401 both blame the credentials; other statuses are only quoted.
  it.each([
    ['refused credentials (401)', { status: 401 }, 'Identifiants API refusés par la plateforme : vérifiez l’identifiant et le secret.', 401],
    ['refused credentials (400)', { status: 400 }, 'Identifiants API refusés par la plateforme : vérifiez l’identifiant et le secret.', 400],
    ['a platform in trouble', { status: 503 }, 'Connexion à la plateforme impossible (503).', 503],
    ['a redirect', { status: 302, headers: { location: '/elsewhere' } }, 'Connexion à la plateforme impossible (302).', 302],
    ['a cut connection', { cut: true }, 'Plateforme injoignable : connexion interrompue.', 0],
  ])('fails on %s', async (_case, reply, message, status) => {
    once((req) => (req.path === '/oauth2/token' ? reply : undefined));
    expect(await failure(client().company())).toEqual({ message, status });
    // A single entry shows that the token request is neither repeated nor redirected, and that the
    // company is not asked for without a token.
    expect(platform.requests.map((r) => r.path)).toEqual(['/oauth2/token']);
  });

  it('says where to enter missing credentials, and that an unconfigured or silent platform is unreachable, before any request', async () => {
    expect(await failure(client({ clientSecret: '' }).company())).toEqual({ message: 'Identifiants API de la plateforme manquants (KivFacture › Facturation électronique).', status: 0 });
    // Without the facture module the sentence points to the till's tab instead of the invoicing
    // app.
    expect((await failure(client({ clientId: '', modules: ['asso', 'compta', 'retail', 'dashboard'] }).company())).message).toBe(
      'Identifiants API de la plateforme manquants (Caisse › Facturation électronique).',
    );
    expect(await failure(client({ base: '' }).company())).toEqual({ message: 'Adresse de l’API de la plateforme non configurée pour cette installation (voir le README).', status: 0 });
    expect(platform.requests).toEqual([]);
    // Nothing listens on this port, so the connection itself is refused, unlike the cases above,
    // which stop before any attempt.
    expect(await failure(client({ base: 'https://127.0.0.1:1' }).company())).toEqual({ message: 'Plateforme injoignable : connexion refusée.', status: 0 });
  });

  it('checks the platform’s certificate: the system’s own fetch does not know the test authority', async () => {
    // The global fetch takes the place of the platform's own client, which accepts the test
    // certificate. The empty log shows that the handshake failed before the credentials left.
    const pdp = new SuperPdp({ clientId: 'app-kiv', clientSecret: 's3cret-kiv' }, { http: fetch, restBase: platform.base, modules: SUITE });
    expect(await failure(pdp.company())).toEqual({ message: 'Plateforme injoignable : certificat du serveur non reconnu.', status: 0 });
    expect(platform.requests).toEqual([]);
  });
});

describe('SUPER PDP requests', () => {
  it('forgets the token on a 401 and fetches a new one at the next request, without retrying', async () => {
    let first = true;
    // The comma expression clears the flag and then yields the 401, so only the first request for
    // the company fails.
    once((req) => (req.path === '/v1.beta/companies/me' && first ? ((first = false), { status: 401 }) : undefined));
    const pdp = client();
    expect(await failure(pdp.company())).toEqual({ message: 'Session de la plateforme expirée : réessayez.', status: 401 });
    expect(sent(platform, 'GET', '/v1.beta/companies/me')).toHaveLength(1);
    await pdp.company();
    expect(rest.tokens).toEqual(['tok-1', 'tok-2']);
  });

  // The rows follow the order of preference: the message wins over the error beside it, then come
  // the error, the list of errors as JSON, the whole body and plain text. The cut to 400 applies
  // to the platform's text only, not to the sentence around it.
  it.each([
    ['its message', { json: { message: 'Facture en double', error: 'x' } }, ' : Facture en double'],
    ['its error', { json: { error: 'invalid_pdf' } }, ' : invalid_pdf'],
    ['its errors', { json: { errors: [{ field: 'number' }] } }, ' : [{"field":"number"}]'],
    ['the whole body', { json: { code: 42 } }, ' : {"code":42}'],
    ['a text body', { body: 'Service en maintenance' }, ' : Service en maintenance'],
    ['nothing', { body: '' }, ''],
    ['a long message cut to 400', { json: { message: 'x'.repeat(1000) } }, ` : ${'x'.repeat(400)}`],
  ])('words a refusal with %s', async (_case, reply, text) => {
    once((req) => (req.path === '/v1.beta/companies/me' ? { status: 422, ...reply } : undefined));
    expect(await failure(client().company())).toEqual({ message: `La plateforme a refusé la demande (422)${text}.`, status: 422 });
  });

  it('refuses a redirect without following it, and an answer too large to be one', async () => {
    // The target is on the same server, so a redirect that was followed would show in the log.
    once((req) => (req.path === '/v1.beta/companies/me' ? { status: 302, headers: { location: `${platform.base}/elsewhere` } } : undefined));
    expect(await failure(client().company())).toEqual({ message: 'La plateforme a refusé la demande (302).', status: 302 });
    expect(platform.requests.some((r) => r.path === '/elsewhere')).toBe(false);
    // 17 << 20 is 17,825,792 letters. The body is valid JSON, so its size alone causes the
    // refusal, which has status 0 because the layer itself refuses.
    const huge = `{"formal_name":"${'a'.repeat(17 << 20)}"}`;
    once((req) => (req.path === '/v1.beta/companies/me' ? { body: huge, headers: { 'content-type': 'application/json' } } : undefined));
    expect(await failure(client().company())).toEqual({ message: 'Réponse de la plateforme trop volumineuse.', status: 0 });
  });

  it('reads the company, the own addresses and the directory as the platform writes them', async () => {
    // An internal number is no SIREN: it is kept as the number and the SIREN stays empty. The
    // trade name serves when there is no formal name.
    rest.me = { trade_name: 'Lune & Co', number: 'TEST-00042', number_scheme: 'internal', env: 'sandbox' };
    // Reply-to addresses and those in error are left out; an address without a status is kept.
    rest.own = [
      { identifier: '123456782', status: 'active' },
      { identifier: '123456782_replyto', is_replyto: true },
      { identifier: '123456782_old', status: 'error' },
      { identifier: '123456782_FACT' },
    ];
    // The inactive entry is not offered as an address, yet it still supplies the buyer's name. The
    // last one is active but is dropped for its reply-to suffix, as it carries no flag.
    rest.directory['552100554'] = [
      { identifier: '552100554_ancien', is_active: false, company: { formal_name: 'Durand SARL' } },
      { identifier: '552100554', is_active: true },
      { identifier: '552100554_REPLYTO', is_active: true },
    ];
    const pdp = client();
    expect(await pdp.company()).toEqual({ name: 'Lune & Co', siren: '', number: 'TEST-00042', env: 'sandbox' });
    expect(await pdp.ownAddresses()).toEqual(['123456782', '123456782_FACT']);
    expect(await pdp.recipient('552100554')).toEqual({ reachable: true, name: 'Durand SARL', identifiers: ['552100554'] });
    expect(sent(platform, 'GET', '/v1.beta/french_directory/entries')[0].query.get('number')).toBe('552100554');
    expect(await pdp.recipient('999999999')).toEqual({ reachable: false, name: '', identifiers: [] });
  });

  it('deposits the PDF with its external id cut to 36 and its rule, and answers the platform id as text', async () => {
    const pdf = Buffer.from('%PDF-1.7 facture');
    // The id has 4 + 40 = 44 characters; the cut to 36 leaves the prefix and 32 nines.
    expect(await client().send(pdf, { externalId: `kiv-${'9'.repeat(40)}`, rule: 'B2BInt' })).toEqual({ paId: '9001' });
    const [post] = sent(platform, 'POST', '/v1.beta/invoices');
    expect(post.query.get('external_id')).toBe(`kiv-${'9'.repeat(32)}`);
    expect(post.query.get('processing_rule')).toBe('B2BInt');
    expect(post.headers['content-type']).toBe('application/pdf');
    expect(post.body.equals(pdf)).toBe(true);
  });

  it('sends a status with its reason cut to 500, and no details without a reason', async () => {
    const pdp = client();
    await pdp.setStatus('9001', 'fr:210', 'r'.repeat(600));
    await pdp.setStatus('9002', 'fr:212');
    await pdp.setStatus('9003', 'fr:205', '');
    // Ids are texts in the provider's interface and go back to the platform as numbers. An empty
    // reason counts as none, so 9003 has no details either.
    expect(rest.statuses).toEqual([
      { invoice_id: 9001, status_code: 'fr:210', details: [{ notes: [{ contents: [{ content: 'r'.repeat(500) }] }] }] },
      { invoice_id: 9002, status_code: 'fr:212' },
      { invoice_id: 9003, status_code: 'fr:205' },
    ]);
    expect(sent(platform, 'POST', '/v1.beta/invoice_events')[0].headers['content-type']).toBe('application/json');
  });

  it('reports daily sales and takings in the platform’s decimal texts, and nothing for an empty list', async () => {
    const pdp = client();
    await pdp.b2cTransactions([]);
    await pdp.b2cPayments([]);
    expect(rest.b2c).toEqual([]);
    // Amounts are in cents and rates in hundredths of a percent: 41250 becomes 412.50 and 550
    // becomes 5.50. The tax of each rate is passed on as given, not computed again from the rate.
    await pdp.b2cTransactions([
      { date: '2025-03-14', category: 'TLB1', ht: 41250, vat: 8250, byRate: [{ rate: 2000, ht: 41250, vat: 8250 }] },
      { date: '2025-03-14', category: 'TPS1', ht: 10000, vat: 1050, byRate: [{ rate: 1000, ht: 9000, vat: 900 }, { rate: 550, ht: 1000, vat: 150 }] },
    ]);
    // Takings at rate 0 are reported too, and 5 cents are padded to 0.05.
    await pdp.b2cPayments([{ date: '2025-03-14', byRate: [{ rate: 1000, amount: 9900 }, { rate: 0, amount: 5 }] }]);
    expect(rest.b2c).toEqual([
      {
        path: '/v1.beta/b2c_transactions',
        body: {
          data: [
            { date: '2025-03-14', currency: 'EUR', category_code: 'TLB1', role_code: 'SE', tax_exclusive_amount: '412.50', tax_total: '82.50', tax_subtotals: [{ tax_percent: '20.00', taxable_amount: '412.50', tax_total: '82.50' }] },
            {
              date: '2025-03-14', currency: 'EUR', category_code: 'TPS1', role_code: 'SE', tax_exclusive_amount: '100.00', tax_total: '10.50',
              tax_subtotals: [{ tax_percent: '10.00', taxable_amount: '90.00', tax_total: '9.00' }, { tax_percent: '5.50', taxable_amount: '10.00', tax_total: '1.50' }],
            },
          ],
        },
      },
      { path: '/v1.beta/b2c_payments', body: { data: [{ date: '2025-03-14', subtotals: [{ tax_percent: '10.00', amount: '99.00', currency_code: 'EUR' }, { tax_percent: '0.00', amount: '0.05', currency_code: 'EUR' }] }] } },
    ]);
  });

  it('downloads a file with its content type, or the generic one', async () => {
    rest.files['9001'] = { body: Buffer.from('%PDF-1.7'), type: 'application/pdf; charset=binary' };
    // The slash in this id must be percent-encoded, or it would split the path into another
    // address. No type is given here, hence the generic one.
    rest.files['a/b'] = { body: Buffer.from('<x/>') };
    const pdp = client();
    expect(await pdp.download('9001')).toEqual({ data: Buffer.from('%PDF-1.7'), mime: 'application/pdf' });
    expect((await pdp.download('a/b')).mime).toBe('application/octet-stream');
    expect(platform.requests.at(-1)!.path).toBe('/v1.beta/invoices/a%2Fb/download');
  });
});

describe('SUPER PDP lists', () => {
  // The remainders keep the fields valid for any id: event 1 belongs to invoice 9001 at second 01,
  // and event 61 falls on second 01 again.
  const event = (id: number, extra: Record<string, unknown> = {}) => ({ id, invoice_id: 9000 + (id % 3), status_code: 'fr:202', status_text: 'Reçue', created_at: `2025-03-15T10:00:${String(id % 60).padStart(2, '0')}Z`, ...extra });

  it('reads the events page after page from the cursor, until the platform has nothing after', async () => {
    rest.events = Array.from({ length: 2500 }, (_, i) => event(i + 1));
    // A null text gives an empty label, and the reason is read from the event's data.
    rest.events[0] = event(1, { status_text: null, data: { reason: 'Montant erroné' } });
    const first = await client().events('');
    expect(first.events).toHaveLength(2500);
    expect(first.cursor).toBe('2500');
    expect(first.events[0]).toEqual({ eventId: '1', paId: '9001', code: 'fr:202', label: '', at: '2025-03-15T10:00:01Z', reason: 'Montant erroné' });
    expect(first.events[1]).not.toHaveProperty('reason');
    // 2500 events at 1000 a page take three requests, the last bringing 500. An empty cursor sends
    // no starting id at all, and each later page starts after the last id read.
    const pages = sent(platform, 'GET', '/v1.beta/invoice_events').map((r) => [r.query.get('starting_after_id'), r.query.get('limit')]);
    expect(pages).toEqual([[null, '1000'], ['1000', '1000'], ['2000', '1000']]);
    // With nothing new the given cursor comes back, so the caller does not lose its place.
    expect(await client().events('2500')).toEqual({ events: [], cursor: '2500' });
  });

  it('reads at most 20 pages of events and 10 of received invoices at once', async () => {
    // The platform claims that more follows each time, so only the page limit ends the reading.
    // Both lists share the counter: events take 1 to 20 and invoices 21 to 30, hence the cursor
    // 30.
    let n = 0;
    once((req) => {
      if (req.path === '/v1.beta/invoice_events') return { json: { data: [event(++n)], has_after: true } };
      if (req.path === '/v1.beta/invoices') return { json: { data: [{ id: ++n }], has_after: true } };
      return undefined;
    });
    const events = await client().events('');
    expect([events.events.length, events.cursor]).toEqual([20, '20']);
    const incoming = await client().incoming('');
    expect([incoming.invoices.length, incoming.cursor]).toEqual([10, '30']);
  });

  it('reads received invoices with their seller, totals and last status', async () => {
    // The three invoices vary the shapes accepted: a decimal comma, amounts wrapped in value or
    // amount, an identifier as object or plain text, and no content at all.
    rest.incoming = [
      {
        id: 71,
        en_invoice: {
          number: 'F-2025-118',
          issue_date: '2025-03-10',
          payment_due_date: '2025-04-09',
          currency_code: 'EUR',
          seller: { name: 'Minoterie Dupain', legal_registration_identifier: { value: 'FR 552 100 554 00012 ' } },
          totals: { total_with_vat: '435,19', total_without_vat: { value: '412.50' }, total_vat_amount: { amount: 22.69 } },
        },
        events: [{ status_code: 'fr:200' }, { status_code: 'fr:203' }],
      },
      { id: 72, en_invoice: { seller: { legal_registration_identifier: '552100554' }, totals: { total_with_vat: '120.00', total_without_vat: '100.00', total_vat_amount: '0' } } },
      { id: 73 },
    ];
    const { invoices, cursor } = await client().incoming('70');
    expect(cursor).toBe('73');
    // The first nine digits of the identifier make the SIREN, and the last event gives the status.
    // For 72 the stated tax is 0, so it is taken from the totals: 12000 - 10000 = 2000.
    expect(invoices).toEqual([
      { paId: '71', supplier: 'Minoterie Dupain', supplierSiren: '552100554', number: 'F-2025-118', issueDate: '2025-03-10', dueDate: '2025-04-09', totalHt: 41250, totalVat: 2269, totalTtc: 43519, currency: 'EUR', status: 'fr:203' },
      { paId: '72', supplier: '', supplierSiren: '552100554', number: '', issueDate: null, dueDate: null, totalHt: 10000, totalVat: 2000, totalTtc: 12000, currency: 'EUR', status: '' },
      { paId: '73', supplier: '', supplierSiren: '', number: '', issueDate: null, dueDate: null, totalHt: 0, totalVat: 0, totalTtc: 0, currency: 'EUR', status: '' },
    ]);
    // Invoices come 100 to a page, against 1000 for events, and the seller and events must be
    // asked for by name.
    const [req] = sent(platform, 'GET', '/v1.beta/invoices');
    expect([req.query.get('direction'), req.query.get('starting_after_id'), req.query.get('limit'), req.query.getAll('expand[]')]).toEqual([
      'in', '70', '100', ['en_invoice', 'en_invoice.seller', 'events'],
    ]);
  });
});

describe('amounts on the wire', () => {
  // Text that is no number counts as 0, not NaN. 1.005 * 100 gives 100.49999999999999 in floating
  // point, which plain rounding would turn into 100 instead of 101. A null value falls through to
  // the amount beside it.
  it.each([
    ['12,34', 1234], [{ value: '5.5' }, 550], [{ amount: 3 }, 300], [undefined, 0], [null, 0], ['douze', 0], ['', 0], [1.005, 101], ['-4.10', -410], [{ value: null, amount: '2' }, 200],
  ])('cents(%j) is %i', (v, c) => {
    expect(cents(v)).toBe(c);
  });

  // The sign stands before the whole amount and the cents have two digits: -1999 is -19.99.
  it.each([[41250, '412.50'], [5, '0.05'], [0, '0.00'], [-1999, '-19.99']])('dec(%i) is %s', (c, t) => {
    expect(dec(c)).toBe(t);
  });

  // Rates are whole hundredths of a percent, so 210 is 2.10 %.
  it.each([[2000, '20.00'], [550, '5.50'], [0, '0.00'], [210, '2.10']])('pct(%i) is %s', (bp, t) => {
    expect(pct(bp)).toBe(t);
  });
});
