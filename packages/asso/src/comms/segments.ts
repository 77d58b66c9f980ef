// Audiences of the member mails: who a segment names, how each is reached, and the placeholders.
import { getCompany, isMailAddress, type Db } from '@kiv/core';
import { AssoError } from '../errors';
import { mustEvent } from '../events/common';
import { votersOf } from '../governance/assemblies';
import { listMembers } from '../members';
import { currentSeason } from '../settings';
import { ageAt, idOf, isRecord, memberLabel, textOf, today } from '../values';

export type CampaignKind = 'info' | 'officiel';

/**
 * Each kind reads its own fields: 'membres' uses season, state, sectionId and activityId,
 * 'dirigeants' uses body, 'votants' uses assemblyId, and any other kind is handled as an event
 * through eventId and who.
 */
export interface AudienceSegment {
  kind?: string;
  season?: string;
  state?: string;
  sectionId?: number | null;
  activityId?: number | null;
  body?: string;
  assemblyId?: number | null;
  eventId?: number | null;
  who?: string;
}

export interface AudienceRecipient {
  contactId: number;
  memberId: number | null;
  name: string;
  firstName: string;
  lastName: string;
  email: string;
  /**
   * Empty when the mail goes to the person's own address, otherwise the name of the legal guardian
   * who receives it.
   */
  via: string;
}

export interface UnreachedPerson {
  name: string;
  reason: string;
  memberId: number | null;
}

export interface AudiencePreview {
  recipients: AudienceRecipient[];
  missing: UnreachedPerson[];
}

export interface Person {
  memberId: number | null;
  contactId: number;
}

/**
 * A segment that is not a record reads as one without fields, so people() takes its event branch
 * with it.
 */
const seg = (segment: unknown): Record<string, unknown> => (isRecord(segment) ? segment : {});

function members(db: Db, s: Record<string, unknown>): Person[] {
  const listing = listMembers(db, { season: s.season === undefined || s.season === null || s.season === '' ? undefined : s.season });
  // The default keeps members who hold a membership of the listed season. 'tous' adds those whose
  // state is 'a-renouveler', and any other value must equal the member's state exactly.
  const state = typeof s.state === 'string' && s.state !== '' ? s.state : 'a-jour';
  let list = listing.members.filter((m) => m.status === 'actif');
  if (state === 'a-jour') list = list.filter((m) => m.membershipId !== null);
  else if (state === 'tous') list = list.filter((m) => m.membershipId !== null || m.state === 'a-renouveler');
  else list = list.filter((m) => m.state === state);
  const activityId = idOf(s.activityId);
  const sectionId = idOf(s.sectionId);
  let enrolled: Set<number> | null = null;
  // An activity wins over a section when both are given. Only enrolments with status 'inscrit'
  // count in either case.
  if (activityId !== null) {
    enrolled = new Set(db.all<{ id: number }>("SELECT member_id AS id FROM ass_enrollments WHERE activity_id = ? AND status = 'inscrit'", activityId).map((r) => r.id));
  } else if (sectionId !== null) {
    // A section's activities are limited to the season that listMembers settled on, which matters
    // when the segment names no season.
    enrolled = new Set(
      db
        .all<{ id: number }>(
          `SELECT DISTINCT e.member_id AS id FROM ass_enrollments e JOIN ass_activities a ON a.id = e.activity_id
            WHERE a.section_id = ? AND a.season = ? AND e.status = 'inscrit'`,
          sectionId, listing.season.key,
        )
        .map((r) => r.id),
    );
  }
  // An activity nobody is enrolled in gives an empty Set, which is still truthy, so the audience
  // becomes empty instead of falling back to all members.
  if (enrolled) list = list.filter((m) => enrolled!.has(m.id));
  return list.map((m) => ({ memberId: m.id, contactId: m.contact_id }));
}

/**
 * The 'ca' audience takes in the bureau as well. A body without an entry here reaches all four
 * bodies listed in people().
 */
const BODIES: Record<string, string[]> = { bureau: ['bureau'], ca: ['ca', 'bureau'] };

/** The persons a segment names, as member and contact pairs, in the segment's own order. */
export function people(db: Db, segment: unknown): Person[] {
  const s = seg(segment);
  if (s.kind === 'membres') return members(db, s);
  if (s.kind === 'dirigeants') {
    const bodies = BODIES[textOf(s.body)] ?? ['bureau', 'ca', 'section', 'autre'];
    // Grouping gives one row to a person with several roles, placed by the earliest of them. A
    // role whose end date is today is already over, since the comparison is strict.
    return db.all<Person>(
      `SELECT member_id AS memberId, contact_id AS contactId FROM ass_roles
        WHERE body IN (SELECT value FROM json_each(?)) AND (ended_at IS NULL OR ended_at = '' OR ended_at > ?)
        GROUP BY member_id, contact_id ORDER BY MIN(id)`,
      JSON.stringify(bodies), today(),
    );
  }
  if (s.kind === 'votants') {
    const assemblyId = idOf(s.assemblyId);
    if (assemblyId === null) throw new AssoError('Choisissez l’assemblée.');
    return votersOf(db, assemblyId).map((v) => ({ memberId: v.id, contactId: v.contactId }));
  }
  const eventId = idOf(s.eventId);
  if (eventId === null) throw new AssoError('Choisissez l’événement.');
  mustEvent(db, eventId);
  if (s.who === 'benevoles') {
    // The IN subquery keeps a volunteer to one row, however many shifts of the event they took.
    return db.all<Person>(
      `SELECT m.id AS memberId, m.contact_id AS contactId FROM ass_members m
        WHERE m.id IN (SELECT v.member_id FROM ass_event_volunteers v JOIN ass_event_shifts sh ON sh.id = v.shift_id WHERE sh.event_id = ?)
        ORDER BY m.last_name COLLATE NOCASE, m.first_name COLLATE NOCASE, m.id`,
      eventId,
    );
  }
  // Any other value of who means the contacts behind the event's ticket orders, once each, in the
  // order of their first order. memberId is null for a buyer who is not a member.
  return db.all<Person>(
    `SELECT (SELECT m.id FROM ass_members m WHERE m.contact_id = o.contact_id) AS memberId, o.contact_id AS contactId
       FROM ass_ticket_orders o WHERE o.event_id = ? AND o.contact_id IS NOT NULL
      GROUP BY o.contact_id ORDER BY MIN(o.id)`,
    eventId,
  );
}

interface MemberFacts {
  first_name: string;
  last_name: string;
  birth_date: string | null;
  news_ok: number;
  anonymized_at: string | null;
}
interface ContactFacts {
  name: string | null;
  company: string | null;
  email: string | null;
}

/**
 * Trimming and lowercasing make equal addresses compare equal as keys of byEmail. Empty and
 * malformed values both give null.
 */
const address = (v: string | null | undefined): string | null => {
  const a = (v ?? '').trim().toLowerCase();
  return a !== '' && isMailAddress(a) ? a : null;
};

/** Who of a segment gets the mail, at which address, and who cannot be reached and why. */
export function resolveSegment(db: Db, segment: unknown, kind: CampaignKind): AudiencePreview {
  const persons = people(db, segment);
  const day = today();
  const recipients: AudienceRecipient[] = [];
  // Holds the same objects as recipients, so a name added through the map also shows in the
  // returned list.
  const byEmail = new Map<string, AudienceRecipient>();
  const missing: UnreachedPerson[] = [];
  for (const p of persons) {
    const contact = db.get<ContactFacts>('SELECT name, company, email FROM contacts WHERE id = ?', p.contactId);
    // A contact that no longer exists, like an anonymized member below, is dropped silently and
    // appears in neither list.
    if (!contact) continue;
    const m = p.memberId !== null ? db.get<MemberFacts>('SELECT first_name, last_name, birth_date, news_ok, anonymized_at FROM ass_members WHERE id = ?', p.memberId) : undefined;
    if (m && m.anonymized_at !== null) continue;
    const memberId = m ? p.memberId : null;
    const name = m ? memberLabel(m) : (contact.company || contact.name || '').trim();
    // The consent flag stops 'info' mails only; an 'officiel' mail passes it by. People without a
    // member row have no flag and are not filtered.
    if (kind === 'info' && m && m.news_ok !== 1) {
      missing.push({ name, reason: 'n’a pas accepté les emails d’information', memberId });
      continue;
    }
    const age = m ? ageAt(m.birth_date, day) : null;
    // An unknown birth date gives a null age, and the person is then treated as an adult.
    const minor = age !== null && age < 18;
    const targets: Array<{ email: string; via: string }> = [];
    const own = address(contact.email);
    if (!minor && own) targets.push({ email: own, via: '' });
    // Guardians are looked up for every minor, and also for an adult member without a usable
    // address. A minor with two reachable guardians therefore yields two targets.
    if (memberId !== null && (minor || targets.length === 0)) {
      const guardians = db.all<ContactFacts>(
        'SELECT c.name, c.company, c.email FROM ass_relations r JOIN contacts c ON c.id = r.contact_id WHERE r.member_id = ? AND r.legal = 1 ORDER BY r.id',
        memberId,
      );
      for (const g of guardians) {
        const a = address(g.email);
        if (a) targets.push({ email: a, via: (g.name || g.company || '').trim() });
      }
    }
    // A minor's own address is the last resort, used when no guardian can be reached.
    if (minor && targets.length === 0 && own) targets.push({ email: own, via: '' });
    if (targets.length === 0) {
      missing.push({ name, reason: minor ? 'mineur sans email de responsable légal' : 'pas d’adresse email', memberId });
      continue;
    }
    for (const t of targets) {
      const known = byEmail.get(t.email);
      // One address gets one mail. Two children with the same guardian share the entry of the
      // first: its name lists both, while memberId, firstName and lastName stay those of the
      // first.
      if (known) {
        if (!known.name.includes(name)) known.name = `${known.name}, ${name}`;
        continue;
      }
      // Without a member row, the first word of the contact's name serves as first name: "Marie
      // Petit" gives "Marie" and an empty lastName.
      const r: AudienceRecipient = {
        contactId: p.contactId,
        memberId,
        name,
        firstName: m ? m.first_name : ((contact.name ?? '').trim().split(/\s+/)[0] ?? ''),
        lastName: m ? m.last_name : '',
        email: t.email,
        via: t.via,
      };
      byEmail.set(t.email, r);
      recipients.push(r);
    }
  }
  return { recipients, missing };
}

/**
 * Braces around any other word do not match and stay in the text as typed.
 */
const PLACEHOLDER = /\{(prenom|nom|association|saison|nom_complet)\}/g;

/**
 * Fills the placeholders for one person. In a subject (`oneLine`) a value's line breaks become one
 * space: a mail header cannot hold them.
 */
export function renderText(db: Db, text: string, person: { firstName?: string; lastName?: string; name?: string }, options: { oneLine?: boolean } = {}): string {
  // Both values are looked up at the first placeholder that needs them and kept for the rest of
  // this call.
  let association: string | null = null;
  let season: string | null = null;
  // A replacement function inserts its result literally, so a "$&" inside a name has no special
  // meaning, and inserted values are not searched for placeholders again.
  return text.replace(PLACEHOLDER, (_, key: string) => {
    let value: string;
    if (key === 'prenom') value = person.firstName ? person.firstName : (person.name ?? '');
    else if (key === 'nom') value = person.lastName ?? '';
    else if (key === 'association') value = association ??= getCompany(db).name.trim() || 'l’association';
    else if (key === 'saison') value = season ??= currentSeason(db).key;
    else value = person.name ?? '';
    return options.oneLine ? value.replace(/[\r\n]+/g, ' ') : value;
  });
}
