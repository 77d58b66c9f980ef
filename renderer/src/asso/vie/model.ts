// Words and choices of the statutory-life tab, kept apart from the components so they are tested in Node.
import { formatDate, pluralS } from '../../lib/format';

export type VieView = 'bureau' | 'assemblees' | 'subventions' | 'communication' | 'comptes';

export const VIEWS: ReadonlyArray<{ key: VieView; label: string }> = [
  { key: 'bureau', label: 'Bureau et conseil' },
  { key: 'assemblees', label: 'Assemblées' },
  { key: 'subventions', label: 'Subventions' },
  { key: 'communication', label: 'Communication' },
  { key: 'comptes', label: 'Comptes annuels' },
];

/** The query's view, else the assemblies when an assembly is named, else the officers. */
export function firstView(query: URLSearchParams | undefined): VieView {
  const v = query?.get('vue');
  if (v && VIEWS.some((x) => x.key === v)) return v as VieView;
  return query?.has('assemblee') ? 'assemblees' : 'bureau';
}

export const FUNCTIONS: Readonly<Record<string, string>> = {
  president: 'Président(e)',
  'vice-president': 'Vice-président(e)',
  tresorier: 'Trésorier(e)',
  'tresorier-adjoint': 'Trésorier(e) adjoint(e)',
  secretaire: 'Secrétaire',
  'secretaire-adjoint': 'Secrétaire adjoint(e)',
  membre: 'Membre',
  referent: 'Référent(e)',
  autre: 'Autre',
};

export const BODIES: Readonly<Record<string, string>> = {
  bureau: 'Bureau',
  ca: 'Conseil d’administration',
  section: 'Section',
  autre: 'Autre',
};

export interface MandateAlert {
  label: string;
  function: string;
  end: string;
}

const named = (list: readonly MandateAlert[]) => list.map((m) => `${m.label} (${m.function.toLowerCase()}, ${formatDate(m.end)})`).join(', ');

/** The warning lines over the mandates: expired, then soon to renew. */
export function mandateWarnings(alerts: { expired: readonly MandateAlert[]; expiring: readonly MandateAlert[] }): string[] {
  const lines: string[] = [];
  const n = alerts.expired.length;
  if (n > 0) lines.push(`Mandat${pluralS(n)} échu${pluralS(n)} : ${named(alerts.expired)} — à renouveler lors de la prochaine assemblée.`);
  if (alerts.expiring.length > 0) lines.push(`Bientôt à renouveler : ${named(alerts.expiring)}.`);
  return lines;
}

export interface MandateCardFacts {
  active: boolean;
  expired: boolean;
  expiring: boolean;
  start_date: string;
  end_date: string | null;
  ended_at: string | null;
  email: string | null;
  mobile: string | null;
  phone: string | null;
}

/** The tag of a mandate card and its tone, or none. */
export function mandateTag(m: MandateCardFacts): { text: string; tone: 'bad' | 'attente' | 'brouillon' } | null {
  if (m.expired) return { text: 'échu', tone: 'bad' };
  if (m.expiring) return { text: 'à renouveler', tone: 'attente' };
  if (!m.active) return { text: 'terminé', tone: 'brouillon' };
  return null;
}

export const contactLine = (m: MandateCardFacts): string => m.email || m.mobile || m.phone || '';

export function sinceLine(m: MandateCardFacts): string {
  let text = `Depuis le ${formatDate(m.start_date)}`;
  if (m.end_date) text += ` · jusqu’au ${formatDate(m.end_date)}`;
  if (m.ended_at) text += ` · fin le ${formatDate(m.ended_at)}`;
  return text;
}

/** The success sentence of a saved mandate. */
export const savedText = (replaced: readonly string[]): string =>
  replaced.length > 0 ? `Enregistré. Mandat terminé pour ${replaced.join(', ')}.` : 'Mandat enregistré.';

export interface Period {
  from: string;
  to: string;
}

/** The tab's season as a period, a season missing from the list falling back to its calendar year. */
export function seasonPeriod(season: string, list: ReadonlyArray<{ key: string; from: string; to: string }>): Period {
  const s = list.find((x) => x.key === season);
  if (s) return { from: s.from, to: s.to };
  const year = season.slice(0, 4);
  return { from: `${year}-01-01`, to: `${year}-12-31` };
}

/** The whole year before the one of `today`. */
export function lastYear(today: string): Period & { year: number } {
  const year = Number(today.slice(0, 4)) - 1;
  return { year, from: `${year}-01-01`, to: `${year}-12-31` };
}

const hoursFormat = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });
export const hoursText = (hours: number): string => hoursFormat.format(hours);
