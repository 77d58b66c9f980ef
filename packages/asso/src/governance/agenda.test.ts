/*
 * Checks how an assembly's agenda turns into results: vote outcomes, edited and reordered points,
 * proclaimed elections and the mandates that follow. Most tests build an assembly with a chosen
 * number of members present, because that number is the voter count the limits and majorities
 * depend on. Elections run in a fixed order: candidates with their votes, then the proclamation
 * that marks the elected, then the step that creates mandates from those marks.
 */
import { saveContact, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assoDb, member } from '../test-kit';
import { applyElections, moveItem, proclaim, recordVote, saveCandidate, saveItem } from './agenda';
import { getAssembly, saveAssembly, setAttendance } from './assemblies';
import { resolution } from './items';
import { listRoles, saveRole } from './mandates';

let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => vi.useRealTimers());

const SEASON = '2024-2025';
const DATE = '2025-06-14T18:30';

/** An extraordinary assembly (no standard agenda) with `present` members marked present. */
function assembly(present: number): { id: number; members: number[] } {
  const id = saveAssembly(db, null, { kind: 'age', date: DATE, season: SEASON }).id;
  const members = Array.from({ length: present }, (_, k) => {
    // The number is padded to two digits so that the names sort in creation order, V02 before V10.
    const m = member(db, { firstName: `V${String(k).padStart(2, '0')}`, lastName: 'Test' });
    // Gives the member a membership that covers the assembly day, 14 June 2025, before attendance
    // is recorded.
    db.run('INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (?, ?, ?, ?)', m, SEASON, '2024-09-01', '2025-08-31');
    setAttendance(db, id, m, 'present');
    return m;
  });
  return { id, members };
}
/**
 * Creates a contact that is not a member; candidates are entered by contact id, so they do not add
 * to the voters.
 */
const person = (name: string) => saveContact(db, null, { name, kind: 'client' }).id;

describe('resolution', () => {
  // A tie fails a simple majority. With 10 for, 4 against and 7 abstaining, the absolute majority
  // counts abstentions, and 10 is not over half of 21; two thirds leaves them out, and 10 of 14 is
  // enough. The last row passes with a single vote although 21 voters are given, so the base is
  // the votes cast and not the voters.
  it.each([
    ['simple', 10, 10, 0, false, 'Rejetée (10 pour, 10 contre, 0 abstention)'],
    ['simple', 10, 4, 7, true, 'Adoptée par 10 voix pour, 4 contre et 7 abstentions'],
    ['absolue', 10, 4, 7, false, 'Rejetée (10 pour, 4 contre, 7 abstentions)'],
    ['deux-tiers', 10, 4, 7, true, 'Adoptée par 10 voix pour, 4 contre et 7 abstentions'],
    ['deux-tiers', 0, 0, 5, false, 'Rejetée (0 pour, 0 contre, 5 abstentions)'],
    ['simple', 12, 0, 0, true, 'Adoptée à l’unanimité des 12 votants'],
    ['absolue', 1, null, null, true, 'Adoptée à l’unanimité des 1 votant'],
  ])('%s with %i for, %s against, %s abstaining: %s', (majority, p, c, a, adopted, label) => {
    // The largest rows add up to exactly 21, the voter count passed here, so none is flagged as
    // over.
    expect(resolution({ kind: 'vote', majority, votes_for: p, votes_against: c, votes_abstain: a }, 21)).toMatchObject({ adopted, label, overVoters: false });
  });

  it('has no result for an unvoted point or a point of another kind, and flags counts beyond the voters', () => {
    expect(resolution({ kind: 'vote', majority: 'simple', votes_for: null, votes_against: null, votes_abstain: null }, 3)).toBeNull();
    expect(resolution({ kind: 'info', majority: 'simple', votes_for: 3, votes_against: 0, votes_abstain: 0 }, 3)).toBeNull();
    // Too many votes are flagged here and not refused: 3 + 1 makes 4 for 3 voters. The refusal is
    // made by recordVote.
    expect(resolution({ kind: 'vote', majority: 'simple', votes_for: 3, votes_against: 1, votes_abstain: 0 }, 3)).toMatchObject({ total: 4, overVoters: true });
  });
});

describe('agenda points and votes', () => {
  it('saves, moves and records a point; refuses an unknown point, more votes than voters, and keeps the summary', () => {
    const { id } = assembly(29);
    // Bad choices fall back instead of failing: the unknown majority becomes simple, the unknown
    // kind becomes vote, and 99 seats are cut to 50.
    const first = saveItem(db, null, { assemblyId: id, title: ' Budget ', seats: 99, majority: 'unanime', kind: 'x' }).id;
    const second = saveItem(db, null, { assemblyId: id, title: 'Élection', kind: 'election', seats: 2.6 }).id;
    expect(getAssembly(db, id).items.map((i) => [i.id, i.position, i.title, i.kind, i.majority, i.seats])).toEqual([
      [first, 1, 'Budget', 'vote', 'simple', 50],
      [second, 2, 'Élection', 'election', 'simple', 3],
    ]);
    expect(() => saveItem(db, null, { assemblyId: id, title: '  ' })).toThrow('Intitulé du point obligatoire.');
    expect(() => saveItem(db, null, { assemblyId: 999, title: 'x' })).toThrow('Assemblée introuvable.');
    expect(() => saveItem(db, 999, { assemblyId: id, title: 'Fantôme' })).toThrow('Point introuvable.');
    // The first point cannot go up, the last cannot go down and 999 is unknown, so three calls
    // leave the order unchanged.
    moveItem(db, first, -1);
    moveItem(db, second, 1);
    moveItem(db, 999, 1);
    expect(getAssembly(db, id).items.map((i) => i.id)).toEqual([first, second]);
    moveItem(db, second, -1);
    expect(getAssembly(db, id).items.map((i) => i.id)).toEqual([second, first]);

    expect(() => recordVote(db, first, { for: 30 })).toThrow('30 voix pour 29 votants (présents et représentés).');
    expect(() => recordVote(db, 999, { for: 1 })).toThrow('Point introuvable.');
    // Counts are cleaned before the check: '20.5' rounds to 21, while -3 and 'x' become 0. That
    // leaves 21 votes for and none against, hence the unanimous label.
    expect(recordVote(db, first, { for: '20.5', against: -3, abstain: 'x', debate: 'Débat animé.' })).toMatchObject({ adopted: true, label: 'Adoptée à l’unanimité des 21 votants' });
    // No debate is passed, so the update must keep the summary stored with the vote.
    saveItem(db, first, { assemblyId: id, title: 'Budget 2026' });
    expect(getAssembly(db, id).items[1]).toMatchObject({ title: 'Budget 2026', debate: 'Débat animé.', votes_for: 21, votes_against: 0 });
    // An empty count for clears the whole vote: the 3 against and 2 abstaining are stored as null
    // too.
    expect(recordVote(db, first, { for: '', against: 3, abstain: 2 })).toBeNull();
    expect(getAssembly(db, id).items[1]).toMatchObject({ votes_for: null, votes_against: null, votes_abstain: null, result: null });
  });
});

describe('elections', () => {
  // Builds an assembly with one election, naming candidates from 1 in the order of the votes; a
  // null vote stands for a count not yet entered.
  function election(voters: number, seats: number, votes: Array<number | null>) {
    const { id, members } = assembly(voters);
    const item = saveItem(db, null, { assemblyId: id, title: 'Conseil', kind: 'election', seats }).id;
    const people = votes.map((v, k) => {
      const c = person(`Candidat ${k + 1}`);
      saveCandidate(db, { itemId: item, contactId: c, votes: v });
      return c;
    });
    return { id, item, people, members };
  }
  // Reads the marks back through getAssembly, so the names come in its listing order, which puts
  // more votes first.
  const elected = (assemblyId: number) => getAssembly(db, assemblyId).items.at(-1)!.candidates.filter((c) => c.elected).map((c) => c.label);

  // The threshold is half the voters rounded down, plus one: 25 give 13, and so do 24. A candidate
  // with 13 votes passes and one with 12 leaves a seat empty. In the row with 9 voters, three
  // people reach 5 for two seats, and the tie at 5 goes to the one entered first. With no voters
  // the threshold is still 1, so 0 votes elect nobody.
  it.each([
    [25, 3, [20, 15, 13, 9], 13, ['Candidat 1', 'Candidat 2', 'Candidat 3']],
    [25, 3, [20, 15, 12, 9], 13, ['Candidat 1', 'Candidat 2']],
    [24, 1, [13, 11], 13, ['Candidat 1']],
    [0, 1, [0], 1, []],
    [9, 2, [5, 6, 5], 5, ['Candidat 2', 'Candidat 1']],
    [9, 1, [4, 0], 5, []],
  ])('%i voters, %i seats, votes %j: %i needed, elected %j', (voters, seats, votes, needed, names) => {
    const e = election(voters, seats, votes);
    expect(proclaim(db, e.item)).toEqual({ elected: names.length, needed });
    expect(elected(e.id)).toEqual(names);
  });

  // Votes in total may not exceed voters times seats: 40 is over 29 × 1, and 7 is over 3 × 2
  // although no candidate there has more than 3. In the third row 30 breaks both limits, and the
  // check on a single candidate answers first.
  it.each([
    [29, 1, [20, 20], '40 voix pour 29 votants et 1 siège : vérifiez les voix saisies.'],
    [3, 2, [3, 3, 1], '7 voix pour 3 votants et 2 sièges : vérifiez les voix saisies.'],
    [29, 1, [30], 'Un candidat a plus de voix que de votants (29).'],
    [29, 1, [10, null], 'Saisissez les voix de chaque candidat.'],
  ])('%i voters, %i seats, votes %j: refused', (voters, seats, votes, message) => {
    const e = election(voters, seats, votes);
    expect(() => proclaim(db, e.item)).toThrow(message);
    // The checks come before any write, so a refused proclamation marks nobody.
    expect(elected(e.id)).toEqual([]);
  });

  it('refuses candidates outside an election, without a person or with an unknown contact', () => {
    const { id } = assembly(0);
    const vote = saveItem(db, null, { assemblyId: id, title: 'Budget' }).id;
    const item = saveItem(db, null, { assemblyId: id, title: 'CA', kind: 'election' }).id;
    expect(() => saveCandidate(db, { itemId: vote, contactId: person('A') })).toThrow('Ce point n’est pas une élection.');
    expect(() => proclaim(db, vote)).toThrow('Ce point n’est pas une élection.');
    expect(() => saveCandidate(db, { itemId: item })).toThrow('Choisissez le candidat.');
    expect(() => saveCandidate(db, { itemId: item, contactId: 999 })).toThrow('Contact introuvable.');
    // An election without candidates can be proclaimed: it elects nobody, with a threshold of 1
    // for 0 voters.
    expect(proclaim(db, item)).toEqual({ elected: 0, needed: 1 });
  });

  it('turns the elected into mandates from the assembly day; of two elected to one office, the one with more votes holds it; twice changes nothing', () => {
    const former = person('Ancien Président');
    // A president already in office, whose mandate the election has to end.
    saveRole(db, null, { contactId: former, function: 'president', startDate: '2022-06-01' });
    const e = election(9, 2, []);
    const [low, high] = [person('Bas'), person('Haut')];
    // The winner is entered first on purpose: if mandates were saved in entry order, the candidate
    // with 5 votes would come last and take the office.
    saveCandidate(db, { itemId: e.item, contactId: high, function: 'president', body: 'bureau', votes: 7 });
    saveCandidate(db, { itemId: e.item, contactId: low, function: 'president', body: 'bureau', votes: 5 });
    proclaim(db, e.item);
    const r = applyElections(db, e.id);
    // Mandates are saved from fewest votes up, so Bas replaces the former president and Haut then
    // replaces Bas; both replaced names are reported.
    expect(r).toEqual({ count: 2, replaced: ['Ancien Président', 'Bas'] });
    const presidents = listRoles(db, { at: '2025-06-14' }).filter((m) => m.function === 'president');
    // The mandate starts on the assembly day, without its time, and runs three years to the day
    // before the anniversary.
    expect(presidents.map((m) => [m.label, m.start_date, m.end_date, m.assembly_id])).toEqual([['Haut', '2025-06-14', '2028-06-13', e.id]]);
    const count = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ass_roles')!.n;
    // These candidates take the default function, which several people can hold at once, so
    // neither replaces the other.
    const board = election(9, 2, []);
    const [x, y] = [person('Xavier'), person('Yasmine')];
    saveCandidate(db, { itemId: board.item, contactId: x, votes: 6 });
    saveCandidate(db, { itemId: board.item, contactId: y, votes: 6 });
    proclaim(db, board.item);
    expect(applyElections(db, board.id)).toEqual({ count: 2, replaced: [] });
    // The second run reports the same count of elected, yet the table holds just two more rows
    // than before: existing mandates are not duplicated.
    expect(applyElections(db, board.id)).toEqual({ count: 2, replaced: [] });
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ass_roles')!.n).toBe(count + 2);
  });
});
