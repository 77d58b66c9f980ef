// Records of the customer-relations back end as the screens' tests answer them.
import { appInfo } from '../../test/app-info';
import { todayIso } from '../lib/format';
import { SEGMENT_KEYS } from './crm';

export { gate } from '../facture/test-records';

/** The suite edition with the customer relations; an administrator unless told otherwise. */
export const crmInfo = (role: 'admin' | 'user' = 'admin', modules = ['client', 'facture', 'retail', 'rdv', 'dashboard']) => appInfo({ modules, user: { role }, company: 'Atelier Lune' });

/** A day `n` days from today (Paris), as the back end writes days. */
export function day(n: number): string {
  const d = new Date(`${todayIso()}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** One row of `crm.customers`: a faithful customer of Paris unless told otherwise. */
export function customer(id: number, over: Record<string, unknown> = {}): Record<string, any> {
  return {
    id,
    name: `Client ${id}`,
    company: '',
    email: `client${id}@exemple.fr`,
    phone: '01 23 45 67 89',
    mobile: '',
    city: 'Paris',
    kind: 'client',
    tags: '[]',
    created_at: '2025-01-05 10:00:00',
    revenue: 12000,
    visits: 3,
    first: '2025-01-05 10:00:00',
    last: '2025-03-01 10:00:00',
    pts: 40,
    email_ok: 1,
    sms_ok: 0,
    birthday: null,
    open_deals: 0,
    label: `Client ${id}`,
    tagList: [],
    daysSince: 4,
    basket: 4000,
    everyDays: 28,
    segment: 'fidele',
    score: '444',
    ...over,
  };
}

/** One task of `crm.taskList`, due today. */
export function task(id: number, over: Record<string, unknown> = {}): Record<string, any> {
  return {
    id,
    contact_id: null,
    label: `Tâche ${id}`,
    due_date: todayIso(),
    done_at: null,
    created_at: '2025-03-01 10:00:00',
    kind: 'appel',
    priority: 0,
    deal_id: null,
    contact: null,
    phone: null,
    email: null,
    deal: null,
    ...over,
  };
}

const SUMMARY = { open: 0, openAmount: 0, weighted: 0, winRate: null, wonAmount: 0, avgCycleDays: null, avgDeal: null, overdue: 0, byStage: [], lostReasons: [] };

/** A `crm.dashboard` answer with nobody in it; `over` fills it. */
export function dashboard(over: Record<string, unknown> = {}): Record<string, any> {
  return {
    contacts: 0,
    buyers: 0,
    newThisMonth: 0,
    active30: 0,
    avgRevenue: 0,
    avgBasket: 0,
    repeatRate: null,
    top20Share: null,
    consentEmail: 0,
    segments: Object.fromEntries(SEGMENT_KEYS.map((k) => [k, { n: 0, revenue: 0 }])),
    top: [],
    atRisk: [],
    pipeline: SUMMARY,
    tasks: [],
    birthdays: [],
    segmentsMeta: {},
    ...over,
  };
}

/** One deal of `crm.pipeline`. */
export function deal(id: number, over: Record<string, unknown> = {}): Record<string, any> {
  return {
    id,
    contact_id: 3,
    contact: 'Atelier Dupont',
    title: `Affaire ${id}`,
    stage: 'nouveau',
    amount: 100000,
    next_action: '',
    next_date: null,
    created_at: '2025-03-01 10:00:00',
    updated_at: '2025-03-01 10:00:00',
    probability: null,
    expected_close: null,
    lost_reason: '',
    position: 0,
    closed_at: null,
    notes: '',
    tasks: 0,
    proba: 10,
    ...over,
  };
}

export const PROBA = { nouveau: 10, contact: 25, devis: 50, negociation: 75, gagne: 100, perdu: 0 };
export const LOST_REASONS = ['Prix trop élevé', 'Concurrent choisi', 'Projet abandonné', 'Pas de réponse', 'Délai trop long', 'Autre'];

/** A `crm.pipeline` answer holding `deals`. */
export function pipeline(deals: Record<string, any>[], summary: Record<string, unknown> = {}): Record<string, any> {
  return { deals, summary: { ...SUMMARY, ...summary }, defaults: PROBA, lostReasons: LOST_REASONS };
}

/** A row of `contacts.list`. */
export function listedContact(id: number, label: string, kind = 'client'): Record<string, any> {
  return { id, kind, company: label, name: '', email: '', phone: '', mobile: '', city: '', tags: '[]', archived: 0, label, tagList: [] };
}

export const LOYALTY = { enabled: true, pointsPerEuro: 1, rewardPoints: 100, rewardLabel: '5 € offerts' };

/** A contact record as `crm.overview` and `contacts.get` give it. */
export function contactRecord(id: number, over: Record<string, unknown> = {}): Record<string, any> {
  return {
    id,
    kind: 'client',
    company: '',
    name: 'Léa Dupont',
    email: 'lea@dupont.fr',
    phone: '01 23 45 67 89',
    mobile: '',
    website: '',
    address: '',
    postal_code: '',
    city: 'Paris',
    country: 'France',
    siren: '',
    vat_number: '',
    iban: '',
    payment_days: null,
    discount_bp: 0,
    notes: '',
    tags: '[]',
    archived: 0,
    created_at: '2025-01-02 10:00:00',
    updated_at: '2025-01-02 10:00:00',
    ...over,
  };
}

/** `crm.overview` of a contact with nothing recorded; `over` fills it. */
export function overview(id: number, over: Record<string, unknown> = {}): Record<string, any> {
  return {
    contact: contactRecord(id),
    revenue: 0,
    visits: 0,
    last: null,
    points: 0,
    consent: { email_ok: 0, sms_ok: 0, birthday: null, tags: '[]' },
    deals: [],
    tasks: [],
    timeline: [],
    loyalty: LOYALTY,
    ...over,
  };
}

/** `crm.profile` of a customer with `points` and no purchase; `over` fills it. */
export function profile(id: number, over: Record<string, unknown> = {}): Record<string, any> {
  return {
    metrics: customer(id, { revenue: 0, visits: 0, daysSince: null, basket: 0, everyDays: null, segment: 'aucun' }),
    months: [],
    favorites: [],
    unpaid: { n: 0, due: 0 },
    nextRdv: null,
    points: 0,
    loyalty: LOYALTY,
    ...over,
  };
}

/** Whether an element is drawn in the theme's red, as a late date is. */
export function isRed(el: Element): boolean {
  const probe = document.createElement('span');
  probe.style.color = 'var(--bad)';
  document.body.append(probe);
  const red = getComputedStyle(probe).color;
  probe.remove();
  return getComputedStyle(el).color === red;
}
