/*
 * Checks how a till dates its closures when its computer runs on Cayenne time, three hours behind
 * UTC. The time zone is set before the modules load, then the faked clock steps through two sales,
 * a Z and the change of month. The single test follows that timeline, so its steps cannot be
 * reordered.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Runtime } from '../runtime';
import { callersOf, closeBistrot, openBistrot } from './bistrot-test-kit';

// The back end's computer keeps French Guiana's clock (UTC−3 all year), set before any module reads the zone.
const zone = vi.hoisted(() => {
  // Kept for afterAll, where undefined means the variable was not set.
  const before = process.env.TZ;
  process.env.TZ = 'America/Cayenne';
  return before;
});

let rt: Runtime;
let dir: string;
let admin: string;
beforeAll(async () => {
  // Only Date is faked, so real timers still run while the installation opens.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-31T12:00:00.000Z'));
  ({ rt, dir, admin } = await openBistrot('kiv-cayenne-'));
});
afterAll(() => {
  closeBistrot({ rt, dir });
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text 'undefined', hence the
  // deletion.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Takes a function because rt and admin are filled in only by beforeAll.
 */
const { ok } = callersOf(() => ({ rt, admin }));
const at = (iso: string) => vi.setSystemTime(new Date(iso));
const sell = (cents: number) =>
  ok('retail.sell', { registerId: 1, lines: [{ label: 'Menu', qtyMilli: 1000, unitTtcCents: cents, vatBp: 2000 }], payments: [{ method: 'especes', amountCents: cents }] });

describe('a till whose computer runs on Cayenne time', () => {
  it('closes its own local day and month, while the Z’s entries bear the Paris day', async () => {
    expect(new Date('2026-03-31T23:30:00.000Z').getHours()).toBe(20);
    await ok('retail.open', { registerId: 1, floatCents: 0 });
    await sell(1200); // 09:00 in Cayenne, 14:00 in Paris, both on 31 March
    at('2026-03-31T23:00:00.000Z');
    await sell(800); // 20:00 on 31 March in Cayenne, 01:00 on 1 April in Paris
    at('2026-03-31T23:30:00.000Z');
    const z = await ok('retail.close', { registerId: 1, countedCashCents: 2000 });

    // Paris has moved to April, but 31 March is still today here: the Z closes no period yet.
    expect(rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_period_closures')!.n).toBe(0);
    // Both sales share one VAT rate, so they make one entry of 1200 + 800 = 2000. The 2000 after
    // the # is the rate in basis points, not that amount.
    expect(rt.db.all('SELECT date, amount_ttc, source_ref FROM cpt_entries WHERE source = ? AND source_ref LIKE ? ORDER BY id', 'retail', `${z.number}#%`)).toEqual([
      { date: '2026-04-01', amount_ttc: 2000, source_ref: `${z.number}#2000` },
    ]);

    at('2026-04-01T03:30:00.000Z'); // 00:30 on 1 April in Cayenne
    expect(await ok('retail.closePeriods')).toEqual([
      { kind: 'jour', number: 'J-20260331' },
      { kind: 'mois', number: 'M-202603' },
    ]);
    const rows = rt.db.all<Record<string, unknown>>('SELECT number, period, period_start, period_end, tickets_count, total_ttc, z_count FROM pos_period_closures ORDER BY id');
    // Local midnight is 03:00 UTC, so both periods end at the same instant, and the 23:00 UTC sale
    // still falls in March.
    expect(rows).toEqual([
      { number: 'J-20260331', period: '2026-03-31', period_start: '2026-03-31T03:00:00.000Z', period_end: '2026-04-01T03:00:00.000Z', tickets_count: 2, total_ttc: 2000, z_count: 1 },
      { number: 'M-202603', period: '2026-03', period_start: '2026-03-01T03:00:00.000Z', period_end: '2026-04-01T03:00:00.000Z', tickets_count: 2, total_ttc: 2000, z_count: 1 },
    ]);
    const { closures } = await ok('retail.periods', { kind: 'jour' });
    expect(closures.map((c: { label: string }) => c.label)).toEqual(['mardi 31 mars 2026']);
    const archives = await ok('retail.archives');
    expect(archives.map((a: any) => [a.kind, a.period, a.period_start, a.period_end, a.tickets_count])).toEqual([
      ['mois', '2026-03', '2026-03-01T03:00:00.000Z', '2026-04-01T03:00:00.000Z', 2],
    ]);
  });
});
