// Grant payments, attached entries and events, and the financial report against the planned budget.
import { saveEntry } from '@kiv/compta';
import { contactLabel, isCents, type Db } from '@kiv/core';
import { AssoError } from '../errors';
import { eventReport } from '../events/report';
import { isDate, looksLikeDate, mulDivRound, textOf, today } from '../values';
import { BUDGET_ACCOUNTS, getGrant, mustGrant, saveGrant, type GrantDetail } from './files';

/**
 * One class of the budget. Amounts are whole cents, and pct is null when nothing was planned, as
 * there is nothing to divide by.
 */
export interface GrantReportRow {
  account: string;
  kind: 'charge' | 'produit';
  label: string;
  planned: number;
  actual: number;
  details: string[];
  pct: number | null;
}

/**
 * The report as the screen or the PDF reads it. The totals ending in NoCvn leave out classes 86
 * and 87; the four others include them.
 */
export interface GrantReport {
  grant: GrantDetail;
  rows: GrantReportRow[];
  totals: {
    chargesPlanned: number;
    chargesActual: number;
    produitsPlanned: number;
    produitsActual: number;
    chargesActualNoCvn: number;
    produitsActualNoCvn: number;
  };
  /**
   * The basis tells which costs the percentage was taken on, those done ("realise") or those
   * planned ("prevu"), so that the reader of the figure can be told.
   */
  share: { pct: number; basis: 'realise' | 'prevu' } | null;
}

/**
 * The shape of a row of the query in grantCandidates: the names must match its columns and
 * aliases, as nothing converts between the two.
 */
export interface GrantCandidate {
  id: number;
  date: string;
  kind: 'recette' | 'depense';
  label: string;
  amount_ttc: number;
  category: string | null;
  account: string | null;
  third_party: string;
}


/** Books one payment from the funder, attaches it, and makes a file not yet decided "accordée". */
export function receiveGrant(db: Db, grantId: number, input: { amount?: unknown; date?: unknown; accountId?: unknown; payRef?: unknown }, userId: number | null = null): { id: number } {
  const g = mustGrant(db, grantId);
  // With several income categories under 74, the lowest account wins, then the lowest id, so that
  // repeated payments land in the same one. The check comes before any write.
  const category = db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'recette' AND account LIKE '74%' ORDER BY account, id LIMIT 1");
  if (!category) throw new AssoError('Catégorie « Subventions » (74) absente de la comptabilité.');
  // The amount is in cents: the text "1500" means 15 euros. A blank text becomes NaN instead of
  // the 0 that Number('') would give.
  const amount = typeof input.amount === 'number' ? input.amount : Number(textOf(input.amount).trim() || NaN);
  if (!isCents(amount) || amount <= 0) throw new AssoError('Montant du versement invalide.');
  // Only a value that looks like a date without being one is refused. Other input that is not a
  // date, such as a field left out, takes today.
  if (looksLikeDate(input.date) && !isDate(input.date)) throw new AssoError('Date invalide.');
  const date = isDate(input.date) ? input.date : today();
  const funder = db.get<{ company: string | null; name: string | null }>('SELECT company, name FROM contacts WHERE id = ?', g.funder_id);
  const accountId = input.accountId === undefined || input.accountId === null || input.accountId === '' || input.accountId === 0 ? null : Number(input.accountId);
  const payRef = textOf(input.payRef).trim();
  // The entry, its link to the file and the change of status belong together, hence one
  // transaction around the three.
  return db.tx(() => {
    const entryId = saveEntry(
      db,
      null,
      {
        date,
        kind: 'recette',
        categoryId: category.id,
        label: `Subvention ${g.title}`,
        thirdParty: funder ? contactLabel(funder) : '',
        contactId: g.funder_id,
        amountTtc: amount,
        vatBp: 0,
        method: 'virement',
        accountId,
        account: 'banque',
        payRef: payRef !== '' ? payRef : g.reference,
      },
      userId,
    );
    db.run('INSERT OR IGNORE INTO ass_grant_entries (grant_id, entry_id) VALUES (?, ?)', grantId, entryId);
    // Only a file still to be submitted or awaiting its answer changes status. An amount already
    // granted is kept; otherwise the payment stands for it, so a first payment of 50000 cents
    // records 50000 as granted. Later payments find the status changed and leave both alone.
    if (g.status === 'a-deposer' || g.status === 'deposee') saveGrant(db, grantId, { title: g.title, status: 'accordee', granted: g.granted ?? amount }, userId);
    return { id: entryId };
  });
}

export function linkGrantEntry(db: Db, grantId: number, entryId: number, on = true): { ok: true } {
  mustGrant(db, grantId);
  // Taking the link away does not ask whether the entry exists, and a link that was not there also
  // returns ok. The entry itself stays in the accounts.
  if (!on) {
    db.run('DELETE FROM ass_grant_entries WHERE grant_id = ? AND entry_id = ?', grantId, entryId);
    return { ok: true };
  }
  if (!db.get('SELECT 1 AS x FROM cpt_entries WHERE id = ?', entryId)) throw new AssoError('Écriture introuvable.');
  db.run('INSERT OR IGNORE INTO ass_grant_entries (grant_id, entry_id) VALUES (?, ?)', grantId, entryId);
  return { ok: true };
}

/**
 * Works as linkGrantEntry does, on events: the link alone is added or removed, and only adding
 * requires the event to exist.
 */
export function linkGrantEvent(db: Db, grantId: number, eventId: number, on = true): { ok: true } {
  mustGrant(db, grantId);
  if (!on) {
    db.run('DELETE FROM ass_grant_events WHERE grant_id = ? AND event_id = ?', grantId, eventId);
    return { ok: true };
  }
  if (!db.get('SELECT 1 AS x FROM ass_events WHERE id = ?', eventId)) throw new AssoError('Événement introuvable.', 404);
  db.run('INSERT OR IGNORE INTO ass_grant_events (grant_id, event_id) VALUES (?, ?)', grantId, eventId);
  return { ok: true };
}

/** Entries of the file's year that could be attached, dues left out, newest first. */
export function grantCandidates(db: Db, grantId: number): GrantCandidate[] {
  const g = mustGrant(db, grantId);
  // COALESCE matters in the filter: for an entry without a category, NULL NOT LIKE '756%' is NULL
  // and the row would drop out. The NOT EXISTS looks at this file only, so an entry attached to
  // another grant is still offered.
  return db.all<GrantCandidate>(
    `SELECT e.id, e.date, e.kind, e.label, e.amount_ttc, k.name AS category, k.account, COALESCE(e.third_party, '') AS third_party
       FROM cpt_entries e LEFT JOIN cpt_categories k ON k.id = e.category_id
      WHERE substr(e.date, 1, 4) = ? AND COALESCE(k.account, '') NOT LIKE '756%'
        AND NOT EXISTS (SELECT 1 FROM ass_grant_entries ge WHERE ge.grant_id = ? AND ge.entry_id = e.id)
      ORDER BY e.date DESC, e.id DESC LIMIT 200`,
    String(g.year), grantId,
  );
}

/**
 * Whole percentage: 4500 of 9000 gives 50. Callers make sure that whole is not zero.
 */
const pctOf = (part: number, whole: number) => mulDivRound(part, 100, whole);

/** Planned against done, class by class, and the grant's share of the costs. */
export function grantReport(db: Db, grantId: number): GrantReport {
  const grant = getGrant(db, grantId);
  const actual = new Map<string, number>();
  // Sums by the first two characters of the account, the level at which the budget is drawn up:
  // 6061 and 6068 both add to "60".
  const add = (account: string | null | undefined, amount: number) => {
    const cls = (account ?? '').slice(0, 2);
    actual.set(cls, (actual.get(cls) ?? 0) + amount);
  };
  // An entry can be attached to the grant and also belong to one of its events, or to two of them.
  // Its id is noted the first time so that its amount counts once.
  const counted = new Set<number>();
  for (const e of grant.entries) {
    counted.add(e.id);
    add(e.account, e.amount_ttc);
  }
  const accountOf = (entryId: number) =>
    db.get<{ account: string }>('SELECT k.account FROM cpt_entries e JOIN cpt_categories k ON k.id = e.category_id WHERE e.id = ?', entryId)?.account;
  for (const ev of grant.events) {
    const r = eventReport(db, ev.id);
    add('70', r.totals.ticketing + r.totals.tills);
    for (const e of r.entries) {
      if (counted.has(e.id)) continue;
      counted.add(e.id);
      const account = accountOf(e.id);
      // An event's entry without an account still has to land in a class: 75 for income, 60 for an
      // expense.
      add(account ?? (e.kind === 'recette' ? '75' : '60'), e.amount_ttc);
    }
    // The value of volunteer work goes on both sides for the same amount, 86 as a cost and 87 as
    // income, and so leaves the balance unchanged.
    if (r.volunteering.value !== 0) {
      add('86', r.volunteering.value);
      add('87', r.volunteering.value);
    }
  }
  // One row for each of BUDGET_ACCOUNTS, in its order and even when all is zero; grantPdf relies
  // on this to find classes 86 and 87.
  const rows: GrantReportRow[] = BUDGET_ACCOUNTS.map((a) => {
    const lines = grant.budget.filter((b) => b.account === a.account);
    const planned = lines.reduce((s, b) => s + b.planned, 0);
    const done = actual.get(a.account) ?? 0;
    return {
      account: a.account,
      kind: a.kind,
      label: a.label,
      planned,
      actual: done,
      details: lines.map((b) => b.label).filter((l) => l.trim() !== ''),
      pct: planned === 0 ? null : pctOf(done, planned),
    };
  });
  const sum = (kind: 'charge' | 'produit', field: 'planned' | 'actual', noCvn = false) =>
    rows.filter((r) => r.kind === kind && !(noCvn && (r.account === '86' || r.account === '87'))).reduce((s, r) => s + r[field], 0);
  const totals = {
    chargesPlanned: sum('charge', 'planned'),
    chargesActual: sum('charge', 'actual'),
    produitsPlanned: sum('produit', 'planned'),
    produitsActual: sum('produit', 'actual'),
    chargesActualNoCvn: sum('charge', 'actual', true),
    produitsActualNoCvn: sum('produit', 'actual', true),
  };
  // For 300000 granted and 400000 of actual costs, the share is 75 % of the costs done. With only
  // 100000 spent it would pass 100 %, so the planned costs are used: 500000 planned gives 60 %.
  // With no planned cost either, it stays null.
  let share: GrantReport['share'] = null;
  const granted = grant.granted ?? 0;
  if (granted > 0) {
    const c = totals.chargesActualNoCvn;
    // Volunteer work is taken out of the planned costs too, so that both bases measure the same
    // kind of cost.
    const p = totals.chargesPlanned - (rows.find((r) => r.account === '86')?.planned ?? 0);
    if (c >= granted) share = { pct: pctOf(granted, c), basis: 'realise' };
    else if (p !== 0) share = { pct: pctOf(granted, p), basis: 'prevu' };
  }
  return { grant, rows, totals, share };
}
