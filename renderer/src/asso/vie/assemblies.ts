// Words and choices of the assemblies screens, apart from the components so that they are tested in Node.
import type { CommandResult } from '@kiv/api';
import { pluralS } from '../../lib/format';

export const KINDS: Readonly<Record<string, string>> = {
  ago: 'Assemblée générale ordinaire',
  age: 'Assemblée générale extraordinaire',
  ca: 'Conseil d’administration',
  bureau: 'Réunion de bureau',
};

export type Tone = 'ok' | 'accent' | 'warn' | 'bad';

export const STATES: Readonly<Record<string, { label: string; tone: Tone }>> = {
  preparation: { label: 'En préparation', tone: 'warn' },
  convoquee: { label: 'Convoquée', tone: 'ok' },
  tenue: { label: 'Tenue', tone: 'accent' },
  cloturee: { label: 'PV signé', tone: 'ok' },
};

export const MAJORITY_LABELS: Readonly<Record<string, string>> = {
  simple: 'Majorité simple',
  absolue: 'Majorité absolue',
  'deux-tiers': 'Deux tiers',
};

export const ITEM_KINDS: Readonly<Record<string, string>> = {
  vote: 'Résolution (vote)',
  election: 'Élection',
  info: 'Information',
};

/** Only the ordinary, extraordinary and board meetings are convened by e-mail. */
export const convenedByMail = (kind: string): boolean => kind === 'ago' || kind === 'age' || kind === 'ca';

const noon = (day: string) => new Date(`${day.slice(0, 10)}T12:00:00Z`);
const longDay = new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
const shortMonth = new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', month: 'short' });

/** "18h30" of a YYYY-MM-DDTHH:MM text. */
export const timeText = (date: string): string => `${Number(date.slice(11, 13))}h${date.slice(14, 16)}`;

/** The card's date block: day of the month, then the abbreviated month and the year. */
export const cardDay = (date: string): { day: number; month: string } => ({ day: Number(date.slice(8, 10)), month: `${shortMonth.format(noon(date))} ${date.slice(0, 4)}` });

/** The day N days before `day`, counted at noon UTC so that no clock change moves it. */
export function daysBefore(day: string, n: number): string {
  const d = noon(day);
  d.setUTCDate(d.getUTCDate() - n);
  return d.toISOString().slice(0, 10);
}

/** The line of rules over the list. */
export function rulesLine(s: { voteMinAge: number; maxProxies: number; convocationDays: number }): string {
  return `Votants : adhérents à jour de la saison${s.voteMinAge !== 0 ? `, ${s.voteMinAge} ans et plus` : ''} · ${s.maxProxies} pouvoir${pluralS(s.maxProxies)} au plus par personne · convocation ${s.convocationDays} jours avant (Réglages).`;
}

type Counts = Omit<CommandResult<'dv.assembly'>['quorum'], 'bp'>;

/** The card's line of kind, time, place and agenda size. */
export const cardWhat = (a: { kind: string; date: string; place: string; items: number }): string =>
  `${KINDS[a.kind] ?? a.kind} · ${timeText(a.date)}${a.place ? ` · ${a.place}` : ''} · ${a.items} point${pluralS(a.items)} à l’ordre du jour`;

/** The card's line of voters, presence and quorum. */
export function cardVoters(q: Counts): string {
  let text = `${q.eligible} votant${pluralS(q.eligible)}`;
  if (q.present + q.represented > 0) text += ` · ${q.present} présent${pluralS(q.present)}, ${q.represented} représenté${pluralS(q.represented)}`;
  if (q.required > 0) text += ` · quorum ${q.required}`;
  return text;
}

/** The convocation deadline of a general assembly still in preparation and not past, with whether it is due. */
export function convocationDue(a: { kind: string; status: string; date: string }, convocationDays: number, today: string): { by: string; late: boolean } | null {
  if ((a.kind !== 'ago' && a.kind !== 'age') || a.status !== 'preparation' || a.date.slice(0, 10) < today) return null;
  const by = daysBefore(a.date, convocationDays);
  return { by, late: by <= today };
}

/** The panel's subtitle: kind, long day and time, place. */
export const dialogSub = (kind: string, date: string, place: string): string =>
  `${KINDS[kind] ?? kind} · ${longDay.format(noon(date))} ${timeText(date)}${place ? ` · ${place}` : ''}`;

/** The quorum header: the sentence after the big number, the quorum line and the tone. */
export function quorumHeader(q: Counts): { after: string; detail: string; line: string; tone: 'ok' | 'bad' | null } {
  const line = q.secondCall ? 'Seconde convocation : sans quorum' : q.required > 0 ? (q.reached ? `Quorum atteint (${q.required} requis)` : `Quorum : ${q.required} requis`) : 'Pas de quorum statutaire';
  return {
    after: ` votant${pluralS(q.voters)} sur ${q.eligible} `,
    detail: `(${q.present} présent${pluralS(q.present)}, ${q.represented} représenté${pluralS(q.represented)}, ${q.excused} excusé${pluralS(q.excused)})`,
    line,
    tone: q.reached ? 'ok' : q.voters > 0 ? 'bad' : null,
  };
}

/** A point's nature in the agenda list. */
export function itemNature(i: { kind: string; majority: string; seats: number }): string {
  if (i.kind === 'vote') return `vote · ${(MAJORITY_LABELS[i.majority] ?? i.majority).toLowerCase()}`;
  if (i.kind === 'election') return `élection · ${i.seats} siège${pluralS(i.seats)}`;
  return 'information';
}

/** A point's nature over its section of the meeting tab. */
export function itemHeading(i: { kind: string; majority: string; seats: number }): string {
  if (i.kind === 'election') return `Élection · ${i.seats} siège${pluralS(i.seats)}`;
  if (i.kind === 'info') return 'Information';
  return MAJORITY_LABELS[i.majority] ?? i.majority;
}

export const proclaimedText = (r: { elected: number; needed: number }): string => `${r.elected} élu${pluralS(r.elected)} (majorité : ${r.needed} voix).`;

/**
 * The name each voter goes by in the lists of the panel: the display name, followed by the member number
 * when another voter bears the same name, so that two homonyms can be told apart when choosing a proxy.
 */
export function voterNames(voters: ReadonlyArray<{ id: number; label: string; number: string }>): Map<number, string> {
  const uses = new Map<string, number>();
  for (const v of voters) uses.set(v.label, (uses.get(v.label) ?? 0) + 1);
  return new Map(voters.map((v) => [v.id, (uses.get(v.label) ?? 0) > 1 && v.number !== '' ? `${v.label} (${v.number})` : v.label]));
}

/** A recorded tally beside its result: the voters it was counted against, or its excess over them. */
export const tallyText = (r: { total: number; voters: number; overVoters: boolean }): string =>
  r.overVoters ? `${r.total} voix pour ${r.voters} votant${pluralS(r.voters)}` : `${r.voters} votant${pluralS(r.voters)} lors du vote`;

/** The toast of a mark after which recorded tallies exceed the voters present or represented; empty when none does. */
export function overText(over: ReadonlyArray<{ rank: number; title: string; total: number }>, voters: number): string {
  if (over.length === 0) return '';
  return `Présence enregistrée. Plus de voix que de votants (${voters}) : ${over.map((o) => `${o.rank}. ${o.title} (${o.total} voix)`).join(', ')}.`;
}

export function appliedText(r: { count: number; replaced: readonly string[] }): string {
  return `${r.count} mandat${pluralS(r.count)} enregistré${pluralS(r.count)} au bureau et au conseil${r.replaced.length > 0 ? ` ; fin de mandat pour ${r.replaced.join(', ')}` : ''}.`;
}

/** The confirmation of a convocation: the number of mails and the voters to reach otherwise. */
export function convocationQuestion(recipients: number, unreached: readonly string[]): string {
  let text = `${recipients} destinataire${pluralS(recipients)} par email, formulaire de pouvoir joint.`;
  const m = unreached.length;
  if (m > 0) text += ` ${m} votant${pluralS(m)} sans email (à convoquer autrement) : ${unreached.slice(0, 6).join(', ')}${m > 6 ? '…' : ''}.`;
  return text;
}

export const convokedText = (r: { sent: number; failed: number }): string =>
  `Convocation envoyée à ${r.sent} personne${pluralS(r.sent)}${r.failed > 0 ? `, ${r.failed} échec${pluralS(r.failed)} (voir Communication)` : ''}.`;

export interface AssemblyForm {
  kind: string;
  title: string;
  day: string;
  time: string;
  place: string;
  quorum: string;
  secondCall: boolean;
  chairId: number | null;
  secretaryId: number | null;
  openedAt: string;
  closedAt: string;
  notes: string;
}

export const newAssemblyForm = (today: string): AssemblyForm => ({
  kind: 'ago', title: '', day: today, time: '18:30', place: '', quorum: '', secondCall: false, chairId: null, secretaryId: null, openedAt: '', closedAt: '', notes: '',
});

interface StoredAssembly {
  kind: string;
  title: string;
  date: string;
  place: string;
  quorum_bp: number;
  second_call: number;
  chair_id: number | null;
  secretary_id: number | null;
  opened_at: string | null;
  closed_at: string | null;
  notes: string;
}

export const assemblyForm = (a: StoredAssembly): AssemblyForm => ({
  kind: a.kind, title: a.title, day: a.date.slice(0, 10), time: a.date.slice(11, 16), place: a.place, quorum: String(a.quorum_bp / 100), secondCall: a.second_call === 1,
  chairId: a.chair_id, secretaryId: a.secretary_id, openedAt: a.opened_at ?? '', closedAt: a.closed_at ?? '', notes: a.notes,
});

/** The placeholder of the quorum field: the default of the kind. */
export const quorumDefault = (kind: string, s: { quorumBp: number; quorumExtraBp: number }): number => (kind === 'ago' ? s.quorumBp / 100 : kind === 'age' ? s.quorumExtraBp / 100 : 50);

/**
 * The data of `dv.saveAssembly`. The state goes only with the two state buttons: an ordinary save
 * leaves the stored state alone, so a convocation or a signature made meanwhile elsewhere stays.
 */
export function assemblyData(f: AssemblyForm, status?: 'tenue' | 'cloturee'): Record<string, unknown> {
  const quorum = f.quorum.trim().replace(',', '.');
  const data: Record<string, unknown> = {
    kind: f.kind, title: f.title, date: `${f.day}T${f.time}`, place: f.place, secondCall: f.secondCall,
    chairId: f.chairId, secretaryId: f.secretaryId, openedAt: f.openedAt || null, closedAt: f.closedAt || null, notes: f.notes,
  };
  if (quorum !== '') data.quorumBp = Math.round(Number(quorum) * 100);
  if (status) data.status = status;
  return data;
}

/** The first and last day of the assembly's season, else of the previous season. */
export function seasonBounds(season: string, s: { previous: string; list: ReadonlyArray<{ key: string; from: string; to: string }> }): { from: string; to: string } | null {
  const found = s.list.find((x) => x.key === season) ?? s.list.find((x) => x.key === s.previous);
  return found ? { from: found.from, to: found.to } : null;
}

/** A typed count, as text or as a number field's value (null when empty): empty gives none. */
export const countInput = (value: string | number | null): number | null => (value === null || String(value).trim() === '' ? null : Number(value));

/** The tabs of an assembly's drawer. */
export const ASSEMBLY_TABS = [
  { key: 'presence', label: 'Présence' },
  { key: 'seance', label: 'Séance et votes' },
  { key: 'documents', label: 'Convocation et documents' },
  { key: 'preparation', label: 'Préparation' },
] as const;
export type AssemblyTab = (typeof ASSEMBLY_TABS)[number]['key'];

/**
 * What the convocation's text is built from (kind, title, day and time, place, season, the agenda's points):
 * a text fetched while this was different is outdated.
 */
export function convocationSource(a: { kind: string; title: string; date: string; place: string; season: string; items: ReadonlyArray<{ title: string }> }): string {
  return JSON.stringify([a.kind, a.title, a.date, a.place, a.season, a.items.map((i) => i.title)]);
}
