// What the contacts screens compute on their own: the route's tab, the form's rules, the CSV files, the tag table.
import type { CommandInput, CommandResult } from '@kiv/api';
import { pluralS } from '../lib/format';
import { csvText } from '../lib/widgets/csv';
import { readNumberText, type NumberRule } from '../lib/widgets/number';
import { formatCount } from '../lib/widgets/text';

export type ContactRow = CommandResult<'contacts.list'>[number];
export type Contact = NonNullable<CommandResult<'contacts.get'>>;
export type ContactKind = Contact['kind'];

export const TABS = [
  { id: 'bord', label: 'Vue d’ensemble' },
  { id: 'liste', label: 'Contacts' },
  { id: 'etiquettes', label: 'Étiquettes' },
  { id: 'doublons', label: 'Doublons' },
  { id: 'import', label: 'Import et export' },
] as const;

export type TabId = (typeof TABS)[number]['id'];
export type OpenId = null | 'nouveau' | number;

/** The tab of a route under `#/contacts`, and the contact its editor opens on. */
export function routeView(parts: readonly string[]): { tab: TabId; openId: OpenId } {
  const first = parts[0] ?? '';
  if (first === 'nouveau') return { tab: 'liste', openId: 'nouveau' };
  if (/^\d+$/.test(first)) return { tab: 'liste', openId: Number(first) };
  const tab = TABS.find((t) => t.id === first);
  return { tab: tab ? tab.id : 'liste', openId: null };
}

/** The caller's route with the new contact's id added to its query. */
export function routeWithContact(back: string, id: number): string {
  return `${back}${back.includes('?') ? '&' : '?'}contact=${id}`;
}

export const KIND_LABELS: Record<ContactKind, string> = { client: 'Client', prospect: 'Prospect', fournisseur: 'Fournisseur' };

/** The contact's city column: postal code and town, the empty ones left out. */
export function cityText(row: Pick<Contact, 'postal_code' | 'city'>): string {
  return [row.postal_code, row.city].filter((t) => t !== '').join(' ');
}

/** The two letters of a contact's badge. */
export function initials(label: string): string {
  return [...label].slice(0, 2).join('').toUpperCase();
}

export interface ContactForm {
  kind: ContactKind;
  company: string;
  name: string;
  email: string;
  phone: string;
  mobile: string;
  website: string;
  address: string;
  postal_code: string;
  city: string;
  country: string;
  siren: string;
  vat_number: string;
  iban: string;
  payment_days: string;
  discount: string;
  tags: string;
  notes: string;
}

const PLAIN_FIELDS = [
  'company',
  'name',
  'email',
  'phone',
  'mobile',
  'website',
  'address',
  'postal_code',
  'city',
  'country',
  'siren',
  'vat_number',
  'iban',
  'notes',
] as const;

export function emptyForm(): ContactForm {
  return {
    kind: 'client',
    company: '',
    name: '',
    email: '',
    phone: '',
    mobile: '',
    website: '',
    address: '',
    postal_code: '',
    city: '',
    country: 'France',
    siren: '',
    vat_number: '',
    iban: '',
    payment_days: '',
    discount: '',
    tags: '',
    notes: '',
  };
}

/** The stored tags of a contact (JSON text); a damaged value reads as none. */
export function storedTags(c: Pick<Contact, 'tags'>): string[] {
  try {
    const parsed: unknown = JSON.parse(c.tags);
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

export function formFromContact(c: Contact): ContactForm {
  const form = emptyForm();
  form.kind = c.kind;
  for (const f of PLAIN_FIELDS) form[f] = c[f];
  form.payment_days = c.payment_days === null ? '' : String(c.payment_days);
  form.discount = c.discount_bp === 0 ? '' : String(c.discount_bp / 100).replace('.', ',');
  form.tags = storedTags(c).join(', ');
  return form;
}

export type FormErrors = Partial<Record<'company' | 'email' | 'siren' | 'postal_code' | 'payment_days' | 'discount', string>>;

/** Days of payment: whole, up to 120, as the contact file keeps them. */
export const DAYS_RULE: NumberRule = { decimals: 0, min: 0, max: 120 };
/** The usual discount in percent: basis points are whole, so two decimals at most. */
export const DISCOUNT_RULE: NumberRule = { decimals: 2, min: 0, max: 100 };

// The contact file's own e-mail rule.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The screen's checks before sending: one message per failing field. */
export function checkForm(f: ContactForm): FormErrors {
  const errors: FormErrors = {};
  if (f.company.trim() === '' && f.name.trim() === '') errors.company = 'Indiquez une société ou un nom.';
  if (f.email !== '' && !EMAIL.test(f.email)) errors.email = 'Adresse email invalide.';
  if (f.siren !== '' && !/^(?:\d{9}|\d{14})$/.test(f.siren.replace(/\s/g, ''))) errors.siren = '9 chiffres (SIREN) ou 14 (SIRET).';
  if (f.postal_code !== '' && f.country === 'France' && !/^\d{5}$/.test(f.postal_code)) errors.postal_code = '5 chiffres.';
  // The back end would clamp or zero these, behind a success toast.
  if (readNumberText(f.payment_days, DAYS_RULE) === null) errors.payment_days = 'Un nombre entier de jours, de 0 à 120.';
  if (readNumberText(f.discount, DISCOUNT_RULE) === null) errors.discount = 'Un pourcentage de 0 à 100, deux décimales au plus.';
  return errors;
}

export type ContactData = NonNullable<CommandInput<'contacts.save'>['data']>;

/** The record sent to the back end: texts as typed, the delay, discount and tags read from their texts. */
export function formData(f: ContactForm): ContactData {
  const data: ContactData = { kind: f.kind };
  for (const field of PLAIN_FIELDS) data[field] = f[field];
  data.payment_days = readNumberText(f.payment_days, DAYS_RULE) ?? null;
  data.discount_bp = Math.round((readNumberText(f.discount, DISCOUNT_RULE) ?? 0) * 100);
  data.tags = f.tags
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  return data;
}

export const CSV_HEADER = 'Type;Société;Nom;Email;Téléphone;Mobile;Adresse;Code postal;Ville;SIREN;N° TVA;Étiquettes'.split(';');

/** The contacts file of the export: one line per contact, cells guarded against spreadsheet formulas. */
export function contactsCsv(rows: readonly ContactRow[]): string {
  return csvText(
    CSV_HEADER,
    rows.map((r) => [r.kind, r.company, r.name, r.email, r.phone, r.mobile, r.address, r.postal_code, r.city, r.siren, r.vat_number, r.tagList.join(', ')]),
  );
}

/** The sample file that shows which columns the import reads. */
export const TEMPLATE_CSV = csvText(CSV_HEADER, [
  [
    'client',
    'Boulangerie Martin',
    'Claire Martin',
    'claire.martin@exemple.fr',
    '01 23 45 67 89',
    '06 12 34 56 78',
    '12 rue des Lilas',
    '69003',
    'Lyon',
    '123456789',
    'FR32123456789',
    'Pro, Saison',
  ],
]);

/** "contacts-2025-03-01.csv": the day of the export in UTC. */
export function exportFileName(now: Date = new Date()): string {
  return `contacts-${now.toISOString().slice(0, 10)}.csv`;
}

export interface TagLine {
  tag: string;
  n: number;
  clients: number;
}

const collator = new Intl.Collator('fr');

/** Each tag of the contacts with its occurrences, and those in clients; the most used first. */
export function tagTable(rows: readonly Pick<ContactRow, 'kind' | 'tagList'>[]): TagLine[] {
  const lines = new Map<string, TagLine>();
  for (const row of rows) {
    for (const tag of row.tagList) {
      const line = lines.get(tag) ?? { tag, n: 0, clients: 0 };
      line.n += 1;
      if (row.kind === 'client') line.clients += 1;
      lines.set(tag, line);
    }
  }
  return sortTagLines([...lines.values()]);
}

/** The most used tags first, then in French alphabetical order. */
export function sortTagLines(lines: TagLine[]): TagLine[] {
  return lines.sort((a, b) => b.n - a.n || collator.compare(a.tag, b.tag));
}

const MONTHS = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];

/** "2025-03" → "mars". */
export function monthLabel(key: string): string {
  return MONTHS[Number(key.slice(5, 7)) - 1] ?? key;
}

/** "3 contacts importés." and the banner's "3 contacts ajoutés, 1 ignoré (…)". */
export function importTexts(result: { added: number; skipped: number }): { toast: string; banner: string } {
  const s = pluralS(result.added);
  const added = formatCount(result.added);
  const skipped = result.skipped === 0 ? '' : `, ${formatCount(result.skipped)} ignoré${pluralS(result.skipped)} (doublons ou lignes incomplètes)`;
  return { toast: `${added} contact${s} importé${s}.`, banner: `${added} contact${s} ajouté${s}${skipped}. ` };
}

/** The tabs of a contact's drawer. */
export const EDITOR_TABS = [
  { key: 'fiche', label: 'Fiche' },
  { key: 'activite', label: 'Activité' },
  { key: 'emails', label: 'E-mails' },
] as const;
export type EditorTab = (typeof EDITOR_TABS)[number]['key'];
