// One record edited in two windows of the real host at once: a panel follows what the other window saved,
// and a save made from an older copy is refused instead of undoing the other one.
import type { Locator, Page } from 'playwright-core';
import { todayIso } from '@kiv/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../app';
import type { LocalTransport } from '../transports';
import { chromium, startTestHost, type TestHost } from './harness';

/**
 * Must match the screen's wording to the character, typographic apostrophe included. The toast
 * check compares whole texts, so one differing character would fail the contact test.
 */
const STALE = 'Modifié entre-temps sur un autre poste ou dans une autre fenêtre : rechargez avant d’enregistrer.';
const NOTICE = 'Modifié ailleurs entre-temps.';

/**
 * Parsing, adding and printing all stay in UTC, so the machine's own zone cannot shift the day.
 * setUTCDate carries past the end of a month: 2024-01-28 plus 7 asks for January 35 and gives
 * 2024-02-04.
 */
function addDays(day: string, n: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

describe.skipIf(!chromium())('one record edited in two windows', () => {
  let host: HostHandle;
  let stop: TestHost['stop'];
  let first: Page;
  let second: Page;
  // Filled by both windows and not emptied between the tests, so an error raised during the first
  // test fails the second one too.
  const pageErrors: string[] = [];
  const day = addDays(todayIso(), 7);
  let apptId = 0;
  let contactId = 0;

  // Reads the host's database directly, so that what was really stored is checked apart from what
  // either window displays.
  const db = () => (host.transport() as LocalTransport).rt.db;
  // Turns a refused call into an exception that names it, so the seeding stops at the step that
  // failed and not later on a missing id.
  async function call<T = any>(name: string, input?: unknown): Promise<T> {
    const r = await host.transport()!.call(name, input);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result as T;
  }
  const drawer = (page: Page) => page.getByRole('dialog');
  // The exact match matters: by default a label is matched on any part of it, and "Note" would
  // also find "Notes internes".
  const field = (page: Page, label: string) => drawer(page).getByLabel(label, { exact: true });
  const button = (root: Page | Locator, name: string) => root.getByRole('button', { name, exact: true });
  // Polls because the toast comes some time after the click. The list must hold an element equal
  // to the whole text, so a toast that merely contains it does not count.
  const toast = (page: Page, text: string) => expect.poll(() => page.locator('.toast').allTextContents()).toContain(text);
  // Changes the hash alone, which moves the page to the route without reloading it. The route goes
  // in as an argument because the function runs in the browser and cannot see the test's
  // variables.
  const go = (page: Page, route: string) => page.evaluate((r) => (location.hash = r), route);
  const appt = () => db().get<{ start: string; note: string; revision: number }>('SELECT start, note, revision FROM rdv_appointments WHERE id = ?', apptId)!;
  const contact = () => db().get<{ phone: string; notes: string; revision: number }>('SELECT phone, notes, revision FROM contacts WHERE id = ?', contactId)!;

  async function openAppointment(page: Page) {
    await go(page, `#/rdv/agenda?date=${day}`);
    await page.locator('.block').filter({ hasText: 'Léa Dupont' }).click();
    await drawer(page).getByRole('heading', { name: 'Léa Dupont' }).waitFor();
  }
  // Waits for the seeded company to stand in its field, which shows that the record's values have
  // arrived before a test reads or types anything.
  async function openContact(page: Page) {
    await go(page, `#/contacts/${contactId}`);
    await expect.poll(() => field(page, 'Société').inputValue()).toBe('Salon Lune');
  }

  beforeAll(async () => {
    ({ host, page: first, stop } = await startTestHost({ prefix: 'kiv-two-windows-', edition: 'suite', zone: 'Europe/Paris', env: { KIV_NO_DISCOVERY: '1' }, screen: { width: 1400, height: 960 } }));
    await call('app.setup', { structure: 'entreprise', company: 'Salon Lune', siret: '12345678200010', name: 'Camille', login: 'camille', password: 'bonjour-salon' });
    await call('legal.accept', { accept: true });
    // Open on all seven weekdays, so the chosen day is a working day whenever the test runs. The
    // times used, 11:00, 14:30 and 15:00, fit between 09:00 and 19:00 with the service's 30
    // minutes.
    const hours = [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({ weekday, start: '09:00', end: '19:00' }));
    const resourceId = await call<number>('rdv.saveResource', { name: 'Julie', kind: 'personne', color: '#2a78d6', active: true, hours });
    const serviceId = await call<number>('rdv.saveService', { name: 'Coupe', durationMin: 30, priceTtcCents: 2500, resourceIds: [resourceId] });
    apptId = await call<number>('rdv.save', { id: null, appt: { resourceId, serviceId, name: 'Léa Dupont', start: `${day}T11:00` } });
    contactId = (await call<{ id: number }>('contacts.save', { id: null, data: { company: 'Salon Lune', phone: '01 00 00 00 00' } })).id;
    await first.goto(`${host.product.origin}/index.html#/rdv/agenda?date=${day}`);
    await first.getByRole('heading', { name: 'KivRDV', level: 1 }).waitFor();
    // The wait is set up before the call that opens the window; started afterwards, it could miss
    // the event and hang until its timeout.
    const opened = host.context.waitForEvent('page');
    await first.evaluate(() => (window as unknown as { desktopBridge: { openWindow(r: string): Promise<void> } }).desktopBridge.openWindow('/rdv/agenda'));
    second = await opened;
    await second.getByRole('heading', { name: 'KivRDV', level: 1 }).waitFor();
    for (const page of [first, second]) page.on('pageerror', (error) => pageErrors.push(error.message));
  });

  afterAll(() => stop?.());

  it('moves an appointment in one window: the other, untouched, follows; with a typed note it warns and is refused', async () => {
    await openAppointment(first);
    await openAppointment(second);
    expect(await field(first, 'Heure').inputValue()).toBe('11:00');

    // Window 2 moves it; window 1 holds no edit and takes the new time.
    await field(second, 'Heure').fill('14:30');
    await button(second, 'Enregistrer').click();
    await toast(second, 'Rendez-vous modifié.');
    // Nothing is done in window 1 here: the new time must arrive by itself, hence the poll. The
    // absence of the notice is checked only after that, once the change is known to have reached
    // this window.
    await expect.poll(() => field(first, 'Heure').inputValue()).toBe('14:30');
    expect(await drawer(first).getByText(NOTICE).count()).toBe(0);

    // Window 1 types a note while window 2 moves it again.
    await field(first, 'Note').fill('Allergie au latex');
    await openAppointment(second);
    await field(second, 'Heure').fill('15:00');
    await button(second, 'Enregistrer').click();
    await toast(second, 'Rendez-vous modifié.');
    await drawer(first).getByText(NOTICE).waitFor();
    // The notice has shown, so window 1 knows of the change, yet its form keeps 14:30 while the
    // database holds 15:00. The save that follows is therefore made from an older copy.
    expect(await field(first, 'Heure').inputValue()).toBe('14:30');
    // Taken before the refused save and compared whole afterwards: start, note and revision must
    // all be unchanged, so a refusal that still raised the revision would fail.
    const moved = appt();
    await button(first, 'Enregistrer').click();
    await drawer(first).getByText(STALE).waitFor();
    expect(appt()).toEqual(moved);
    expect(moved.start).toBe(`${day}T15:00`);

    // Reloaded, the note goes in beside the time window 2 chose.
    await button(first, 'Recharger').click();
    await expect.poll(() => field(first, 'Heure').inputValue()).toBe('15:00');
    await field(first, 'Note').fill('Allergie au latex');
    await button(first, 'Enregistrer').click();
    await toast(first, 'Rendez-vous modifié.');
    expect(appt()).toMatchObject({ start: `${day}T15:00`, note: 'Allergie au latex' });
    // An accepted save raises the revision, the counterpart of the refused one above, which left
    // it alone.
    expect(appt().revision).toBeGreaterThan(moved.revision);
    expect(pageErrors).toEqual([]);
  });

  it('edits a contact in one window while the other holds typed notes: a notice, a refused save, then a reload', async () => {
    await openContact(first);
    await openContact(second);
    await field(first, 'Notes internes').fill('Préfère le matin');
    await field(second, 'Téléphone').fill('01 23 45 67 89');
    // The search for the key is narrowed to the drawer here, so a key of the same name elsewhere
    // on the page cannot be taken for it.
    await button(drawer(second), 'Enregistrer').click();
    await toast(second, 'Contact enregistré.');
    await drawer(first).getByText(NOTICE).waitFor();
    const saved = contact();
    await button(drawer(first), 'Enregistrer').click();
    // A contact's refusal is looked for among the toasts, whereas an appointment's is looked for
    // inside its drawer.
    await toast(first, STALE);
    expect(contact()).toEqual(saved);
    expect(saved.phone).toBe('01 23 45 67 89');

    await button(first, 'Recharger').click();
    await expect.poll(() => field(first, 'Téléphone').inputValue()).toBe('01 23 45 67 89');
    await field(first, 'Notes internes').fill('Préfère le matin');
    await button(drawer(first), 'Enregistrer').click();
    await toast(first, 'Contact enregistré.');
    expect(contact()).toMatchObject({ phone: '01 23 45 67 89', notes: 'Préfère le matin' });
    expect(pageErrors).toEqual([]);
  });
});
