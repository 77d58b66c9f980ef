/*
 * Types days key by key into the date fields that act without a save button, and checks when each
 * screen takes the day. `FIELDS` describes each field: how to open its screen, where it is, and
 * through `done` the days its commands received. Three tests run over that table: a whole day
 * confirmed with Enter, a day out of range, and a screen closed while the field has the focus. The
 * waits are tied to the 600 ms save delay of the forecast screens, and `closable` has to be set
 * before a screen is opened.
 */
import '../../../test/suite-edition';
import type { Component } from 'svelte';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { page, type Locator } from 'vitest/browser';
import { backend, type Handler } from '../../../test/backend';
import { live } from '../../../test/live.svelte';
import { press, type } from '../../../test/screen';
import { openScreen, type ScreenCase } from '../../../test/screens';
import Shown from '../../../test/Shown.svelte';
import AppointmentAgenda from '../../appointments/AppointmentAgenda.svelte';
import { calendar, clockAt, rdvInfo, TODAY } from '../../appointments/test-records';
import ForecastEditor from '../../compta/ForecastEditor.svelte';
import CustomerProfileDialog from '../../customers/CustomerProfileDialog.svelte';
import { crmInfo, overview, profile } from '../../customers/test-records';
import { plausibleDay } from './date-commit';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Types a day (YYYY-MM-DD) as a person does, its parts in the order the browser's language shows them: a key
 * every 200 ms, a pause of 700 ms between the parts.
 */
async function typeDay(field: Locator, day: string) {
  const parts = { year: day.slice(0, 4), month: day.slice(5, 7), day: day.slice(8, 10) };
  // The native field takes its parts in the language's order: month, day, year in American
  // English, but day, month, year in French. Separators are filtered out, as they are not typed.
  const order = new Intl.DateTimeFormat(navigator.language, { day: '2-digit', month: '2-digit', year: 'numeric' })
    .formatToParts(new Date())
    .filter((p): p is Intl.DateTimeFormatPart & { type: keyof typeof parts } => p.type in parts)
    .map((p) => p.type);
  // Focused from outside, the field selects its first part.
  (field.element() as HTMLInputElement).focus();
  for (const part of order) {
    for (const key of parts[part]) {
      await type(key);
      await sleep(200);
    }
    // Added to the 200 ms after the last key, this makes the 700 ms pause. It outlasts the 600 ms
    // save delay, so a day taken too early would be sent before the next part is typed.
    await sleep(500);
  }
}

/** Tabs out of the field: the first Tab after a year typed stays in its last part. */
async function leave(field: Locator) {
  // Tab moves between the parts of the field before it leaves it, hence up to three presses,
  // stopping as soon as the focus is elsewhere.
  for (let i = 0; i < 3 && document.activeElement === field.element(); i++) await press('Tab');
  expect(document.activeElement).not.toBe(field.element());
}

function monthsOf(from: string, to: string) {
  // Both end months count: 2027-01 to 2028-06 gives 12 + 6 - 1 + 1 = 18.
  const count = (Number(to.slice(0, 4)) - Number(from.slice(0, 4))) * 12 + Number(to.slice(5, 7)) - Number(from.slice(5, 7)) + 1;
  // A period that ends before it starts still gets one month.
  return Array.from({ length: Math.max(1, count) }, (_, i) => {
    // Months run on from zero: from 2027-01, i = 12 gives 2027 + 1 and month 0 + 1, so "2028-01".
    const y = Number(from.slice(0, 4)) + Math.floor((Number(from.slice(5, 7)) - 1 + i) / 12);
    const key = `${y}-${String(((Number(from.slice(5, 7)) - 1 + i) % 12) + 1).padStart(2, '0')}`;
    // Each month is cut to 28 days, a length that exists in all of them.
    return { key, from: `${key}-01`, to: `${key}-28`, days: 28, full: 28 };
  });
}

const totals = { ventes: 0, achats: 0, marge: 0, charges: 0, resultat: 0, margeBp: null, pointMort: null, tresorerieFin: 0, tresorerieMin: { value: 0, key: '2027-01' } };
const result = (from: string, to: string) => ({ months: monthsOf(from, to), rows: [], monthly: [], warnings: [], totals });
/**
 * A save is answered with months computed from the period it sent, so the editor gets a result
 * that fits a changed end date.
 */
const FORECAST: Record<string, Handler> = {
  'catalog.list': () => [],
  'compta.forecast': () => ({
    id: 3, name: 'Salon 2027', from: '2027-01-01', to: '2027-12-31', status: 'brouillon', createdAt: '', updatedAt: '', lockedAt: null, lockedBy: '',
    hash: null, prevHash: null, seq: null, company: null, data: { lines: [{ id: 'a', section: 'ventes', label: 'Salon du mariage', mode: 'ponctuel', amount: 50000, date: '2027-05-10' }], openingCash: 0, notes: '' }, result: result('2027-01-01', '2027-12-31'), actuals: [],
  }),
  'compta.forecastSave': (i: { from: string; to: string }) => result(i.from, i.to),
};

// Set by a case that closes the screen: the screens are then drawn inside a block it closes.
let closable: { on: boolean } | null = null;
/**
 * `closable` is read at the call: set after the screen has opened, it would have no effect.
 */
const show = (screen: Component<any>, props: Record<string, unknown>, c: ScreenCase) => (closable ? openScreen(Shown, { screen, props, shown: closable }, c) : openScreen(screen, props, c));

// Each self-acting date field of the screens: how to open it, the field, and what it did with the day.
// `debounced`: the screen saves 600 ms after a change, and drops what it had not sent when it closes.
const FIELDS: Array<{ name: string; open: () => Promise<unknown>; field: () => Locator; done: () => string[]; whole: string; live?: boolean; debounced?: boolean }> = [
  {
    name: 'the customer’s birthday',
    open: () =>
      show(CustomerProfileDialog, { contactId: 5, onclose: () => {}, onedit: () => {} }, {
        info: crmInfo('admin'),
        commands: { 'crm.overview': () => overview(5, { consent: { email_ok: 1, sms_ok: 0, birthday: '1990-07-14', tags: '[]' } }), 'crm.profile': () => profile(5), 'crm.consent': () => ({ ok: true }) },
      }),
    field: () => page.getByLabelText('Anniversaire'),
    // One entry per command sent, so a day sent twice shows up as two entries.
    done: () => backend.inputs('crm.consent').map((i) => String(i.birthday)),
    whole: '1985-06-15',
  },
  {
    name: 'the agenda’s "Aller à la date"',
    open: () => {
      clockAt();
      return show(AppointmentAgenda, { onnew: () => {}, onopen: () => {} }, {
        info: rdvInfo(),
        commands: { 'rdv.resources': () => [calendar(1, { name: 'Julie' })], 'rdv.appointments': () => [], 'rdv.closures': () => [] },
      });
    },
    field: () => page.getByLabelText('Aller à la date'),
    // Each day the agenda went to, past the one it opened on.
    done: () => [...new Set(backend.inputs('rdv.appointments').map((i) => String(i.from)))].filter((d) => d !== TODAY),
    whole: '2027-01-14',
    // It moves at each change that reads as a day of the century: a day typed before the year is one.
    live: true,
  },
  {
    name: 'the end of a forecast’s period',
    open: () => show(ForecastEditor, { id: 3, onduplicate: () => {} }, { info: crmInfo('admin', ['compta']), commands: FORECAST }),
    field: () => page.getByLabelText('au', { exact: true }),
    done: () => backend.inputs('compta.forecastSave').map((i) => String(i.to)),
    whole: '2028-06-30',
    debounced: true,
  },
  {
    name: 'the day of a forecast’s one-off line',
    open: () => show(ForecastEditor, { id: 3, onduplicate: () => {} }, { info: crmInfo('admin', ['compta']), commands: FORECAST }),
    field: () => page.getByLabelText('Date', { exact: true }),
    // The stub forecast has a single line, dated 2027-05-10; its date is the one being edited.
    done: () => backend.inputs('compta.forecastSave').map((i) => String(i.data.lines[0].date)),
    whole: '2027-09-18',
    debounced: true,
  },
];

// Undoes what a case may have left: a replaced clock, and the wrapper that would otherwise enclose
// the next test's screens.
afterEach(() => {
  vi.useRealTimers();
  closable = null;
});

describe('date fields that act by themselves', () => {
  const CENTURY = (d: string) => plausibleDay(d, '2000-01-01', '2099-12-31');

  it.each(FIELDS)('$name takes the day typed key by key only once it is whole', async ({ open, field, done, whole, live }) => {
    await open();
    await expect.element(field()).toBeVisible();
    await typeDay(field(), whole);
    await expect.element(field()).toHaveValue(whole);
    await expect.element(field()).toBeEnabled();
    await press('Enter');
    // A live field may act on days passed through while typing, so only its last day must be the
    // whole one and the others must be plausible. The rest must act exactly once.
    if (live) {
      await expect.poll(() => done().at(-1)).toBe(whole);
      expect(done().every(CENTURY)).toBe(true);
    } else {
      await expect.poll(done).toEqual([whole]);
    }
    const before = done().length;
    // Leaving it afterwards does nothing again.
    await leave(field());
    // Longer than the 600 ms save delay, so a second save caused by leaving would have been
    // recorded.
    await sleep(700);
    expect(done()).toHaveLength(before);
  });

  it.each(FIELDS)('$name keeps a day out of its range as typed, marked, and does nothing with it', async ({ open, field, done, whole, live }) => {
    await open();
    await expect.element(field()).toBeVisible();
    // Only the year changes: "1985-06-15" becomes "0001-06-15", a real date but far below the
    // range.
    const early = `0001${whole.slice(4)}`;
    await typeDay(field(), early);
    await leave(field());
    await sleep(700);
    // The live field may have moved to days of this century on the way; only a day outside it
    // counts against it.
    expect(live ? done().filter((d) => !CENTURY(d)) : done()).toEqual([]);
    await expect.element(field()).toHaveValue(early);
    await expect.element(field()).toHaveAttribute('aria-invalid', 'true');
  });

  it.each(FIELDS)('$name closed with a day typed, the field focused: no page error, the day taken where the screen saves at once', async ({ open, field, done, whole, debounced }) => {
    const errors: string[] = [];
    const onerror = (e: ErrorEvent) => errors.push(e.message);
    // Catches errors thrown in event handlers while the screen goes away, which would not reject
    // anything the test awaits.
    window.addEventListener('error', onerror);
    onTestFinished(() => window.removeEventListener('error', onerror));
    closable = live({ on: true });
    await open();
    await expect.element(field()).toBeVisible();
    await typeDay(field(), whole);
    // Neither Enter nor Tab was pressed: the day is still being edited when the block closes.
    expect(document.activeElement).toBe(field().element());
    closable.on = false;
    // A debounced screen drops its unsent day, so there is nothing to poll for; the wait runs past
    // its 600 ms so that a late timer could still raise an error.
    if (debounced) await sleep(800);
    else await expect.poll(() => done().at(-1)).toBe(whole);
    expect(errors).toEqual([]);
  });

  it.each([
    ['1985-06-15', true],
    ['1900-01-01', true],
    ['1899-12-31', false],
    ['0001-06-15', false],
    ['2027-02-30', false],
    ['2027-2-3', false],
    ['', false],
  ])('reads %j as a plausible birthday: %s', (day, plausible) => {
    // The lower bound is included: 1900-01-01 passes and the day before it does not. An empty
    // field is never plausible.
    expect(plausibleDay(day, '1900-01-01', '2026-03-01')).toBe(plausible);
  });
});
