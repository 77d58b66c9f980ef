/*
 * Checks the plain functions behind the activity screens: which session a month opens on, how
 * activities are filtered, and the French texts of cards, buttons and headings. Every input is
 * written out, today's date included, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { defaultSession, enrolledText, matchesFilter, monthBounds, previousSeason, rollHeading, sectionFigures, sessionButton, shiftMonth, unenrollMessage, type Activity, type Enrollment, type SectionStat, type Session } from './model';

const session = (id: number, date: string, cancelled = 0, marked = 0, present = 0): Session =>
  ({ id, activity_id: 1, date, start: '14:00', end: '15:30', place: '', cancelled, note: '', marked, present }) as Session;

describe('the month’s default session', () => {
  // Today is 2026-03-15 in every row. In the first one the 18th is still to come, so the 11th
  // wins; once the 11th is cancelled the choice falls back to the 4th.
  it.each([
    ['the latest held one not after today', [session(1, '2026-03-04'), session(2, '2026-03-11'), session(3, '2026-03-18')], 2],
    ['not a cancelled one', [session(1, '2026-03-04'), session(2, '2026-03-11', 1), session(3, '2026-03-18')], 1],
    ['the first when all are cancelled', [session(1, '2026-03-04', 1), session(2, '2026-03-11', 1)], 1],
    ['the first of a future month', [session(1, '2026-04-01'), session(2, '2026-04-08')], 1],
    ['today’s session itself', [session(1, '2026-03-11'), session(2, '2026-03-15')], 2],
  ])('is %s', (_case, list, expected) => {
    expect(defaultSession(list, '2026-03-15')?.id).toBe(expected);
  });

  it('is none without sessions', () => {
    expect(defaultSession([], '2026-03-15')).toBeNull();
  });
});

describe('texts and filters', () => {
  it('finds the previous season among the known ones, none for the first', () => {
    // The keys are given out of order on purpose: the function sorts a copy, then takes the last
    // key below the selected one.
    expect(previousSeason(['2026-2027', '2024-2025', '2025-2026'], '2025-2026')).toBe('2024-2025');
    expect(previousSeason(['2025-2026', '2026-2027'], '2025-2026')).toBeNull();
  });

  it('filters on the section and on name, section and staff, without regard to case', () => {
    const a = { name: 'Judo', section: 'Arts martiaux', section_id: 4, staff: [{ name: 'Marc Coach' }] } as Activity;
    const b = { name: 'Yoga', section: '', section_id: null, staff: [] } as unknown as Activity;
    // The search reaches the staff names, and neither its case nor the spaces around it count.
    expect([a, b].filter((x) => matchesFilter(x, 'all', ' coach ')).map((x) => x.name)).toEqual(['Judo']);
    expect([a, b].filter((x) => matchesFilter(x, 'none', '')).map((x) => x.name)).toEqual(['Yoga']);
    expect([a, b].filter((x) => matchesFilter(x, 4, 'MARTIAUX')).map((x) => x.name)).toEqual(['Judo']);
  });

  it('writes the figures of a section card and of an activity card', () => {
    // With no fill the rates would begin with a separator, which sectionFigures strips; the first
    // expectation would fail if it stayed.
    const s = { members: 1, activities: 2, fill: null, attendance: 75, waiting: 3 } as SectionStat;
    expect(sectionFigures(s)).toEqual({ head: '1 adhérent · 2 activités', rates: 'assiduité 75 % · 3 en attente' });
    expect(sectionFigures({ ...s, fill: 80, attendance: null, waiting: 0 })).toEqual({ head: '1 adhérent · 2 activités', rates: 'remplissage 80 %' });
    expect([enrolledText({ enrolled: 12, capacity: 20, waiting: 3 }), enrolledText({ enrolled: 1, capacity: null, waiting: 0 })]).toEqual(['12 / 20 inscrits · 3 en attente', '1 inscrit']);
  });

  it('says what a departure abandons', () => {
    // The amounts are in cents, so a rest of 3000 reads 30,00 €. A null rest stands for an
    // enrolment with no due, while 0 is a due fully paid; both fall through to the message chosen
    // by status.
    const e = (status: string, rest: number | null) => ({ status, due: rest === null ? null : { id: 1, amount: 3000, paid: 3000 - rest, rest, lateDays: 0 } }) as Enrollment;
    expect([unenrollMessage(e('inscrit', 3000)), unenrollMessage(e('inscrit', 0)), unenrollMessage(e('attente', null))]).toEqual([
      'Le supplément non réglé (30,00 €) est abandonné.',
      'La place passe au premier de la liste d’attente.',
      'Retiré de la liste d’attente.',
    ]);
  });

  it('steps months and names sessions on the calendar', () => {
    // Months are counted from year 0: 2026-01 is 24312, one less is 24311, which is 12 × 2025 + 11
    // and so 2025-12.
    expect([shiftMonth('2026-01', -1), shiftMonth('2025-12', 1), shiftMonth('2026-03', 0)]).toEqual(['2025-12', '2026-01', '2026-03']);
    // The last day is day 0 of the following month, which gives 29 for February of a leap year.
    expect([monthBounds('2024-02'), monthBounds('2026-04')]).toEqual([{ from: '2024-02-01', to: '2024-02-29' }, { from: '2026-04-01', to: '2026-04-30' }]);
    // A cancelled session says so before any count. Otherwise 3 marked with 2 present gives 2/3,
    // and no mark at all gives a dash. The Sunday also checks that the day names are indexed from
    // Sunday.
    expect([sessionButton(session(1, '2026-03-04')), sessionButton(session(1, '2026-03-04', 1)), sessionButton(session(1, '2026-03-29', 0, 3, 2))]).toEqual([
      { day: 'mer. 4 14h00', state: '—' },
      { day: 'mer. 4 14h00', state: 'annulée' },
      { day: 'dim. 29 14h00', state: '2/3' },
    ]);
    expect(rollHeading({ date: '2026-03-29', start: '09:30', end: '11:00', place: 'Dojo' })).toBe('dimanche 29 mars · 09h30–11h00 · Dojo');
  });
});
