/*
 * Mounts the customer screen in a browser page and checks that the route decides the tab, the list
 * filter and the open profile. Each test goes through open, which sets the route, derives the
 * props from it and merges the test's own handlers over the shared answers in BASE. The test then
 * moves on by goTo, a click or a pushed server event. Results are read in three places: the
 * accessible roles and labels of the page, the inputs the fake backend recorded, and appState,
 * which holds the route and the last toast.
 */
import '../../test/suite-edition';
import { describe, expect, it, onTestFinished } from 'vitest';
import { commands, page } from 'vitest/browser';
import { backend, Refusal, serverEvent, type Handler } from '../../test/backend';
import { live } from '../../test/live.svelte';
import { screenshot } from '../../test/screen';
import { goTo, openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { splitRoute } from '../shell/routes';
import CustomerRelationsRoot from './CustomerRelationsRoot.svelte';
import { contactRecord, crmInfo, customer, dashboard, LOYALTY, overview, pipeline, profile, task } from './test-records';
import { contactReads } from '../../test/contacts';

/**
 * Answers every test starts from, keyed by command name. The two customers carry different
 * segments, so a filter on one segment leaves exactly one of them on the page.
 */
const BASE: Record<string, Handler> = {
  'crm.loyalty': () => LOYALTY,
  'crm.taskList': () => [],
  'crm.dashboard': () => dashboard(),
  'crm.customers': () => [customer(1, { segment: 'risque', label: 'Atelier Nord' }), customer(2, { segment: 'perdu', label: 'Boulangerie Morel' })],
  'crm.overview': ({ contactId }) => overview(contactId),
  'crm.profile': ({ contactId }) => profile(contactId),
  'crm.pipeline': () => pipeline([]),
  ...contactReads([]),
};

/** The page under the route, as the shell's route table draws "#/client/…". */
async function open(route: string, extra: Record<string, Handler> = {}, role: 'admin' | 'user' = 'admin') {
  // The route must be set before split runs for the first props; otherwise the component would
  // mount with whatever route stood before.
  await goTo(route);
  const split = () => {
    const { parts, query } = splitRoute(appState.route);
    // The first part of the route is dropped, so the component receives the parts after it, with
    // the query alongside.
    return { parts: parts.slice(1), query };
  };
  // One props object lives for the whole test and is written in place at each hash change, so a
  // new route reaches the mounted component without a second mount.
  const props = live(split());
  const follow = () => Object.assign(props, split());
  window.addEventListener('hashchange', follow);
  // The listener sits on window and would outlast the test, still writing to the old props when a
  // later test changes the hash.
  onTestFinished(() => window.removeEventListener('hashchange', follow));
  // The test's handlers are spread after BASE, so an entry with the same command name replaces the
  // shared one.
  await openScreen(CustomerRelationsRoot, props, { info: crmInfo(role), commands: { ...BASE, ...extra } });
}

/**
 * Searching inside the named navigation keeps out links of the same name elsewhere, such as the
 * profile's own "Pipeline" link. The string matches as a substring, so "Tâches" is still found
 * once its text reads "Tâches 2".
 */
const tabLink = (name: string) => page.getByRole('navigation', { name: 'Sections de KivClient' }).getByRole('link', { name });
/**
 * The pattern is not anchored, so a button whose name holds more than the label still matches.
 */
const pressed = (name: string) => page.getByRole('button', { name: new RegExp(name) });

describe('CustomerRelationsRoot', () => {
  it('shows the dashboard for the bare route and for an unknown tab, and no badge without a task due', async () => {
    await open('/client');
    await expect.element(tabLink('Tableau de bord')).toHaveAttribute('aria-current', 'page');
    await expect.element(page.getByRole('heading', { name: 'Segments de clientèle' })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'KivClient', level: 1 })).toBeVisible();
    await goTo('/client/inconnu');
    await expect.element(tabLink('Tableau de bord')).toHaveAttribute('aria-current', 'page');
    // Compares the whole text, because toHaveTextContent with a string accepts a substring and
    // would pass with a badge present.
    expect(tabLink('Tâches').element().textContent?.trim()).toBe('Tâches');
  });

  it('counts the tasks due today on "Tâches", and again when a customer change comes', async () => {
    // The handler closes over this variable, so reassigning it changes the next answer but nothing
    // on the page until the command is read again. Other views get an empty list, so the 2 can
    // come from the "today" view alone.
    let due = [task(1), task(2)];
    await open('/client/taches', { 'crm.taskList': ({ view }) => (view === 'today' ? due : []) });
    await expect.element(tabLink('Tâches')).toHaveTextContent('Tâches 2');
    due = [task(1)];
    // The badge follows the changes of the family `crm`.
    serverEvent('crm.saveTask');
    await expect.element(tabLink('Tâches')).toHaveTextContent('Tâches 1');
  });

  it('filters the list by the segment of the route, and draws it anew when only that query changes', async () => {
    await open('/client/clients?segment=risque');
    await expect.element(page.getByText('Atelier Nord')).toBeVisible();
    // The handler returns both customers whatever its input, so leaving one out is the component's
    // work.
    await expect.element(page.getByText('Boulangerie Morel')).not.toBeInTheDocument();
    await expect.element(pressed('À risque')).toHaveAttribute('aria-pressed', 'true');
    await goTo('/client/clients?segment=perdu');
    await expect.element(page.getByText('Boulangerie Morel')).toBeVisible();
    await expect.element(page.getByText('Atelier Nord')).not.toBeInTheDocument();
    await expect.element(pressed('Perdus')).toHaveAttribute('aria-pressed', 'true');
    // One read for the first route and one for the changed query.
    expect(backend.inputs('crm.customers')).toHaveLength(2);
  });

  it('closes the profile at a change of tab', async () => {
    await open('/client/clients');
    await page.getByText('Atelier Nord').click();
    const drawer = page.getByRole('dialog', { name: 'Léa Dupont' });
    await expect.element(drawer).toBeVisible();
    expect(backend.inputs('crm.overview')).toEqual([{ contactId: 1 }]);
    // Its link "Pipeline" under "Aucune affaire." leads to another tab.
    await drawer.getByRole('link', { name: 'Pipeline' }).click();
    await expect.element(tabLink('Pipeline')).toHaveAttribute('aria-current', 'page');
    await expect.element(drawer).not.toBeInTheDocument();
  });

  it('opens the profile of a contact saved from "Client", the editor closed', async () => {
    // The id 42 comes from the save's answer alone, so finding it in the profile request shows
    // that the drawer opens the contact just saved. With an empty name, the dialog is titled by
    // the company.
    await open('/client', { 'contacts.save': ({ data }) => contactRecord(42, { company: data.company, name: '' }), 'crm.overview': ({ contactId }) => overview(contactId, { contact: contactRecord(contactId, { company: 'Fromagerie Lune', name: '' }) }) });
    // Without exact, any button whose name contains "client" would match too.
    await page.getByRole('button', { name: 'Client', exact: true }).click();
    const editor = page.getByRole('dialog', { name: 'Nouveau contact' });
    await editor.getByLabelText('Société').fill('Fromagerie Lune');
    await editor.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Fromagerie Lune' })).toBeVisible();
    await expect.element(editor).not.toBeInTheDocument();
    expect(backend.inputs('crm.profile')).toEqual([{ contactId: 42 }]);
  });

  it('opens a customer named by the route over the list, and shows the board for the prospects', async () => {
    // Customer 7 is not among the two in the list, so the profile is opened from the id in the
    // route and not from a row.
    await open('/client/clients/7');
    await expect.element(tabLink('Clients')).toHaveAttribute('aria-current', 'page');
    await expect.element(page.getByRole('dialog', { name: 'Léa Dupont' })).toBeVisible();
    expect(backend.inputs('crm.overview')).toEqual([{ contactId: 7 }]);
    await page.getByRole('button', { name: 'Fermer' }).click();
    // The route no longer names the customer, so the same link opens it again.
    await expect.poll(() => appState.route).toBe('/client/clients');
    await goTo('/client/prospects');
    await expect.element(tabLink('Pipeline')).toHaveAttribute('aria-current', 'page');
    await expect.element(page.getByText('Prévision pondérée')).toBeVisible();
  });

  it('saves the loyalty programme, and keeps the values typed when the back end refuses them', async () => {
    // Plays the stored settings: an accepted save merges its input and answers with the result,
    // while a refusal throws before the assignment and leaves them as they were.
    let stored = { ...LOYALTY };
    await open('/client/fidelite', {
      'crm.loyaltySettings': (input) => {
        if (input.rewardPoints === null) throw new Refusal('Seuil de récompense invalide.');
        return (stored = { ...stored, ...input });
      },
    });
    const rate = page.getByLabelText('Points par euro dépensé');
    const threshold = page.getByLabelText('Seuil de récompense (points)');
    await expect.element(rate).toHaveValue('1');
    // Typed with a decimal comma; the save below sends it as the number 1.5.
    await rate.fill('1,5');
    await page.getByLabelText('Récompense', { exact: true }).fill('Un café offert');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Programme de fidélité enregistré.', kind: 'ok' });
    // The form sends all four settings, including enabled and the threshold of 100 that the test
    // did not touch.
    expect(backend.inputs('crm.loyaltySettings')).toEqual([{ enabled: true, pointsPerEuro: 1.5, rewardPoints: 100, rewardLabel: 'Un café offert' }]);
    await screenshot('crm-loyalty-light.png');
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('crm-loyalty-dark.png');

    // An emptied threshold goes out as null, not as 0, which is what the handler refuses.
    await threshold.fill('');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Seuil de récompense invalide.', kind: 'error' });
    expect(backend.inputs('crm.loyaltySettings')[1]).toMatchObject({ pointsPerEuro: 1.5, rewardPoints: null });
    // The fields keep the text as typed, comma included, and do not fall back to the stored 100
    // and 1.
    await expect.element(threshold).toHaveValue('');
    await expect.element(rate).toHaveValue('1,5');
  });

  it('offers no switch of the loyalty programme before its settings are read, then the stored one', async () => {
    let release = () => {};
    // The promise executor runs at once, so release already holds the resolver before the screen
    // opens, and the settings read stays pending until it is called.
    const read = new Promise<void>((done) => (release = done));
    await open('/client/fidelite', { 'crm.loyalty': async () => (await read, { ...LOYALTY, enabled: false }) });
    // Waits until the settings have been asked for; the absence checked next then falls within the
    // pending read and not before it.
    await expect.poll(() => backend.names()).toContain('crm.loyalty');
    // query looks once without retrying, which suits a check on this very moment.
    expect(page.getByRole('checkbox', { name: /Programme actif/ }).query()).toBeNull();
    release();
    await expect.element(page.getByRole('checkbox', { name: /Programme actif/ })).not.toBeChecked();
  });

  it('shows the programme read-only to a user who is not an administrator', async () => {
    // The role is the third argument, so the empty object stands for no extra handlers. The stored
    // values remain readable, but each field is disabled and the save button is absent.
    await open('/client/fidelite', {}, 'user');
    await expect.element(page.getByLabelText('Points par euro dépensé')).toBeDisabled();
    await expect.element(page.getByLabelText('Seuil de récompense (points)')).toHaveValue('100');
    await expect.element(page.getByLabelText('Seuil de récompense (points)')).toBeDisabled();
    await expect.element(page.getByLabelText('Récompense', { exact: true })).toBeDisabled();
    await expect.element(page.getByRole('checkbox', { name: /Programme actif/ })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Enregistrer' })).not.toBeInTheDocument();
  });
});
