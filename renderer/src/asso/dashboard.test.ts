import { describe, expect, it } from 'vitest';
import { monthLabel, todoList, type Overview } from './dashboard';

function overview(over: Partial<Overview> = {}, stats: Partial<Overview['stats']> = {}): Overview {
  return {
    stats: { lateCount: 0, late: 0, members: 3, previous: 0, ...stats },
    toRenew: 0,
    toPay: [],
    documents: { missing: 0, expired: 0, soon: 0, list: [] },
    noRgpd: 0,
    minorsNoImage: 0,
    retention: 0,
    absences: [],
    aidsToRequest: 0,
    events: { missing: [], toClose: [] },
    gov: { toConvene: [], expired: [], expiring: [], toMinute: [] },
    grants: { toFile: [], toReport: [], pending: [] },
    nextEvents: [],
    setupDone: true,
    ...over,
  } as unknown as Overview;
}

const texts = (o: Overview, season = '2025-2026') => todoList(o, season, '2025-2026', '2026-03-15').map((t) => [t.text, t.href, t.tone]);

describe('dashboard to-do', () => {
  it('offers the renewal only on the current season', () => {
    expect(texts(overview({ toRenew: 2 }))).toEqual([['2 adhérents de la saison passée à renouveler', '#/asso/saison', '']]);
    // The same count of 2 gives no row here, because the displayed season differs from the fixed
    // current one.
    expect(texts(overview({ toRenew: 2 }), '2024-2025')).toEqual([]);
  });

  it('names one absence or one event to close, and counts several', () => {
    const one = { memberId: 1, label: 'Léa MARTIN', activity: 'Judo', activityId: 4, since: '2026-02-01' };
    expect(texts(overview({ absences: [one], events: { missing: [], toClose: [{ id: 9, name: 'Loto', date: '2026-03-01' }] } }))).toEqual([
      ['Léa MARTIN : 3 absences de suite (Judo)', '#/asso/activites', 'warn'],
      ['Loto est passé : faites le bilan', '#/asso/evenements?evenement=9', ''],
    ]);
    // With two events the link loses its `evenement` id, since one link cannot open both.
    const two = { missing: [], toClose: [{ id: 9, name: 'Loto', date: '2026-03-01' }, { id: 10, name: 'Bal', date: '2026-03-02' }] };
    expect(texts(overview({ absences: [one, { ...one, memberId: 2 }], events: two }))).toEqual([
      ['2 adhérents absents 3 fois de suite', '#/asso/activites', 'warn'],
      ['2 événements passés à clôturer', '#/asso/evenements', ''],
    ]);
  });

  it('tones an assembly whose convocation day has passed as urgent, and late grants too', () => {
    // The assembly itself is still ahead on 20 March, but its `by` day, 5 March, is before the
    // fixed 15 March, and that alone makes the row urgent.
    const o = overview(
      {
        gov: { toConvene: [{ id: 3, title: 'AG 2026', date: '2026-03-20', by: '2026-03-05' }], expired: [{ label: 'Anne ROUX', function: 'Président(e)', end: '2026-02-01' }], expiring: [], toMinute: [] },
        grants: { toFile: [], toReport: [{ id: 5, title: 'Emploi', funder: 'Mairie', date: '2026-03-01', late: true }], pending: [] },
      },
      { lateCount: 1, late: 4500 },
    );
    expect(texts(o)).toEqual([
      ['1 cotisation en retard (45,00 €)', '#/asso/adherents?etat=en-retard', 'bad'],
      ['AG 2026 : convocation à envoyer avant le 05/03/2026', '#/asso/vie?assemblee=3', 'bad'],
      ['Mandat échu : Anne ROUX (président(e))', '#/asso/vie', 'warn'],
      ['Subvention Mairie : compte rendu financier en retard', '#/asso/vie?vue=subventions&subvention=5', 'bad'],
    ]);
  });

  it('labels months by their short French name', () => {
    // Month 13 looks up index 12, past the end of the table, so the key comes back unchanged.
    expect(['2025-09', '2026-02', '2026-13'].map(monthLabel)).toEqual(['sept.', 'févr.', '2026-13']);
  });
});
