// The member sheet's form and the values it derives from what it holds.
import type { CommandResult } from '@kiv/api';

export type MemberView = CommandResult<'dv.member'>;
/**
 * Entry types are read off the command's result, so they follow its shape without being declared
 * twice.
 */
export type MembershipView = MemberView['memberships'][number];
export type DocumentEntry = MemberView['documents'][number];

export interface MemberForm {
  firstName: string;
  lastName: string;
  birthDate: string;
  gender: string;
  email: string;
  phone: string;
  mobile: string;
  address: string;
  postalCode: string;
  city: string;
  /** −1: a household to create on save. */
  householdId: number | null;
  profession: string;
  photo: string | null;
  /**
   * Three states: null is kept apart from false, so a question not yet answered does not read as a
   * refusal.
   */
  imageRights: boolean | null;
  rgpd: boolean;
  newsOk: boolean;
  medical: string;
  notes: string;
  custom: Record<string, unknown>;
}

export const NEW_HOUSEHOLD = -1;

export function emptyForm(): MemberForm {
  return {
    firstName: '',
    lastName: '',
    birthDate: '',
    gender: '',
    email: '',
    phone: '',
    mobile: '',
    address: '',
    postalCode: '',
    city: '',
    householdId: null,
    profession: '',
    photo: null,
    imageRights: null,
    rgpd: false,
    newsOk: false,
    medical: '',
    notes: '',
    custom: {},
  };
}

/**
 * Absent texts become empty strings for the inputs. `rgpd` keeps only whether a date is recorded,
 * not the date itself, and `custom` is spread into a new object so that setting a key in the form
 * leaves the loaded member alone.
 */
export function formOf(m: MemberView): MemberForm {
  return {
    firstName: m.first_name,
    lastName: m.last_name,
    birthDate: m.birth_date ?? '',
    gender: m.gender ?? '',
    email: m.contact.email,
    phone: m.contact.phone,
    mobile: m.contact.mobile,
    address: m.contact.address,
    postalCode: m.contact.postal_code,
    city: m.contact.city,
    householdId: m.household_id,
    profession: m.profession ?? '',
    photo: m.photo ?? null,
    imageRights: m.image_rights === null || m.image_rights === undefined ? null : m.image_rights === 1,
    rgpd: Boolean(m.rgpd_at),
    newsOk: Boolean(m.news_ok),
    medical: m.medical ?? '',
    notes: m.notes ?? '',
    custom: { ...(m.custom ?? {}) },
  };
}

/**
 * Length of an average year, with the leap day spread over four.
 */
const YEAR_MS = 365.25 * 24 * 3600 * 1000;

/** Minor by the loaded age, or, for a new member, by the typed birth date. */
export function isMinor(member: { age: number | null } | undefined, birthDate: string, now = Date.now()): boolean {
  // A loaded member is judged by age alone and the typed date is ignored; an unknown age counts as
  // not minor.
  if (member) return member.age !== null && member.age < 18;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(birthDate)) return false;
  const born = Date.parse(`${birthDate}T00:00:00Z`);
  // A date of the right shape that does not exist, such as 2010-13-45, parses to NaN and counts as
  // not minor.
  return Number.isFinite(born) && (now - born) / YEAR_MS < 18;
}

export function currentMembership(member: MemberView | undefined, season: string): MembershipView | undefined {
  // A cancelled membership is passed over, so a later one for the same season can still be found;
  // with none left the result is undefined.
  return member?.memberships.find((m) => m.season === season && !m.cancelled_at);
}

export function documentsToFix(member: MemberView | undefined): number {
  // An expired document counts even when it is optional; a missing one counts only when it is
  // required.
  return (member?.documents ?? []).filter((d) => d.state === 'expire' || (d.state === 'manquant' && d.required)).length;
}

const EXTENSIONS: Record<string, string> = {
  'application/pdf': 'pdf',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

/** A stored file opens under a name of ours whose extension follows its checked type, never its given name. */
export function documentFileName(typeName: string, documentId: number, mime: string): string {
  // Characters that file systems reject become dashes: type "Licence 25/26" with id 14 gives
  // "Licence 25-26 14". A type outside the table gets the extension "bin".
  const base = `${typeName} ${documentId}`.replace(/[/\\:*?"<>|]/g, '-');
  return `${base}.${EXTENSIONS[mime] ?? 'bin'}`;
}

export const validityText = (t: { validity: string; months: number }) =>
  t.validity === 'saison' ? 'Valable la saison' : t.validity === 'mois' ? `Valable ${t.months} mois` : 'Sans échéance';

/** "Certificat médical expiré", "Autorisation parentale expirée". */
export const agreed = (name: string, word: string) => `${name} ${word}${name.trim().endsWith('e') ? 'e' : ''}`;
