import { getSetting, setSetting, type Db } from '@kiv/core';

/** The invoicing module's refusal: a French sentence for the user. */
export class FactureError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'FactureError';
    this.status = status;
  }
}

export const notFound = (): FactureError => new FactureError('Document introuvable.', 404);

export type DocKind = 'devis' | 'facture' | 'avoir';
export type QuoteState = 'envoye' | 'accepte' | 'refuse' | 'expire';
export type PaymentMethod = 'virement' | 'carte' | 'especes' | 'cheque' | 'prelevement' | 'autre';

export const KIND_LABEL: Record<DocKind, string> = { devis: 'Devis', facture: 'Facture', avoir: 'Avoir' };
export const SERIES: Record<DocKind, string> = { devis: 'D', facture: 'F', avoir: 'A' };
export const QUOTE_STATES: Record<QuoteState, string> = { envoye: 'Envoyé', accepte: 'Accepté', refuse: 'Refusé', expire: 'Expiré' };
export const PAYMENT_METHODS: Record<PaymentMethod, string> = {
  virement: 'Virement',
  carte: 'Carte bancaire',
  especes: 'Espèces',
  cheque: 'Chèque',
  prelevement: 'Prélèvement',
  autre: 'Autre',
};
export const OPERATION_LABEL: Record<'services' | 'goods' | 'mixed', string> = {
  services: 'Prestation de services',
  goods: 'Livraison de biens',
  mixed: 'Livraison de biens et prestation de services',
};
export type Operation = keyof typeof OPERATION_LABEL;

// The accounting's "Activité principale" to the operation of a new document. Meals served are services.
const OPERATION_OF_ACTIVITY: Readonly<Record<string, Operation>> = { vente: 'goods', mixte: 'mixed' };

/**
 * The operation a new document takes: the sale of goods for a company whose main activity is selling, mixed for
 * a mixed one, else services. Read from the accounting's stored settings, which this module cannot import.
 */
export function defaultOperation(db: Db): Operation {
  const stored = getSetting<unknown>(db, 'compta.settings', null);
  const activity = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>).activity : undefined;
  return typeof activity === 'string' && Object.hasOwn(OPERATION_OF_ACTIVITY, activity) ? OPERATION_OF_ACTIVITY[activity] : 'services';
}


export const FREQ_LABEL = { mensuel: 'Tous les mois', trimestriel: 'Tous les trimestres', semestriel: 'Tous les semestres', annuel: 'Tous les ans' } as const;
export const FREQ_MONTHS = { mensuel: 1, trimestriel: 3, semestriel: 6, annuel: 12 } as const;

export const isKind = (v: unknown): v is DocKind => v === 'devis' || v === 'facture' || v === 'avoir';
export const isQuoteState = (v: unknown): v is QuoteState => typeof v === 'string' && Object.hasOwn(QUOTE_STATES, v);
export const isPaymentMethod = (v: unknown): v is PaymentMethod => typeof v === 'string' && Object.hasOwn(PAYMENT_METHODS, v);

export interface ClientCopy {
  company: string;
  name: string;
  address: string;
  email: string;
  phone: string;
  siren: string;
  vat_number: string;
}

export const EMPTY_CLIENT: ClientCopy = { company: '', name: '', address: '', email: '', phone: '', siren: '', vat_number: '' };

/** The label of a client copy: its company, else its name. */
export function clientLabel(c: { company?: unknown; name?: unknown }): string {
  const company = typeof c.company === 'string' ? c.company : '';
  return company !== '' ? company : typeof c.name === 'string' ? c.name : '';
}

/** Text taken from an input: nothing becomes empty text, anything else its text form, trimmed and cut. */
export function inputText(v: unknown, max = 2000): string {
  if (v === undefined || v === null) return '';
  return String(v).trim().slice(0, max);
}

const DAY_MS = 86_400_000;

function utcNoon(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return Date.UTC(y, m - 1, d, 12);
}

/** The date plus n days, counted at noon UTC so that no clock change moves it. */
export function addDays(date: string, n: number): string {
  return new Date(utcNoon(date) + n * DAY_MS).toISOString().slice(0, 10);
}

/** Whole days from `from` to `to` (negative when `to` comes first). */
export function daysBetween(from: string, to: string): number {
  return Math.round((utcNoon(to) - utcNoon(from)) / DAY_MS);
}

/** The current UTC stamp in the database's own form (YYYY-MM-DD HH:MM:SS). */
export function stamp(at: Date = new Date()): string {
  return at.toISOString().slice(0, 19).replace('T', ' ');
}

/** Cents written 1234,50: euros with two decimals and a decimal comma, no thousands separator. */
export function plainEuros(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.trunc(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

export interface EmailTemplate {
  subject: string;
  body: string;
}

export interface ReminderTemplate extends EmailTemplate {
  afterDays: number;
}

export interface FactureSettings {
  paymentDays: number;
  quoteValidityDays: number;
  termsFacture: string;
  termsDevis: string;
  notes: string;
  footer: string;
  accentColor: string;
  showUnit: boolean;
  emailDevis: EmailTemplate;
  emailFacture: EmailTemplate;
  emailAvoir: EmailTemplate;
  reminders: ReminderTemplate[];
  autoReminders: boolean;
}

const lines = (...l: string[]) => l.join('\n');

export const DEFAULT_SETTINGS: FactureSettings = {
  paymentDays: 30,
  quoteValidityDays: 30,
  termsFacture: 'Paiement à réception par virement.',
  termsDevis: 'Devis valable 30 jours. Un acompte de 30 % est demandé à la commande.',
  notes: '',
  footer: '',
  accentColor: '#2f5bff',
  showUnit: true,
  emailDevis: {
    subject: 'Devis {numero} — {entreprise}',
    body: lines(
      'Bonjour,',
      '',
      'Veuillez trouver ci-joint notre devis {numero} ({objet}) d’un montant de {montant}.',
      '{lien}',
      'Nous restons à votre disposition pour toute question.',
      '',
      'Bien cordialement,',
      '{entreprise}',
    ),
  },
  emailFacture: {
    subject: 'Facture {numero} — {entreprise}',
    body: lines(
      'Bonjour,',
      '',
      'Veuillez trouver ci-joint la facture {numero} d’un montant de {montant}, payable avant le {echeance}.',
      '',
      'Merci pour votre confiance.',
      '',
      'Bien cordialement,',
      '{entreprise}',
    ),
  },
  emailAvoir: {
    subject: 'Avoir {numero} — {entreprise}',
    body: lines('Bonjour,', '', 'Veuillez trouver ci-joint l’avoir {numero} d’un montant de {montant}.', '', 'Bien cordialement,', '{entreprise}'),
  },
  reminders: [
    {
      afterDays: 3,
      subject: 'Rappel : facture {numero}',
      body: lines(
        'Bonjour,',
        '',
        'Sauf erreur de notre part, la facture {numero} arrivée à échéance le {echeance} reste à régler ({reste}).',
        'Si le paiement a été effectué entre-temps, merci de ne pas tenir compte de ce message.',
        '',
        'Bien cordialement,',
        '{entreprise}',
      ),
    },
    {
      afterDays: 15,
      subject: 'Deuxième rappel : facture {numero}',
      body: lines(
        'Bonjour,',
        '',
        'Nous n’avons pas reçu le règlement de la facture {numero} (échéance du {echeance}, reste dû {reste}).',
        'Merci de procéder au paiement dans les meilleurs délais.',
        '',
        'Bien cordialement,',
        '{entreprise}',
      ),
    },
    {
      afterDays: 30,
      subject: 'Dernier rappel avant mise en demeure : facture {numero}',
      body: lines(
        'Bonjour,',
        '',
        'Malgré nos précédents rappels, la facture {numero} (échéance du {echeance}) reste impayée pour {reste}.',
        'Sans règlement sous 8 jours, nous serons contraints d’engager une procédure de recouvrement, majorée des pénalités de retard et de l’indemnité forfaitaire de 40 €.',
        '',
        '{entreprise}',
      ),
    },
  ],
  autoReminders: false,
};

const KEY = 'facture.settings';

export function factureSettings(db: Db): FactureSettings {
  const stored = getSetting<unknown>(db, KEY, null);
  const rec = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Partial<FactureSettings>) : {};
  return { ...structuredClone(DEFAULT_SETTINGS), ...rec };
}

// The delays become due dates that finalisation freezes: a whole number of days within a year.
function assertDelay(v: unknown): void {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 365) throw new FactureError('Délai invalide.');
}

/** Stores the fields sent over the current settings; returns the settings as stored. */
export function setFactureSettings(db: Db, partial: Partial<FactureSettings> & Record<string, unknown>): FactureSettings {
  const fields = { ...partial } as Record<string, unknown>;
  const color = fields.accentColor;
  if (color !== undefined && color !== null && color !== '' && !(typeof color === 'string' && /^#[0-9a-fA-F]{6}$/.test(color))) {
    throw new FactureError('Couleur invalide.');
  }
  if (fields.paymentDays !== undefined) assertDelay(fields.paymentDays);
  if (fields.quoteValidityDays !== undefined) assertDelay(fields.quoteValidityDays);
  if (fields.reminders !== undefined) {
    const list = Array.isArray(fields.reminders) ? (fields.reminders as Array<Partial<ReminderTemplate> | null>) : [];
    fields.reminders = list
      .filter((r): r is ReminderTemplate => r !== null && typeof r === 'object' && typeof r.afterDays === 'number' && r.afterDays >= 0)
      .sort((a, b) => a.afterDays - b.afterDays)
      .slice(0, 5);
  }
  const next = { ...factureSettings(db), ...fields } as FactureSettings;
  setSetting(db, KEY, next);
  return next;
}

/** Replaces every {placeholder} that has a value; unknown ones stay as they are, braces included. */
export function renderTemplate(template: string, values: Record<string, string | null | undefined>): string {
  return template.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    const v = Object.hasOwn(values, name) ? values[name] : undefined;
    return v === undefined || v === null ? whole : v;
  });
}
