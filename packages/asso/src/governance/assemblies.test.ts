/*
 * Checks how meetings are saved and deleted, who may vote at them, how attendance marks and
 * proxies behave, and how the quorum is counted, on a database that `beforeEach` sets up again for
 * each test. `voter` writes a member with a season membership, `ag` saves a general assembly tied
 * to that same season, and `names` reads the resulting voter labels. Tests then change settings,
 * rows or marks and read the outcome back through the module's own functions. Order matters in the
 * long attendance test: its marks build on one another, because a voter must be present before
 * carrying a proxy.
 */
import { saveContact, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDvSettings } from '../settings';
import { assoDb, member } from '../test-kit';
import { deleteAssembly, getAssembly, kindAfter, presenceOf, quorumOf, saveAssembly, setAttendance, votersOf } from './assemblies';
import { endRole, saveRole } from './mandates';

let db: Db;
beforeEach(() => {
  db = assoDb();
});
// Puts the real clock back, so that a faked time does not leak into the next test.
afterEach(() => vi.useRealTimers());

const SEASON = '2024-2025';
/** A member with a membership of the 2024-2025 season from its start day. */
function voter(first: string, last: string, extra: { birth?: string | null; start?: string } = {}): number {
  // Leaving `birth` out and passing null differ: left out, the member is born on 1980-05-05 and is
  // well over any age limit used here; null stores a member whose age cannot be worked out.
  const id = member(db, { firstName: first, lastName: last, birthDate: extra.birth === undefined ? '1980-05-05' : extra.birth });
  db.run('INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (?, ?, ?, ?)', id, SEASON, extra.start ?? '2024-09-01', '2025-08-31');
  return id;
}
/**
 * The season is fixed rather than derived from the date, so an assembly held at another date still
 * looks up the memberships that `voter` writes. A test may override it through `extra`.
 */
const ag = (date = '2025-06-14T18:30', extra: Record<string, unknown> = {}) => saveAssembly(db, null, { kind: 'ago', date, season: SEASON, ...extra }).id;
const names = (assemblyId: number) => votersOf(db, assemblyId).map((v) => v.label);

describe('kindAfter', () => {
  it.each([
    ['ago', 'à l’assemblée générale ordinaire', 'l’assemblée générale ordinaire'],
    ['age', 'à l’assemblée générale extraordinaire', 'l’assemblée générale extraordinaire'],
    ['ca', 'au conseil d’administration', 'le conseil d’administration'],
    ['bureau', 'à la réunion de bureau', 'le bureau'],
  ])('names a %s with the article French needs', (kind, at, subject) => {
    expect(kindAfter(kind, 'à')).toBe(at);
    expect(kindAfter(kind, 'le')).toBe(subject);
  });
});

describe('saveAssembly', () => {
  it.each([
    ['ago', 'Assemblée générale ordinaire 2025', 7, 1500],
    ['age', 'Assemblée générale extraordinaire 2025', 0, 6000],
    ['ca', 'Conseil d’administration du 14/06/2025', 0, 5000],
    ['bureau', 'Réunion de bureau du 14/06/2025', 0, 5000],
  ])('a new %s gets the title %s, %i points and quorum %i', (kind, title, points, quorum) => {
    // The two configured quorums differ from each other and from 5000, so a kind that read the
    // wrong setting would show. Board and bureau meetings take the fixed 5000 whatever the
    // settings say.
    setDvSettings(db, { quorumBp: 1500, quorumExtraBp: 6000 });
    // A title made of spaces counts as empty, which makes the function build one: the year for a
    // general assembly, the full day for the other kinds.
    const a = saveAssembly(db, null, { kind, date: '2025-06-14T18:30', title: '  ' });
    expect(a).toMatchObject({ title, quorum_bp: quorum, season: '2024-2025', status: 'preparation' });
    // Cutting the list at `points` gives positions 1 to 7 for an ordinary assembly and an empty
    // list for the other kinds, which start without an agenda.
    expect(getAssembly(db, a.id).items.map((i) => i.position)).toEqual([1, 2, 3, 4, 5, 6, 7].slice(0, points));
  });

  it('lays the usual agenda, keeps what an update leaves out, and refuses bad dates and contacts', () => {
    const chair = saveContact(db, null, { name: 'Anne Roux', kind: 'client' }).id;
    const id = ag('2025-06-14T18:30', { place: 'Club-house', chairId: chair, openedAt: '18:40' });
    const items = getAssembly(db, id).items;
    expect(items.map((i) => [i.kind, i.title])).toEqual([
      ['vote', 'Rapport moral'],
      ['vote', 'Rapport d’activité'],
      ['vote', 'Rapport financier et approbation des comptes'],
      ['vote', 'Affectation du résultat'],
      ['vote', 'Budget prévisionnel et montant des cotisations'],
      ['election', 'Renouvellement du conseil d’administration'],
      ['info', 'Questions diverses'],
    ]);
    expect(items[0]).toMatchObject({ majority: 'simple', seats: 1, votes_for: null, text: 'L’assemblée approuve le rapport moral présenté par le/la président(e).' });
    // The date moves, the season stays; absent fields are kept, empty ones cleared.
    const a = saveAssembly(db, id, { date: '2025-10-04T10:00', quorumBp: 'beaucoup', openedAt: '', chairId: 0, status: 'tenue' });
    // A quorum that is not a number becomes 0 instead of being refused, the empty opening time and
    // the chair 0 are stored as null, and the place, absent from the input, stays as it was.
    expect(a).toMatchObject({ season: SEASON, place: 'Club-house', quorum_bp: 0, opened_at: null, chair_id: null, status: 'tenue', title: 'Assemblée générale ordinaire 2025' });
    // 12345.6 rounds to 12346, then is held at the ceiling of 10000, the whole electorate.
    expect(saveAssembly(db, id, { date: '2025-10-04T10:00', quorumBp: 12345.6 }).quorum_bp).toBe(10000);
    // Still seven points after two updates: the usual agenda is laid at creation and not again.
    expect(getAssembly(db, id).items).toHaveLength(7);
    // The four dates fail for different reasons: 30 February has the right shape but is not a
    // calendar day, while hour 24, a missing time and minute 60 do not fit the pattern.
    for (const date of ['2025-02-30T18:30', '2025-06-14T24:00', '2025-06-14', '2025-06-14T18:60']) {
      expect(() => saveAssembly(db, null, { date }), date).toThrow('Date et heure de l’assemblée invalides.');
    }
    expect(() => saveAssembly(db, null, { date: '2025-06-14T18:30', secretaryId: 999 })).toThrow('Contact introuvable.');
    expect(() => saveAssembly(db, null, { date: '2025-06-14T18:30', season: 'x' })).toThrow('Saison invalide.');
    expect(() => saveAssembly(db, 999, { date: '2025-06-14T18:30' })).toThrow('Assemblée introuvable.');
  });

  it('deletes an assembly convened but not one held', () => {
    const id = ag();
    saveAssembly(db, id, { date: '2025-06-14T18:30', status: 'tenue' });
    expect(() => deleteAssembly(db, id)).toThrow('Une assemblée tenue fait partie de l’histoire de l’association : elle ne s’efface pas.');
    // Moving the status back from held to convened lifts the refusal, since deletion looks at the
    // current status alone.
    saveAssembly(db, id, { date: '2025-06-14T18:30', status: 'convoquee' });
    deleteAssembly(db, id);
    // The delete statement names the assembly only, so this verifies that its agenda points
    // disappear with it.
    expect(db.get('SELECT COUNT(*) AS n FROM ass_assembly_items')).toEqual({ n: 0 });
  });
});

describe('votersOf', () => {
  it('at a general assembly: members of the season in good standing, old enough on the day, as they stood that day, surname first', () => {
    setDvSettings(db, { voteMinAge: 16 });
    voter('Léa', 'Adulte');
    voter('Tom', 'Jeune', { birth: '2009-06-15' }); // 15 on 2025-06-14
    // Turns 16 on the very day of the meeting, which is enough to vote.
    voter('Noé', 'Seize', { birth: '2009-06-14' });
    // An unknown birth date does not exclude: the age limit applies when an age can be computed.
    voter('Ida', 'Sansdate', { birth: null });
    const cancelled = voter('Max', 'Annulé');
    db.run("UPDATE ass_memberships SET cancelled_at = '2025-06-13 22:30:00' WHERE member_id = ?", cancelled); // 14 June in Paris
    const suspended = voter('Eve', 'Suspendue');
    // Suspended before both meetings, so Eve is missing from both lists.
    db.run("UPDATE ass_members SET status = 'suspendu', status_date = '2025-05-01' WHERE id = ?", suspended);
    voter('Zoé', 'Tardive', { start: '2025-06-20' });
    const resigned = voter('Luc', 'Parti');
    // Luc resigns on 1 July: he still votes on 14 June, when he was active, and no longer on 5
    // July.
    db.run("UPDATE ass_members SET status = 'demissionnaire', status_date = '2025-07-01' WHERE id = ?", resigned);
    const leftAfter = voter('Paul', 'Résilié');
    db.run("UPDATE ass_memberships SET cancelled_at = '2025-06-14 22:30:00' WHERE member_id = ?", leftAfter); // 15 June in Paris
    const past = ag();
    expect(names(past)).toEqual(['Léa ADULTE', 'Luc PARTI', 'Paul RÉSILIÉ', 'Ida SANSDATE', 'Noé SEIZE']);
    // A meeting to come reads the same rule: who joins before it votes, who left already does not.
    const next = ag('2025-07-05T10:00');
    // Three weeks later Tom has turned 16 and Zoé's membership has started, so both enter; Luc and
    // Paul have left in the meantime and drop out.
    expect(names(next)).toEqual(['Léa ADULTE', 'Tom JEUNE', 'Ida SANSDATE', 'Noé SEIZE', 'Zoé TARDIVE']);
  });

  it('at a board meeting: members holding a mandate of the body that day, once each; no member record, no vote', () => {
    const anne = voter('Anne', 'Roux');
    const paul = voter('Paul', 'Blanc');
    const luc = voter('Luc', 'Noir');
    const eve = voter('Eve', 'Gris');
    saveRole(db, null, { memberId: anne, function: 'president', startDate: '2022-01-01', endDate: '2024-12-31' }); // planned end passed, not replaced
    // A second mandate for Anne, this one on the board: she must still appear once in the board's
    // list.
    saveRole(db, null, { memberId: anne, function: 'membre', body: 'ca', startDate: '2022-01-01' });
    saveRole(db, null, { memberId: paul, function: 'membre', body: 'ca', startDate: '2022-01-01' });
    // A mandate ended on the meeting day gives no vote that day, whereas Eve's, starting the day
    // after, does not count yet.
    endRole(db, saveRole(db, null, { memberId: luc, function: 'membre', body: 'ca', startDate: '2022-01-01' }).id, '2025-06-14');
    saveRole(db, null, { memberId: eve, function: 'membre', body: 'ca', startDate: '2025-06-15' });
    saveRole(db, null, { contactId: saveContact(db, null, { name: 'Sans fiche', kind: 'client' }).id, function: 'membre', body: 'ca', startDate: '2022-01-01' });
    const ca = saveAssembly(db, null, { kind: 'ca', date: '2025-06-14T18:30' }).id;
    const bureau = saveAssembly(db, null, { kind: 'bureau', date: '2025-06-14T18:30' }).id;
    // The board meeting also admits holders of a bureau mandate, while the bureau meeting below
    // leaves out Paul, who sits on the board only.
    expect(names(ca)).toEqual(['Paul BLANC', 'Anne ROUX']);
    expect(names(bureau)).toEqual(['Anne ROUX']);
  });
});

describe('setAttendance and quorumOf', () => {
  it('keeps every proxy rule and drops the proxies of a holder who stops being present', () => {
    const [a, b, c, d, e] = ['Ana', 'Ben', 'Cléo', 'Dan', 'Élie'].map((n) => voter(n, 'Test'));
    const id = ag();
    const set = (m: number, status: string | null, proxy: number | null = null) => setAttendance(db, id, m, status, proxy);
    expect(() => set(b, 'represente', a)).toThrow('Ana TEST doit être présent(e) pour porter un pouvoir.');
    set(a, 'present');
    expect(() => set(b, 'represente', 999)).toThrow('Le pouvoir doit être donné à un autre votant.');
    expect(() => set(b, 'represente', b)).toThrow('On ne se donne pas pouvoir à soi-même.');
    expect(() => set(b, 'absent')).toThrow('Statut de présence invalide.');
    expect(() => set(999, 'present')).toThrow('Cette personne ne fait pas partie des votants (adhésion de la saison, âge minimum ou fonction).');
    set(b, 'represente', a);
    set(c, 'represente', a);
    set(c, 'represente', a); // the same proxy again is no third one
    // Ben and Cléo already fill the two places, so Dan is refused.
    expect(() => set(d, 'represente', a)).toThrow('Ana TEST porte déjà 2 pouvoirs (2 au plus selon les réglages).');
    setDvSettings(db, { maxProxies: 1 });
    // Lowering the limit leaves the proxies already given in place: Ana keeps her two and the
    // message reports 2 against a maximum of 1.
    expect(() => set(d, 'represente', a)).toThrow('Ana TEST porte déjà 2 pouvoirs (1 au plus selon les réglages).');
    set(e, 'present');
    set(d, 'represente', e);
    expect(getAssembly(db, id).proxies).toEqual([
      { from: 'Ben TEST', to: 'Ana TEST' },
      { from: 'Cléo TEST', to: 'Ana TEST' },
      { from: 'Dan TEST', to: 'Élie TEST' },
    ]);
    expect(quorumOf(db, id)).toMatchObject({ eligible: 5, present: 2, represented: 3, excused: 0, voters: 5 });
    // Ana's excuse turns Ben and Cléo, whom she represented, into excused voters; clearing Élie's
    // mark on the next line does the same to Dan, while Élie herself ends with no mark.
    set(a, 'excuse');
    set(e, null);
    expect(votersOf(db, id).map((v) => [v.status, v.proxyId])).toEqual([['excuse', null], ['excuse', null], ['excuse', null], ['excuse', null], [null, null]]);
    setDvSettings(db, { maxProxies: 0 });
    set(a, 'present');
    // With a limit of 0 the first proxy is already too many, as 0 held is not below 0.
    expect(() => set(b, 'represente', a)).toThrow('Ana TEST porte déjà 0 pouvoir (0 au plus selon les réglages).');
    saveAssembly(db, id, { date: '2025-06-14T18:30', status: 'cloturee' });
    expect(() => set(a, null)).toThrow('Procès-verbal signé : la feuille de présence est figée.');
  });

  it('reads back what a mark changed: the quorum and the marks of the voters asked for, a dropped proxy included', () => {
    const [a, b, c, d] = ['Ana', 'Ben', 'Cléo', 'Dan'].map((n) => voter(n, 'Test'));
    const id = ag('2025-06-14T18:30', { quorumBp: 5000 });
    setAttendance(db, id, a, 'present');
    setAttendance(db, id, b, 'represente', a);
    setAttendance(db, id, c, 'present');
    setAttendance(db, id, a, 'excuse');
    // Ben is asked for along with Ana because her change dropped his proxy; 999 is not a voter and
    // is passed over without an error.
    const read = presenceOf(db, id, [a, b, 999]);
    expect(read.quorum).toEqual(quorumOf(db, id));
    // Half of 4 voters makes 2 required. Cléo alone is present, Ana and Ben are excused and Dan
    // has no mark, so 1 voter counts and the quorum is missed.
    expect(read.quorum).toMatchObject({ eligible: 4, present: 1, represented: 0, excused: 2, voters: 1, required: 2, reached: false });
    expect(read.voters.map((v) => [v.id, v.status, v.proxyId])).toEqual([[a, 'excuse', null], [b, 'excuse', null]]);
    expect(presenceOf(db, id, [d]).voters).toEqual([expect.objectContaining({ id: d, label: 'Dan TEST', status: null, proxyId: null })]);
    expect(() => presenceOf(db, 999, [a])).toThrow('Assemblée introuvable.');
  });

  // Half of 7 is 3.5, rounded up to 4, and a quarter of 30 is 7.5, rounded up to 8. A second call
  // requires nobody, yet the last row shows that a requirement of 0 is not reached in an empty
  // room.
  it.each([
    [7, 5000, false, 4, 4, true],
    [7, 5000, false, 3, 4, false],
    [30, 2500, false, 8, 8, true],
    [7, 5000, true, 1, 0, true],
    [7, 0, false, 0, 0, false],
  ])('%i voters at %i points (second call %s), %i present: %i required, reached %s', (n, bp, second, present, required, reached) => {
    // Padding the index to two digits gives each voter a distinct name of the same length, from
    // V00 upwards.
    const ids = Array.from({ length: n }, (_, k) => voter(`V${String(k).padStart(2, '0')}`, 'Test'));
    const id = ag('2025-06-14T18:30', { quorumBp: bp, secondCall: second });
    ids.slice(0, present).forEach((m) => setAttendance(db, id, m, 'present'));
    expect(quorumOf(db, id)).toMatchObject({ eligible: n, required, reached, bp, secondCall: second });
  });
});

it('gives the convocation deadline from the notice days', () => {
  setDvSettings(db, { convocationDays: 15 });
  expect(getAssembly(db, ag('2026-04-30T18:30')).convocationBy).toBe('2026-04-15');
});
