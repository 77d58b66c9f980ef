/*
 * Runs the shared zone cases under Europe/Paris, then checks that coverage files tickets under the
 * local hour. The zone is set in a hoisted block, before the imports load, and put back at the
 * end.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createTicket, openSession } from '@kiv/retail';
import { endTill, line, startTill } from '../../retail/src/test-till';
import { coverage } from './coverage';
import { zoneCases } from './zone-test-kit';

const zone = vi.hoisted(() => {
  const before = process.env.TZ;
  process.env.TZ = 'Europe/Paris';
  return before;
});
// Assigning undefined to an environment variable would store the text "undefined", hence the
// delete.
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

zoneCases('Europe/Paris');

describe('coverage traffic on a poste in Paris', () => {
  it('places each ticket in its own local hour over the eight weeks before, and no ticket made since changes a past week', () => {
    const till = startTill('2025-02-01T10:00:00.000Z');
    openSession(till.db, till.reg, 0, till.userId);
    const sell = (iso: string) => {
      vi.setSystemTime(new Date(iso));
      createTicket(till.db, { registerId: till.reg, lines: [line('Café', 150)], payments: [{ method: 'especes', amountCents: 150 }] }, till.userId);
    };
    const traffic = () => coverage(till.db, '2025-04-09').map((c) => [c.wd, c.h, c.traffic]);
    // 23:30 on Sunday 9 February, the night before the first of the eight weeks.
    sell('2025-02-09T22:30:00.000Z');
    // 10:00 on two Mondays, in winter time then in summer time.
    sell('2025-02-10T09:00:00.000Z');
    sell('2025-03-31T08:00:00.000Z');
    // 23:30 on Sunday 6 April, the last hour before the week.
    sell('2025-04-06T21:30:00.000Z');
    // The window runs from 10 February to 6 April. Two Monday tickets over eight weeks give 0.25,
    // shown as 0.3; one Sunday ticket gives 0.125, shown as 0.1.
    expect(traffic()).toEqual([[0, 10, 0.3], [6, 23, 0.1]]);
    sell('2025-04-07T08:00:00.000Z');
    sell('2025-04-14T08:00:00.000Z');
    sell('2025-06-02T08:00:00.000Z');
    expect(traffic()).toEqual([[0, 10, 0.3], [6, 23, 0.1]]);
    // One week later, 10 February drops out and 7 April comes in, so Monday still counts two.
    expect(coverage(till.db, '2025-04-16').map((c) => [c.wd, c.h, c.traffic])).toEqual([[0, 10, 0.3], [6, 23, 0.1]]);
    endTill(till);
  });
});
