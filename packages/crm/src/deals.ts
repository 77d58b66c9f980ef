/*
 * Keeps the sales deals: checks what is submitted, stores it, orders the board's columns and works
 * out the figures above them. Both saves pass through dealRow, which refuses bad input before any
 * write, and can then leave a note on the contact's timeline. Of the two, only saveDealPro sets
 * the closing time, lost reason and probability; moveDeal calls it with the stored fields, then
 * renumbers the target column. pipeline reads the rows back and sums them in memory, so its
 * figures rest on the stage and closing time already stored.
 */
import { isIsoDate, stampMs, todayIso, type Db } from '@kiv/core';
import { addActivity, nowStamp, requireContact, utcDaysAgo } from './activity';
import { BAD_DATE, CrmError, DEAL_NOT_FOUND } from './errors';

/**
 * This order is also that of byStage in the summary. The Record types below force a new stage to
 * get a label and a default probability, but nothing forces a decision in isClosed. The names go
 * unescaped into the SQL of PROBA, so they must stay free of quotes.
 */
export const STAGES = ['nouveau', 'contact', 'devis', 'negociation', 'gagne', 'perdu'] as const;
export type Stage = (typeof STAGES)[number];

export const STAGE_LABELS: Record<Stage, string> = {
  nouveau: 'Nouveau',
  contact: 'Contacté',
  devis: 'Devis envoyé',
  negociation: 'Négociation',
  gagne: 'Gagné',
  perdu: 'Perdu',
};

/** Win probability in percent of a deal that has none of its own. */
export const DEFAULT_PROBA: Record<Stage, number> = { nouveau: 10, contact: 25, devis: 50, negociation: 75, gagne: 100, perdu: 0 };

export const LOST_REASONS = ['Prix trop élevé', 'Concurrent choisi', 'Projet abandonné', 'Pas de réponse', 'Délai trop long', 'Autre'] as const;

/** Deal amounts are whole cents that the column's 32-bit range holds. */
export const MAX_DEAL_CENTS = 2_147_483_647;

export interface CrmDeal {
  id: number;
  contact_id: number | null;
  title: string;
  stage: Stage;
  /**
   * Cents from 0 to MAX_DEAL_CENTS when written by the saves.
   */
  amount: number;
  next_action: string;
  next_date: string | null;
  created_at: string;
  updated_at: string;
  /**
   * Percent from 0 to 100. Null makes pipeline use the stage's default, while a stored 0 stays 0.
   */
  probability: number | null;
  expected_close: string | null;
  lost_reason: string;
  /**
   * Rank on the board, lowest first. It can be negative until moveDeal renumbers the column from
   * 0.
   */
  position: number;
  closed_at: string | null;
  notes: string;
}

export type ListedDeal = CrmDeal & { contact: string | null };
export type PipelineDeal = ListedDeal & { tasks: number; proba: number };

export interface DealInput {
  contactId?: number | null;
  title?: unknown;
  stage?: unknown;
  amount?: unknown;
  nextAction?: unknown;
  nextDate?: unknown;
}

/**
 * saveDealPro writes these four fields every time: one left out is stored as null or as an empty
 * string, not kept, so a caller must send the current values back.
 */
export interface DealProInput extends DealInput {
  probability?: unknown;
  expectedClose?: unknown;
  lostReason?: unknown;
  notes?: unknown;
}

/**
 * Amounts are cents. The open figures, weighted and overdue cover open deals, byStage covers all
 * deals, and the rest covers deals closed in the last 365 days. The rate and the averages are
 * null, not 0, when no deal qualifies.
 */
export interface PipelineSummary {
  open: number;
  openAmount: number;
  weighted: number;
  winRate: number | null;
  wonAmount: number;
  avgCycleDays: number | null;
  avgDeal: number | null;
  overdue: number;
  byStage: Array<{ stage: Stage; n: number; amount: number }>;
  lostReasons: Array<{ reason: string; n: number }>;
}

export const isStage = (v: unknown): v is Stage => typeof v === 'string' && (STAGES as readonly string[]).includes(v);
/**
 * The open deals query of customers in metrics.ts spells out the same two stages in SQL, so a
 * change here has to be made there too.
 */
export const isClosed = (stage: Stage): boolean => stage === 'gagne' || stage === 'perdu';
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The label of a contact joined as `c`, null without one. */
export const CONTACT_LABEL = "CASE WHEN c.company <> '' THEN c.company ELSE c.name END";

/**
 * A missing or empty amount counts as 0 and a negative one is raised to 0, while fractions,
 * numeric strings and values above the maximum are refused: -500 gives 0, 12.5 and '12' throw.
 */
function amountOf(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0;
  if (typeof v !== 'number' || !Number.isInteger(v) || v > MAX_DEAL_CENTS) throw new CrmError('Montant invalide.');
  return Math.max(0, v);
}

function dayOf(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (!isIsoDate(v)) throw new CrmError(BAD_DATE);
  return v;
}

interface DealRow {
  contactId: number | null;
  title: string;
  stage: Stage;
  amount: number;
  nextAction: string;
  nextDate: string | null;
}

/** The columns both generations save, checked before anything is written. */
function dealRow(db: Db, deal: DealInput): DealRow {
  const title = str(deal.title).trim();
  if (title === '') throw new CrmError('Titre obligatoire.');
  if (!isStage(deal.stage)) throw new CrmError('Étape invalide.');
  const contactId = deal.contactId ?? null;
  // The amount and the date are checked while the row is built, so a bad value throws before the
  // contact is looked up.
  const row = { contactId, title: title.slice(0, 200), stage: deal.stage, amount: amountOf(deal.amount), nextAction: str(deal.nextAction).slice(0, 200), nextDate: dayOf(deal.nextDate) };
  if (contactId !== null) requireContact(db, contactId);
  return row;
}

export function getDeal(db: Db, id: number): CrmDeal | undefined {
  return db.get<CrmDeal>('SELECT * FROM crm_deals WHERE id = ?', id);
}

/** Every deal with its contact's label, latest change first. */
export function listDeals(db: Db): ListedDeal[] {
  return db.all<ListedDeal>(`SELECT d.*, ${CONTACT_LABEL} AS contact FROM crm_deals d LEFT JOIN contacts c ON c.id = d.contact_id ORDER BY d.updated_at DESC, d.id DESC`);
}

/** First-generation save: the pipeline columns stay as they are. */
export function saveDeal(db: Db, id: number | null, deal: DealInput, userId: number | null = null): number {
  const r = dealRow(db, deal);
  const values = [r.contactId, r.title, r.stage, r.amount, r.nextAction, r.nextDate];
  if (id !== null) {
    // An unknown deal changes nothing and gets no note.
    const changed = db.run('UPDATE crm_deals SET contact_id = ?, title = ?, stage = ?, amount = ?, next_action = ?, next_date = ?, updated_at = ? WHERE id = ?', ...values, nowStamp(), id).changes;
    if (changed === 0) return id;
  } else {
    const now = nowStamp();
    id = db.run('INSERT INTO crm_deals (contact_id, title, stage, amount, next_action, next_date, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', ...values, now, now).lastInsertRowid;
  }
  if (r.contactId !== null) {
    addActivity(db, { contactId: r.contactId, kind: 'note', label: `Prospect « ${str(deal.title)} » : ${STAGE_LABELS[r.stage]}`, ...(userId !== null ? { userId } : {}) });
  }
  return id;
}

export function deleteDeal(db: Db, id: number): void {
  db.run('DELETE FROM crm_deals WHERE id = ?', id);
}

/**
 * A bad probability is not refused as a bad amount is: anything but a finite number becomes null.
 * Numbers are rounded and then clamped, so 62.5 gives 63 and 140 gives 100.
 */
function probabilityOf(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.min(100, Math.max(0, Math.round(v)));
}

/** Pipeline save: the closing time follows the stage, and a change of stage is noted on the contact's timeline. */
export function saveDealPro(db: Db, id: number | null, deal: DealProInput, userId: number | null = null): number {
  const r = dealRow(db, deal);
  // The stored row is needed three times: to refuse an unknown id, to keep an earlier closing time
  // and to tell whether the stage changed.
  const stored = id !== null ? getDeal(db, id) : undefined;
  if (id !== null && !stored) throw new CrmError(DEAL_NOT_FOUND);
  const lost = r.stage === 'perdu' ? str(deal.lostReason).slice(0, 80) : '';
  // The order must match the placeholders of both the UPDATE and the INSERT, which spread these
  // ten values first. dayOf can still throw here, before the transaction opens.
  const values = [r.contactId, r.title, r.stage, r.amount, r.nextAction, r.nextDate, probabilityOf(deal.probability), dayOf(deal.expectedClose), lost, str(deal.notes).slice(0, 4000)];
  return db.tx(() => {
    const now = nowStamp();
    // A deal that stays closed keeps its first closing time, even from gagne to perdu, so a later
    // edit does not pull it back into pipeline's 365-day window. Reopening clears the time, and
    // the next closing sets a new one.
    const closedAt = isClosed(r.stage) ? (stored?.closed_at ?? now) : null;
    let dealId: number;
    if (stored) {
      db.run(
        `UPDATE crm_deals SET contact_id = ?, title = ?, stage = ?, amount = ?, next_action = ?, next_date = ?, probability = ?, expected_close = ?,
           lost_reason = ?, notes = ?, updated_at = ?, closed_at = ? WHERE id = ?`,
        ...values, now, closedAt, stored.id,
      );
      dealId = stored.id;
    } else {
      // The subquery puts the new deal ahead of all others: a lowest position of -2 gives -3, and
      // an empty table gives -1.
      dealId = db.run(
        `INSERT INTO crm_deals (contact_id, title, stage, amount, next_action, next_date, probability, expected_close, lost_reason, notes, created_at, updated_at, closed_at, position)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MIN(position), 0) - 1 FROM crm_deals))`,
        ...values, now, now, closedAt,
      ).lastInsertRowid;
    }
    // For a new deal stored is undefined, so its first stage counts as a change.
    if (r.contactId !== null && r.stage !== stored?.stage) {
      const why = r.stage === 'perdu' && lost !== '' ? ` (${lost})` : '';
      addActivity(db, { contactId: r.contactId, kind: 'note', label: `Affaire « ${str(deal.title)} » : ${STAGE_LABELS[r.stage]}${why}`, ...(userId !== null ? { userId } : {}) });
    }
    return dealId;
  });
}

/** Moves a deal to a stage's column, before `beforeId` when that deal is in the column, else at its end. */
export function moveDeal(db: Db, id: number, stage: unknown, beforeId: number | null, userId: number | null = null): void {
  const d = getDeal(db, id);
  if (!d) throw new CrmError(DEAL_NOT_FOUND);
  db.tx(() => {
    // The save must come first: it validates stage before the query below uses it. Leaving perdu
    // also clears the lost reason here.
    saveDealPro(db, id, {
      contactId: d.contact_id,
      title: d.title,
      stage,
      amount: d.amount,
      nextAction: d.next_action,
      nextDate: d.next_date,
      probability: d.probability,
      expectedClose: d.expected_close,
      lostReason: d.lost_reason,
      notes: d.notes,
    }, userId);
    const column = db.all<{ id: number }>('SELECT id FROM crm_deals WHERE stage = ? AND id <> ? ORDER BY position, id', stage, id).map((x) => x.id);
    const at = beforeId === null ? -1 : column.indexOf(beforeId);
    // With 4, 7, 9 in the column, moving deal 12 before 7 gives 4, 12, 7, 9 at positions 0 to 3.
    if (at >= 0) column.splice(at, 0, id);
    else column.push(id);
    column.forEach((deal, position) => db.run('UPDATE crm_deals SET position = ? WHERE id = ? AND position <> ?', position, deal, position));
  });
}

// The default probabilities as SQL, written from the table above: constants only.
const PROBA = `COALESCE(d.probability, CASE d.stage ${STAGES.map((s) => `WHEN '${s}' THEN ${DEFAULT_PROBA[s]}`).join(' ')} END)`;

/** The board's deals and the figures above it. */
export function pipeline(db: Db): { deals: PipelineDeal[]; summary: PipelineSummary } {
  // Open tasks are counted in a subquery with one row per deal. Joining crm_tasks directly would
  // repeat deals and inflate the sums below.
  const deals = db.all<PipelineDeal>(
    `SELECT d.*, ${CONTACT_LABEL} AS contact, COALESCE(t.n, 0) AS tasks, ${PROBA} AS proba
       FROM crm_deals d
       LEFT JOIN contacts c ON c.id = d.contact_id
       LEFT JOIN (SELECT deal_id, COUNT(*) AS n FROM crm_tasks WHERE done_at IS NULL AND deal_id IS NOT NULL GROUP BY deal_id) t ON t.deal_id = d.id
      ORDER BY d.position, d.id DESC`,
  );
  const since = utcDaysAgo(365);
  const today = todayIso();
  const byStage = new Map(STAGES.map((stage) => [stage, { stage, n: 0, amount: 0 }]));
  const lostReasons = new Map<string, number>();
  let open = 0;
  let openAmount = 0;
  // Cents times percents stay whole, so the sum is exact before its one rounding.
  let weightedX100 = 0;
  let overdue = 0;
  let closed = 0;
  let won = 0;
  let wonAmount = 0;
  let cycleDays = 0;
  for (const d of deals) {
    const s = byStage.get(d.stage)!;
    s.n += 1;
    s.amount += d.amount;
    if (!isClosed(d.stage)) {
      open += 1;
      openAmount += d.amount;
      // Two deals of 10001 cents at 25 percent add up to 500050, which gives 5001 at the end;
      // rounding each one first would give 5000.
      weightedX100 += d.amount * d.proba;
      // ISO days compare correctly as text. A deal due today is not overdue yet.
      if (d.next_date !== null && d.next_date < today) overdue += 1;
    } else if (d.closed_at !== null && d.closed_at >= since) {
      closed += 1;
      if (d.stage === 'gagne') {
        won += 1;
        wonAmount += d.amount;
        // Fractions of a day are kept here and rounded once, in the average.
        cycleDays += (stampMs(d.closed_at) - stampMs(d.created_at)) / 86_400_000;
      } else {
        const reason = d.lost_reason !== '' ? d.lost_reason : 'Non précisé';
        lostReasons.set(reason, (lostReasons.get(reason) ?? 0) + 1);
      }
    }
  }
  const summary: PipelineSummary = {
    open,
    openAmount,
    weighted: Math.round(weightedX100 / 100),
    winRate: closed > 0 ? Math.round((100 * won) / closed) : null,
    wonAmount,
    avgCycleDays: won > 0 ? Math.round(cycleDays / won) : null,
    avgDeal: won > 0 ? Math.round(wonAmount / won) : null,
    overdue,
    byStage: [...byStage.values()],
    // A stable sort keeps equal counts in the order first met.
    lostReasons: [...lostReasons].map(([reason, n]) => ({ reason, n })).sort((a, b) => b.n - a.n),
  };
  return { deals, summary };
}
