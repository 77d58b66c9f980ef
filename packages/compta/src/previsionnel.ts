// Forecasts: hypotheses computed month by month, compared with the book, sealed in a chain of their own.
import { GENESIS, getCompany, isIsoDate, journalize, nowIso, sha256, todayIso, verifyJournal, type Db } from '@kiv/core';
import { SIDE_SIGN } from './categories';
import { lastDay, ymd } from './debit-dates';
import { ComptaError } from './errors';
import { accountBalances } from './treasury';
import { addDays, cut } from './values';

export type ForecastSection = 'ventes' | 'achats' | 'charges';
export type ForecastMode = 'mensuel' | 'total' | 'ponctuel' | 'detail' | 'produit' | 'pourcentage';

export const SECTIONS: ReadonlyArray<{ section: ForecastSection; title: string }> = [
  { section: 'ventes', title: 'Chiffre d’affaires' },
  { section: 'achats', title: 'Coût des produits' },
  { section: 'charges', title: 'Charges' },
];

/**
 * cleanForecastData checks each mode against this table, so 'produit' is accepted for sales and
 * 'pourcentage' for purchases. A mode its section does not allow becomes 'mensuel'.
 */
export const MODES: Readonly<Record<ForecastSection, readonly ForecastMode[]>> = {
  ventes: ['mensuel', 'total', 'ponctuel', 'detail', 'produit'],
  achats: ['mensuel', 'total', 'ponctuel', 'detail', 'pourcentage'],
  charges: ['mensuel', 'total', 'ponctuel', 'detail'],
};

/**
 * One calendar month clipped to the period. Both from and to are inclusive, key is the YYYY-MM
 * text, and days over full gives the share of the month that is covered.
 */
export interface ForecastMonth {
  key: string;
  from: string;
  to: string;
  days: number;
  full: number;
}

export interface ForecastLine {
  id: string;
  section: ForecastSection;
  label: string;
  mode: ForecastMode;
  /**
   * Read according to mode: the figure for a full month in 'mensuel', for the whole period in
   * 'total', for a single date in 'ponctuel'. The other modes keep it but compute without it.
   */
  amount: number;
  date?: string;
  /**
   * Held by position, one value per month of the period, with no month key attached.
   */
  months?: number[];
  /**
   * Not used in the computation, which takes the price and cost held on the line itself.
   */
  productId?: number | null;
  /**
   * Quantity for a full month, to three decimals; a partial month takes its share of it.
   */
  qty?: number;
  priceHt?: number;
  costHt?: number;
  /**
   * Hundredths of a percent of the month's turnover: 2500 is 25 %, so a turnover of 120000 gives a
   * purchase of 30000.
   */
  pctBp?: number;
  source?: string;
}

export interface ForecastData {
  lines: ForecastLine[];
  openingCash: number;
  notes: string;
}

export interface ForecastRow {
  id: string;
  section: ForecastSection;
  label: string;
  values: number[];
  total: number;
  /**
   * Set on the purchase row that computeForecast derives from the unit cost of a 'produit' line;
   * no stored line stands behind it.
   */
  auto?: true;
}

export interface ForecastMonthly {
  key: string;
  ventes: number;
  achats: number;
  marge: number;
  charges: number;
  resultat: number;
  cumul: number;
  /**
   * Opening cash plus the cumulative result up to and including this month.
   */
  tresorerie: number;
}

export interface ForecastTotals {
  ventes: number;
  achats: number;
  marge: number;
  charges: number;
  resultat: number;
  margeBp: number | null;
  /**
   * The turnover at which the margin just covers the charges; null when there are no sales or the
   * margin is not positive.
   */
  pointMort: number | null;
  tresorerieFin: number;
  tresorerieMin: { value: number; key: string };
}

export interface ForecastResult {
  months: ForecastMonth[];
  rows: ForecastRow[];
  monthly: ForecastMonthly[];
  warnings: string[];
  totals: ForecastTotals;
}

export interface ForecastActual {
  key: string;
  ventes: number;
  achats: number;
  charges: number;
  resultat: number;
  /**
   * True when the month ends after today, so its figures can still grow.
   */
  partial: boolean;
}

export const MAX_LINES = 400;
const MAX_MONTHS = 38;
const BOUND = 1_000_000_000_000;
// Long enough for the notes the book's lines carry (79 characters), so they stay whole.
const SOURCE_MAX = 80;

/** Rounded to a whole number, halves toward positive infinity (2.5 → 3, −2.5 → −2). */
const round = (x: number) => Math.floor(x + 0.5);

/** The months of a period, partial at either end. */
export function forecastMonths(from: unknown, to: unknown): ForecastMonth[] {
  // The dates must be valid ISO text before anything else, because the comparisons below rely on
  // text order being date order.
  if (!isIsoDate(from) || !isIsoDate(to)) throw new ComptaError('Dates de période invalides.');
  if (to < from) throw new ComptaError('La fin de la période est avant son début.');
  const out: ForecastMonth[] = [];
  let y = Number(from.slice(0, 4));
  let m = Number(from.slice(5, 7));
  for (;;) {
    const full = lastDay(y, m);
    const first = ymd(y, m, 1);
    const last = ymd(y, m, full);
    // Clips the month to the period. From 2027-01-15 to 2027-03-10 this gives 17 days of 31, 28 of
    // 28, then 10 of 31.
    const start = from > first ? from : first;
    const end = to < last ? to : last;
    out.push({ key: first.slice(0, 7), from: start, to: end, days: Number(end.slice(8)) - Number(start.slice(8)) + 1, full });
    // Tested before the limit, so a period touching exactly 38 months is returned and one reaching
    // a 39th throws. At least one month is returned, which computeForecast relies on when it reads
    // months[0].
    if (last >= to) return out;
    if (out.length >= MAX_MONTHS) throw new ComptaError('Période trop longue (3 ans maximum).');
    m += 1;
    if (m > 12) {
      m = 1;
      y += 1;
    }
  }
}

/** A total spread over weights, summing exactly to it: the remainder goes to the largest dropped fractions. */
export function spread(total: number, weights: readonly number[]): number[] {
  // The fallback to 1 avoids dividing by zero when the weights are empty or sum to zero.
  const sum = weights.reduce((a, b) => a + b, 0) || 1;
  const raw = weights.map((w) => (total * w) / sum);
  // Truncation goes toward zero, so the amount still to hand out has the same sign as the total,
  // and negative totals work the same way.
  const out = raw.map((r) => Math.trunc(r));
  let left = total - out.reduce((a, b) => a + b, 0);
  // The sort is stable, so equal fractions favour the earlier month: 100 over three equal weights
  // gives 33, 33, 33 with 1 left over, hence 34, 33, 33.
  const order = raw.map((r, i) => ({ i, f: Math.abs(r - Math.trunc(r)) })).sort((a, b) => b.f - a.f);
  for (const { i } of order) {
    if (left === 0) break;
    const step = Math.sign(left);
    out[i] += step;
    left -= step;
  }
  return out;
}

/** A number or numeric text rounded and kept within bounds; anything else is 0. */
function clampInt(v: unknown, lo = -BOUND, hi = BOUND): number {
  // Text must be in the form Number reads: '12.5' ends as 13, while '12,5' is not a number and
  // ends as 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  // Infinity is turned into 0 here, not into the upper bound.
  if (!Number.isFinite(n)) return 0;
  return Math.min(hi, Math.max(lo, round(n)));
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Arrays are excluded because typeof also reports them as 'object'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Hypotheses as stored: anything is accepted, unknown values replaced, excess cut. Never fails. */
export function cleanForecastData(d: unknown, months: number): ForecastData {
  // Runs both before hypotheses are written and when a draft is read back, so computeForecast can
  // count on known modes, bounded integers and month arrays of the right length.
  const input = isRecord(d) ? d : {};
  const given = Array.isArray(input.lines) ? input.lines.slice(0, MAX_LINES) : [];
  const lines = given.map((raw, i): ForecastLine => {
    const l = isRecord(raw) ? raw : {};
    const section: ForecastSection = l.section === 'ventes' || l.section === 'achats' || l.section === 'charges' ? l.section : 'charges';
    // Judged after the section has been settled: a line of unknown section falls into 'charges'
    // first, and a 'produit' mode there then becomes 'mensuel' while its amount is kept.
    const mode = (MODES[section] as readonly unknown[]).includes(l.mode) ? (l.mode as ForecastMode) : 'mensuel';
    const id = asText(l.id);
    // A missing id is made from the position, so the third line gets l3. Duplicate ids are neither
    // merged nor refused.
    const line: ForecastLine = { id: cut(id !== '' ? id : `l${i + 1}`, 40), section, label: cut(asText(l.label).trim(), 120), mode, amount: clampInt(l.amount) };
    // The optional fields are written just for the mode in force, so changing a line's mode drops
    // what the former mode had stored. An invalid date is kept as empty text, which
    // computeForecast reports as outside the period.
    if (mode === 'ponctuel') line.date = isIsoDate(l.date) ? l.date : '';
    if (mode === 'detail') {
      const given = Array.isArray(l.months) ? l.months : [];
      // Missing months become 0 and extra ones are dropped. Values keep their position, not their
      // calendar month: moving the start of the period from January to February puts January's
      // figure on February.
      line.months = Array.from({ length: months }, (_, k) => clampInt(given[k]));
    }
    if (mode === 'produit') {
      // Zero and empty text both mean that no product is chosen.
      line.productId = l.productId === undefined || l.productId === null || l.productId === 0 || l.productId === '' ? null : clampInt(l.productId, 1);
      const qty = typeof l.qty === 'number' ? l.qty : typeof l.qty === 'string' && l.qty.trim() !== '' ? Number(l.qty) : NaN;
      // Rounded to thousandths, so 2.34567 becomes 2.346; zero, negative or unreadable quantities
      // become 0.
      line.qty = Number.isFinite(qty) && qty > 0 ? Math.min(BOUND, round(qty * 1000) / 1000) : 0;
      line.priceHt = clampInt(l.priceHt, 0);
      line.costHt = clampInt(l.costHt, 0);
    }
    if (mode === 'pourcentage') line.pctBp = clampInt(l.pctBp, 0, 10000);
    const source = asText(l.source);
    if (source !== '') line.source = cut(source, SOURCE_MAX);
    return line;
  });
  return { lines, openingCash: clampInt(input.openingCash), notes: cut(asText(input.notes), 5000) };
}

/** Monthly figures, totals, break-even and cash of cleaned hypotheses; deterministic to the cent. */
export function computeForecast(from: string, to: string, data: ForecastData): ForecastResult {
  const months = forecastMonths(from, to);
  // Share of each calendar month that lies in the period, 1 for a full month and 17/31 for a
  // January starting on the 15th.
  const props = months.map((m) => m.days / m.full);
  const rows: ForecastRow[] = [];
  const warnings: string[] = [];
  // The total is added up from the values already rounded, so a row's months sum to the total it
  // shows.
  const row = (line: ForecastLine, values: number[], extra: Partial<ForecastRow> = {}): ForecastRow => ({
    id: line.id,
    section: line.section,
    label: line.label !== '' ? line.label : '(sans libellé)',
    values,
    total: values.reduce((a, b) => a + b, 0),
    ...extra,
  });
  for (const line of data.lines) {
    switch (line.mode) {
      // Left for a second pass, since a percentage needs the turnover of all the sales rows. These
      // rows therefore come after the others.
      case 'pourcentage':
        continue;
      case 'mensuel':
        // Each month is rounded on its own: 31000 a month gives 17000 for 17 days out of 31.
        rows.push(row(line, props.map((p) => round(line.amount * p))));
        break;
      case 'total':
        // The weights are shares of months, not days: 90000 over a full January, February and
        // March gives 30000 each, although February is shorter. spread keeps the sum equal to the
        // amount.
        rows.push(row(line, spread(line.amount, props)));
        break;
      case 'detail':
        rows.push(row(line, months.map((_, i) => line.months?.[i] ?? 0)));
        break;
      case 'ponctuel': {
        const date = line.date ?? '';
        // Month bounds are inclusive, and an empty date matches none. The row is still added,
        // filled with zeros, so the line stays visible beside its warning.
        const at = date === '' ? -1 : months.findIndex((m) => m.from <= date && date <= m.to);
        if (at === -1) warnings.push(`« ${line.label !== '' ? line.label : 'Ligne ponctuelle'} » : date hors de la période, non comptée.`);
        rows.push(row(line, months.map((_, i) => (i === at ? line.amount : 0))));
        break;
      }
      case 'produit': {
        const qty = line.qty ?? 0;
        // Quantity times price times the share of the month: 2.5 units at 1000 over 15 days of 30
        // give 1250.
        rows.push(row(line, props.map((p) => round(qty * (line.priceHt ?? 0) * p))));
        // The unit cost becomes a separate purchase row, so it reduces the margin like any other
        // purchase. A zero cost adds no row.
        if ((line.costHt ?? 0) !== 0) {
          const values = props.map((p) => round(qty * (line.costHt ?? 0) * p));
          rows.push({ id: `${line.id}:cout`, section: 'achats', label: `Coût de « ${line.label !== '' ? line.label : 'article'} »`, values, total: values.reduce((a, b) => a + b, 0), auto: true });
        }
        break;
      }
    }
  }
  const sumOf = (section: ForecastSection, i: number) => rows.reduce((s, r) => (r.section === section ? s + r.values[i] : s), 0);
  // Fixed before the percentage rows are added. On cleaned data those rows belong to purchases, so
  // they cannot change the turnover they are computed from.
  const turnover = months.map((_, i) => sumOf('ventes', i));
  for (const line of data.lines) {
    // Rounded month by month: 25 % of 120050 is 30012.5, which becomes 30013.
    if (line.mode === 'pourcentage') rows.push(row(line, turnover.map((t) => round((t * (line.pctBp ?? 0)) / 10000))));
  }
  let cumul = 0;
  // Must run once the percentage rows are in, because sumOf reads rows as they stand at the time
  // of the call.
  const monthly = months.map((m, i): ForecastMonthly => {
    const ventes = turnover[i];
    const achats = sumOf('achats', i);
    const charges = sumOf('charges', i);
    const resultat = ventes - achats - charges;
    cumul += resultat;
    return { key: m.key, ventes, achats, marge: ventes - achats, charges, resultat, cumul, tresorerie: data.openingCash + cumul };
  });
  const total = (k: 'ventes' | 'achats' | 'charges') => monthly.reduce((s, m) => s + m[k], 0);
  const ventes = total('ventes');
  const achats = total('achats');
  const charges = total('charges');
  const marge = ventes - achats;
  // Starts from the opening cash under the first month's key. If cash never drops below it, that
  // is the minimum reported; with the strict comparison, the earliest of several equal lows is
  // kept.
  let low = { value: data.openingCash, key: months[0].key };
  for (const m of monthly) if (m.tresorerie < low.value) low = { value: m.tresorerie, key: m.key };
  // With sales of 200000 and purchases of 80000 the margin is 120000, so margeBp is 6000; charges
  // of 90000 then give a pointMort of 90000 / 0.6 = 150000. The conditions prevent a division by
  // zero.
  return {
    months,
    rows,
    monthly,
    warnings,
    totals: {
      ventes,
      achats,
      marge,
      charges,
      resultat: marge - charges,
      margeBp: ventes > 0 ? round((marge / ventes) * 10000) : null,
      pointMort: ventes > 0 && marge > 0 ? round(charges / (marge / ventes)) : null,
      tresorerieFin: data.openingCash + marge - charges,
      tresorerieMin: low,
    },
  };
}

// ---- the book ----

const PURCHASE = "(substr(c.account, 1, 3) IN ('601', '602', '607'))";

/** What the book holds for each month of a forecast, up to today (Paris); null for a month not begun. */
export function forecastActuals(db: Db, months: readonly ForecastMonth[]): Array<ForecastActual | null> {
  // Read once, so that all the months are judged against the same day.
  const today = todayIso();
  return months.map((m) => {
    if (m.from > today) return null;
    // Amounts are net of VAT, and categories whose account starts with 2 are left out. The second
    // upper bound excludes entries dated after today within the current month.
    const s = db.get<{ ventes: number | null; achats: number | null; charges: number | null }>(
      `SELECT SUM(CASE WHEN c.kind = 'recette' THEN ${SIDE_SIGN} * (e.amount_ttc - e.vat_cents) END) AS ventes,
              SUM(CASE WHEN c.kind = 'depense' AND ${PURCHASE} THEN ${SIDE_SIGN} * (e.amount_ttc - e.vat_cents) END) AS achats,
              SUM(CASE WHEN c.kind = 'depense' AND NOT ${PURCHASE} THEN ${SIDE_SIGN} * (e.amount_ttc - e.vat_cents) END) AS charges
         FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id
        WHERE e.date >= ? AND e.date <= ? AND e.date <= ? AND substr(c.account, 1, 1) <> '2'`,
      m.from,
      m.to,
      today,
    )!;
    // SUM yields null when no row matches, which counts as zero in a month that has begun.
    const ventes = s.ventes ?? 0;
    const achats = s.achats ?? 0;
    const charges = s.charges ?? 0;
    return { key: m.key, ventes, achats, charges, resultat: ventes - achats - charges, partial: m.to > today };
  });
}

/** A day moved by whole years: only its year digits change, so 29 February still bounds a range as text. */
const yearsBack = (day: string, years: number) => `${String(Number(day.slice(0, 4)) - years).padStart(4, '0')}${day.slice(4)}`;

const SOURCE_LAST_YEAR = 'Réel de l’année précédente';
const SOURCE_TWO_YEARS = 'Réel de l’année précédente (deux ans plus tôt pour les mois pas encore écoulés)';

/** Lines of a new forecast from the same months of the book one or two years earlier, and the instalments already due in it. */
export function forecastFromHistory(db: Db, from: string, to: string): ForecastLine[] {
  const months = forecastMonths(from, to);
  const today = todayIso();
  // The shared purchase condition names the alias c, so a query using it must give cpt_categories
  // that alias.
  const cats = db.all<{ id: number; kind: string; name: string; purchase: number }>(
    `SELECT c.id, c.kind, c.name, ${PURCHASE} AS purchase FROM cpt_categories c WHERE substr(c.account, 1, 1) <> '2' ORDER BY c.kind DESC, c.position, c.id`,
  );
  // A month is taken one year back if it has ended by then, otherwise two. With today at
  // 2026-09-10, a forecast for 2027 takes January to August from 2026, and September to December
  // from 2025.
  const back = months.map((m) => (yearsBack(m.to, 1) <= today ? 1 : 2));
  // Zero-filled for each category, so a month without entries stays at 0 in its place.
  const amounts = new Map<number, number[]>(cats.map((c) => [c.id, new Array<number>(months.length).fill(0)]));
  months.forEach((m, i) => {
    // Entries belonging to a payment plan are skipped here, otherwise past instalments would be
    // projected again. Plans are added further down from their own dates.
    for (const s of db.all<{ category_id: number; ht: number }>(
      `SELECT e.category_id, SUM(${SIDE_SIGN} * (e.amount_ttc - e.vat_cents)) AS ht FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id
        WHERE e.plan_id IS NULL AND e.date >= ? AND e.date <= ? GROUP BY e.category_id`,
      yearsBack(m.from, back[i]),
      yearsBack(m.to, back[i]),
    )) {
      // Categories left out of cats, those whose account starts with 2, have no array and are
      // ignored.
      const a = amounts.get(s.category_id);
      if (a) a[i] = s.ht;
    }
  });
  // One month taken two years back is enough to change the label on all the category lines.
  const source = back.includes(2) ? SOURCE_TWO_YEARS : SOURCE_LAST_YEAR;
  const lines: ForecastLine[] = [];
  for (const c of cats) {
    const values = amounts.get(c.id)!;
    // A category at zero in all the months would add an empty line, so it is skipped.
    if (values.every((v) => v === 0)) continue;
    // The prefixes h and p keep category and plan ids apart when their numbers coincide.
    lines.push({ id: `h${c.id}`, section: c.kind === 'recette' ? 'ventes' : c.purchase ? 'achats' : 'charges', label: c.name, mode: 'detail', amount: 0, months: values, source });
  }
  // A plan counts as a purchase as soon as one of its entries, even outside the period, is on a
  // purchase account. It is listed if at least one entry falls within the period.
  const plans = db.all<{ id: number; label: string; purchase: number }>(
    `SELECT p.id, p.label, MAX(${PURCHASE}) AS purchase FROM cpt_plans p
       JOIN cpt_entries e ON e.plan_id = p.id JOIN cpt_categories c ON c.id = e.category_id
      WHERE EXISTS (SELECT 1 FROM cpt_entries x WHERE x.plan_id = p.id AND x.date >= ? AND x.date <= ?)
      GROUP BY p.id ORDER BY p.id`,
    from,
    to,
  );
  for (const p of plans) {
    // Instalments are read at the forecast's own dates, without shifting the year, since they are
    // already entered in the book.
    const values = months.map(
      (m) => db.get<{ ht: number | null }>('SELECT SUM(amount_ttc - vat_cents) AS ht FROM cpt_entries WHERE plan_id = ? AND date >= ? AND date <= ?', p.id, m.from, m.to)!.ht ?? 0,
    );
    lines.push({ id: `p${p.id}`, section: p.purchase ? 'achats' : 'charges', label: `Échéances : ${p.label}`, mode: 'detail', amount: 0, months: values, source: 'Paiement en plusieurs fois' });
  }
  return lines;
}

/** The cash of the active treasury accounts the day before a period starts, or today when that day is still to come. */
export function openingCash(db: Db, from: string): number {
  const today = todayIso();
  const before = addDays(from, -1);
  // For a period starting 2027-01-01, seen on 2026-09-10, the balance used is that of 2026-09-10.
  const at = before > today ? today : before;
  return accountBalances(db, at).reduce((s, a) => (a.archived ? s : s + a.balance), 0);
}

// ---- the store ----

export interface ForecastSnapshot {
  v: 1;
  id: number;
  seq: number;
  name: string;
  from: string;
  to: string;
  /**
   * Copied in at locking time, so a later change to the company record does not alter a sealed
   * forecast.
   */
  company: { name: string; siret: string };
  lockedAt: string;
  lockedBy: string;
  data: ForecastData;
  result: ForecastResult;
}

export interface ForecastSummary {
  id: number;
  name: string;
  from: string;
  to: string;
  status: 'brouillon' | 'verrouille';
  updatedAt: string;
  lockedAt: string | null;
  lockedBy: string;
  hash: string | null;
  seq: number | null;
  /**
   * For a draft, null when its figures cannot be computed; for a locked forecast, null when its
   * snapshot does not yield them.
   */
  totals: ForecastTotals | null;
}

export interface ForecastView {
  id: number;
  name: string;
  from: string;
  to: string;
  status: 'brouillon' | 'verrouille';
  createdAt: string;
  updatedAt: string;
  lockedAt: string | null;
  lockedBy: string;
  hash: string | null;
  prevHash: string | null;
  seq: number | null;
  company: { name: string; siret: string } | null;
  data: ForecastData;
  result: ForecastResult;
  /**
   * One entry per month, in the order of result.months. It is read from the book even for a locked
   * forecast, so it may differ from one reading to the next.
   */
  actuals: Array<ForecastActual | null>;
}

export interface ForecastCheck {
  label: string;
  ok: boolean;
}

export interface ForecastVerification {
  ok: boolean;
  checks: ForecastCheck[];
  hash: string;
  lockedAt: string | null;
  seq: number | null;
}

interface ForecastRecord {
  id: number;
  name: string;
  date_from: string;
  date_to: string;
  status: 'brouillon' | 'verrouille';
  data: string;
  created_at: string;
  updated_at: string;
  locked_at: string | null;
  locked_by: number | null;
  /**
   * The exact text that was hashed. Serialising it again in another form would break the seal.
   */
  snapshot: string | null;
  hash: string | null;
  prev_hash: string | null;
  seq: number | null;
  journal_id: number | null;
}

function record(db: Db, id: number): ForecastRecord {
  const r = db.get<ForecastRecord>('SELECT * FROM cpt_forecasts WHERE id = ?', id);
  if (!r) throw new ComptaError('Prévisionnel introuvable.');
  return r;
}

/**
 * Unreadable JSON gives null, just like an absent value, so callers cannot tell the two apart.
 */
const parse = (text: string | null): unknown => {
  try {
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
};

/** The stored hypotheses cleaned for the stored period. */
function draftData(r: ForecastRecord): { data: ForecastData; result: ForecastResult } {
  // Throws if the stored dates are invalid; listForecasts catches this, getForecast lets it
  // through.
  const months = forecastMonths(r.date_from, r.date_to);
  const data = cleanForecastData(parse(r.data), months.length);
  return { data, result: computeForecast(r.date_from, r.date_to, data) };
}

export function listForecasts(db: Db): ForecastSummary[] {
  // Drafts are recomputed at each call, while locked forecasts show the totals held in their
  // snapshot. A row that cannot be read gets null totals instead of making the whole list fail.
  return db.all<ForecastRecord>('SELECT * FROM cpt_forecasts ORDER BY date_from DESC, id DESC').map((r) => {
    let totals: ForecastTotals | null = null;
    let lockedBy = '';
    if (r.status === 'verrouille') {
      const snap = parse(r.snapshot) as ForecastSnapshot | null;
      totals = snap?.result?.totals ?? null;
      lockedBy = snap?.lockedBy ?? '';
    } else {
      try {
        totals = draftData(r).result.totals;
      } catch {
        totals = null;
      }
    }
    return { id: r.id, name: r.name, from: r.date_from, to: r.date_to, status: r.status, updatedAt: r.updated_at, lockedAt: r.locked_at, lockedBy, hash: r.hash, seq: r.seq, totals };
  });
}

/** One forecast: a locked one exactly as sealed, a draft recomputed; its actuals read from the book now. */
export function getForecast(db: Db, id: number): ForecastView {
  const r = record(db, id);
  let data: ForecastData;
  let result: ForecastResult;
  let company: ForecastView['company'] = null;
  let lockedBy = '';
  if (r.status === 'verrouille' && r.snapshot !== null) {
    // Parsed without a fallback: a damaged snapshot raises an error here and is not replaced by
    // figures recomputed from the draft.
    const snap = JSON.parse(r.snapshot) as ForecastSnapshot;
    ({ data, result, company, lockedBy } = snap);
  } else {
    ({ data, result } = draftData(r));
  }
  return {
    id: r.id,
    name: r.name,
    from: r.date_from,
    to: r.date_to,
    status: r.status,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    lockedAt: r.locked_at,
    lockedBy,
    hash: r.hash,
    prevHash: r.prev_hash,
    seq: r.seq,
    company,
    data,
    result,
    actuals: forecastActuals(db, result.months),
  };
}

export interface ForecastCreateInput {
  name?: unknown;
  from?: unknown;
  to?: unknown;
  source?: unknown;
  copyId?: number | null;
}

/** A new draft: empty, from the book's history, or a copy of another forecast; returns its id. */
export function createForecast(db: Db, input: ForecastCreateInput, userId: number | null = null): number {
  const name = cut(asText(input.name).trim(), 120);
  if (name === '') throw new ComptaError('Donnez un nom au prévisionnel (ex. « 2027 prudent »).');
  // Validates both dates before anything is read or written, which is what makes the two casts
  // below correct.
  const months = forecastMonths(input.from, input.to);
  const from = input.from as string;
  const to = input.to as string;
  let raw: unknown = { lines: [], openingCash: openingCash(db, from), notes: '' };
  if (input.source === 'historique') {
    raw = { lines: forecastFromHistory(db, from, to), openingCash: openingCash(db, from), notes: '' };
  } else if (input.source === 'copie' && input.copyId !== undefined && input.copyId !== null) {
    // A copy takes the lines, cash and notes but not the period. Monthly values are realigned by
    // position, and one-off dates stay as they were, so they may fall outside the new period and
    // raise a warning.
    const copied = getForecast(db, input.copyId);
    raw = { lines: copied.data.lines, openingCash: copied.data.openingCash, notes: copied.data.notes };
  }
  const data = cleanForecastData(raw, months.length);
  // The row and its journal entry are written in one transaction, so one does not exist without
  // the other.
  return db.tx(() => {
    const id = db.run('INSERT INTO cpt_forecasts (name, date_from, date_to, data) VALUES (?, ?, ?, ?)', name, from, to, JSON.stringify(data)).lastInsertRowid;
    journalize(db, { userId, module: 'compta', action: 'forecast.create', ref: id, payload: { name, from, to, source: input.source === undefined || input.source === null ? 'vide' : input.source } });
    return id;
  });
}

export interface ForecastSaveInput {
  name?: unknown;
  from?: unknown;
  to?: unknown;
  data?: unknown;
}

/** Saves a draft's name, period and hypotheses; returns the recomputed result. */
export function saveForecast(db: Db, id: number, input: ForecastSaveInput): ForecastResult {
  const r = record(db, id);
  if (r.status === 'verrouille') throw new ComptaError('Prévisionnel verrouillé : dupliquez-le pour le faire évoluer.');
  // Name and dates left out keep their stored values. The data has no such fallback: callers must
  // send the full hypotheses each time, since absent data is cleaned into an empty set.
  const from = input.from === undefined || input.from === null ? r.date_from : input.from;
  const to = input.to === undefined || input.to === null ? r.date_to : input.to;
  const name = input.name === undefined || input.name === null ? r.name : cut(asText(input.name).trim(), 120);
  if (name === '') throw new ComptaError('Donnez un nom au prévisionnel.');
  const months = forecastMonths(from, to);
  const data = cleanForecastData(input.data, months.length);
  // Computed before the update, so a failure here leaves the stored draft untouched.
  const result = computeForecast(from as string, to as string, data);
  db.run("UPDATE cpt_forecasts SET name = ?, date_from = ?, date_to = ?, data = ?, updated_at = datetime('now') WHERE id = ?", name, from, to, JSON.stringify(data), id);
  return result;
}

export function deleteForecast(db: Db, id: number, userId: number | null = null): void {
  const r = record(db, id);
  // Removing a locked forecast would break the chain, because the next one carries its hash.
  if (r.status === 'verrouille') throw new ComptaError('Un prévisionnel verrouillé ne peut pas être supprimé.');
  db.tx(() => {
    db.run('DELETE FROM cpt_forecasts WHERE id = ?', id);
    // The name goes into the journal because the row that held it is gone.
    journalize(db, { userId, module: 'compta', action: 'forecast.delete', ref: id, payload: { name: r.name } });
  });
}

/** Freezes a draft: its snapshot is serialised once, sealed on the previous seal and written to the journal. */
export function lockForecast(db: Db, id: number, userId: number | null = null): { hash: string; seq: number; lockedAt: string } {
  // Reading the last seal and writing the new one share a transaction, so the number and the
  // previous hash describe the same end of the chain.
  return db.tx(() => {
    const r = record(db, id);
    if (r.status === 'verrouille') throw new ComptaError('Ce prévisionnel est déjà verrouillé.');
    // The figures come from the stored draft, not from the caller: unsaved changes are not sealed.
    const { data, result } = draftData(r);
    if (data.lines.length === 0) throw new ComptaError('Prévisionnel vide : ajoutez au moins une ligne avant de le verrouiller.');
    // The first forecast ever locked gets number 1 and is sealed on GENESIS; later ones take the
    // highest number plus one.
    const last = db.get<{ hash: string; seq: number }>("SELECT hash, seq FROM cpt_forecasts WHERE status = 'verrouille' ORDER BY seq DESC LIMIT 1");
    const seq = (last?.seq ?? 0) + 1;
    const prev = last?.hash ?? GENESIS;
    const lockedAt = nowIso();
    const user = userId === null ? undefined : db.get<{ name: string; login: string }>('SELECT name, login FROM users WHERE id = ?', userId);
    const company = getCompany(db);
    const snapshot: ForecastSnapshot = {
      v: 1,
      id,
      seq,
      name: r.name,
      from: r.date_from,
      to: r.date_to,
      company: { name: company.name, siret: company.siret },
      lockedAt,
      lockedBy: user ? (user.name !== '' ? user.name : user.login) : '',
      data,
      result,
    };
    // This one string is both hashed and stored, so verification can hash the column as it is
    // without depending on a second serialisation.
    const text = JSON.stringify(snapshot);
    // The previous hash is part of the input, so a seal depends on all those before it.
    // verifyForecast must build the same text, newline included.
    const hash = sha256(`${prev}\n${text}`);
    // Written before the update because the row stores the id of this journal entry.
    const entry = journalize(db, { userId, module: 'compta', action: 'forecast.lock', ref: id, payload: { hash, seq, name: r.name, from: r.date_from, to: r.date_to } });
    db.run(
      "UPDATE cpt_forecasts SET status = 'verrouille', snapshot = ?, hash = ?, prev_hash = ?, seq = ?, locked_at = ?, locked_by = ?, journal_id = ? WHERE id = ?",
      text,
      hash,
      prev,
      seq,
      lockedAt,
      userId,
      entry.id,
      id,
    );
    return { hash, seq, lockedAt };
  });
}

const CHECKS = {
  seal: 'L’empreinte correspond au contenu enregistré',
  previous: 'Le chaînage avec le prévisionnel verrouillé précédent est intact',
  next: 'Le prévisionnel verrouillé suivant pointe bien sur celui-ci',
  journal: 'Le verrouillage est inscrit au journal avec la même empreinte',
  chain: 'Le journal inaltérable de l’app est intact',
  results: 'Les résultats recalculés à partir des hypothèses sont identiques',
};

/** The integrity checks of a locked forecast; read-only. */
export function verifyForecast(db: Db, id: number): ForecastVerification {
  const r = record(db, id);
  if (r.status !== 'verrouille' || r.snapshot === null || r.hash === null) throw new ComptaError('Seul un prévisionnel verrouillé se vérifie.');
  // Hashes the stored text with the stored previous hash; whether that previous hash is the right
  // one is the next check's concern.
  const checks: ForecastCheck[] = [{ label: CHECKS.seal, ok: sha256(`${r.prev_hash ?? ''}\n${r.snapshot}`) === r.hash }];
  // Takes the nearest lower number among locked forecasts. With none below, the expected value is
  // GENESIS, as at the first locking.
  const below = db.get<{ hash: string }>("SELECT hash FROM cpt_forecasts WHERE status = 'verrouille' AND seq < ? ORDER BY seq DESC LIMIT 1", r.seq);
  checks.push({ label: CHECKS.previous, ok: (below?.hash ?? GENESIS) === r.prev_hash });
  const above = db.get<{ prev_hash: string | null }>("SELECT prev_hash FROM cpt_forecasts WHERE status = 'verrouille' AND seq > ? ORDER BY seq LIMIT 1", r.seq);
  // Added only when a later locked forecast exists, so the latest one gets five checks and the
  // others six.
  if (above) checks.push({ label: CHECKS.next, ok: above.prev_hash === r.hash });
  const entry = r.journal_id === null ? undefined : db.get<{ action: string; ref: string; payload: string }>('SELECT action, ref, payload FROM journal WHERE id = ?', r.journal_id);
  const payload = parse(entry?.payload ?? null);
  // Comparing the hash with the journal's copy catches a row whose snapshot and hash were both
  // rewritten consistently.
  checks.push({ label: CHECKS.journal, ok: !!entry && entry.action === 'forecast.lock' && entry.ref === String(id) && isRecord(payload) && payload.hash === r.hash });
  checks.push({ label: CHECKS.chain, ok: verifyJournal(db).ok });
  let same = false;
  try {
    const snap = JSON.parse(r.snapshot) as ForecastSnapshot;
    // Compared as JSON text, so key order matters as well as values. Changing the rounding, the
    // row order or the field order in computeForecast would make forecasts locked earlier fail
    // this check. The period and name must also match the row's own columns.
    same =
      JSON.stringify(computeForecast(snap.from, snap.to, snap.data)) === JSON.stringify(snap.result) && snap.from === r.date_from && snap.to === r.date_to && snap.name === r.name;
  } catch {
    // A snapshot that cannot be parsed or recomputed counts as a failed check, so the other
    // results are still returned.
    same = false;
  }
  checks.push({ label: CHECKS.results, ok: same });
  return { ok: checks.every((c) => c.ok), checks, hash: r.hash, lockedAt: r.locked_at, seq: r.seq };
}
