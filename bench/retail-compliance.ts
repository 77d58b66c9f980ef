// Fiscal compliance of the till on ten busy years of signed records, built once and cached outside the repository.
import { execFileSync } from 'node:child_process';
import { createPrivateKey, sign as edSign } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { Runtime, boxCall, createLanServer, ensureLanCert } from '@kiv/api';
import { canonical, migrate, openDb, type Db } from '@kiv/core';
import { MIGRATIONS } from '@kiv/schema';
import { lineText, paymentText, ticketText } from '../packages/retail/src/canonical-records';
import {
  GENESIS,
  closePeriods,
  closeSession,
  complianceCheck,
  createTicket,
  duplicateHash,
  eventHash,
  exportArchive,
  fiscalExport,
  initCompliance,
  openSession,
  ticketHash,
  verifyArchiveFile,
  walkAll,
  loadedPool,
  walkedOnWorkers,
  zHash,
  zipFiles,
} from '@kiv/retail';
import { pct } from './stats';

/**
 * The span of the base, ten years unless the variable says otherwise. It is part of the names of
 * the base and the key folder, so bases of different lengths stay side by side in the cache.
 */
const YEARS = Number(process.env.KIV_BENCH_YEARS ?? 10);
const PER_DAY = 250;
const CACHE = join(tmpdir(), 'kiv-bench-cache');
const BASE = join(CACHE, `retail-compliance-${YEARS}y.db`);
const KEYDIR = join(CACHE, `retail-compliance-${YEARS}y-key`);
const DAY = 86_400_000;

/**
 * Rows of the six tables added up, for the count of signed records in the report. Ticket lines,
 * payments and the signatures themselves are left out.
 */
function records(db: Db): number {
  const n = (t: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)!.n;
  return ['pos_tickets', 'pos_closures', 'pos_period_closures', 'pos_duplicates', 'pos_events', 'pos_archives'].reduce((s, t) => s + n(t), 0);
}

/** Tickets, Z closures, events and duplicates written straight, with their real fingerprints and signatures. */
function build(): void {
  // The base and the key folder go together: the signatures written below can be verified only
  // with the key made in the same build.
  rmSync(BASE, { force: true });
  rmSync(KEYDIR, { recursive: true, force: true });
  mkdirSync(CACHE, { recursive: true });
  const db = openDb(BASE);
  migrate(db, ...MIGRATIONS);
  // With ten years this is 1 January 2016. The loop below writes 3,650 days without minding leap
  // years, so the last day written is 28 December 2025.
  const first = Date.UTC(2025 - YEARS + 1, 0, 1);
  // The key is registered as if installed before the first ticket.
  initCompliance(db, { dir: KEYDIR, version: '1.0.0', machine: 'bench' });
  // The folder was removed above, so the file read here is the key initCompliance has just made.
  // It has to run first, as it also leaves the row of pos_keys whose key_id goes with the
  // signatures.
  const key = createPrivateKey(readFileSync(join(KEYDIR, 'caisse-signature.pem'), 'utf8'));
  const keyId = db.get<{ key_id: string }>('SELECT key_id FROM pos_keys')!.key_id;
  const raw = db.raw;
  const sig = raw.prepare('INSERT INTO pos_signatures (kind, ref_id, hash, signature, key_id, at) VALUES (?, ?, ?, ?, ?, ?)');
  // The signed text names the kind and the row id beside the hash, as in
  // `KIV-CAISSE|ticket|1|<hash>`, so a signature cannot be moved to another record. The id exists
  // only after the insert, which is why callers insert first. Ed25519 takes no separate digest,
  // hence the null algorithm.
  const signed = (kind: string, id: number, hash: string, at: string) =>
    sig.run(kind, id, hash, edSign(null, Buffer.from(`KIV-CAISSE|${kind}|${id}|${hash}`), key).toString('base64'), keyId, at);
  const ticket = raw.prepare(
    `INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, user_id, total_ht, total_vat, total_ttc, prev_hash, hash) VALUES (?, ?, 'vente', ?, 1, ?, NULL, ?, ?, ?, ?, ?)`,
  );
  const line = raw.prepare('INSERT INTO pos_ticket_lines (ticket_id, position, product_id, label, qty_milli, unit_ttc, discount_bp, vat_bp, total_ttc, total_ht, total_vat) VALUES (?, ?, NULL, ?, 1000, ?, 0, ?, ?, ?, ?)');
  const pay = raw.prepare("INSERT INTO pos_payments (ticket_id, position, method, amount_cents, tendered) VALUES (?, 0, 'especes', ?, ?)");
  const session = raw.prepare("INSERT INTO pos_sessions (register_id, status, opened_at, closed_at) VALUES (1, 'fermee', ?, ?)");
  const z = raw.prepare(
    `INSERT INTO pos_closures (id, number, register_id, session_id, period_start, period_end, first_ticket, last_ticket, tickets_count, total_ht, total_vat, total_ttc,
       by_vat, by_method, grand_total, grand_total_abs, created_at, prev_hash, hash) VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const event = raw.prepare('INSERT INTO pos_events (at, code, label, user_id, register_id, ref, data, prev_hash, hash) VALUES (?, ?, ?, NULL, 1, ?, ?, ?, ?)');
  const dup = raw.prepare('INSERT INTO pos_duplicates (doc_kind, doc_id, doc_number, copy_no, at, user_id, prev_hash, hash) VALUES (?, ?, ?, ?, ?, NULL, ?, ?)');
  let prevT = GENESIS;
  let prevZ = GENESIS;
  // Tickets, Z closures and duplicates start their chains at GENESIS, but pos_events already holds
  // a row at this point: the event chain has to go on from its last hash or it would break at the
  // first event written here.
  let prevE = db.get<{ hash: string }>('SELECT hash FROM pos_events ORDER BY id DESC LIMIT 1')!.hash;
  let prevD = GENESIS;
  let seq = 0;
  // Never set back to zero between days: each Z carries the total since the first ticket, 345,000
  // after day one (250 × 1,380) and 690,000 after day two. There are no refunds, so the absolute
  // grand total is the same figure.
  let grand = 0;
  // Amounts in cents, with VAT in basis points: 1200 including 10 % gives 1091 before tax and 109
  // of tax, 180 gives 164 and 16. The fixed ticket totals used below, 1380, 1255 and 125, are the
  // sums of these two lines and must change with them.
  const lines = [
    { label: 'Menu', unit: 1200, vat: 1000, ttc: 1200, ht: 1091, tva: 109 },
    { label: 'Café', unit: 180, vat: 1000, ttc: 180, ht: 164, tva: 16 },
  ];
  for (let d = 0; d < YEARS * 365; d++) {
    // One transaction a day, called at once by the trailing parentheses: some 1,300 rows share a
    // commit instead of paying for one each.
    raw.transaction(() => {
      const day = first + d * DAY;
      const open = new Date(day + 7 * 3_600_000).toISOString();
      const end = new Date(day + 20 * 3_600_000).toISOString();
      // The opening is stored without milliseconds or zone, as in `2016-01-01 07:00:00`, while the
      // closing keeps the full ISO form. The Z's period_start below repeats the same shortened
      // text.
      const sessionId = session.run(open.slice(0, 19).replace('T', ' '), end).lastInsertRowid as number;
      const firstNo = 'T-' + String(seq + 1).padStart(7, '0');
      let lastId = 0;
      for (let t = 0; t < PER_DAY; t++) {
        seq++;
        const number = 'T-' + String(seq).padStart(7, '0');
        // Tickets are 172 seconds apart from 08:00 UTC, so the 250th falls at 19:53:48, before the
        // session's end at 20:00.
        const at = new Date(day + 8 * 3_600_000 + t * 172_000).toISOString();
        // The lines as they go into the fingerprint. They must carry the same values as the rows
        // inserted just below, position and null product included, or a check that hashes the
        // stored rows would find another hash.
        const stored = lines.map((l, position) => ({ position, productId: null, label: l.label, qtyMilli: 1000, unitTtc: l.unit, discountBp: 0, vatBp: l.vat, ttc: l.ttc, ht: l.ht, vat: l.tva }));
        const hash = ticketHash({ prev: prevT, number, kind: 'vente', at, totals: { ttc: 1380, ht: 1255, vat: 125 }, lines: stored, payments: [{ method: 'especes', amountCents: 1380, tendered: 1380 }], register: 1 });
        const id = ticket.run(number, seq, sessionId, at, 1255, 125, 1380, prevT, hash).lastInsertRowid as number;
        lines.forEach((l, position) => line.run(id, position, l.label, l.unit, l.vat, l.ttc, l.ht, l.tva));
        pay.run(id, 1380, 1380);
        signed('ticket', id, hash, at);
        prevT = hash;
        lastId = id;
        grand += 1380;
      }
      // One Z a day, so its id is the day's rank from 1, which also gives its number: `Z-000001`
      // for the first day.
      const zId = d + 1;
      // The keys are column names, because the hash is taken over the record as stored. The values
      // inserted below come from this object or from the variables it was filled with; changing
      // one side alone breaks the Z chain.
      const rec = {
        number: 'Z-' + String(zId).padStart(6, '0'), register_id: 1, session_id: sessionId, period_start: open.slice(0, 19).replace('T', ' '), period_end: end,
        first_ticket: firstNo, last_ticket: 'T-' + String(seq).padStart(7, '0'), tickets_count: PER_DAY, total_ht: 1255 * PER_DAY, total_vat: 125 * PER_DAY,
        total_ttc: 1380 * PER_DAY, by_vat: JSON.stringify({ 1000: { ht: 1255 * PER_DAY, tva: 125 * PER_DAY, ttc: 1380 * PER_DAY } }), by_method: JSON.stringify({ especes: 1380 * PER_DAY }),
        grand_total: grand, grand_total_abs: grand, created_at: end, prev_hash: prevZ,
      };
      const zh = zHash(rec);
      z.run(zId, rec.number, sessionId, rec.period_start, end, rec.first_ticket, rec.last_ticket, PER_DAY, rec.total_ht, rec.total_vat, rec.total_ttc, rec.by_vat, rec.by_method, grand, grand, end, prevZ, zh);
      signed('z', zId, zh, end);
      prevZ = zh;
      // Opening, closing, cash moves and approvals of a busy day: twenty events.
      for (let e = 0; e < 20; e++) {
        // Events are 33 min 20 s apart, from 07:00 to 17:33:20 for the twentieth.
        const at = new Date(day + 7 * 3_600_000 + e * 2_000_000).toISOString();
        // Over twenty events this gives one 20 first, one 21 last, and between them nine 50 at the
        // odd ranks and nine 92 at the even ones.
        const code = e === 0 ? 20 : e === 19 ? 21 : e % 2 ? 50 : 92;
        const row = { prev_hash: prevE, at, code, label: code === 20 ? 'Ouverture de caisse' : code === 21 ? 'Fermeture de caisse (clôture Z)' : code === 50 ? 'Mouvement d’espèces' : 'Autorisation donnée par un responsable', user_id: null, register_id: 1, ref: String(e), data: '{}' };
        const h = eventHash(row);
        const id = event.run(at, code, row.label, row.ref, row.data, prevE, h).lastInsertRowid as number;
        signed('evenement', id, h, at);
        prevE = h;
      }
      // One copy of each of the day's last three tickets, T-0000250, T-0000249 and T-0000248 on
      // the first day. Going back from lastId and seq by the same step keeps id and number on the
      // same ticket, as ticket rows are inserted one after the other with nothing deleted.
      for (let k = 0; k < 3; k++) {
        const at = new Date(day + 12 * 3_600_000 + k * 60_000).toISOString();
        const row = { doc_kind: 'ticket' as const, doc_id: lastId - k, doc_number: 'T-' + String(seq - k).padStart(7, '0'), copy_no: 1, at, user_id: null, prev_hash: prevD };
        const h = duplicateHash(row);
        const id = dup.run('ticket', row.doc_id, row.doc_number, 1, at, prevD, h).lastInsertRowid as number;
        signed('duplicata', id, h, at);
        prevD = h;
      }
    })();
  }
  // Progress goes to stderr, which leaves stdout to the figures.
  console.error(`[bench] records written ${new Date().toISOString()}`);
  // Every period up to the first day of the last year: days, months, years and their archives.
  closePeriods(db, null, new Date(2025, 0, 1, 12));
  // The copies made later take the main file alone, so the connection has to be closed first: with
  // a write-ahead log, SQLite folds it into the main file when the last connection closes.
  db.close();
}

/** A copy of the base opened as the till's start-up opens it: its signing key installed from the key file. */
function copyOf(name: string): { db: Db; file: string } {
  const file = join(CACHE, `retail-compliance-${YEARS}y-${name}.db`);
  // A -wal or -shm file left by a run that was cut short belongs to the former copy and must not
  // sit beside the fresh one when SQLite opens it.
  for (const ext of ['', '-wal', '-shm']) rmSync(file + ext, { force: true });
  copyFileSync(BASE, file);
  const db = openDb(file);
  initCompliance(db, { dir: KEYDIR, version: '1.0.0', machine: 'bench' });
  return { db, file };
}

/**
 * The connection is closed before its files go, since some systems refuse to delete an open file.
 */
function drop(copy: { db: Db; file: string }): void {
  copy.db.close();
  for (const ext of ['', '-wal', '-shm']) rmSync(copy.file + ext, { force: true });
}

/** A copy of the base as an installation's data folder, its key beside it, opened by the runtime with an administrator. */
async function installation(): Promise<{ rt: Runtime; token: string; dir: string }> {
  const dir = join(CACHE, `retail-compliance-${YEARS}y-runtime`);
  // Starts from an empty folder: a database left by an interrupted run would already have its
  // administrator, and app.setup is meant to create the first one here.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'Données', 'Sécurité'), { recursive: true });
  copyFileSync(BASE, join(dir, 'Données', 'kiv.db'));
  copyFileSync(join(KEYDIR, 'caisse-signature.pem'), join(dir, 'Données', 'Sécurité', 'caisse-signature.pem'));
  const rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'dorvanta', version: '1.0.0', noTimers: true });
  // Its continuous backup of a gigabyte would stall the loop for seconds in the middle of the figures.
  rt.backup.stop();
  const setup = await rt.call('app.setup', { structure: 'entreprise', company: 'Bench', name: 'Camille', login: 'camille', password: 'motdepasse-solide' });
  // A refused call comes back as a value with `ok` false, so it has to be turned into an error
  // here, or the bench would go on without a token.
  if (!setup.ok) throw new Error(setup.error);
  return { rt, token: (setup.result as { token: string }).token, dir };
}

/**
 * For synchronous work only: given a function that returns a promise, it would stop the clock when
 * the promise is made, not when it settles. `timed` below awaits it.
 */
const time = <T>(fn: () => T): [T, number] => {
  const t = performance.now();
  const r = fn();
  return [r, performance.now() - t];
};

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await fn();
  return [r, performance.now() - t];
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const p95 = (xs: number[]) => (xs.length === 0 ? 0 : pct(xs, 95));

/** The bytes the check hashes record by record, and the signatures it verifies: each chain's count and its mean canonical size from a sample. */
function volumes(db: Db): { hashes: { count: number; size: number }[]; verifies: number } {
  // Mean size in UTF-8 bytes rather than characters, since hashing works on bytes: "Café" counts
  // for 5. An empty table gives 0 instead of a division by zero.
  const sample = <T>(sql: string, text: (r: T) => string) => {
    const rows = db.all<T>(sql);
    return rows.length === 0 ? 0 : Math.round(rows.reduce((n, r) => n + Buffer.byteLength(text(r), 'utf8'), 0) / rows.length);
  };
  const count = (table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n;
  // A ticket's text includes its lines and payments, so each sampled ticket is rebuilt with two
  // more queries. They are ordered by position because the joined text depends on that order.
  const ticketSize = sample<{ id: number; prev_hash: string; number: string; kind: string; at: string; total_ttc: number; total_ht: number; total_vat: number; register_id: number }>(
    'SELECT * FROM pos_tickets ORDER BY seq LIMIT 2000',
    (t) => {
      const lines = db.all<any>('SELECT * FROM pos_ticket_lines WHERE ticket_id = ? ORDER BY position', t.id);
      const pays = db.all<any>('SELECT * FROM pos_payments WHERE ticket_id = ? ORDER BY position', t.id);
      return ticketText(t.prev_hash, t.number, t.kind, t.at, t.total_ttc, t.total_ht, t.total_vat,
        lines.map((l) => lineText(l.position, l.product_id, l.label, l.qty_milli, l.unit_ttc, l.discount_bp, l.vat_bp, l.total_ttc, l.total_ht, l.total_vat)).join(','),
        pays.map((p) => paymentText(p.method, p.amount_cents, p.tendered)).join(','), t.register_id);
    },
  );
  // Leaves out the id, the hash itself and the columns named by the caller. For archives that is
  // `content`, which is counted apart at its full size.
  const rowSize = (table: string, ...unhashed: string[]) =>
    sample<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY id LIMIT 2000`, (r) => canonical(Object.fromEntries(Object.entries(r).filter(([k]) => !['id', 'hash', ...unhashed].includes(k)))));
  const journal = sample<any>('SELECT * FROM journal ORDER BY id LIMIT 2000', (e) => [e.prev_hash, e.at, e.user_id ?? '', e.module, e.action, e.ref, e.payload].join('\u001f'));
  const hashes = [
    { count: count('pos_tickets'), size: ticketSize },
    { count: count('pos_events'), size: rowSize('pos_events') },
    { count: count('pos_closures'), size: rowSize('pos_closures') },
    { count: count('pos_period_closures'), size: rowSize('pos_period_closures') },
    { count: count('pos_duplicates'), size: rowSize('pos_duplicates') },
    { count: count('pos_archives'), size: rowSize('pos_archives', 'content') },
    { count: count('journal'), size: journal },
    // Each archive's content is hashed once more, whole.
    ...db.all<{ size: number }>('SELECT size FROM pos_archives').map((a) => ({ count: 1, size: a.size })),
  ];
  // One verification per signature row. The daily loop of `build` alone makes 274 a day (250
  // tickets, a Z, 20 events, 3 duplicates), so 1,000,100 over ten years, before the period
  // closures add theirs.
  return { hashes, verifies: count('pos_signatures') };
}

/** SHA-256 and Ed25519 alone over the same volumes, split over `threads` threads started beforehand: the wall time. */
async function floorOf(threads: number, work: { hashes: { count: number; size: number }[]; verifies: number }): Promise<number> {
  // Shares are rounded up so that no signature is left out: 1,000,100 on 8 threads makes 125,013
  // each, four more than the total in all.
  const shares = Array.from({ length: threads }, () => ({ hashes: [] as { count: number; size: number }[], verifies: Math.ceil(work.verifies / threads) }));
  work.hashes.forEach((h, i) => {
    // Single big contents go round the threads; the counts of small records are split evenly.
    if (h.count === 1) shares[i % threads].hashes.push(h);
    else for (const share of shares) share.hashes.push({ count: Math.ceil(h.count / threads), size: h.size });
  });
  const workers = shares.map((workerData) => new Worker(new URL('./compliance-floor-worker.mjs', import.meta.url), { workerData }));
  try {
    // Each worker says it is ready before the clock starts, which keeps thread start-up and module
    // loading out of the floor.
    await Promise.all(workers.map((w) => new Promise((ready) => w.once('message', ready))));
    const t = performance.now();
    // The listener is set before `go` is sent, so the answer cannot come unheard. The wall time is
    // that of the slowest thread.
    await Promise.all(workers.map((w) => new Promise((done) => (w.once('message', done), w.postMessage('go')))));
    return performance.now() - t;
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/**
 * A call while `pending` runs, and another window asking `app.info` every 20 ms meanwhile: the call's time, the
 * other window's latencies, the longest stall of the event loop and the longest write transaction.
 */
async function whileOthersCall<T>(rt: Runtime, token: string, pending: () => Promise<T>) {
  const writes: number[] = [];
  const tx = rt.db.tx.bind(rt.db);
  // Replaces the runtime's `tx` for the length of the measure. A transaction opened inside another
  // is passed straight through: its time already belongs to the outer one.
  rt.db.tx = <R>(fn: () => R): R => {
    if (rt.db.inTransaction()) return tx(fn);
    const t = performance.now();
    try {
      return tx(fn);
    } finally {
      writes.push(performance.now() - t);
    }
  };
  const loop = monitorEventLoopDelay({ resolution: 10 });
  // Each call is due 20 ms after the one before: its latency runs from when it was due, so a stalled loop counts.
  const latencies: number[] = [];
  let done = false;
  const other = (async () => {
    for (let due = performance.now(); !done; due += 20) {
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      await rt.call('app.info', {}, token);
      latencies.push(performance.now() - due);
      // After a stall the missed calls are not replayed. A call due at 100 ms that ends at 500
      // counts 400 ms, then `due` becomes 480 and the loop's step makes the next one due at 500.
      due = Math.max(due, performance.now() - 20);
    }
  })();
  loop.enable();
  try {
    const [result, ms] = await timed(pending);
    // The delay monitor counts in nanoseconds, hence the division. The 0 stands for a call that
    // opened no transaction, where Math.max of an empty list would give -Infinity.
    return { result, ms, latencies, stall: loop.max / 1e6, write: Math.max(0, ...writes) };
  } finally {
    // The flag is raised first so that the other window's loop ends, then its last call is
    // awaited, and only then is the real `tx` put back. This also runs when the measured call
    // throws.
    done = true;
    loop.disable();
    await other;
    rt.db.tx = tx;
  }
}

/**
 * Prepares the base, then measures on one runtime the check, the same check through a box, the
 * fiscal export and an archive file. That runtime is closed before the two closing scenarios,
 * which run on copies of their own, so the cached base is never altered by a measure. All the
 * figures come out in a single line at the end.
 */
export async function retailComplianceBench(): Promise<void> {
  // Asked before building, since `build` creates the file. The report uses it to tell a fresh base
  // from a cached one.
  const builtNow = !existsSync(BASE);
  const [, buildMs] = time(() => builtNow && build());
  // A base cached before the latest schema steps gets them once, as an update of the software would.
  const upgrade = openDb(BASE);
  migrate(upgrade, ...MIGRATIONS);
  // Counted after the migration and before the runtime's copy is taken, so the volumes given to
  // the floor describe the data the check will read.
  const n = records(upgrade);
  const work = volumes(upgrade);
  upgrade.close();
  console.error(`[bench] base ready ${new Date().toISOString()}`);

  const { rt, token, dir } = await installation();
  // Without a pool this is 0. The floors then run on one thread, and the report tells which way
  // the check itself went.
  const threads = (await loadedPool())?.length ?? 0;
  try {
    const floor = await floorOf(Math.max(1, threads), work);
    // A call that is refused ends the bench, but a check that runs and finds faults does not: the
    // ids of the failing items go into the report.
    const check = await whileOthersCall(rt, token, async () => {
      const r = await rt.call('retail.complianceCheck', {}, token);
      if (!r.ok) throw new Error(`check: ${r.error}`);
      const report = r.result as { checks: { id: string; ok: boolean }[] };
      return { onWorkers: walkedOnWorkers(), failing: report.checks.filter((c) => !c.ok).map((c) => c.id) };
    });
    console.error(`[bench] check ${s(check.ms)} against its floor ${s(floor)}`);

    // Through a box: the call idles while the workers walk.
    const cert = ensureLanCert(join(dir, 'Certificat'));
    const server = createLanServer(rt, { tls: cert, role: 'all' });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((up) => server.listen(0, '127.0.0.1', up));
    const port = (server.address() as { port: number }).port;
    // Both endings become a text, so a box call that gives up is printed with its time instead of
    // stopping the bench.
    const [boxOutcome, boxMs] = await timed(() =>
      boxCall<{ ok: boolean }>({ host: '127.0.0.1', port, fingerprint: cert.fingerprint }, 'retail.complianceCheck', {}, { authorization: `Bearer ${token}` }).then(
        (r) => (r.ok ? 'answers, the check passing' : 'answers, the check failing'),
        (err: Error) => `fails: ${err.message}`,
      ),
    );
    // `close` only refuses new connections; the open ones have to be dropped as well for the
    // server to end.
    server.close();
    server.closeAllConnections();

    // The fiscal export of the year: the check plus its own writing (the files read before the walk, the ZIP after).
    const year = { from: '2024-01-01', to: '2024-12-31' };
    const db = rt.db;
    let writing = 0;
    const exported = await whileOthersCall(rt, token, async () => {
      const t = performance.now();
      // The call runs on this thread until its first await, and the time until it hands back its
      // promise is that part of the export's writing. The promise itself is awaited by
      // whileOthersCall for the full time.
      const pending = fiscalExport(db, year, null);
      writing += performance.now() - t;
      return pending;
    });
    const folder = mkdtempSync(join(tmpdir(), 'kiv-bench-export-'));
    writeFileSync(join(folder, 'x.zip'), Buffer.from(exported.result.base64, 'base64'));
    // The finished ZIP is unpacked and its members zipped again to time that step alone, which
    // needs the `unzip` command on the machine. The members are read as plain files, so the
    // archive must have no folders inside.
    execFileSync('unzip', ['-q', join(folder, 'x.zip'), '-d', join(folder, 'x')]);
    const members = readdirSync(join(folder, 'x')).map((name) => ({ name, data: readFileSync(join(folder, 'x', name)) }));
    writing += time(() => zipFiles(members, new Date()))[1];
    rmSync(folder, { recursive: true, force: true });

    // A year's archive file verified, against SHA-256 of its bytes and Ed25519 of its tickets on as many threads.
    const yearly = db.get<{ id: number }>("SELECT id FROM pos_archives ORDER BY kind = 'annee' DESC, id DESC LIMIT 1")!.id;
    // The query above sorts yearly archives first, as the comparison gives 1 for them and 0 for
    // the rest, then takes the latest. The file's text is made here, outside the timed part.
    const file = exportArchive(db, yearly, null).json;
    const tickets = db.get<{ n: number }>('SELECT tickets_count AS n FROM pos_archives WHERE id = ?', yearly)!.n;
    // The file is one content of count 1, so a single thread hashes it whole while the signatures
    // are shared among all of them.
    const fileFloor = await floorOf(Math.max(1, threads), { hashes: [{ count: 1, size: Buffer.byteLength(file) }], verifies: tickets });
    const verified = await whileOthersCall(rt, token, async () => {
      const r = await verifyArchiveFile(db, file);
      return { ok: r.ok, onWorkers: walkedOnWorkers() };
    });
    // Run only on request. This walk is synchronous and holds the thread until it ends; null
    // leaves its figure out of the report.
    const oneThread = process.env.KIV_BENCH_ONE_THREAD === '1' ? time(() => complianceCheck(db, new Date(), walkAll(db)))[1] : null;
    rt.close();

    const a = copyOf('catch-up');
    // `build` stopped the closures at the start of 2025, so this call, given no date, has the
    // periods since then to make.
    const [made, catchUpMs] = time(() => closePeriods(a.db, null));
    drop(a);

    const b = copyOf('first-close');
    // Closes up to noon on 31 December 2025, outside the timing. What is left for the timed call
    // is what the end of that year brings.
    closePeriods(b.db, null, new Date(2025, 11, 31, 12));
    openSession(b.db, 1, 0, null);
    createTicket(b.db, { registerId: 1, lines: [{ label: 'Menu', qtyMilli: 1000, unitTtcCents: 1200, vatBp: 1000 }], payments: [{ method: 'especes', amountCents: 1200 }] }, null);
    // Resident memory of the whole process, not the JavaScript heap. It is read again right after
    // the closures, and the report gives the growth between the two readings.
    const heapBefore = process.memoryUsage().rss;
    let peak = heapBefore;
    // The Z and the period closures share one transaction, so its commit is part of the time. The
    // 1200 counted matches the drawer: a float of 0 and one cash sale of 1200.
    const [closed, firstCloseMs] = time(() => b.db.tx(() => {
      closeSession(b.db, 1, 1200, null);
      const r = closePeriods(b.db, null);
      peak = Math.max(peak, process.memoryUsage().rss);
      return r;
    }));
    const sizes = b.db.all<{ kind: string; size: number; stored: number }>("SELECT kind, size, length(content) AS stored FROM pos_archives ORDER BY id DESC LIMIT 2");
    drop(b);

    const others = (r: { latencies: number[]; stall: number; write: number }) =>
      `app.info from another window every 20 ms, from when it was due, p95 ${p95(r.latencies).toFixed(0)} ms (${r.latencies.length} calls), longest event-loop stall ${r.stall.toFixed(0)} ms, longest write transaction ${r.write.toFixed(0)} ms`;
    console.log(
      `retail-compliance (load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}, ${availableParallelism()} cores): ${n.toLocaleString('en')} signed records over ${YEARS} years (${builtNow ? `built in ${s(buildMs)}` : 'cached'} at ${BASE}); ` +
        `complianceCheck through the runtime ${s(check.ms)} on ${check.result.onWorkers ? `${threads} workers` : 'this thread (pool not used)'} (failing: ${check.result.failing.join(', ') || 'none'}) against its floor ${s(floor)} (SHA-256 of the same bytes and ${work.verifies.toLocaleString('en')} Ed25519 verifications on ${threads} threads; ${(check.ms / floor).toFixed(2)}×), ${others(check)}; ` +
        `through a box client ${s(boxMs)}: ${boxOutcome}; ` +
        (oneThread === null ? '' : `one-thread walk ${s(oneThread)}; `) +
        `fiscalExport of one year ${s(exported.ms)} (${exported.result.tickets.toLocaleString('en')} tickets, ZIP ${(Buffer.from(exported.result.base64, 'base64').length / 1e6).toFixed(1)} MB) against the check plus the export's own writing ${s(check.ms + writing)} (${(exported.ms / (check.ms + writing)).toFixed(2)}×), ${others(exported)}; ` +
        `verifyArchiveFile of a year's file (${(file.length / 1e6).toFixed(0)} MB, ${tickets.toLocaleString('en')} tickets, ${verified.result.ok ? 'passes' : 'fails'}) ${s(verified.ms)} ${verified.result.onWorkers ? 'on the workers' : 'on this thread'} against its floor ${s(fileFloor)} (${(verified.ms / fileFloor).toFixed(2)}×), ${others(verified)}; ` +
        `closePeriods catching up a year: ${made.length} closures in ${s(catchUpMs)}; ` +
        `first Z after the fiscal-year end with ${closed.length} period closures ${s(firstCloseMs)}, archives ${sizes.map((x) => `${x.kind} ${(x.size / 1e6).toFixed(1)} MB (${(x.stored / 1e6).toFixed(1)} MB stored)`).join(', ')}, resident memory +${((peak - heapBefore) / 1e6).toFixed(0)} MB`,
    );
  } finally {
    // Reached on success and on failure alike, so the copy of the base does not stay behind in the
    // cache folder.
    rt.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
