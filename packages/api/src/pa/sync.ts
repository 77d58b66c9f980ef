// Synchronisation with the connected platform: lifecycle events filed on the invoices they concern,
// received invoices fetched with their files, the paid status of settled invoices, and e-reporting.
import { nowIso, type Db } from '@kiv/core';
import { settledOf } from '@kiv/facture';
import { reportRetail } from './ereporting';
import { isTransient } from './http';
import { connectionOf, paSettings, parseEvents, patchPa, providerOf, sendPending, type PaFlow } from './pa';
import { STATUS_LABEL, outranks, type PaEnv, type PaEvent, type PaProvider } from './provider';

export interface SyncCounts {
  events: number;
  received: number;
  paid: number;
  reported: number;
}

type Entry = PaFlow['events'][number];

/** A row whose history is being filed, held in memory until the filing is written. */
interface Held {
  id: number;
  status: string;
  statusAt: string | null;
  events: Entry[];
}

const entryOf = (e: PaEvent): Entry => ({
  code: e.code,
  label: Object.hasOwn(STATUS_LABEL, e.code) ? STATUS_LABEL[e.code] : (e.label ?? e.code),
  at: e.at,
  ...(e.reason !== undefined && e.reason !== '' ? { reason: e.reason } : {}),
});

/** Files events on the transmitted and received rows of one platform, each row written once at the end. */
class Filing {
  private readonly out = new Map<number, Held>();
  private readonly in = new Map<number, Held>();

  constructor(
    private readonly db: Db,
    private readonly provider: string,
  ) {}

  private hold(map: Map<number, Held>, row: { id: number; status: string; status_at?: string | null; events: string } | undefined): Held | null {
    if (!row) return null;
    let held = map.get(row.id);
    if (!held) map.set(row.id, (held = { id: row.id, status: row.status, statusAt: row.status_at ?? null, events: parseEvents(row.events) }));
    return held;
  }

  private sentRow(e: PaEvent): Held | null {
    const cols = 'o.id, o.status, o.status_at, o.events';
    let row = e.paId !== '' ? this.db.get<any>(`SELECT ${cols} FROM fac_pa_out o WHERE o.provider = ? AND o.pa_id = ?`, this.provider, e.paId) : undefined;
    if (!row && e.invoiceNumber) {
      row = this.db.get<any>(
        `SELECT ${cols} FROM fac_pa_out o JOIN fac_documents d ON d.id = o.doc_id WHERE o.provider = ? AND o.pa_id <> '' AND d.number = ? LIMIT 1`,
        this.provider, e.invoiceNumber,
      );
    }
    return this.hold(this.out, row);
  }

  private receivedRow(e: PaEvent, byNumber: boolean): Held | null {
    let row = e.paId !== '' ? this.db.get<any>('SELECT id, status, events FROM fac_pa_in WHERE provider = ? AND pa_id = ?', this.provider, e.paId) : undefined;
    if (!row && byNumber && e.invoiceNumber) {
      // Two suppliers may number alike: a number names a received invoice only when no other shares it.
      const rows = this.db.all<any>('SELECT id, status, events FROM fac_pa_in WHERE provider = ? AND number = ? LIMIT 2', this.provider, e.invoiceNumber);
      if (rows.length === 1) row = rows[0];
    }
    return this.hold(this.in, row);
  }

  /**
   * Files one event: true when filed, false when already there, null when it concerns no invoice known here.
   * The first pass, before the new received invoices are in, finds received ones by their platform id alone.
   */
  file(e: PaEvent, afterReceiving: boolean): boolean | null {
    const entry = entryOf(e);
    // An event that says which side it is about looks only there.
    const sent = afterReceiving || e.side === 'in' ? null : this.sentRow(e);
    if (sent) {
      if (sent.events.some((h) => h.code === e.code && (h.at === e.at || e.code === 'fr:212'))) return false;
      sent.events.push(entry);
      if (outranks(e.code, sent.status) || sent.status === 'api:uploaded') {
        sent.status = e.code;
        sent.statusAt = e.at;
      }
      return true;
    }
    const received = e.side === 'out' ? null : this.receivedRow(e, afterReceiving);
    if (!received) return null;
    // A reconnection reads the whole history again.
    if (received.events.some((h) => h.code === e.code && h.at === e.at)) return false;
    received.events.push(entry);
    if (outranks(e.code, received.status)) received.status = e.code;
    return true;
  }

  write(): void {
    for (const h of this.out.values()) {
      this.db.run('UPDATE fac_pa_out SET status = ?, status_at = ?, events = ? WHERE id = ?', h.status, h.statusAt, JSON.stringify(h.events), h.id);
    }
    for (const h of this.in.values()) this.db.run('UPDATE fac_pa_in SET status = ?, events = ? WHERE id = ?', h.status, JSON.stringify(h.events), h.id);
  }
}

/** Files a batch of events in one transaction; answers how many were filed and those found nowhere. */
export function fileEvents(db: Db, provider: string, events: PaEvent[], afterReceiving: boolean): { filed: number; nowhere: PaEvent[] } {
  return db.tx(() => {
    const filing = new Filing(db, provider);
    let filed = 0;
    const nowhere: PaEvent[] = [];
    for (const e of events) {
      const done = filing.file(e, afterReceiving);
      if (done === true) filed += 1;
      else if (done === null && e.side !== 'out') nowhere.push(e);
    }
    filing.write();
    return { filed, nowhere };
  });
}

/** Fetches the received invoices not yet present with their files; a platform that does not answer stops it at that invoice. */
async function receive(db: Db, provider: PaProvider, after: string): Promise<{ received: number; cursor: string | null; stop: unknown }> {
  const { invoices, cursor } = await provider.incoming(after);
  let received = 0;
  for (const inv of invoices) {
    if (db.get('SELECT 1 FROM fac_pa_in WHERE provider = ? AND pa_id = ?', provider.id, inv.paId)) continue;
    let file: { data: Buffer; mime: string } | null = null;
    try {
      file = await provider.download(inv.paId);
    } catch (err) {
      // Read again next time rather than kept without its file for good.
      if (isTransient(err)) return { received, cursor: null, stop: err };
    }
    db.run(
      `INSERT INTO fac_pa_in (provider, pa_id, supplier, supplier_siren, number, issue_date, due_date, total_ht, total_vat, total_ttc, currency, status, file, mime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      provider.id, inv.paId, inv.supplier, inv.supplierSiren, inv.number, inv.issueDate, inv.dueDate, inv.totalHt, inv.totalVat, inv.totalTtc,
      inv.currency || 'EUR', inv.status, file?.data ?? null, file?.mime ?? '',
    );
    received += 1;
  }
  return { received, cursor, stop: null };
}

// Never sent "Encaissée" over a refusal, a rejection or a failed deposit.
const NO_PAID = ['fr:210', 'fr:213', 'fr:501', 'erreur', 'api:invalid', 'api:rejected'];

/** Sends "Encaissée" for every B2B invoice now paid in full; a failure stops at that invoice. */
async function sendPaid(db: Db, provider: PaProvider): Promise<number> {
  const rows = db.all<{ id: number; pa_id: string; doc_id: number; total_ttc: number; events: string }>(
    `SELECT o.id, o.pa_id, o.doc_id, d.total_ttc, o.events FROM fac_pa_out o JOIN fac_documents d ON d.id = o.doc_id
     WHERE o.provider = ? AND o.rule = 'B2B' AND o.pa_id <> '' AND o.paid_sent = 0 AND d.kind = 'facture'
       AND o.status NOT IN (SELECT value FROM json_each(?))
     ORDER BY o.id`,
    provider.id, JSON.stringify(NO_PAID),
  );
  let paid = 0;
  for (const row of rows) {
    const { paid: received, credited } = settledOf(db, row.doc_id);
    // Settled by a credit note alone, the invoice was cancelled, not paid.
    if (received <= 0 || received + credited < row.total_ttc) continue;
    await provider.setStatus(row.pa_id, 'fr:212');
    const at = nowIso();
    // The history as it stands now: a user's command may have run while the status was on its way.
    const events = parseEvents(db.get<{ events: string }>('SELECT events FROM fac_pa_out WHERE id = ?', row.id)?.events ?? row.events);
    events.push({ code: 'fr:212', label: STATUS_LABEL['fr:212'], at });
    db.run("UPDATE fac_pa_out SET events = ?, paid_sent = 1, status = 'fr:212', status_at = ? WHERE id = ?", JSON.stringify(events), at, row.id);
    paid += 1;
  }
  return paid;
}

const ZERO: SyncCounts = { events: 0, received: 0, paid: 0, reported: 0 };
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Brings the local tables up to date with the connected platform. A reading the platform did not answer
 * is tried again next time and fails the run only once the other steps ran; the settings keep the run's
 * cursors and outcome only while they still hold the connection it started with.
 */
export async function syncPa(db: Db, env: PaEnv): Promise<SyncCounts> {
  const settings = paSettings(db);
  const provider = providerOf(db, settings, env);
  if (!provider) return { ...ZERO };
  const connection = connectionOf(db);
  const store = (fields: Parameters<typeof patchPa>[1]) => {
    if (connectionOf(db) === connection) patchPa(db, fields, env.keyDir);
  };
  const counts = { ...ZERO };
  let stop: unknown = null;
  try {
    let nowhere: PaEvent[] = [];
    try {
      const { events, cursor } = await provider.events(settings.evCursor);
      const filed = fileEvents(db, provider.id, events, false);
      counts.events = filed.filed;
      nowhere = filed.nowhere;
      store({ evCursor: cursor });
    } catch (err) {
      if (!isTransient(err)) throw err;
      stop = err;
    }
    let refused: unknown = null;
    try {
      const got = await receive(db, provider, settings.inCursor);
      counts.received = got.received;
      stop ??= got.stop;
      if (got.cursor !== null) store({ inCursor: got.cursor });
    } catch (err) {
      if (isTransient(err)) stop ??= err;
      else refused = err;
    }
    // A received invoice's first statuses may come in the same reading as the invoice itself, and a number
    // names a received invoice only when none of those just received shares it.
    if (nowhere.length > 0) counts.events += fileEvents(db, provider.id, nowhere, true).filed;
    if (refused !== null) throw refused;
    if (settings.autoPaid && provider.can?.status !== false) counts.paid = await sendPaid(db, provider);
    if (settings.autoReport && provider.can?.ereporting !== false) counts.reported = await reportRetail(db, provider);
  } catch (err) {
    store({ lastError: messageOf(err).slice(0, 400), lastSync: nowIso() });
    throw err;
  }
  store({ lastError: stop !== null ? messageOf(stop).slice(0, 400) : '', lastSync: nowIso() });
  if (stop !== null) throw stop;
  return counts;
}

const runs = new WeakMap<Db, Promise<unknown>>();

/** Runs one synchronisation of a database at a time: a second caller waits for the running one, then runs its own. */
export function oneAtATime<T>(db: Db, task: () => Promise<T>): Promise<T> {
  const mine = (runs.get(db) ?? Promise.resolve()).then(task, task);
  runs.set(db, mine.catch(() => undefined));
  return mine;
}

/** The automatic transmission, then the synchronisation: what the job and `pa.sync` run. */
export function sendAndSync(db: Db, env: PaEnv): Promise<SyncCounts & { sent: number }> {
  return oneAtATime(db, async () => {
    const sent = await sendPending(db, env);
    return { ...(await syncPa(db, env)), sent };
  });
}
