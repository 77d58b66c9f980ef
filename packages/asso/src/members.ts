/*
 * Checks and saves the association's members, sets their status, groups them in households, links
 * them to related people, lists them with their state for a season, and exports, anonymises or
 * proposes them for erasure. A member is spread over two rows, ass_members for the person and
 * contacts for the means of contact, joined by contact_id, so a save runs checkMember, then writes
 * the contact, then the member. The sheet, list and export turn raw rows into labels, ages and
 * parsed values. Once anonymized_at is set, checkMember refuses further edits and the lists leave
 * the member out.
 */
import { load, lockedUntil, seasonOf, view, getAssoSettings, type DueView, type Season } from '@kiv/compta';
import { checkContactText, getContact, journalize, saveContact, type Db } from '@kiv/core';
import { docStatusFor, type DocumentIssues } from './documents';
import { AssoError } from './errors';
import { dvSettings, seasonByKey, takeNumber, type CustomField } from './settings';
import { absent, addDays, ageAt, cut, given, idOf, isDate, isRecord, line, memberLabel, parseJson, rec, textOf, today } from './values';

export { ageAt, memberLabel } from './values';

export type MemberStatus = 'actif' | 'suspendu' | 'radie' | 'demissionnaire' | 'decede';

/**
 * The keys are also the list of accepted values: setMemberStatus tests a status with Object.hasOwn
 * on this object, so a new status needs its entry here as well as in the type.
 */
export const MEMBER_STATUS: Readonly<Record<MemberStatus, string>> = Object.freeze({
  actif: 'Actif',
  suspendu: 'Suspendu',
  radie: 'Radié',
  demissionnaire: 'Démissionnaire',
  decede: 'Décédé',
});

/**
 * The row as stored: flags are 0 or 1 and custom is JSON text. Email, phones and address are not
 * here but on the contact. The names are in both places, and each save rewrites the contact's name
 * from these two.
 */
export interface MemberRow {
  id: number;
  contact_id: number;
  number: string;
  first_name: string;
  last_name: string;
  birth_date: string | null;
  gender: '' | 'F' | 'M' | 'X';
  household_id: number | null;
  status: MemberStatus;
  /**
   * Null while the status is actif; setMemberStatus clears it together with the reason.
   */
  status_date: string | null;
  status_reason: string;
  joined_at: string | null;
  profession: string;
  /**
   * A base64 data URL, at most 400,000 characters long when it comes through checkMember.
   */
  photo: string | null;
  /**
   * Three states: null for no answer, 0 for a refusal, 1 for an agreement.
   */
  image_rights: number | null;
  /**
   * The day the image answer last changed, not the day of the last save; null when there is no
   * answer.
   */
  image_rights_at: string | null;
  /**
   * Serves as both consent and date: null means no consent, so there is no separate flag.
   */
  rgpd_at: string | null;
  news_ok: number;
  medical: string;
  custom: string;
  notes: string;
  anonymized_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Computed by listMembers from memberships and dues and never stored here; not to be confused with
 * the status, which is set by hand through setMemberStatus.
 */
export type MemberState = 'a-jour' | 'a-regler' | 'en-retard' | 'a-renouveler' | 'non-adherent';

/**
 * A partial input: a field left undefined keeps its stored value, while null counts as given and
 * clears a field such as the birth date, the photo or the household.
 */
export interface MemberInput {
  firstName?: string;
  lastName?: string;
  birthDate?: string | null;
  gender?: string;
  email?: string;
  phone?: string;
  mobile?: string;
  address?: string;
  postalCode?: string;
  city?: string;
  country?: string;
  householdId?: number | null;
  profession?: string;
  photo?: string | null;
  imageRights?: boolean | null;
  rgpd?: boolean;
  newsOk?: boolean;
  medical?: string;
  custom?: Record<string, unknown>;
  notes?: string;
  joinedAt?: string | null;
}

/**
 * Returns anonymised members too, so a caller that must not change them has to test anonymized_at
 * itself.
 */
export function getMemberRow(db: Db, id: number): MemberRow | undefined {
  return db.get<MemberRow>('SELECT * FROM ass_members WHERE id = ?', id);
}

/** A capital at the start and after each white space or hyphen; the other letters as typed. */
const capitalised = (s: string) => s.replace(/(^|[\s-])(\p{L})/gu, (_m, before: string, letter: string) => before + letter.toUpperCase());

/** The new custom object; values of keys without a definition stay. */
export function checkCustom(fields: readonly CustomField[], values: unknown, current: Readonly<Record<string, unknown>>): Record<string, unknown> {
  // Works on a copy, so the caller's object stays as it was and keys without a definition are
  // carried over.
  const out: Record<string, unknown> = { ...current };
  // Covers a save that gives no custom values: the stored ones come back unchanged, and
  // checkMember still runs its required test on them.
  if (!isRecord(values)) return out;
  for (const f of fields) {
    // The loop follows the definitions, not the input, so a key sent without a definition is
    // ignored and a defined key that is not sent keeps its stored value.
    if (!Object.hasOwn(values, f.key)) continue;
    const v = values[f.key];
    // An empty value removes the key, so that the required test in checkMember sees undefined,
    // whatever the field's type.
    if (absent(v)) {
      delete out[f.key];
      continue;
    }
    switch (f.type) {
      case 'nombre': {
        // Only the first comma becomes a point: '12,5' gives 12.5, but '1,2,3' becomes '1.2,3' and
        // then NaN. The trim test is needed because Number turns a blank string into 0.
        const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.replace(',', '.')) : NaN;
        if (!Number.isFinite(n)) throw new AssoError(`${f.label} : nombre attendu.`);
        out[f.key] = n;
        break;
      }
      case 'date':
        if (!isDate(v)) throw new AssoError(`${f.label} : date invalide.`);
        out[f.key] = v;
        break;
      case 'oui-non':
        // Only false and 0 mean no; another value that is not empty, such as 'oui', is stored as
        // true.
        out[f.key] = v !== false && v !== 0;
        break;
      case 'choix': {
        const t = textOf(v);
        // The text must equal one of the options exactly, including case. Values already stored
        // are not tested again unless they are sent.
        if (!f.options.includes(t)) throw new AssoError(`${f.label} : choix inconnu.`);
        out[f.key] = t;
        break;
      }
      default:
        out[f.key] = cut(textOf(v).trim(), 500);
    }
  }
  return out;
}

/**
 * Anchored at both ends, so nothing may precede or follow the base64 text. It tests the declared
 * type and the alphabet; the image itself is not decoded.
 */
const PHOTO = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** Creates (no id) or updates a member with its contact; every check comes before the first write. */
export function saveMember(db: Db, id: number | null, input: MemberInput, userId: number | null = null): MemberRow {
  // Reads the row again after the transaction, so the caller gets the values the database filled
  // in, such as updated_at. The assertion relies on writeMember returning the id it has just
  // written.
  return getMemberRow(db, writeMember(db, id, input, userId))!;
}

/** The longest text kept of the fields a member list brings; what is longer is cut. */
export const MEMBER_TEXT_MAX = Object.freeze({ firstName: 80, lastName: 80, email: 200, phone: 40, address: 300, postalCode: 12, city: 80 });

/**
 * Every check of a member's save, without a write: what `writeMember` stores, or its refusal. The import's
 * preview runs it so that a row it shows as importable is not refused by the import.
 */
export function checkMember(db: Db, id: number | null, input: MemberInput) {
  const s = dvSettings(db);
  const data = rec(input) as Record<string, unknown>;
  // Tells a field left out from one that is cleared: undefined keeps the stored value, null counts
  // as given.
  const has = (k: keyof MemberInput) => data[k] !== undefined;
  const cur = id === null ? undefined : getMemberRow(db, id);
  if (id !== null && !cur) throw new AssoError('Adhérent introuvable.');
  // Tested before the input is looked at, so a save cannot put an identity back on an erased
  // member.
  if (cur?.anonymized_at) throw new AssoError('Cette fiche a été anonymisée : elle ne peut plus être modifiée.');
  const contact = cur ? getContact(db, cur.contact_id) : undefined;
  // Stored text goes through the same cleaning and length limit as new text, so each save also
  // brings older values into shape.
  const pick = (k: keyof MemberInput, stored: unknown, max: number) => line(has(k) ? data[k] : stored, max);

  const firstName = capitalised(pick('firstName', cur?.first_name, MEMBER_TEXT_MAX.firstName));
  const lastName = pick('lastName', cur?.last_name, MEMBER_TEXT_MAX.lastName).toUpperCase();
  // One of the two names is enough; only a member with neither is refused.
  if (firstName === '' && lastName === '') throw new AssoError('Indiquez le nom de l’adhérent.');

  const birth = has('birthDate') ? (absent(data.birthDate) ? null : textOf(data.birthDate)) : (cur?.birth_date ?? null);
  // ISO dates sort as text, so plain comparisons give the range: 1900-01-01 and today are
  // accepted, the day before and tomorrow are not. isDate comes first because the comparisons mean
  // nothing on other text.
  if (birth !== null && (!isDate(birth) || birth < '1900-01-01' || birth > today())) throw new AssoError('Date de naissance invalide.');
  // Tests the resulting value, not just the input: once the setting is on, changing only the city
  // of a member without a birth date is refused too.
  if (s.requireBirth && birth === null) throw new AssoError('La date de naissance est obligatoire (Réglages de Velmo).');

  const email = pick('email', contact?.email, MEMBER_TEXT_MAX.email);
  const phone = pick('phone', contact?.phone, MEMBER_TEXT_MAX.phone);
  const mobile = pick('mobile', contact?.mobile, 40);
  if (s.requireEmail && email === '') throw new AssoError('L’email est obligatoire (Réglages de Velmo).');
  // Either number satisfies the setting.
  if (s.requirePhone && phone === '' && mobile === '') throw new AssoError('Un téléphone est obligatoire (Réglages de Velmo).');

  // Starts from the stored values, so custom fields sent one at a time do not erase the others;
  // missing or unreadable JSON starts from an empty object.
  const custom = checkCustom(s.customFields, data.custom, rec(parseJson<unknown>(cur?.custom, {})));
  for (const f of s.customFields) {
    // Compares with undefined and the empty string rather than testing truthiness, so a 0 or a no
    // counts as filled.
    if (f.required && (custom[f.key] === undefined || custom[f.key] === '')) throw new AssoError(`${f.label} : information obligatoire.`);
  }

  let householdId = cur?.household_id ?? null;
  if (has('householdId')) {
    // Zero is read as no household, like null, so it never reaches the lookup and is not refused
    // as unknown.
    if (absent(data.householdId) || data.householdId === 0) householdId = null;
    else {
      householdId = idOf(data.householdId);
      if (householdId === null || !db.get('SELECT 1 AS x FROM ass_households WHERE id = ?', householdId)) throw new AssoError('Foyer introuvable.');
    }
  }

  let photo = cur?.photo ?? null;
  if (has('photo')) {
    photo = absent(data.photo) ? null : textOf(data.photo);
    // The limit is on the length of the data URL, prefix included, not on the size of the decoded
    // image. Length is tested first, which spares the pattern a very long text.
    if (photo !== null && (photo.length > 400_000 || !PHOTO.test(photo))) throw new AssoError('Photo trop lourde ou dans un format non pris en charge (JPEG, PNG).');
  }

  const day = today();
  let imageRights = cur?.image_rights ?? null;
  let imageRightsAt = cur?.image_rights_at ?? null;
  if (has('imageRights')) {
    // Null stays null; true and 1 become 1; another given value, such as 'oui', counts as a
    // refusal.
    const next = data.imageRights === null ? null : data.imageRights === true || data.imageRights === 1 ? 1 : 0;
    // The date moves only with the answer: a stored 0 dated 2025-05-05 keeps that day when false
    // is sent again, and null clears both.
    if (next !== imageRights) imageRightsAt = next === null ? null : day;
    imageRights = next;
  }
  // A repeated yes keeps the first consent's date. Only true itself grants consent: 1 or 'true'
  // clears the date.
  const rgpdAt = has('rgpd') ? (data.rgpd === true ? (cur?.rgpd_at ?? day) : null) : (cur?.rgpd_at ?? null);
  // A value outside the four is not refused; the stored gender stays, or the empty one for a new
  // member.
  const gender = has('gender') && ['', 'F', 'M', 'X'].includes(data.gender as string) ? (data.gender as string) : (cur?.gender ?? '');
  // A text that is not a date clears the joining date here, where a wrong birth date is refused.
  const joinedAt = has('joinedAt') ? (isDate(data.joinedAt) ? data.joinedAt : null) : (cur?.joined_at ?? null);
  const country = pick('country', contact?.country, 60) || 'France';
  // An existing contact keeps its kind; 'client' is for a new one. The name is trimmed because
  // either half may be empty.
  const contactInput = {
    kind: contact?.kind ?? 'client',
    name: `${firstName} ${lastName}`.trim(),
    email,
    phone,
    mobile,
    address: pick('address', contact?.address, MEMBER_TEXT_MAX.address),
    postal_code: pick('postalCode', contact?.postal_code, MEMBER_TEXT_MAX.postalCode),
    city: pick('city', contact?.city, MEMBER_TEXT_MAX.city),
    country,
  };
  // Run here as well as on the way to the contact's save, so a malformed email is refused before a
  // write and also shows in the import's preview.
  checkContactText(contactInput);
  // cur goes back with the values so that writeMember can choose between update and insert without
  // reading the row again.
  return {
    cur,
    contactInput,
    values: {
      first_name: firstName,
      last_name: lastName,
      birth_date: birth,
      gender,
      household_id: householdId,
      profession: pick('profession', cur?.profession, 120),
      photo,
      image_rights: imageRights,
      image_rights_at: imageRightsAt,
      rgpd_at: rgpdAt,
      news_ok: has('newsOk') ? (data.newsOk === true || data.newsOk === 1 ? 1 : 0) : (cur?.news_ok ?? 0),
      medical: pick('medical', cur?.medical, 2000),
      custom: JSON.stringify(custom),
      notes: pick('notes', cur?.notes, 4000),
      joined_at: joinedAt,
    },
  };
}

/** `saveMember` giving the member's id only, for who writes many and reads none back (the import). */
export function writeMember(db: Db, id: number | null, input: MemberInput, userId: number | null = null): number {
  // A refusal leaves here, before the transaction opens.
  const { cur, contactInput, values: checked } = checkMember(db, id, input);
  return db.tx(() => {
    // The contact comes first because the member row needs its id. Both are in one transaction, so
    // a failed member write does not leave a contact behind.
    const saved = saveContact(db, cur?.contact_id ?? null, contactInput);
    const values = { ...checked, contact_id: saved.id };
    let memberId: number;
    if (cur) {
      // Neither the number nor the status is among these columns: the number is fixed at creation
      // and the status belongs to setMemberStatus.
      db.run(
        `UPDATE ass_members SET contact_id = @contact_id, first_name = @first_name, last_name = @last_name, birth_date = @birth_date,
           gender = @gender, household_id = @household_id, profession = @profession, photo = @photo, image_rights = @image_rights,
           image_rights_at = @image_rights_at, rgpd_at = @rgpd_at, news_ok = @news_ok, medical = @medical, custom = @custom,
           notes = @notes, joined_at = @joined_at, updated_at = datetime('now') WHERE id = @id`,
        { ...values, id: cur.id },
      );
      memberId = cur.id;
    } else {
      // The number is taken inside the transaction, so what takeNumber writes through db is undone
      // if the insert fails.
      memberId = db.run(
        `INSERT INTO ass_members (contact_id, number, first_name, last_name, birth_date, gender, household_id, profession, photo,
           image_rights, image_rights_at, rgpd_at, news_ok, medical, custom, notes, joined_at)
         VALUES (@contact_id, @number, @first_name, @last_name, @birth_date, @gender, @household_id, @profession, @photo,
           @image_rights, @image_rights_at, @rgpd_at, @news_ok, @medical, @custom, @notes, @joined_at)`,
        { ...values, number: takeNumber(db) },
      ).lastInsertRowid;
    }
    journalize(db, { userId, module: 'asso', action: cur ? 'member.update' : 'member.create', ref: memberId });
    return memberId;
  });
}

/**
 * Needs an existing member and a known status, but is lenient on the rest: a missing or invalid
 * date becomes today. Going back to actif empties the date and the reason in the row, whatever was
 * given.
 */
export function setMemberStatus(db: Db, id: number, status: unknown, options: { date?: unknown; reason?: unknown } = {}, userId: number | null = null): MemberRow {
  if (!getMemberRow(db, id)) throw new AssoError('Adhérent introuvable.');
  if (typeof status !== 'string' || !Object.hasOwn(MEMBER_STATUS, status)) throw new AssoError('Statut inconnu.');
  const date = isDate(options.date) ? options.date : today();
  const reason = line(options.reason, 300);
  const actif = status === 'actif';
  db.run(
    "UPDATE ass_members SET status = ?, status_date = ?, status_reason = ?, updated_at = datetime('now') WHERE id = ?",
    status, actif ? null : date, actif ? '' : reason, id,
  );
  // The journal keeps the date of the change even for actif, where the row itself stores null.
  journalize(db, { userId, module: 'asso', action: 'member.status', ref: id, payload: { status, date, reason: actif ? '' : reason } });
  return getMemberRow(db, id)!;
}

// ——— Households and relations ———

export const RELATIONS = Object.freeze({
  mere: 'Mère',
  pere: 'Père',
  tuteur: 'Tuteur / tutrice',
  conjoint: 'Conjoint(e)',
  'grand-parent': 'Grand-parent',
  autre: 'Autre',
} as const);

export type RelationKind = keyof typeof RELATIONS;

export interface HouseholdRow {
  id: number;
  name: string;
  /**
   * Null means not given, which differs from 0, the value stored for a negative or unreadable
   * number.
   */
  qf: number | null;
  notes: string;
  created_at: string;
}

export interface Household extends HouseholdRow {
  members: Array<{ id: number; label: string; age: number | null }>;
}

/**
 * One link from a member to a contact, with the person's details read from that contact. The four
 * flags are stored as 0 or 1 and converted by relationsOf.
 */
export interface MemberRelation {
  id: number;
  member_id: number;
  contact_id: number;
  relation: RelationKind;
  legal: boolean;
  payer: boolean;
  emergency: boolean;
  pickup: boolean;
  name: string;
  email: string;
  phone: string;
  mobile: string;
  /**
   * Set when the related person is a member too, found by a shared contact_id.
   */
  member_id_of_contact: number | null;
  relationLabel: string;
}

/**
 * Unlike saveMember, this replaces the whole record: a qf or notes left out are cleared. Only the
 * list of members is left alone when it is not given.
 */
export function saveHousehold(db: Db, id: number | null, input: Readonly<Record<string, unknown>>): HouseholdRow {
  const name = line(input.name, 120);
  if (name === '') throw new AssoError('Nommez le foyer (ex. Famille Martin).');
  let qf: number | null = null;
  if (!absent(input.qf)) {
    // 640.4 is stored as 640; -5, and a text that gives NaN, end as 0.
    const n = Math.round(Number(input.qf));
    qf = Number.isSafeInteger(n) && n > 0 ? n : 0;
  }
  const notes = line(input.notes, 1000);
  if (id !== null && !db.get('SELECT 1 AS x FROM ass_households WHERE id = ?', id)) throw new AssoError('Foyer introuvable.');
  return db.tx(() => {
    let householdId = id;
    if (householdId !== null) db.run('UPDATE ass_households SET name = ?, qf = ?, notes = ? WHERE id = ?', name, qf, notes, householdId);
    else householdId = db.run('INSERT INTO ass_households (name, qf, notes) VALUES (?, ?, ?)', name, qf, notes).lastInsertRowid;
    // A missing list leaves the members as they are, whereas an empty one detaches them all.
    if (Array.isArray(input.memberIds)) {
      // Detaching first makes the list the complete membership: those not named in it stay out.
      db.run('UPDATE ass_members SET household_id = NULL WHERE household_id = ?', householdId);
      for (const raw of input.memberIds) {
        const memberId = idOf(raw);
        // Setting the column moves a member out of a previous household, since each has a single
        // one. An unknown id matches no row and raises nothing.
        if (memberId !== null) db.run('UPDATE ass_members SET household_id = ? WHERE id = ?', householdId, memberId);
      }
    }
    return db.get<HouseholdRow>('SELECT * FROM ass_households WHERE id = ?', householdId)!;
  });
}

export function deleteHousehold(db: Db, id: number): void {
  db.run('DELETE FROM ass_households WHERE id = ?', id);
}

/**
 * Two reads instead of one per household: the households build the list, then one pass over the
 * members fills them in.
 */
export function listHouseholds(db: Db): Household[] {
  const day = today();
  const households = db.all<HouseholdRow>('SELECT * FROM ass_households ORDER BY name COLLATE NOCASE, id');
  // The map and the returned list hold the same objects, so a member pushed through the map
  // appears in the result.
  const byId = new Map<number, Household>();
  const out = households.map((h) => {
    const entry: Household = { ...h, members: [] };
    byId.set(h.id, entry);
    return entry;
  });
  // The first sort key is 0 for a missing birth date and 1 otherwise, so undated members lead,
  // followed by the rest from the earliest birth date to the latest.
  for (const m of db.all<{ id: number; household_id: number; first_name: string; last_name: string; birth_date: string | null }>(
    `SELECT id, household_id, first_name, last_name, birth_date FROM ass_members
      WHERE household_id IS NOT NULL AND anonymized_at IS NULL ORDER BY birth_date IS NOT NULL, birth_date, id`,
  )) {
    byId.get(m.household_id)?.members.push({ id: m.id, label: memberLabel(m), age: ageAt(m.birth_date, day) });
  }
  return out;
}

/**
 * Legal guardians come first, then the order of entry. A contact with a company shows under that
 * name, and the column itself is dropped from the result.
 */
export function relationsOf(db: Db, memberId: number): MemberRelation[] {
  const rows = db.all<Omit<MemberRelation, 'legal' | 'payer' | 'emergency' | 'pickup' | 'relationLabel'> & { legal: number; payer: number; emergency: number; pickup: number; company: string }>(
    `SELECT r.*, c.company, c.name, c.email, c.phone, c.mobile,
            (SELECT m.id FROM ass_members m WHERE m.contact_id = r.contact_id) AS member_id_of_contact
       FROM ass_relations r JOIN contacts c ON c.id = r.contact_id
      WHERE r.member_id = ? ORDER BY r.legal DESC, r.id`,
    memberId,
  );
  return rows.map(({ company, ...r }) => ({
    ...r,
    name: company !== '' ? company : r.name,
    legal: r.legal === 1,
    payer: r.payer === 1,
    emergency: r.emergency === 1,
    pickup: r.pickup === 1,
    relationLabel: RELATIONS[r.relation] ?? r.relation,
  }));
}

/**
 * Links a member to an existing contact, or to one created from input.contact when no contactId is
 * given, and returns the member's full list of relations.
 */
export function saveRelation(db: Db, input: Readonly<Record<string, unknown>>): MemberRelation[] {
  const memberId = idOf(input.memberId);
  const member = memberId === null ? undefined : getMemberRow(db, memberId);
  if (!member) throw new AssoError('Adhérent introuvable.');
  if (typeof input.relation !== 'string' || !Object.hasOwn(RELATIONS, input.relation)) throw new AssoError('Lien inconnu.');
  // Only true sets a flag. Because the upsert writes all four, a flag left out when saving an
  // existing relation is turned off.
  const flags = [input.legal, input.payer, input.emergency, input.pickup].map((v) => (v === true ? 1 : 0));
  // The contact may be created before a later step refuses, so both writes share a transaction and
  // the new contact goes away with it.
  return db.tx(() => {
    let contactId: number;
    if (absent(input.contactId) || input.contactId === 0) {
      const person = rec(input.contact);
      const name = line(person.name, 120);
      if (name === '') throw new AssoError('Indiquez le nom de la personne.');
      contactId = saveContact(db, null, { name, email: line(person.email, 200), phone: line(person.phone, 40), mobile: line(person.mobile, 40) }).id;
    } else {
      // This local name hides the imported helper given inside the block.
      const given = idOf(input.contactId);
      if (given === null || !getContact(db, given)) throw new AssoError('Contact introuvable.');
      contactId = given;
    }
    // Compared on the contact, which is what identifies a person here: two members may be related,
    // but not a member to itself.
    if (contactId === member.contact_id) throw new AssoError('Un adhérent ne peut pas être son propre responsable.');
    // The pair of member and contact is the key: saving pere and then mere for the same contact
    // leaves one row, with mere and the latest flags.
    db.run(
      `INSERT INTO ass_relations (member_id, contact_id, relation, legal, payer, emergency, pickup) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (member_id, contact_id) DO UPDATE SET relation = excluded.relation, legal = excluded.legal, payer = excluded.payer,
         emergency = excluded.emergency, pickup = excluded.pickup`,
      member.id, contactId, input.relation, ...flags,
    );
    return relationsOf(db, member.id);
  });
}

/**
 * Removes the link and leaves the contact, which other records may use.
 */
export function deleteRelation(db: Db, id: number): void {
  db.run('DELETE FROM ass_relations WHERE id = ?', id);
}

// ——— Member sheet and list ———

export interface MemberSheet extends Omit<MemberRow, 'custom'> {
  custom: Record<string, unknown>;
  label: string;
  age: number | null;
  contact: { email: string; phone: string; mobile: string; address: string; postal_code: string; city: string; country: string };
  household: Household | null;
  relations: MemberRelation[];
  /**
   * The reverse of relations: members who name this one's contact, under whatever relation, so a
   * spouse can appear here too.
   */
  children: Array<{ id: number; label: string; relation: string }>;
}

export function getMember(db: Db, id: number): MemberSheet {
  const m = getMemberRow(db, id);
  if (!m) throw new AssoError('Adhérent introuvable.', 404);
  const c = getContact(db, m.contact_id);
  // Goes through contact_id because a relation points to a contact, not to a member; r.member_id
  // is then the other person.
  const children = db.all<{ id: number; first_name: string; last_name: string; relation: RelationKind }>(
    `SELECT m.id, m.first_name, m.last_name, r.relation FROM ass_relations r JOIN ass_members m ON m.id = r.member_id
      WHERE r.contact_id = ? ORDER BY r.id`,
    m.contact_id,
  );
  // The stored custom text is replaced by its parsed object, since the later key wins over the
  // spread. The household is taken from listHouseholds so that its members come with labels and
  // ages and without anonymised ones.
  return {
    ...m,
    custom: rec(parseJson<unknown>(m.custom, {})),
    label: memberLabel(m),
    age: ageAt(m.birth_date, today()),
    contact: {
      email: c?.email ?? '',
      phone: c?.phone ?? '',
      mobile: c?.mobile ?? '',
      address: c?.address ?? '',
      postal_code: c?.postal_code ?? '',
      city: c?.city ?? '',
      country: c?.country ?? '',
    },
    household: m.household_id === null ? null : (listHouseholds(db).find((h) => h.id === m.household_id) ?? null),
    relations: relationsOf(db, m.id),
    children: children.map((k) => ({ id: k.id, label: memberLabel(k), relation: RELATIONS[k.relation] ?? k.relation })),
  };
}

export interface MemberListEntry {
  id: number;
  contact_id: number;
  number: string;
  first_name: string;
  last_name: string;
  birth_date: string | null;
  gender: string;
  status: MemberStatus;
  household_id: number | null;
  image_rights: number | null;
  rgpd_at: string | null;
  joined_at: string | null;
  label: string;
  age: number | null;
  /**
   * Tells only whether there is a photo, which keeps the data URL out of the list.
   */
  photo: boolean;
  email: string;
  city: string;
  postal_code: string;
  phone: string;
  household: string | null;
  news_ok: boolean;
  custom: Record<string, unknown>;
  membershipId: number | null;
  /**
   * May come from the previous season when there is no current membership, so a member to renew
   * still shows a category; the amount, rest and due do not.
   */
  category: string;
  categoryId: number | null;
  categoryColor: string | null;
  amount: number;
  rest: number;
  lateDays: number;
  dueId: number | null;
  state: MemberState;
  docsMissing: string[];
  docsExpired: string[];
  docsSoon: string[];
}

export interface MemberListing {
  season: Season;
  previous: Season;
  members: MemberListEntry[];
}

interface ListedMembership {
  id: number;
  member_id: number;
  season: string;
  category_id: number | null;
  category_name: string;
  amount: number;
  due_id: number | null;
}

/** Every member not anonymised with its state for a season; a handful of whole-table reads, then maps. */
export function listMembers(db: Db, options: { season?: unknown; at?: string } = {}): MemberListing {
  // An invalid date is replaced by today without an error. The date serves for ages, late days and
  // documents, and picks the season when none is given.
  const at = options.at !== undefined && isDate(options.at) ? options.at : today();
  const start = getAssoSettings(db).seasonStart;
  const season = given(options.season) && options.season !== '' ? seasonByKey(db, options.season) : seasonOf(at, start);
  // The day before a season starts lies in the previous one: for a season starting on 2025-09-01,
  // that is 2025-08-31, so 2024-2025.
  const previous = seasonOf(addDays(season.from, -1), start);
  const rows = db.all<MemberRow & { email: string; c_phone: string; c_mobile: string; city: string; postal_code: string; household: string | null }>(
    `SELECT m.*, c.email, c.phone AS c_phone, c.mobile AS c_mobile, c.city, c.postal_code, h.name AS household
       FROM ass_members m JOIN contacts c ON c.id = m.contact_id LEFT JOIN ass_households h ON h.id = m.household_id
      WHERE m.anonymized_at IS NULL ORDER BY kiv_fold(m.last_name), kiv_fold(m.first_name), m.id`,
  );
  const current = new Map<number, ListedMembership>();
  const earlier = new Map<number, ListedMembership>();
  // Cancelled memberships are left out, so a member whose current one is cancelled counts as
  // having none this season.
  for (const ms of db.all<ListedMembership>(
    'SELECT id, member_id, season, category_id, category_name, amount, due_id FROM ass_memberships WHERE cancelled_at IS NULL AND season IN (?, ?)',
    season.key, previous.key,
  )) {
    // Keyed by member, so if a member had two live memberships in one season the later row read
    // would be the one kept.
    (ms.season === season.key ? current : earlier).set(ms.member_id, ms);
  }
  // The open dues of the season's memberships: the only ones a member's state reads.
  const open = new Map<number, DueView>();
  for (const loaded of load(db, 'cancelled_at IS NULL AND id IN (SELECT due_id FROM ass_memberships WHERE cancelled_at IS NULL AND season = ?)', [season.key])) {
    // Settled dues are left out of the map, so finding a due here means that money is still owed.
    const due = view(db, loaded, at);
    if (due.rest > 0) open.set(due.id, due);
  }
  // The colour is the category's present one, while the name shown is the one copied on the
  // membership.
  const colors = new Map(db.all<{ id: number; color: string }>('SELECT id, color FROM ass_categories').map((c) => [c.id, c.color]));
  const docs = docStatusFor(db, rows, season, at);
  const members = rows.map((m): MemberListEntry => {
    const ms = current.get(m.id);
    const shown = ms ?? earlier.get(m.id);
    const due = ms?.due_id != null ? open.get(ms.due_id) : undefined;
    // A current membership gives en-retard if its open due has late days, a-regler if it is open
    // but not late, and a-jour if nothing is owed, including when there is no due. Without one, a
    // live membership in the previous season gives a-renouveler. For example, 9000 payable on
    // 2026-03-14 and read on the 15th has one late day, so en-retard.
    const state: MemberState = ms ? (due ? (due.lateDays > 0 ? 'en-retard' : 'a-regler') : 'a-jour') : earlier.has(m.id) ? 'a-renouveler' : 'non-adherent';
    const issues: DocumentIssues = docs.get(m.id) ?? { missing: [], expired: [], soon: [] };
    return {
      id: m.id,
      contact_id: m.contact_id,
      number: m.number,
      first_name: m.first_name,
      last_name: m.last_name,
      birth_date: m.birth_date,
      gender: m.gender,
      status: m.status,
      household_id: m.household_id,
      image_rights: m.image_rights,
      rgpd_at: m.rgpd_at,
      joined_at: m.joined_at,
      label: memberLabel(m),
      age: ageAt(m.birth_date, at),
      photo: m.photo !== null && m.photo !== '',
      email: m.email,
      city: m.city,
      postal_code: m.postal_code,
      phone: m.c_mobile !== '' ? m.c_mobile : m.c_phone,
      household: m.household,
      news_ok: m.news_ok === 1,
      custom: rec(parseJson<unknown>(m.custom, {})),
      membershipId: ms?.id ?? null,
      category: shown?.category_name ?? '',
      categoryId: shown?.category_id ?? null,
      categoryColor: shown?.category_id != null ? (colors.get(shown.category_id) ?? null) : null,
      amount: ms?.amount ?? 0,
      rest: due?.rest ?? 0,
      lateDays: due?.lateDays ?? 0,
      dueId: ms?.due_id ?? null,
      state,
      docsMissing: issues.missing,
      docsExpired: issues.expired,
      docsSoon: issues.soon,
    };
  });
  return { season, previous, members };
}

export interface MembershipDiscount {
  label: string;
  amount: number;
}

export interface MembershipRow {
  id: number;
  member_id: number;
  season: string;
  category_id: number | null;
  category_name: string;
  base_amount: number;
  /**
   * JSON text in the row; membershipsOf parses it into a list.
   */
  discounts: string;
  amount: number;
  start_date: string;
  end_date: string;
  due_id: number | null;
  cancelled_at: string | null;
  cancel_reason: string;
  source: string;
  created_at: string;
}

export interface MembershipEntry extends Omit<MembershipRow, 'discounts'> {
  discounts: MembershipDiscount[];
  due: DueView | null;
}

/** Every membership of a member, cancelled ones included, with its due as it stands today. */
export function membershipsOf(db: Db, memberId: number): MembershipEntry[] {
  const rows = db.all<MembershipRow>('SELECT * FROM ass_memberships WHERE member_id = ? ORDER BY season DESC, id DESC', memberId);
  const day = today();
  // Loaded in one read and indexed by due id, with no filter on cancellation, unlike in
  // listMembers, since this is the member's history.
  const dues = new Map(load(db, 'id IN (SELECT due_id FROM ass_memberships WHERE member_id = ?)', [memberId]).map((l) => [l.due.id, view(db, l, day)]));
  return rows.map((r) => {
    const list = parseJson<unknown>(r.discounts, []);
    // Discounts that cannot be parsed, or that are not a list, become an empty list instead of
    // breaking the member's history.
    return { ...r, discounts: Array.isArray(list) ? (list as MembershipDiscount[]) : [], due: r.due_id === null ? null : (dues.get(r.due_id) ?? null) };
  });
}

// ——— Personal data: export, anonymisation and retention ———

export interface MemberExport {
  exportedAt: string;
  member: Omit<MemberSheet, 'photo'> & { photo: string | null };
  documents: Array<{ issued_at: string; expires_at: string | null; ref: string; notes: string; type: string }>;
  memberships: Array<{ season: string; category_name: string; amount: number; start_date: string; end_date: string; cancelled_at: string | null }>;
  /**
   * Entries tied to the member's contact, so one recorded under a parent's contact is not among
   * them.
   */
  payments: Array<{ date: string; label: string; amount_ttc: number; method: string }>;
}

/** Everything the association holds on one member, as a record to hand over; the photo and files stay out. */
export function exportMember(db: Db, id: number): MemberExport {
  // Also the existence check: an unknown id is refused here before the other reads.
  const sheet = getMember(db, id);
  return {
    exportedAt: new Date().toISOString(),
    member: { ...sheet, photo: sheet.photo !== null && sheet.photo !== '' ? '(photo jointe à la fiche)' : null },
    documents: db.all(
      `SELECT d.issued_at, d.expires_at, d.ref, d.notes, t.name AS type FROM ass_documents d JOIN ass_doc_types t ON t.id = d.type_id
        WHERE d.member_id = ? ORDER BY d.issued_at, d.id`,
      id,
    ),
    memberships: db.all('SELECT season, category_name, amount, start_date, end_date, cancelled_at FROM ass_memberships WHERE member_id = ? ORDER BY season, id', id),
    payments: db.all('SELECT date, label, amount_ttc, method FROM cpt_entries WHERE contact_id = ? ORDER BY date, id', sheet.contact_id),
  };
}

/** The display name as a whole word inside a label, never a piece of another word. */
function nameIn(label: string): RegExp {
  // The label is escaped because a name may hold characters such as a point or a parenthesis.
  // Explicit letter and digit classes replace \b, which does not treat é as a letter. 'Ana DURAND'
  // is thus found in 'Cotisation Ana DURAND 2025' but not in 'Ana DURANDAL'.
  return new RegExp(`(?<![\\p{L}\\p{N}])${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\p{L}\\p{N}])`, 'gu');
}

/**
 * Erases a former member's identity and keeps the history without the name. Entries of a closed period
 * keep their texts: the book's lock forbids touching them, and accounting records are kept as they are.
 */
export function anonymizeMember(db: Db, id: number, userId: number | null = null): MemberRow {
  const m = getMemberRow(db, id);
  if (!m) throw new AssoError('Adhérent introuvable.');
  // A second call changes nothing and returns the row as it is, keeping the first anonymisation
  // date.
  if (m.anonymized_at !== null) return m;
  // The receipts' own year is the Paris one.
  const since = Number(today().slice(0, 4)) - 6;
  if (db.get('SELECT 1 AS x FROM cpt_receipts WHERE contact_id = ? AND cancelled_at IS NULL AND year >= ? LIMIT 1', m.contact_id, since)) {
    throw new AssoError('Cette personne a reçu un reçu fiscal il y a moins de 6 ans : il doit rester identifiable (contrôle fiscal). Réessayez plus tard.');
  }
  // Taken before the updates below, which overwrite the very name to be searched for in the
  // labels.
  const label = memberLabel(m);
  const alias = `Adhérent ${m.number}`;
  const lock = lockedUntil(db);
  // One transaction for the whole erasure: a failure part-way leaves the identity complete rather
  // than half removed.
  return db.tx(() => {
    // The file ids are read first because deleting the documents loses them; the files go after
    // the documents that point to them.
    const files = db.all<{ file_id: number }>('SELECT file_id FROM ass_documents WHERE member_id = ? AND file_id IS NOT NULL', id);
    db.run('DELETE FROM ass_documents WHERE member_id = ?', id);
    for (const f of files) db.run('DELETE FROM ass_files WHERE id = ?', f.file_id);
    db.run('DELETE FROM ass_relations WHERE member_id = ?', id);
    // Of the birth date only the year is kept, so 1980-06-12 becomes 1980-01-01. The number,
    // status and joining date stay for the history.
    db.run(
      `UPDATE ass_members SET first_name = 'Adhérent', last_name = 'anonymisé', birth_date = ?, gender = '', profession = '', medical = '', notes = '',
         household_id = NULL, photo = NULL, image_rights = NULL, image_rights_at = NULL, news_ok = 0, custom = '{}',
         anonymized_at = datetime('now'), updated_at = datetime('now') WHERE id = ?`,
      m.birth_date === null ? null : `${m.birth_date.slice(0, 4)}-01-01`, id,
    );
    // The contact is emptied and archived, not deleted, since entries and dues still point to it
    // by id.
    db.run(
      `UPDATE contacts SET name = ?, company = '', email = '', phone = '', mobile = '', address = '', postal_code = '', city = '', notes = '',
         tags = '[]', archived = 1, updated_at = datetime('now') WHERE id = ?`,
      `Adhérent anonymisé ${m.number}`, m.contact_id,
    );
    // Holds two placeholders, so the lock is bound twice on each use. An empty lock opens every
    // entry; with 2025-12-31, an entry of that day is left alone and one of 2026-01-01 is changed.
    const open = "(? = '' OR date > ?)";
    db.run(`UPDATE cpt_entries SET third_party = ? WHERE contact_id = ? AND ${open}`, alias, m.contact_id, lock, lock);
    // Copies of the name elsewhere; the receipts and the journal are frozen and chained, and stay as issued.
    const name = nameIn(label);
    for (const d of db.all<{ id: number; label: string }>('SELECT id, label FROM cpt_dues WHERE contact_id = ?', m.contact_id)) {
      // The name is sought inside the label because other words surround it. A label written with
      // an earlier spelling of the name does not match and stays.
      const next = d.label.replace(name, alias);
      if (next !== d.label) db.run('UPDATE cpt_dues SET label = ? WHERE id = ?', next, d.id);
    }
    // Reaches entries through their due, whichever contact they carry, since the label may hold
    // the member's name even when somebody else is on the entry.
    for (const e of db.all<{ id: number; label: string }>(
      `SELECT id, label FROM cpt_entries WHERE due_id IN (SELECT id FROM cpt_dues WHERE contact_id = ?) AND ${open}`,
      m.contact_id, lock, lock,
    )) {
      const next = e.label.replace(name, alias);
      if (next !== e.label) db.run('UPDATE cpt_entries SET label = ? WHERE id = ?', next, e.id);
    }
    db.run("UPDATE ass_campaign_recipients SET name = ?, email = '' WHERE member_id = ? OR contact_id = ?", `Adhérent anonymisé ${m.number}`, id, m.contact_id);
    db.run('UPDATE ass_tickets SET holder = ? WHERE member_id = ?', alias, id);
    db.run('UPDATE ass_ticket_orders SET buyer = ? WHERE contact_id = ?', alias, m.contact_id);
    db.run('UPDATE cpt_volunteering SET volunteer = ? WHERE contact_id = ?', alias, m.contact_id);
    // Records the number and not the name, so the journal line does not bring back what was
    // erased.
    journalize(db, { userId, module: 'asso', action: 'member.anonymize', ref: id, payload: { number: m.number } });
    return getMemberRow(db, id)!;
  });
}

export interface RetentionCandidate {
  id: number;
  first_name: string;
  last_name: string;
  number: string;
  /**
   * Key of the latest season with a membership not cancelled; null if there is none.
   */
  last: string | null;
  label: string;
}

/** Members past the retention period: created before it began and without a membership since. */
export function retentionDue(db: Db, at: string = today()): RetentionCandidate[] {
  const years = dvSettings(db).retentionYears;
  // Steps back by the year alone, as text: 2026-03-15 with 3 years gives 2023-03-15. The padding
  // keeps four digits, without which the text comparison would go wrong.
  const back = `${String(Number(at.slice(0, 4)) - years).padStart(4, '0')}${at.slice(4, 10)}`;
  // Uses the first of the month because stepping back from 29 February can give a day that does
  // not exist, which seasonOf should not receive.
  const limit = seasonOf(`${back.slice(0, 7)}-01`, getAssoSettings(db).seasonStart).key;
  // Season keys compare as text, the year coming first: with a limit of 2022-2023, a last season
  // of 2021-2022 is returned and 2022-2023 is not. A member without a membership is judged on the
  // creation date alone.
  return db
    .all<Omit<RetentionCandidate, 'label'>>(
      `SELECT m.id, m.first_name, m.last_name, m.number,
              (SELECT MAX(ms.season) FROM ass_memberships ms WHERE ms.member_id = m.id AND ms.cancelled_at IS NULL) AS last
         FROM ass_members m WHERE m.anonymized_at IS NULL AND m.created_at < ? ORDER BY m.id`,
      back,
    )
    .filter((c) => c.last === null || c.last < limit)
    .map((c) => ({ ...c, label: memberLabel(c) }));
}
