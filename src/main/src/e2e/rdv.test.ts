// The appointments road of the suite edition in the real host, its browser on the Paris clock: settings, booking,
// overbooking, moves, closures, e-mails, statuses, series, the day list, the waiting list and the statistics.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { todayIso } from '@kiv/core';
import { simpleParser } from 'mailparser';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSmtp, type TestSmtp } from '../../../../packages/core/src/smtp-test-server';
import type { HostHandle } from '../app';
import type { LocalTransport } from '../transports';
import { chromium, loginScreen, SHOTS, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-salon';
const COMPANY = { name: 'Salon Lune', siret: '12345678200010', address: '3 rue des Lilas\n75011 Paris', phone: '01 23 45 67 89', email: 'contact@salon-lune.fr' };

function addDays(day: string, n: number): string {
  // Noon UTC keeps the arithmetic away from midnight and clock changes. setUTCDate carries over
  // month ends: 2027-01-30 plus 3 asks for day 33 of January and gives 2027-02-02.
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** A new calendar's hours in the settings: Monday to Friday, 09:00–12:00 and 14:00–18:00. */
const WEEK_HOURS = [1, 2, 3, 4, 5].flatMap((weekday) => [{ weekday, start: '09:00', end: '12:00' }, { weekday, start: '14:00', end: '18:00' }]);

/** The screens' "05/01/2027" of a day. */
const shown = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
/** Pixels of a number of minutes on the agenda's grid. */
const px = (minutes: number) => (minutes * 11) / 10;

describe.skipIf(!chromium())('the appointments road of the suite edition', () => {
  let host: HostHandle;
  let stop: TestHost['stop'];
  let page: Page;
  let token = '';
  let smtp: TestSmtp;
  const today = todayIso();
  // A coming Monday, at least a day away, and its Tuesday.
  const weekday = new Date(`${today}T12:00:00Z`).getUTCDay();
  // From a Wednesday (3), 8 - 3 gives 5 days. From a Sunday (0), 8 % 7 gives 1. On a Monday the
  // remainder is 0, and || 7 takes the next week, so the bookings never fall on a day already
  // under way.
  const monday = addDays(today, ((8 - weekday) % 7) || 7);
  const tuesday = addDays(monday, 1);
  // Zero means not known yet: julieCalendar fills in both ids when the first test hasn't.
  let calendarId = 0;
  let serviceId = 0;

  const rt = () => (host.transport() as LocalTransport).rt;
  // Goes straight to the runtime with the session's token, past the screens, to prepare data or
  // read what was stored. A refusal throws with the call's name, so a failed preparation stops the
  // test there instead of showing up later as a missing element.
  async function call<T = any>(name: string, input?: unknown): Promise<T> {
    const r = await rt().call(name, input, token);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result as T;
  }
  // The root narrows the search: labels such as "Rendez-vous" or "Enregistrer" can exist both on
  // the page and in an open drawer, and a click fails when two buttons match.
  const button = (name: string, root: Page | Locator = page) => root.getByRole('button', { name, exact: true });
  const drawer = () => page.getByRole('dialog');
  // A confirmation has the role alertdialog, which a search for dialog doesn't match, so drawer()
  // and question() stay distinct while both are open.
  const question = () => page.getByRole('alertdialog');
  // The name isn't matched exactly, because a tab's text can carry a count after its label, as the
  // waiting list's does.
  const tab = (name: string) => page.getByRole('navigation', { name: 'Sections de KivRDV' }).getByRole('link', { name });
  const go = (route: string) => page.evaluate((r) => (location.hash = r), route);
  // The key depends on the view: "c" and the calendar's id in the day view, the ISO date in the
  // week view.
  const column = (key: string) => page.locator(`[data-column="${key}"]`);
  const block = (client: string) => page.locator('.block').filter({ hasText: client });
  async function toast(text: string) {
    // Reads all the toasts on screen, so an older one still showing does no harm. toContain on an
    // array needs one whole text to be equal, not just a part of it.
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain(text);
  }
  async function shoot(name: string) {
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await page.screenshot({ path: join(SHOTS, `rdv-${name}-${theme}.png`), animations: 'disabled' });
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  }
  async function closeDrawer() {
    await drawer().getByRole('button', { name: 'Fermer' }).last().click();
    // Waits until the drawer has left the page; otherwise the next drawer() could find the one
    // that is closing.
    await drawer().waitFor({ state: 'detached' });
  }
  /** Julie's calendar and her "Coupe", saved through the runtime unless the first test made them in the settings. */
  async function julieCalendar() {
    // Takes the id already known, else the first calendar in the runtime, else creates one. This
    // lets a test run alone as well as after the others. The service comes second because it needs
    // the calendar's id.
    if (!calendarId) calendarId = (await call<Array<{ id: number }>>('rdv.resources', {}))[0]?.id ?? (await call<number>('rdv.saveResource', { name: 'Julie', kind: 'personne', color: '#2a78d6', active: true, hours: WEEK_HOURS }));
    if (!serviceId) serviceId = (await call<Array<{ id: number }>>('rdv.services', {}))[0]?.id ?? (await call<number>('rdv.saveService', { name: 'Coupe', durationMin: 30, priceTtcCents: 2500, resourceIds: [calendarId] }));
  }
  /** Opens the agenda on the coming Monday. */
  async function agenda() {
    await go(`#/rdv/agenda?date=${monday}`);
    // Accepts the day view's column or the week view's, since an earlier test may have left the
    // agenda in either.
    await column(`c${calendarId}`).or(column(monday)).first().waitFor();
  }

  beforeAll(async () => {
    // Started before the host is set up, because mail.save below needs its port.
    smtp = await startTestSmtp();
    ({ host, page, stop } = await startTestHost({ prefix: 'kiv-rdv-', edition: 'suite', zone: 'Europe/Paris', screen: { width: 1400, height: 960 } }));
    mkdirSync(SHOTS, { recursive: true });
    // Called without the helper: no token exists until this setup returns one, and the calls after
    // it depend on that token.
    const setup = await rt().call('app.setup', { structure: 'entreprise', company: COMPANY.name, siret: COMPANY.siret, name: 'Camille', login: 'camille', password: PASSWORD });
    if (!setup.ok) throw new Error(setup.error);
    token = (setup.result as { token: string }).token;
    await call('legal.accept', { accept: true });
    await call('company.save', COMPANY);
    await call('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: COMPANY.name, fromEmail: COMPANY.email });
    await call('contacts.save', { id: null, data: { name: 'Léa Dupont', email: 'lea@exemple.fr', mobile: '06 12 34 56 78' } });
    // The account was made through the runtime, so the browser has no session yet and signs in
    // through the form.
    await page.goto(`${host.product.origin}/index.html#/rdv/reglages`);
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('camille');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await button('Se connecter').click();
    await page.getByRole('heading', { name: 'KivRDV', level: 1 }).waitFor();
    // Slots are compared as wall-clock times, so the checks rest on the browser really running on
    // the Paris clock.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Europe/Paris');
  });

  afterAll(async () => {
    await stop?.();
    await smtp?.close();
  });

  it('creates a calendar and a service from the settings', async () => {
    await button('Nouvel agenda').click();
    // The form picks a colour by itself. Waiting for it matters because the test saves without
    // choosing one and then expects this colour.
    await expect.poll(() => button('Couleur #2a78d6', drawer()).getAttribute('aria-pressed')).toBe('true');
    await drawer().getByLabel('Nom', { exact: true }).fill('Julie');
    await button('Enregistrer', drawer()).click();
    await page.getByRole('button', { name: /^Julie/ }).waitFor();
    const [calendar] = await call<Array<{ id: number; color: string; hours: unknown[] }>>('rdv.resources', {});
    expect(calendar.color).toBe('#2a78d6');
    // Five weekdays with two ranges each, the same default hours as WEEK_HOURS.
    expect(calendar.hours).toHaveLength(10);
    calendarId = calendar.id;
    await button('Prestations').click();
    await button('Nouvelle prestation').click();
    await drawer().getByLabel('Nom', { exact: true }).fill('Coupe');
    await drawer().getByLabel('Prix TTC').fill('25,00');
    await button('Enregistrer', drawer()).click();
    await page.getByRole('cell', { name: 'Coupe' }).waitFor();
    // Only the name and the price were typed: the 30 minutes and the link to Julie come from the
    // form's own defaults.
    expect(await page.locator('tbody tr').first().locator('td').allInnerTexts()).toEqual(['Coupe', '30 min', '', '25,00 €', 'Julie', 'Oui']);
    serviceId = (await call<Array<{ id: number }>>('rdv.services', {}))[0].id;
  });

  it('books from a click, overbooks when told to, and moves by dragging within the rules', async () => {
    await julieCalendar();
    await go(`#/rdv/agenda?date=${monday}`);
    const julie = column(`c${calendarId}`);
    await julie.waitFor();
    // The grid runs from 08:00: 10:15 is 135 minutes below its top.
    await julie.click({ position: { x: 40, y: px(135) + 2 } });
    await drawer().getByRole('heading', { name: 'Nouveau rendez-vous' }).waitFor();
    expect(await drawer().getByLabel('Avec').inputValue()).toBe(String(calendarId));
    expect(await drawer().getByLabel('Date').inputValue()).toBe(monday);
    expect(await drawer().getByLabel('Heure').inputValue()).toBe('10:15');
    // The only service is already chosen, which is also why the price below is filled in.
    expect(await drawer().getByRole('button', { name: /^Coupe/ }).getAttribute('aria-pressed')).toBe('true');
    expect(await drawer().getByLabel('Prix TTC').inputValue()).toBe('25,00');
    await drawer().getByPlaceholder('Rechercher un client, ou saisir ci-dessous…').fill('Léa');
    await page.getByRole('option', { name: /^Léa Dupont/ }).click();
    await button('10:15', drawer()).click();
    await button('Réserver').click();
    await toast('Rendez-vous enregistré.');
    await block('Léa Dupont').waitFor();
    expect(await block('Léa Dupont').locator('.time').innerText()).toBe('10:15');

    await button('Rendez-vous').click();
    // The same day and time as Léa's booking, this time with a typed name instead of a contact, to
    // bring up the overbooking question.
    await drawer().getByLabel('Date').fill(monday);
    await drawer().getByLabel('Heure').fill('10:15');
    await drawer().getByLabel('Nom', { exact: true }).fill('Marc Petit');
    await button('Réserver').click();
    await expect.poll(() => question().innerText()).toContain('Créneau indisponible');
    expect(await question().innerText()).toContain('Ce créneau est déjà pris. Forcer quand même (surbooking) ?');
    await button('Forcer', question()).click();
    await toast('Rendez-vous enregistré.');
    await block('Marc Petit').waitFor();
    // Two overlapping blocks share the column side by side: each takes half its width less 4
    // pixels, with 1.5 pixels allowed for rounding.
    const width = (await julie.boundingBox())!.width;
    for (const client of ['Léa Dupont', 'Marc Petit']) expect(Math.abs((await block(client).boundingBox())!.width - (width / 2 - 4))).toBeLessThan(1.5);
    await shoot('e2e-agenda-lanes');

    // px(360) is 396, six hours below 08:00, so 14:00. The block is held 4 pixels below its top
    // and dropped 4 pixels below the line, which puts its top on the line itself.
    await block('Marc Petit').dragTo(julie, { sourcePosition: { x: 10, y: 4 }, targetPosition: { x: 40, y: px(360) + 4 } });
    await toast('Rendez-vous déplacé.');
    await expect.poll(() => block('Marc Petit').locator('.time').innerText()).toBe('14:00');
    await block('Marc Petit').click();
    await drawer().getByText(`${shown(monday)} 14:00 · Confirmé`, { exact: true }).waitFor();
    await closeDrawer();

    await tab('Réglages').click();
    await button('Fermetures').click();
    // Only the start date is filled in, and the closure is expected to cover that Tuesday.
    await page.getByLabel('Du').fill(tuesday);
    await page.getByLabel('Motif').fill('Formation');
    await button('Ajouter').click();
    await page.getByRole('cell', { name: 'Formation' }).waitFor();
    await go(`#/rdv/agenda?date=${monday}`);
    await button('Semaine').click();
    await column(tuesday).waitFor();
    // A closed day draws no open hours at all, although Tuesday is a working day in Julie's
    // calendar.
    expect(await column(tuesday).locator('.open').count()).toBe(0);
    await block('Marc Petit').dragTo(column(tuesday), { sourcePosition: { x: 10, y: 4 }, targetPosition: { x: 40, y: px(360) + 4 } });
    await toast('L’agenda est fermé ce jour-là.');
    // The refused move must leave the booking where it was. The toast is awaited first, because
    // count() doesn't wait.
    expect(await column(monday).locator('.block').filter({ hasText: 'Marc Petit' }).count()).toBe(1);
    await shoot('e2e-agenda-week');
  });

  it('mails the confirmation, cancels and restores, and refuses to restore a slot taken since', async () => {
    await julieCalendar();
    const booked = await call<Array<{ client: string }>>('rdv.appointments', { from: monday, to: addDays(monday, 1) });
    // Marc's 14:00 booking normally comes from the drag in the test before; it is made here when
    // that test hasn't run.
    if (!booked.some((a) => a.client === 'Marc Petit')) await call('rdv.save', { id: null, appt: { resourceId: calendarId, serviceId, name: 'Marc Petit', start: `${monday}T14:00` } });
    await agenda();
    // The test server keeps its mails in one list, so the length before sending is the index of
    // the new one.
    const sent = smtp.mails.length;
    await block('Marc Petit').click();
    await button('Confirmation', drawer()).click();
    await drawer().getByLabel('À', { exact: true }).fill('marc@exemple.fr');
    await button('Envoyer').click();
    await toast('Email envoyé.');
    await button('Confirmation ✓', drawer()).waitFor();
    expect(smtp.mails).toHaveLength(sent + 1);
    const mail = await simpleParser(smtp.mails[sent]);
    // The parser gives either one address object or an array of them, so the type is narrowed
    // before the text is read.
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe('marc@exemple.fr');
    // The mail writes the time as "14 h 00", unlike the 14:00 of the screens.
    expect(mail.subject).toContain('14 h 00');
    expect(mail.text).toContain('14 h 00');
    expect(mail.text).toContain('Merci de prévenir au moins 24 h à l’avance en cas d’annulation.');

    await button('Annuler le RDV').click();
    await question().getByLabel('Motif (facultatif)').fill('Client malade');
    await button('Valider', question()).click();
    await drawer().getByText('Rendez-vous annulé : Client malade.').waitFor();
    await button('Rétablir').click();
    await drawer().getByText(`${shown(monday)} 14:00 · Confirmé`, { exact: true }).waitFor();

    // Cancelled a second time without a reason: the message then ends after "annulé" instead of
    // naming one.
    await button('Annuler le RDV').click();
    await button('Valider', question()).click();
    await drawer().getByText('Rendez-vous annulé.').waitFor();
    // Saved without force, and it succeeds because a cancelled booking no longer holds its slot.
    await call('rdv.save', { id: null, appt: { resourceId: calendarId, serviceId, name: 'Inès Roy', start: `${monday}T14:00` } });
    await button('Rétablir').click();
    await toast('Ce créneau est déjà pris.');
    // After the refusal the booking must still be cancelled, not half restored beside Inès's.
    await drawer().getByText('Rendez-vous annulé.').waitFor();
    await closeDrawer();
  });

  it('books a weekly series, skipping the one date already taken', async () => {
    await julieCalendar();
    await agenda();
    // Takes the third Monday of the coming series in advance, 14 days after the first.
    await call('rdv.save', { id: null, appt: { resourceId: calendarId, serviceId, name: 'Paul Blanc', start: `${addDays(monday, 14)}T16:00` } });
    await button('Rendez-vous').click();
    await drawer().getByLabel('Date').fill(monday);
    await drawer().getByLabel('Heure').fill('16:00');
    await drawer().getByLabel('Nom', { exact: true }).fill('Zoé Lune');
    await drawer().getByRole('checkbox', { name: 'Rendez-vous récurrent' }).check();
    await drawer().getByLabel('Nombre de séances').fill('4');
    await button('Réserver').click();
    // The four sessions fall on days 0, 7, 14 and 21. Day 14 is Paul's, so three are created, and
    // the series isn't extended to make up for the one skipped.
    await toast('3 rendez-vous créés · 1 créneau déjà pris, ignoré.');
    // Paul's booking lies in the same range, so the list is filtered by client before the dates
    // are compared.
    const zoe = (await call<Array<{ client: string; start: string }>>('rdv.appointments', { from: monday, to: addDays(monday, 28) })).filter((a) => a.client === 'Zoé Lune');
    expect(zoe.map((a) => a.start)).toEqual([`${monday}T16:00`, `${addDays(monday, 7)}T16:00`, `${addDays(monday, 21)}T16:00`]);
  });

  it('follows the day at the desk: arrival, honoured, and the till', async () => {
    await julieCalendar();
    await agenda();
    // Forced because noon is outside the calendar's hours, which end at 12:00 and resume at 14:00,
    // and because today may be a weekend.
    await call('rdv.save', { id: null, appt: { resourceId: calendarId, serviceId, name: 'Chloé Morel', start: `${today}T12:00`, force: true } });
    await tab('Journée').click();
    const line = page.getByRole('listitem').filter({ hasText: 'Chloé Morel' });
    await button('Arrivé', line).click();
    // Waits for the arrival to be marked before the next status is set on the same line.
    await button('Arrivé ✓', line).waitFor();
    await button('Honoré', line).click();
    await line.locator('.badge-ok', { hasText: 'Honoré' }).waitFor();
    // The price of an honoured booking leads to the till.
    expect(await line.getByRole('link', { name: '25,00 €' }).getAttribute('href')).toBe('#/retail/caisse');
    await shoot('e2e-day');
  });

  it('offers a waiting client the first free slot, and opens the dialog on it', async () => {
    await julieCalendar();
    await agenda();
    await tab('Liste d’attente').click();
    await page.getByPlaceholder('Client…').fill('Léa');
    await page.getByRole('option', { name: 'Léa Dupont' }).click();
    await button('Ajouter').click();
    await toast('Ajouté à la liste d’attente.');
    // The slot is read from the runtime, not fixed here, since it depends on the day of the run
    // and on what the earlier tests booked.
    const [entry] = await call<Array<{ firstSlot: { start: string } | null }>>('rdv.waitlist');
    const slot = entry.firstSlot!.start;
    // The label is rebuilt from the slot: 2027-01-05T09:00 gives "Libre : 05/01/2027 09:00".
    const offer = button(`Libre : ${shown(slot.slice(0, 10))} ${slot.slice(11, 16)}`);
    await offer.click();
    expect(await drawer().getByLabel('Date').inputValue()).toBe(slot.slice(0, 10));
    expect(await drawer().getByLabel('Heure').inputValue()).toBe(slot.slice(11, 16));
    await closeDrawer();
    // The drawer was closed without booking, so the client is still waiting and the tab still
    // counts 1.
    await expect.poll(() => tab('Liste d’attente').innerText()).toMatch(/Liste d’attente\s*1$/);
  });

  it('names the bookings that a closure lies over, and leaves them booked', async () => {
    await julieCalendar();
    // Five weeks on, the day is clear of the series, whose last session is 21 days after the first
    // Monday, and of the Tuesday closure.
    const day = addDays(monday, 35);
    for (const [name, time] of [['Anne Morel', '09:00'], ['Hugo Blanc', '10:00']]) {
      await call('rdv.save', { id: null, appt: { resourceId: calendarId, serviceId, name, email: 'client@exemple.fr', start: `${day}T${time}` } });
    }
    await go('#/rdv/reglages?onglet=fermetures');
    await page.getByLabel('Du').fill(day);
    await page.getByLabel('Motif').fill('Inventaire');
    await button('Ajouter').click();
    const notice = page.getByRole('status').filter({ hasText: 'pendant cette fermeture' });
    await notice.getByText('2 rendez-vous confirmés tombent pendant cette fermeture :').waitFor();
    // The notice lists the bookings by time, each with its calendar's name.
    expect(await notice.locator('li').allInnerTexts()).toEqual([`Anne Morel, le ${shown(day)} à 09:00 (Julie)`, `Hugo Blanc, le ${shown(day)} à 10:00 (Julie)`]);
    await button('Les voir dans l’agenda', notice).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/rdv/agenda?date=${day}`);
    await block('Anne Morel').waitFor();
    const booked = await call<Array<{ status: string }>>('rdv.appointments', { from: day, to: day });
    // Adding the closure only warns: both bookings keep their confirmed status.
    expect(booked.map((a) => a.status)).toEqual(['confirme', 'confirme']);
  });

  it('sums up a period, and opens the dialog and the settings from their links', async () => {
    await julieCalendar();
    await agenda();
    await tab('Statistiques').click();
    await expect.poll(() => button('30 derniers jours').getAttribute('aria-pressed')).toBe('true');
    await button('Prochains 30 jours').click();
    // Both ends count, so today plus 29 days makes 30. The expected number comes from the runtime,
    // which keeps the check right whichever earlier tests have run.
    const ahead = await call<{ count: number }>('rdv.insights', { from: today, to: addDays(today, 29) });
    // Other figures may contain the same word, so the first match is taken.
    const figure = page.locator('.figure').filter({ hasText: 'Rendez-vous' }).first();
    await expect.poll(() => figure.locator('strong').innerText()).toBe(String(ahead.count));
    expect(await button('Prochains 30 jours').getAttribute('aria-pressed')).toBe('true');

    await go('#/rdv/agenda?nouveau=1');
    await drawer().getByRole('heading', { name: 'Nouveau rendez-vous' }).waitFor();
    // The parameter opens the dialog once and is then dropped from the address.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/rdv/agenda');
    await closeDrawer();
    await go('#/rdv/reglages?onglet=emails');
    // The link's onglet parameter must select its section, shown by the pressed button, without a
    // click.
    await expect.poll(() => button('Confirmations et rappels').getAttribute('aria-pressed')).toBe('true');
    await page.getByLabel('Combien d’heures avant').waitFor();
  });
});
