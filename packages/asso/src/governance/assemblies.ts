// General assemblies and board meetings: who votes, who is present or represented, and the quorum.
import { contactLabel, isIsoDate, journalize, nameKey, parisDayOf, todayIso, type Db } from '@kiv/core';
import { AssoError } from '../errors';
import { currentSeason, dvSettings, seasonByKey } from '../settings';
import { absent, addDays, ageAt, clamp, cut, idOf, line, memberLabel, numberOf, textOf } from '../values';
import { itemViews, plural, talliesOver, type AgendaItemView, type TallyOver } from './items';

/**
 * The keys are the values stored in `kind`, and `saveAssembly` accepts no others. A new key needs
 * more than a label: `votersOfRow` treats a kind other than ago, age and ca as a bureau meeting,
 * and `kindAfter` gives it an elided article.
 */
export const ASSEMBLY_KINDS: Readonly<Record<string, string>> = Object.freeze({
  ago: 'Assemblée générale ordinaire',
  age: 'Assemblée générale extraordinaire',
  ca: 'Conseil d’administration',
  bureau: 'Réunion de bureau',
});

/** The kind of meeting after "à" or "le", with the article French needs ("au conseil", not "à l’conseil"). */
export function kindAfter(kind: string, word: 'à' | 'le'): string {
  // Lower case because the phrase lands inside a sentence; an unknown kind is shown as it is
  // stored.
  const label = (ASSEMBLY_KINDS[kind] ?? kind).toLowerCase();
  if (kind === 'ca') return word === 'à' ? `au ${label}` : `le ${label}`;
  // The two forms use different nouns: "à la réunion de bureau" keeps the whole label, while "le
  // bureau" drops the meeting.
  if (kind === 'bureau') return word === 'à' ? `à la ${label}` : 'le bureau';
  // The elision suits labels that begin with a vowel, as both assemblies do; one that begins with
  // a consonant needs its own branch above.
  return word === 'à' ? `à l’${label}` : `l’${label}`;
}

/**
 * Two of these lock something: tenue and cloturee prevent deletion, and cloturee also freezes the
 * attendance marks.
 */
export const ASSEMBLY_STATUS: Readonly<Record<string, string>> = Object.freeze({
  preparation: 'En préparation',
  convoquee: 'Convoquée',
  tenue: 'Tenue',
  cloturee: 'Procès-verbal signé',
});

/**
 * "Not marked" is not in the list: it is the absence of an attendance row, read as null.
 */
export const ATTENDANCE_STATUS = Object.freeze(['present', 'represente', 'excuse'] as const);
export type PresenceStatus = (typeof ATTENDANCE_STATUS)[number];

/** The usual agenda of a new ordinary general assembly. */
export const STANDARD_AGENDA: ReadonlyArray<{ kind: 'vote' | 'election' | 'info'; title: string; text: string }> = Object.freeze([
  { kind: 'vote', title: 'Rapport moral', text: 'L’assemblée approuve le rapport moral présenté par le/la président(e).' },
  { kind: 'vote', title: 'Rapport d’activité', text: 'L’assemblée approuve le rapport d’activité de la saison écoulée.' },
  { kind: 'vote', title: 'Rapport financier et approbation des comptes', text: 'L’assemblée approuve les comptes de l’exercice et donne quitus au/à la trésorier(e) pour sa gestion.' },
  { kind: 'vote', title: 'Affectation du résultat', text: 'L’assemblée décide d’affecter le résultat de l’exercice au report à nouveau.' },
  { kind: 'vote', title: 'Budget prévisionnel et montant des cotisations', text: 'L’assemblée approuve le budget prévisionnel et fixe le montant des cotisations de la saison suivante.' },
  { kind: 'election', title: 'Renouvellement du conseil d’administration', text: '' },
  { kind: 'info', title: 'Questions diverses', text: '' },
]);

export interface AssemblyRow {
  id: number;
  kind: string;
  title: string;
  /**
   * Local text such as "2025-06-14T18:30". Its first ten characters are the day, which the voting
   * rules compare as text with other ISO days.
   */
  date: string;
  place: string;
  season: string;
  /**
   * Share of the eligible voters in ten-thousandths, from 0 to 10000: 2500 is a quarter.
   */
  quorum_bp: number;
  status: string;
  convened_at: string | null;
  chair_id: number | null;
  secretary_id: number | null;
  opened_at: string | null;
  closed_at: string | null;
  notes: string;
  second_call: number;
  created_at: string;
}

/**
 * Computed at each reading, not stored: the right to vote comes from memberships or mandates, and
 * the mark is joined to it. A voter can therefore leave the list while the attendance row remains.
 */
export interface Voter {
  id: number;
  label: string;
  number: string;
  contactId: number;
  status: PresenceStatus | null;
  proxyId: number | null;
}

export interface Quorum {
  eligible: number;
  present: number;
  represented: number;
  excused: number;
  /**
   * Present plus represented: the votes that count towards the quorum, unlike `eligible`, which is
   * everyone entitled to vote.
   */
  voters: number;
  required: number;
  reached: boolean;
  bp: number;
  secondCall: boolean;
}

export interface AssemblyView extends AssemblyRow {
  kindLabel: string;
  chair: string;
  secretary: string;
  quorum: Quorum;
  items: AgendaItemView[];
  convocationBy: string;
  proxies: Array<{ from: string; to: string }>;
}

/**
 * Beware of two names shared with other types: here `items` is a count and `voters` is the quorum
 * summary, not lists.
 */
export interface AssemblyListEntry extends AssemblyRow {
  kindLabel: string;
  statusLabel: string;
  items: number;
  voters: Quorum;
}

/**
 * Values arrive unchecked and `saveAssembly` converts them. On an update an undefined place, time,
 * contact or note keeps what is stored, and an empty string clears it.
 */
export interface AssemblyInput {
  kind?: unknown;
  title?: unknown;
  date?: unknown;
  place?: unknown;
  season?: unknown;
  quorumBp?: unknown;
  status?: unknown;
  chairId?: unknown;
  secretaryId?: unknown;
  openedAt?: unknown;
  closedAt?: unknown;
  notes?: unknown;
  secondCall?: unknown;
}

export const isGeneral = (kind: string): boolean => kind === 'ago' || kind === 'age';

/** The assembly's row, or a not-found refusal. */
export function getAsm(db: Db, id: number): AssemblyRow {
  const row = db.get<AssemblyRow>('SELECT * FROM ass_assemblies WHERE id = ?', id);
  if (!row) throw new AssoError('Assemblée introuvable.', 404);
  return row;
}

/**
 * Checks the shape and the time range and captures the day. It lets 2025-02-30 through, so the
 * caller must also test the captured day against the calendar.
 */
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):[0-5]\d$/;

/** "14/06/2025" of the date text. */
const shortDay = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;

/**
 * Three outcomes: undefined keeps the current contact, while null, an empty string or 0 removes
 * it. Anything else must be the id of an existing contact, or the save is refused.
 */
function contactRef(db: Db, v: unknown, current: number | null): number | null {
  if (v === undefined) return current;
  if (v === null || v === '' || v === 0) return null;
  const id = idOf(v);
  if (id === null || !db.get('SELECT 1 AS x FROM contacts WHERE id = ?', id)) throw new AssoError('Contact introuvable.');
  return id;
}

const timeOf = (v: unknown, current: string | null): string | null => (v === undefined ? current : v === null || v === '' ? null : textOf(v));

/** Creates (no id) or updates an assembly; a new ordinary assembly gets the usual agenda. */
export function saveAssembly(db: Db, id: number | null, input: AssemblyInput, userId: number | null = null): AssemblyRow {
  const m = typeof input.date === 'string' ? DATE_TIME.exec(input.date) : null;
  // The first refusal of several: every check on the input runs before the transaction opens, so a
  // rejected save leaves nothing written.
  if (!m || !isIsoDate(m[1])) throw new AssoError('Date et heure de l’assemblée invalides.');
  const date = input.date as string;
  const day = m[1];
  const cur = id === null ? null : getAsm(db, id);
  // `Object.hasOwn` prevents inherited names such as "toString" from passing as a kind. An unknown
  // kind is not an error: the stored one stays, or "ago" for a new assembly.
  const kind = typeof input.kind === 'string' && Object.hasOwn(ASSEMBLY_KINDS, input.kind) ? input.kind : (cur?.kind ?? 'ago');
  // The season is derived from the date at creation only. Later, moving the date keeps the stored
  // season, and with it the memberships that give the vote, unless the input names another.
  const season = !absent(input.season) ? seasonByKey(db, input.season).key : (cur?.season ?? currentSeason(db, day).key);
  let title = line(input.title, 140);
  if (title === '') title = isGeneral(kind) ? `${ASSEMBLY_KINDS[kind]} ${day.slice(0, 4)}` : `${ASSEMBLY_KINDS[kind]} du ${shortDay(day)}`;
  const place = cut(input.place !== undefined && input.place !== null ? textOf(input.place) : (cur?.place ?? ''), 160);
  let quorum: number;
  if (input.quorumBp !== undefined && input.quorumBp !== null) {
    const n = Math.round(numberOf(input.quorumBp));
    // Text that gives no number ends as 0, meaning no minimum; 12345.6 ends as 10000.
    quorum = Number.isFinite(n) ? clamp(n, 0, 10000) : 0;
  } else if (cur) quorum = cur.quorum_bp;
  else {
    // The quorum is copied from the settings into the row, so changing them later does not alter
    // an assembly already created.
    const s = dvSettings(db);
    quorum = kind === 'ago' ? s.quorumBp : kind === 'age' ? s.quorumExtraBp : 5000;
  }
  const status = typeof input.status === 'string' && Object.hasOwn(ASSEMBLY_STATUS, input.status) ? input.status : (cur?.status ?? 'preparation');
  const chair = contactRef(db, input.chairId, cur?.chair_id ?? null);
  const secretary = contactRef(db, input.secretaryId, cur?.secretary_id ?? null);
  const opened = timeOf(input.openedAt, cur?.opened_at ?? null);
  const closed = timeOf(input.closedAt, cur?.closed_at ?? null);
  const notes = cut(input.notes !== undefined && input.notes !== null ? textOf(input.notes) : (cur?.notes ?? ''), 8000);
  const secondCall = input.secondCall !== undefined && input.secondCall !== null ? (input.secondCall === true || input.secondCall === 1 ? 1 : 0) : (cur?.second_call ?? 0);

  return db.tx(() => {
    let saved: number;
    if (cur) {
      db.run(
        `UPDATE ass_assemblies SET kind = ?, title = ?, date = ?, place = ?, season = ?, quorum_bp = ?, status = ?, chair_id = ?, secretary_id = ?,
                opened_at = ?, closed_at = ?, notes = ?, second_call = ? WHERE id = ?`,
        kind, title, date, place, season, quorum, status, chair, secretary, opened, closed, notes, secondCall, cur.id,
      );
      saved = cur.id;
    } else {
      saved = db.run(
        `INSERT INTO ass_assemblies (kind, title, date, place, season, quorum_bp, status, chair_id, secretary_id, opened_at, closed_at, notes, second_call)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        kind, title, date, place, season, quorum, status, chair, secretary, opened, closed, notes, secondCall,
      ).lastInsertRowid;
      // Tied to the insert: an existing assembly whose kind is changed to "ago" receives no
      // agenda. Positions start at 1.
      if (kind === 'ago') {
        STANDARD_AGENDA.forEach((p, k) =>
          db.run('INSERT INTO ass_assembly_items (assembly_id, position, kind, title, text) VALUES (?, ?, ?, ?, ?)', saved, k + 1, p.kind, p.title, p.text),
        );
      }
    }
    journalize(db, { userId, module: 'asso', action: cur ? 'assembly.update' : 'assembly.create', ref: saved, payload: { kind, date } });
    return getAsm(db, saved);
  });
}

interface VoterRow {
  id: number;
  first_name: string;
  last_name: string;
  number: string;
  contact_id: number;
  att: PresenceStatus | null;
  proxy_id: number | null;
}

/**
 * The single source of who may vote, used by the quorum, the attendance marks and the views. A
 * general assembly draws on the season's memberships and filters them here; the other meetings
 * draw on mandates, filtered in SQL. Both join the attendance mark, null when there is no row.
 * Pass `sorted` as false where order does not matter.
 */
function votersOfRow(db: Db, a: AssemblyRow, sorted = true): Voter[] {
  const day = a.date.slice(0, 10);
  let rows: VoterRow[];
  if (isGeneral(a.kind)) {
    const minAge = dvSettings(db).voteMinAge;
    // Read as the members stood on the meeting day: a membership taken, cancelled or a status changed
    // afterwards does not change who could vote at a meeting already held.
    const all = db.all<VoterRow & { birth_date: string | null; status: string; status_date: string | null; cancelled_at: string | null }>(
      `SELECT m.id, m.first_name, m.last_name, m.number, m.contact_id, m.birth_date, m.status, m.status_date, ms.cancelled_at,
              t.status AS att, t.proxy_id
         FROM ass_memberships ms JOIN ass_members m ON m.id = ms.member_id
         LEFT JOIN ass_attendance_ag t ON t.assembly_id = ? AND t.member_id = m.id
        WHERE ms.season = ? AND ms.start_date <= ? AND m.anonymized_at IS NULL`,
      a.id, a.season, day,
    );
    // A member can have several memberships in one season. The id is added only after every test
    // has passed, so a cancelled membership does not hide a valid one that follows it.
    const seen = new Set<number>();
    rows = [];
    for (const r of all) {
      if (seen.has(r.id)) continue;
      // The cancellation is a timestamp, converted to the day in Paris before comparing:
      // 2025-06-13 22:30 is already 14 June there in summer, which removes the vote for a meeting
      // on the 14th.
      if (r.cancelled_at !== null && parisDayOf(r.cancelled_at) <= day) continue;
      // A member who is no longer active still votes if the status changed after the meeting day.
      // Without a status date the change cannot be placed in time, and the member is left out.
      if (r.status !== 'actif' && !(r.status_date !== null && r.status_date > day)) continue;
      const age = ageAt(r.birth_date, day);
      // Age is taken on the meeting day; an unknown birth date does not exclude.
      if (age !== null && age < minAge) continue;
      seen.add(r.id);
      rows.push(r);
    }
  } else {
    // A bureau mandate also gives a vote at the board, but not the reverse. The `IN` subquery
    // returns a member once however many mandates they hold. The actual end decides, not the
    // planned one, and a mandate ended on the meeting day no longer counts.
    rows = db.all<VoterRow>(
      `SELECT m.id, m.first_name, m.last_name, m.number, m.contact_id, t.status AS att, t.proxy_id
         FROM ass_members m
         LEFT JOIN ass_attendance_ag t ON t.assembly_id = ? AND t.member_id = m.id
        WHERE m.id IN (SELECT r.member_id FROM ass_roles r
                        WHERE r.member_id IS NOT NULL AND r.body IN (?, 'bureau') AND r.start_date <= ? AND (r.ended_at IS NULL OR r.ended_at > ?))`,
      a.id, a.kind === 'ca' ? 'ca' : 'bureau', day, day,
    );
  }
  // Counts need no order: the list of assemblies and the quorum skip the sort. The others take the order of
  // the lists of people, surname first, as the sign-in sheet is read at the door.
  if (sorted) {
    // Keys are computed once per person rather than at each comparison, and equal names fall back
    // on the id so that the order stays stable.
    const keys = new Map(rows.map((r) => [r.id, nameKey(r)]));
    rows.sort((x, y) => {
      const a = keys.get(x.id) as string;
      const b = keys.get(y.id) as string;
      return a < b ? -1 : a > b ? 1 : x.id - y.id;
    });
  }
  return rows.map((r): Voter => ({ id: r.id, label: memberLabel(r), number: r.number, contactId: r.contact_id, status: r.att ?? null, proxyId: r.att === 'represente' ? r.proxy_id : null }));
}

/** Who may vote at the assembly, surname first in the order of the lists of people, each with its attendance mark. */
export function votersOf(db: Db, assemblyId: number): Voter[] {
  return votersOfRow(db, getAsm(db, assemblyId));
}

/**
 * Counts a voter list the caller has already loaded, so one reading can serve both the quorum and
 * the rest of a view. Voters without a mark count as eligible only.
 */
function quorumFrom(a: AssemblyRow, voters: Voter[]): Quorum {
  let present = 0;
  let represented = 0;
  let excused = 0;
  for (const v of voters) {
    if (v.status === 'present') present++;
    else if (v.status === 'represente') represented++;
    else if (v.status === 'excuse') excused++;
  }
  const secondCall = a.second_call === 1;
  // Rounded up, since a part of a voter cannot attend: 7 voters at 5000 give 3.5, hence 4. On
  // second call no minimum applies.
  const required = secondCall ? 0 : Math.ceil((voters.length * a.quorum_bp) / 10000);
  // At least one person must be present in the room, so a requirement of 0 is not met by an empty
  // meeting.
  return { eligible: voters.length, present, represented, excused, voters: present + represented, required, reached: present + represented >= required && present > 0, bp: a.quorum_bp, secondCall };
}

export function quorumOf(db: Db, assemblyId: number): Quorum {
  const a = getAsm(db, assemblyId);
  return quorumFrom(a, votersOfRow(db, a, false));
}

/**
 * The quorum and the marks of the voters asked for: what a mark changed, without the whole assembly; and
 * the points whose recorded tally the voters now present or represented no longer reach.
 */
export function presenceOf(db: Db, assemblyId: number, memberIds: readonly number[]): { quorum: Quorum; voters: Voter[]; over: TallyOver[] } {
  const a = getAsm(db, assemblyId);
  const voters = votersOfRow(db, a, false);
  const asked = new Set(memberIds);
  const quorum = quorumFrom(a, voters);
  // Filtering the voter list, rather than looking up each id, passes over ids that have no vote at
  // this meeting. Tallies are compared with the votes present or represented, not with the
  // eligible total.
  return { quorum, voters: voters.filter((v) => asked.has(v.id)), over: talliesOver(db, a.id, quorum.voters) };
}

const contactName = (db: Db, id: number | null): string => {
  if (id === null) return '';
  const c = db.get<{ company: string | null; name: string | null }>('SELECT company, name FROM contacts WHERE id = ?', id);
  return c ? contactLabel(c) : '';
};

/** The full assembly with its voters; `votersOf` is read once for the quorum, the results and the proxies. */
export function assemblyWithVoters(db: Db, id: number): { view: AssemblyView; voters: Voter[] } {
  const a = getAsm(db, id);
  const voters = votersOfRow(db, a);
  const quorum = quorumFrom(a, voters);
  const byId = new Map(voters.map((v) => [v.id, v]));
  // The holder's name is blank when that person is no longer among the voters, for instance after
  // a cancellation dated on or before the meeting day.
  const proxies = voters.filter((v) => v.status === 'represente').map((v) => ({ from: v.label, to: (v.proxyId !== null && byId.get(v.proxyId)?.label) || '' }));
  const view: AssemblyView = {
    ...a,
    kindLabel: ASSEMBLY_KINDS[a.kind] ?? a.kind,
    chair: contactName(db, a.chair_id),
    secretary: contactName(db, a.secretary_id),
    quorum,
    items: itemViews(db, a.id, quorum.voters),
    convocationBy: addDays(a.date.slice(0, 10), -dvSettings(db).convocationDays),
    proxies,
  };
  return { view, voters };
}

export function getAssembly(db: Db, id: number): AssemblyView {
  return assemblyWithVoters(db, id).view;
}

/** Every assembly, latest first, with its number of points and its quorum. */
export function listAssemblies(db: Db): AssemblyListEntry[] {
  const rows = db.all<AssemblyRow & { items: number }>(
    `SELECT a.*, (SELECT COUNT(*) FROM ass_assembly_items i WHERE i.assembly_id = a.id) AS items FROM ass_assemblies a ORDER BY a.date DESC, a.id DESC`,
  );
  // The voters are read again for each row, so the cost grows with the number of assemblies;
  // passing false at least spares the sorting.
  return rows.map((a) => ({ ...a, kindLabel: ASSEMBLY_KINDS[a.kind] ?? a.kind, statusLabel: ASSEMBLY_STATUS[a.status] ?? a.status, voters: quorumFrom(a, votersOfRow(db, a, false)) }));
}

export function deleteAssembly(db: Db, id: number): void {
  const a = getAsm(db, id);
  if (a.status === 'tenue' || a.status === 'cloturee') throw new AssoError('Une assemblée tenue fait partie de l’histoire de l’association : elle ne s’efface pas.');
  db.run('DELETE FROM ass_assemblies WHERE id = ?', id);
}

/** Marks a voter present, represented by another voter, excused, or (null) not marked. */
export function setAttendance(db: Db, assemblyId: number, memberId: number, status: unknown, proxyId: number | null = null): { ok: true } {
  // Checks and writes share one transaction, so the proxy count that was tested is still the one
  // in force when the mark is stored.
  return db.tx(() => {
    const a = getAsm(db, assemblyId);
    if (a.status === 'cloturee') throw new AssoError('Procès-verbal signé : la feuille de présence est figée.');
    if (status !== null && status !== undefined && !(ATTENDANCE_STATUS as readonly unknown[]).includes(status)) throw new AssoError('Statut de présence invalide.');
    const voters = votersOfRow(db, a, false);
    const byId = new Map(voters.map((v) => [v.id, v]));
    if (!byId.has(memberId)) throw new AssoError('Cette personne ne fait pas partie des votants (adhésion de la saison, âge minimum ou fonction).');
    // Voters represented by this member become excused rather than unmarked. It runs whenever the
    // member stops being present, which keeps every stored proxy pointing at someone present.
    const dropHeld = () => db.run("UPDATE ass_attendance_ag SET status = 'excuse', proxy_id = NULL WHERE assembly_id = ? AND proxy_id = ?", assemblyId, memberId);
    // Clearing a mark deletes the row, and undefined is treated like null.
    if (status === null || status === undefined) {
      db.run('DELETE FROM ass_attendance_ag WHERE assembly_id = ? AND member_id = ?', assemblyId, memberId);
      dropHeld();
      return { ok: true };
    }
    let holder: number | null = null;
    if (status === 'represente') {
      const h = proxyId === null ? undefined : byId.get(proxyId);
      if (!h) throw new AssoError('Le pouvoir doit être donné à un autre votant.');
      if (h.id === memberId) throw new AssoError('On ne se donne pas pouvoir à soi-même.');
      // Requiring presence also rules out chains: someone who is represented cannot carry
      // another's proxy.
      if (h.status !== 'present') throw new AssoError(`${h.label} doit être présent(e) pour porter un pouvoir.`);
      const max = dvSettings(db).maxProxies;
      // The member being marked is left out of the count, so giving the same proxy again is not
      // taken for an extra one. With a maximum of 2 and two others already held, the next is
      // refused.
      const held = voters.filter((v) => v.id !== memberId && v.status === 'represente' && v.proxyId === h.id).length;
      if (held >= max) throw new AssoError(`${h.label} porte déjà ${held} pouvoir${plural(held)} (${max} au plus selon les réglages).`);
      holder = h.id;
    }
    // Replaces the member's earlier mark. `holder` is null except for a represented voter, so
    // changing to present or excused also erases the old proxy.
    db.run('INSERT OR REPLACE INTO ass_attendance_ag (assembly_id, member_id, status, proxy_id) VALUES (?, ?, ?, ?)', assemblyId, memberId, status, holder);
    // Covers a holder who becomes represented as well as one who is excused: in both cases the
    // proxies they carried are dropped.
    if (status !== 'present') dropHeld();
    return { ok: true };
  });
}
