// Records of the invoicing back end as the screens' tests answer them.
import { appInfo } from '../../test/app-info';

/**
 * Only the role varies between callers, with an administrator as the default. The association
 * module is not among the enabled ones.
 */
export const suiteInfo = (role: 'admin' | 'user' = 'admin') => appInfo({ modules: ['facture', 'compta', 'retail', 'dashboard'], user: { role } });

/**
 * With no VAT and no discount, the subtotal, the net total and the gross total are the same number
 * of cents. Nothing checks that the line amounts add up to it.
 */
const totals = (ttc: number, lines: number[]) => ({ lines, subTotal: ttc, discount: 0, totalHt: ttc, vat: [], totalVat: 0, totalTtc: ttc, deposit: 0 });

/** A finalised invoice of 120,00 € for Atelier Dupont, nothing paid; `over` changes any field. */
export function invoice(over: Record<string, unknown> = {}): Record<string, any> {
  // A new object on each call, so a test may change its own. The overrides are spread last and
  // replace whole fields without recomputing others: invoice({ total_ttc: 5000 }) still has
  // totals.totalTtc at 12000. The one line agrees with the total: 1000 thousandths of a unit at
  // 12000 cents.
  return {
    id: 12,
    kind: 'facture',
    status: 'finalise',
    number: 'F-2026-0007',
    contact_id: 3,
    object: 'Prestations de mars',
    date_issue: '2026-03-01',
    date_due: '2099-03-31',
    operation: 'services',
    delivery_address: '',
    buyer_reference: '',
    vat_enabled: 0,
    vat_on_debits: 0,
    discount_cents: 0,
    deposit_percent: 0,
    terms: 'Paiement à réception.',
    notes: '',
    source_id: null,
    total_ht: 12000,
    total_vat: 0,
    total_ttc: 12000,
    quote_state: '',
    sent_at: null,
    finalized_at: '2026-03-01 10:00:00',
    finalized_hash: 'abcdef0123456789abcdef',
    created_at: '2026-03-01 09:00:00',
    updated_at: '2026-03-01 10:00:00',
    deposit_for: null,
    reminder_level: 0,
    last_reminder_at: null,
    public_token: null,
    signed_name: null,
    signed_at: null,
    recurring_id: null,
    ticket_id: null,
    clientData: { company: 'Atelier Dupont', name: 'Léa Dupont', address: '3 rue des Lilas\n75011 Paris', email: 'lea@dupont.fr', phone: '', siren: '', vat_number: '' },
    issuerData: {},
    lines: [{ id: 1, doc_id: 12, position: 0, label: 'Conseil', detail: '', qty_milli: 1000, unit: 'h', unit_price_cents: 12000, discount_bp: 0, vat_rate_bp: 0, total_ht: 12000, product_id: null, kind: 'item' }],
    payments: [],
    totals: totals(12000, [12000]),
    source: null,
    paidCents: 0,
    creditedCents: 0,
    creditedCount: 0,
    refundedCents: 0,
    state: { key: 'finalise', label: 'À payer' },
    emails: [],
    deposits: [],
    children: [],
    recurring: null,
    facturx: { issues: [] },
    ...over,
  };
}

/**
 * Its id is the contact_id of the invoice above. Here the street, postal code and city are
 * separate fields, while the invoice's clientData holds them in one string.
 */
export const contact = (over: Record<string, unknown> = {}) => ({
  id: 3,
  kind: 'client',
  label: 'Atelier Dupont',
  company: 'Atelier Dupont',
  name: 'Léa Dupont',
  email: 'lea@dupont.fr',
  phone: '',
  address: '3 rue des Lilas',
  postal_code: '75011',
  city: 'Paris',
  siren: '',
  vat_number: '',
  payment_days: null,
  discount_bp: 0,
  tagList: [],
  ...over,
});

/**
 * One shared object, unlike the factories above: spreading it copies only the first level, so the
 * reminders and the email templates stay common to the tests that use them.
 */
export const SETTINGS = {
  paymentDays: 30,
  quoteValidityDays: 30,
  termsFacture: 'Paiement à réception par virement.',
  termsDevis: 'Devis valable 30 jours.',
  notes: '',
  footer: '',
  accentColor: '#2f5bff',
  showUnit: false,
  emailDevis: { subject: 'Devis {numero}', body: 'Bonjour' },
  emailFacture: { subject: 'Facture {numero}', body: 'Bonjour' },
  emailAvoir: { subject: 'Avoir {numero}', body: 'Bonjour' },
  reminders: [
    { afterDays: 3, subject: 'Rappel', body: 'Bonjour' },
    { afterDays: 15, subject: 'Rappel', body: 'Bonjour' },
    { afterDays: 30, subject: 'Rappel', body: 'Bonjour' },
  ],
  autoReminders: false,
};

/**
 * hasPassword only tells that one is stored; the record carries no password field.
 */
export const MAIL = { host: 'smtp.example', port: 587, secure: false, user: 'u', fromName: 'Atelier', fromEmail: 'moi@atelier.fr', replyTo: '', bccSelf: false, signature: '', hasPassword: true, configured: true, presets: [] };

/** A promise the test settles by hand. */
export function gate<T = unknown>(): { promise: Promise<T>; open: (value: T) => void } {
  // The promise runs its callback at once, so open is set before the return. The mark tells
  // TypeScript so, as it cannot see that order.
  let open!: (value: T) => void;
  const promise = new Promise<T>((done) => (open = done));
  return { promise, open };
}
