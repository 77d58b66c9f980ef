/*
 * Runs the waiting-list component in a real browser page against stubbed backend commands. A test
 * opens the screen with its own handlers laid over a default set, acts on it through roles and
 * labels, then checks three outlets: what the page shows, what the backend was sent, and what the
 * booking callback received. Several handlers read a variable the test changes later, so the page
 * shows the change once it has asked for the list again. The clock is set before each test because
 * the form's default period is counted from today.
 */
import '../../test/suite-edition';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import AppointmentWaitlist from './AppointmentWaitlist.svelte';
import { clockAt, contact, held, rdvInfo, serverEvent, service, TODAY, waiting } from './test-records';
import { contactReads } from '../../test/contacts';

/**
 * Spreading `extra` last lets a test replace a default handler by using its command name. The
 * returned array is live: it is empty at first and fills when the component calls `onbook`, so it
 * must be read after the click.
 */
async function open(extra: Record<string, Handler> = {}) {
  const booked: unknown[] = [];
  await openScreen(AppointmentWaitlist, { onbook: (slot: unknown) => booked.push(slot) }, {
    info: rdvInfo(),
    commands: {
      'rdv.waitlist': () => [],
      'rdv.services': () => [service(1, { name: 'Coupe' }), service(2, { name: 'Couleur' })],
      ...contactReads([contact(7, 'Léa Dupont')]),
      ...extra,
    },
  });
  return booked;
}

/**
 * Names match by substring unless `exact` is set, so a longer label holding the same word would
 * match too.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

beforeEach(() => clockAt());
afterEach(() => vi.useRealTimers());

describe('AppointmentWaitlist', () => {
  it('lists each entry with its first free slot, by its own day and time, and books it', async () => {
    const booked = await open({
      'rdv.waitlist': () => [
        waiting(1, { phone: '06 11 22 33 44', note: 'Le matin', firstSlot: { resourceId: 2, start: '2027-01-05T10:15' } }),
        waiting(2, { client: 'Inès Roy', service: null, service_id: null }),
      ],
    });
    await expect.element(page.getByText('Coupe · du 04/01/2027 au 18/01/2027 · 06 11 22 33 44 · Le matin')).toBeVisible();
    await expect.element(page.getByText('Toute prestation · du 04/01/2027 au 18/01/2027')).toBeVisible();
    // One of the two entries has a slot, so this message belongs to the other one.
    await expect.element(page.getByText('Aucun créneau libre pour l’instant')).toBeVisible();
    await button('Libre : 05/01/2027 10:15').click();
    // The label writes the slot as day/month/year, but the callback gets the backend's own stamp,
    // with the calendar it belongs to.
    expect(booked).toEqual([{ start: '2027-01-05T10:15', resourceId: 2 }]);
    await screenshot('rdv-waitlist-light.png');
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('rdv-waitlist-dark.png');
  });

  it('adds an entry from today to two weeks on, once, and empties the client fields after it', async () => {
    let entries: ReturnType<typeof waiting>[] = [];
    // A promise the test settles itself: it keeps the save pending so that the second click falls
    // while the first is still being answered.
    const answer = held<number>();
    await open({
      'rdv.waitlist': () => entries,
      'rdv.addWaiting': async () => {
        await answer.promise;
        entries = [waiting(1)];
        return 1;
      },
    });
    await expect.element(page.getByText('Liste d’attente vide')).toBeVisible();
    await expect.element(page.getByLabelText('Prestation')).toHaveValue('1');
    await expect.element(page.getByLabelText('Du')).toHaveValue(TODAY);
    // Fourteen days after 4 January.
    await expect.element(page.getByLabelText('Au')).toHaveValue('2027-01-18');
    await page.getByPlaceholder('ou nom').fill('Marc Petit');
    await page.getByPlaceholder('téléphone').fill('06 11 22 33 44');
    await page.getByLabelText('Prestation').selectOptions('Couleur');
    await button('Ajouter').click();
    // `force` skips the wait for a clickable button. Without it, a button disabled during the save
    // would hold the click back instead of testing it.
    await button('Ajouter').click({ force: true });
    answer.resolve(1);
    await expect.poll(() => appState.toast).toEqual({ text: 'Ajouté à la liste d’attente.', kind: 'ok' });
    await expect.element(page.getByText('Marc Petit')).toBeVisible();
    // Comparing the whole list of inputs also proves that the second click sent nothing.
    expect(backend.inputs('rdv.addWaiting')).toEqual([
      { contactId: null, name: 'Marc Petit', phone: '06 11 22 33 44', serviceId: 2, fromDate: TODAY, toDate: '2027-01-18', note: '' },
    ]);
    await expect.element(page.getByPlaceholder('ou nom')).toHaveValue('');
    // The chosen service stays at 2, ready for another entry: the client fields are what gets
    // emptied.
    await expect.element(page.getByLabelText('Prestation')).toHaveValue('2');
  });

  it('hides the name fields while a contact is chosen, and keeps the form as typed on a refusal', async () => {
    // The handler refuses whatever it is sent, and the refusal's text is expected as the error
    // toast.
    await open({ 'rdv.addWaiting': () => { throw new Refusal('Période invalide.'); } });
    await page.getByPlaceholder('ou nom').fill('Marc');
    await page.getByPlaceholder('Client…').fill('Léa');
    await page.getByRole('option', { name: 'Léa Dupont' }).click();
    await expect.element(page.getByPlaceholder('ou nom')).not.toBeInTheDocument();
    // This end falls before the default start of 4 January, and the form still sends it: the
    // refusal comes from the backend.
    await page.getByLabelText('Au').fill('2027-01-01');
    await button('Ajouter').click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Période invalide.', kind: 'error' });
    expect(backend.inputs('rdv.addWaiting')[0]).toMatchObject({ contactId: 7, serviceId: 1, toDate: '2027-01-01' });
    await expect.element(page.getByLabelText('Au')).toHaveValue('2027-01-01');
    await page.getByRole('button', { name: 'Effacer' }).click();
    // The name typed before the contact was chosen outlives the removal of its field and returns
    // with it.
    await expect.element(page.getByPlaceholder('ou nom')).toHaveValue('Marc');
  });

  it('stores an entry without a service when there is none, removes one without asking, and follows the counter', async () => {
    let entries = [waiting(1), waiting(2, { client: 'Inès Roy' })];
    await open({
      'rdv.services': () => [],
      'rdv.waitlist': () => entries,
      'rdv.addWaiting': () => 3,
      'rdv.closeWaiting': ({ id }) => {
        entries = entries.filter((e) => e.id !== id);
        return { ok: true };
      },
    });
    await page.getByPlaceholder('ou nom').fill('Zoé');
    await button('Ajouter').click();
    // Before the call arrives the optional chain gives undefined, which is not null, so the poll
    // goes on until an input really carries a null service.
    await expect.poll(() => backend.inputs('rdv.addWaiting')[0]?.serviceId).toBe(null);
    // Both entries have such a button, so the search is first narrowed to one row.
    await page.getByRole('listitem').filter({ hasText: 'Inès Roy' }).getByRole('button', { name: 'Retirer' }).click();
    await expect.element(page.getByText('Inès Roy')).not.toBeInTheDocument();
    expect(backend.inputs('rdv.closeWaiting')).toEqual([{ id: 2 }]);
    // Changing the variable alone leaves the page as it was. The server event is what makes the
    // list load again.
    entries = [];
    serverEvent('rdv.closeWaiting');
    await expect.element(page.getByText('Liste d’attente vide')).toBeVisible();
  });
});
