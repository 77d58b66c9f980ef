import { todayIso, type Db } from '@kiv/core';
import { getDoc } from '@kiv/facture';
import { AFNOR_CAN } from './afnor';
import { PROVIDERS, paIssues, paSettings, parseEvents, publicPaSettings, ruleOf, type PaFlow, type PaOutRow, type PublicPaSettings } from './pa';
import { FINAL, ruleLabel, statusLabel, type PaCan, type PaRule } from './provider';

export type SentRow = PaFlow & { number: string; kind: string; total_ttc: number; client: string };

export interface PendingDoc {
  id: number;
  number: string;
  kind: string;
  client: string;
  total_ttc: number;
  date: string;
  rule: PaRule;
  issues: string[];
  error: string;
}

export interface ReportRow {
  kind: 'transaction' | 'paiement';
  date: string;
  sent_at: string | null;
  error: string;
}

export interface PaOverview {
  settings: PublicPaSettings;
  providers: typeof PROVIDERS;
  can: PaCan;
  /** The latest transmitted invoices, set-aside ones left out. */
  sent: SentRow[];
  /** Counts of the current Paris month: invoices deposited, received, days reported. */
  month: { sent: number; received: number; reports: number };
  /** Received supplier invoices waiting for a decision (or, where the platform takes no status, for an expense). */
  toProcess: number;
  /** Sent invoices refused, rejected, cancelled, in dispute or in send error. */
  problems: number;
  /** Finalised invoices and credit notes never transmitted, or whose transmission failed. */
  pending: number;
  reports: ReportRow[];
  pendingDocs: PendingDoc[];
}

/** The capabilities of the configured platform: every one while none is. */
export function canOf(provider: string): PaCan {
  return provider === 'afnor' ? AFNOR_CAN : { status: true, ereporting: true };
}

const SENT_LIMIT = 300;
const PENDING_LIMIT = 200;
const REPORTS_LIMIT = 60;

// The client's company name, else its name, from the document's client copy.
const CLIENT = "COALESCE(NULLIF(json_extract(d.client, '$.company'), ''), json_extract(d.client, '$.name'), '')";
// A database stamp sorts with the application's ISO stamps once its space is a "T".
const SENT_ORDER = "COALESCE(o.sent_at, replace(o.created_at, ' ', 'T')) DESC, o.id DESC";
const WAITING = `
FROM fac_documents d LEFT JOIN fac_pa_out o ON o.doc_id = d.id
WHERE d.status = 'finalise' AND d.kind IN ('facture', 'avoir') AND (o.id IS NULL OR o.status = 'erreur')`;

const isProblem = (status: string) => ((FINAL as readonly string[]).includes(status) && status !== 'fr:212') || status === 'erreur' || status === 'fr:207';

/** What the e-invoicing screen, the document view and the home summary read of the e-invoicing state. Read only. */
export function paOverview(db: Db, at: Date = new Date()): PaOverview {
  const can = canOf(paSettings(db).provider);
  const sent = db
    .all<PaOutRow & { number: string; kind: string; total_ttc: number; client: string }>(
      `SELECT o.*, d.number, d.kind, d.total_ttc, ${CLIENT} AS client
       FROM fac_pa_out o JOIN fac_documents d ON d.id = o.doc_id
       WHERE o.status <> 'ignoree' ORDER BY ${SENT_ORDER} LIMIT ${SENT_LIMIT}`,
    )
    .map((r) => ({ ...r, client: String(r.client ?? ''), events: parseEvents(r.events), label: statusLabel(r.status), ruleLabel: ruleLabel(r.rule) }));
  const month = todayIso(at).slice(0, 7);
  const count = (sql: string, ...params: unknown[]) => db.get<{ n: number }>(sql, ...params)!.n;
  const toProcess = count(`SELECT COUNT(*) AS n FROM fac_pa_in WHERE decision = ''${can.status ? '' : ' AND entry_id IS NULL'}`);
  const pendingDocs = db
    .all<{ id: number; number: string; kind: string; client: string; total_ttc: number; date: string; error: string | null }>(
      `SELECT d.id, d.number, d.kind, ${CLIENT} AS client, d.total_ttc, d.date_issue AS date, o.error ${WAITING}
       ORDER BY d.date_issue DESC, d.id DESC LIMIT ${PENDING_LIMIT}`,
    )
    .map((r): PendingDoc => {
      const doc = getDoc(db, r.id)!;
      return { ...r, client: String(r.client ?? ''), error: r.error ?? '', rule: ruleOf(doc), issues: paIssues(db, doc) };
    });
  return {
    settings: publicPaSettings(db),
    providers: PROVIDERS,
    can,
    sent,
    month: {
      sent: count("SELECT COUNT(*) AS n FROM fac_pa_out WHERE pa_id <> '' AND substr(sent_at, 1, 7) = ?", month),
      received: count('SELECT COUNT(*) AS n FROM fac_pa_in WHERE substr(received_at, 1, 7) = ?', month),
      reports: count("SELECT COUNT(DISTINCT date) AS n FROM fac_pa_reports WHERE sent_at IS NOT NULL AND substr(date, 1, 7) = ?", month),
    },
    toProcess,
    problems: sent.filter((r) => isProblem(r.status)).length,
    pending: count(`SELECT COUNT(*) AS n ${WAITING}`),
    reports: db.all<ReportRow>(`SELECT kind, date, sent_at, error FROM fac_pa_reports ORDER BY date DESC, id DESC LIMIT ${REPORTS_LIMIT}`),
    pendingDocs,
  };
}
