/*
 * Pins the exact French wording and the date arithmetic of the assembly helpers, calling them as
 * plain functions with no component mounted. Dates go in as fixed strings, including the current
 * day, so the results do not depend on when the tests run. The quorum and voter-count cases start
 * from one shared set of counts and change only the fields that matter.
 */
import { describe, expect, it } from 'vitest';
import { cardVoters, convocationDue, convocationQuestion, dialogSub, quorumHeader, seasonBounds, voterNames } from './assemblies';

const q = (over: Partial<Parameters<typeof quorumHeader>[0]> = {}) => ({ eligible: 7, present: 0, represented: 0, excused: 0, voters: 0, required: 0, reached: false, secondCall: false, ...over });

describe('assembly words', () => {
  // The tone follows `reached` and `voters`, not the wording: rows three and four give the same
  // line, but two voters short of 4 give 'bad', while nobody recorded yet gives null.
  it.each([
    [q({ secondCall: true, present: 1, voters: 1, reached: true }), 'Seconde convocation : sans quorum', 'ok'],
    [q({ required: 4, present: 3, represented: 1, voters: 4, reached: true }), 'Quorum atteint (4 requis)', 'ok'],
    [q({ required: 4, present: 2, voters: 2 }), 'Quorum : 4 requis', 'bad'],
    [q({ required: 4 }), 'Quorum : 4 requis', null],
    [q(), 'Pas de quorum statutaire', null],
  ])('heads the panel with the quorum line and its tone (%#)', (counts, line, tone) => {
    expect(quorumHeader(counts)).toMatchObject({ line, tone });
  });

  it('tells homonymous voters apart by their number, and only them', () => {
    const names = voterNames([
      { id: 1, label: 'Agnès MÉNARD', number: 'A-0012' },
      { id: 2, label: 'Agnès MÉNARD', number: 'A-0040' },
      { id: 3, label: 'Paul ROUX', number: 'A-0003' },
    ]);
    // A Map iterates in insertion order, so this also checks that the names keep the order of the
    // voters passed in.
    expect([...names.values()]).toEqual(['Agnès MÉNARD (A-0012)', 'Agnès MÉNARD (A-0040)', 'Paul ROUX']);
  });

  it('words the counts in the singular up to one', () => {
    expect(quorumHeader(q({ present: 1, voters: 1, excused: 1 }))).toMatchObject({ after: ' votant sur 7 ', detail: '(1 présent, 0 représenté, 1 excusé)' });
    expect(cardVoters(q({ eligible: 1 }))).toBe('1 votant');
    expect(cardVoters(q({ present: 2, represented: 1, voters: 3, required: 3 }))).toBe('7 votants · 2 présents, 1 représenté · quorum 3');
  });

  it('dates the convocation of a general assembly in preparation only, late from its deadline on', () => {
    // Fifteen days before 30 March is 15 March. The deadline day itself already counts as late,
    // and once the meeting day has passed the result is null instead of a late deadline.
    const ag = { kind: 'ago', status: 'preparation', date: '2026-03-30T18:30' };
    expect(convocationDue(ag, 15, '2026-03-14')).toEqual({ by: '2026-03-15', late: false });
    expect(convocationDue(ag, 15, '2026-03-15')).toEqual({ by: '2026-03-15', late: true });
    expect(convocationDue(ag, 15, '2026-03-31')).toBeNull();
    expect(convocationDue({ ...ag, status: 'convoquee' }, 15, '2026-03-14')).toBeNull();
    expect(convocationDue({ ...ag, kind: 'ca' }, 15, '2026-03-14')).toBeNull();
    // Crosses a month boundary: one day before 1 March 2026 is 28 February.
    expect(convocationDue({ ...ag, date: '2026-03-01T10:00' }, 1, '2026-02-27')).toEqual({ by: '2026-02-28', late: false });
  });

  it('names at most six voters without e-mail in the confirmation', () => {
    expect(convocationQuestion(1, [])).toBe('1 destinataire par email, formulaire de pouvoir joint.');
    expect(convocationQuestion(3, ['Ana'])).toBe('3 destinataires par email, formulaire de pouvoir joint. 1 votant sans email (à convoquer autrement) : Ana.');
    const seven = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];
    // Zero stays singular. With seven names the count still says 7, but only A to F are listed,
    // and the ellipsis comes before the closing full stop.
    expect(convocationQuestion(0, seven)).toBe('0 destinataire par email, formulaire de pouvoir joint. 7 votants sans email (à convoquer autrement) : A, B, C, D, E, F….');
  });

  it('reads the weekday of the meeting day whatever the clock, and the season’s bounds or the previous one', () => {
    // The hour loses its leading zero while the minutes keep theirs, and an empty place adds no
    // trailing separator.
    expect(dialogSub('ca', '2025-06-14T09:05', '')).toBe('Conseil d’administration · samedi 14 juin 2025 9h05');
    const seasons = { previous: '2024-2025', list: [{ key: '2025-2026', from: '2025-09-01', to: '2026-08-31' }, { key: '2024-2025', from: '2024-09-01', to: '2025-08-31' }] };
    expect(seasonBounds('2025-2026', seasons)).toEqual({ from: '2025-09-01', to: '2026-08-31' });
    // An unknown season takes the bounds of `previous`, here 2024-2025.
    expect(seasonBounds('2019-2020', seasons)).toEqual({ from: '2024-09-01', to: '2025-08-31' });
  });
});
