/*
 * Mounts the appointment settings screen in a real browser against an in-memory back end and
 * checks both what the user sees and which commands reach that back end. Each test goes through
 * `open`, which hands a `store()` to the screen; a test that needs a slow or failing answer swaps
 * one handler in the store's `commands` before opening. Clicks then send commands whose recorded
 * inputs are read back through `backend.inputs`. The handlers share one `state` object, so a list
 * read again after a save shows the new value. The first import is for its side effects alone and
 * is evaluated before the modules listed under it.
 */
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import AppointmentSettings from './AppointmentSettings.svelte';
import type { Calendar } from './model';
import { appointment, calendar, closure, held, rdvInfo, service, SETTINGS } from './test-records';

/** A back end that keeps what it is given, and refuses a range that ends before it starts. */
function store(cals: Calendar[] = [calendar(1, { name: 'Julie' }), calendar(2, { name: 'Salle 1', kind: 'salle', active: 0, hours: [] })]) {
  // The seeds carry the edge cases that the tests rely on: service 1 names a calendar 5 that does
  // not exist, service 2 is free, inactive and not online, and closure 2 has neither an end date
  // nor a calendar, so it shows as one day for the whole place.
  const state = { calendars: cals, services: [service(1, { name: 'Coupe', description: 'Shampoing compris', resourceIds: [1, 2, 5] }), service(2, { name: 'Conseil', buffer_min: 0, price_ttc_cents: 0, online: 0, active: 0, resourceIds: [1] })], closures: [closure(1, '2027-02-01', '2027-02-05', { resource_id: 1 }), closure(2, '2027-03-10')], settings: { ...SETTINGS } };
  // The read handlers look `state` up at call time. The writers replace whole arrays and objects
  // on it, so capturing `state.calendars` in a variable here would keep serving the old list.
  const commands: Record<string, Handler> = {
    'rdv.resources': () => state.calendars,
    'rdv.services': () => state.services,
    'rdv.closures': () => state.closures,
    'rdv.settings': () => state.settings,
    'rdv.appointments': () => [],
    'rdv.saveResource': (input) => {
      // Times are compared as text, which orders them correctly as long as they are zero-padded
      // `HH:MM`. A range of 14:00 to 12:00 is refused, and so is one whose start equals its end.
      if (input.hours.some((h: { start: string; end: string }) => !(h.start < h.end))) throw new Refusal('Horaires invalides.');
      // A new calendar arrives with a null id and gets the next number: with two calendars stored
      // it becomes 3. An existing one keeps its id.
      const id = input.id ?? state.calendars.length + 1;
      // Drops the earlier record with this id before appending, so a save never doubles a
      // calendar, though an edited one moves to the end of the list. The form sends `active` as a
      // boolean while the records hold 1 or 0, hence the conversion.
      state.calendars = [...state.calendars.filter((c) => c.id !== id), { ...input, id, active: input.active ? 1 : 0 }];
      return id;
    },
    'rdv.saveService': (input) => {
      if (input.resourceIds.length === 0) throw new Refusal('Choisissez au moins un agenda.');
      // Written as a negated comparison so that a missing or NaN duration is refused too;
      // `durationMin < 5` would let both through.
      if (!(input.durationMin >= 5)) throw new Refusal('Durée invalide (5 min à 12 h).');
      // Answers with the number after the two seeded services but stores nothing, so a test that
      // expects a new service in the list must first add it to `state.services` here.
      return 3;
    },
    'rdv.addClosure': (input) => {
      state.closures = [...state.closures, closure(state.closures.length + 1, input.startDate, input.endDate, { label: input.label, resource_id: input.resourceId })];
      return state.closures.length;
    },
    'rdv.deleteClosure': ({ id }) => {
      state.closures = state.closures.filter((c) => c.id !== id);
      return { ok: true };
    },
    'rdv.saveSettings': (input) => {
      // The corrected values come after the spread of the input, otherwise the raw ones would win.
      // Notice is held between 0 and 168, so 500 becomes 168 and null becomes 0; a horizon of null
      // or 0 falls back to 30.
      state.settings = { ...state.settings, ...input, minNoticeHours: Math.min(168, Math.max(0, input.minNoticeHours ?? 0)), maxDaysAhead: input.maxDaysAhead || 30 };
      return state.settings;
    },
  };
  // Both parts are returned so that a test can replace a handler in `commands` and still work on
  // the same data.
  return { state, commands };
}

/**
 * The default store is built anew on each call, so changes made in one test do not reach the next.
 * A test that overrides a handler must do so before calling this and pass its own store.
 */
async function open(tab: string, backendOf = store(), role: 'admin' | 'user' = 'admin') {
  await openScreen(AppointmentSettings, { tab }, { info: rdvInfo(role), commands: backendOf.commands });
  return backendOf;
}

/**
 * Without `exact`, a name also matches as a case-insensitive part of a longer one, and a click on
 * a locator that finds two buttons fails.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const panel = () => page.getByRole('dialog');
/**
 * Looks inside the dialog, because the buttons `+ plage` and `Retirer` repeat for each day and
 * need the day's group to tell them apart.
 */
const day = (name: string) => panel().getByRole('group', { name });
/**
 * Takes the light picture first, then switches both the browser's colour scheme and the
 * `data-theme` attribute for the dark one. Both are put back at the end because callers go on
 * using the page afterwards.
 */
async function shoot(name: string) {
  await screenshot(`rdv-settings-${name}-light.png`, true);
  await commands.colorScheme('dark');
  document.documentElement.setAttribute('data-theme', 'dark');
  await screenshot(`rdv-settings-${name}-dark.png`, true);
  document.documentElement.removeAttribute('data-theme');
  await commands.colorScheme('light');
}

describe('AppointmentSettings: calendars', () => {
  it('lists the calendars with their week, and moves through the sub-tabs by the route', async () => {
    await open('agendas');
    await expect.element(page.getByText('Un agenda par personne, salle ou machine, avec ses horaires d’ouverture.')).toBeVisible();
    // Matched by the start of the name, since the button's text goes on with the opening hours of
    // the week.
    const julie = page.getByRole('button', { name: /^Julie/ });
    await expect.element(julie).toHaveTextContent('Lun09:00–12:00, 14:00–18:00');
    await expect.element(julie).toHaveTextContent('Samfermé');
    // Salle 1 is seeded with `active: 0`: an inactive calendar stays in the list and is marked by
    // a class.
    await expect.element(page.getByRole('button', { name: /^Salle 1/ })).toHaveClass(/inactive/);
    await expect.element(button('Agendas')).toHaveAttribute('aria-pressed', 'true');
    await shoot('agendas');
    await button('Confirmations et rappels').click();
    expect(appState.route).toBe('/rdv/reglages?onglet=emails');
  });

  it('gives a tenth calendar the second colour, and saves a new one once', async () => {
    const answer = held<number>();
    // Nine stored calendars make the new one the tenth, which is what decides the colour proposed
    // below.
    const b = store(Array.from({ length: 9 }, (_, i) => calendar(i + 1)));
    // The save stays pending until the test resolves it, which leaves time for a second click
    // while the first is still under way.
    b.commands['rdv.saveResource'] = () => answer.promise;
    await open('agendas', b);
    await button('Nouvel agenda').click();
    await expect.element(panel().getByRole('heading', { name: 'Nouvel agenda' })).toBeVisible();
    await expect.element(button('Couleur #1baf7a')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(day('Lundi')).toHaveTextContent('+ plage');
    // Four inputs are two ranges with a start and an end each.
    expect((day('Vendredi').element().querySelectorAll('input'))).toHaveLength(4);
    await expect.element(day('Samedi')).toHaveTextContent('Fermé');
    // `query()` gives null when nothing matches, where `element()` would throw. A new calendar
    // offers no switch for being active, yet it is sent as active below.
    expect(panel().getByText('Agenda actif').query()).toBeNull();
    await panel().getByLabelText('Nom').fill('Chloé');
    await shoot('calendar-panel');
    await button('Enregistrer').click();
    // `force` skips the wait for the button to be clickable; a plain click on a button disabled
    // during the save would hang until it timed out. The count of one call further down is what
    // proves that the second click had no effect.
    await button('Enregistrer').click({ force: true });
    answer.resolve(10);
    await expect.element(panel()).not.toBeInTheDocument();
    expect(backend.inputs('rdv.saveResource')).toHaveLength(1);
    expect(backend.inputs('rdv.saveResource')[0]).toMatchObject({ id: null, name: 'Chloé', kind: 'personne', color: '#1baf7a', active: true });
    // Ten ranges are five days with two each, the weekend adding none.
    expect(backend.inputs('rdv.saveResource')[0].hours).toHaveLength(10);
  });

  // Wednesday starts with its own afternoon range, so the copy has something to overwrite: it must
  // end with Monday's 08:00 to 13:00 and not with both ranges.
  it('copies Monday over Tuesday to Friday, keeps the weekend, and closes a day whose last range is removed', async () => {
    const b = store([calendar(1, { name: 'Julie', hours: [{ weekday: 1, start: '08:00', end: '13:00' }, { weekday: 3, start: '14:00', end: '18:00' }, { weekday: 6, start: '09:00', end: '12:00' }] })]);
    await open('agendas', b);
    await page.getByRole('button', { name: /^Julie/ }).click();
    await button('Copier le lundi sur la semaine').click();
    // Adding a range and removing it again must bring Sunday back to closed, leaving no empty
    // range behind to be sent with the save.
    await day('Dimanche').getByRole('button', { name: '+ plage' }).click();
    await day('Dimanche').getByRole('button', { name: 'Retirer' }).click();
    await expect.element(day('Dimanche')).toHaveTextContent('Fermé');
    await day('Jeudi').getByRole('button', { name: 'Retirer' }).click();
    await expect.element(day('Jeudi')).toHaveTextContent('Fermé');
    await panel().getByRole('checkbox', { name: 'Agenda actif' }).click({ force: true });
    await button('Enregistrer').click();
    await expect.element(panel()).not.toBeInTheDocument();
    // `toMatchObject` tolerates extra properties but compares arrays by length and order. The list
    // therefore also proves that Thursday (4) and Sunday sent nothing, while Saturday kept its own
    // hours.
    expect(backend.inputs('rdv.saveResource')[0]).toMatchObject({
      id: 1,
      active: false,
      hours: [
        { weekday: 1, start: '08:00', end: '13:00' },
        { weekday: 2, start: '08:00', end: '13:00' },
        { weekday: 3, start: '08:00', end: '13:00' },
        { weekday: 5, start: '08:00', end: '13:00' },
        { weekday: 6, start: '09:00', end: '12:00' },
      ],
    });
  });

  it('shows a refused range at the top of the panel, then under the tabs once it is closed', async () => {
    await open('agendas');
    await page.getByRole('button', { name: /^Julie/ }).click();
    // Monday has two ranges with the same label, so `first()` picks the morning one. It ends at
    // 12:00, and a start of 14:00 makes the store refuse the save.
    await day('Lundi').getByLabelText('Lundi : début').first().fill('14:00');
    await button('Enregistrer').click();
    await expect.element(panel().getByRole('alert')).toHaveTextContent('Horaires invalides.');
    await panel().getByRole('button', { name: 'Annuler' }).click();
    // The search now covers the whole page: the dialog is gone and the message has to survive its
    // closing.
    await expect.element(page.getByRole('alert')).toHaveTextContent('Horaires invalides.');
  });

  it('shows only its line and button without any calendar', async () => {
    await open('agendas', store([]));
    // Waiting for the button comes first because the count below looks once, without retrying;
    // before the screen was drawn it would find no calendar whatever the data.
    await expect.element(button('Nouvel agenda')).toBeVisible();
    expect(document.querySelectorAll('.calendar')).toHaveLength(0);
  });
});

describe('AppointmentSettings: services and closures', () => {
  it('lists the services, and refuses a service without calendar or too short', async () => {
    await open('prestations');
    await expect.element(page.getByText('Durée, temps de battement entre deux clients, prix et réservation en ligne.')).toBeVisible();
    // A function and not a fixed array, so that each poll reads the table afresh until the
    // services have arrived.
    const rows = () => [...document.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent?.trim()));
    // Coupe is linked to calendars 1, 2 and 5; the unknown 5 is left out of the names, whereas the
    // inactive Salle 1 is still listed.
    await expect.poll(rows).toEqual([
      ['Coupe Shampoing compris', '30 min', '', '25,00 €', 'Julie, Salle 1', 'Oui'],
      ['Conseil', '30 min', '', '0,00 €', 'Julie', 'Non'],
    ]);
    await shoot('prestations');
    await button('Nouvelle prestation').click();
    await expect.element(panel().getByRole('button', { name: 'Julie' })).toHaveAttribute('aria-pressed', 'true');
    await expect.element(panel().getByRole('button', { name: 'Salle 1' })).toHaveAttribute('aria-pressed', 'true');
    await expect.element(panel().getByLabelText('Durée (min)')).toHaveValue('30');
    await panel().getByLabelText('Nom', { exact: true }).fill('Brushing');
    await shoot('service-panel');
    // A new service starts with both calendars chosen, so both must be clicked off to send an
    // empty `resourceIds`.
    await panel().getByRole('button', { name: 'Julie' }).click();
    await panel().getByRole('button', { name: 'Salle 1' }).click();
    await button('Enregistrer').click();
    await expect.element(panel().getByRole('alert')).toHaveTextContent('Choisissez au moins un agenda.');
    // The panel stays open after a refusal with its values kept. One calendar is chosen again
    // because the store checks calendars before the duration, and the 3 minutes would otherwise
    // never be reached.
    await panel().getByRole('button', { name: 'Julie' }).click();
    await panel().getByLabelText('Durée (min)').fill('3');
    await button('Enregistrer').click();
    await expect.element(panel().getByRole('alert')).toHaveTextContent('Durée invalide (5 min à 12 h).');
    // The last input belongs to the second attempt. `toEqual` pins the whole payload, including
    // the defaults of fields that the test left alone.
    expect(backend.inputs('rdv.saveService').at(-1)).toEqual({ id: null, name: 'Brushing', description: '', durationMin: 3, bufferMin: 0, priceTtcCents: 0, online: true, active: true, resourceIds: [1] });
  });

  it('opens a service with its values and toggles', async () => {
    await open('prestations');
    await page.getByRole('button', { name: 'Conseil' }).click();
    await expect.element(panel().getByRole('heading', { name: 'Conseil' })).toBeVisible();
    await expect.element(panel().getByRole('checkbox', { name: 'Prestation active' })).not.toBeChecked();
    await expect.element(panel().getByRole('checkbox', { name: 'Réservable en ligne' })).not.toBeChecked();
  });

  it('adds a one-day closure once, and deletes one after asking', async () => {
    const answer = held<void>();
    const b = store();
    // The original handler must be taken before the entry is replaced; looked up inside the
    // wrapper, it would be the wrapper itself and call itself without end.
    const add = b.commands['rdv.addClosure'];
    b.commands['rdv.addClosure'] = async (input) => {
      await answer.promise;
      return add(input);
    };
    await open('fermetures', b);
    await expect.element(page.getByRole('row', { name: /Julie/ })).toHaveTextContent('01/02/2027 → 05/02/2027');
    await expect.element(page.getByRole('row', { name: /Tout l’établissement/ })).toHaveTextContent('10/03/2027');
    await expect.element(button('Ajouter')).toBeDisabled();
    await page.getByLabelText('Agenda').selectOptions('Salle 1');
    // The end date is left empty, and the input checked below shows that the start date is sent in
    // its place.
    await page.getByLabelText('Du').fill('2027-04-12');
    await page.getByLabelText('Motif').fill('Formation');
    await button('Ajouter').click();
    await button('Ajouter').click({ force: true });
    answer.resolve();
    // The cells' texts run together without spaces: `Salle 1`, `12/04/2027` and `Formation`.
    await expect.element(page.getByRole('row', { name: /Formation/ })).toHaveTextContent('Salle 112/04/2027Formation');
    // Comparing the whole list also proves that the forced second click added nothing.
    expect(backend.inputs('rdv.addClosure')).toEqual([{ resourceId: 2, startDate: '2027-04-12', endDate: '2027-04-12', label: 'Formation' }]);
    await expect.element(page.getByLabelText('Du')).toHaveValue('');
    await shoot('fermetures');
    // Two seeded closures and the new one. Each deletion is confirmed in its own dialog, and
    // removing all three leads to the message for an empty list.
    for (const row of ['Julie', 'Tout l’établissement', 'Formation']) {
      await page.getByRole('row', { name: new RegExp(row) }).getByRole('button', { name: 'Supprimer' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Supprimer' }).click();
    }
    await expect.element(page.getByText('Aucune fermeture à venir.')).toBeVisible();
  });
});

describe('AppointmentSettings: a closure over booked days', () => {
  const DAY = '2027-01-14';
  // Number 3 is cancelled and must not be counted, which leaves four for the whole place and one
  // for Salle 1.
  const BOOKED = [
    appointment(1, '09:00', '09:30', { day: DAY, client: 'Léa Dupont' }),
    appointment(2, '10:00', '10:30', { day: DAY, client: 'Marc Petit', resource_id: 2 }),
    appointment(3, '11:00', '11:30', { day: DAY, client: 'Nina Faure', status: 'annule' }),
    appointment(4, '14:00', '14:30', { day: DAY, client: 'Paul Roux' }),
    appointment(5, '16:00', '16:30', { day: DAY, client: 'Zoé Martin' }),
  ];
  // With four bookings the notice names three and sums up the rest as `et 1 autre`. The second
  // case covers the singular wording of the heading, verb and link.
  it.each([
    ['the whole place', 'Tout l’établissement', '4 rendez-vous confirmés tombent pendant cette fermeture :', ['Léa Dupont, le 14/01/2027 à 09:00 (Julie)', 'Marc Petit, le 14/01/2027 à 10:00 (Salle 1)', 'Paul Roux, le 14/01/2027 à 14:00 (Julie)', 'et 1 autre'], 'Les voir dans l’agenda'],
    ['one calendar', 'Salle 1', '1 rendez-vous confirmé tombe pendant cette fermeture :', ['Marc Petit, le 14/01/2027 à 10:00 (Salle 1)'], 'Le voir dans l’agenda'],
  ])('names the confirmed bookings that a closure of %s lies over, and cancels none', async (_, calendarName, head, lines, link) => {
    const b = store();
    // Returns all five whatever range or calendar is asked for, so leaving out the cancelled one
    // and those of other calendars is up to the screen.
    b.commands['rdv.appointments'] = () => BOOKED;
    await open('fermetures', b);
    await page.getByLabelText('Agenda').selectOptions(calendarName);
    await page.getByLabelText('Du').fill(DAY);
    await button('Ajouter').click();
    const notice = page.getByRole('status').filter({ hasText: 'pendant cette fermeture' });
    await expect.element(notice.getByText(head)).toBeVisible();
    expect([...notice.element().querySelectorAll('li')].map((li) => li.textContent)).toEqual(lines);
    expect(backend.inputs('rdv.appointments')).toEqual([{ from: DAY, to: DAY }]);
    // With the reads taken away, adding the closure must be the single command left, which proves
    // that no booking was changed.
    expect(backend.names().filter((n) => !['rdv.resources', 'rdv.services', 'rdv.closures', 'rdv.settings', 'rdv.appointments'].includes(n))).toEqual(['rdv.addClosure']);
    await notice.getByRole('button', { name: link }).click();
    expect(location.hash).toBe(`#/rdv/agenda?date=${DAY}`);
  });

  it('says that the bookings of the days could not be checked when their read fails, never that none is booked', async () => {
    const b = store();
    b.commands['rdv.appointments'] = () => {
      // A plain `Error`, unlike a `Refusal`, does not show its own text: the notice below says
      // `Erreur interne.` instead.
      throw new Error('base verrouillée');
    };
    await open('fermetures', b);
    await page.getByLabelText('Du').fill(DAY);
    await button('Ajouter').click();
    const notice = page.getByRole('status').filter({ hasText: 'n’ont pas pu être vérifiés' });
    await expect.element(notice).toHaveTextContent('Fermeture ajoutée, mais les rendez-vous de ces jours n’ont pas pu être vérifiés. Lecture impossible : Erreur interne.');
    // The closure itself was stored, so it must be listed even though the check of the bookings
    // failed.
    await expect.element(page.getByText('14/01/2027')).toBeVisible();
    expect(page.getByRole('alert').elements()).toHaveLength(0);
    await notice.getByRole('button', { name: 'Voir l’agenda' }).click();
    expect(location.hash).toBe(`#/rdv/agenda?date=${DAY}`);
  });
});

describe('AppointmentSettings: online booking and e-mails', () => {
  it('saves the rules and shows what was stored: 500 hours of notice become 168, an empty horizon 30', async () => {
    await open('en-ligne');
    await expect.element(page.getByRole('heading', { name: 'Réservation en ligne', exact: true })).toBeVisible();
    const notice = page.getByLabelText('Délai de prévenance (heures)');
    await expect.element(notice).toHaveValue('2');
    await expect.element(page.getByText('Pas de réservation en ligne moins de 2 heures avant.')).toBeVisible();
    await notice.fill('500');
    await page.getByLabelText('Horizon (jours)').fill('');
    await page.getByLabelText('Pas des créneaux').selectOptions('30 min');
    await shoot('en-ligne');
    await button('Enregistrer').click();
    // The toast mentions the notice period, lowered from 500 to 168, but says nothing about the
    // horizon that was filled in.
    await expect.poll(() => appState.toast).toEqual({ text: 'Réglages enregistrés. Délai de prévenance : ramené à 168 h.', kind: 'ok' });
    await expect.element(notice).toHaveValue('168');
    await expect.element(page.getByLabelText('Horizon (jours)')).toHaveValue('30');
    // The input holds what was typed, 500 and null for the empty field; the limits are applied by
    // the store. Texts edited on another tab travel along unchanged, so saving here does not blank
    // them.
    expect(backend.inputs('rdv.saveSettings')[0]).toMatchObject({ minNoticeHours: 500, maxDaysAhead: null, stepMin: 30, policy: SETTINGS.policy, confirmSubject: SETTINGS.confirmSubject });
  });

  it('edits the e-mail texts and the reminder switch', async () => {
    await open('emails');
    await expect.element(page.getByRole('link', { name: 'réglages d’envoi' })).toHaveAttribute('href', '#/facture/reglages?onglet=emails');
    await expect.element(page.getByText(/^Variables : \{prenom\} \{date\} \{jour\} \{heure\} \{prestation\} \{agenda\} \{entreprise\} \{adresse\} \{telephone\} · /)).toBeVisible();
    await page.getByRole('checkbox', { name: 'Rappeler automatiquement' }).click({ force: true });
    await page.getByLabelText('Combien d’heures avant').fill('48');
    await shoot('emails');
    await button('Enregistrer').click();
    // Polled because the click can return before the command has been recorded.
    await expect.poll(() => backend.inputs('rdv.saveSettings')[0]).toMatchObject({ sendReminder: false, reminderHours: 48, reminderBody: SETTINGS.reminderBody });
  });

  it('shows the fields to a user who is not an administrator, without “Enregistrer”', async () => {
    await open('en-ligne', store(), 'user');
    // The filled-in field shows that the settings have loaded, so the missing button right after
    // it is not just a screen still being drawn.
    await expect.element(page.getByLabelText('Horizon (jours)')).toHaveValue('30');
    expect(button('Enregistrer').query()).toBeNull();
    await open('emails', store(), 'user');
    await expect.element(page.getByLabelText('Combien d’heures avant')).toHaveValue('24');
    expect(button('Enregistrer').query()).toBeNull();
  });

  it('marks no sub-tab and shows nothing for an unknown one', async () => {
    // A tab name that the screen does not know, as a mistyped route could give, must not fall back
    // to the calendars.
    await open('inconnu');
    await expect.element(button('Agendas')).toHaveAttribute('aria-pressed', 'false');
    expect(page.getByRole('button', { pressed: true }).query()).toBeNull();
    expect(button('Nouvel agenda').query()).toBeNull();
  });
});
