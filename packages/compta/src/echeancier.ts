/*
 * Turns a purchase into a schedule of monthly instalments, and books, reads back and deletes that
 * schedule as a plan. The calculation is pure and works in whole cents; both the preview and the
 * booking go through it, so they share its checks and rounding. A plan is one row in cpt_plans
 * plus ordinary expense rows in cpt_entries tied to it by plan_id, and it is those rows that
 * reading and deletion follow. Writes run inside a transaction, so a refusal midway leaves no
 * partial plan.
 */
import { isCents, isIsoDate, journalize, todayIso, type Db } from '@kiv/core';
import { IMMEDIATE_CARD, addMonthsSame, debitDate, shiftOf, type CardRules } from './debit-dates';
import { saveEntry, type EntryInput } from './entries';
import { ComptaError } from './errors';
import { MAX_PIECE, checkPiece } from './piece';
import { cut, mulDivRound } from './values';

/**
 * Money is in cents and the rate in basis points, so 500 means 5 % a year. A rate and a total cost
 * exclude each other; with neither, the purchase is free of charge.
 */
export interface InstallmentTerms {
  priceTtc: number;
  count: number;
  firstDate: string;
  rateBp?: number;
  costCents?: number;
}

/** One instalment of a purchase paid in several times. */
export interface PlanInstallment {
  no: number;
  date: string;
  principal: number;
  interest: number;
  /**
   * What is actually paid: principal plus interest.
   */
  amount: number;
}

/**
 * The entry serves as a template: its category, card and other fields are copied to every
 * instalment, while date, amount, VAT, label, notes and piece are replaced.
 */
export interface PlanInput {
  entry: EntryInput;
  count: number;
  /**
   * Missing or empty, it falls back to the entry's own date.
   */
  firstDate?: string;
  rateBp?: number;
  costCents?: number;
}

export interface PlanView {
  id: number;
  label: string;
  third_party: string;
  price_ttc: number;
  cost_cents: number;
  rate_bp: number;
  count: number;
  first_date: string;
  has_piece: 0 | 1;
  /**
   * A null settle_date means the instalment counts from its date.
   */
  items: Array<{ id: number; plan_no: number; date: string; settle_date: string | null; amount_ttc: number; bank_line_id: number | null }>;
  paid: number;
  left: number;
}

/**
 * Also rejects NaN, numeric strings and integers too large to be exact.
 */
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** Every share floor(total ÷ n), the remainder on the first. */
function evenSplit(total: number, n: number): number[] {
  const each = Math.floor(total / n);
  const out = new Array<number>(n).fill(each);
  // 100 over 3 gives 34, 33, 33. When the total is smaller than n the other shares are 0: 1 over 2
  // gives 1 and 0.
  out[0] += total - each * n;
  return out;
}

/** The schedule of a purchase in instalments: principals add up to the price exactly. */
export function installmentSchedule(terms: InstallmentTerms): PlanInstallment[] {
  const { priceTtc, count, firstDate } = terms;
  // A price above zero is also what lets savePlan divide by it when sharing out the VAT.
  if (!isCents(priceTtc) || priceTtc <= 0) throw new ComptaError('Montant invalide.');
  if (!isWhole(count) || count < 2 || count > 120) throw new ComptaError('De 2 à 120 échéances.');
  // A real day: a first date the calendar lacks would shift every later one.
  if (!isIsoDate(firstDate)) throw new ComptaError('Date de première échéance invalide.');
  const rateBp = terms.rateBp ?? 0;
  if (!isWhole(rateBp) || rateBp < 0 || rateBp > 3000) throw new ComptaError('Taux invalide (0 à 30 %).');
  const costCents = terms.costCents ?? 0;
  if (!isWhole(costCents) || costCents < 0 || costCents > priceTtc) throw new ComptaError('Coût du crédit invalide.');
  // Zero counts as not given, so callers may pass 0 for both.
  if (rateBp !== 0 && costCents !== 0) throw new ComptaError('Indiquez le taux ou le coût total, pas les deux.');

  // Counted from the first date each time: 31 January, 28 February, 31 March. Stepping from the
  // previous date would stay on the 28th.
  const dates = Array.from({ length: count }, (_, k) => addMonthsSame(firstDate, k));
  // A zero rate has to leave here: the annuity formula below would compute 0 ÷ 0.
  if (rateBp === 0) {
    const principals = evenSplit(priceTtc, count);
    const interests = evenSplit(costCents, count);
    return dates.map((date, k) => ({ no: k + 1, date, principal: principals[k], interest: interests[k], amount: principals[k] + interests[k] }));
  }
  // The monthly rate that compounds to the yearly one over twelve months: 5 % gives about 0.407 %,
  // not 5 ÷ 12 = 0.417 %.
  const r = Math.pow(1 + rateBp / 10000, 1 / 12) - 1;
  // Constant annuity, rounded once: 120000 over 12 at 5 % gives 10267 a month.
  const payment = Math.round((priceTtc * r) / (1 - Math.pow(1 + r, -count)));
  let left = priceTtc;
  // The callback lowers the outstanding principal as it goes, so the rows must be computed in
  // order.
  return dates.map((date, k) => {
    const interest = Math.round(left * r);
    // First row of that example: interest 489, principal 10267 − 489 = 9778. The last row takes
    // whatever is left, so the principals sum to the price despite rounding; the minimum stops an
    // earlier row from repaying more than is owed.
    const principal = k === count - 1 ? left : Math.min(left, payment - interest);
    left -= principal;
    return { no: k + 1, date, principal, interest, amount: principal + interest };
  });
}

/** The schedule with the date each instalment leaves the account, by a card's rules or a shift of months. */
export function planPreview(db: Db, input: InstallmentTerms & { cardId?: number | null; shift?: unknown }): Array<PlanInstallment & { debit: string }> {
  const card =
    input.cardId !== undefined && input.cardId !== null
      ? (db.get<CardRules>('SELECT kind, close_mode, close_value, debit_day FROM cpt_cards WHERE id = ?', input.cardId) ?? null)
      : null;
  const shift = shiftOf(input.shift);
  const rules = card ?? IMMEDIATE_CARD;
  // With neither card nor shift the money leaves on the instalment's date; a shift alone is
  // applied with the immediate card's rules.
  return installmentSchedule(input).map((row) => ({ ...row, debit: card || shift > 0 ? debitDate(rules, row.date, shift) : row.date }));
}

/** Euros in the fr-FR style with a narrow no-break space between thousands: 1 234,56 €. */
const frEuros = (cents: number) =>
  `${new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(cents / 100).replace(/[\u00a0\u202f]/g, '\u202f')} €`;

/** Books a purchase paid in instalments: one plan and one ordinary expense per instalment, all or nothing. */
export function savePlan(db: Db, input: PlanInput, userId: number | null = null): { id: number; installments: PlanInstallment[] } {
  const entry = input.entry;
  if (entry.kind !== 'depense') throw new ComptaError('Le paiement en plusieurs fois concerne les dépenses.');
  // The flag may also arrive as the number 1, which the declared type does not allow for.
  if (entry.expenseReport === true || (entry.expenseReport as unknown) === 1) throw new ComptaError('Une note de frais ne se paie pas en plusieurs fois.');
  const label = cut(typeof entry.label === 'string' ? entry.label.trim() : '', 180);
  if (label === '') throw new ComptaError('Libellé obligatoire.');
  const price = entry.amountTtc;
  const schedule = installmentSchedule({
    priceTtc: price,
    count: input.count,
    firstDate: input.firstDate ? input.firstDate : entry.date,
    rateBp: input.rateBp ?? 0,
    costCents: input.costCents ?? 0,
  });
  const vatBp = entry.vatBp ?? 0;
  if (!isWhole(vatBp) || vatBp < 0) throw new ComptaError('TVA incohérente.');
  // An explicit VAT wins, even 0. Otherwise it is taken out of the tax-inclusive price: 10000 at
  // 2000 gives 10000 − 8333 = 1667.
  const vat = entry.vatCents !== undefined && entry.vatCents !== null ? entry.vatCents : price - mulDivRound(price, 10000, 10000 + vatBp);
  if (!isCents(vat)) throw new ComptaError('Montant invalide.');
  if (vat < 0 || vat > price) throw new ComptaError('TVA incohérente.');
  // Shared by principal, not by amount, so interest carries no VAT.
  const shares = schedule.map((row) => mulDivRound(vat, row.principal, price));
  // Rounding can miss the total either way; the first share absorbs the gap. For 1667 over three,
  // 556 × 3 = 1668, so it becomes 555.
  shares[0] += vat - shares.reduce((a, b) => a + b, 0);
  const piece = entry.piece === undefined || entry.piece === null || entry.piece === '' ? null : entry.piece;
  // The limit is on the length of the encoded string, and it is tested before the content is
  // examined.
  if (piece !== null && (typeof piece !== 'string' || piece.length > MAX_PIECE)) throw new ComptaError('Justificatif trop lourd (3 Mo maximum).');
  if (piece !== null) checkPiece(piece);
  const notes = typeof entry.notes === 'string' ? entry.notes.trim() : '';

  return db.tx(() => {
    // Summed from the schedule because a plan with a rate has no given cost: 120000 over 12 at 5 %
    // costs 3202.
    const cost = schedule.reduce((s, row) => s + row.interest, 0);
    const id = db.run(
      'INSERT INTO cpt_plans (label, third_party, price_ttc, cost_cents, rate_bp, count, first_date, piece) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      label,
      cut(String(entry.thirdParty ?? ''), 120),
      price,
      cost,
      input.rateBp ?? 0,
      input.count,
      schedule[0].date,
      piece,
    ).lastInsertRowid;
    schedule.forEach((row, k) => {
      const lines = [notes, row.interest > 0 ? `Dont ${frEuros(row.interest)} d’intérêts et frais de financement.` : ''].filter((l) => l !== '');
      // A refusal thrown here, such as a closed period or an amount of 0, undoes the plan row and
      // the instalments already saved. The piece is dropped because the plan holds it.
      const entryId = saveEntry(
        db,
        null,
        { ...entry, date: row.date, amountTtc: row.amount, vatCents: shares[k], label: `${label} (${row.no}/${input.count})`, notes: lines.join('\n'), piece: null },
        userId,
      );
      // The link is written afterwards, using the id saveEntry returns; getPlan and deletePlan
      // find the instalments by it.
      db.run('UPDATE cpt_entries SET plan_id = ?, plan_no = ? WHERE id = ?', id, row.no, entryId);
    });
    // Journalled within the transaction, so a cancelled plan leaves no trace.
    journalize(db, { userId, module: 'compta', action: 'plan.save', ref: id, payload: { price, count: input.count, cost } });
    return { id, installments: schedule };
  });
}

/** A plan with its instalments, what is paid by today (Paris) and what is left; null for an unknown id. */
export function getPlan(db: Db, id: number): PlanView | null {
  const plan = db.get<Omit<PlanView, 'items' | 'paid' | 'left'>>(
    'SELECT id, label, third_party, price_ttc, cost_cents, rate_bp, count, first_date, CASE WHEN piece IS NULL THEN 0 ELSE 1 END AS has_piece FROM cpt_plans WHERE id = ?',
    id,
  );
  if (!plan) return null;
  const items = db.all<PlanView['items'][number]>('SELECT id, plan_no, date, settle_date, amount_ttc, bank_line_id FROM cpt_entries WHERE plan_id = ? ORDER BY plan_no, id', id);
  const today = todayIso();
  let paid = 0;
  let left = 0;
  for (const it of items) {
    // ISO dates compare correctly as text. An instalment settling today already counts as paid.
    if ((it.settle_date ?? it.date) <= today) paid += it.amount_ttc;
    else left += it.amount_ttc;
  }
  return { ...plan, items, paid, left };
}

/** Deletes a plan with all its instalments; their bank lines open again. */
export function deletePlan(db: Db, id: number, userId: number | null = null): void {
  db.tx(() => {
    // Without this test an unknown id would delete nothing and still be journalled.
    if (!db.get('SELECT 1 AS x FROM cpt_plans WHERE id = ?', id)) throw new ComptaError('Échéancier introuvable.');
    // Must come before the entries are deleted, since the subquery finds the bank lines through
    // them.
    db.run('UPDATE cpt_bank_lines SET entry_id = NULL WHERE entry_id IN (SELECT id FROM cpt_entries WHERE plan_id = ?)', id);
    db.run('DELETE FROM cpt_entries WHERE plan_id = ?', id);
    db.run('DELETE FROM cpt_plans WHERE id = ?', id);
    journalize(db, { userId, module: 'compta', action: 'plan.delete', ref: id });
  });
}
