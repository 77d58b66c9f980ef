/*
 * Times cash sales, session closings and reads over two years of tickets, then prints the medians
 * and 95th percentiles as one message. Each sale is measured beside a hand-written SQL
 * transaction, once through createTicket in memory and once through the runtime's command on disk.
 * Both pairs warm up for 200 rounds and then alternate for 2,000, so drift in the machine falls on
 * both sides. A database must be migrated and given a key before it is used, and a session must be
 * open before sales are made. The reads run on a separate database filled in bulk.
 */
import { generateKeyPairSync, sign as edSign, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { canonical, entryHash, migrate, nowIso, openDb, type Db } from '@kiv/core';
import { MIGRATIONS } from '@kiv/schema';
import { GENESIS, closeSession, createTicket, currentKeyId, exportCsv, insights, installKey, listTickets, openSession, salesStats, sha } from '@kiv/retail';

/**
 * Without an argument the database lives in memory, so no disk cost enters the timings;
 * commandSale passes a path to get a real file. Migrations run before installKey, and the key must
 * exist before currentKeyId is read. The caller owns the handle and closes it.
 */
function fresh(file = ':memory:'): Db {
  const db = openDb(file);
  migrate(db, ...MIGRATIONS);
  installKey(db, null, 'bench');
  return db;
}

/**
 * Picks real samples without interpolating: 2,000 times give indexes 1000 and 1900 of the sorted
 * copy. With 5 or 20 runs the p95 index is the last one, so the figure is simply the slowest run.
 * An empty array would give undefined for both.
 */
function stats(times: number[]): { median: number; p95: number } {
  // The copy keeps the caller's array in order, and the comparator is needed because the default
  // sort compares numbers as text, putting 10 before 9.
  const s = [...times].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] };
}

/**
 * Works for synchronous functions only: a returned promise would not be awaited, and only the time
 * to create it would be recorded. That is why commandSale times its awaited call by hand.
 */
function timed(n: number, fn: (i: number) => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

/**
 * Quantities are in thousandths and rates in basis points: 2000 means two croissants, 550 means
 * 5.5 %. The lines come to 150 + 240 = 390 cents. The totals and payments written as literals
 * elsewhere depend on these values and must change with them.
 */
const LINES = [
  { label: 'Café', qtyMilli: 1000, unitTtcCents: 150, vatBp: 1000 },
  { label: 'Croissant', qtyMilli: 2000, unitTtcCents: 120, vatBp: 550 },
];

/** The same rows, fingerprint, signature and journal line as a sale, written straight on better-sqlite3. */
function bareSale(db: Db, keyId: string, key: KeyObject) {
  // Statements are prepared once, outside the returned function, so the timed part pays for
  // running them and not for parsing SQL.
  const raw = db.raw;
  const last = raw.prepare('SELECT seq, hash FROM pos_tickets ORDER BY seq DESC LIMIT 1');
  const ticket = raw.prepare(
    `INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, user_id, contact_id, source_ticket_id, order_ref, total_ht, total_vat, total_ttc, prev_hash, hash)
     VALUES (?, ?, 'vente', 1, 1, ?, 1, NULL, NULL, '', ?, ?, ?, ?, ?)`,
  );
  const lineStmt = raw.prepare(
    'INSERT INTO pos_ticket_lines (ticket_id, position, product_id, label, qty_milli, unit_ttc, discount_bp, vat_bp, total_ttc, total_ht, total_vat) VALUES (?, ?, NULL, ?, ?, ?, 0, ?, ?, ?, ?)',
  );
  const pay = raw.prepare("INSERT INTO pos_payments (ticket_id, position, method, amount_cents, tendered) VALUES (?, 0, 'especes', ?, ?)");
  const sig = raw.prepare('INSERT INTO pos_signatures (kind, ref_id, hash, signature, key_id, at) VALUES (?, ?, ?, ?, ?, ?)');
  const lastJournal = raw.prepare('SELECT hash FROM journal ORDER BY id DESC LIMIT 1');
  const journal = raw.prepare('INSERT INTO journal (at, user_id, module, action, ref, payload, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  // One entry per line of LINES, matched by position. 150 cents at 10 % gives 136 before tax and
  // 14 of tax; 240 at 5.5 % gives 227 and 13. Their sums are the 363, 27 and 390 used below.
  const totals = [{ ttc: 150, ht: 136, vat: 14 }, { ttc: 240, ht: 227, vat: 13 }];
  // Reading the last ticket and inserting the next happen in one transaction, so the sequence
  // number and previous hash cannot go stale in between, and an exception rolls back every row.
  return raw.transaction(() => {
    const prev = last.get() as { seq: number; hash: string } | undefined;
    // An empty table starts at 1, numbered T-0000001, and its chain starts from GENESIS.
    const seq = (prev?.seq ?? 0) + 1;
    const number = 'T-' + String(seq).padStart(7, '0');
    const at = new Date().toISOString();
    const lines = LINES.map((l, position) => ({ position, productId: null, label: l.label, qtyMilli: l.qtyMilli, unitTtc: l.unitTtcCents, discountBp: 0, vatBp: l.vatBp, ...totals[position] }));
    const hash = sha({ prev: prev?.hash ?? GENESIS, number, kind: 'vente', at, totals: { ttc: 390, ht: 363, vat: 27 }, lines, payments: [{ method: 'especes', amountCents: 390, tendered: 500 }], register: 1 });
    const id = ticket.run(number, seq, at, 363, 27, 390, prev?.hash ?? GENESIS, hash).lastInsertRowid;
    for (const l of lines) lineStmt.run(id, l.position, l.label, l.qtyMilli, l.unitTtc, l.vatBp, l.ttc, l.ht, l.vat);
    pay.run(id, 390, 500);
    // Ed25519 takes no separate digest, hence the null algorithm. The signed text includes the
    // ticket's row id, so signing has to follow the insert.
    sig.run('ticket', id, hash, edSign(null, Buffer.from(`KIV-CAISSE|ticket|${id}|${hash}`), key).toString('base64'), keyId, new Date().toISOString());
    // The journal is a second chain with its own previous hash. The entry is built whole first
    // because entryHash takes the same fields that are then stored.
    const entry = { prev_hash: (lastJournal.get() as { hash: string } | undefined)?.hash ?? GENESIS, at: nowIso(), user_id: 1, module: 'retail', action: 'ticket.vente', ref: String(id), payload: canonical({ number, total: 390, hash }) };
    journal.run(entry.at, entry.user_id, entry.module, entry.action, entry.ref, entry.payload, entry.prev_hash, entryHash(entry));
  });
}

const DAY_MS = 86_400_000;

/** A year of two-line tickets, 200 a day from 08:00 to 20:00 UTC, written directly. */
function yearOfTickets(db: Db, end: Date, days: number): number {
  // Expects a database with no session yet, since it inserts session 1 itself. Signatures and
  // journal rows are not written, so the result suits read measurements only.
  const raw = db.raw;
  const ticket = raw.prepare(
    `INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, user_id, total_ht, total_vat, total_ttc, prev_hash, hash)
     VALUES (?, ?, ?, 1, 1, ?, 1, ?, ?, ?, '', '')`,
  );
  const lineStmt = raw.prepare(
    'INSERT INTO pos_ticket_lines (ticket_id, position, product_id, label, qty_milli, unit_ttc, discount_bp, vat_bp, total_ttc, total_ht, total_vat) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const pay = raw.prepare('INSERT INTO pos_payments (ticket_id, position, method, amount_cents, tendered) VALUES (?, 0, ?, ?, NULL)');
  let seq = 0;
  // One transaction covers the whole fill, which avoids a commit for each of the 146,000 tickets
  // that 730 days produce.
  raw.transaction(() => {
    for (let i = 0; i < 200; i++) raw.prepare('INSERT INTO products (name, price_ttc_cents, cost_cents) VALUES (?, ?, ?)').run(`Article ${i}`, 100 + i * 7, 40 + i * 3);
    raw.prepare("INSERT INTO pos_sessions (id, register_id) VALUES (1, 1)").run();
    for (let d = days - 1; d >= 0; d--) {
      // Counts back from the UTC midnight of the end date, so the last pass lands on that date
      // itself. Tickets are 216 seconds apart, the last of a day falling at 19:56:24.
      const base = Date.UTC(end.getUTCFullYear(), end.getUTCMonth(), end.getUTCDate()) - d * DAY_MS + 8 * 3_600_000;
      for (let t = 0; t < 200; t++) {
        seq++;
        // Every 50th ticket is a return, four a day, with its quantity and amounts negated.
        const back = seq % 50 === 0;
        const sign = back ? -1 : 1;
        const id = ticket.run('T-' + String(seq).padStart(7, '0'), seq, back ? 'retour' : 'vente', new Date(base + t * 216_000).toISOString(), sign * 1000, sign * 200, sign * 1200).lastInsertRowid;
        for (let p = 0; p < 2; p++) {
          // Stays within 1 to 200, and the two lines always differ: ticket 1 takes products 8 and
          // 21. The label uses product - 1 because Article 0 is expected to have id 1.
          const product = ((seq * 7 + p * 13) % 200) + 1;
          lineStmt.run(id, p, product, `Article ${product - 1}`, sign * 1000, 600, p === 1 && seq % 9 === 0 ? 500 : 0, 2000, sign * 600, sign * 500, sign * 100);
        }
        pay.run(id, seq % 3 === 0 ? 'carte' : 'especes', sign * 1200);
      }
    }
  })();
  return seq;
}

/**
 * `retail.sell` through the runtime: checks, ticket, chain, signature, journal, event and reactions in the command's transaction,
 * against the bare transaction on a database file beside it (WAL, as the runtime's): both pay the same commit.
 */
async function commandSale(): Promise<{ call: { median: number; p95: number }; bare: { median: number; p95: number } }> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-retail-'));
  const rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'dorvanta', version: '1.0.0', noTimers: true });
  const bareDb = fresh(join(dir, 'nu.db'));
  openSession(bareDb, 1, 0, null);
  const bare = bareSale(bareDb, currentKeyId(bareDb)!, generateKeyPairSync('ed25519').privateKey);
  try {
    const setup = await rt.call('app.setup', { structure: 'entreprise', company: 'Bench', name: 'Camille', login: 'camille', password: 'motdepasse-solide' });
    if (!setup.ok) throw new Error(setup.error);
    const token = (setup.result as { token: string }).token;
    await rt.call('retail.open', { registerId: 1, floatCents: 0 }, token);
    const input = { registerId: 1, lines: LINES, payments: [{ method: 'especes', amountCents: 390, tenderedCents: 500 }] };
    // A refused call comes back as a result with ok false, so it is turned into an exception;
    // otherwise quick failures would be timed as sales.
    const sell = async () => {
      const r = await rt.call('retail.sell', input, token);
      if (!r.ok) throw new Error(r.error);
    };
    for (let i = 0; i < 200; i++) {
      await sell();
      bare();
    }
    const calls: number[] = [];
    const raws: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const t = performance.now();
      await sell();
      calls.push(performance.now() - t);
      raws.push(...timed(1, bare));
    }
    return { call: stats(calls), bare: stats(raws) };
  } finally {
    // Both databases are closed before their directory is removed, since some platforms refuse to
    // delete open files.
    rt.close();
    bareDb.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function retailBench(): Promise<void> {
  // The sale against the bare transaction, interleaved so both meet the same machine state.
  const db = fresh();
  openSession(db, 1, 0, null);
  const bareDb = fresh();
  openSession(bareDb, 1, 0, null);
  const keyId = currentKeyId(bareDb)!;
  const key = generateKeyPairSync('ed25519').privateKey;
  const bare = bareSale(bareDb, keyId, key);
  const input = { registerId: 1, lines: LINES, payments: [{ method: 'especes' as const, amountCents: 390, tenderedCents: 500 }] };
  for (let i = 0; i < 200; i++) {
    createTicket(db, input, 1);
    bare();
  }
  const sale: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < 2000; i++) {
    sale.push(...timed(1, () => createTicket(db, input, 1)));
    raw.push(...timed(1, () => bare()));
  }
  const s = stats(sale);
  const b = stats(raw);
  const viaCommand = await commandSale();

  // Z of a session of 2,000 tickets, several sessions.
  closeSession(db, 1, 0, null);
  // The warm-up session, with its 2,200 tickets, is already closed, so each run below opens its
  // own and closes exactly 2,000.
  const zTimes: number[] = [];
  for (let run = 0; run < 5; run++) {
    openSession(db, 1, 0, null);
    for (let i = 0; i < 2000; i++) createTicket(db, input, 1);
    // Only the closing is timed; opening the session and creating its tickets stay outside the
    // measurement.
    zTimes.push(...timed(1, () => closeSession(db, 1, 0, null)));
  }
  const z = stats(zTimes);
  db.close();
  bareDb.close();

  const year = fresh();
  const end = new Date('2026-12-31T00:00:00.000Z');
  // 730 days back from 31 December 2026 reach 1 January 2025, which gives insights a full earlier
  // year to compare with.
  const n = yearOfTickets(year, end, 730);
  const daySummary = stats(timed(20, () => salesStats(year, { from: '2026-06-15', to: '2026-06-16' })));
  const list = stats(timed(5, () => listTickets(year, { from: '2026-01-01', to: '2027-01-01' })));
  const rows = listTickets(year, { from: '2026-01-01', to: '2027-01-01' }).length;
  let csvRows = 0;
  // Splitting the text is part of the measured time. The count equals the number of newline
  // characters, and the value kept is that of the last run.
  const csvT = stats(timed(5, () => (csvRows = exportCsv(year, { from: '2026-01-01', to: '2027-01-01' }).split('\n').length - 1)));
  const ins = stats(timed(5, () => insights(year, '2026-01-01', '2026-12-31')));
  year.close();

  const f = (x: { median: number; p95: number }) => `median ${x.median.toFixed(2)} ms, p95 ${x.p95.toFixed(2)} ms`;
  console.log(
    `retail: createTicket of two lines in cash ${f(s)} against the bare transaction ${f(b)} (ratio of medians ${(s.median / b.median).toFixed(2)}; 2,000 each); ` +
      `Runtime.call("retail.sell") of two lines in cash ${f(viaCommand.call)} against the bare transaction on a WAL file ${f(viaCommand.bare)} in the same run (ratio of medians ${(viaCommand.call.median / viaCommand.bare.median).toFixed(2)}; 2,000 each); ` +
      `closeSession of 2,000 tickets ${f(z)} (5 runs); ` +
      `over ${n.toLocaleString('en')} two-line tickets (two years, 73,000 a year): salesStats of one day ${f(daySummary)} (20 runs), ` +
      `listTickets of ${rows} rows ${f(list)}, exportCsv of a year (${csvRows.toLocaleString('en')} lines) ${f(csvT)}, insights of a year against the one before ${f(ins)} (5 runs each)`,
  );
}
