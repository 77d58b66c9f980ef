/*
 * Mounts the dashboard screen in a real browser with canned backend answers and checks what the
 * user sees. Each case opens the screen through openScreen, where the reply to
 * 'dashboard.overview' decides what is drawn. Reloads are then provoked by pushed desktop events
 * or by period buttons. The cases cover the timing of reloads, answers arriving out of order, the
 * edges of the goal meter and the coverage note, and a failing settings read.
 */
import { desktop } from '../../test/desktop';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { backend } from '../../test/backend';
import { openScreen } from '../../test/screens';
import { screenshot } from '../../test/screen';
import DashboardModule from './DashboardModule.svelte';
import { PRESETS, presetRange, type Preset } from './dashboard';
import { todayLocal } from '../lib/days';
import { admin, overview as baseOverview, totals } from './test-records';

// Done and projected below zero, so that the goal meter has to clamp.
const overview = (over: Record<string, unknown> = {}) =>
  baseOverview({ goal: { goal: 100000, done: -5000, projection: -8000, elapsed: 20, days: 31, lastYear: 0 }, ...over });

describe('DashboardModule', () => {
  it('reloads 800 ms after the last event, not before, and every event restarts the wait', async () => {
    await openScreen(DashboardModule, {}, { info: admin, commands: { 'dashboard.overview': () => overview() } });
    await expect.element(page.getByText('Chiffre d’affaires TTC').first()).toBeVisible();
    const loads = () => backend.inputs('dashboard.overview').length;
    // Counted after the first figures are visible, so loads made while opening stay out of the
    // comparison.
    const before = loads();
    // Only the wait's own timer is faked, so nothing else moves the clock under the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The finally block puts the real timers back even when an expectation fails; otherwise the
    // fake clock would leak into later cases.
    try {
      desktop.push('event', { name: 'retail.sell' });
      // The second event comes at 500 ms and the check 799 ms after it, 1299 ms after the first. A
      // wait that was not restarted would have fired at 800 ms and been counted.
      await vi.advanceTimersByTimeAsync(500);
      desktop.push('event', { name: 'facture.finalize' });
      await vi.advanceTimersByTimeAsync(799);
      expect(loads()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      vi.useRealTimers();
    }
    // Polling needs real timers, so this stays after the finally block.
    await expect.poll(loads).toBe(before + 1);
  });

  it('never lets an older answer replace a newer one', async () => {
    // The slow period is one whose range is neither the month shown first nor today: in January the year is the month.
    const today = todayLocal();
    const rangeOf = (p: Preset) => presetRange(p, today, { from: today, to: today });
    const same = (a: { from: string; to: string }, b: { from: string; to: string }) => a.from === b.from && a.to === b.to;
    // On 15 January the year and the quarter both start on 1 January like the month, so 30j is
    // taken; on 30 January even 30j starts on the 1st, and 7j is left.
    const slow = (['annee', 'trimestre', '30j', '7j'] as const).find((p) => !same(rangeOf(p), rangeOf('mois')) && !same(rangeOf(p), rangeOf('jour')))!;
    const label = PRESETS.find(([p]) => p === slow)![1];
    // Replaced once the slow request arrives; calling it then answers that request at a moment the
    // test chooses.
    let release: (v: unknown) => void = () => {};
    await openScreen(DashboardModule, {}, {
      info: admin,
      commands: {
        'dashboard.overview': (input: { from: string; to: string }) =>
          same(input, rangeOf(slow)) ? new Promise((r) => (release = () => r(overview({ revenue: { ...overview().revenue, current: totals({ ttc: 99900000 }) } })))) : overview(),
      },
    });
    // The slow period is asked for first and left pending, then today is asked for and answered at
    // once.
    await page.getByRole('button', { name: label }).click();
    await page.getByRole('button', { name: 'Aujourd’hui' }).click();
    await expect.element(page.getByText('1 200 €').first()).toBeVisible();
    release(undefined);
    // An absence check would pass at once, so the late answer first gets time to reach the screen.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(page.getByText('999 000 €')).not.toBeInTheDocument();
  });

  it('draws the comparison of a one-day period, clamps the goal meter, and notes the coverage under 95 % only', async () => {
    await openScreen(DashboardModule, {}, { info: admin, commands: { 'dashboard.overview': () => overview() } });
    await expect.element(page.getByText('Chiffre d’affaires TTC').first()).toBeVisible();
    // The record's series holds a single bucket, so the comparison is expected as one dot.
    expect(document.querySelectorAll('circle.comparison-dot')).toHaveLength(1);
    const fill = document.querySelector<HTMLElement>('[aria-label="Avancement de l’objectif"] .fill')!;
    // Done is -5000 over a goal of 100000, that is -5 %, and the width has to stop at 0.
    expect(fill.style.width).toBe('0%');
    // The record's coverage is exactly 95, which pins the limit as strict: 95 shows no note, 94 in
    // the next case does.
    expect(document.body.textContent).not.toContain('prix d’achat manquants');
    await screenshot('dashboard-screen.png', true);
  });

  it('shows the coverage note at 94 %, and the empty-state sentence without sales, cash, stock or team', async () => {
    // The handler reads this variable at each call, so reassigning it changes what the next load
    // receives.
    let answer = overview({ revenue: { ...overview().revenue, current: totals({ marginCoverage: 94 }) } });
    await openScreen(DashboardModule, {}, { info: admin, commands: { 'dashboard.overview': () => answer } });
    await expect.element(page.getByText('sur 94 % des ventes (prix d’achat manquants)', { exact: false })).toBeVisible();
    // The base record has no cash, stock or team section, so dropping revenue and goal leaves
    // nothing to draw; the click on another period then triggers the load.
    answer = { ...overview(), revenue: undefined, goal: undefined } as never;
    await page.getByRole('button', { name: '7 jours' }).click();
    await expect.element(page.getByText('Le tableau de bord se remplit au fil des cotisations', { exact: false })).toBeVisible();
  });

  it('shows the error toast when the settings cannot be read, and keeps the goals dialog closed', async () => {
    await openScreen(DashboardModule, {}, {
      info: admin,
      commands: {
        'dashboard.overview': () => overview(),
        'dashboard.settings': () => {
          throw new Error('boom');
        },
      },
    });
    await page.getByRole('button', { name: 'Objectifs et seuils' }).click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await expect.poll(() => document.body.textContent).toMatch(/erreur|boom/i);
  });
});
