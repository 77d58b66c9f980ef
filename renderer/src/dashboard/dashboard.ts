// What the dashboard screen works out before drawing: the periods of its presets, the order of its blocks,
// the labels of buckets and the meters' fill.
import { addDaysLocal, monthEnd, monthStart, yearStart } from '../lib/days';

export type Preset = 'jour' | '7j' | '30j' | 'mois' | 'mois-1' | 'trimestre' | 'annee' | 'perso';

/**
 * The type does not force every Preset to appear here, so a new one has to be added by hand.
 */
export const PRESETS: Array<[Preset, string]> = [
  ['jour', 'Aujourd’hui'],
  ['7j', '7 jours'],
  ['30j', '30 jours'],
  ['mois', 'Ce mois'],
  ['mois-1', 'Mois dernier'],
  ['trimestre', 'Trimestre'],
  ['annee', 'Année'],
  ['perso', 'Personnalisée'],
];

/**
 * Days are YYYY-MM-DD strings and both ends belong to the range, which is why seven days go back
 * only 6. Except for last month and the custom range, every period ends today, not at its calendar
 * end. The custom argument matters only for 'perso'.
 */
export function presetRange(preset: Preset, today: string, custom: { from: string; to: string }): { from: string; to: string } {
  switch (preset) {
    case 'jour':
      return { from: today, to: today };
    case '7j':
      return { from: addDaysLocal(today, -6), to: today };
    case '30j':
      return { from: addDaysLocal(today, -29), to: today };
    case 'mois':
      return { from: monthStart(today), to: today };
    case 'mois-1': {
      // The day before the 1st is always in the previous month, so year changes and leap years
      // need no case: 2025-01-10 gives 2024-12-31, hence 2024-12-01 to 2024-12-31.
      const last = addDaysLocal(monthStart(today), -1);
      return { from: monthStart(last), to: monthEnd(last) };
    }
    case 'trimestre': {
      const m = Number(today.slice(5, 7));
      // Steps back to month 1, 4, 7 or 10: for August, (8 - 1) % 3 is 1, so 8 - 1 gives 7, padded
      // to "07" to keep the date format.
      const first = String(m - ((m - 1) % 3)).padStart(2, '0');
      return { from: `${today.slice(0, 4)}-${first}-01`, to: today };
    }
    case 'annee':
      return { from: yearStart(today), to: today };
    default:
      // A copy, so that changing the result leaves the caller's range alone.
      return { ...custom };
  }
}

export type BlockKey = 'kpis' | 'revenue' | 'goal' | 'cash' | 'receivables' | 'products' | 'categories' | 'customers' | 'heatmap' | 'payments' | 'stock' | 'activity' | 'pipeline' | 'micro';

/**
 * The array order is the default order of the blocks. In that order the spans fill rows of 12: 12,
 * 8+4, 8+4, 6+6, 6+6, 4+4+4, 6+6. A new key also needs an entry in BlockKey and NEEDS.
 */
export const BLOCKS: Array<{ key: BlockKey; label: string; span: 4 | 6 | 8 | 12 }> = [
  { key: 'kpis', label: 'Indicateurs clés', span: 12 },
  { key: 'revenue', label: 'Évolution du chiffre d’affaires', span: 8 },
  { key: 'goal', label: 'Objectif du mois', span: 4 },
  { key: 'cash', label: 'Trésorerie et prévision', span: 8 },
  { key: 'receivables', label: 'Créances clients', span: 4 },
  { key: 'products', label: 'Meilleures ventes', span: 6 },
  { key: 'categories', label: 'Ventes par catégorie', span: 6 },
  { key: 'customers', label: 'Meilleurs clients', span: 6 },
  { key: 'heatmap', label: 'Heures de pointe', span: 6 },
  { key: 'payments', label: 'Moyens de paiement', span: 4 },
  { key: 'stock', label: 'Santé du stock', span: 4 },
  { key: 'activity', label: 'Aujourd’hui (équipe, rendez-vous)', span: 4 },
  { key: 'pipeline', label: 'Prospects et relances', span: 6 },
  { key: 'micro', label: 'Plafonds et seuils', span: 6 },
];
/**
 * Typed as strings because stored keys may be anything, including names that are no longer blocks.
 */
const KNOWN = new Set<string>(BLOCKS.map((b) => b.key));

/** The stored order kept to the known keys, then the keys it lacks in default order. */
export function displayedOrder(layout: { order: string[] } | null | undefined): BlockKey[] {
  // A missing layout counts as an empty order, and the indexOf test keeps only the first of a
  // repeated key.
  const own = (layout?.order ?? []).filter((k, i, all) => KNOWN.has(k) && all.indexOf(k) === i) as BlockKey[];
  // Blocks absent from the stored order still appear, at the end: ['micro', 'unknown', 'goal']
  // gives micro, goal, kpis, revenue and so on.
  return [...own, ...BLOCKS.map((b) => b.key).filter((k) => !own.includes(k))];
}

/** Which sections of the data a block needs (one of them). */
export const NEEDS: Record<BlockKey, string[]> = {
  kpis: ['revenue'],
  revenue: ['revenue'],
  goal: ['goal'],
  cash: ['cash'],
  receivables: ['receivables'],
  products: ['revenue'],
  categories: ['revenue'],
  customers: ['revenue'],
  heatmap: ['heatmap'],
  payments: ['revenue'],
  stock: ['stock'],
  activity: ['planning', 'rdv', 'kiosk'],
  pipeline: ['client'],
  micro: ['micro'],
};

/** Swaps a block with its neighbour; nothing at either end. */
export function moved(order: readonly BlockKey[], i: number, by: -1 | 1): BlockKey[] {
  const j = i + by;
  // Even when nothing moves the result is a new array, so callers can change it without touching
  // the order they passed in.
  if (j < 0 || j >= order.length) return [...order];
  const out = [...order];
  [out[i], out[j]] = [out[j], out[i]];
  return out;
}

/** A meter's fill in percent, kept to 0–100 whatever the figures (returns can make them negative). */
export function meter(value: number, max: number): number {
  // Written as a negation so that NaN is caught as well as zero and negative maxima.
  if (!(max > 0)) return 0;
  // 1500 over 1000 is 150 and becomes 100; -500 over 1000 is -50 and becomes 0.
  return Math.min(100, Math.max(0, (value / max) * 100));
}

/**
 * Halves go up towards positive infinity: 2.5 gives 3 and -2.5 gives -2.
 */
export const round = (x: number): number => Math.floor(x + 0.5);

const monthYear = new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', month: 'short', year: '2-digit' });
/**
 * Cuts the string instead of building a Date, so no time zone is involved: 2025-03-20 becomes
 * 20/03.
 */
const dayMonth = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}`;
/**
 * For 2025-03-17 a week bucket reads "sem. 17/03" and a day bucket "17/03".
 */
export function bucketLabel(bucket: string, grain: 'jour' | 'semaine' | 'mois'): string {
  // Noon UTC read by a UTC formatter keeps the month the same whatever the machine's time zone.
  if (grain === 'mois') return monthYear.format(new Date(`${bucket}T12:00:00Z`));
  return grain === 'semaine' ? `sem. ${dayMonth(bucket)}` : dayMonth(bucket);
}

const short = new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', day: 'numeric', month: 'short' });
/** "4 mars". */
export const shortDate = (day: string): string => short.format(new Date(`${day}T12:00:00Z`));
/**
 * A one-day range shows its date once; otherwise it reads like "4 mars → 20 mars". The year is not
 * shown.
 */
export const rangeText = (from: string, to: string): string => (from === to ? shortDate(from) : `${shortDate(from)} → ${shortDate(to)}`);

/**
 * A key that is not listed gives undefined at run time, so a caller needs its own fallback.
 */
export const PAY_LABELS: Record<string, string> = {
  especes: 'Espèces',
  carte: 'Carte bancaire',
  cheque: 'Chèque',
  titre_resto: 'Titres-restaurant',
  virement: 'Virement',
  prelevement: 'Prélèvement',
  avoir: 'Avoir',
  autre: 'Autre',
};

export const STAGES: Array<[string, string]> = [
  ['nouveau', 'Nouveau'],
  ['contact', 'Contacté'],
  ['devis', 'Devis envoyé'],
  ['negociation', 'Négociation'],
];

/**
 * Monday is index 0, unlike Date.getDay, where 0 is Sunday.
 */
export const WEEKDAYS = ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'];

/** The tone and text of a change badge. */
export function delta(value: number | null, goodWhenUp: boolean): { text: string; tone: 'muted' | 'neutral' | 'good' | 'bad' } {
  // Null means there is nothing to compare with, unlike 0, which gives a neutral "■ 0 %".
  if (value === null) return { text: '— ', tone: 'muted' };
  // Changes smaller than 0.05 either way count as flat, whatever their sign; exactly 0.05 is
  // already a rise.
  const dir = Math.abs(value) < 0.05 ? 'flat' : value > 0 ? 'up' : 'down';
  // A fall is good when a rise is not: for -3 with goodWhenUp false, both sides are false and the
  // tone is good.
  const tone = dir === 'flat' ? 'neutral' : (dir === 'up') === goodWhenUp ? 'good' : 'bad';
  const arrow = dir === 'up' ? '▲' : dir === 'down' ? '▼' : '■';
  // Only the plus is added here, since the number's own formatting brings the minus.
  return { text: `${arrow} ${value > 0 ? '+' : ''}${value.toLocaleString('fr-FR')} %`, tone };
}

/** The points of a sparkline in a box of width × height; nothing below two values. */
export function sparkPoints(values: readonly number[], width: number, height: number): Array<[number, number]> {
  // With a single value, n - 1 below would be 0 and the division would give NaN.
  if (values.length < 2) return [];
  const min = Math.min(...values);
  // The fallback applies to the whole difference: equal values give 0, replaced by 1, which puts
  // every point on the bottom margin.
  const span = Math.max(...values) - min || 1;
  const n = values.length;
  // Keeps 3 units free at each side and 4 at top and bottom. SVG y grows downwards, so the height
  // is subtracted: [0, 10] in 106 × 32 gives [3, 28] and [103, 4].
  return values.map((v, i) => [(i / (n - 1)) * (width - 6) + 3, height - 4 - ((v - min) / span) * (height - 8)]);
}
