// What the customer-relations screens compute from the back end's answers, without a browser.
import type { CommandInput, CommandResult } from '@kiv/api';
import { formatDate, formatEuros, pluralS, TIME_ZONE } from '../lib/format';
import { savedCents } from '../lib/widgets/money';
import { formatCount } from '../lib/widgets/text';
import type { SegmentKey, Stage } from './crm';

export type Customer = CommandResult<'crm.customers'>[number];
export type AudienceFilter = CommandInput<'crm.audience'>;
export type Campaign = CommandResult<'crm.campaigns'>[number];
export type Recipient = CommandResult<'crm.audience'>[number];
export type PipelineDeal = CommandResult<'crm.pipeline'>['deals'][number];

// ---- Tabs ----

export const TABS = [
  { key: 'bord', label: 'Tableau de bord', icon: 'dashboard' },
  { key: 'clients', label: 'Clients', icon: 'users' },
  { key: 'pipeline', label: 'Pipeline', icon: 'target' },
  { key: 'taches', label: 'Tâches', icon: 'check' },
  { key: 'campagnes', label: 'Campagnes', icon: 'send' },
  { key: 'fidelite', label: 'Fidélité', icon: 'star' },
] as const;

export type TabKey = (typeof TABS)[number]['key'];

/**
 * The tab and the open profile of a route after `client`: `clients/<id>` is the list with that customer's
 * profile, `prospects` the board (other screens link there); anything else unknown is the dashboard.
 */
export function routeOf(parts: readonly string[]): { tab: TabKey; contactId: number | null } {
  const [first, second] = parts;
  if (first === 'prospects') return { tab: 'pipeline', contactId: null };
  const tab = TABS.find((t) => t.key === first)?.key ?? 'bord';
  const contactId = tab === 'clients' && second !== undefined && /^[1-9]\d{0,15}$/.test(second) ? Number(second) : null;
  return { tab, contactId };
}

// ---- Figures ----

/** The share of a segment in whole percent, halves up; 0 when there is nobody. */
export function segmentShare(n: number, total: number): number {
  return total > 0 ? Math.round((n * 100) / total) : 0;
}

/** Every tag of the customers once, in French order. */
export function tagList(customers: readonly Pick<Customer, 'tagList'>[]): string[] {
  const seen = new Set<string>();
  for (const c of customers) for (const t of c.tagList) seen.add(t);
  return [...seen].sort((a, b) => a.localeCompare(b, 'fr'));
}

/** "Dernière visite": "—" without a visit, today's word, else "il y a <n> j". */
export function lastVisitText(daysSince: number | null, today = 'aujourd’hui'): string {
  if (daysSince === null) return '—';
  return daysSince === 0 ? today : `il y a ${daysSince} j`;
}

/** "Fréquence": "tous les <n> j", nothing when not known. */
export function everyText(everyDays: number | null): string {
  return everyDays === null ? '' : `tous les ${everyDays} j`;
}

/** The customer list's sort value of a figure that may be missing: missing sorts after every other. */
export const orLast = (n: number | null): number => n ?? 99999;

/** The label's column text, which the search and the export read: label, e-mail, phone and town. */
export function customerText(c: Pick<Customer, 'label' | 'email' | 'phone' | 'city'>): string {
  return [c.label, c.email, c.phone, c.city].filter((t) => t !== '').join(' ');
}

/** The small line under a customer's name: e-mail, mobile (else phone) and town. */
export function customerLine(c: Pick<Customer, 'email' | 'mobile' | 'phone' | 'city'>): string {
  return [c.email, c.mobile || c.phone, c.city].filter((t) => t !== '').join(' · ');
}

const monthOf15th = new Intl.DateTimeFormat('fr-FR', { timeZone: TIME_ZONE, month: 'short' });

/** "2025-03" → "mars": the short month of its 15th in Paris. */
export function monthLabel(m: string): string {
  const d = new Date(`${m}-15T12:00:00Z`);
  return Number.isNaN(d.getTime()) ? m : monthOf15th.format(d);
}

/** A birthday as its day and month, "14/07". */
export const birthdayText = (day: string): string => formatDate(day).slice(0, 5);

/** "2 factures impayées · 240,00 €". */
export function unpaidText(n: number, due: number): string {
  const s = pluralS(n);
  return `${n} facture${s} impayée${s} · ${formatEuros(due)}`;
}

/** The loyalty figure's second line: the reward once reached, else the points still missing. */
export function rewardLine(points: number, loyalty: { rewardPoints: number; rewardLabel: string }): string {
  return points >= loyalty.rewardPoints ? `${loyalty.rewardLabel} disponible` : `encore ${loyalty.rewardPoints - points} pts`;
}

/** Whether a due day is past: before today (a Paris day). */
export const isPast = (day: string | null | undefined, today: string): boolean => !!day && day < today;

// ---- Deals ----

export interface DealForm {
  id: number | null;
  contactId: number | null;
  title: string;
  stage: Stage;
  /** None while its field holds no amount. */
  amount: number | null;
  /** As typed; empty means the stage's default. */
  probability: string;
  expectedClose: string;
  nextAction: string;
  nextDate: string;
  lostReason: string;
  notes: string;
}

export function newDealForm(stage: Stage = 'nouveau'): DealForm {
  return { id: null, contactId: null, title: '', stage, amount: 0, probability: '', expectedClose: '', nextAction: '', nextDate: '', lostReason: '', notes: '' };
}

export function dealFormOf(d: PipelineDeal): DealForm {
  return {
    id: d.id,
    contactId: d.contact_id,
    title: d.title,
    stage: d.stage,
    amount: d.amount,
    probability: d.probability === null ? '' : String(d.probability),
    expectedClose: d.expected_close ?? '',
    nextAction: d.next_action,
    nextDate: d.next_date ?? '',
    lostReason: d.lost_reason,
    notes: d.notes,
  };
}

/** What `crm.saveDealPro` is given; the probability as read by the form's field (null: the stage's default). */
export function dealData(f: DealForm, probability: number | null) {
  return {
    contactId: f.contactId,
    title: f.title,
    stage: f.stage,
    amount: savedCents(f.amount),
    probability,
    expectedClose: f.expectedClose || null,
    nextAction: f.nextAction,
    nextDate: f.nextDate || null,
    lostReason: f.lostReason,
    notes: f.notes,
  };
}

/** The deals of each stage, in the order received. */
export function dealsByStage(deals: readonly PipelineDeal[]): Map<Stage, PipelineDeal[]> {
  const out = new Map<Stage, PipelineDeal[]>();
  for (const d of deals) {
    const list = out.get(d.stage);
    if (list) list.push(d);
    else out.set(d.stage, [d]);
  }
  return out;
}

// ---- Tasks ----

/** A task's due day: "Aujourd’hui" today, else the date. */
export const dueText = (day: string, today: string): string => (day === today ? 'Aujourd’hui' : formatDate(day));

// ---- Campaigns ----

export interface CampaignForm {
  id: number | null;
  name: string;
  subject: string;
  body: string;
  segments: SegmentKey[];
  /** Tags as typed, separated by commas. */
  tags: string;
  /** None while its field holds no amount. */
  minRevenue: number | null;
  /** As typed; empty or 0 means no criterion. */
  inactiveDays: string;
  birthdayMonth: boolean;
}

interface Starter {
  name: string;
  subject: string;
  body: string;
  segments: SegmentKey[];
  inactiveDays: number | null;
  birthdayMonth: boolean;
}

export const STARTERS: readonly Starter[] = [
  {
    name: 'On vous a manqué',
    segments: ['risque', 'hibernation'],
    inactiveDays: 60,
    birthdayMonth: false,
    subject: '{prenom}, on vous a gardé une place !',
    body: [
      'Bonjour {prenom},',
      '',
      'Cela fait un moment que nous ne vous avons pas vu chez {entreprise}. Passez nous voir cette semaine : une petite attention vous attend.',
      '',
      'À très bientôt,',
      'L’équipe {entreprise}',
    ].join('\n'),
  },
  {
    name: 'Merci à nos meilleurs clients',
    segments: ['champion', 'fidele'],
    inactiveDays: null,
    birthdayMonth: false,
    subject: 'Merci {prenom} !',
    body: [
      'Bonjour {prenom},',
      '',
      'Merci pour votre fidélité. Vous avez {points} points sur votre carte : profitez-en lors de votre prochain passage.',
      '',
      'L’équipe {entreprise}',
    ].join('\n'),
  },
  {
    name: 'Joyeux anniversaire',
    segments: [],
    inactiveDays: null,
    birthdayMonth: true,
    subject: 'Joyeux anniversaire {prenom} 🎂',
    body: [
      'Bonjour {prenom},',
      '',
      'Toute l’équipe de {entreprise} vous souhaite un très bel anniversaire ! Une surprise vous attend en boutique ce mois-ci.',
      '',
      'À bientôt !',
    ].join('\n'),
  },
];

export function newCampaignForm(starter?: Starter): CampaignForm {
  return {
    id: null,
    name: starter?.name ?? '',
    subject: starter?.subject ?? '',
    body: starter?.body ?? '',
    segments: [...(starter?.segments ?? [])],
    tags: '',
    minRevenue: 0,
    inactiveDays: starter?.inactiveDays ? String(starter.inactiveDays) : '',
    birthdayMonth: starter?.birthdayMonth ?? false,
  };
}

export function campaignFormOf(c: Campaign): CampaignForm {
  const f = c.filter;
  return {
    id: c.id,
    name: c.name,
    subject: c.subject,
    body: c.body,
    segments: [...(f.segments ?? [])] as SegmentKey[],
    tags: (f.tags ?? []).join(', '),
    minRevenue: f.minRevenue ?? 0,
    inactiveDays: f.inactiveDays ? String(f.inactiveDays) : '',
    birthdayMonth: f.birthdayMonth === true,
  };
}

/** The "Sans visite depuis" field's number, or null when empty, 0 or unreadable. */
export function inactiveDaysOf(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t)) return null;
  return Number(t) || null;
}

/**
 * The target filter sent to the back end: empty criteria left out, tags split on commas and trimmed; none
 * while the minimum revenue holds no amount (leaving it out would target customers it excludes).
 */
export function targetFilter(f: CampaignForm): AudienceFilter | null {
  if (f.minRevenue === null) return null;
  const tags = f.tags
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  const out: AudienceFilter = { segments: [...f.segments], tags };
  if (f.minRevenue > 0) out.minRevenue = f.minRevenue;
  const days = inactiveDaysOf(f.inactiveDays);
  if (days !== null) out.inactiveDays = days;
  out.birthdayMonth = f.birthdayMonth;
  return out;
}

/**
 * The preview of the mail for a recipient's label: {prenom} is its first word; {nom} the whole label, in
 * the text only. The mail itself takes the contact's name; the preview reads the label the audience has.
 */
export function previewText(text: string, label: string, { subject = false } = {}): string {
  const first = label.split(' ')[0];
  const out = text.replaceAll('{prenom}', first);
  return subject ? out : out.replaceAll('{nom}', label);
}

export const recipientsText = (n: number): string => `${formatCount(n)} destinataire${pluralS(n)}`;
export const sendLabel = (n: number): string => `Envoyer à ${formatCount(n)}`;
export const sendQuestion = (n: number): string => `Envoyer à ${formatCount(n)} client${pluralS(n)} ?`;
export const othersText = (n: number): string => `+ ${formatCount(n)} autre${pluralS(n)}`;

/** "2 emails envoyés." or "1 email envoyé, 1 échec.". */
export function sentToast({ sent, failed }: { sent: number; failed: number }): string {
  const s = pluralS(sent);
  return `${formatCount(sent)} email${s} envoyé${s}${failed > 0 ? `, ${formatCount(failed)} échec${pluralS(failed)}` : ''}.`;
}
