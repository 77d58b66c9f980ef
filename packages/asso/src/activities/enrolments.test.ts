/*
 * Follows an enrolment through its states: enrolled (`inscrit`), waiting (`attente`) and departed
 * (`parti`), together with the due that a priced activity attaches to it. The tests act through
 * enroll, promote and unenroll, then read the raw rows and the accounting dues to see what was
 * stored. Many expectations depend on the clock, which starts at 2026-03-15 10:30 UTC and is moved
 * with at() where queue order or promotion dates matter. The last test checks the per-member
 * summary built from the same enrolments and their attendance marks.
 */
import { getDue } from '@kiv/compta';
import type { Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addAid, saveThirdParty } from '../aids';
import { adherentOf, assoDb, closeAssoDb, member } from '../test-kit';
import { getActivity, saveActivity } from './activities';
import { enroll, memberActivities, promote, unenroll } from './enrolments';
import { markAttendance, sessions } from './sessions';

let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => closeAssoDb(db));

/**
 * Activities are saved with the short form '2025', while memberships and dues carry this full
 * form.
 */
const SEASON = '2025-2026';
/**
 * Overrides come last, so a test can replace the season or the name. Without a capacity nobody
 * queues, and without a price no due is created.
 */
const activity = (data: Record<string, unknown> = {}) => saveActivity(db, null, { season: '2025', name: 'Judo', ...data }).id;
/**
 * A member with a membership for the season; pass another season to get someone whom enroll
 * refuses.
 */
const adherent = (lastName: string, extra: Record<string, unknown> = {}, season: string | null = SEASON) => adherentOf(db, lastName, extra, season);
/**
 * Looks up by member alone, so it suits members with a single enrolment; the test with several
 * adds the activity id to its own query. The `!` hides a missing row, so deletions are checked
 * with db.get directly.
 */
const row = (memberId: number) => db.get<{ id: number; status: string; due_id: number | null; enrolled_at: string; left_at: string | null; queued_at: string | null }>('SELECT * FROM ass_enrollments WHERE member_id = ?', memberId)!;
const count = (table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;
/**
 * Sets the clock to a UTC instant; it can also move backwards, which the waiting-list test uses.
 */
const at = (iso: string) => vi.setSystemTime(new Date(iso));

describe('enroll', () => {
  it('fills the places in the order given, then queues; a free activity charges nothing', () => {
    const a = activity({ capacity: 2 });
    const [x, y, z] = [adherent('Xavier'), adherent('Yves'), adherent('Zoé')];
    expect(enroll(db, a, [x, y, z])).toEqual([
      { memberId: x, label: 'Léa XAVIER', status: 'inscrit' },
      { memberId: y, label: 'Léa YVES', status: 'inscrit' },
      { memberId: z, label: 'Léa ZOÉ', status: 'attente' },
    ]);
    // Only the waiting member has a queue time, a full timestamp because several people can join
    // the queue on one day; the enrolment date is a plain day.
    expect([row(x).queued_at, row(z).queued_at, row(x).enrolled_at]).toEqual([null, '2026-03-15T10:30:00.000Z', '2026-03-15']);
    expect(count('cpt_dues')).toBe(0);
    // The newest journal entry belongs to the last member of the list, which shows that the
    // outcome is logged too, not just the request.
    expect(db.get("SELECT payload FROM journal WHERE action = 'enroll' ORDER BY id DESC LIMIT 1")).toEqual({ payload: JSON.stringify({ activity: 'Judo', member: db.get<{ number: string }>('SELECT number FROM ass_members WHERE id = ?', z)!.number, status: 'attente' }) });
  });

  it('puts three members into a full activity all on the waiting list, with no due', () => {
    const a = activity({ capacity: 1, price: 5000 });
    enroll(db, a, [adherent('Premier')]);
    const out = enroll(db, a, [adherent('A'), adherent('B'), adherent('C')]);
    expect(out.map((o) => o.status)).toEqual(['attente', 'attente', 'attente']);
    // The single due is that of Premier; a waiting member owes nothing until promoted.
    expect(count('cpt_dues')).toBe(1);
  });

  it.each([
    ['a third already enrolled', 'Léa TIERS est déjà inscrit(e).', 'inscrit'],
    ['a third already waiting', 'Léa TIERS est déjà en liste d’attente.', 'attente'],
  ])('enrols nobody of a list in which %s', (_case, message, status) => {
    const a = activity({ capacity: 5, price: 1000 });
    const third = adherent('Tiers');
    enroll(db, a, [third]);
    // Setting the status by SQL lets one test body cover both states without having to fill the
    // activity first.
    db.run('UPDATE ass_enrollments SET status = ?, due_id = NULL WHERE member_id = ?', status, third);
    const others = [adherent('Un'), adherent('Deux')];
    const before = [count('ass_enrollments'), count('cpt_dues'), count('journal')];
    // The two valid members stand before the refused one, so an implementation that stored people
    // one by one would leave them behind.
    expect(() => enroll(db, a, [...others, third])).toThrow(message);
    // Forcing lifts the age and membership checks, but not the rule of one live enrolment per
    // member and activity.
    expect(() => enroll(db, a, [third], { force: true })).toThrow(message);
    // Enrolments, dues and journal entries are all unchanged, so a refused list leaves no trace in
    // any of the three.
    expect([count('ass_enrollments'), count('cpt_dues'), count('journal')]).toEqual(before);
  });

  // The expected ages are those at the start of the season, not on the day of enrolment: the child
  // born on 2019-10-01 is 5 on 1 September 2025 but already 6 at the test's clock in March 2026.
  // The third member is 9 and within the range, so the missing membership is the sole reason for
  // refusal.
  it.each([
    ['too young', { birthDate: '2019-10-01' }, SEASON, 'Léa PETIT (5 ans) n’est pas dans la tranche d’âge de « Judo ».'],
    ['too old', { birthDate: '2012-08-31' }, SEASON, 'Léa PETIT (13 ans) n’est pas dans la tranche d’âge de « Judo ».'],
    ['without membership of the season', { birthDate: '2016-01-01' }, '2024-2025', 'Léa PETIT n’a pas d’adhésion 2025-2026 : enregistrez-la d’abord (ou forcez l’inscription).'],
  ])('refuses a member %s unless forced', (_case, extra, season, message) => {
    const a = activity({ minAge: 6, maxAge: 12 });
    const m = adherent('Petit', extra, season);
    expect(() => enroll(db, a, [m])).toThrow(message);
    expect(enroll(db, a, [m], { force: true })).toMatchObject([{ status: 'inscrit' }]);
  });

  it('lets a member without birth date through the age check; refuses a cancelled membership, a missing member or activity, a withdrawn activity', () => {
    const a = activity({ minAge: 6, maxAge: 12 });
    expect(enroll(db, a, [adherent('Sansdate')])).toHaveLength(1);
    const cancelled = adherent('Annule');
    // The membership row stays in place with a cancellation date, and enroll must treat it as if
    // there were none.
    db.run("UPDATE ass_memberships SET cancelled_at = '2026-01-01' WHERE member_id = ?", cancelled);
    expect(() => enroll(db, a, [cancelled])).toThrow('n’a pas d’adhésion 2025-2026');
    expect(() => enroll(db, a, [999])).toThrow('Adhérent introuvable.');
    // The activity is looked up even for an empty list; with an existing one, the next line gets
    // an empty result and no error.
    expect(() => enroll(db, 999, [])).toThrow('Activité introuvable.');
    expect(enroll(db, a, [])).toEqual([]);
    const off = activity({ name: 'Ancien', active: false });
    // Forcing does not reopen a deactivated activity.
    expect(() => enroll(db, off, [adherent('Force')], { force: true })).toThrow('Activité désactivée.');
    // Well formed but not a calendar day, so a check of the pattern alone would let it through.
    expect(() => enroll(db, a, [adherent('Jour')], { date: '2026-02-30' })).toThrow('Date invalide.');
  });

  it('charges a supplement as an activity due, paying the lines only when one member is enrolled', () => {
    const a = activity({ price: 4500 });
    const solo = adherent('Solo');
    enroll(db, a, [solo], { date: '2026-01-10', payments: [{ method: 'cheque', amount: 4500, ref: 'CH1' }] });
    const due = getDue(db, row(solo).due_id!);
    expect(due).toMatchObject({ kind: 'activite', season: SEASON, amount: 4500, paid: 4500, rest: 0, label: 'Judo 2025-2026 (Léa SOLO)' });
    expect(row(solo).enrolled_at).toBe('2026-01-10');
    const [p, q] = [adherent('Paire'), adherent('Quatre')];
    // With two members it would be unclear whose payment this is, so it is ignored and both dues
    // stay unpaid; no error is raised.
    enroll(db, a, [p, q], { payments: [{ method: 'especes', amount: 4500 }] });
    expect([getDue(db, row(p).due_id!).paid, getDue(db, row(q).due_id!).paid]).toEqual([0, 0]);
    // A payment above the supplement undoes the enrolment.
    expect(() => enroll(db, a, [adherent('Trop')], { payments: [{ method: 'especes', amount: 9000 }] })).toThrow();
    // Solo, Paire and Quatre remain. The enrolment of Trop was rolled back along with the refused
    // 9000 against a supplement of 4500.
    expect(count('ass_enrollments')).toBe(3);
  });
});

describe('unenroll and the waiting list', () => {
  it('drops an unpaid supplement and promotes the first waiting member, who gets a due dated the day of promotion', () => {
    const a = activity({ capacity: 1, price: 3000 });
    const [first, second, third] = [adherent('Un'), adherent('Deux'), adherent('Trois')];
    enroll(db, a, [first]);
    // The clock is set to 11:00 for the third member and then back to 10:45 for the second. The
    // row inserted last thus has the earlier queue time, which proves that promotion follows
    // queued_at and not the insertion order.
    at('2026-03-15T11:00:00Z');
    enroll(db, a, [third]);
    at('2026-03-15T10:45:00Z');
    enroll(db, a, [second]);
    // Read before the departure, because unenroll clears due_id on the row.
    const dropped = row(first).due_id!;
    at('2026-04-02T08:00:00Z');
    expect(unenroll(db, row(first).id)).toEqual({ promoted: ['Léa DEUX'] });
    expect(db.get('SELECT 1 AS x FROM cpt_dues WHERE id = ?', dropped)).toBeUndefined();
    expect(row(first)).toMatchObject({ status: 'parti', left_at: '2026-04-02', due_id: null });
    // The enrolment date becomes the day of promotion, not the day the member joined the queue,
    // and the instalment below follows it.
    expect(row(second)).toMatchObject({ status: 'inscrit', enrolled_at: '2026-04-02' });
    expect(db.get<{ due_date: string }>('SELECT due_date FROM cpt_due_installments WHERE due_id = ?', row(second).due_id)).toEqual({ due_date: '2026-04-02' });
    expect(row(third).status).toBe('attente');
  });

  it('keeps a supplement with a payment as cancelled, and deletes a waiting enrolment', () => {
    const a = activity({ capacity: 1, price: 3000 });
    const [paid, waiting] = [adherent('Paye'), adherent('Attend')];
    enroll(db, a, [paid], { payments: [{ method: 'especes', amount: 1000 }] });
    enroll(db, a, [waiting]);
    // A waiting member held no place, so nothing is freed and the row goes away entirely instead
    // of turning into a departure.
    expect(unenroll(db, row(waiting).id)).toEqual({ promoted: [] });
    expect(db.get('SELECT 1 AS x FROM ass_enrollments WHERE member_id = ?', waiting)).toBeUndefined();
    const dueId = row(paid).due_id!;
    expect(unenroll(db, row(paid).id)).toEqual({ promoted: [] });
    // 1000 of the 3000 was paid, so the due must survive to carry that payment. It is cancelled
    // with nothing left to pay, and the enrolment keeps its link to it.
    expect(getDue(db, dueId)).toMatchObject({ paid: 1000, rest: 0, status: 'annule' });
    expect(row(paid)).toMatchObject({ status: 'parti', due_id: dueId });
    expect(() => unenroll(db, 999)).toThrow('Inscription introuvable.');
  });

  it('lets a manual promotion pass the capacity; departures then promote nobody until a place is really free', () => {
    const a = activity({ capacity: 2 });
    const [m1, m2, w1, w2] = [adherent('M1'), adherent('M2'), adherent('W1'), adherent('W2')];
    enroll(db, a, [m1, m2, w1, w2]);
    // A manual promotion ignores the capacity: three are now enrolled for two places.
    expect(promote(db, row(w1).id)).toEqual({ ok: true });
    expect(getActivity(db, a)).toMatchObject({ enrolled: 3, waiting: 1 });
    // Three less one is still two of two, so no place is free. The next departure leaves one
    // enrolled, and W2 moves up.
    expect(unenroll(db, row(m1).id)).toEqual({ promoted: [] });
    expect(unenroll(db, row(m2).id)).toEqual({ promoted: ['Léa W2'] });
    // W1 is already enrolled, and an unknown id gets the same message, so callers cannot tell the
    // two cases apart.
    expect(() => promote(db, row(w1).id)).toThrow('Cet adhérent n’est pas en liste d’attente.');
    expect(() => promote(db, 999)).toThrow('Cet adhérent n’est pas en liste d’attente.');
  });

  it('fills every place freed by a raised capacity at the next departure', () => {
    const a = activity({ capacity: 2 });
    const ids = ['A', 'B', 'C', 'D', 'E'].map((n) => adherent(n));
    enroll(db, a, ids);
    saveActivity(db, a, { season: '2025', name: 'Judo', capacity: 4 });
    // Raising the capacity does not move anyone by itself; the queue is looked at when somebody
    // leaves.
    expect(getActivity(db, a).waiting).toBe(3);
    // After A leaves, B alone holds one of the four places, so three are free and the whole queue
    // moves up, not just one person.
    expect(unenroll(db, row(ids[0]).id).promoted).toEqual(['Léa C', 'Léa D', 'Léa E']);
  });

  it('re-enrols a departed member on the same enrolment with a new due', () => {
    const a = activity({ price: 2000 });
    const m = adherent('Retour');
    enroll(db, a, [m], { payments: [{ method: 'especes', amount: 500 }] });
    const { id, due_id: old } = row(m);
    unenroll(db, id);
    enroll(db, a, [m]);
    // The row is reused, so its id stays stable and the departure date is cleared.
    expect(row(m)).toMatchObject({ id, status: 'inscrit', left_at: null });
    expect(row(m).due_id).not.toBe(old);
    // The 500 paid earlier stays on the cancelled due and is not carried over to the new one.
    expect(getDue(db, row(m).due_id!)).toMatchObject({ amount: 2000, paid: 0 });
    expect(getDue(db, old!).status).toBe('annule');
  });

  it('keeps an enrolment whose due an aid cleared without a due, and a later departure does not fail', () => {
    const a = activity({ price: 2000 });
    const m = adherent('Aide');
    enroll(db, a, [m]);
    const tp = saveThirdParty(db, null, { name: 'Pass’Sport', amount: 2000 });
    // The aid covers the full 2000, so the due is removed and the enrolment is left with a null
    // due_id. The reads and the departure below must all cope with that.
    addAid(db, { enrollmentId: row(m).id, thirdPartyId: tp.id, amount: 2000 });
    expect(row(m).due_id).toBeNull();
    expect(getActivity(db, a).enrollments[0].due).toBeNull();
    expect(memberActivities(db, m, '2025')[0].rest).toBe(0);
    expect(unenroll(db, row(m).id)).toEqual({ promoted: [] });
  });
});

describe('memberActivities', () => {
  it('lists the season’s enrolments enrolled first, then waiting, then departed, by name, with marks and what is left to pay', () => {
    const wed = [{ weekday: 3, start: '14:00', end: '15:30' }];
    const m = adherent('Membre');
    const b = activity({ name: 'b-yoga', price: 1500, slots: wed });
    const z = activity({ name: 'Zumba' });
    const full = activity({ name: 'Aviron', capacity: 1 });
    const gone = activity({ name: 'Tennis' });
    activity({ season: '2024', name: 'Autre saison' });
    // Takes the single place of Aviron, so the member under test ends up on its waiting list.
    enroll(db, full, [adherent('Autre')]);
    for (const id of [b, z, full, gone]) enroll(db, id, [m]);
    // The member has four enrolments here, so the row() helper could return the wrong one.
    unenroll(db, db.get<{ id: number }>('SELECT id FROM ass_enrollments WHERE member_id = ? AND activity_id = ?', m, gone)!.id);
    // The range includes both ends and holds two Wednesdays, the 4th and the 11th.
    const [s1, s2] = sessions(db, b, '2026-03-01', '2026-03-11');
    markAttendance(db, s1.id, [{ memberId: m, status: 'present' }]);
    markAttendance(db, s2.id, [{ memberId: m, status: 'excuse' }]);
    // Zumba comes before b-yoga because capitals sort before lower case, although b-yoga was
    // enrolled first. One present out of two marks gives 50, and attendance is null rather than 0
    // where no session was marked.
    expect(memberActivities(db, m, '2025').map((r) => [r.name, r.status, r.schedule, r.attendance, r.sessions, r.rest])).toEqual([
      ['Zumba', 'inscrit', '', null, 0, 0],
      ['b-yoga', 'inscrit', 'mercredi 14h00–15h30', 50, 2, 1500],
      ['Aviron', 'attente', '', null, 0, 0],
      ['Tennis', 'parti', '', null, 0, 0],
    ]);
    expect(() => memberActivities(db, m, '')).toThrow('Saison invalide.');
  });
});
