/*
 * Drives the appointment agenda in a real browser, with handlers standing for the server and the
 * clock set before each test. `open` mounts the screen on BASE plus the test's own handlers and
 * records what it passes to onnew and onopen. `column`, `blocks` and `pointAt` then read the drawn
 * grid or aim at a minute of it. Since loading and drawing are asynchronous, a test first waits
 * with expect.poll or expect.element, then checks pixels, recorded commands and callbacks
 * directly.
 */
import '../../test/suite-edition';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { mouse, screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { px } from './agenda';
import AppointmentAgenda from './AppointmentAgenda.svelte';
import { appointment, calendar, clockAt, closure, held, rdvInfo, serverEvent, TODAY } from './test-records';

/**
 * Two calendars with nothing booked. A test's handlers are spread after these, so naming a command
 * replaces its answer.
 */
const BASE: Record<string, Handler> = {
  'rdv.resources': () => [calendar(1, { name: 'Julie' }), calendar(2, { name: 'Salle 2' })],
  'rdv.appointments': () => [],
  'rdv.closures': () => [],
};

/**
 * `asked` fills up as the screen calls back, which lets a test check the arguments and also that a
 * callback was not called.
 */
async function open(extra: Record<string, Handler> = {}, startDay: string | null = null) {
  const asked = { onnew: [] as unknown[], onopen: [] as number[] };
  const screen = await openScreen(
    AppointmentAgenda,
    { startDay, onnew: (at: unknown) => asked.onnew.push(at), onopen: (id: number) => asked.onopen.push(id) },
    { info: rdvInfo(), commands: { ...BASE, ...extra } },
  );
  return { asked, screen };
}

/**
 * Columns are keyed `c` plus the calendar's id in the day view and by date in the week view. The
 * `!` is for the types alone: until the column is drawn this is null, hence the `?.` in some
 * polls.
 */
const column = (key: string) => document.querySelector<HTMLElement>(`[data-column="${key}"]`)!;
const blocks = (key: string) => [...column(key).querySelectorAll<HTMLElement>('.block')];
const gutter = () => [...document.querySelectorAll('.gutter span')].map((s) => s.textContent);
/**
 * An exact name keeps a longer label that merely contains the word from matching.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/** A point of a column at a minute after midnight, for the real pointer. */
function pointAt(key: string, minute: number, gridStart: number) {
  // One pixel below the minute's line puts the pointer inside the quarter-hour that starts there.
  // `gridStart` must be the first minute of the grid on screen, or the click lands at another
  // time.
  const r = column(key).getBoundingClientRect();
  return { x: r.left + 30, y: r.top + px(minute - gridStart) + 1 };
}

beforeEach(async () => {
  // Set before the screen mounts, because the agenda opens on the current day.
  clockAt();
  // Tall enough for a whole 07:00–20:00 grid without scrolling its frame.
  await page.viewport(1400, 1500);
});
// Gives the real timers back even when a test fails halfway.
afterEach(() => vi.useRealTimers());

describe('AppointmentAgenda', () => {
  it('without any calendar: the alert, no day column, seven empty week columns from 07:00 to 20:00, a click on calendar 1', async () => {
    const { asked } = await open({ 'rdv.resources': () => [] });
    await expect.element(page.getByText('Créez d’abord un agenda (personne, salle ou machine) et ses horaires dans')).toBeVisible();
    await expect.element(page.getByRole('link', { name: 'Réglages' })).toHaveAttribute('href', '#/rdv/reglages');
    expect(document.querySelectorAll('.column')).toHaveLength(0);
    // The week has one column per day and needs no calendar, so it is drawn where the day view has
    // nothing to show.
    await button('Semaine').click();
    await expect.poll(() => document.querySelectorAll('.column').length).toBe(7);
    expect(gutter()).toEqual(['07:00', '08:00', '09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00', '17:00', '18:00', '19:00']);
    // From 07:00 to 20:00 is 13 hours; the last label is 19:00 because labels mark the start of
    // each hour.
    expect(column('2027-01-04').getBoundingClientRect().height).toBeCloseTo(px(13 * 60));
    // Minute 615 is 10:15, in a grid that starts at minute 420, 07:00.
    const at = pointAt('2027-01-06', 615, 420);
    await mouse.click(at.x, at.y);
    // With no calendar to choose from, the callback still receives a number, 1.
    expect(asked.onnew).toEqual([{ start: '2027-01-06T10:15', resourceId: 1 }]);
  });

  it('opened by its address by a user without the app: says so where the grid would be, with no count, no alert to create a calendar, and retries', async () => {
    // Used for all three reads, so that no part of the screen gets data.
    const refused = () => {
      throw new Refusal('Vous n’avez pas accès à cette app.', 403);
    };
    await openScreen(
      AppointmentAgenda,
      { startDay: null, onnew: () => {}, onopen: () => {} },
      { info: rdvInfo('user', ['rdv', 'client', 'retail']), commands: { 'rdv.resources': refused, 'rdv.appointments': refused, 'rdv.closures': refused } },
    );
    const failure = page.getByRole('alert');
    await expect.element(failure).toHaveTextContent('Vous n’avez pas accès à cette app.');
    // A refusal must not look like an empty agenda: no grid, no count, and no advice to create a
    // calendar.
    expect(document.querySelectorAll('.frame, .column')).toHaveLength(0);
    expect(page.getByText('rendez-vous').elements()).toHaveLength(0);
    expect(page.getByText('Créez d’abord un agenda', { exact: false }).elements()).toHaveLength(0);
    // Counted just before the click, so the check holds however many reads the opening made.
    const asked = backend.inputs('rdv.resources').length;
    await failure.getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(() => backend.inputs('rdv.resources').length).toBe(asked + 1);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Vous n’avez pas accès à cette app.');
  });

  it('spans the opening hours with an hour around them, and books the clicked quarter-hour on the column’s calendar', async () => {
    const { asked } = await open();
    await expect.element(page.getByRole('heading', { name: 'Lundi 4 janvier 2027' })).toBeVisible();
    await expect.poll(() => gutter()[0]).toBe('08:00');
    // Eleven labels from 08:00 end with 18:00, so the grid closes at 19:00, minute 1140.
    expect(gutter()).toHaveLength(11);
    // Minute 480 is 08:00, the start of this grid, and `c2` is the calendar that the booking must
    // carry.
    const at = pointAt('c2', 10 * 60 + 15, 480);
    await mouse.click(at.x, at.y);
    // The last quarter-hour of the grid gives its end minus 15.
    const last = pointAt('c1', 1140 - 5, 480);
    await mouse.click(last.x, last.y);
    expect(asked.onnew).toEqual([
      { start: `${TODAY}T10:15`, resourceId: 2 },
      { start: `${TODAY}T18:45`, resourceId: 1 },
    ]);
  });

  it('draws short and long blocks, lanes of overlaps in half the width, and opens a block on a click', async () => {
    // Appointments 4 and 5 overlap from 14:30 to 15:00 and must share the width. The cancelled
    // sixth is not drawn, which leaves five blocks and a count of 5.
    const list = [
      appointment(1, '08:00', '08:10'),
      appointment(2, '09:00', '09:30', { source: 'en_ligne' }),
      appointment(3, '10:00', '10:45'),
      appointment(4, '14:00', '15:00', { arrived_at: '2027-01-04 13:55:00', client: 'Marc Petit' }),
      appointment(5, '14:30', '15:30', { status: 'honore', client: 'Inès Roy' }),
      appointment(6, '16:00', '16:30', { status: 'annule' }),
    ];
    const { asked } = await open({ 'rdv.appointments': () => list });
    await expect.poll(() => blocks('c1').length).toBe(5);
    const [ten, thirty, fortyFive, hour, second] = blocks('c1');
    // The three longer heights fit 1.1 px a minute less 2 px: 45 minutes give 49.5 − 2 = 47.5. Ten
    // minutes would give 9 by that measure, but the block is 22 px high.
    expect([ten, thirty, fortyFive, hour].map((b) => b.getBoundingClientRect().height)).toEqual([22, 31, 47.5, 64]);
    expect([ten, thirty, fortyFive, hour].map((b) => b.classList.contains('compact'))).toEqual([true, true, false, false]);
    // At 45 minutes the service is left out; the one-hour block has room for it.
    expect(fortyFive.querySelector('.service')).toBeNull();
    expect(hour.querySelector('.service')?.textContent).toBe('Coupe');
    expect(hour.title).toBe('14:00–15:00 · Marc Petit · Coupe');
    expect(thirty.querySelector('svg')).not.toBeNull();
    const width = column('c1').getBoundingClientRect().width;
    // A lane is half the column less 4 px. The tolerance of one pixel absorbs fractional widths.
    expect(Math.abs(hour.getBoundingClientRect().width - (width / 2 - 4))).toBeLessThan(1);
    // The second lane starts exactly half a column to the right of the first.
    expect(Math.abs(second.getBoundingClientRect().left - hour.getBoundingClientRect().left - width / 2)).toBeLessThan(1);
    expect(second.classList.contains('honore')).toBe(true);
    await page.getByRole('button', { name: /Marc Petit/ }).click();
    expect(asked.onopen).toEqual([4]);
    // The click on a block must not also count as a click on the grid beneath it, which would
    // start a new appointment.
    expect(asked.onnew).toEqual([]);
    await expect.element(page.getByText('5 rendez-vous')).toBeVisible();
  });

  it('shades a calendar’s closure in its day column, and in the week only when that calendar is filtered', async () => {
    // One appointment for Julie and two for Salle 2, one of them cancelled: the count is 2 and
    // Julie alone has 1.
    const list = [appointment(1, '09:00', '09:30'), appointment(2, '10:00', '10:30', { resource_id: 2 }), appointment(3, '11:00', '11:30', { resource_id: 2, status: 'annule' })];
    await open({ 'rdv.appointments': () => list, 'rdv.closures': () => [closure(1, TODAY, TODAY, { resource_id: 1 })] });
    // An open calendar shows two open stretches that day. Julie's closure takes away both of hers
    // and leaves the other column alone.
    await expect.poll(() => column('c2')?.querySelectorAll('.open').length).toBe(2);
    expect(column('c1').querySelectorAll('.open')).toHaveLength(0);
    await button('Semaine').click();
    // Two stretches for each of the two calendars make 4: unfiltered, the week does not apply a
    // closure that concerns one calendar.
    await expect.poll(() => column(TODAY)?.querySelectorAll('.open').length).toBe(4);
    expect(blocks(TODAY)).toHaveLength(2);
    await page.getByRole('combobox', { name: 'Agenda' }).selectOptions('Julie');
    // With Julie selected her closure does apply, while the next day keeps her two stretches.
    await expect.poll(() => column(TODAY).querySelectorAll('.open').length).toBe(0);
    expect(column('2027-01-05').querySelectorAll('.open')).toHaveLength(2);
    expect(blocks(TODAY)).toHaveLength(1);
    // The count ignores the filter, and a change of filter reads nothing again.
    await expect.element(page.getByText('2 rendez-vous')).toBeVisible();
    // One read for the day and one for the week. A third entry would mean that the filter had gone
    // back to the server.
    expect(backend.inputs('rdv.appointments')).toEqual([
      { from: TODAY, to: TODAY },
      { from: TODAY, to: '2027-01-10' },
    ]);
    await screenshot('rdv-agenda-week-filtered-light.png');
  });

  it('moves a block dropped on another calendar, its grab kept, and never above the grid', async () => {
    const list = [appointment(1, '09:00', '10:00')];
    await open({ 'rdv.appointments': () => list, 'rdv.move': () => ({ ok: true }) });
    await expect.poll(() => blocks('c1').length).toBe(1);
    // Grabbed 40 px below its top: half an hour into it.
    await userEvent.dragAndDrop(blocks('c1')[0], column('c2'), { sourcePosition: { x: 10, y: 40 }, targetPosition: { x: 20, y: px(870 - 480) } });
    await expect.poll(() => appState.toast).toEqual({ text: 'Rendez-vous déplacé.', kind: 'ok' });
    // A successful move reads the appointments again. Waiting for that second read matters,
    // because a drop made while a move is under way is ignored.
    await expect.poll(() => backend.inputs('rdv.appointments').length).toBe(2);
    // The handler still answers 09:00 in calendar 1, so the block is back in `c1`. Dropped 4 px
    // from the top while held 40 px down, it would start above the grid.
    await userEvent.dragAndDrop(blocks('c1')[0], column('c1'), { sourcePosition: { x: 10, y: 40 }, targetPosition: { x: 20, y: 4 } });
    await expect.poll(() => backend.inputs('rdv.move').length).toBe(2);
    // The first drop, at 14:30 less the half-hour of the grab, gives 14:00 on calendar 2. The
    // second is held at 08:00, where the grid starts.
    expect(backend.inputs('rdv.move')).toEqual([
      { id: 1, start: `${TODAY}T14:00`, resourceId: 2 },
      { id: 1, start: `${TODAY}T08:00`, resourceId: 1 },
    ]);
  });

  it('keeps the calendar on a move in the week, and leaves a refused block where it was', async () => {
    const list = [appointment(1, '09:00', '10:00')];
    await open({ 'rdv.appointments': () => list, 'rdv.move': () => { throw new Refusal('L’agenda est fermé ce jour-là.'); } });
    await button('Semaine').click();
    await expect.poll(() => blocks(TODAY).length).toBe(1);
    // Measured before the drag, to prove afterwards that the refused block has not shifted.
    const before = blocks(TODAY)[0].getBoundingClientRect().top;
    // Grabbed 4 px from its top, so the drop at minute 600 means a start at 10:00.
    await userEvent.dragAndDrop(blocks(TODAY)[0], column('2027-01-05'), { sourcePosition: { x: 10, y: 4 }, targetPosition: { x: 20, y: px(600 - 480) } });
    await expect.poll(() => appState.toast).toEqual({ text: 'L’agenda est fermé ce jour-là.', kind: 'error' });
    // A week column stands for a day and not a calendar, so null is sent for the calendar.
    expect(backend.inputs('rdv.move')).toEqual([{ id: 1, start: '2027-01-05T10:00', resourceId: null }]);
    // The opening and the switch to the week account for both reads; a refused move adds none.
    expect(backend.inputs('rdv.appointments')).toHaveLength(2);
    expect(blocks(TODAY)[0].getBoundingClientRect().top).toBe(before);
  });

  it('takes one move at a time: a drop while a move is under way does nothing', async () => {
    // Keeps the first move unanswered until the test resolves it, which makes the overlap certain
    // and not a matter of timing.
    const answer = held<{ ok: true }>();
    await open({ 'rdv.appointments': () => [appointment(1, '09:00', '10:00'), appointment(2, '11:00', '12:00')], 'rdv.move': () => answer.promise });
    await expect.poll(() => blocks('c1').length).toBe(2);
    await userEvent.dragAndDrop(blocks('c1')[0], column('c2'), { sourcePosition: { x: 10, y: 4 }, targetPosition: { x: 20, y: px(840 - 480) } });
    // The second drop comes only once the first move has been sent.
    await expect.poll(() => backend.inputs('rdv.move').length).toBe(1);
    await userEvent.dragAndDrop(blocks('c1')[1], column('c2'), { sourcePosition: { x: 10, y: 4 }, targetPosition: { x: 20, y: px(960 - 480) } });
    answer.resolve({ ok: true });
    await expect.poll(() => appState.toast?.text).toBe('Rendez-vous déplacé.');
    // Checked after the first move has finished: the second drop was discarded, not queued for
    // later.
    expect(backend.inputs('rdv.move')).toHaveLength(1);
  });

  it('keeps the view across a restart and reloads at each switch', async () => {
    const first = await open();
    await button('Semaine').click();
    expect(localStorage.getItem('kiv.rdv.view')).toBe('semaine');
    // Stands for the restart: the component goes away while localStorage keeps the view.
    first.screen.unmount();
    await open();
    await expect.element(button('Semaine')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(page.getByRole('heading', { name: 'Semaine du 4 janvier' })).toBeVisible();
    await button('Jour').click();
    // Just the second opening's reads are listed: the week from the stored view, then the day
    // after the switch.
    await expect.poll(() => backend.inputs('rdv.appointments')).toEqual([
      { from: TODAY, to: '2027-01-10' },
      { from: TODAY, to: TODAY },
    ]);
    // An unknown stored view falls back to the week. The previous screen has not been unmounted
    // here, so the check below takes the last matching button.
    localStorage.setItem('kiv.rdv.view', 'mois');
    await open();
    await expect.element(button('Semaine').last()).toHaveAttribute('aria-pressed', 'true');
  });

  it('draws the last week asked for when an earlier week answers last, and bounds a burst of changes', async () => {
    // Lets the test answer the week of 11 January after the agenda has moved on to the next one.
    const late = held<unknown[]>();
    await open({
      'rdv.appointments': ({ from }) => {
        if (from === '2027-01-11') return late.promise;
        if (from === '2027-01-18') return [appointment(2, '11:00', '12:00', { day: '2027-01-19', client: 'Nouveau client' })];
        return [];
      },
    });
    await button('Semaine').click();
    await page.getByRole('button', { name: 'Suivant' }).click();
    // Pressed while the week of the 11th is still unanswered, so the agenda now wants the 18th.
    await page.getByRole('button', { name: 'Suivant' }).click();
    await expect.element(page.getByRole('heading', { name: 'Semaine du 18 janvier' })).toBeVisible();
    // Five changes arrive while that read is pending; they must not cost one read each.
    for (let i = 0; i < 5; i++) serverEvent('rdv.save');
    // The older answer comes in last, for a week that is no longer shown, and must not be drawn.
    late.resolve([appointment(1, '10:00', '11:00', { day: '2027-01-12', client: 'Ancien client' })]);
    await expect.element(page.getByRole('button', { name: /Nouveau client/ })).toBeVisible();
    await expect.element(page.getByRole('button', { name: /Ancien client/ })).not.toBeInTheDocument();
    // The held week, then one load for the two presses and the five changes together.
    await expect.poll(() => backend.inputs('rdv.appointments').map((i) => i.from)).toEqual([TODAY, TODAY, '2027-01-11', '2027-01-18']);
  });

  it('opens on the route’s day, and on today for a day that does not exist', async () => {
    const first = await open({}, '2027-02-15');
    await expect.element(page.getByRole('heading', { name: 'Lundi 15 février 2027' })).toBeVisible();
    first.screen.unmount();
    // February has no 30th. Date arithmetic would roll it over to 2 March, but the agenda opens on
    // today.
    await open({}, '2027-02-30');
    await expect.element(page.getByRole('heading', { name: 'Lundi 4 janvier 2027' })).toBeVisible();
  });

  it('keeps Paris’s day and clock in a browser on UTC, at 23:30 UTC', async () => {
    // Drops the clock installed by beforeEach before another is set at a different instant.
    vi.useRealTimers();
    clockAt(Date.parse('2027-01-04T23:30:00Z'), true);
    // Opening at 00:30 leaves less than an hour before it, so the grid starts at midnight and the
    // line for 00:30 sits at px(30).
    await open({ 'rdv.resources': () => [calendar(1, { hours: [{ weekday: 2, start: '00:30', end: '12:00' }] })] });
    // In Paris it is already Tuesday, 00:30.
    await expect.element(page.getByRole('heading', { name: 'Mardi 5 janvier 2027' })).toBeVisible();
    // Looked up again at each poll, so a redrawn line is still found.
    const line = () => document.querySelector<HTMLElement>('.now');
    await expect.poll(() => line()?.style.top).toBe(`${px(30)}px`);
    // One minute of the fake clock must move the line by one minute, with no reload or click.
    await vi.advanceTimersByTimeAsync(60_000);
    await expect.poll(() => line()?.style.top).toBe(`${px(31)}px`);
    await button('Semaine').click();
    // The marked heading also follows Paris; by the browser's own UTC day it would be Monday.
    await expect.poll(() => document.querySelector('.head.today')?.textContent?.trim()).toBe('Mar. 5 Janv.');
  });

  it('draws the day with lanes and a closure, light and dark', async () => {
    const list = [
      appointment(1, '09:00', '10:00', { client: 'Léa Dupont' }),
      appointment(2, '09:30', '10:30', { client: 'Marc Petit', source: 'en_ligne' }),
      appointment(3, '10:00', '10:45', { client: 'Inès Roy', arrived_at: '2027-01-04 09:58:00' }),
      appointment(4, '14:00', '15:00', { client: 'Paul Blanc', status: 'absent' }),
      appointment(5, '11:00', '11:30', { resource_id: 2, client: 'Chloé Morel', service: 'Brushing' }),
    ];
    // This closure names no calendar, so it applies to all of them, unlike the closure of Julie
    // alone tested above.
    await open({ 'rdv.appointments': () => list, 'rdv.closures': () => [closure(1, '2027-01-05', '2027-01-05')] });
    await expect.poll(() => blocks('c1').length).toBe(4);
    await page.viewport(1280, 900);
    await screenshot('rdv-agenda-day-light.png');
    // The browser's colour scheme and the page's own theme attribute are switched together, so
    // that both agree in the dark pictures.
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('rdv-agenda-day-dark.png');
    await button('Semaine').click();
    // Waits until the week is drawn with its closed Tuesday before the picture is taken; no filter
    // is needed for a closure of every calendar.
    await expect.poll(() => column('2027-01-05')?.querySelectorAll('.open').length).toBe(0);
    await screenshot('rdv-agenda-week-dark.png');
    // Undoes both settings for the last, light picture, and so that the dark theme does not carry
    // over into later tests on the same page.
    document.documentElement.removeAttribute('data-theme');
    await commands.colorScheme('light');
    await screenshot('rdv-agenda-week-light.png');
  });
});
