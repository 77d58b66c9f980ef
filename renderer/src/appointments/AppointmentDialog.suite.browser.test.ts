/*
 * Drives the appointment drawer in a real browser, first for a new booking, then for an existing
 * record. Each test opens it on a start time or on an id, with handlers laid over a common base,
 * and compares the recorded command inputs, the toasts and the counts of onsaved and onclose.
 * Records that must change are held in variables which the rdv.get handler reads again, so a
 * reload shows what an action did. The last group adds revisions to check how typed edits and
 * changes made elsewhere meet. The clock stands on 4 January 2027, so the 6th is still to come and
 * the 3rd is past.
 */
import '../../test/suite-edition';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { backend, Refusal, serverEvent, type Handler } from '../../test/backend';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import AppointmentDialog from './AppointmentDialog.svelte';
import { appointment, calendar, clockAt, contact, held, rdvInfo, service } from './test-records';
import { contactReads } from '../../test/contacts';

/**
 * Calendar 3 performs only “Couleur”, while “Coupe” belongs to 1 and 2; the tests that change
 * service rely on this gap. “Conseil” is free, to show a card without a price.
 */
const CALENDARS = [calendar(1, { name: 'Julie' }), calendar(2, { name: 'Salle 2' }), calendar(3, { name: 'Marc' })];
const SERVICES = [service(1, { name: 'Coupe', resourceIds: [1, 2] }), service(2, { name: 'Couleur', duration_min: 90, price_ttc_cents: 6500, resourceIds: [3] }), service(3, { name: 'Conseil', price_ttc_cents: 0, resourceIds: [2] })];
/**
 * Slot starts are local date and time without a zone, such as 2027-01-06T10:15, the same form as
 * the start a dialog is opened with. They belong to calendar 3 unless told otherwise.
 */
const slots = (day: string, times: string[], resourceId = 3) => times.map((t) => ({ resourceId, start: `${day}T${t}` }));

/**
 * Answers shared by all the tests here. There is no rdv.save or rdv.get among them, so a test that
 * saves or opens a record brings its own. The supplier is there to be left out of the client
 * search.
 */
const BASE: Record<string, Handler> = {
  'rdv.resources': () => CALENDARS,
  'rdv.services': () => SERVICES,
  ...contactReads([contact(7, 'Léa Dupont', { mobile: '06 12 34 56 78' }), contact(8, 'Grossiste Nord', { kind: 'fournisseur' })]),
  'rdv.availability': ({ from }) => slots(from, ['10:00', '10:15', '10:30']),
};

/**
 * Later spreads win: props can replace the two callbacks, and extra can replace a base handler.
 * The returned object is counted up in place, so a test must keep the object itself and read it
 * after the action.
 */
async function open(props: Record<string, unknown>, extra: Record<string, Handler> = {}, modules?: string[]) {
  const told = { saved: 0, closed: 0 };
  await openScreen(
    AppointmentDialog,
    { onsaved: () => told.saved++, onclose: () => told.closed++, ...props },
    { info: rdvInfo('admin', modules), commands: { ...BASE, ...extra } },
  );
  return told;
}

/**
 * The drawer has the role dialog and a question the role alertdialog, so the two locators never
 * meet. Buttons of a question are looked up inside it, since “Annuler la série” exists in both.
 */
const drawer = () => page.getByRole('dialog');
const field = (label: string) => drawer().getByLabelText(label, { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * A card’s name also holds its duration and price, so only the beginning is compared.
 */
const card = (name: string) => drawer().getByRole('button', { name: new RegExp(`^${name}`) });
const question = () => page.getByRole('alertdialog');

// Pinned before each mount, as “still to come” and “past” are judged against this clock.
beforeEach(() => clockAt());
afterEach(() => vi.useRealTimers());

describe('AppointmentDialog: a new appointment', () => {
  it('takes the calendar and time it was opened on, with that calendar’s first service and its price and slots', async () => {
    await open({ start: '2027-01-06T10:15', resourceId: 3 });
    await expect.element(drawer().getByRole('heading', { name: 'Nouveau rendez-vous' })).toBeVisible();
    await expect.element(field('Avec')).toHaveValue('3');
    await expect.element(field('Date')).toHaveValue('2027-01-06');
    await expect.element(field('Heure')).toHaveValue('10:15');
    // Calendar 3 performs service 2 alone, so “Couleur” is chosen even though “Coupe” comes first
    // in the list.
    await expect.element(card('Couleur')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(card('Couleur')).toHaveTextContent('90 min · 65,00 €');
    // A price of zero leaves only the duration on the card; the end anchor would fail on a
    // trailing “0,00 €”.
    await expect.element(card('Conseil')).toHaveTextContent(/^Conseil\s*30 min$/);
    await expect.element(field('Prix TTC')).toHaveValue('65,00');
    await expect.element(button('10:15')).toHaveAttribute('aria-pressed', 'true');
    // The whole list is compared, so opening must cause one lookup only, made once service, day
    // and calendar are all settled.
    expect(backend.inputs('rdv.availability')).toEqual([{ serviceId: 2, from: '2027-01-06', days: 1, resourceId: 3 }]);
    // Suppliers are no clients.
    await field('Client').fill('Nord');
    await expect.element(page.getByText('Aucun résultat')).toBeVisible();
    await expect.element(drawer().getByText('Rendez-vous récurrent')).toBeVisible();
    await screenshot('rdv-dialog-new-light.png');
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('rdv-dialog-new-dark.png');
  });

  it('switches to a calendar of a service the chosen one does not perform, and looks its slots up again', async () => {
    await open({ start: '2027-01-06T10:15', resourceId: 3 });
    await expect.element(card('Couleur')).toHaveAttribute('aria-pressed', 'true');
    await card('Coupe').click();
    // “Coupe” is performed by calendars 1 and 2, not by 3, so the choice moves to the first of
    // them and the list shrinks to those two.
    await expect.element(field('Avec')).toHaveValue('1');
    await expect.element(field('Prix TTC')).toHaveValue('25,00');
    expect([...(field('Avec').element() as HTMLSelectElement).options].map((o) => o.text)).toEqual(['Julie', 'Salle 2']);
    // Only the latest lookup is compared, and it is polled because it follows the click
    // asynchronously. It has to carry the new service and the new calendar together.
    await expect.poll(() => backend.inputs('rdv.availability').at(-1)).toEqual({ serviceId: 1, from: '2027-01-06', days: 1, resourceId: 1 });
    await button('jour suivant →').click();
    await expect.poll(() => backend.inputs('rdv.availability').at(-1)).toEqual({ serviceId: 1, from: '2027-01-07', days: 1, resourceId: 1 });
    // Choosing a free slot writes its time into the form.
    await button('10:30').click();
    await expect.element(field('Heure')).toHaveValue('10:30');
  });

  it('offers only the day’s own slots when an earlier day answers last', async () => {
    // Holds the answer for the 6th, so that the day can change twice while the first lookup is
    // still running.
    const late = held<unknown[]>();
    await open({ start: '2027-01-06T10:15', resourceId: 3 }, {
      'rdv.availability': ({ from }) => (from === '2027-01-06' ? late.promise : from === '2027-01-08' ? slots(from, ['16:45']) : slots(from, ['09:00'])),
    });
    // The first lookup must be under way before the date changes; otherwise there would be no late
    // answer to ignore.
    await expect.poll(() => backend.inputs('rdv.availability').length).toBe(1);
    await field('Date').fill('2027-01-07');
    await field('Date').fill('2027-01-08');
    late.resolve(slots('2027-01-06', ['11:00']));
    await expect.element(button('16:45')).toBeVisible();
    // 11:00 exists only in the late answer for the 6th, so its absence shows that this answer was
    // thrown away.
    await expect.element(button('11:00')).not.toBeInTheDocument();
    // The held day, then one lookup for the last day asked.
    expect(backend.inputs('rdv.availability').map((i) => i.from)).toEqual(['2027-01-06', '2027-01-08']);
  });

  it('says when the day has no free slot, and asks for a date and a time before anything', async () => {
    // An empty start leaves both date and time unset. The refusal is made in the form itself, and
    // no save goes out.
    await open({ start: '', resourceId: 3 }, { 'rdv.availability': () => [] });
    await button('Réserver').click();
    await expect.element(drawer().getByRole('alert')).toHaveTextContent('Choisissez la date et l’heure.');
    // The date alone is enough to look slots up; the time may still be empty.
    await field('Date').fill('2027-01-06');
    await expect.element(drawer().getByText('Aucun créneau libre : essayez un autre jour ou forcez l’horaire.')).toBeVisible();
    expect(backend.inputs('rdv.save')).toHaveLength(0);
  });

  it('books a contact with the name typed before, once however often “Réserver” is pressed', async () => {
    const answer = held<number>();
    const told = await open({ start: '2027-01-06T10:15', resourceId: 1 }, { 'rdv.save': () => answer.promise });
    // Typed before the contact is chosen, because the name field disappears with that choice.
    await field('Nom').fill('Léa D.');
    await field('Client').fill('Léa');
    await page.getByRole('option', { name: /^Léa Dupont/ }).click();
    await expect.element(field('Nom')).not.toBeInTheDocument();
    await field('Note').fill('Préfère Julie');
    await button('Réserver').click();
    // The first save is still unanswered here. The forced click presses the button whatever its
    // state, and the single recorded save proves that it had no effect.
    await button('Réserver').click({ force: true });
    answer.resolve(12);
    await expect.poll(() => appState.toast).toEqual({ text: 'Rendez-vous enregistré.', kind: 'ok' });
    expect(backend.inputs('rdv.save')).toEqual([
      { id: null, appt: { resourceId: 1, serviceId: 1, contactId: 7, name: 'Léa D.', phone: '', email: '', start: '2027-01-06T10:15', note: 'Préfère Julie', priceCents: 2500 } },
    ]);
    expect(told).toEqual({ saved: 1, closed: 1 });
  });

  it('offers to force a taken slot, and keeps the refusal inline when declined or not forcible', async () => {
    let refusal = 'Ce créneau est déjà pris.';
    const told = await open({ start: '2027-01-06T10:15', resourceId: 1 }, {
      'rdv.save': ({ appt }) => {
        // A forced save is accepted whatever the refusal text says; without force, the text
        // current at that moment is thrown, so the test can change it between presses.
        if (appt.force) return 13;
        throw new Refusal(refusal);
      },
    });
    await field('Nom').fill('Marc Petit');
    await button('Réserver').click();
    await expect.element(question()).toHaveTextContent('Créneau indisponible');
    await expect.element(question()).toHaveTextContent('Ce créneau est déjà pris. Forcer quand même (surbooking) ?');
    await question().getByRole('button', { name: 'Annuler' }).click();
    // Declining the question is not an error of its own: the original refusal moves into the
    // drawer, and the form stays open for another try.
    await expect.element(drawer().getByRole('alert')).toHaveTextContent('Ce créneau est déjà pris.');
    refusal = 'Indiquez le client.';
    await button('Réserver').click();
    await expect.element(drawer().getByRole('alert')).toHaveTextContent('Indiquez le client.');
    // A missing client cannot be forced, so the refusal is shown directly and no question is
    // asked.
    expect(question().query()).toBeNull();
    refusal = 'L’agenda est fermé ce jour-là.';
    await button('Réserver').click();
    await question().getByRole('button', { name: 'Forcer' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Rendez-vous enregistré.', kind: 'ok' });
    // Two refusals shown as questions, one shown inline, then the forced repeat: four saves, and
    // only the last one carries force. The refused tries leave both counters at zero, so each ends
    // at 1.
    expect(backend.inputs('rdv.save').map((i) => i.appt.force)).toEqual([undefined, undefined, undefined, true]);
    expect(told).toEqual({ saved: 1, closed: 1 });
  });

  // Created holds new ids and skipped the starts that were already taken. The toast counts both,
  // with the skipped part in the singular for one and in the plural for two.
  it.each([
    [[101, 102, 103], ['2027-01-20T10:15'], '3 rendez-vous créés · 1 créneau déjà pris, ignoré.'],
    [[101, 102], ['2027-01-20T10:15', '2027-01-27T10:15'], '2 rendez-vous créés · 2 créneaux déjà pris, ignorés.'],
    [[101], ['2027-01-13T10:15'], '1 rendez-vous créés · 1 créneau déjà pris, ignoré.'],
  ])('books a weekly series of %j and counts what was skipped', async (created, skipped, text) => {
    const told = await open({ start: '2027-01-06T10:15', resourceId: 1 }, { 'rdv.series': () => ({ series: 'S1', created, skipped }) });
    await field('Nom').fill('Marc Petit');
    await drawer().getByRole('checkbox', { name: 'Rendez-vous récurrent' }).click();
    await field('Toutes les (semaines)').fill('1');
    // The number of sessions asked for covers created and skipped together: three created and one
    // skipped come from a request for 4.
    await field('Nombre de séances').fill(String(created.length + skipped.length));
    await button('Réserver').click();
    await expect.poll(() => appState.toast).toEqual({ text, kind: 'ok' });
    // The first session’s start is sent with an interval and a count, both as numbers although
    // they were typed as text; working out the later dates is left to the back end.
    expect(backend.inputs('rdv.series')[0]).toMatchObject({ everyWeeks: 1, count: created.length + skipped.length, appt: { start: '2027-01-06T10:15', name: 'Marc Petit' } });
    expect(told).toEqual({ saved: 1, closed: 1 });
  });
});

describe('AppointmentDialog: an opened appointment', () => {
  // The overrides come last, so each test states only what differs from a confirmed appointment of
  // contact 7 on the 6th from 10:15 to 10:45.
  const opened = (over: Record<string, unknown> = {}) =>
    appointment(5, '10:15', '10:45', { day: '2027-01-06', contact_id: 7, client: 'Léa Dupont', client_phone: '06 12 34 56 78', client_email: 'lea@exemple.fr', ...over });

  it('shows its day and time by their own digits, no slots, and keeps an inactive service when saved', async () => {
    // Service 9 is not among the services offered, as happens when a service is no longer active.
    const told = await open({ id: 5 }, { 'rdv.get': () => opened({ service_id: 9, service: 'Ancienne coupe', resource_id: 2 }), 'rdv.save': () => 5 });
    await expect.element(drawer().getByRole('heading', { name: 'Léa Dupont' })).toBeVisible();
    await expect.element(drawer().getByText('06/01/2027 10:15 · Confirmé')).toBeVisible();
    await expect.element(field('Avec')).toHaveValue('2');
    // With no known service to narrow the list, all three calendars can be chosen, and no card is
    // pressed.
    expect([...(field('Avec').element() as HTMLSelectElement).options].map((o) => o.text)).toEqual(['Julie', 'Salle 2', 'Marc']);
    expect(drawer().getByRole('button', { pressed: true }).query()).toBeNull();
    expect(drawer().getByText('Créneaux libres ce jour').query()).toBeNull();
    expect(drawer().getByText('Rendez-vous récurrent').query()).toBeNull();
    expect(backend.inputs('rdv.availability')).toHaveLength(0);
    expect(drawer().getByRole('link', { name: '06 12 34 56 78' }).element().getAttribute('href')).toBe('tel:06 12 34 56 78');
    await expect.element(drawer().getByRole('link', { name: 'Fiche client' })).toHaveAttribute('href', '#/client/clients');
    expect(button('Annuler la série').query()).toBeNull();
    await button('Enregistrer').click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Rendez-vous modifié.', kind: 'ok' });
    // The save must still carry service 9; falling back on a listed service would silently change
    // the appointment.
    expect(backend.inputs('rdv.save')[0]).toMatchObject({ id: 5, appt: { serviceId: 9, resourceId: 2, contactId: 7 } });
    expect(told).toEqual({ saved: 1, closed: 1 });
  });

  it('has no “Fiche client” without a contact or without the customer module', async () => {
    await open({ id: 5 }, { 'rdv.get': () => opened({ contact_id: null }) });
    // The heading comes from the loaded record, so waiting for it makes the missing link
    // meaningful.
    await expect.element(drawer().getByRole('heading', { name: 'Léa Dupont' })).toBeVisible();
    expect(drawer().getByRole('link', { name: 'Fiche client' }).query()).toBeNull();
  });

  it('has no “Fiche client” while the customer module is off', async () => {
    // The record has a contact this time, so only the list of modules can explain the missing
    // link.
    await open({ id: 5 }, { 'rdv.get': () => opened() }, ['rdv']);
    await expect.element(drawer().getByRole('heading', { name: 'Léa Dupont' })).toBeVisible();
    expect(drawer().getByRole('link', { name: 'Fiche client' }).query()).toBeNull();
  });

  it('cancels with a reason, shows the alert and restores; closing the question does nothing', async () => {
    let record = opened({ series: 'S1' });
    const told = await open({ id: 5 }, {
      'rdv.get': () => record,
      'rdv.emailDraft': () => ({ to: 'lea@exemple.fr', subject: 'Votre rendez-vous du mercredi 6 janvier à 10 h 15 est confirmé', body: 'Bonjour Léa,\n\nVotre rendez-vous « Coupe » est confirmé.' }),
      'rdv.setStatus': ({ status, reason }) => {
        // Plays the back end: the record is replaced, and the next rdv.get shows it. The reason is
        // written only on a cancellation and left alone when the appointment is restored.
        record = { ...record, status, cancel_reason: status === 'annule' ? reason : record.cancel_reason };
        return { ok: true };
      },
    });
    await expect.element(button('Annuler la série')).toBeVisible();
    await button('Annuler le RDV').click();
    // This “Annuler” closes the question and leaves the appointment as it was, so no status may be
    // sent.
    await question().getByRole('button', { name: 'Annuler' }).click();
    expect(backend.inputs('rdv.setStatus')).toHaveLength(0);
    await button('Annuler le RDV').click();
    await question().getByLabelText('Motif (facultatif)').fill('Client malade');
    await question().getByRole('button', { name: 'Valider' }).click();
    await expect.element(drawer().getByText('Rendez-vous annulé : Client malade.')).toBeVisible();
    await expect.element(drawer().getByText('06/01/2027 10:15 · Annulé')).toBeVisible();
    expect(button('Annuler le RDV').query()).toBeNull();
    // Once the appointment is cancelled, the series button goes too, although the record still
    // belongs to S1.
    expect(button('Annuler la série').query()).toBeNull();
    expect(told.saved).toBe(1);
    await button('Confirmation').click();
    await expect.element(field('À')).toHaveValue('lea@exemple.fr');
    await screenshot('rdv-dialog-cancelled-light.png');
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('rdv-dialog-cancelled-dark.png');
    await button('Rétablir').click();
    await expect.element(button('Annuler le RDV')).toBeVisible();
    expect(backend.inputs('rdv.setStatus')).toEqual([
      { id: 5, status: 'annule', reason: 'Client malade' },
      { id: 5, status: 'confirme', reason: '' },
    ]);
    // Cancelling and restoring each report a change, but neither closes the drawer.
    expect(told).toEqual({ saved: 2, closed: 0 });
  });

  // Against the pinned 4 January, the 6th needs a confirmation before a no-show is recorded and
  // the 3rd does not.
  it.each([
    ['still to come', '2027-01-06', true],
    ['past', '2027-01-03', false],
  ])('marks absent an appointment %s after asking only when it has not taken place', async (_, day, asks) => {
    await open({ id: 5 }, { 'rdv.get': () => opened({ day, start: `${day}T10:15`, end: `${day}T10:45` }), 'rdv.setStatus': () => ({ ok: true }) });
    await button('Absent').click();
    if (asks) {
      // Characters 8 to 10 of the day give its number, so 2027-01-06 reads 06/01/2027 in the
      // question.
      await expect.element(question()).toHaveTextContent(`Ce rendez-vous du ${day.slice(8, 10)}/01/2027 à 10:15 n’a pas encore eu lieu.`);
      await question().getByRole('button', { name: 'Annuler' }).click();
      expect(backend.inputs('rdv.setStatus')).toEqual([]);
      await button('Absent').click();
      await question().getByRole('button', { name: 'Marquer absent' }).click();
    }
    await expect.poll(() => backend.inputs('rdv.setStatus')).toEqual([{ id: 5, status: 'absent', reason: '' }]);
  });

  it('cancels with an empty reason, and cancels the rest of a series', async () => {
    // The status handler leaves the record as it is, so after the first cancellation the
    // appointment still reads as confirmed and the series button is there for the second step.
    const told = await open({ id: 5 }, { 'rdv.get': () => opened({ series: 'S1' }), 'rdv.setStatus': () => ({ ok: true }), 'rdv.cancelSeries': () => ({ cancelled: 3 }) });
    await button('Annuler le RDV').click();
    await question().getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => backend.inputs('rdv.setStatus')).toEqual([{ id: 5, status: 'annule', reason: '' }]);
    await button('Annuler la série').click();
    await expect.element(question()).toHaveTextContent('Annuler toute la suite de la série ?');
    await expect.element(question()).toHaveTextContent('Ce rendez-vous et les suivants de la même série seront annulés.');
    await question().getByRole('button', { name: 'Annuler la série' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: '3 rendez-vous annulés.', kind: 'ok' });
    expect(backend.inputs('rdv.cancelSeries')).toEqual([{ id: 5 }]);
    // Both cancellations report a change, but only cancelling the series closes the drawer.
    expect(told).toEqual({ saved: 2, closed: 1 });
  });

  it('marks the arrival and takes it back, once per press, without telling the root', async () => {
    let record = opened();
    const answer = held<{ ok: true }>();
    const told = await open({ id: 5 }, {
      'rdv.get': () => record,
      'rdv.arrived': async ({ arrived }) => {
        // Only marking is held back; taking the arrival back is answered at once.
        if (arrived) await answer.promise;
        record = { ...record, arrived_at: arrived ? '2027-01-06 09:12:00' : null };
        return { ok: true };
      },
    });
    await button('Arrivé').click();
    // A second press while the first is unanswered must be dropped; were it sent, the recorded
    // list would have one entry too many.
    await button('Arrivé').click({ force: true });
    answer.resolve({ ok: true });
    await expect.element(button('Arrivé ✓')).toBeVisible();
    await button('Arrivé ✓').click();
    await expect.element(button('Arrivé')).toBeVisible();
    expect(backend.inputs('rdv.arrived')).toEqual([
      { id: 5, arrived: true },
      { id: 5, arrived: false },
    ]);
    // Unlike a change of status, an arrival does not call onsaved, in either direction.
    expect(told.saved).toBe(0);
  });

  it('drafts, edits and sends a reminder once, then ticks it', async () => {
    // Without an address on the record the draft has an empty recipient, which the user has to
    // fill in before sending.
    let record = opened({ client_email: null, status: 'honore' });
    const answer = held<{ ok: true }>();
    await open({ id: 5 }, {
      'rdv.get': () => record,
      'rdv.emailDraft': ({ kind }) => ({ to: '', subject: kind === 'rappel' ? 'Rappel : rendez-vous demain à 10:15' : 'Confirmé', body: 'Bonjour Léa,' }),
      'rdv.sendEmail': async () => {
        await answer.promise;
        // The sending time appears on the record only after the held answer; the tick on “Rappel”
        // comes from reading the record again.
        record = { ...record, reminder_sent_at: '2027-01-04 08:31:00' };
        return { ok: true };
      },
    });
    await expect.element(drawer().getByText('Rendez-vous honoré.')).toBeVisible();
    await button('Rappel').click();
    await expect.element(field('À')).toHaveValue('');
    await field('À').fill('lea@exemple.fr');
    await field('Message').fill('Bonjour Léa, à demain.');
    await button('Envoyer').click();
    await button('Envoyer').click({ force: true });
    answer.resolve({ ok: true });
    await expect.poll(() => appState.toast).toEqual({ text: 'Email envoyé.', kind: 'ok' });
    await expect.element(button('Rappel ✓')).toBeVisible();
    expect(field('À').query()).toBeNull();
    // One message for two presses, with the typed recipient and body and the subject of the draft
    // left as it was.
    expect(backend.inputs('rdv.sendEmail')).toEqual([{ id: 5, kind: 'rappel', to: 'lea@exemple.fr', subject: 'Rappel : rendez-vous demain à 10:15', body: 'Bonjour Léa, à demain.' }]);
  });

  describe('changed on another poste while open', () => {
    const STALE = 'Modifié entre-temps sur un autre poste ou dans une autre fenêtre : rechargez avant d’enregistrer.';
    /** The back end of two postes: `elsewhere` writes as the other one does, raising the revision. */
    function twoPostes() {
      // Kept in an object because the tests destructure the result: they go on reading the current
      // record after it has been replaced.
      const store = { record: opened({ revision: 3, note: '' }) };
      const elsewhere = (over: Record<string, unknown>) => {
        // The revision is written last and grows by one at each change, so no override can set it.
        // The first change takes it from 3 to 4.
        store.record = { ...store.record, ...over, revision: store.record.revision + 1 };
        // The event makes the open drawer read the record again; without it, the change would stay
        // unnoticed until the save.
        serverEvent('rdv.save');
      };
      const handlers: Record<string, Handler> = {
        'rdv.get': () => store.record,
        'rdv.save': ({ expectedRevision }) => {
          // A save that names a revision is refused unless it is the current one. An accepted save
          // leaves the record and its revision as they are.
          if (expectedRevision !== undefined && expectedRevision !== store.record.revision) throw new Refusal(STALE, 409);
          return 5;
        },
        'rdv.setStatus': ({ status }) => (elsewhere({ status }), { ok: true }),
      };
      return { store, elsewhere, handlers };
    }

    it('takes the new time into an untouched form, and saves from that revision', async () => {
      const { elsewhere, handlers } = twoPostes();
      const told = await open({ id: 5 }, handlers);
      // The record must be loaded at revision 3 before it changes, or the form would simply open
      // on the new time.
      await expect.element(field('Heure')).toHaveValue('10:15');
      elsewhere({ start: '2027-01-06T14:30', end: '2027-01-06T15:00' });
      await expect.element(field('Heure')).toHaveValue('14:30');
      await expect.element(drawer().getByText('06/01/2027 14:30 · Confirmé')).toBeVisible();
      expect(drawer().getByText('Modifié ailleurs entre-temps.').query()).toBeNull();
      await field('Note').fill('Allergie au latex');
      await button('Enregistrer').click();
      await expect.poll(() => appState.toast).toEqual({ text: 'Rendez-vous modifié.', kind: 'ok' });
      // With nothing typed, the form took over both the new time and its revision, 3 + 1 = 4, so
      // the save passes without a notice.
      expect(backend.inputs('rdv.save')).toEqual([{ id: 5, appt: expect.objectContaining({ start: '2027-01-06T14:30', note: 'Allergie au latex' }), expectedRevision: 4 }]);
      expect(told).toEqual({ saved: 1, closed: 1 });
    });

    it('keeps typed edits under a notice when the time moved elsewhere; the save is refused until reloaded', async () => {
      const { store, elsewhere, handlers } = twoPostes();
      const told = await open({ id: 5 }, handlers);
      await expect.element(field('Heure')).toHaveValue('10:15');
      // One typed field is enough for the form to count as touched; from here on, a time moved
      // elsewhere must not overwrite it.
      await field('Note').fill('Allergie au latex');
      elsewhere({ start: '2027-01-06T14:30', end: '2027-01-06T15:00' });
      await expect.element(drawer().getByRole('alert')).toHaveTextContent('Modifié ailleurs entre-temps.');
      await expect.element(field('Heure')).toHaveValue('10:15');
      await expect.element(field('Note')).toHaveValue('Allergie au latex');
      await button('Enregistrer').click();
      await expect.element(drawer().getByText(STALE)).toBeVisible();
      expect(question().query()).toBeNull();
      // The form still stands on revision 3 while the record is at 4. Sending the old number is
      // what lets the back end refuse instead of losing the other change.
      expect(backend.inputs('rdv.save')).toEqual([expect.objectContaining({ expectedRevision: 3 })]);
      await button('Recharger').click();
      await expect.element(field('Heure')).toHaveValue('14:30');
      // Reloading gives up the typed note and takes the whole record, revision included, which is
      // why the next save is accepted.
      await expect.element(field('Note')).toHaveValue('');
      expect(drawer().getByText('Modifié ailleurs entre-temps.').query()).toBeNull();
      expect(drawer().getByText(STALE).query()).toBeNull();
      await button('Enregistrer').click();
      await expect.poll(() => appState.toast).toEqual({ text: 'Rendez-vous modifié.', kind: 'ok' });
      expect(backend.inputs('rdv.save')[1]).toMatchObject({ expectedRevision: store.record.revision });
      expect(told).toEqual({ saved: 1, closed: 1 });
    });

    it('keeps typed edits without a notice when only the status changed, here or elsewhere', async () => {
      const { store, elsewhere, handlers } = twoPostes();
      await open({ id: 5 }, handlers);
      // Touches the form first, so that the changes below meet unsaved edits.
      await field('Note').fill('Allergie au latex');
      await button('Absent').click();
      // The appointment is still to come: the no-show is confirmed first.
      await question().getByRole('button', { name: 'Marquer absent' }).click();
      await expect.element(drawer().getByText('Rendez-vous absent.')).toBeVisible();
      // An arrival is not a field of the form, so it cannot clash with the typed note; the
      // revision still moves on, from 4 to 5.
      elsewhere({ arrived_at: '2027-01-06 09:12:00' });
      // Opening, the status change and the arrival need at least three reads. It is a lower bound,
      // since the drawer’s own action also raises an event.
      await expect.poll(() => backend.inputs('rdv.get').length).toBeGreaterThanOrEqual(3);
      await expect.element(field('Note')).toHaveValue('Allergie au latex');
      expect(drawer().getByText('Modifié ailleurs entre-temps.').query()).toBeNull();
      await button('Enregistrer').click();
      // The form kept its edits but followed the revision; had it stayed on 3, this save would be
      // refused although nothing in the form had changed elsewhere.
      await expect.poll(() => backend.inputs('rdv.save')).toEqual([expect.objectContaining({ expectedRevision: store.record.revision })]);
    });
  });
});
