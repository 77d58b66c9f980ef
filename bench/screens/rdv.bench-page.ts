// Timed in the page: the agenda's week of 5 calendars and 400 appointments, its drop marker, its day view, the
// dialog's slot list of a day and the statistics of a year, each with scripted answers.
import '../../renderer/test/suite-edition';
import { flushSync } from 'svelte';
import { expect, it } from 'vitest';
import { openScreen } from '../../renderer/test/screens';
import AppointmentAgenda from '../../renderer/src/appointments/AppointmentAgenda.svelte';
import AppointmentDialog from '../../renderer/src/appointments/AppointmentDialog.svelte';
import AppointmentStats from '../../renderer/src/appointments/AppointmentStats.svelte';
import { addDaysLocal, todayLocal } from '../../renderer/src/lib/days';
import { mondayOf } from '../../renderer/src/appointments/agenda';
import { appointment, calendar, insights, rdvInfo, service } from '../../renderer/src/appointments/test-records';

const RUNS = 20;
/**
 * Resolves at the start of the next animation frame, before that frame is painted. The times below
 * therefore hold script, DOM work and the wait for a frame, but not that frame's own paint.
 */
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
/**
 * Yields to the event loop between checks, so that answers and redraws can proceed. It has no time
 * limit of its own: a condition that never comes true ends only with the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((done) => setTimeout(done, 0));
}
/**
 * Sorts a copy, so the samples keep their order. For an even count it takes the upper of the two
 * middle values: the 11th of 20.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * The target is only printed; a slow median fails nothing.
 */
const report = (what: string, xs: number[], target: number) =>
  console.log(`${what}: median ${median(xs).toFixed(1)} ms (${RUNS} runs; aim under ${target} ms)`);

const CALENDARS = [1, 2, 3, 4, 5].map((id) => calendar(id, { name: `Agenda ${id}` }));
const hhmm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/** A busy week: every calendar booked from 09:00 on, half-hour and hour appointments, a few overlaps. */
function week(monday: string, n: number) {
  // Thirty-five appointments in a row share one slot: seven days for each of five calendars. For i
  // = 36 the day is Tuesday, the calendar 1 and the slot 1, so the start is 540 + 45 + 15 = 600
  // and the hour runs from 10:00 to 11:00.
  return Array.from({ length: n }, (_, i) => {
    const day = addDaysLocal(monday, i % 7);
    const resource = (Math.floor(i / 7) % 5) + 1;
    const slot = Math.floor(i / 35);
    // Slots are 45 minutes apart, so an hour runs into the next one: on Monday in calendar 1, i =
    // 0 lasts from 09:15 to 10:15 and i = 35 starts at 09:45.
    const start = 540 + slot * 45 + (i % 3 === 0 ? 15 : 0);
    const length = i % 4 === 0 ? 60 : 30;
    return appointment(i + 1, hhmm(start), hhmm(Math.min(start + length, 1439)), {
      day,
      resource_id: resource,
      client: `Client ${i}`,
      source: i % 9 === 0 ? 'en_ligne' : 'interne',
      status: i % 13 === 0 ? 'honore' : 'confirme',
    });
  });
}

/** Opens the agenda in a view and times its drawing from the last of its three answers. */
async function drawAgenda(view: 'jour' | 'semaine', appts: unknown[], count: number) {
  // Stored before the screen opens, since the view is not among the props passed to it.
  localStorage.setItem('kiv.rdv.view', view);
  let answered = 0;
  // Stamps the moment an answer is given and hands the value through. Each call overwrites the
  // stamp, so the clock starts at the last answer, whatever order they come in.
  const mark = <T>(value: T) => {
    answered = performance.now();
    return value;
  };
  const screen = await openScreen(AppointmentAgenda, { onnew: () => {}, onopen: () => {} }, {
    info: rdvInfo(),
    commands: { 'rdv.resources': () => mark(CALENDARS), 'rdv.appointments': () => mark(appts), 'rdv.closures': () => mark([]) },
  });
  // The count must match exactly: one appointment missing or drawn twice would keep this waiting.
  await until(() => document.querySelectorAll('.block').length === count && answered > 0);
  await frame();
  return { screen, time: performance.now() - answered };
}

it('draws the week of 5 calendars and 400 appointments, and moves the drop marker', async () => {
  const monday = mondayOf(todayLocal());
  const appts = week(monday, 400);
  const draw: number[] = [];
  const marker: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { screen, time } = await drawAgenda('semaine', appts, 400);
    draw.push(time);
    const block = document.querySelector<HTMLElement>('.block')!;
    const column = document.querySelector<HTMLElement>(`[data-column="${addDaysLocal(monday, 3)}"]`)!;
    // One DataTransfer serves the whole gesture, as in a real drag, so whatever dragstart puts in
    // it is there for dragover and dragend.
    const dataTransfer = new DataTransfer();
    block.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer, clientY: block.getBoundingClientRect().top + 4 }));
    const top = column.getBoundingClientRect().top;
    for (let step = 0; step < 5; step++) {
      const t = performance.now();
      // The offset grows by 17 px over all runs, from 100 to 1,783 px under the column's top, so
      // no two of the 100 moves share a position.
      column.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer, clientY: top + 100 + (run * 5 + step) * 17 }));
      // Svelte batches updates into a microtask; flushing here brings the marker's DOM change
      // inside the measured time.
      flushSync();
      marker.push(performance.now() - t);
      expect(column.querySelector('.marker')).not.toBeNull();
    }
    // Ends the gesture before the screen goes, so that no drag is left open when the next run
    // counts its blocks.
    block.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer }));
    screen.unmount();
  }
  report('agenda, week of 5 calendars and 400 appointments after its three answers', draw, 100);
  report('agenda, drop marker following the pointer', marker, 16);
});

it('draws the day of 5 calendars', async () => {
  const today = todayLocal();
  // Keeps each time of day, from the eleventh character on, and puts today's date before it, which
  // folds the seven days into one.
  const appts = week(today, 400).map((a) => ({ ...a, start: `${today}${a.start.slice(10)}`, end: `${today}${a.end.slice(10)}` }));
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The first 60 fill slot 0 and part of slot 1, so the calendars hold 14, 14, 14, 11 and 7
    // appointments, many of them at the same time.
    const { screen, time } = await drawAgenda('jour', appts.slice(0, 60), 60);
    times.push(time);
    screen.unmount();
  }
  report('agenda, day of 5 calendars and 60 appointments', times, 50);
});

it('draws the dialog’s free slots of a day', async () => {
  // A day ahead, so that no slot, from 08:00 to 19:50, is past at whatever hour the bench runs.
  const day = addDaysLocal(todayLocal(), 1);
  // Two calendars' worth of a full day, every quarter-hour.
  const slots = Array.from({ length: 72 }, (_, i) => ({ resourceId: 1, start: `${day}T${hhmm(480 + i * 10)}` }));
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let answered = 0;
    const screen = await openScreen(AppointmentDialog, { start: `${day}T10:00`, resourceId: 1, onclose: () => {} }, {
      info: rdvInfo(),
      commands: {
        'rdv.resources': () => CALENDARS,
        'rdv.services': () => [service(1), service(2, { name: 'Couleur', resourceIds: [2] })],
        'contacts.list': () => [],
        'rdv.availability': () => {
          // Only this answer is stamped; the time spent on calendars, services and contacts before
          // it stays out of the result.
          answered = performance.now();
          return slots;
        },
      },
    });
    await until(() => document.querySelectorAll('.slots button').length === 72 && answered > 0);
    await frame();
    times.push(performance.now() - answered);
    screen.unmount();
  }
  report('dialog, free slots of a day after the answer', times, 30);
});

it('draws the statistics of a year', async () => {
  const today = todayLocal();
  // The 365 days end today (i = 364 adds 0). Every heat cell has n of at least 1, which the wait
  // for 168 filled cells below relies on.
  const year = insights({
    count: 4200,
    cancelled: 210,
    noShows: 90,
    noShowRate: 2.1,
    online: 1300,
    revenue: 12_600_000,
    clients: 900,
    newClients: 240,
    avgLeadDays: 4.2,
    byDay: Array.from({ length: 365 }, (_, i) => ({ day: addDaysLocal(today, i - 364), n: 5 + (i % 17) })),
    heat: Array.from({ length: 168 }, (_, i) => ({ wd: Math.floor(i / 24), h: i % 24, n: 1 + (i % 11), ttc: 0 })),
    byResource: CALENDARS.map((c, i) => ({ id: c.id, name: c.name, color: c.color, n: 800 + i, minutes: 36_000, revenue: 2_500_000 })),
    basic: { count: 4200, online: 1300, noShows: 90, fillRate: 71, byService: Array.from({ length: 12 }, (_, i) => ({ name: `Prestation ${i}`, n: 400 - i * 10 })) },
  });
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let answered = 0;
    const screen = await openScreen(AppointmentStats, {}, {
      info: rdvInfo(),
      commands: {
        'rdv.insights': () => {
          answered = performance.now();
          return year;
        },
      },
    });
    await until(() => document.querySelectorAll('.heatmap td.filled').length === 168 && answered > 0);
    await frame();
    times.push(performance.now() - answered);
    screen.unmount();
  }
  report('statistics of a year (365 days, 168 heat cells) after the answer', times, 200);
});
