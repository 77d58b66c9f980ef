/*
 * Checks the wording and form helpers of the model as plain functions, without a component or a
 * back end. Dates go in as ISO strings, with today passed as an argument, so the results do not
 * depend on the clock. The last test chains emptyGrantForm, afterPayment and grantData in the
 * order a payment followed by a save uses them.
 */
import { describe, expect, it } from 'vitest';
import { afterPayment, dueText, emptyGrantForm, firstView, grantData, grantYears, hoursText, lastYear, mandateTag, mandateWarnings, savedText, seasonPeriod, sinceLine } from './model';

/**
 * An active mandate with no flag, end or contact; each case overrides just the field it is about.
 */
const card = { active: true, expired: false, expiring: false, start_date: '2024-06-14', end_date: null, ended_at: null, email: null, mobile: null, phone: null };

describe('statutory-life words', () => {
  // The last two rows cover the fallback: an unknown view and an empty query both land on the
  // officers.
  it.each([
    ['vue=comptes', 'comptes'],
    ['assemblee=12', 'assemblees'],
    ['vue=subventions&subvention=3', 'subventions'],
    ['vue=inconnue', 'bureau'],
    ['', 'bureau'],
  ])('opens %s on %s', (q, view) => {
    expect(firstView(new URLSearchParams(q))).toBe(view);
  });

  it('names expired and expiring mandates, tags and dates the cards', () => {
    const a = { label: 'Anne MARTIN', function: 'Trésorier(e)', end: '2026-03-14' };
    const b = { label: 'Paul ROY', function: 'Président(e)', end: '2026-03-16' };
    // Paul ROY is in both lists and appears in both lines, since nothing removes duplicates
    // between them. Two expired mandates put the first line in the plural.
    expect(mandateWarnings({ expired: [a, b], expiring: [b] })).toEqual([
      'Mandats échus : Anne MARTIN (trésorier(e), 14/03/2026), Paul ROY (président(e), 16/03/2026) — à renouveler lors de la prochaine assemblée.',
      'Bientôt à renouveler : Paul ROY (président(e), 16/03/2026).',
    ]);
    expect(mandateWarnings({ expired: [a], expiring: [] })[0]).toMatch(/^Mandat échu : /);
    expect([mandateTag({ ...card, expired: true }), mandateTag({ ...card, expiring: true }), mandateTag({ ...card, active: false }), mandateTag(card)]).toEqual([
      { text: 'échu', tone: 'bad' }, { text: 'à renouveler', tone: 'attente' }, { text: 'terminé', tone: 'brouillon' }, null,
    ]);
    expect(sinceLine({ ...card, end_date: '2027-06-13', ended_at: '2026-03-15' })).toBe('Depuis le 14/06/2024 · jusqu’au 13/06/2027 · fin le 15/03/2026');
    expect(savedText(['Anne MARTIN'])).toBe('Enregistré. Mandat terminé pour Anne MARTIN.');
    expect(savedText([])).toBe('Mandat enregistré.');
  });

  it('takes the season from the list or its calendar year, and last year from today', () => {
    expect(seasonPeriod('2025-2026', [{ key: '2025-2026', from: '2025-09-01', to: '2026-08-31' }])).toEqual({ from: '2025-09-01', to: '2026-08-31' });
    expect(seasonPeriod('2024', [])).toEqual({ from: '2024-01-01', to: '2024-12-31' });
    expect(lastYear('2026-01-03')).toEqual({ year: 2025, from: '2025-01-01', to: '2025-12-31' });
    // 12.25 lies exactly halfway and rounds up to 12,3.
    expect(hoursText(12.25)).toBe('12,3');
  });
});

describe('grant screen words', () => {
  it('offers the years, names the due day, and takes a payment\'s outcome back into the form', () => {
    // 2026 is both the current year and a file's year but is offered once; 2022 is there only
    // because a file has it.
    expect(grantYears('2026-03-15', [2022, 2026])).toEqual([2027, 2026, 2025, 2022]);
    expect(dueText({ status: 'a-deposer', deadline: '2026-04-01', report_due: null })).toBe('dépôt 01/04/2026');
    expect(dueText({ status: 'accordee', deadline: '2026-04-01', report_due: '2027-06-30' })).toBe('compte rendu 30/06/2027');
    expect(dueText({ status: 'refusee', deadline: '2026-04-01', report_due: null })).toBe('');
    const typed = { ...emptyGrantForm('2026-03-15'), title: 'Tennis', status: 'deposee', explanation: 'En cours' };
    // The stored title differs from the typed one on purpose, to show which side wins for each
    // field.
    const stored = { funder: 'Mairie', funder_kind: 'commune', title: 'Ancien', year: 2026, kind: 'projet', requested: 0, granted: 300000, status: 'accordee', deadline: null, report_due: '2027-06-30', reference: '', description: '', explanation: '' };
    const after = afterPayment(typed, stored);
    expect(after).toMatchObject({ title: 'Tennis', explanation: 'En cours', status: 'accordee', hasGranted: true, granted: 300000, reportDue: '2027-06-30' });
    // The empty deadline of the form leaves as null, not as an empty string.
    expect(grantData(after)).toMatchObject({ status: 'accordee', granted: 300000, reportDue: '2027-06-30', deadline: null, year: 2026 });
  });
});
