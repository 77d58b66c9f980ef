// E-invoicing synchronisation and what the e-invoicing screen reads: a synchronisation filing 20,000 events
// and receiving 1,000 invoices over loopback TLS, a year of till days for e-reporting, the overview, the list
// of received invoices, and the screen's tabs in Chromium (bench/screens/einvoicing.bench-page.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startVitest } from 'vitest/node';
import { Runtime } from '@kiv/api';
import { createSession, createUser, migrate, openDb, parisInstant, type Db } from '@kiv/core';
import { MIGRATIONS } from '@kiv/schema';
import { tinyPdf } from '../packages/api/src/pa/demo';
import { retailDays } from '../packages/api/src/pa/ereporting';
import { paOverview } from '../packages/api/src/pa/overview';
import { paSettings, patchPa, providerOf } from '../packages/api/src/pa/pa';
import { restStandIn, startPlatform } from '../packages/api/src/pa/platform-test-kit';
import { listIncoming } from '../packages/api/src/pa/received';
import { fileEvents, syncPa } from '../packages/api/src/pa/sync';
import { median, medianAsync } from './median';

const SENT = 5000;
const RECEIVED = 1000;
/**
 * Four events in five go to 1 + (7i mod 5000): 7 shares no factor with 5000, so they cover 4,000
 * transmitted rows, four events each. The fifth ones have an i ending in 4 or 9, so they fall on
 * 200 received rows, 20 events each.
 */
const EVENTS = 20_000;
/**
 * New invoices get ids from 200,001, seeded received ones from 100,001 and transmitted ones from
 * 1. The ranges must stay apart, because `reset` tells new from seeded by the id alone.
 */
const NEW = 1000;
/**
 * Seven codes do not divide 5,000, so a transmitted row meets a different code each time it comes
 * round: row 1 gets the codes at index 0, 2, 4 and 6.
 */
const CODES = ['api:validated', 'fr:200', 'fr:202', 'fr:203', 'fr:204', 'fr:205', 'fr:207'];

/** Documents finalised and transmitted, received invoices, as the tables hold them after some months. */
function seedRows(db: Db, sent: number, received: number, provider: string): void {
  db.tx(() => {
    for (let i = 1; i <= sent; i++) {
      const doc = db.run(
        "INSERT INTO fac_documents (kind, status, number, date_issue, total_ttc, client, finalized_at) VALUES ('facture', 'finalise', ?, '2026-02-01', ?, ?, '2026-02-01 10:00:00')",
        `F-2026-${String(i).padStart(5, '0')}`, 12000 + i, JSON.stringify({ company: `Client ${i % 300}`, name: '' }),
      ).lastInsertRowid;
      // Linked to the document just inserted through its row id. The remainder by 28 keeps the day
      // between 1 and 28, valid in February.
      db.run(
        "INSERT INTO fac_pa_out (doc_id, provider, pa_id, rule, status, status_at, events, sent_at) VALUES (?, ?, ?, 'B2B', 'api:uploaded', ?, ?, ?)",
        doc, provider, String(i), '2026-02-01T10:00:00.000Z', JSON.stringify([{ code: 'api:uploaded', label: 'Déposée sur la plateforme', at: '2026-02-01T10:00:00.000Z' }]),
        `2026-02-${String((i % 28) + 1).padStart(2, '0')}T10:00:00.000Z`,
      );
    }
    for (let i = 1; i <= received; i++) {
      // Each row really holds a 50,000-byte file, so 2,000 rows carry 100 MB and the readers are
      // timed on a table of realistic weight.
      db.run(
        "INSERT INTO fac_pa_in (provider, pa_id, supplier, supplier_siren, number, issue_date, total_ht, total_vat, total_ttc, status, file, mime, received_at) VALUES (?, ?, ?, '900000019', ?, '2026-02-10', 10000, 2000, 12000, 'fr:203', ?, 'application/pdf', ?)",
        provider, String(100_000 + i), `Fournisseur ${i % 80}`, `FV-${i}`, Buffer.alloc(50_000, 0x20), `2026-02-${String((i % 28) + 1).padStart(2, '0')} 08:00:00`,
      );
    }
  });
}

async function syncBench(): Promise<void> {
  // The handler answering 500 is only there until the next lines replace it, before the runtime
  // that will call the platform is opened.
  const platform = await startPlatform(() => ({ status: 500 }));
  const rest = restStandIn();
  platform.handler = rest.handler;
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-pa-sync-'));
  const rt = await Runtime.open({ dataDir: dir, edition: 'suite', noTimers: true, http: platform.http, paBase: platform.base });
  const u = createUser(rt.db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
  const token = createSession(rt.db, u.id, '', 'bench');
  await rt.call('company.save', { name: 'Atelier Lune', siret: '12345678200010', address: '1 rue A\n75001 Paris' }, token);
  // Goes through the real command, so that the settings `syncPa` reads later are stored the way
  // the program stores them. Without a connection there is nothing to measure, hence the throw.
  const connected = await rt.call('pa.connect', { provider: 'superpdp', clientId: 'app-kiv', clientSecret: 's3cret-kiv' }, token);
  if (!connected.ok) throw new Error(connected.error);
  seedRows(rt.db, SENT, RECEIVED, 'superpdp');
  // 20 pages of 1,000 events, four in five about transmitted invoices, the rest about received ones.
  rest.state.events = Array.from({ length: EVENTS }, (_, i) => ({
    id: i + 1,
    invoice_id: i % 5 === 4 ? 100_001 + (i % RECEIVED) : 1 + ((i * 7) % SENT),
    status_code: CODES[i % CODES.length],
    status_text: '',
    created_at: new Date(Date.UTC(2026, 2, 1) + i * 30_000).toISOString(),
  }));
  // A small PDF padded with spaces to exactly 50,000 bytes. The text must stay short: a PDF above
  // that size would make the padding length negative and `Buffer.alloc` throw. One buffer serves
  // all the new invoices.
  const file = Buffer.concat([tinyPdf(['Facture fournisseur']), Buffer.alloc(50_000 - tinyPdf(['Facture fournisseur']).length, 0x20)]);
  // Building the list also registers each invoice's file under the same id, so that every invoice
  // listed has a file to download.
  rest.state.incoming = Array.from({ length: NEW }, (_, i) => {
    rest.state.files[String(200_001 + i)] = { body: file, type: 'application/pdf' };
    return { id: 200_001 + i, en_invoice: { number: `N-${i}`, issue_date: '2026-03-01', seller: { name: `Fournisseur ${i % 80}` }, totals: { total_with_vat: '120.00', total_without_vat: '100.00' } }, events: [] };
  });
  // Puts the database back as it was before a synchronisation, so that each run does the same
  // work. The cursors are overwritten too, or a run would carry on from where the last one
  // stopped.
  const reset = () =>
    rt.db.tx(() => {
      rt.db.run("UPDATE fac_pa_out SET status = 'api:uploaded', events = json_array(json_object('code', 'api:uploaded', 'label', 'Déposée sur la plateforme', 'at', '2026-02-01T10:00:00.000Z'))");
      rt.db.run("UPDATE fac_pa_in SET status = 'fr:203', events = '[]'");
      // Compared as text, which gives the order of the numbers here because all the received ids
      // have six digits: '101000' stays and '200001' goes.
      rt.db.run('DELETE FROM fac_pa_in WHERE pa_id > ?', '200000');
      patchPa(rt.db, { evCursor: '', inCursor: '', lastSync: null }, rt.paEnv.keyDir);
    });
  let counts = { events: 0, received: 0 };
  // Four runs in all, the first untimed. The reset is part of each timed call, and `counts` keeps
  // the result of the last run.
  const whole = await medianAsync(3, async () => {
    reset();
    counts = await syncPa(rt.db, rt.paEnv);
  });
  // Checked before anything is printed: a run that filed fewer events would look faster than it
  // is.
  if (counts.events !== EVENTS || counts.received !== NEW) throw new Error(`syncPa filed ${counts.events}, received ${counts.received}`);
  // Fetched once outside the timing, so the next figure holds database work and no network.
  const { events } = await providerOf(rt.db, paSettings(rt.db), rt.paEnv)!.events('');
  const filing = median(3, () => {
    reset();
    fileEvents(rt.db, 'superpdp', events, false);
  });
  console.log(
    `pa syncPa: ${EVENTS.toLocaleString('en')} events (20 pages) over ${SENT} transmitted and ${RECEIVED} received rows, ${NEW} invoices of 50 KB received: ` +
      `${(whole / 1000).toFixed(2)} s (median of 3; target < 15 s); the filing transaction ${(filing / 1000).toFixed(2)} s (target < 3 s)`,
  );
  // The runtime closes its database before the folder under it is deleted, and the platform it
  // talks to stops last.
  rt.close();
  rmSync(dir, { recursive: true, force: true });
  await platform.close();
}

const DAY_MS = 86_400_000;

/** A year of two-line tickets, 200 a day in Paris opening hours, half of them paying a table order eaten in or taken away. */
function yearOfTickets(db: Db, year: number): number {
  // Statements are prepared once on the underlying connection and reused for some 292,000 inserts:
  // 73,000 tickets, twice as many lines, and 36,500 orders with as many links.
  const raw = db.raw;
  const ticket = raw.prepare("INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, user_id, total_ht, total_vat, total_ttc, prev_hash, hash) VALUES (?, ?, 'vente', 1, 1, ?, 1, 1818, 182, 2000, '', '')");
  const line = raw.prepare('INSERT INTO pos_ticket_lines (ticket_id, position, product_id, label, qty_milli, unit_ttc, discount_bp, vat_bp, total_ttc, total_ht, total_vat) VALUES (?, ?, ?, ?, 1000, 1000, 0, ?, 1000, ?, ?)');
  const order = raw.prepare("INSERT INTO rst_orders (number, day, kind, status) VALUES (?, ?, ?, 'encaissee')");
  const paid = raw.prepare('INSERT INTO rst_order_tickets (order_id, ticket_id) VALUES (?, ?)');
  let seq = 0;
  // `transaction` returns a function, which the call at the end of the block runs. A single commit
  // covers the whole year.
  raw.transaction(() => {
    raw.prepare("INSERT INTO products (name, kind, price_ttc_cents, vat_bp) VALUES ('Menu', 'produit', 1000, 1000), ('Atelier', 'service', 1000, 2000)").run();
    raw.prepare('INSERT INTO pos_sessions (id, register_id) VALUES (1, 1)').run();
    for (let d = 0; d < 365; d++) {
      const day = new Date(Date.UTC(year, 0, 1) + d * DAY_MS).toISOString().slice(0, 10);
      // Worked out afresh for each day, since 08:00 in Paris is a different UTC time in summer and
      // in winter.
      const opening = parisInstant(`${day}T08:00`);
      // One ticket every 216 seconds: the last of the day is 199 × 216 s after opening, at
      // 19:56:24, so no ticket slips into the next day.
      for (let t = 0; t < 200; t++) {
        seq++;
        const id = ticket.run(`T-${String(seq).padStart(7, '0')}`, seq, new Date(opening + t * 216_000).toISOString()).lastInsertRowid;
        line.run(id, 0, 1, 'Menu', 1000, 909, 91);
        // The 1000 paid is split by rate: 833 + 167 at 20 %, or 1000 + 0 for one ticket in ten
        // that has no VAT. One in four names product 2, the others no product at all.
        line.run(id, 1, seq % 4 === 0 ? 2 : null, 'Boisson', seq % 10 === 0 ? 0 : 2000, seq % 10 === 0 ? 1000 : 833, seq % 10 === 0 ? 0 : 167);
        // Even tickets pay an order, those divisible by 4 taken away and the rest eaten in. Order
        // numbers start again each day, unlike `seq`.
        if (seq % 2 === 0) paid.run(order.run(t + 1, day, seq % 4 === 0 ? 'emporter' : 'sur_place').lastInsertRowid, id);
      }
    }
  })();
  return seq;
}

/**
 * Times the reading functions directly on an in-memory database, without a runtime or network. The
 * tickets are read before the invoices are added.
 */
function readersBench(): void {
  const db = openDb(':memory:');
  migrate(db, ...MIGRATIONS);
  const tickets = yearOfTickets(db, 2026);
  let days = 0;
  const window = median(9, () => {
    days = new Set(retailDays(db, '2026-03-01', '2026-05-07').transactions.map((t) => t.date)).size;
  });
  // 31 days of March, 30 of April and 6 of May make 67, so the end date is left out. All 365 days
  // have tickets, so a day lost or gained shows here.
  if (days !== 67) throw new Error(`retailDays gave ${days} days`);
  console.log(`pa retailDays: 67 days of a year of ${tickets.toLocaleString('en')} two-line tickets (half paying table orders) ${window.toFixed(1)} ms (median of 9; target < 300 ms)`);

  seedRows(db, 10_000, 2000, 'demo');
  db.tx(() => {
    for (let i = 0; i < 1000; i++) {
      // These are finalised but have no transmitted row, which makes them the pending ones. One in
      // three has no company name or siren, so both kinds of client are read.
      db.run("INSERT INTO fac_documents (kind, status, number, date_issue, total_ttc, client) VALUES ('facture', 'finalise', ?, '2026-03-02', 6000, ?)", `F-2026-P${i}`, JSON.stringify({ company: i % 3 ? `Client ${i}` : '', name: 'Contact', siren: i % 3 ? '552100554' : '', address: '69003 Lyon' }));
    }
  });
  // A fixed moment, so the overview does not depend on the day the bench runs.
  const at = new Date('2026-02-15T10:00:00Z');
  let o = paOverview(db, at);
  const overview = median(9, () => {
    o = paOverview(db, at);
  });
  // `pending` counts all 1,000 documents, while the lists hold 300 of the 10,000 transmitted rows
  // and 200 of the pending ones. These figures must follow if the overview returns more or fewer.
  if (o.sent.length !== 300 || o.pending !== 1000 || o.pendingDocs.length !== 200) throw new Error('overview sizes');
  console.log(`pa overview: 10,000 transmitted rows and 1,000 pending documents ${overview.toFixed(1)} ms (median of 9; target < 300 ms)`);
  let n = 0;
  const list = median(9, () => {
    n = listIncoming(db).length;
  });
  if (n !== 2000) throw new Error(`listed ${n}`);
  console.log(`pa incoming: 2,000 received invoices ${list.toFixed(1)} ms (median of 9; target < 100 ms)`);
  db.close();
}

async function screensBench(): Promise<void> {
  const config = fileURLToPath(new URL('./screens/vitest.config.ts', import.meta.url));
  const vitest = await startVitest('test', ['bench/screens/einvoicing'], { config, watch: false, reporters: ['default'] });
  // When Vitest gives no instance back, that counts as one failure, so a bench that did not start
  // cannot pass for a success.
  const failed = vitest?.state.getCountOfFailedTests() ?? 1;
  await vitest?.close();
  if (failed > 0) throw new Error('e-invoicing screen bench failed');
}

/**
 * One after the other, so that no part competes with another for the processor. A part that throws
 * keeps the following ones from running.
 */
export async function paSyncBench(): Promise<void> {
  await syncBench();
  readersBench();
  await screensBench();
}
