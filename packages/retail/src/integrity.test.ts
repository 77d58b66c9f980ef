/*
 * Runs the integrity check end to end: sales, closures, duplicates and archives are written to a
 * fresh till, a copy of its database is altered, and the report is compared word for word with the
 * French text expected. The till and the temporary directory are made anew for each test, while
 * the workers' pool is shared and started once. Several tests walk the same data on the workers
 * and on this thread and require equal results, reading `walkedOnWorkers()` right after the walk
 * to know where it ran. The date is set by hand, since closures, key dates and the explanation of
 * a numbering hole depend on it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, setSetting, type Db } from '@kiv/core';
import { schemaDb } from '@kiv/schema';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { partsOf, sharedBytes, verifyArchiveFile, walkArchiveTickets } from './archive-file';
import { gzipArchive } from './archive-record';
import { createManualArchive, exportArchive } from './archives';
import { printDuplicate } from './duplicates';
import { eventHash, logEvent } from './events';
import { TILL_ISSUED_KEY } from './issued';
import { complianceCheck, complianceStatus, integrityVerdict, poolWalk, runComplianceCheck, startCheck, ticketCompliance, verifyChains } from './integrity';
import { closePool, setPoolThreshold, startGzip, walkedOnWorkers, warmPool } from './integrity-pool';
import { closePeriods } from './periods';
import { closeSession, openSession } from './sessions';
import { GENESIS } from './signing';
import { createTicket, ticketHash } from './tickets';
import { cash, line, startTill, type Till } from './test-till';
import { walkAll } from './walks';

let till: Till;
let dir: string;
beforeEach(() => {
  till = startTill('2026-03-10T09:00:00.000Z');
  dir = mkdtempSync(join(tmpdir(), 'kiv-integrity-'));
});
beforeAll(async () => {
  // Several tests below expect the workers to walk a copy holding three tickets, so the size
  // threshold has to be out of the way before the first of them.
  setPoolThreshold(0);
  await warmPool();
});
afterAll(async () => {
  setPoolThreshold(20_000);
  await closePool();
});
afterEach(() => {
  // The database is closed before its directory goes, and the real clock comes back last, so a
  // date set by one test does not reach the next.
  till.close();
  rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

/**
 * Typed `never` so that `(first(), fail())` can stand as a transaction's callback; its message is
 * the one the rollback test matches.
 */
const fail = (): never => {
  throw new Error('rolled back');
};
/**
 * One line paid in cash to the exact amount. The sales of 120, 250 and 380 in `trade` therefore
 * put 750 in the drawer, the sum its session is closed with.
 */
const sell = (cents: number) => createTicket(till.db, { registerId: till.reg, lines: [line('Pain', cents)], payments: [cash(cents)] }, till.userId);
/**
 * The `!` is for ids known to be in the report; an unknown one gives undefined and fails the
 * assertion that follows.
 */
const detail = (r: ReturnType<typeof complianceCheck>, id: string) => r.checks.find((c) => c.id === id)!;

/** A day of trade: tickets, a Z, a duplicate, a closed day, an archive. */
function trade(): void {
  openSession(till.db, till.reg, 0, till.userId);
  for (const c of [120, 250, 380]) sell(c);
  const z = closeSession(till.db, till.reg, 750, till.userId);
  printDuplicate(till.db, 'z', z.id, till.userId);
  // The day of 10 March has to be over for `closePeriods` to close it. The closure it leaves,
  // J-20260310, is the one a tampering case changes later.
  vi.setSystemTime(new Date('2026-03-11T09:00:00.000Z'));
  closePeriods(till.db, till.userId);
  createManualArchive(till.db, '2026-03-10', '2026-03-10', till.userId);
}

/** A copy of the database in a file, its append-only triggers dropped, as a tamperer would hold it. */
function tamperable(): Db {
  // The till's database is in memory, where the workers cannot reach it; a file can be opened by
  // their own connections. The name is fixed, so a test should call this once: a second call would
  // write over a file still open.
  const file = join(dir, 'copie.db');
  writeFileSync(file, till.db.raw.serialize());
  const copy = openDb(file);
  // `all` returns the whole list before the first trigger is dropped, so the drops do not disturb
  // the query. With the triggers in place, the updates and deletions of the tests would be
  // refused.
  for (const t of copy.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger'")) copy.exec(`DROP TRIGGER "${t.name}"`);
  return copy;
}

describe('complianceCheck', () => {
  it('passes the eleven checks of a new installation with zero counts', async () => {
    const r = complianceCheck(till.db);
    expect(r.ok).toBe(true);
    // The whole list is compared in order, so a check added, removed or moved shows up here. The
    // event and journal counts are matched by pattern because starting the till may already have
    // written some.
    expect(r.checks.map((c) => [c.id, c.detail])).toEqual([
      // Singular for 0 and 1, as French counts go.
      ['chaines', '0 ticket, 0 clôture Z'],
      ['continuite', 'Aucun numéro manquant'],
      ['sig_tickets', '0 vérifiée'],
      ['sig_z', '0 vérifiée'],
      ['periodes', '0 vérifié(e)'],
      ['duplicatas', '0 vérifié(e)'],
      ['archives', '0 vérifié(e)'],
      ['jet', expect.stringMatching(/^\d+ événements?$/)],
      ['journal', expect.stringMatching(/^\d+ écritures?$/)],
      ['retard', 'Aucune période en attente'],
      ['horloge', 'Aucune anomalie'],
    ]);
    expect((await runComplianceCheck(till.db, till.userId)).ok).toBe(true);
    // Event 70 keeps the number of checks passed, and `complianceStatus` on the next line reads
    // its `lastCheck` back from that same event.
    expect(till.db.get<{ data: string }>('SELECT data FROM pos_events WHERE code = 70')!.data).toBe('{"controles":11}');
    expect(complianceStatus(till.db)).toMatchObject({ lastCheck: { ok: true }, attestation: { major: '1', marketDate: '2026-10-18' }, pending: 0 });
  });

  it('fails “retard” while a period waits, until closePeriods', () => {
    openSession(till.db, till.reg, 0, till.userId);
    sell(100);
    // On 2 April both the day of 10 March and the month of March are over while the year still
    // runs, hence two periods, the day named first.
    vi.setSystemTime(new Date('2026-04-02T09:00:00.000Z'));
    expect(detail(complianceCheck(till.db), 'retard')).toMatchObject({ ok: false, detail: '2 périodes à clôturer : 2026-03-10, 2026-03' });
    closePeriods(till.db);
    expect(detail(complianceCheck(till.db), 'retard').ok).toBe(true);
  });

  // In order: the words for the test's title, the change made to the copy, the id of the check
  // that must fail, and its exact detail.
  type Tamper = [string, (db: Db) => void, string, string];
  it.each<Tamper>([
    ['a ticket amount', (db) => db.run("UPDATE pos_tickets SET total_ttc = 999 WHERE number = 'T-0000002'"), 'chaines', 'Rupture au T-0000002'],
    ['one character of an event', (db) => db.run("UPDATE pos_events SET ref = ref || 'x' WHERE id = 3"), 'jet', 'Rupture à l’événement 3'],
    ['one byte of an archive content', (db) => {
      const row = db.get<{ content: Buffer }>('SELECT content FROM pos_archives WHERE id = 1')!;
      // Flipping the lowest bit changes the byte whatever its value was, which writing a fixed
      // value could not promise.
      row.content[20] ^= 1;
      db.run('UPDATE pos_archives SET content = ? WHERE id = 1', row.content);
    }, 'archives', 'Rupture à ARC-000001'],
    ['a deleted signature row', (db) => db.run("DELETE FROM pos_signatures WHERE kind = 'ticket' AND ref_id = 2"), 'sig_tickets', '1 invalide ou manquante : T-0000002'],
    ['a deleted duplicate signature', (db) => db.run("DELETE FROM pos_signatures WHERE kind = 'duplicata'"), 'duplicatas', 'Rupture à Z-000001 (duplicata 1)'],
    ['a period closure total', (db) => db.run("UPDATE pos_period_closures SET total_ttc = 0 WHERE number = 'J-20260310'"), 'periodes', 'Rupture à J-20260310'],
  ])('names the first break after changing %s, and the workers’ walk agrees', async (_, tamper, id, expected) => {
    trade();
    // The untouched till has to pass first, otherwise a failure found in the copy could not be put
    // down to the change.
    expect(complianceCheck(till.db).ok).toBe(true);
    const copy = tamperable();
    try {
      tamper(copy);
      const r = complianceCheck(copy, new Date(), walkAll(copy));
      expect(r.ok).toBe(false);
      // Whole walks are compared, not just the failing check, so counts, break points and
      // signature tallies have to agree too.
      expect(await poolWalk(copy)).toEqual(walkAll(copy));
      expect(walkedOnWorkers()).toBe(true);
      expect(detail(r, id)).toMatchObject({ ok: false, detail: expected });
      // One change must fail one check. A deleted ticket signature, for example, leaves `chaines`
      // passing, because the ticket's own hash and link are untouched.
      expect(r.checks.filter((c) => !c.ok).map((c) => c.id)).toEqual([id]);
      await runComplianceCheck(copy, null);
      // The failed check is itself logged as event 71, with label and detail joined. This has to
      // work even in the case where the event log is the broken chain.
      expect(JSON.parse(copy.get<{ data: string }>('SELECT data FROM pos_events WHERE code = 71')!.data)).toEqual({ anomalies: [`${detail(r, id).label} : ${expected}`] });
    } finally {
      copy.close();
    }
  });

  it('counts unsigned tickets from before the first key as legacy, but not a backdated unsigned ticket with its chain recomputed', () => {
    const db = till.db;
    // The key's date is the boundary: unsigned tickets dated before it may be legacy. It is ISO
    // text, so the plain string comparison further down orders it correctly.
    const since = db.get<{ at: string }>('SELECT created_at AS at FROM pos_keys')!.at;
    // Two old tickets written before the compliance pack: no signatures.
    openSession(db, till.reg, 0, till.userId);
    const session = db.get<{ id: number }>('SELECT id FROM pos_sessions')!.id;
    // Writes a ticket straight into the table with a hash worked out by `ticketHash`, so its chain
    // holds and the signature is the one thing lacking. The hash is returned to serve as the next
    // ticket's `prev`.
    const legacy = (seq: number, at: string, prev: string) => {
      const number = 'T-' + String(seq).padStart(7, '0');
      const hash = ticketHash({ prev, number, kind: 'vente', at, totals: { ttc: 0, ht: 0, vat: 0 }, lines: [], payments: [], register: till.reg });
      db.run("INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, total_ht, total_vat, total_ttc, prev_hash, hash) VALUES (?, ?, 'vente', ?, ?, ?, 0, 0, 0, ?, ?)", number, seq, session, till.reg, at, prev, hash);
      return hash;
    };
    const h1 = legacy(1, '2020-01-01T10:00:00.000Z', GENESIS);
    legacy(2, '2020-01-02T10:00:00.000Z', h1);
    sell(500);
    // The sale took number 3 and is signed; tickets 1 and 2 stand before it unsigned and are
    // counted apart without failing the check.
    expect(detail(complianceCheck(db, new Date('2026-03-10T12:00:00Z'), walkAll(db)), 'sig_tickets')).toMatchObject({ ok: true, detail: '1 vérifiée, 2 antérieures au pack de conformité' });
    expect(since > '2020-01-02').toBe(true);
    // Slipped in after a signed ticket with a date before the key: its own chain recomputed, no signature.
    const last = db.get<{ hash: string }>('SELECT hash FROM pos_tickets ORDER BY seq DESC LIMIT 1')!.hash;
    legacy(4, '2020-01-03T10:00:00.000Z', last);
    // An old date alone does not make a ticket legacy. Number 4 is dated 2020 but follows signed
    // ticket 3, so `sig_tickets` reports it, while `chaines` passes since the chain was
    // recomputed.
    const r = complianceCheck(db, new Date('2026-03-10T12:00:00Z'));
    expect(detail(r, 'chaines').ok).toBe(true);
    expect(detail(r, 'sig_tickets')).toMatchObject({ ok: false, detail: '1 invalide ou manquante : T-0000004' });
  });

  it('walks a database in memory, or one whose open transaction wrote, on the writer’s thread', async () => {
    trade();
    await poolWalk(till.db);
    expect(walkedOnWorkers()).toBe(false);
    const copy = tamperable();
    try {
      // Given a first value because the assignment happens inside a callback, which TypeScript
      // does not follow when it checks that a variable is set before use.
      let walked: Promise<unknown> = Promise.resolve();
      let here: unknown;
      copy.tx(() => {
        // This row is not committed when the walk starts, so another connection would not see it.
        // Walking on the writer's thread is what makes the result equal to `here`, taken in the
        // same transaction.
        copy.run("INSERT INTO pos_keys (key_id, public_key, machine, created_at) VALUES ('k', 'x', '', '2000-01-01T00:00:00.000Z')");
        walked = poolWalk(copy);
        here = walkAll(copy);
      });
      // The transaction's callback cannot wait, so the promise is kept and awaited once the
      // transaction has ended.
      expect(await walked).toEqual(here);
      expect(walkedOnWorkers()).toBe(false);
    } finally {
      copy.close();
    }
  });

  it('verifies an archive file’s tickets in shares on the workers with the one-thread result, links across shares included', async () => {
    openSession(till.db, till.reg, 0, till.userId);
    for (let i = 0; i < 40; i++) sell(100 + i);
    const { id } = createManualArchive(till.db, '2026-03-10', '2026-03-10', till.userId);
    const file = JSON.parse(exportArchive(till.db, id, null).json);
    const content = file.content;
    // Taken before the cases run; the first ticket loses its signature and must be counted as
    // older than signing, not as a fault.
    const unsigned = structuredClone(content);
    unsigned.tickets[0].signature = null;
    // Each case gives a title, a change and the expected detail. Indexes start at 0 and numbers at
    // 1, so changing `tickets[33]` is reported at T-0000034. With faults at indexes 30 and 12, the
    // result must name T-0000013, the lower one, whichever share finishes first.
    const cases: [string, (c: any) => void, string][] = [
      ['untouched', () => {}, '40 tickets, 40 signatures vérifiées'],
      ['an amount in a later range', (c) => (c.tickets[33].total_ttc += 1), 'Incohérence au ticket T-0000034'],
      // Each ticket's link in turn, so that the first ticket of every range is among them whatever the number of workers.
      ...Array.from({ length: 39 }, (_, i): [string, (c: any) => void, string] => [
        `the link of ticket ${i + 2}`, (c) => (c.tickets[i + 1].prev_hash = GENESIS), `Incohérence au ticket T-${String(i + 2).padStart(7, '0')}`,
      ]),
      ['a signature', (c) => (c.tickets[7].signature.signature = c.tickets[8].signature.signature), 'Incohérence au ticket T-0000008 (signature)'],
      ['two faults, the first one named', (c) => ((c.tickets[30].total_ttc = 0), (c.tickets[12].hash = GENESIS)), 'Incohérence au ticket T-0000013'],
      ['a ticket that is not an object', (c) => (c.tickets[25] = 7), 'Incohérence au ticket ?'],
    ];
    const tickets = (r: Awaited<ReturnType<typeof verifyArchiveFile>>) => r.checks.find((c) => c.id === 'tickets');
    for (const [, change, detailText] of cases) {
      // Every case changes its own deep copy; otherwise the faults would pile up and the earliest
      // would hide the later ones.
      const c = structuredClone(content);
      change(c);
      // The walk on this thread is the reference: the shares' result must equal it, and it must
      // itself give the expected text.
      const local = walkArchiveTickets(c);
      // Only the `tickets` check is compared, since an edited content may well fail other checks
      // of the file too.
      expect(tickets(await verifyArchiveFile(till.db, JSON.stringify({ ...file, content: c }, null, 1)))).toEqual({ id: 'tickets', label: 'Tickets de la période', ...local });
      expect(walkedOnWorkers()).toBe(true);
      expect(local.detail).toBe(detailText);
    }
    expect(tickets(await verifyArchiveFile(till.db, JSON.stringify({ ...file, content: unsigned })))).toMatchObject({ ok: true, detail: '40 tickets, 39 signatures vérifiées, 1 antérieur à la signature' });
    expect((await verifyArchiveFile(till.db, exportArchive(till.db, id, null).json)).ok).toBe(true);
  });

  it('sends a file’s text in parts that never split a character and whose bytes are the text’s', () => {
    // The text mixes characters of two, three and four bytes in UTF-8. Each croissant takes two
    // UTF-16 units, so the whole is 10 + 20 + 1 = 31 units long.
    const text = 'é€'.repeat(5) + '🥐'.repeat(10) + 'x';
    // A size of 1 is shorter than the pair of units a croissant needs, and 100 is longer than the
    // whole text.
    for (const size of [1, 2, 3, 7, 100]) {
      const parts = partsOf(text, size);
      expect(parts.join('')).toBe(text);
      // Looks for a part ending on the first half of a surrogate pair. Encoded alone, that half
      // would become a replacement character and the bytes would no longer be the text's.
      expect(parts.some((p) => /[\ud800-\udbff]$/.test(p))).toBe(false);
      expect(Buffer.from(sharedBytes(parts)).equals(Buffer.from(text))).toBe(true);
    }
  });

  it('compresses a big archive on a worker into the bytes this thread writes', () => {
    const json = JSON.stringify({ tickets: Array.from({ length: 20_000 }, (_, i) => ({ number: `T-${i}`, label: 'Café crème', total: i * 7 })) });
    // Keeps the sample large: if the tickets were made shorter, this would fail rather than let
    // the test run on a small archive.
    expect(json.length).toBeGreaterThan(1_000_000);
    // `startGzip` gives back a function, and calling it yields the bytes. They must be identical
    // to those of `gzipArchive`, not merely unpack to the same JSON.
    expect(startGzip(json)().equals(gzipArchive(json))).toBe(true);
  });

  it('uses the plural forms and lists only five numbers of seven bad signatures', () => {
    openSession(till.db, till.reg, 0, till.userId);
    for (let i = 0; i < 7; i++) sell(100 + i);
    const copy = tamperable();
    try {
      copy.run("UPDATE pos_signatures SET signature = 'AAAA' WHERE kind = 'ticket'");
      // The count comes from the tally and stays at 7, while the list of numbers stops at five.
      expect(detail(complianceCheck(copy), 'sig_tickets').detail).toBe('7 invalides ou manquantes : T-0000001, T-0000002, T-0000003, T-0000004, T-0000005');
    } finally {
      copy.close();
    }
  });

  it('reports clock anomalies without failing', () => {
    openSession(till.db, till.reg, 0, till.userId);
    sell(100);
    // The clock goes back an hour, which counts once: the second sale at 08:00 is no earlier than
    // the one before it. The later step to 07:00 is the second anomaly, so three sales after the
    // first step back make two anomalies.
    vi.setSystemTime(new Date('2026-03-10T08:00:00.000Z'));
    sell(100);
    sell(100);
    vi.setSystemTime(new Date('2026-03-10T07:00:00.000Z'));
    sell(100);
    const r = complianceCheck(till.db);
    expect(detail(r, 'horloge')).toEqual({ id: 'horloge', label: 'Horloge du système', ok: true, detail: '2 anomalies d’horloge tracées dans le JET' });
  });
});

describe('the check’s walk and what happens meanwhile', () => {
  it('walks the records added while the workers walk, in its last step: a bad one added then is caught', async () => {
    trade();
    const copy = tamperable();
    try {
      // Deliberately not awaited, so that the insertion below happens after the bounds are taken
      // and before `finish`.
      const started = startCheck(copy);
      // The bounds are fixed: what comes now is left to the last step, whatever the workers' connections see.
      const last = copy.get<{ seq: number; hash: string; session_id: number }>('SELECT seq, hash, session_id FROM pos_tickets ORDER BY seq DESC LIMIT 1')!;
      // The new ticket links correctly to the last one, but its own hash is `GENESIS` instead of
      // the one its content gives, and it has no signature. Both the chain and the signature tally
      // must therefore report it.
      copy.run(
        "INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, total_ht, total_vat, total_ttc, prev_hash, hash) VALUES (?, ?, 'vente', ?, 1, ?, 0, 0, 0, ?, ?)",
        'T-0000099', last.seq + 1, last.session_id, new Date().toISOString(), last.hash, GENESIS,
      );
      const walks = (await started).finish();
      expect(walkedOnWorkers()).toBe(true);
      // The three good tickets were in the first part of the walk and the bad one in the last;
      // joined, they give a count of 3 and the break at the fourth.
      expect(walks.tickets).toMatchObject({ count: 3, brokenAt: 'T-0000099' });
      expect(walks.tickets.sig).toMatchObject({ verified: 3, anomalies: 1, numbers: ['T-0000099'] });
    } finally {
      copy.close();
    }
  });

  it('logs the outcome of records added during the walk, and what is added after it', async () => {
    trade();
    const copy = tamperable();
    try {
      // Left pending while the session is opened and the ticket sold below. Both are written
      // before the check's transaction, so the report must cover them: three tickets from `trade`
      // and this one make 4.
      const pending = runComplianceCheck(copy, null);
      openSession(copy, till.reg, 0, null);
      createTicket(copy, { registerId: till.reg, lines: [line('Pain', 120)], payments: [cash(120)] }, null);
      const report = await pending;
      expect(report.ok).toBe(true);
      expect(detail(report, 'chaines').detail).toBe('4 tickets, 1 clôture Z');
      // One run of the check leaves one event, however its walk was divided.
      expect(copy.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_events WHERE code = 70')!.n).toBe(1);
    } finally {
      copy.close();
    }
  });
});

describe('the workers’ pool', () => {
  it('starts again after a stop during its loading, without taking itself for a pool that cannot start', async () => {
    // The pool is already warm from `beforeAll`; it has to be closed for the next `warmPool` to go
    // through a real loading.
    await closePool();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const first = warmPool();
      // Closing while `first` is still loading makes that call resolve to null. `second` is asked
      // for after the stop and must get a pool of its own, which a further `warmPool` then returns
      // unchanged.
      await closePool();
      const second = warmPool();
      expect(await first).toBeNull();
      expect(await second).not.toBeNull();
      expect(await warmPool()).toBe(await second);
      // A stop asked for by the caller must not be reported on the console as a failure to start.
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});

describe('the signing key of a sale that failed', () => {
  // The last value tells whether the error reaches the caller. In the first case it leaves the
  // only transaction; in the second the inner `tx` is rolled back, its error is caught, and the
  // outer one commits.
  it.each([
    ['the whole transaction', (db: Db, first: () => void) => db.tx(() => (first(), fail())), true],
    ['a savepoint inside one that commits', (db: Db, first: () => void) => db.tx(() => { try { db.tx(() => (first(), fail())); } catch { /* the outer work goes on */ } }), false],
  ])('is registered again by the next sale when %s is rolled back, and the check passes', (_, roll, throws) => {
    const db = schemaDb();
    try {
      const sale = () => createTicket(db, { registerId: 1, lines: [line('Pain', 120)], payments: [cash(120)] }, null);
      // No key yet: the first signature (the opening's event) makes one and registers it in the transaction that fails.
      const first = () => (openSession(db, 1, 0, null), sale());
      if (throws) expect(() => roll(db, first)).toThrow('rolled back');
      else roll(db, first);
      // The key's row was written in the work that was undone, so it has gone with it, in the
      // savepoint case too.
      expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_keys')!.n).toBe(0);
      // The session was rolled back along with the key and has to be opened again before a sale.
      openSession(db, 1, 0, null);
      sale();
      sale();
      // Both signatures must verify against a key present in `pos_keys`. If the key were still
      // taken as registered after the rollback, the tickets would refer to one the table does not
      // hold.
      const report = complianceCheck(db);
      expect(detail(report, 'sig_tickets')).toMatchObject({ ok: true, detail: '2 vérifiées' });
      expect(detail(report, 'jet').ok).toBe(true);
    } finally {
      db.close();
    }
  });
});

describe('the continuity of the numbering', () => {
  type Run = { document: string; premier: string; dernier: string; nombre: number };
  const run = (premier: string, dernier: string, nombre: number, document = 'ticket'): Run => ({ document, premier, dernier, nombre });
  // Logs the event a restore leaves, with the runs of numbers it skipped under `numerosSautes`,
  // where the continuity check looks for them.
  const restored = (runs: Run[]) => logEvent(till.db, { code: 130, ref: 'point.db', data: { fichier: 'point.db', version: '1.0.0', numerosSautes: runs } });
  const continuity = () => detail(complianceCheck(till.db), 'continuite');

  // T-0000001, the floor a restore leaves (three tickets printed by the replaced data), an event or none, then T-0000005.
  it.each<[string, 'before' | 'between' | 'none', Run[], boolean, string]>([
    ['no restore', 'none', [], false, 'Numéros manquants : T-0000002 à T-0000004'],
    ['the restore’s event', 'between', [run('T-0000002', 'T-0000004', 3)], true, '1 plage sautée après une restauration (événement 130) : T-0000002 à T-0000004'],
    ['an event giving a shorter run', 'between', [run('T-0000002', 'T-0000003', 2)], false, 'Numéros manquants : T-0000002 à T-0000004'],
    ['an event giving the run for the Z', 'between', [run('T-0000002', 'T-0000004', 3, 'clôture Z')], false, 'Numéros manquants : T-0000002 à T-0000004'],
    ['an event dated before the ticket before the hole', 'before', [run('T-0000002', 'T-0000004', 3)], false, 'Numéros manquants : T-0000002 à T-0000004'],
  ])('explains a hole in the tickets by %s or refuses it, in the check and wherever the chains are verified', (_, when, runs, ok, expected) => {
    if (when === 'before') restored(runs);
    // The steps are a minute apart so that the dates are strictly ordered: an event logged
    // `before` is at 09:00, the first ticket at 09:01, an event `between` at 09:02 and the second
    // ticket at 09:03.
    vi.setSystemTime(new Date('2026-03-10T09:01:00.000Z'));
    openSession(till.db, till.reg, 0, till.userId);
    const kept = sell(100);
    // Sets the last number issued to 4, so the next sale takes T-0000005. Its `prev_hash` is still
    // the hash of T-0000001, the last ticket present.
    setSetting(till.db, TILL_ISSUED_KEY, { ticketSeq: 4 });
    vi.setSystemTime(new Date('2026-03-10T09:02:00.000Z'));
    if (when === 'between') restored(runs);
    vi.setSystemTime(new Date('2026-03-10T09:03:00.000Z'));
    expect(sell(100)).toMatchObject({ number: 'T-0000005', prev_hash: kept.hash });
    const report = complianceCheck(till.db);
    expect(detail(report, 'continuite')).toEqual({ id: 'continuite', label: 'Continuité de la numérotation des tickets et des Z', ok, detail: expected });
    // The chain itself holds: the hole is the continuity's finding alone.
    expect(report.checks.filter((c) => !c.ok).map((c) => c.id)).toEqual(ok ? [] : ['continuite']);
    // `verifyChains` must agree with the report: an unexplained hole breaks at the record after
    // it, T-0000005.
    expect(verifyChains(till.db)).toEqual(ok ? { ok: true, tickets: 2, closures: 0 } : { ok: false, brokenAt: 'T-0000005' });
  });

  it('explains a hole only by an event whose fingerprint and signature hold, and names the Z numbers missing', () => {
    openSession(till.db, till.reg, 0, till.userId);
    sell(100);
    // The floor for closures carries totals as well as the number: the next Z takes id 2 and
    // starts from 5000 and 6000.
    setSetting(till.db, TILL_ISSUED_KEY, { closure: { id: 1, grandTotal: 5000, grandTotalAbs: 6000 } });
    vi.setSystemTime(new Date('2026-03-10T09:02:00.000Z'));
    // The event written as the log writes one, but never signed.
    const prev = till.db.get<{ hash: string }>('SELECT hash FROM pos_events ORDER BY id DESC LIMIT 1')!.hash;
    // The run covers exactly the missing Z-000001 and the hash is correct, so the absent signature
    // is the sole reason for the event to be refused.
    const row = { prev_hash: prev, at: new Date().toISOString(), code: 130, label: 'Restauration d’une sauvegarde', user_id: null, register_id: null, ref: 'point.db', data: JSON.stringify({ numerosSautes: [run('Z-000001', 'Z-000001', 1, 'clôture Z')] }) };
    till.db.run('INSERT INTO pos_events (at, code, label, user_id, register_id, ref, data, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      row.at, row.code, row.label, row.user_id, row.register_id, row.ref, row.data, row.prev_hash, eventHash(row));
    vi.setSystemTime(new Date('2026-03-10T09:03:00.000Z'));
    // The sale of 100 is added to the floor's totals, giving 5100 and 6100. `prev_hash` is
    // `GENESIS` because the table holds no earlier Z to link to.
    expect(closeSession(till.db, till.reg, 100, till.userId)).toMatchObject({ number: 'Z-000002', prev_hash: GENESIS, grand_total: 5100, grand_total_abs: 6100 });
    expect(continuity()).toMatchObject({ ok: false, detail: 'Numéros manquants : Z-000001' });
    expect(verifyChains(till.db)).toEqual({ ok: false, brokenAt: 'Z-000002' });
    vi.setSystemTime(new Date('2026-03-10T09:04:00.000Z'));
    restored([run('Z-000001', 'Z-000001', 1, 'clôture Z')]);
    // Signed, but dated after the Z that follows the hole: it explains nothing either.
    expect(continuity()).toMatchObject({ ok: false, detail: 'Numéros manquants : Z-000001' });
  });
});

describe('verifyChains and the ticket compliance record', () => {
  it('gives the third ticket as brokenAt and leaves the Z chain unwalked', () => {
    trade();
    const copy = tamperable();
    try {
      // With the tickets intact, the walk goes on to the Z chain and finds this break.
      copy.run("UPDATE pos_closures SET total_ttc = 1 WHERE id = 1");
      expect(verifyChains(copy)).toEqual({ ok: false, brokenAt: 'Z-000001' });
      // The date is part of what a ticket's hash covers, so a change in its milliseconds is
      // enough. The Z is still broken, yet the ticket is named, because the tickets are walked
      // first.
      copy.run("UPDATE pos_tickets SET at = '2026-03-10T09:00:00.001Z' WHERE number = 'T-0000003'");
      expect(verifyChains(copy)).toEqual({ ok: false, brokenAt: 'T-0000003' });
    } finally {
      copy.close();
    }
    // The changes were made to the copy; the till it was taken from still verifies.
    expect(verifyChains(till.db)).toEqual({ ok: true, tickets: 3, closures: 1 });
  });

  it('gives a receipt its signature code, key and duplicate count', () => {
    openSession(till.db, till.reg, 0, till.userId);
    const t = sell(100);
    // The sale itself does not count as a duplicate; this one print is what makes the count 1.
    printDuplicate(till.db, 'ticket', t.id, till.userId);
    expect(ticketCompliance(till.db, t.id)).toEqual({
      software: 'KivRetail 1.0.0 — Suite Kiv (Kiv)',
      sigCode: expect.stringMatching(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/),
      keyId: till.db.get<{ key_id: string }>('SELECT key_id FROM pos_keys')!.key_id,
      duplicates: 1,
    });
  });
});

describe('integrityVerdict', () => {
  const check = (id: string, ok: boolean, detail: string) => ({ id, label: id === 'retard' ? 'Clôtures périodiques à jour' : 'Chaînage des tickets et des Z', ok, detail });
  // A detail starting with “Rupture ” loses that word and keeps the place; any other is given
  // whole in brackets after its label. Passing checks are left out, and failures after the first
  // are merely counted, as in “et 1 autre”.
  it.each([
    [[check('chaines', true, '3 tickets')], 'aucune altération'],
    [[check('chaines', false, 'Rupture au T-0000050')], 'anomalie au T-0000050'],
    [[check('jet', false, 'Rupture à l’événement 6'), check('retard', false, '1 période à clôturer : 2026-03-09')], 'anomalie à l’événement 6 et 1 autre'],
    [[check('chaines', true, '3 tickets'), check('retard', false, '1 période à clôturer : 2026-03-09')], 'anomalie (Clôtures périodiques à jour : 1 période à clôturer : 2026-03-09)'],
  ])('sums up %j as “%s”', (checks, verdict) => {
    expect(integrityVerdict({ ok: checks.every((c) => c.ok), at: '2026-03-10T09:00:00.000Z', checks })).toBe(verdict);
  });
});
