/*
 * Checks the statistics screen against a single `rdv.insights` command whose answer each test
 * supplies, often depending on the start date asked for. The clock is set before each test because
 * the presets count their dates from today. Figures are read from the page by title and polled
 * until the answer has been drawn, then the recorded inputs show which periods were requested.
 */
import '../../test/suite-edition';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { backend, type Handler } from '../../test/backend';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import AppointmentStats from './AppointmentStats.svelte';
import { clockAt, held, insights, rdvInfo, serverEvent, TODAY } from './test-records';

async function open(answer: Handler) {
  await openScreen(AppointmentStats, {}, { info: rdvInfo(), commands: { 'rdv.insights': answer } });
}

/**
 * Finds a figure by the exact text of its first child and gives undefined while it is not drawn
 * yet, which `figure` turns into an empty list so that polling can go on.
 */
const figureOf = (title: string) => [...document.querySelectorAll<HTMLElement>('.figure')].find((f) => f.firstElementChild?.textContent === title);
/** A figure's value and the line under it. */
const figure = (title: string) => expect.poll(() => [...(figureOf(title)?.children ?? [])].slice(1).map((c) => c.textContent));
const preset = (name: string) => page.getByRole('button', { name, exact: true });

beforeEach(() => clockAt());
// Without this, the altered clock would still be in place for whatever runs next.
afterEach(() => vi.useRealTimers());

/**
 * The values are picked to show rounding and units: 13 of 40 online is 32.5 and shows as 33 %, 750
 * minutes are 12.5 hours and show as 13 h, and revenue is in cents, so 123,450 reads 1 234,50 €.
 * In `heat`, `wd` 0 is Monday, whereas the calendars' opening hours use 1 for it.
 */
const FULL = insights({
  count: 40,
  cancelled: 3,
  noShows: 2,
  noShowRate: 5.1,
  online: 13,
  revenue: 123_450,
  clients: 21,
  newClients: 5,
  avgLeadDays: 3.5,
  byDay: [
    { day: '2026-12-08', n: 4 },
    { day: '2026-12-15', n: 6 },
  ],
  heat: [
    { wd: 0, h: 10, n: 5, ttc: 0 },
    { wd: 4, h: 15, n: 2, ttc: 0 },
  ],
  byResource: [{ id: 1, name: 'Julie', color: '#2a78d6', n: 25, minutes: 750, revenue: 80_000 }],
  basic: { count: 40, online: 13, noShows: 2, fillRate: 62, byService: [{ name: 'Coupe', n: 30 }] },
});

describe('AppointmentStats', () => {
  it('sums up the last 30 days in six figures and four charts', async () => {
    await open(() => FULL);
    await figure('Rendez-vous').toEqual(['40', '3 annulés']);
    await figure('Taux de remplissage').toEqual(['62 %', 'des heures d’ouverture']);
    await figure('Chiffre d’affaires').toEqual(['1 234,50 €', 'hors absences']);
    await figure('Absences').toEqual(['5,1 %', '2 rendez-vous non honorés']);
    // 5.1 % is marked as bad and exactly 5 % in the next test is not, so the limit itself is still
    // acceptable.
    expect(figureOf('Absences')!.querySelector('strong')!.classList.contains('bad')).toBe(true);
    await figure('Pris en ligne').toEqual(['33 %', '13 rendez-vous · réservés 3,5 j à l’avance']);
    await figure('Clients').toEqual(['21', 'dont 5 nouveaux']);
    await expect.element(page.getByRole('heading', { name: 'Rendez-vous par jour' })).toBeVisible();
    await expect.element(page.getByText('Nombre de rendez-vous')).toBeVisible();
    await expect.element(page.getByText('Rendez-vous par jour et par heure')).toBeVisible();
    await expect.element(page.getByText('25 RDV · 13 h')).toBeVisible();
    // The heat map counts appointments, not till tickets.
    expect(document.querySelector<HTMLElement>('.peak')!.innerText).toBe('Pic : Lun 10 h (5 rendez-vous)');
    await expect.element(page.getByText('800 €')).toBeVisible();
    // Both ends count: thirty days from 6 December 2026 run to 4 January 2027.
    expect(backend.inputs('rdv.insights')).toEqual([{ from: '2026-12-06', to: TODAY }]);
    await expect.element(preset('30 derniers jours')).toHaveAttribute('aria-pressed', 'true');
    await screenshot('rdv-stats-light.png', true);
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('rdv-stats-dark.png', true);
  });

  it('shows zeros and dashes for an empty period, 5 % not in red, and marks a preset typed by hand', async () => {
    // Starting today is what tells the `Prochains 30 jours` preset from the default period, so
    // only that answer carries the 5 % rate.
    await open(({ from }) => (from === TODAY ? insights({ noShowRate: 5 }) : insights()));
    // No bookings means a share of 0 out of 0, which must read 0 % and not NaN; an unknown lead
    // time shows as a dash.
    await figure('Pris en ligne').toEqual(['0 %', '0 rendez-vous · réservés — j à l’avance']);
    await figure('Rendez-vous').toEqual(['0', '0 annulé']);
    await figure('Clients').toEqual(['0', 'dont 0 nouveau']);
    await preset('Prochains 30 jours').click();
    await expect.element(page.getByLabelText('Au')).toHaveValue('2027-02-02');
    await figure('Absences').toEqual(['5 %', '0 rendez-vous non honoré']);
    expect(figureOf('Absences')!.querySelector('strong')!.classList.contains('bad')).toBe(false);
    await page.getByLabelText('Du').fill('2026-10-07');
    await page.getByLabelText('Au').fill(TODAY);
    await expect.element(preset('90 jours')).toHaveAttribute('aria-pressed', 'true');
    // Takes the last call, as the two dates are filled one after the other and the first may cause
    // a read of its own.
    await expect.poll(() => backend.inputs('rdv.insights').at(-1)).toEqual({ from: '2026-10-07', to: TODAY });
  });

  it('shows the period only before the first answer, keeps the last answer asked for, and follows the counter', async () => {
    const late = held<ReturnType<typeof insights>>();
    // Each period has its own count, so the number on screen tells which answer won: 1 for the
    // delayed first one, 7 for the next 30 days, 90 for the 90 days.
    await open(({ from }) => (from === '2026-12-06' ? late.promise : insights({ count: from === TODAY ? 7 : 90 })));
    await expect.element(preset('90 jours')).toBeVisible();
    expect(document.querySelector('.figure')).toBeNull();
    await preset('Prochains 30 jours').click();
    await preset('90 jours').click();
    // The first answer arrives after two more choices were made, and its count of 1 must not end
    // up on screen.
    late.resolve(insights({ count: 1 }));
    await figure('Rendez-vous').toEqual(['90', '0 annulé']);
    // A booking saved elsewhere makes the screen read again, for the period currently chosen.
    serverEvent('rdv.save');
    await expect.poll(() => backend.inputs('rdv.insights').length).toBe(3);
    // The middle preset, left again while the first read was pending, has no call of its own: the
    // three are the first load, the 90 days and the refresh.
    expect(backend.inputs('rdv.insights').map((i) => i.from)).toEqual(['2026-12-06', '2026-10-07', '2026-10-07']);
  });
});
