/*
 * Keeps models of invoices that repeat and turns them into real invoices when their day comes. A
 * model is stored as one row holding its draft as JSON; listing parses that JSON back, and a run
 * works from the same listing. For each due date the run saves a draft, finalises it if the model
 * asks, then moves the model's next date on. That stored date is the only memory of what has been
 * issued, so it must change in the same transaction as the invoice.
 */
import { MAX_CENTS, isIsoDate, todayIso, type Db } from '@kiv/core';
import { finalize } from './numbering';
import { saveDraft, validateLines, type DraftInput } from './repo';
import { FREQ_LABEL, FREQ_MONTHS, FactureError, inputText } from './settings';
import { computeTotals } from './totals';

export type Frequency = keyof typeof FREQ_MONTHS;

/**
 * Raw values from the caller, hence unknown. saveRecurring rejects a bad name, frequency, date,
 * line or discount, and coerces the contact and the flags.
 */
export interface RecurringInput {
  name?: unknown;
  contactId?: unknown;
  draft?: unknown;
  frequency?: unknown;
  nextDate?: unknown;
  endDate?: unknown;
  autoFinalize?: unknown;
  autoSend?: unknown;
  active?: unknown;
}

export interface RecurringRow {
  id: number;
  name: string;
  contact_id: number | null;
  draft: string;
  frequency: Frequency;
  /**
   * The day of the next invoice still to be made, moved on after each one.
   */
  next_date: string;
  end_date: string | null;
  auto_finalize: number;
  auto_send: number;
  active: number;
  generated: number;
  created_at: string;
}

export interface RecurringView extends RecurringRow {
  /**
   * Null when the model has no matching contact, and an empty string when the contact has neither
   * company nor name.
   */
  client: string | null;
  draftData: DraftInput;
  totalTtc: number;
}

export interface Generation {
  id: number;
  recurringId: number;
  finalized: boolean;
  /**
   * True only if the invoice was also finalised. The run sends nothing itself; it reports the wish
   * to its caller.
   */
  autoSend: boolean;
}

export const recurringNotFound = (): FactureError => new FactureError('Facturation récurrente introuvable.', 404);

/**
 * Day 0 of the following month is the last day of month m, which counts from 1 here while Date
 * counts from 0. So daysIn(2024, 2) is 29.
 */
const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

/** The day n months later; a month's last day stays a month's last day. */
export function addMonths(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  // Months are counted in one running number so that years carry over. For 2024-01-31 plus 1 the
  // index is 24289, which gives year 2024 and month 2, and the day becomes 29.
  const index = y * 12 + (m - 1) + n;
  const ty = Math.floor(index / 12);
  const tm = index - ty * 12 + 1;
  const last = daysIn(ty, tm);
  // 30 April plus one month gives 31 May, since it was a last day. 15 April gives 15 May.
  const td = d === daysIn(y, m) ? last : Math.min(d, last);
  return `${String(ty).padStart(4, '0')}-${String(tm).padStart(2, '0')}-${String(td).padStart(2, '0')}`;
}

const isFrequency = (v: unknown): v is Frequency => typeof v === 'string' && Object.hasOwn(FREQ_MONTHS, v);
const flag = (v: unknown) => (v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0);

function draftOf(v: unknown): DraftInput {
  const r = v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  // The kind comes after the spread, so a model always makes invoices whatever its input says.
  // Lines become an empty array if they are no array.
  return { ...(r as Partial<DraftInput>), kind: 'facture', lines: Array.isArray(r.lines) ? (r.lines as DraftInput['lines']) : [] };
}

/** Creates (no id) or rewrites a recurring model; returns its id. */
export function saveRecurring(db: Db, id: number | null, input: RecurringInput): number {
  const name = inputText(input.name, 10_000);
  if (name === '') throw new FactureError('Donnez un nom à cette facturation récurrente.');
  if (!isFrequency(input.frequency)) throw new FactureError('Fréquence invalide.');
  // A real calendar day: a 30 February would never come round.
  if (!isIsoDate(input.nextDate)) throw new FactureError('Date de prochaine facture invalide.');
  const end = input.endDate === undefined || input.endDate === null || input.endDate === '' ? null : input.endDate;
  // Stored as any text, an end that is no day would never stop the model.
  if (end !== null && !isIsoDate(end)) throw new FactureError('Date invalide.');
  const draft = draftOf(input.draft);
  // Checked when the model is saved, with the rules saveDraft applies later, so that a bad line is
  // refused here and does not stop a run.
  validateLines(draft.lines);
  const discount = draft.discountCents ?? 0;
  if (typeof discount !== 'number' || !Number.isSafeInteger(discount) || Math.abs(discount) > MAX_CENTS) throw new FactureError('Remise invalide.');
  const cid = input.contactId;
  // Anything but a positive whole number means no contact, without an error.
  const contactId = typeof cid === 'number' && Number.isSafeInteger(cid) && cid > 0 ? cid : null;
  const fields = {
    name: name.slice(0, 120),
    contact_id: contactId,
    draft: JSON.stringify(draft),
    frequency: input.frequency,
    next_date: input.nextDate,
    end_date: end,
    auto_finalize: flag(input.autoFinalize),
    auto_send: flag(input.autoSend),
    active: flag(input.active),
  };
  return db.tx(() => {
    if (id === null) {
      return db.run(
        `INSERT INTO fac_recurring (name, contact_id, draft, frequency, next_date, end_date, auto_finalize, auto_send, active)
         VALUES (@name, @contact_id, @draft, @frequency, @next_date, @end_date, @auto_finalize, @auto_send, @active)`,
        fields,
      ).lastInsertRowid;
    }
    const changed = db.run(
      `UPDATE fac_recurring SET name = @name, contact_id = @contact_id, draft = @draft, frequency = @frequency, next_date = @next_date,
         end_date = @end_date, auto_finalize = @auto_finalize, auto_send = @auto_send, active = @active WHERE id = @id`,
      { ...fields, id },
    ).changes;
    // Thrown inside the transaction, so an unknown id leaves nothing changed.
    if (changed === 0) throw recurringNotFound();
    return id;
  });
}

function parsedDraft(text: string): DraftInput {
  try {
    return draftOf(JSON.parse(text));
  } catch {
    // Unreadable JSON becomes an empty draft, so one damaged model cannot break the whole list.
    return draftOf(null);
  }
}

/** The model's invoice total: items only, VAT as the draft says, its discount applied. */
function draftTotal(draft: DraftInput): number {
  const vatOn = draft.vatEnabled === true;
  const lines = draft.lines.map((l) => {
    // Titles and notes count with quantity 0, and so add nothing.
    const item = l.kind === undefined || l.kind === null || l.kind === 'item';
    return {
      qtyMilli: item ? Number(l.qtyMilli) || 0 : 0,
      unitPriceCents: Number(l.unitPriceCents) || 0,
      discountBp: Number(l.discountBp ?? 0) || 0,
      vatRateBp: Number(l.vatRateBp ?? 0) || 0,
    };
  });
  return computeTotals(lines, { vatEnabled: vatOn, discountCents: Number(draft.discountCents ?? 0) || 0 }).totalTtc;
}

export function listRecurring(db: Db): RecurringView[] {
  // The left join keeps models without a contact. c_id tells a missing contact from one whose
  // names are empty.
  const rows = db.all<RecurringRow & { c_company: string | null; c_name: string | null; c_id: number | null }>(
    `SELECT r.*, c.id AS c_id, c.company AS c_company, c.name AS c_name
     FROM fac_recurring r LEFT JOIN contacts c ON c.id = r.contact_id
     ORDER BY r.active DESC, r.next_date, r.id`,
  );
  return rows.map(({ c_company, c_name, c_id, ...r }) => {
    const draftData = parsedDraft(r.draft);
    return {
      ...r,
      client: c_id === null ? null : c_company !== null && c_company !== '' ? c_company : (c_name ?? ''),
      draftData,
      totalTtc: draftTotal(draftData),
    };
  });
}

export const frequencyLabel = (f: Frequency): string => FREQ_LABEL[f];

export function deleteRecurring(db: Db, id: number): void {
  db.run('DELETE FROM fac_recurring WHERE id = ?', id);
}

/**
 * Bounds the catching up after a long pause. The dates left over stay due and are taken by the
 * next run.
 */
const MAX_PER_RUN = 12;

/**
 * Issues every invoice whose day has come, at most 12 per model and run. The caller holds the transaction:
 * one failure undoes the whole run, numbers included.
 */
export function runRecurring(db: Db, today: string = todayIso(), userId: number | null = null): Generation[] {
  const out: Generation[] = [];
  for (const model of listRecurring(db)) {
    if (!model.active) continue;
    let next = model.next_date;
    let made = 0;
    // ISO days compare correctly as strings, and the end date itself is still included. A monthly
    // model at 2024-01-15 run on 2024-03-20 makes three invoices and stops at 2024-04-15.
    while (made < MAX_PER_RUN && next <= today && (model.end_date === null || next <= model.end_date)) {
      const generated = db.tx(() => {
        const draft = model.draftData;
        // The model's own contact wins; the one inside the draft serves only when the model has
        // none.
        const contactId = model.contact_id ?? (typeof draft.contactId === 'number' ? draft.contactId : null);
        // Dates kept in the model's draft are dropped, since they would be repeated on every
        // invoice.
        const doc = saveDraft(db, null, { ...draft, kind: 'facture', contactId, dateIssue: null, dateDue: null }, userId);
        db.run('UPDATE fac_documents SET recurring_id = ? WHERE id = ?', model.id, doc.id);
        const finalized = model.auto_finalize === 1;
        if (finalized) finalize(db, doc.id, userId);
        next = addMonths(next, FREQ_MONTHS[model.frequency]);
        // A model whose next day passes its end is switched off at once, without waiting for
        // another run.
        const ended = model.end_date !== null && next > model.end_date;
        db.run(
          'UPDATE fac_recurring SET next_date = ?, generated = generated + 1, active = CASE WHEN ? THEN 0 ELSE active END WHERE id = ?',
          next, ended ? 1 : 0, model.id,
        );
        return { id: doc.id, recurringId: model.id, finalized, autoSend: finalized && model.auto_send === 1 };
      });
      out.push(generated);
      made += 1;
    }
  }
  return out;
}
