import { getCompany, refuseLineBreaks, sendMail, spreadsheetText, todayIso, whileSending, refuseWhileSending, type Db, type MailerOptions } from '@kiv/core';
import { addActivity, nowStamp, utcDaysAgo } from './activity';
import { CrmError } from './errors';
import { customers, type CustomerMetrics } from './metrics';

/** Who a campaign reaches among the customers who accepted e-mails; a field left out, empty, zero or false does not filter. */
export interface AudienceFilter {
  segments?: string[];
  tags?: string[];
  minRevenue?: number;
  inactiveDays?: number;
  activeDays?: number;
  city?: string;
  birthdayMonth?: boolean;
}

/** The older selection by channel: `email`, any other value meaning SMS. */
export interface ChannelFilter {
  channel?: unknown;
  minRevenue?: unknown;
  inactiveDays?: unknown;
  tag?: unknown;
}

export interface CrmCampaignRow {
  id: number;
  name: string;
  /** The campaign's `AudienceFilter` as JSON. */
  segment: string;
  subject: string;
  body: string;
  status: 'brouillon' | 'envoyee';
  sent_at: string | null;
  sent_count: number;
  failed: number;
  created_at: string;
}

export type CrmCampaign = CrmCampaignRow & { filter: AudienceFilter };

export interface CampaignInput {
  name?: unknown;
  filter?: unknown;
  subject?: unknown;
  body?: unknown;
}

export interface SegmentRow {
  id: number;
  name: string;
  email: string;
  phone: string;
  /** The consent record's tags, JSON text. */
  tags: string;
  revenue: number;
  last: string | null;
}

const HOLD = 'crm';
const SENT = 'Campagne déjà envoyée.';
const NO_RECIPIENT = 'Aucun destinataire (seuls les clients ayant accepté les emails sont ciblés).';

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const texts = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : undefined);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The filter's fields of the right type; anything else counts as absent. */
export function audienceFilter(v: unknown): AudienceFilter {
  if (!isRecord(v)) return {};
  const out: AudienceFilter = {};
  const segments = texts(v.segments);
  const tags = texts(v.tags);
  if (segments) out.segments = segments;
  if (tags) out.tags = tags;
  for (const k of ['minRevenue', 'inactiveDays', 'activeDays'] as const) {
    const n = num(v[k]);
    if (n !== undefined) out[k] = n;
  }
  if (typeof v.city === 'string') out.city = v.city;
  if (typeof v.birthdayMonth === 'boolean') out.birthdayMonth = v.birthdayMonth;
  return out;
}

/** A stored filter; one that is not JSON reads as no filter. */
export function parseFilter(text: string): AudienceFilter {
  try {
    return audienceFilter(JSON.parse(text));
  } catch {
    return {};
  }
}

/** The recipients of a filter, in the order of `customers`. */
export function audience(db: Db, filter: unknown, now: number = Date.now()): CustomerMetrics[] {
  const f = audienceFilter(filter);
  const city = f.city ? f.city.toLowerCase() : '';
  // Birthdays are calendar days: the month is the one of the Paris today.
  const month = todayIso(new Date(now)).slice(5, 7);
  return customers(db, now).filter(
    (c) =>
      c.email_ok === 1 &&
      c.email.trim() !== '' &&
      (!f.segments?.length || f.segments.includes(c.segment)) &&
      (!f.tags?.length || f.tags.some((t) => c.tagList.includes(t))) &&
      (!f.minRevenue || c.revenue >= f.minRevenue) &&
      (!f.inactiveDays || c.daysSince === null || c.daysSince >= f.inactiveDays) &&
      (!f.activeDays || (c.daysSince !== null && c.daysSince <= f.activeDays)) &&
      (!city || c.city.toLowerCase() === city) &&
      (!f.birthdayMonth || (c.birthday !== null && c.birthday.slice(-5, -3) === month)),
  );
}

/** Consenting contacts of a channel, suppliers and archived ones included. */
export function segment(db: Db, filter: ChannelFilter, now: number = Date.now()): SegmentRow[] {
  const email = filter.channel === 'email' ? 1 : 0;
  const minRevenue = num(filter.minRevenue);
  const inactiveDays = num(filter.inactiveDays);
  const tag = typeof filter.tag === 'string' ? filter.tag : '';
  const before = inactiveDays ? utcDaysAgo(inactiveDays, now) : '';
  const rows = db.all<SegmentRow>(
    `SELECT c.id, CASE WHEN c.company <> '' THEN c.company ELSE c.name END AS name, c.email, c.phone, k.tags,
            COALESCE((SELECT SUM(a.amount) FROM crm_activity a WHERE a.contact_id = c.id AND a.kind IN ('facture', 'ticket')), 0) AS revenue,
            (SELECT MAX(a.at) FROM crm_activity a WHERE a.contact_id = c.id) AS last
       FROM crm_consents k JOIN contacts c ON c.id = k.contact_id
      WHERE CASE WHEN ? = 1 THEN k.email_ok = 1 AND c.email <> '' ELSE k.sms_ok = 1 AND c.phone <> '' END
      ORDER BY k.contact_id`,
    email,
  );
  return rows.filter(
    (r) =>
      (!minRevenue || r.revenue >= minRevenue) &&
      (!before || r.last === null || r.last < before) &&
      (!tag || consentTags(r.tags).includes(tag)),
  );
}

function consentTags(text: string): string[] {
  try {
    return texts(JSON.parse(text)) ?? [];
  } catch {
    return [];
  }
}

const quoted = (v: string): string => `"${v.replaceAll('"', '""')}"`;
// A cell holding the separator, a quote or a line break would shift the row's columns.
const cell = (v: string): string => (/[;"\r\n]/.test(v) ? quoted(v) : v);

function euros(cents: number): string {
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

/** The segment file "Nom;Email;Téléphone;CA": LF between lines, none after the last, no byte-order mark. */
export function segmentCsv(rows: readonly SegmentRow[]): string {
  const lines = rows.map((r) => [quoted(String(spreadsheetText(r.name))), cell(r.email), cell(r.phone), euros(r.revenue)].join(';'));
  return ['Nom;Email;Téléphone;CA', ...lines].join('\n');
}

export function listCampaigns(db: Db): CrmCampaign[] {
  return db.all<CrmCampaignRow>('SELECT * FROM crm_campaigns ORDER BY id DESC').map((c) => ({ ...c, filter: parseFilter(c.segment) }));
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Creates a draft, or changes one that is neither sent nor being sent. */
export function saveCampaign(db: Db, id: number | null, campaign: CampaignInput): number {
  const name = str(campaign.name).trim();
  if (name === '') throw new CrmError('Nom de la campagne obligatoire.');
  const subject = str(campaign.subject);
  // The mailer would refuse every recipient of such a subject.
  refuseLineBreaks(subject);
  const values = [name, JSON.stringify(isRecord(campaign.filter) ? campaign.filter : {}), subject, str(campaign.body)];
  if (id === null) return db.run('INSERT INTO crm_campaigns (name, segment, subject, body, created_at) VALUES (?, ?, ?, ?, ?)', ...values, nowStamp()).lastInsertRowid;
  refuseWhileSending(db, HOLD, id);
  if (db.get("SELECT 1 FROM crm_campaigns WHERE id = ? AND status = 'envoyee'", id)) throw new CrmError(SENT);
  db.run('UPDATE crm_campaigns SET name = ?, segment = ?, subject = ?, body = ? WHERE id = ?', ...values, id);
  return id;
}

/** Removes a draft; a sent campaign stays, without complaint. */
export function deleteCampaign(db: Db, id: number): void {
  refuseWhileSending(db, HOLD, id);
  db.run("DELETE FROM crm_campaigns WHERE id = ? AND status = 'brouillon'", id);
}

const PLACEHOLDER = /\{(prenom|nom|points|entreprise)\}/g;

/**
 * Fills the placeholders for one customer; any other text in braces stays. In a subject (`oneLine`)
 * a value's line breaks become one space: a mail header cannot hold them.
 */
export function personalize(text: string, customer: Pick<CustomerMetrics, 'name' | 'company' | 'pts'>, company: string, options: { oneLine?: boolean } = {}): string {
  const name = customer.name.trim() !== '' ? customer.name : customer.company;
  return text.replace(PLACEHOLDER, (_, key: string) => {
    const value = key === 'prenom' ? (name.trim().split(/\s+/)[0] ?? '') : key === 'nom' ? name : key === 'points' ? String(customer.pts) : company;
    return options.oneLine ? value.replace(/[\r\n]+/g, ' ') : value;
  });
}

/** "de Bistrot", "d’Atelier Nord". */
const ofName = (name: string): string => (/^[aeiouàâäéèêëîïôöùûüœæ]/i.test(name) ? `d’${name}` : `de ${name}`);

export function unsubscribeLine(company: string): string {
  return `Vous recevez cet email car vous avez accepté de recevoir les actualités ${ofName(company)}. Pour ne plus en recevoir, répondez simplement « STOP ».`;
}

/**
 * Records a sending run in one transaction. Other commands ran between the mails: a recipient whose
 * contact was deleted or merged meanwhile gets no timeline entry but still counts as sent.
 */
export function markCampaignSent(db: Db, id: number, results: ReadonlyArray<{ contactId: number; ok: boolean; subject?: string }>, subject: string): void {
  const sent = results.filter((r) => r.ok).length;
  db.tx(() => {
    db.run("UPDATE crm_campaigns SET status = 'envoyee', sent_at = ?, sent_count = ?, failed = ? WHERE id = ?", nowStamp(), sent, results.length - sent, id);
    for (const r of results) {
      if (r.ok && db.get('SELECT 1 FROM contacts WHERE id = ?', r.contactId)) {
        // The subject the customer received, its fields filled: "Bonne année {prenom} !" tells nothing of it.
        addActivity(db, { contactId: r.contactId, kind: 'email', label: `Campagne : ${r.subject ?? subject}`, ref: `camp-${id}` });
      }
    }
  });
}

const messageOf = (err: unknown): string => {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : String(err);
};

/** Mails a draft campaign to its recipients one after the other, then records the run. */
export function sendCampaign(db: Db, id: number, mailer: MailerOptions): Promise<{ sent: number; failed: number }> {
  return whileSending(db, HOLD, id, () => mailRun(db, id, mailer));
}

async function mailRun(db: Db, id: number, mailer: MailerOptions): Promise<{ sent: number; failed: number }> {
  const c = db.get<CrmCampaignRow>('SELECT * FROM crm_campaigns WHERE id = ?', id);
  if (!c) throw new CrmError('Campagne introuvable.', 404);
  if (c.status === 'envoyee') throw new CrmError(SENT);
  if (c.subject.trim() === '' || c.body.trim() === '') throw new CrmError('Objet et message obligatoires.');
  const recipients = audience(db, parseFilter(c.segment));
  if (recipients.length === 0) throw new CrmError(NO_RECIPIENT);
  const company = getCompany(db).name;
  const footer = `\n\n—\n${unsubscribeLine(company)}`;
  const results: Array<{ contactId: number; ok: boolean; subject?: string }> = [];
  let sent = 0;
  let failure: unknown = null;
  for (const r of recipients) {
    try {
      const subject = personalize(c.subject, r, company, { oneLine: true });
      await sendMail(db, { to: r.email, subject, text: personalize(c.body, r, company) + footer }, mailer);
      results.push({ contactId: r.id, ok: true, subject });
      sent += 1;
    } catch (err) {
      results.push({ contactId: r.id, ok: false });
      failure = err;
      if (sent === 0 && results.length >= 3) break;
    }
  }
  // A run in which nothing was delivered is no sending: the campaign stays a draft, to be sent again.
  if (sent === 0) throw new CrmError(messageOf(failure));
  markCampaignSent(db, id, results, c.subject);
  return { sent, failed: results.length - sent };
}
