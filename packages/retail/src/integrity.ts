/*
 * Turns the walks over the till's chains into a report of eleven checks and logs the outcome. A
 * check runs in two steps: `startCheck` walks what exists when it is called, then its `finish`
 * walks the rest inside the transaction that writes event 70 or 71. `complianceCheck` puts those
 * walks, the numbering gaps and the pending periods into words, and `integrityVerdict` shortens
 * the report to a phrase. `verifyChains` is the shorter way for chains and numbering alone, while
 * the status and receipt functions read stored rows and start no walk.
 */
import { countText, type Db } from '@kiv/core';
import type { IntegrityCheck, IntegrityReport } from './archive-record';
import { getComplianceSettings, softwareLabel, softwareVersion } from './compliance';
import { continuityCheck, numberingGaps } from './continuity';
import { countDuplicates } from './duplicates';
import { JET_CODES, logEvent } from './events';
import { walkHead } from './integrity-pool';
import { pendingPeriods } from './periods';
import { currentKeyId, getSignature, shortSignature } from './signing';
import { ATTESTATION_SCOPE, EDITOR, MAJOR_RELEASES, SOFTWARE } from './software';
import { jobsAfter, joinParts, walkAll, walkClosures, walkPart, walkTickets, type Reader, type SignatureTally, type Walks } from './walks';

export type { IntegrityCheck, IntegrityReport };

/**
 * Ticket and Z chains, then their numbering; the Z chain is walked only when the tickets hold. A hole in the
 * numbering that no restore explains breaks at the record after it.
 */
export function verifyChains(db: Reader): { ok: true; tickets: number; closures: number } | { ok: false; brokenAt: string } {
  // From 0 to `MAX` is the whole chain; the same walkers can also take a part of it.
  const t = walkTickets(db, 0, MAX);
  if (t.brokenAt !== null) return { ok: false, brokenAt: t.brokenAt };
  const z = walkClosures(db, 0, MAX);
  if (z.brokenAt !== null) return { ok: false, brokenAt: z.brokenAt };
  const hole = numberingGaps(db).find((g) => !g.explained);
  // With T-0000001 followed by T-0000005 and no restore to explain it, the break is given at
  // T-0000005.
  if (hole) return { ok: false, brokenAt: hole.after };
  return { ok: true, tickets: t.count, closures: z.count };
}

/**
 * Declared below `verifyChains`, which is fine because it is read when the function is called,
 * after the module has loaded.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/**
 * French plural: 0 and 1 take the singular, so the ending starts at 2.
 */
const s = (n: number) => (n > 1 ? 's' : '');

/**
 * `numbers` holds just the first few bad records, so the count is taken from `anomalies`: seven
 * bad signatures give “7 invalides” and five numbers. Legacy records are mentioned but do not fail
 * the check.
 */
function signatureCheck(id: string, label: string, t: SignatureTally): IntegrityCheck {
  if (t.anomalies > 0) return { id, label, ok: false, detail: `${t.anomalies} invalide${s(t.anomalies)} ou manquante${s(t.anomalies)} : ${t.numbers.join(', ')}` };
  return { id, label, ok: true, detail: countText(t.verified, 'vérifiée') + (t.legacy > 0 ? `, ${countText(t.legacy, 'antérieure')} au pack de conformité` : '') };
}

function chainCheck(id: string, label: string, r: { count: number; brokenAt: string | null }): IntegrityCheck {
  return r.brokenAt === null ? { id, label, ok: true, detail: countText(r.count, 'vérifié(e)', 'vérifié(e)s') } : { id, label, ok: false, detail: `Rupture à ${r.brokenAt}` };
}

/** The eleven checks over every chain, signature, archive and pending period; writes nothing. */
export function complianceCheck(db: Db, now: Date = new Date(), walks: Walks = walkAll(db)): IntegrityReport {
  const { tickets, closures, chains, events: ev, journal } = walks;
  const chainesLabel = 'Chaînage des tickets et des Z';
  // One check covers two chains and names one break: a broken ticket chain hides a break in the Z
  // chain until it is dealt with.
  const chaines: IntegrityCheck =
    tickets.brokenAt !== null
      ? { id: 'chaines', label: chainesLabel, ok: false, detail: `Rupture au ${tickets.brokenAt}` }
      : closures.brokenAt !== null
        ? { id: 'chaines', label: chainesLabel, ok: false, detail: `Rupture au ${closures.brokenAt}` }
        : { id: 'chaines', label: chainesLabel, ok: true, detail: `${countText(tickets.count, 'ticket')}, ${countText(closures.count, 'clôture Z', 'clôtures Z')}` };
  const jetLabel = 'Journal des événements techniques (JET)';
  // The walk gives either a break or a count. Without a break the result is the walk's own `ok`,
  // and unsigned events are added to the detail.
  const jet: IntegrityCheck =
    'brokenAt' in ev
      ? { id: 'jet', label: jetLabel, ok: false, detail: `Rupture à l’événement ${ev.brokenAt}` }
      : { id: 'jet', label: jetLabel, ok: ev.ok, detail: countText(ev.count, 'événement') + (ev.unsigned > 0 ? `, ${countText(ev.unsigned, 'non signé')}` : '') };
  // The detail gives the full number of periods waiting but names three at most.
  const pending = pendingPeriods(db, now);
  // Counts the anomalies of the whole log, not those since the last check. They are shown for
  // information: `horloge` has `ok` fixed to true.
  const clock = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_events WHERE code = 120')!.n;
  // The order matters beyond display: `integrityVerdict` names the first check that failed, and
  // event 71 lists the anomalies in this order.
  const checks: IntegrityCheck[] = [
    chaines,
    continuityCheck(numberingGaps(db)),
    signatureCheck('sig_tickets', 'Signatures des tickets', tickets.sig),
    signatureCheck('sig_z', 'Signatures des Z', closures.sig),
    chainCheck('periodes', 'Clôtures journalières, mensuelles et annuelles', chains.periodes),
    chainCheck('duplicatas', 'Duplicatas', chains.duplicatas),
    chainCheck('archives', 'Archives (enregistrement, contenu et signature)', chains.archives),
    jet,
    journal.ok
      ? { id: 'journal', label: 'Journal général de l’application', ok: true, detail: countText(journal.count, 'écriture') }
      : { id: 'journal', label: 'Journal général de l’application', ok: false, detail: `Rupture à l’écriture ${journal.brokenAt}` },
    pending.length === 0
      ? { id: 'retard', label: 'Clôtures périodiques à jour', ok: true, detail: 'Aucune période en attente' }
      : {
          id: 'retard',
          label: 'Clôtures périodiques à jour',
          ok: false,
          detail: `${pending.length} période${s(pending.length)} à clôturer : ${pending.slice(0, 3).map((p) => p.key).join(', ')}`,
        },
    {
      id: 'horloge',
      label: 'Horloge du système',
      ok: true,
      detail: clock === 0 ? 'Aucune anomalie' : `${clock} anomalie${s(clock)} d’horloge tracée${s(clock)} dans le JET`,
    },
  ];
  return { ok: checks.every((c) => c.ok), at: now.toISOString(), checks };
}

/** The check's outcome in a few words, after "contrôle d’intégrité : ": its first anomaly, or that there is none. */
export function integrityVerdict(report: IntegrityReport): string {
  const failed = report.checks.filter((c) => !c.ok);
  if (failed.length === 0) return 'aucune altération';
  const first = failed[0];
  // “Rupture à l’événement 6” becomes “anomalie à l’événement 6”. A detail without that prefix
  // gives no place, so the label is added to say what failed.
  const what = first.detail.startsWith('Rupture ') ? `anomalie ${first.detail.slice('Rupture '.length)}` : `anomalie (${first.label} : ${first.detail})`;
  return failed.length > 1 ? `${what} et ${countText(failed.length - 1, 'autre')}` : what;
}

/**
 * The walk for a check: every chain up to its last record at the start, outside any transaction (on the workers when
 * they serve), the event loop free meanwhile. `finish` walks what was added since and must run, with no wait between,
 * in the transaction that writes the outcome: the report then covers every record present when it is written.
 */
export async function startCheck(db: Db): Promise<{ finish: () => Walks }> {
  // Called before any wait, so the bounds are those of the moment the check was asked for.
  const head = await walkHead(db);
  return {
    finish: () => {
      const tail = jobsAfter(head.bounds);
      // Results are matched to jobs by position, so both lists must put the head first and the
      // tail second. The tail is walked here, on the writer's thread, which also sees what the
      // current transaction has written.
      return joinParts([...head.jobs, ...tail], [...head.results, ...tail.map((j) => walkPart(db, j))]);
    },
  };
}

/** The whole walk of a check, as `startCheck` makes it, finished at once. */
export async function poolWalk(db: Db): Promise<Walks> {
  // No transaction is opened around `finish`, so this suits a caller that reads the result, not
  // one that must log it together with the records it covers.
  return (await startCheck(db)).finish();
}

/** The check on demand, traced as event 70 or 71. */
export async function runComplianceCheck(db: Db, userId: number | null): Promise<IntegrityReport> {
  // A write command's transaction commits at its first wait: the walk then reads outside it, holding no lock.
  await null;
  const check = await startCheck(db);
  // The callback contains no wait: the end of the walk, the report and its event are committed
  // together, or not at all if one of them throws.
  return db.tx(() => {
    const report = complianceCheck(db, new Date(), check.finish());
    // Logged after the report is built, so the event recording a check is not among the events
    // that check counted.
    if (report.ok) logEvent(db, { code: 70, userId, data: { controles: report.checks.length } });
    else logEvent(db, { code: 71, userId, data: { anomalies: report.checks.filter((c) => !c.ok).map((c) => `${c.label} : ${c.detail}`) } });
    return report;
  });
}

type LastClosure = { id: number; number: string; period: string; created_at: string; total_ttc: number } | null;

export function complianceStatus(db: Db) {
  const version = softwareVersion(db);
  // Version 1.0.0 gives “1”, the key into `MAJOR_RELEASES`; a major version absent from it leaves
  // `marketDate` null.
  const major = version.split('.')[0];
  // Oldest first, with `rowid` settling equal dates.
  const keys = db.all<{ key_id: string; machine: string; created_at: string }>('SELECT key_id, machine, created_at FROM pos_keys ORDER BY created_at, rowid');
  // A `COUNT` without grouping returns one row even on an empty table, so the `!` holds as long as
  // the query names its column `n`.
  const n = (sql: string) => db.get<{ n: number }>(sql)!.n;
  // The latest by period covered, not by time of writing; `id` decides between equal period ends.
  const last = (kind: string): LastClosure =>
    db.get<NonNullable<LastClosure>>('SELECT id, number, period, created_at, total_ttc FROM pos_period_closures WHERE kind = ? ORDER BY period_end DESC, id DESC LIMIT 1', kind) ?? null;
  // Ordered by `id` rather than by date, so a clock set back does not bring up an older check as
  // the last one.
  const check = db.get<{ at: string; code: number }>('SELECT at, code FROM pos_events WHERE code IN (70, 71) ORDER BY id DESC LIMIT 1');
  // `since` is the earliest key date, compared as text, and null while there is no key.
  // `lastCheck` is likewise null until a check has been logged, which is not the same as a failed
  // one.
  return {
    software: { ...SOFTWARE, version },
    attestation: { editor: EDITOR, major, marketDate: MAJOR_RELEASES[major] ?? null, scope: ATTESTATION_SCOPE },
    key: { id: currentKeyId(db), keys },
    since: keys.length ? keys.reduce((a, k) => (k.created_at < a ? k.created_at : a), keys[0].created_at) : null,
    counts: {
      tickets: n('SELECT COUNT(*) AS n FROM pos_tickets'),
      signedTickets: n("SELECT COUNT(*) AS n FROM pos_signatures WHERE kind = 'ticket'"),
      z: n('SELECT COUNT(*) AS n FROM pos_closures'),
      periods: n('SELECT COUNT(*) AS n FROM pos_period_closures'),
      duplicates: n('SELECT COUNT(*) AS n FROM pos_duplicates'),
      events: n('SELECT COUNT(*) AS n FROM pos_events'),
      archives: n('SELECT COUNT(*) AS n FROM pos_archives'),
      parked: n("SELECT COUNT(*) AS n FROM pos_parked WHERE status = 'attente'"),
      clock: n('SELECT COUNT(*) AS n FROM pos_events WHERE code = 120'),
    },
    last: {
      jour: last('jour'),
      mois: last('mois'),
      annee: last('annee'),
      archive: db.get<{ number: string; period: string; created_at: string }>('SELECT number, period, created_at FROM pos_archives ORDER BY id DESC LIMIT 1') ?? null,
    },
    pending: pendingPeriods(db).length,
    lastCheck: check ? { at: check.at, ok: check.code === 70 } : null,
    settings: getComplianceSettings(db),
    jetCodes: JET_CODES,
  };
}

export type ComplianceStatus = ReturnType<typeof complianceStatus>;

/** What a receipt prints of the ticket's compliance. */
export function ticketCompliance(db: Db, ticketId: number): { software: string; sigCode: string | null; keyId: string | null; duplicates: number } {
  // A ticket may have no signature, as those from before the first key do: the code and the key
  // are then null, while the software label and the duplicate count are still given.
  const sig = getSignature(db, 'ticket', ticketId);
  return { software: softwareLabel(db), sigCode: sig ? shortSignature(sig.signature) : null, keyId: sig?.key_id ?? null, duplicates: countDuplicates(db, 'ticket', ticketId) };
}
