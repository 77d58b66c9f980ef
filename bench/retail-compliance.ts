// Fiscal compliance of the till on ten busy years of signed records, built once and cached outside the repository.
import { createPrivateKey, generateKeyPairSync, sign as edSign, verify as edVerify, type KeyObject } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDb, type Db } from '@kiv/core';
import { MIGRATIONS } from '@kiv/schema';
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
  poolWalk,
  ticketHash,
  verifyArchiveFile,
  walkAll,
  warmPool,
  walkedOnWorkers,
  zHash,
} from '@kiv/retail';

const YEARS = Number(process.env.KIV_BENCH_YEARS ?? 10);
const PER_DAY = 250;
const CACHE = join(tmpdir(), 'kiv-bench-cache');
const BASE = join(CACHE, `retail-compliance-${YEARS}y.db`);
const KEYDIR = join(CACHE, `retail-compliance-${YEARS}y-key`);
const DAY = 86_400_000;

function records(db: Db): number {
  const n = (t: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)!.n;
  return ['pos_tickets', 'pos_closures', 'pos_period_closures', 'pos_duplicates', 'pos_events', 'pos_archives'].reduce((s, t) => s + n(t), 0);
}

/** Tickets, Z closures, events and duplicates written straight, with their real fingerprints and signatures. */
function build(): void {
  rmSync(BASE, { force: true });
  rmSync(KEYDIR, { recursive: true, force: true });
  mkdirSync(CACHE, { recursive: true });
  const db = openDb(BASE);
  migrate(db, ...MIGRATIONS);
  const first = Date.UTC(2025 - YEARS + 1, 0, 1);
  // The key is registered as if installed before the first ticket.
  initCompliance(db, { dir: KEYDIR, version: '1.0.0', machine: 'bench' });
  const key = createPrivateKey(readFileSync(join(KEYDIR, 'caisse-signature.pem'), 'utf8'));
  const keyId = db.get<{ key_id: string }>('SELECT key_id FROM pos_keys')!.key_id;
  const raw = db.raw;
  const sig = raw.prepare('INSERT INTO pos_signatures (kind, ref_id, hash, signature, key_id, at) VALUES (?, ?, ?, ?, ?, ?)');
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
  let prevE = db.get<{ hash: string }>('SELECT hash FROM pos_events ORDER BY id DESC LIMIT 1')!.hash;
  let prevD = GENESIS;
  let seq = 0;
  let grand = 0;
  const lines = [
    { label: 'Menu', unit: 1200, vat: 1000, ttc: 1200, ht: 1091, tva: 109 },
    { label: 'Café', unit: 180, vat: 1000, ttc: 180, ht: 164, tva: 16 },
  ];
  for (let d = 0; d < YEARS * 365; d++) {
    raw.transaction(() => {
      const day = first + d * DAY;
      const open = new Date(day + 7 * 3_600_000).toISOString();
      const end = new Date(day + 20 * 3_600_000).toISOString();
      const sessionId = session.run(open.slice(0, 19).replace('T', ' '), end).lastInsertRowid as number;
      const firstNo = 'T-' + String(seq + 1).padStart(7, '0');
      let lastId = 0;
      for (let t = 0; t < PER_DAY; t++) {
        seq++;
        const number = 'T-' + String(seq).padStart(7, '0');
        const at = new Date(day + 8 * 3_600_000 + t * 172_000).toISOString();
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
      const zId = d + 1;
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
        const at = new Date(day + 7 * 3_600_000 + e * 2_000_000).toISOString();
        const code = e === 0 ? 20 : e === 19 ? 21 : e % 2 ? 50 : 92;
        const row = { prev_hash: prevE, at, code, label: code === 20 ? 'Ouverture de caisse' : code === 21 ? 'Fermeture de caisse (clôture Z)' : code === 50 ? 'Mouvement d’espèces' : 'Autorisation donnée par un responsable', user_id: null, register_id: 1, ref: String(e), data: '{}' };
        const h = eventHash(row);
        const id = event.run(at, code, row.label, row.ref, row.data, prevE, h).lastInsertRowid as number;
        signed('evenement', id, h, at);
        prevE = h;
      }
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
  console.error(`[bench] records written ${new Date().toISOString()}`);
  // Every period up to the first day of the last year: days, months, years and their archives.
  closePeriods(db, null, new Date(2025, 0, 1, 12));
  db.close();
}

/** A copy of the base opened as the till's start-up opens it: its signing key installed from the key file. */
function copyOf(name: string): { db: Db; file: string } {
  const file = join(CACHE, `retail-compliance-${YEARS}y-${name}.db`);
  for (const ext of ['', '-wal', '-shm']) rmSync(file + ext, { force: true });
  copyFileSync(BASE, file);
  const db = openDb(file);
  initCompliance(db, { dir: KEYDIR, version: '1.0.0', machine: 'bench' });
  return { db, file };
}

function drop(copy: { db: Db; file: string }): void {
  copy.db.close();
  for (const ext of ['', '-wal', '-shm']) rmSync(copy.file + ext, { force: true });
}

const time = <T>(fn: () => T): [T, number] => {
  const t = performance.now();
  const r = fn();
  return [r, performance.now() - t];
};

function verifyCost(): number {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const msgs = Array.from({ length: 2000 }, (_, i) => Buffer.from(`KIV-CAISSE|ticket|${i}|${'a'.repeat(64)}`));
  const sigs = msgs.map((m) => edSign(null, m, privateKey));
  const t = performance.now();
  msgs.forEach((m, i) => edVerify(null, m, publicKey as KeyObject, sigs[i]));
  return (performance.now() - t) / msgs.length;
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function retailComplianceBench(): Promise<void> {
  const builtNow = !existsSync(BASE);
  const [, buildMs] = time(() => builtNow && build());
  const cores = availableParallelism();
  const perVerify = verifyCost();
  await warmPool();

  // A base cached before the latest schema steps gets them once, as an update of the software would.
  const upgrade = openDb(BASE);
  migrate(upgrade, ...MIGRATIONS);
  upgrade.close();
  console.error(`[bench] base ready ${new Date().toISOString()}`);
  // The check and the export write their events: they run on a copy, so that every run starts from the same base.
  const checked = copyOf('check');
  const base = checked.db;
  const n = records(base);
  const floor = perVerify * n / (cores - 1);
  const [, poolMs] = time(() => base.tx(() => complianceCheck(base, new Date(), poolWalk(base))));
  const onWorkers = walkedOnWorkers();
  console.error(`[bench] pool check ${s(poolMs)}`);
  const [, oneMs] = time(() => complianceCheck(base, new Date(), walkAll(base)));
  console.error(`[bench] one-thread ${s(oneMs)}`);
  const [exp, exportMs] = time(() => base.tx(() => fiscalExport(base, { from: '2024-01-01', to: '2024-12-31' }, null)));
  const [, checkInExportMs] = time(() => base.tx(() => complianceCheck(base, new Date(), poolWalk(base))));
  const yearly = base.get<{ id: number }>("SELECT id FROM pos_archives ORDER BY kind = 'annee' DESC, id DESC LIMIT 1")!.id;
  const file = exportArchive(base, yearly, null).json;
  const [vr, verifyMs] = time(() => verifyArchiveFile(base, file));
  const verifiedOnWorkers = walkedOnWorkers();
  drop(checked);

  console.error(`[bench] export ${s(exportMs)}, verify file ${s(verifyMs)}`);
  const a = copyOf('catch-up');
  const [made, catchUpMs] = time(() => closePeriods(a.db, null));
  drop(a);

  const b = copyOf('first-close');
  closePeriods(b.db, null, new Date(2025, 11, 31, 12));
  openSession(b.db, 1, 0, null);
  createTicket(b.db, { registerId: 1, lines: [{ label: 'Menu', qtyMilli: 1000, unitTtcCents: 1200, vatBp: 1000 }], payments: [{ method: 'especes', amountCents: 1200 }] }, null);
  const heapBefore = process.memoryUsage().rss;
  let peak = heapBefore;
  const [closed, firstCloseMs] = time(() => b.db.tx(() => {
    closeSession(b.db, 1, 1200, null);
    const r = closePeriods(b.db, null);
    peak = Math.max(peak, process.memoryUsage().rss);
    return r;
  }));
  const sizes = b.db.all<{ kind: string; size: number; stored: number }>("SELECT kind, size, length(content) AS stored FROM pos_archives ORDER BY id DESC LIMIT 2");
  drop(b);

  console.log(
    `retail-compliance: ${n.toLocaleString('en')} signed records over ${YEARS} years (${builtNow ? `built in ${s(buildMs)}` : 'cached'} at ${BASE}); ` +
      `Ed25519 verification ${(perVerify * 1000).toFixed(1)} µs, floor ${s(floor)} over ${cores - 1} workers; ` +
      `complianceCheck ${s(poolMs)} on ${onWorkers ? 'the workers' : 'one thread (pool not used)'} (${(poolMs / floor).toFixed(2)}× the floor; longest event-loop block ${s(poolMs)} against 15 s), one-thread walk ${s(oneMs)}; ` +
      `fiscalExport of one year ${s(exportMs)} (${exp.tickets.toLocaleString('en')} tickets, ZIP ${(Buffer.from(exp.base64, 'base64').length / 1e6).toFixed(1)} MB, the check's share about ${s(checkInExportMs)}); ` +
      `verifyArchiveFile of a year's file (${(file.length / 1e6).toFixed(0)} MB, ${vr.ok ? 'passes' : 'fails'}) ${s(verifyMs)} ${verifiedOnWorkers ? 'its tickets on the workers' : 'on one thread'} (floor over the cores ${s((perVerify * Number(vr.tickets)) / (cores - 1))}); ` +
      `closePeriods catching up a year: ${made.length} closures in ${s(catchUpMs)}; ` +
      `first Z after the fiscal-year end with ${closed.length} period closures ${s(firstCloseMs)}, archives ${sizes.map((x) => `${x.kind} ${(x.size / 1e6).toFixed(1)} MB (${(x.stored / 1e6).toFixed(1)} MB stored)`).join(', ')}, resident memory +${((peak - heapBefore) / 1e6).toFixed(0)} MB`,
  );
}
