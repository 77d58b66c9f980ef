/*
 * Runs pa.sync against the demonstration and against fake platforms, and checks what each run
 * leaves in the tables and settings. A run sends waiting invoices, reads events and received
 * invoices, and tells the platform what has been paid, answering with a count for each. Tests
 * steer the REST fake through t.env.rest: events and incoming are what it serves, statuses what it
 * was told, and override replaces chosen answers. The cursors evCursor and inCursor, kept in the
 * facture.pa setting, mark where the next reading starts.
 */
import { getSetting } from '@kiv/core';
import { makeDoc } from '../../../facture/src/fixtures';
import { pdfOf } from '@kiv/facture';
import { describe, expect, it, vi } from 'vitest';
import { jobServices } from '../startup';
import { startJobs } from '../jobs';
import { tinyPdf } from '../pa/demo';
import { cdar, sent } from '../pa/platform-test-kit';
import { AFNOR, DURAND, SUPERPDP, usePaInstall } from './pa-test-kit';

const NOW = '2026-03-15T10:00:00.000Z';

/**
 * The clock stands still unless a test moves it, which is why lastSync can be compared with NOW
 * exactly.
 */
const t = usePaInstall('kiv-pa-sync-', new Date(NOW));
const ok = (name: string, input?: unknown) => t.env.ok(name, input);
const db = () => t.env.rt.db;
const out = (docId: number) => db().get<Record<string, any>>('SELECT * FROM fac_pa_out WHERE doc_id = ?', docId)!;
/**
 * The codes in the order they were filed, the deposit first, whatever status the invoice has now.
 */
const history = (docId: number) => JSON.parse(out(docId).events).map((e: { code: string }) => e.code);
const stored = () => getSetting<Record<string, any>>(db(), 'facture.pa', {});
/**
 * The file is reduced to 1 or 0 in the query, so comparisons do not carry its bytes.
 */
const received = () => db().all<Record<string, any>>('SELECT pa_id, supplier, number, status, events, file IS NOT NULL AS has_file, mime FROM fac_pa_in ORDER BY id');
/**
 * The kit's invoices come to 12000 cents, so that amount pays one in full and 6000 pays half.
 */
const pay = (id: number, amountCents: number) => ok('facture.addPayment', { id, date: '2026-03-15', amountCents, method: 'virement' });

/** A REST lifecycle event about a deposited invoice. */
const restEvent = (id: number, invoice: string | number, code: string, at: string, reason?: string) => ({
  id, invoice_id: Number(invoice), status_code: code, status_text: `texte ${code}`, created_at: at, ...(reason ? { data: { reason } } : {}),
});
/** A REST received invoice, its file served under its id. */
function restIncoming(id: number, supplier: string, number: string, file: Buffer | null = tinyPdf([supplier])) {
  // With null no file is registered under the id, though the invoice is still announced.
  if (file) t.env.rest.files[String(id)] = { body: file, type: 'application/pdf' };
  return {
    id,
    en_invoice: { number, issue_date: '2026-03-10', seller: { name: supplier, legal_registration_identifier: 'FR 900000019 00012' }, totals: { total_with_vat: '120.00', total_without_vat: '100.00', total_vat_amount: '20.00' } },
    events: [{ status_code: 'fr:203' }],
  };
}

describe('pa.sync against the demonstration', () => {
  it('follows a B2B invoice to its approval, receives the two samples once with their files, and says once that it is paid', async () => {
    await ok('pa.connect', { provider: 'demo' });
    const id = await t.env.invoice();
    // The two events are fr:200 and fr:202, read in the same run as the deposit.
    expect(await ok('pa.sync')).toEqual({ sent: 1, events: 2, received: 2, paid: 0, reported: 0 });
    expect((await ok('pa.doc', { id })).flow).toMatchObject({ status: 'fr:202', label: 'Reçue par la plateforme du client' });
    const samples = await ok('pa.incoming');
    expect(samples.map((s: any) => [s.supplier, s.number, s.total_ttc, s.has_file, s.status])).toEqual([
      ['Energie Exemple', '10045875921', 22368, 1, 'fr:203'],
      ['Minoterie Exemple', 'F-2026-1187', 43519, 1, 'fr:203'],
    ]);
    // The cursor is the id of the last sample, and that is why later runs receive nothing.
    expect(stored()).toMatchObject({ lastSync: NOW, lastError: '', inCursor: 'demo-in-2' });
    expect(t.notices.filter((n) => n === 'pa.sync')).toHaveLength(1);

    const statuses = [];
    // The demonstration moves one step at each run, so three runs lead from reception to approval.
    for (let i = 0; i < 3; i++) statuses.push([(await ok('pa.sync')).events, out(id).status]);
    expect(statuses).toEqual([[1, 'fr:203'], [1, 'fr:204'], [1, 'fr:205']]);
    expect((await ok('pa.sync')).received).toBe(0);

    await pay(id, 12000);
    expect(await ok('pa.sync')).toEqual({ sent: 0, events: 0, received: 0, paid: 1, reported: 0 });
    // The status becomes fr:212 as soon as the platform takes it, without waiting for the platform
    // to report it back, and paid_sent keeps it from being told again.
    expect(out(id)).toMatchObject({ status: 'fr:212', paid_sent: 1 });
    // The platform's echo of "Encaissée" is neither added again nor counted.
    expect(await ok('pa.sync')).toEqual({ sent: 0, events: 0, received: 0, paid: 0, reported: 0 });
    expect(history(id)).toEqual(['api:uploaded', 'fr:200', 'fr:202', 'fr:203', 'fr:204', 'fr:205', 'fr:212']);
  });
});

describe('filing of events', () => {
  // Seven events, five filed: the sixth has the code and time of the fifth and counts as its
  // double even without a reason, and the seventh concerns an unknown invoice.
  it('files events by rank, the first one replacing the deposit whatever its rank, and drops one about no known invoice', async () => {
    await ok('pa.connect', SUPERPDP);
    const id = await t.env.invoice();
    await ok('pa.sync');
    const paId = out(id).pa_id;
    t.env.rest.events = [
      restEvent(1, paId, 'api:queued', '2026-03-15T10:01:00Z'),
      restEvent(2, paId, 'fr:205', '2026-03-15T10:02:00Z'),
      restEvent(3, paId, 'fr:202', '2026-03-15T10:03:00Z'),
      restEvent(4, paId, 'fr:207', '2026-03-15T10:04:00Z', 'Prix'),
      restEvent(5, paId, 'fr:207', '2026-03-15T10:05:00Z', 'Prix encore'),
      restEvent(6, paId, 'fr:207', '2026-03-15T10:05:00Z'),
      restEvent(7, 4242, 'fr:210', '2026-03-15T10:06:00Z'),
    ];
    expect((await ok('pa.sync')).events).toBe(5);
    const row = out(id);
    // Trace of the status: api:queued replaces the deposit, fr:205 raises it, fr:202 arrives later
    // but ranks lower and is only kept in the history, then fr:207 takes over. The second fr:207
    // has the same rank and a later time, so it moves status_at to 10:05.
    expect(row).toMatchObject({ status: 'fr:207', status_at: '2026-03-15T10:05:00Z' });
    // The slice leaves out the deposit. Known codes get our own label, while api:queued keeps the
    // text the platform gave.
    expect(JSON.parse(row.events).slice(1)).toEqual([
      { code: 'api:queued', label: 'texte api:queued', at: '2026-03-15T10:01:00Z' },
      { code: 'fr:205', label: 'Approuvée', at: '2026-03-15T10:02:00Z' },
      { code: 'fr:202', label: 'Reçue par la plateforme du client', at: '2026-03-15T10:03:00Z' },
      { code: 'fr:207', label: 'En litige', at: '2026-03-15T10:04:00Z', reason: 'Prix' },
      { code: 'fr:207', label: 'En litige', at: '2026-03-15T10:05:00Z', reason: 'Prix encore' },
    ]);
    // The cursor also passes the event that was dropped, or it would be read again at every run.
    expect(stored().evCursor).toBe('7');
    expect((await ok('pa.sync')).events).toBe(0);
  });

  it('files the first statuses of an invoice received in the same reading, and never doubles a received history read again', async () => {
    await ok('pa.connect', SUPERPDP);
    t.env.rest.incoming = [restIncoming(501, 'Fournil Voisin', 'FV-1')];
    // These events concern an invoice that is not in the table when the run starts, so filing them
    // has to wait until the invoice has been stored.
    t.env.rest.events = [restEvent(1, 501, 'fr:204', '2026-03-15T09:00:00Z'), restEvent(2, 501, 'fr:205', '2026-03-15T09:30:00Z')];
    expect(await ok('pa.sync')).toMatchObject({ events: 2, received: 1 });
    expect(received()[0]).toMatchObject({ pa_id: '501', status: 'fr:205', has_file: 1 });
    // A disconnection empties the cursors: the whole history comes again.
    await ok('pa.connect', { provider: '' });
    await ok('pa.connect', SUPERPDP);
    // The invoice and its events are served again from the start; what is already stored is
    // recognised and not counted.
    expect(await ok('pa.sync')).toMatchObject({ events: 0, received: 0 });
    expect(JSON.parse(received()[0].events).map((e: { code: string }) => e.code)).toEqual(['fr:204', 'fr:205']);
  });
});

describe('paid status', () => {
  // The four invoices differ by how the amount due reaches zero. At least some money has to come
  // in: the one settled by its credit note alone keeps its deposit status.
  it('says "Encaissée" for invoices paid in full, partly by a credit note, or cancelled then paid; never for a credit note alone', async () => {
    await ok('pa.connect', SUPERPDP);
    const [paid, credited, mixed, cancelled] = [await t.env.invoice(), await t.env.invoice(), await t.env.invoice(), await t.env.invoice()];
    await ok('pa.sync');
    await pay(paid, 12000);
    await ok('facture.finalize', { id: await ok('facture.creditNote', { id: credited }) });
    await pay(mixed, 6000);
    const note = await ok('facture.creditNote', { id: mixed });
    // The credit note is cut down to 5000 plus 20 % of VAT, which is 6000. With the 6000 already
    // paid it covers the 12000 of the invoice.
    await ok('facture.saveDraft', { id: note, draft: { kind: 'avoir', client: DURAND, lines: [{ label: 'Remise', qtyMilli: 1000, unitPriceCents: 5000, vatRateBp: 2000 }] } });
    await ok('facture.finalize', { id: note });
    await pay(cancelled, 12000);
    // A cancellation read in this same run does not hold back the paid status.
    t.env.rest.events = [restEvent(1, out(cancelled).pa_id, 'fr:220', '2026-03-15T10:30:00Z')];
    // The two sent are the credit notes, which go to the platform like invoices.
    expect(await ok('pa.sync')).toEqual({ sent: 2, events: 1, received: 0, paid: 3, reported: 0 });
    expect(t.env.rest.statuses).toEqual([paid, mixed, cancelled].map((d) => ({ invoice_id: Number(out(d).pa_id), status_code: 'fr:212' })));
    expect([paid, credited, mixed, cancelled].map((d) => [out(d).status, out(d).paid_sent])).toEqual([['fr:212', 1], ['api:uploaded', 0], ['fr:212', 1], ['fr:212', 1]]);
    // The platform reports our own paid status back; it is recognised although its time differs
    // from ours.
    t.env.rest.events.push(restEvent(2, out(paid).pa_id, 'fr:212', '2026-03-15T11:00:00Z'));
    expect(await ok('pa.sync')).toMatchObject({ events: 0, paid: 0 });
  });

  it('stops at a paid status the platform refuses, those before it keeping theirs', async () => {
    await ok('pa.connect', SUPERPDP);
    const [a, b] = [await t.env.invoice(), await t.env.invoice()];
    await ok('pa.sync');
    await pay(a, 12000);
    await pay(b, 12000);
    // The refusal starts once the fake holds one status, so the first invoice passes and the
    // second fails in the same run.
    t.env.rest.override = (req) => (req.method === 'POST' && req.path === '/v1.beta/invoice_events' && t.env.rest.statuses.length === 1 ? { status: 500, json: { message: 'Panne' } } : undefined);
    expect(await t.env.call('pa.sync')).toMatchObject({ ok: false, status: 502, error: 'La plateforme a refusé la demande (500) : Panne.' });
    // Each paid status is stored as soon as it is taken. Storing them together at the end would
    // lose the first one here.
    expect([out(a).status, out(b).status]).toEqual(['fr:212', 'api:uploaded']);
    expect(stored()).toMatchObject({ lastError: 'La plateforme a refusé la demande (500) : Panne.', lastSync: NOW });
    t.env.rest.override = undefined;
    // One and not two: the first invoice is already marked and is not told again.
    expect((await ok('pa.sync')).paid).toBe(1);
    expect(stored().lastError).toBe('');
  });
});

describe('failures of a reading', () => {
  it('keeps the event cursor when the events are refused, and the new one when the received invoices then are', async () => {
    await ok('pa.connect', SUPERPDP);
    t.env.rest.events = [restEvent(1, 4242, 'fr:210', '2026-03-15T10:06:00Z')];
    t.env.rest.incoming = [restIncoming(501, 'Fournil Voisin', 'FV-1')];
    // An answer that refuses the events ends the run at once, so the received invoices are not
    // even asked for. A cut connection is treated otherwise, as a later test shows.
    t.env.rest.override = (req) => (req.path === '/v1.beta/invoice_events' ? { status: 400, json: { message: 'Mauvais curseur' } } : undefined);
    expect(await t.env.call('pa.sync')).toMatchObject({ ok: false, status: 400, error: 'La plateforme a refusé la demande (400) : Mauvais curseur.' });
    expect(sent(t.platform, 'GET', '/v1.beta/invoices')).toEqual([]);
    expect(stored()).toMatchObject({ evCursor: '', lastError: 'La plateforme a refusé la demande (400) : Mauvais curseur.' });
    // The method is checked because invoices are also deposited on this path.
    t.env.rest.override = (req) => (req.method === 'GET' && req.path === '/v1.beta/invoices' ? { status: 403, json: { message: 'Interdit' } } : undefined);
    expect(await t.env.call('pa.sync')).toMatchObject({ ok: false, error: 'La plateforme a refusé la demande (403) : Interdit.' });
    // The event cursor is stored before the invoices are read, so this failure does not cause the
    // events to be read again.
    expect(stored()).toMatchObject({ evCursor: '1', inCursor: '' });
  });

  it('receives again from an invoice whose file the platform did not give, after sending the paid statuses; a file refused for good is done without', async () => {
    await ok('pa.connect', SUPERPDP);
    const id = await t.env.invoice();
    await ok('pa.sync');
    await pay(id, 12000);
    t.env.rest.incoming = [restIncoming(501, 'Fournil Voisin', 'FV-1'), restIncoming(502, 'Verger Voisin', 'VV-1'), restIncoming(503, 'Moulin Voisin', 'MV-1')];
    // The override reads this variable at each request, so changing it later changes the answer
    // without a new override.
    let answer = { status: 503, json: { message: 'Indisponible' } };
    t.env.rest.override = (req) => (req.path === '/v1.beta/invoices/502/download' ? answer : undefined);
    expect(await t.env.call('pa.sync')).toMatchObject({ ok: false, status: 502, error: 'La plateforme a refusé la demande (503) : Indisponible.' });
    // The reading stops at the file that fails. Going on to 503 would let the cursor pass 502 and
    // lose it.
    expect(received().map((r) => r.pa_id)).toEqual(['501']);
    // The paid status went out all the same: the error is held back until the other steps are
    // done.
    expect(out(id).status).toBe('fr:212');
    // The cursor has not moved, even for 501. The next run reads 501 again, finds it stored and
    // counts only the two others.
    expect(stored()).toMatchObject({ inCursor: '', lastError: 'La plateforme a refusé la demande (503) : Indisponible.' });
    // A 404 will not change by asking again, so the invoice is stored without its file; a 503 may
    // pass, so it is retried.
    answer = { status: 404, json: { message: 'Introuvable' } };
    expect(await ok('pa.sync')).toMatchObject({ received: 2 });
    expect(received().map((r) => [r.pa_id, r.has_file, r.mime])).toEqual([['501', 1, 'application/pdf'], ['502', 0, ''], ['503', 1, 'application/pdf']]);
    expect(stored()).toMatchObject({ inCursor: '503', lastError: '' });
  });

  it('goes on with the other steps when the events do not come, then fails with their sentence', async () => {
    await ok('pa.connect', SUPERPDP);
    const id = await t.env.invoice();
    await ok('pa.sync');
    await pay(id, 12000);
    t.env.rest.incoming = [restIncoming(501, 'Fournil Voisin', 'FV-1')];
    // The connection is cut with no answer at all, unlike the refusals above.
    t.env.rest.override = (req) => (req.path === '/v1.beta/invoice_events' && req.method === 'GET' ? { cut: true } : undefined);
    const r = await t.env.call('pa.sync');
    expect(r).toMatchObject({ ok: false, status: 502 });
    // Only the start is compared, as the rest may depend on the error met.
    expect(r.error).toMatch(/^Plateforme injoignable : /);
    // The received invoice and the paid status are in place, while the event cursor stays where it
    // was so that the events are read next time.
    expect([received().length, out(id).status, stored().evCursor, stored().lastError]).toEqual([1, 'fr:212', '', r.error]);
  });
});

describe('overlapping runs', () => {
  it('has a synchronisation asked during the job’s wait for it, each counting what it did', async () => {
    await ok('pa.connect', SUPERPDP);
    t.env.rest.incoming = [restIncoming(501, 'Fournil Voisin', 'FV-1')];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Only the first reading of received invoices waits on the gate. The request is already in the
    // log when this runs, hence a length of 1 for the first.
    t.env.rest.override = async (req) => {
      if (req.method === 'GET' && req.path === '/v1.beta/invoices' && sent(t.platform, 'GET', '/v1.beta/invoices').length === 1) await gate;
      return undefined;
    };
    // Timers are faked so that the job can be started at will; what is not listed stays real, so
    // requests to the fake platform still go through.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'setInterval'] });
    const idle = async () => {};
    // The other services are replaced with idle ones, so that the requests and notices counted
    // below come from the synchronisation alone.
    const jobs = startJobs({
      db: db(), bus: t.env.rt.bus, relay: t.env.rt.relay, modules: () => t.env.rt.modules(), mailer: { keyDir: t.env.rt.paEnv.keyDir }, pa: t.env.rt.paEnv,
      services: { ...jobServices, factureJobs: idle, rdvJobs: idle, closePeriods: () => {}, syncAccount: async () => ({ added: 0 }) },
    });
    try {
      await vi.advanceTimersByTimeAsync(30_000);
      await vi.waitFor(() => expect(sent(t.platform, 'GET', '/v1.beta/invoices')).toHaveLength(1));
      // Not awaited here: it cannot finish before the gate opens, and waiting for it would block
      // the test.
      const asked = t.env.call('pa.sync');
      await vi.advanceTimersByTimeAsync(50);
      // Still one reading of events after 50 ms, which shows that the second run has not started
      // beside the first.
      expect(sent(t.platform, 'GET', '/v1.beta/invoice_events')).toHaveLength(1);
      release();
      // The invoice was counted by the job's run, so the one that waited finds nothing new and
      // says so.
      expect(await asked).toMatchObject({ ok: true, result: { sent: 0, events: 0, received: 0, paid: 0, reported: 0 } });
      expect(sent(t.platform, 'GET', '/v1.beta/invoice_events')).toHaveLength(2);
      expect(received()).toHaveLength(1);
      expect(t.notices.filter((n) => n === 'pa.sync')).toHaveLength(2);
    } finally {
      // Stops the jobs even when an expectation fails, or their timers would go on into the next
      // tests.
      jobs.stop();
    }
  });

  it('stores neither cursors nor outcome when the platform was connected again during the run', async () => {
    await ok('pa.connect', SUPERPDP);
    const id = await t.env.invoice();
    await ok('pa.sync');
    const before = stored().lastSync;
    t.env.rest.events = [restEvent(1, out(id).pa_id, 'fr:202', '2026-03-15T10:10:00Z')];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    t.env.rest.override = async (req) => {
      // Holds the run in the middle of its reading, which leaves time to change the connection
      // under it.
      if (req.method === 'GET' && req.path === '/v1.beta/invoice_events') await gate;
      return undefined;
    };
    const run = t.env.call('pa.sync');
    // The first synchronisation already made one reading of events, so the held one is the second.
    await vi.waitFor(() => expect(sent(t.platform, 'GET', '/v1.beta/invoice_events').length).toBeGreaterThan(1));
    // The clock moves so that a lastSync written by the old run would differ from the earlier one.
    vi.setSystemTime(new Date('2026-03-15T10:20:00Z'));
    await ok('pa.connect', { provider: 'demo' });
    release();
    expect((await run).ok).toBe(true);
    // The event read is still filed on its invoice; what the old run must not touch is the state
    // of the new connection.
    expect(out(id).status).toBe('fr:202');
    // A cursor of the former platform stored here would make the new one start its reading at a
    // meaningless place.
    expect(stored()).toMatchObject({ provider: 'demo', evCursor: '', inCursor: '', lastSync: before });
  });
});

describe('with an AFNOR platform', () => {
  // Builds a true invoice PDF with the supplier as issuer, because the flow announces no supplier,
  // number or amount: these have to be read from the file.
  const supplierPdf = async (supplier: string, siret: string, number: string) =>
    pdfOf(db(), makeDoc({
      number,
      date_issue: '2026-03-10',
      issuerData: { name: supplier, siret, address: '3 rue du Four\n69001 Lyon', vatNumber: `FR00${siret.slice(0, 9)}` },
      clientData: { company: 'Atelier Lune', name: '', siren: '123456782', address: '1 rue A\n75001 Paris', vat_number: 'FR11123456782' },
      lines: [{ label: 'Pain', price: 10000, rate: 550 }],
    }));
  // The minute sets updatedAt, so the flows of a test follow one another in time.
  const flow = (flowId: string, flowType: string, minute: number, file: Buffer | string) => ({ flowId, flowType, updatedAt: `2026-03-15T10:${String(minute).padStart(2, '0')}:00Z`, file: Buffer.from(file) });

  it('files lifecycle messages by number on the side they name, a supplier’s invoice numbered like ours leaving ours alone', async () => {
    t.platform.handler = t.env.afnorHandler;
    await ok('pa.connect', AFNOR(t.platform.base));
    const id = await t.env.invoice();
    const number = db().get<{ number: string }>('SELECT number FROM fac_documents WHERE id = ?', id)!.number;
    // Checked first because the supplier's invoice below takes this same number on purpose.
    expect(number).toBe('F-2026-0001');
    // L-1 and L-2 carry the same number, and their flow type alone tells the side: the first goes
    // to the supplier's invoice, the second to ours.
    t.env.afnor.flows = [
      flow('S-1', 'SupplierInvoice', 1, await supplierPdf('Fournil Voisin', '90000003400012', number)),
      flow('S-2', 'SupplierInvoice', 2, await supplierPdf('Verger Voisin', '90000004200017', 'V-77')),
      flow('L-1', 'SupplierInvoiceLC', 3, cdar(number, '204')),
      flow('L-2', 'CustomerInvoiceLC', 4, cdar(number, '202')),
      flow('L-3', 'SupplierInvoiceLC', 5, cdar('V-77', '210', 'Prix faux')),
    ];
    await pay(id, 12000);
    // The invoice is fully paid, yet paid is 0, since this platform takes no statuses.
    expect(await ok('pa.sync')).toEqual({ sent: 1, events: 3, received: 2, paid: 0, reported: 0 });
    expect(out(id).status).toBe('fr:202');
    expect(received().map((r) => [r.supplier, r.number, r.status, r.has_file])).toEqual([
      ['Fournil Voisin', number, 'fr:204', 1],
      ['Verger Voisin', 'V-77', 'fr:210', 1],
    ]);
    // The amounts come from the PDF: 10000 at 550 basis points gives 550 of VAT and 10550 in all.
    // The SIREN is the first nine digits of the supplier's SIRET.
    expect(db().get('SELECT supplier_siren, total_ht, total_vat, total_ttc, issue_date FROM fac_pa_in WHERE pa_id = ?', 'S-1')).toEqual({
      supplier_siren: '900000034', total_ht: 10000, total_vat: 550, total_ttc: 10550, issue_date: '2026-03-10',
    });
    // A second supplier of the same number: a message by number names neither.
    t.env.afnor.flows.push(flow('S-3', 'SupplierInvoice', 6, await supplierPdf('Moulin Voisin', '90000005900014', number)), flow('L-4', 'SupplierInvoiceLC', 7, cdar(number, '207')));
    expect(await ok('pa.sync')).toEqual({ sent: 0, events: 0, received: 1, paid: 0, reported: 0 });
    // L-4 changes nothing on either side, and the new invoice starts with an empty status.
    expect([out(id).status, ...received().map((r) => r.status)]).toEqual(['fr:202', 'fr:204', 'fr:210', '']);
    // A message that names no single invoice is dropped without making the run fail.
    expect(stored().lastError).toBe('');
    expect(t.platform.requests.filter((r) => r.path.includes('b2c') || r.path.endsWith('invoice_events'))).toEqual([]);
  });
});
