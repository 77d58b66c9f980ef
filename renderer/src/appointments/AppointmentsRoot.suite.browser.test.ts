/*
 * Mounts the appointments page under a simulated route and checks how its tabs, agenda, dialog and
 * waiting-list count work together. `open` sets the hash, turns it into props and keeps those
 * props in step with later hash changes, so a test can navigate without mounting the page again.
 * Refreshes are checked by counting the reads the backend received: a save, a status change or a
 * move of the agenda each adds one, so these counts build up through a test and depend on the
 * order of its steps.
 */
import '../../test/suite-edition';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { page } from 'vitest/browser';
import { backend, type Handler } from '../../test/backend';
import { live } from '../../test/live.svelte';
import { goTo, openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { splitRoute } from '../shell/routes';
import AppointmentsRoot from './AppointmentsRoot.svelte';
import { appointment, calendar, clockAt, held, rdvInfo, service, SETTINGS, TODAY, serverEvent, waiting } from './test-records';
import { contactReads } from '../../test/contacts';

/**
 * Empty or minimal answers for the commands the tabs send, so that a test states just what it is
 * about. `open` spreads its own handlers after these, and they win.
 */
const BASE: Record<string, Handler> = {
  'rdv.waitlist': () => [],
  'rdv.resources': () => [calendar(1, { name: 'Julie' })],
  'rdv.services': () => [service(1)],
  'rdv.appointments': () => [],
  'rdv.closures': () => [],
  'rdv.availability': () => [],
  'rdv.settings': () => SETTINGS,
  ...contactReads([]),
};

/** The page under the route, as the shell's route table draws "#/rdv/…". */
async function open(route: string, extra: Record<string, Handler> = {}) {
  // The route must be set first: the initial props are read from `appState.route` a few lines
  // below.
  await goTo(route);
  // Drops the leading section name, so "/rdv/agenda?date=2027-02-15" gives the page the parts
  // ["agenda"] and the date in the query.
  const split = () => {
    const { parts, query } = splitRoute(appState.route);
    return { parts: parts.slice(1), query };
  };
  // The page is handed this very object, and `follow` rewrites it in place. A new object on each
  // hash change would never reach the mounted page.
  const props = live(split());
  const follow = () => Object.assign(props, split());
  // `follow` reads `appState.route` and not the hash, so it counts on the route being up to date
  // when it runs.
  window.addEventListener('hashchange', follow);
  // The window outlives the test, and a listener left on it would go on running during the next
  // ones.
  onTestFinished(() => window.removeEventListener('hashchange', follow));
  return openScreen(AppointmentsRoot, props, { info: rdvInfo(), commands: { ...BASE, ...extra } });
}

/**
 * The name is matched by substring, so "Liste d’attente" still finds its link once a count follows
 * the words.
 */
const tabLink = (name: string) => page.getByRole('navigation', { name: 'Sections de KivRDV' }).getByRole('link', { name });
/**
 * The confirmation of a no-show has the role `alertdialog`, which this does not match.
 */
const drawer = () => page.getByRole('dialog');

// The clock is set inside the tests and not in a shared hook, because one of them needs a
// different hour.
afterEach(() => vi.useRealTimers());

describe('AppointmentsRoot', () => {
  it('shows the agenda for the bare route and an unknown tab, and counts the waiting list on its tab', async () => {
    clockAt();
    let entries: ReturnType<typeof waiting>[] = [];
    await open('/rdv', { 'rdv.waitlist': () => entries });
    await expect.element(page.getByRole('heading', { name: 'KivRDV', level: 1 })).toBeVisible();
    await expect.element(page.getByText('Agenda, réservation en ligne, rappels et liste d’attente')).toBeVisible();
    await expect.element(tabLink('Agenda')).toHaveAttribute('aria-current', 'page');
    await expect.element(tabLink('Agenda')).toHaveAttribute('href', '#/rdv/agenda');
    // Compares the whole text, since a substring check would also accept a "0" after the label: an
    // empty list shows no count.
    expect(tabLink('Liste d’attente').element().textContent?.trim()).toBe('Liste d’attente');
    entries = [waiting(1), waiting(2)];
    serverEvent('rdv.addWaiting');
    await expect.element(tabLink('Liste d’attente')).toHaveTextContent('Liste d’attente 2');
    await goTo('/rdv/inconnu');
    await expect.element(tabLink('Agenda')).toHaveAttribute('aria-current', 'page');
    await expect.element(page.getByRole('heading', { name: 'Lundi 4 janvier 2027' })).toBeVisible();
  });

  it('keeps the last count of a burst of changes', async () => {
    clockAt();
    // The first read stays open while four events arrive. They must lead to one more read, not
    // four, and the late first answer of 1 must not replace the final 3.
    const first = held<unknown[]>();
    let answers = 0;
    await open('/rdv/jour', { 'rdv.waitlist': () => (++answers === 1 ? first.promise : [waiting(1), waiting(2), waiting(3)]) });
    for (let i = 0; i < 4; i++) serverEvent('rdv.addWaiting');
    first.resolve([waiting(1)]);
    await expect.element(tabLink('Liste d’attente')).toHaveTextContent('Liste d’attente 3');
    // One held read and one for the whole burst.
    expect(backend.inputs('rdv.waitlist')).toHaveLength(2);
  });

  it('moves the agenda to the day of each `date` link, and opens on today for a day that does not exist', async () => {
    clockAt();
    await open('/rdv/agenda?date=2027-02-15');
    await expect.element(page.getByRole('heading', { name: 'Lundi 15 février 2027' })).toBeVisible();
    // The page is already mounted and just the query changes, so the agenda has to follow its
    // props and not only its opening value.
    await goTo('/rdv/agenda?date=2027-02-17');
    await expect.element(page.getByRole('heading', { name: 'Mercredi 17 février 2027' })).toBeVisible();
    // JavaScript dates can roll 31 February over to 3 March. The page is expected to refuse such a
    // day and show today, 4 January.
    await goTo('/rdv/agenda?date=2027-02-31');
    await expect.element(page.getByRole('heading', { name: 'Lundi 4 janvier 2027' })).toBeVisible();
  });

  it('opens a new appointment from `nouveau` on the next full hour, then leaves it out of the route', async () => {
    // 23:10 in Paris: the next full hour is midnight of the next day.
    clockAt(Date.parse('2027-01-04T22:10:00Z'));
    await open('/rdv/agenda?date=2027-01-04&nouveau=1');
    await expect.element(drawer().getByRole('heading', { name: 'Nouveau rendez-vous' })).toBeVisible();
    // The dialog's day comes from the clock, not from the link's `date`, which still says the 4th.
    await expect.element(drawer().getByLabelText('Date')).toHaveValue('2027-01-05');
    await expect.element(drawer().getByLabelText('Heure')).toHaveValue('00:00');
    // `nouveau` is taken out and `date` is kept, so the agenda stays on its day.
    await expect.poll(() => appState.route).toBe('/rdv/agenda?date=2027-01-04');
    await expect.element(tabLink('Agenda')).toHaveAttribute('aria-current', 'page');
    await drawer().getByRole('button', { name: 'Fermer' }).last().click();
    await expect.element(drawer()).not.toBeInTheDocument();
    // The same link again: the route lets it go at once, so no waiting for it.
    location.hash = '#/rdv/agenda?nouveau=1';
    await expect.element(drawer().getByRole('heading', { name: 'Nouveau rendez-vous' })).toBeVisible();
    // With no other parameter left, the question mark goes too.
    await expect.poll(() => appState.route).toBe('/rdv/agenda');
  });

  it('draws the tab anew after a save and after a status change, the dialog staying open for the latter', async () => {
    clockAt();
    // The handlers return this same record throughout, so the reads are what shows a refresh, not
    // a changed block.
    const list = [appointment(1, '10:00', '11:00')];
    await open('/rdv/agenda', { 'rdv.appointments': () => list, 'rdv.get': () => list[0], 'rdv.setStatus': () => ({ ok: true }), 'rdv.save': () => 2 });
    await page.getByRole('button', { name: /Léa Dupont/ }).click();
    await expect.element(drawer().getByRole('heading', { name: 'Léa Dupont' })).toBeVisible();
    // The starting count: opening the dialog did not read the agenda again.
    expect(backend.inputs('rdv.appointments')).toHaveLength(1);
    await drawer().getByRole('button', { name: 'Honoré' }).click();
    await expect.poll(() => backend.inputs('rdv.appointments').length).toBe(2);
    await expect.element(drawer()).toBeVisible();
    await drawer().getByRole('button', { name: 'Fermer' }).last().click();
    await page.getByRole('button', { name: 'Rendez-vous', exact: true }).click();
    await expect.element(drawer().getByRole('heading', { name: 'Nouveau rendez-vous' })).toBeVisible();
    await drawer().getByLabelText('Nom').fill('Marc Petit');
    await drawer().getByRole('button', { name: 'Réserver' }).click();
    await expect.element(drawer()).not.toBeInTheDocument();
    // One read on opening, one after the status change, one after the save.
    await expect.poll(() => backend.inputs('rdv.appointments').length).toBe(3);
    // No slot was picked, so the dialog proposed these values itself: the one calendar there is,
    // and today.
    expect(backend.inputs('rdv.save')[0].appt).toMatchObject({ resourceId: 1, start: `${TODAY}T10:00` });
  });

  it('keeps the day and the view the agenda was moved to when a save or a status change draws it anew', async () => {
    clockAt();
    const list = [appointment(1, '10:00', '11:00', { day: '2027-02-16' })];
    await open('/rdv/agenda', { 'rdv.appointments': () => list, 'rdv.get': () => list[0], 'rdv.setStatus': () => ({ ok: true }), 'rdv.save': () => 2 });
    // Two different moves, by the date field and then by the button, so the day reached, the 16th,
    // is held by the agenda and not by the opening route.
    await page.getByLabelText('Aller à la date').fill('2027-02-15');
    await page.getByRole('button', { name: 'Suivant' }).click();
    await expect.element(page.getByRole('heading', { name: 'Mardi 16 février 2027' })).toBeVisible();
    await page.getByRole('button', { name: 'Rendez-vous', exact: true }).click();
    await drawer().getByLabelText('Nom').fill('Marc Petit');
    await drawer().getByRole('button', { name: 'Réserver' }).click();
    await expect.element(drawer()).not.toBeInTheDocument();
    // Opening, the date field, the next day and the save make four reads.
    await expect.poll(() => backend.inputs('rdv.appointments').length).toBe(4);
    // The route was opened without a date: an agenda rebuilt from it alone would be back on 4
    // January.
    await expect.element(page.getByRole('heading', { name: 'Mardi 16 février 2027' })).toBeVisible();

    await page.getByRole('button', { name: 'Semaine' }).click();
    await page.getByRole('button', { name: /Léa Dupont/ }).click();
    await drawer().getByRole('button', { name: 'Absent' }).click();
    // Still to come: the no-show is confirmed first.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Marquer absent' }).click();
    // Switching to the week was the fifth read, the status change is the sixth.
    await expect.poll(() => backend.inputs('rdv.appointments').length).toBe(6);
    await expect.element(page.getByRole('heading', { name: 'Semaine du 15 février' })).toBeVisible();
    // The last read still asks for a whole week, Monday to Sunday around the 16th. A view reset to
    // the day would ask for a single date.
    expect(backend.inputs('rdv.appointments').at(-1)).toEqual({ from: '2027-02-15', to: '2027-02-21' });
  });

  it('opens the dialog on a waiting entry’s slot and on a day line', async () => {
    clockAt();
    await open('/rdv/attente', {
      'rdv.waitlist': () => [waiting(1, { firstSlot: { resourceId: 1, start: '2027-01-05T14:15' } })],
      'rdv.get': () => appointment(4, '10:00', '10:30', { client: 'Inès Roy' }),
      'rdv.appointments': () => [appointment(4, '10:00', '10:30', { client: 'Inès Roy' })],
    });
    // The click happens in the waiting-list tab, but the dialog belongs to the page, which passes
    // it the slot's day and time.
    await page.getByRole('button', { name: 'Libre : 05/01/2027 14:15' }).click();
    await expect.element(drawer().getByLabelText('Date')).toHaveValue('2027-01-05');
    await expect.element(drawer().getByLabelText('Heure')).toHaveValue('14:15');
    await drawer().getByRole('button', { name: 'Fermer' }).last().click();
    await tabLink('Journée').click();
    // The same dialog is reached from another tab, this time with an existing appointment loaded
    // through `rdv.get`.
    await page.getByRole('button', { name: /Inès Roy/ }).click();
    await expect.element(drawer().getByRole('heading', { name: 'Inès Roy' })).toBeVisible();
  });

  it('opens the settings on the sub-tab of `onglet`, and marks none for an unknown one', async () => {
    clockAt();
    await open('/rdv/reglages?onglet=emails');
    await expect.element(page.getByRole('button', { name: 'Confirmations et rappels' })).toHaveAttribute('aria-pressed', 'true');
    await expect.element(page.getByLabelText('Combien d’heures avant')).toHaveValue('24');
    // Moves off the first sub-tab by a click, so the next route has to override a choice made by
    // hand.
    await page.getByRole('button', { name: 'Fermetures' }).click();
    await expect.element(page.getByText('Ajouter une fermeture')).toBeVisible();
    await goTo('/rdv/reglages?onglet=autre');
    await expect.element(page.getByRole('button', { name: 'Agendas' })).toHaveAttribute('aria-pressed', 'false');
    // `query()` gives null when nothing matches, where `element()` would throw. The search covers
    // every button on the page.
    expect(page.getByRole('button', { pressed: true }).query()).toBeNull();
    // A missing `onglet` means the first sub-tab, unlike an unknown one, which marks none.
    await goTo('/rdv/reglages');
    await expect.element(page.getByRole('button', { name: 'Agendas' })).toHaveAttribute('aria-pressed', 'true');
  });
});
