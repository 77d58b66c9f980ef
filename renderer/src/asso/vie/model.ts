// Words and choices of the statutory-life tab, kept apart from the components so they are tested in Node.
import { formatDate, pluralS } from '../../lib/format';
import { savedCents } from '../../lib/widgets/money';

/**
 * These values double as the `vue` parameter of the route, so renaming one breaks the links that
 * carry it.
 */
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
  // The lookup in VIEWS is what makes the cast sound. An unknown view does not end the search:
  // `vue=inconnue&assemblee=12` still opens the assemblies.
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

/**
 * Lower-cases the function because it stands inside a sentence: "Paul ROY (président(e),
 * 16/03/2026)".
 */
const named = (list: readonly MandateAlert[]) => list.map((m) => `${m.label} (${m.function.toLowerCase()}, ${formatDate(m.end)})`).join(', ');

/** The warning lines over the mandates: expired, then soon to renew. */
export function mandateWarnings(alerts: { expired: readonly MandateAlert[]; expiring: readonly MandateAlert[] }): string[] {
  const lines: string[] = [];
  // Only the expired line agrees in number; the wording of the renewal line fits one name or
  // several. Empty lists add no line, so the result can be an empty array.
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
  // The order decides when several flags are set: a mandate both expired and inactive is tagged
  // "échu", not "terminé".
  if (m.expired) return { text: 'échu', tone: 'bad' };
  if (m.expiring) return { text: 'à renouveler', tone: 'attente' };
  if (!m.active) return { text: 'terminé', tone: 'brouillon' };
  return null;
}

/**
 * The first one filled in wins: email, then mobile, then landline. The `||` also skips empty
 * strings, which `??` would keep.
 */
export const contactLine = (m: MandateCardFacts): string => m.email || m.mobile || m.phone || '';

/**
 * The planned end and the actual end are separate facts, and both show when both are set, as for a
 * mandate cut short before its term.
 */
export function sinceLine(m: MandateCardFacts): string {
  let text = `Depuis le ${formatDate(m.start_date)}`;
  if (m.end_date) text += ` · jusqu’au ${formatDate(m.end_date)}`;
  if (m.ended_at) text += ` · fin le ${formatDate(m.ended_at)}`;
  return text;
}

/** The success sentence of a saved mandate. */
export const savedText = (replaced: readonly string[]): string =>
  replaced.length > 0 ? `Enregistré. Mandat terminé pour ${replaced.join(', ')}.` : 'Mandat enregistré.';

/**
 * Both days are ISO strings and both belong to the period: a calendar year runs from 01-01 to
 * 12-31.
 */
export interface Period {
  from: string;
  to: string;
}

/** The tab's season as a period, a season missing from the list falling back to its calendar year. */
export function seasonPeriod(season: string, list: ReadonlyArray<{ key: string; from: string; to: string }>): Period {
  const s = list.find((x) => x.key === season);
  if (s) return { from: s.from, to: s.to };
  // The first four characters are the starting year, so an unlisted "2025-2026" gives 2025-01-01
  // to 2025-12-31, not a span over two years.
  const year = season.slice(0, 4);
  return { from: `${year}-01-01`, to: `${year}-12-31` };
}

/** The whole year before the one of `today`. */
export function lastYear(today: string): Period & { year: number } {
  // Works on the text of the date, without a Date object, so no time zone can shift the year:
  // "2026-01-03" gives 2025.
  const year = Number(today.slice(0, 4)) - 1;
  return { year, from: `${year}-01-01`, to: `${year}-12-31` };
}

/**
 * Built once and reused by each call. At most one decimal is kept and whole hours show none: 12
 * gives "12", 12.25 gives "12,3".
 */
const hoursFormat = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });
export const hoursText = (hours: number): string => hoursFormat.format(hours);

/**
 * The keys are the stored status values; dueText compares against two of them literally, so a
 * renamed key has to change there too.
 */
export const GRANT_STATUS: Readonly<Record<string, { label: string; tone: 'attente' | 'info' | 'ok' | 'bad' | 'brouillon' }>> = {
  'a-deposer': { label: 'À déposer', tone: 'attente' },
  deposee: { label: 'Déposée', tone: 'info' },
  accordee: { label: 'Accordée', tone: 'ok' },
  refusee: { label: 'Refusée', tone: 'bad' },
  justifiee: { label: 'Justifiée', tone: 'brouillon' },
};

export const FUNDER_KINDS: Readonly<Record<string, string>> = {
  commune: 'Commune',
  interco: 'Intercommunalité',
  departement: 'Département',
  region: 'Région',
  etat: 'État',
  ans: 'ANS (PSF)',
  caf: 'CAF',
  fdva: 'FDVA',
  europe: 'Europe',
  fondation: 'Fondation, entreprise',
  autre: 'Autre',
};

export const GRANT_KINDS: Readonly<Record<string, string>> = {
  fonctionnement: 'Fonctionnement',
  projet: 'Projet, action',
  investissement: 'Investissement',
  emploi: 'Aide à l’emploi',
};

/** The years of the filter: next, this and last year and every file's, newest first. */
export function grantYears(today: string, fileYears: readonly number[]): number[] {
  // The set drops years that are both near today and on a file. The numeric comparator is needed
  // because a bare sort would compare as text, and b - a puts the newest first.
  const y = Number(today.slice(0, 4));
  return [...new Set([y + 1, y, y - 1, ...fileYears])].sort((a, b) => b - a);
}

/** The due column: the filing deadline of a file to file, the report day of a granted one. */
export function dueText(g: { status: string; deadline: string | null; report_due: string | null }): string {
  // A day shows only while it still matters: once the file is submitted the deadline disappears,
  // and the report day shows for a granted file alone. A missing date gives an empty cell.
  if (g.status === 'a-deposer' && g.deadline) return `dépôt ${formatDate(g.deadline)}`;
  if (g.status === 'accordee' && g.report_due) return `compte rendu ${formatDate(g.report_due)}`;
  return '';
}

/**
 * The grant as its form edits it. Dates are empty strings when unset, whereas the stored grant
 * uses null; grantForm and grantData convert between the two.
 */
export interface GrantFormState {
  funderName: string;
  funderKind: string;
  title: string;
  year: number;
  kind: string;
  /** The amounts are none while their fields hold no amount. */
  requested: number | null;
  /**
   * Kept apart from the amount, so that "no decision on an amount" (null when stored) differs from
   * a granted amount of zero.
   */
  hasGranted: boolean;
  granted: number | null;
  status: string;
  deadline: string;
  reportDue: string;
  reference: string;
  description: string;
  explanation: string;
}

/**
 * The starting year is that of `today`: "2026-03-15" gives 2026. Both amounts start at 0, but with
 * hasGranted false the granted one is sent as null.
 */
export const emptyGrantForm = (today: string): GrantFormState => ({
  funderName: '', funderKind: 'commune', title: '', year: Number(today.slice(0, 4)), kind: 'fonctionnement', requested: 0, hasGranted: false, granted: 0,
  status: 'a-deposer', deadline: '', reportDue: '', reference: '', description: '', explanation: '',
});

/**
 * The fields of a back-end grant that the form needs, in their stored snake_case names; a richer
 * record fits as well.
 */
interface StoredGrant {
  funder: string;
  funder_kind: string;
  title: string;
  year: number;
  kind: string;
  requested: number;
  granted: number | null;
  status: string;
  deadline: string | null;
  report_due: string | null;
  reference: string;
  description: string;
  explanation: string;
}

/**
 * A null amount becomes hasGranted false with 0 in the field, and null dates become empty strings.
 * A stored 0 keeps hasGranted true, which is why the test is against null and not for truthiness.
 */
export const grantForm = (g: StoredGrant): GrantFormState => ({
  funderName: g.funder, funderKind: g.funder_kind, title: g.title, year: g.year, kind: g.kind, requested: g.requested, hasGranted: g.granted !== null, granted: g.granted ?? 0,
  status: g.status, deadline: g.deadline ?? '', reportDue: g.report_due ?? '', reference: g.reference, description: g.description, explanation: g.explanation,
});

/** After a payment the back end may have granted the file: its state, amount and report day are taken back, the rest stays as typed. */
export const afterPayment = (form: GrantFormState, g: StoredGrant): GrantFormState => ({
  ...form, status: g.status, hasGranted: g.granted !== null, granted: g.granted ?? 0, reportDue: g.report_due ?? '',
});

/**
 * The way back to the command's shape. With hasGranted off, an amount left in the field is not
 * sent: null goes instead. Empty dates become null again, and the year goes through Number so that
 * text from a field is sent as a number.
 */
export const grantData = (f: GrantFormState) => ({
  funderName: f.funderName, funderKind: f.funderKind, title: f.title, year: Number(f.year), kind: f.kind, requested: savedCents(f.requested), granted: f.hasGranted ? savedCents(f.granted) : null,
  status: f.status, deadline: f.deadline || null, reportDue: f.reportDue || null, reference: f.reference, description: f.description, explanation: f.explanation,
});

export type AudienceChoice = 'membres' | 'dirigeants' | 'votants' | 'evenement';

/**
 * One flat form for all four audiences: switching the choice keeps the other fields, and segmentOf
 * picks out those that the current choice uses.
 */
export interface AudienceForm {
  choice: AudienceChoice;
  state: string;
  sectionId: number | null;
  activityId: number | null;
  body: string;
  assemblyId: number | null;
  eventId: number | null;
  who: string;
}

/** The segment the commands read, or null when it names nothing yet (no preview). */
export function segmentOf(a: AudienceForm, season: string): Record<string, unknown> | null {
  // Null section and activity ids are passed along here rather than blocking the segment, unlike
  // the assembly and event ids below, without which there is no audience to name.
  if (a.choice === 'membres') return { kind: 'membres', season, state: a.state, sectionId: a.sectionId, activityId: a.activityId };
  if (a.choice === 'dirigeants') return { kind: 'dirigeants', body: a.body };
  // Compared with null rather than tested for truthiness, so only an absent choice stops the
  // preview.
  if (a.choice === 'votants') return a.assemblyId === null ? null : { kind: 'votants', assemblyId: a.assemblyId };
  return a.eventId === null ? null : { kind: 'evenement', eventId: a.eventId, who: a.who };
}

/**
 * "non joint" is the same wording as in previewLine, so a recipient without an email reads alike
 * before and after sending.
 */
export const RECIPIENT_STATES: Readonly<Record<string, { label: string; tone: 'ok' | 'bad' | 'attente' | 'brouillon' }>> = {
  envoye: { label: 'envoyé', tone: 'ok' },
  echec: { label: 'échec', tone: 'bad' },
  'a-envoyer': { label: 'à envoyer', tone: 'attente' },
  'sans-email': { label: 'non joint', tone: 'brouillon' },
};

/**
 * The second part is left out at zero: 2 and 1 give "2 destinataires · 1 non joint", 2 and 0 give
 * "2 destinataires".
 */
export const previewLine = (reached: number, missing: number): string =>
  `${reached} destinataire${pluralS(reached)}${missing > 0 ? ` · ${missing} non joint${pluralS(missing)}` : ''}`;

export const sentText = (sent: number, failed: number): string =>
  `${sent} message${pluralS(sent)} envoyé${pluralS(sent)}${failed > 0 ? `, ${failed} échec${pluralS(failed)}` : ''}.`;

/**
 * Unlike sentText, the failures are stated even at zero.
 */
export const resentText = (sent: number, failed: number): string => `${sent} renvoyé${pluralS(sent)}, ${failed} échec${pluralS(failed)}.`;

/**
 * The participle agrees with the number sent, not the total: 1 of 3 with 2 failures reads "1/3
 * envoyé · 2 échecs". Any kind other than "officiel" is labelled Information.
 */
export const campaignCounts = (c: { kind: string; sent: number; total: number; failed: number }): string =>
  `${c.kind === 'officiel' ? 'Officiel' : 'Information'} · ${c.sent}/${c.total} envoyé${pluralS(c.sent)}${c.failed > 0 ? ` · ${c.failed} échec${pluralS(c.failed)}` : ''}`;

/**
 * The four line breaks leave three empty lines between greeting and closing for the message
 * itself. The names in braces are literal text here.
 */
export const FIRST_BODY = 'Bonjour {prenom},\n\n\n\nÀ bientôt,\n{association}';

/** The tabs of a grant's drawer. */
export const GRANT_TABS = [
  { key: 'dossier', label: 'Dossier' },
  { key: 'budget', label: 'Budget de l’action' },
  { key: 'realise', label: 'Réalisé et compte rendu' },
] as const;
/**
 * Derived from the list, so a tab added there joins the type by itself; `as const` keeps the keys
 * from widening to string.
 */
export type GrantTab = (typeof GRANT_TABS)[number]['key'];
