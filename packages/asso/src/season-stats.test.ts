/*
 * Exercises seasonStats against a database opened before each test and closed after it. The
 * scenarios enrol members through adhere and cancelMembership where money matters, or insert bare
 * membership rows where head counts suffice, then compare the returned figures. The large scenario
 * is cumulative: its later readings depend on the enrolments, the cancellations and the payment
 * made before them. Reference dates are passed where lateness is judged, so those results do not
 * depend on the day the tests run.
 */
import { payDue } from '@kiv/compta';
import type { Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveThirdParty } from './aids';
import { adhere, cancelMembership, seasonStats } from './memberships';
import { assoDb, category, closeAssoDb, member } from './test-kit';

let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => closeAssoDb(db));

/**
 * Takes a 'YYYY-MM' start and lists twelve month keys. Date.UTC carries an overflowing month into
 * the next year: from '2025-09', k = 4 gives month index 12, hence '2026-01'. Building and
 * printing in UTC keeps the local time zone from moving the first of a month into the month
 * before.
 */
const months = (from: string) =>
  Array.from({ length: 12 }, (_, k) => {
    const d = new Date(Date.UTC(Number(from.slice(0, 4)), Number(from.slice(5, 7)) - 1 + k, 1));
    return d.toISOString().slice(0, 7);
  });

/** Bare memberships, for counts that read no due. */
function memberships(season: string, memberIds: number[]): void {
  // The dates are the same whatever season is passed, so rows made here serve tests that group by
  // the season column, not by start month.
  for (const id of memberIds) db.run("INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (?, ?, '2025-09-01', '2026-08-31')", id, season);
}

describe('seasonStats', () => {
  it('of a season without memberships: zeros, no retention, twelve empty months from the first', () => {
    expect(seasonStats(db, '')).toEqual({
      season: { key: '2025-2026', from: '2025-09-01', to: '2026-08-31' },
      previousKey: '2024-2025',
      members: 0,
      renewed: 0,
      newcomers: 0,
      previous: 0,
      retention: null,
      expected: 0,
      paid: 0,
      rest: 0,
      late: 0,
      lateCount: 0,
      aids: 0,
      aidsPending: 0,
      minors: 0,
      byCategory: [],
      byAge: [],
      byGender: [],
      byCity: [],
      byMonth: months('2025-09').map((k) => ({ k, n: 0 })),
    });
    // Moves the start month to January directly in the stored JSON. A season then lies within one
    // calendar year, and its key shrinks from two years to one.
    db.run("UPDATE settings SET value = json_set(value, '$.seasonStart', 1) WHERE key = 'compta.asso'");
    expect(seasonStats(db, '2026')).toMatchObject({ season: { key: '2026', from: '2026-01-01' }, previousKey: '2025', byMonth: months('2026-01').map((k) => ({ k, n: 0 })) });
  });

  it('counts renewals, newcomers, money, aids, ages, genders, towns and months of the memberships not cancelled', () => {
    const adult = category(db, 'Adulte', 12000);
    const young = category(db, 'Jeune', 6000);
    const caf = saveThirdParty(db, null, { name: 'CAF', kind: 'caf' }).id;
    const ana = member(db, { firstName: 'Ana', lastName: 'A', gender: 'F', city: 'Rennes', birthDate: '1980-05-01' });
    const ben = member(db, { firstName: 'Ben', lastName: 'B', gender: 'M', city: 'Rennes', birthDate: '2007-09-01' });
    const cleo = member(db, { firstName: 'Cléo', lastName: 'C', gender: 'F', city: 'Brest', birthDate: '2007-09-02' });
    const dan = member(db, { firstName: 'Dan', lastName: 'D', gender: 'X', birthDate: '2021-01-01' });
    const eve = member(db, { firstName: 'Ève', lastName: 'E' });
    const gone = member(db, { firstName: 'Guy', lastName: 'G' });
    // Cléo's membership of this season is cancelled just below, which leaves two members, Ana and
    // Ben, as the base for retention.
    adhere(db, { season: '2024', items: [{ memberId: ana, categoryId: adult }, { memberId: ben, categoryId: adult }, { memberId: cleo, categoryId: young }] });
    cancelMembership(db, db.get<{ id: number }>("SELECT id FROM ass_memberships WHERE member_id = ? AND season = '2024-2025'", cleo)!.id, '');
    // Ana pays at once; Ben owes two instalments, the first one late; Cléo's fee is all aid; Dan comes for free.
    adhere(db, { season: '2025', date: '2025-09-10', payments: [{ method: 'especes', amount: 12000 }], items: [{ memberId: ana, categoryId: adult, startDate: '2025-09-10' }] });
    // Two instalments of 6000: on 2026-03-15 the October one is past and the June one is still to
    // come, so 6000 is late out of 12000 owed.
    adhere(db, { season: '2025', date: '2025-10-05', schedule: [{ date: '2025-10-05', amount: 6000 }, { date: '2026-06-05', amount: 6000 }], items: [{ memberId: ben, categoryId: adult, startDate: '2025-10-05' }] });
    adhere(db, { season: '2025', items: [{ memberId: cleo, categoryId: young, startDate: '2025-10-20', aids: [{ thirdPartyId: caf, amount: 6000 }] }] });
    adhere(db, { season: '2025', items: [{ memberId: dan, categoryId: young, startDate: '2026-01-15', amount: 0 }] });
    adhere(db, { season: '2025', items: [{ memberId: eve, startDate: '2026-08-31', categoryId: null, amount: 3000 }] });
    // Blanks the stored category name so that this membership falls under 'Sans catégorie' in the
    // breakdown.
    db.run("UPDATE ass_memberships SET category_name = '' WHERE member_id = ?", eve);
    // Enrolled and cancelled in the same season: Guy must appear neither in the head count nor in
    // the expected total.
    adhere(db, { season: '2025', items: [{ memberId: gone, categoryId: adult }] });
    cancelMembership(db, db.get<{ id: number }>("SELECT id FROM ass_memberships WHERE member_id = ? AND season = '2025-2026'", gone)!.id, '');

    // The third argument is the day on which lateness is judged.
    const stats = seasonStats(db, '2025-2026', '2026-03-15');
    // Renewed are Ana and Ben, 2 of 2, hence 100. Cléo counts as a newcomer because her earlier
    // membership was cancelled. The money adds up: 33000 expected = 12000 paid + 15000 rest + 6000
    // of pending aid, so an aid awaiting its payer stays out of the rest. The minors are Cléo and
    // Dan; Eve, without a birth date, is not one.
    expect(stats).toMatchObject({
      members: 5,
      renewed: 2,
      newcomers: 3,
      previous: 2,
      retention: 100,
      expected: 12000 + 12000 + 6000 + 0 + 3000,
      paid: 12000,
      rest: 12000 + 3000,
      late: 6000,
      lateCount: 1,
      aids: 6000,
      aidsPending: 6000,
      minors: 2,
    });
    expect(stats.byCategory).toEqual([
      { k: 'Adulte', n: 2 },
      { k: 'Jeune', n: 2 },
      { k: 'Sans catégorie', n: 1 },
    ]);
    // Born on the season's first day 18 years earlier: 18; the day after: 17, a minor.
    expect(stats.byAge).toEqual([
      { k: 'Moins de 6 ans', n: 1 },
      { k: '12-17 ans', n: 1 },
      { k: '18-25 ans', n: 1 },
      { k: '40-59 ans', n: 1 },
      { k: 'Non renseigné', n: 1 },
    ]);
    // Compared as a Map because several groups tie at one member and their relative order is not
    // part of what is checked; the next assertion pins the largest group to the front.
    expect(new Map(stats.byGender.map((g) => [g.k, g.n]))).toEqual(new Map([['Femmes', 2], ['Hommes', 1], ['Autre', 1], ['Non renseigné', 1]]));
    expect(stats.byGender[0]).toEqual({ k: 'Femmes', n: 2 });
    // Dan and Eve have no town and share one group.
    expect(new Map(stats.byCity.map((c) => [c.k, c.n]))).toEqual(new Map([['Rennes', 2], ['Non renseignée', 2], ['Brest', 1]]));
    // Months come from the start dates: Ben and Cléo share October, and Eve, starting on the
    // season's last day, still counts in August.
    expect(stats.byMonth.filter((m) => m.n > 0)).toEqual([
      { k: '2025-09', n: 1 },
      { k: '2025-10', n: 2 },
      { k: '2026-01', n: 1 },
      { k: '2026-08', n: 1 },
    ]);
    // Judged earlier, Ben's first instalment is not late yet.
    expect(seasonStats(db, '2025', '2025-10-01')).toMatchObject({ late: 0, lateCount: 0 });

    // Once the payer has paid, the aid shows in what was paid.
    const claim = db.get<{ due_id: number }>('SELECT due_id FROM ass_aids')!.due_id;
    // Settles the aid's own due. The 6000 moves from pending to paid, 12000 + 6000 = 18000, while
    // the members' rest stays at 15000.
    payDue(db, claim, { date: '2026-03-15', lines: [{ method: 'virement', amount: 6000 }] });
    expect(seasonStats(db, '2025', '2026-03-15')).toMatchObject({ paid: 18000, aids: 6000, aidsPending: 0, rest: 15000 });
  });

  it('keeps a retention to one decimal, halves upward, and the first eight towns', () => {
    // Eleven members live in towns of their own and 49 in Rennes. The first 40 therefore cover
    // twelve towns, more than the eight returned, with 29 people in Rennes.
    const ids = Array.from({ length: 60 }, (_, k) => member(db, { lastName: `M${k}`, city: k < 11 ? `Ville ${k}` : 'Rennes' }));
    memberships('2024-2025', ids);
    memberships('2025-2026', ids.slice(0, 40));
    const stats = seasonStats(db, '2025');
    // 40 of 60 is 66.67 %, kept as 66.7; one more renewal gives 41 of 60, 68.33 %, kept as 68.3.
    expect(stats).toMatchObject({ members: 40, renewed: 40, newcomers: 0, previous: 60, retention: 66.7 });
    expect(stats.byCity).toHaveLength(8);
    expect(stats.byCity[0]).toEqual({ k: 'Rennes', n: 29 });
    memberships('2025-2026', ids.slice(40, 41));
    expect(seasonStats(db, '2025').retention).toBe(68.3);
    // Leaves the first 16 members in the earlier season, counting on ids that grow in creation
    // order. They all renewed, so retention is 100 although the new season has 41 members: people
    // absent the year before do not raise it.
    db.run("DELETE FROM ass_memberships WHERE season = '2024-2025' AND member_id > ?", ids[15]);
    expect(seasonStats(db, '2025').retention).toBe(100);
    // 1 of 16 is 6.25 %.
    db.run("DELETE FROM ass_memberships WHERE season = '2025-2026' AND member_id <> ?", ids[0]);
    expect(seasonStats(db, '2025')).toMatchObject({ renewed: 1, previous: 16, retention: 6.3 });
  });

  it('refuses an invalid season', () => {
    expect(() => seasonStats(db, 'prochaine')).toThrow('Saison invalide.');
  });
});
