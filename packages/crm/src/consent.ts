import { isIsoDate, todayIso, type Db } from '@kiv/core';
import { nowStamp, requireContact } from './activity';
import { BAD_DATE, CrmError } from './errors';

export interface CrmConsent {
  email_ok: number;
  sms_ok: number;
  birthday: string | null;
  /** JSON list of texts. */
  tags: string;
}

export interface ConsentInput {
  emailOk?: unknown;
  smsOk?: unknown;
  birthday?: unknown;
  tags?: unknown;
}

export interface Birthday {
  id: number;
  name: string;
  birthday: string;
}

const NO_CONSENT: CrmConsent = { email_ok: 0, sms_ok: 0, birthday: null, tags: '[]' };

/** The contact's consent record as stored, or everything off without one. */
export function consentOf(db: Db, contactId: number): CrmConsent {
  return db.get<CrmConsent>('SELECT email_ok, sms_ok, birthday, tags FROM crm_consents WHERE contact_id = ?', contactId) ?? { ...NO_CONSENT };
}

function birthdayOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const day = typeof v === 'string' ? v.trim() : v;
  if (day === '') return null;
  if (!isIsoDate(day)) throw new CrmError(BAD_DATE);
  return day;
}

/** Creates or replaces the contact's consent record. */
export function setConsent(db: Db, contactId: number, consent: ConsentInput): void {
  requireContact(db, contactId);
  const birthday = birthdayOf(consent.birthday);
  const tags = Array.isArray(consent.tags)
    ? consent.tags.filter((t): t is string => typeof t === 'string').map((t) => t.trim()).filter((t) => t !== '')
    : [];
  db.run(
    `INSERT INTO crm_consents (contact_id, email_ok, sms_ok, birthday, tags, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(contact_id) DO UPDATE SET email_ok = excluded.email_ok, sms_ok = excluded.sms_ok, birthday = excluded.birthday,
       tags = excluded.tags, updated_at = excluded.updated_at`,
    contactId,
    consent.emailOk ? 1 : 0,
    consent.smsOk ? 1 : 0,
    birthday,
    JSON.stringify(tags),
    nowStamp(),
  );
}

/** The contact stops receiving campaigns; a contact without a consent record is left as it is. */
export function unsubscribe(db: Db, contactId: number): void {
  db.run('UPDATE crm_consents SET email_ok = 0, updated_at = ? WHERE contact_id = ?', nowStamp(), contactId);
}

const DAY_MS = 86_400_000;

/** Contacts whose birthday (month and day) falls today or in the next 7 days, soonest first. Read only. */
export function birthdays(db: Db, today: string = todayIso()): Birthday[] {
  const noon = Date.parse(`${today}T12:00:00Z`);
  // Calendar days from the Paris today; a birthday kept as a date or as MM-DD ends with the month and the day.
  const days = Array.from({ length: 8 }, (_, i) => new Date(noon + i * DAY_MS).toISOString().slice(5, 10));
  return db
    .all<{ id: number; company: string; name: string; birthday: string }>(
      `SELECT c.id, c.company, c.name, k.birthday FROM crm_consents k JOIN contacts c ON c.id = k.contact_id
        WHERE k.birthday IS NOT NULL AND substr(k.birthday, -5) IN (${days.map(() => '?').join(', ')})`,
      ...days,
    )
    .map((r) => ({ id: r.id, name: r.company || r.name, birthday: r.birthday, order: days.indexOf(r.birthday.slice(-5)) }))
    .sort((a, b) => a.order - b.order || a.name.localeCompare(b.name, 'fr'))
    .map(({ order: _order, ...b }) => b);
}
