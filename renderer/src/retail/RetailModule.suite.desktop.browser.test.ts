/*
 * Drives the till module with scripted commands and counts how many 'retail.report' reads follow
 * the events pushed from the desktop side. The handler and the tests share one mutable object: a
 * test raises the ticket count first, then pushes the events, so the figures on screen tell which
 * read came last.
 */
import '../../test/desktop';
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend } from '../../test/backend';
import { desktop } from '../../test/desktop';
import { openScreen } from '../../test/screens';
import { followerCounts } from '../lib/follower.svelte';
import RetailModule from './RetailModule.svelte';

/** A till whose open session takes the sales the test makes; its takings read may be held by the test. */
async function openTill() {
  const till = { tickets: 0, holding: false, waiting: [] as Array<() => void> };
  await openScreen(
    RetailModule,
    { parts: ['sessions'], query: new URLSearchParams() },
    {
      info: appInfo({ modules: ['retail'] }),
      commands: {
        'preferences.get': () => ({ activity: 'boutique', retailSections: {} }),
        'retail.registers': () => [{ id: 1, name: 'Caisse 1', active: 1, employee_id: null, session: { id: 5, opened_at: '2026-03-02 08:00:00' } }],
        'retail.allRegisters': () => [],
        'retail.sessions': () => [],
        'retail.report': async () => {
          // The count is taken after the wait, so a held read answers with the tickets at its
          // release, not at its request.
          if (till.holding) await new Promise<void>((go) => till.waiting.push(go));
          return { ttc: till.tickets * 150, n: till.tickets };
        },
      },
    },
  );
  // The opening read must be over before a test notes its starting count, or that read would be
  // added to those of the sales.
  await expect.element(page.getByText('0 ticket · 0,00 €', { exact: false })).toBeVisible();
  return till;
}

const reports = () => backend.inputs('retail.report').length;
/**
 * Each sale pushes two events, so a hundred sales make 200 events for one read.
 */
const sale = () => ['retail.ticket', 'retail.sell'].forEach((name) => desktop.push('event', { name }));

describe('the head of the till following the sales of every register', () => {
  it('reads once for a burst of a hundred sales, not for a change it does not show, and shows the last figures', async () => {
    const till = await openTill();
    const before = reports();
    for (let i = 0; i < 100; i++) {
      till.tickets++;
      sale();
    }
    await expect.element(page.getByText('100 tickets · 150,00 €', { exact: false })).toBeVisible();
    expect(reports()).toBe(before + 1);
    // A cash movement or another module's change moves nothing the head shows: the head does not follow them.
    const heard = followerCounts()['retail.register'].events;
    for (const name of ['retail.cashMove', 'stock.move', 'retail.park']) desktop.push('event', { name });
    till.tickets++;
    sale();
    await expect.element(page.getByText('101 tickets', { exact: false })).toBeVisible();
    expect(reports()).toBe(before + 2);
    // The two come from the single sale; the three other events add nothing.
    expect(followerCounts()['retail.register'].events).toBe(heard + 2);
    expect(followerCounts()['retail.register'].maxInFlight).toBe(1);
  });

  it('makes exactly one more read for the sales made while a read is on its way', async () => {
    const till = await openTill();
    const before = reports();
    till.holding = true;
    till.tickets++;
    sale();
    // The read must already be in flight here, otherwise the ten sales below would join the first
    // burst.
    await expect.poll(reports).toBe(before + 1);
    for (let i = 0; i < 10; i++) {
      till.tickets++;
      sale();
    }
    // Holding ends before the release, or the follow-up read would be parked too and the test
    // would never see its second answer.
    till.holding = false;
    till.waiting.shift()!();
    await expect.element(page.getByText('11 tickets · 16,50 €', { exact: false })).toBeVisible();
    expect(reports()).toBe(before + 2);
    expect(followerCounts()['retail.register'].maxInFlight).toBe(1);
  });
});
