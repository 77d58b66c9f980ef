/*
 * Drives the task list through its views, its entry form and its tick and delete actions, with the
 * back end replaced by handlers. `open()` supplies default answers that a test can override, and
 * waits for the first task before handing over. Tests then act on the page and compare both what
 * is drawn and the inputs recorded by `backend`. Those recorded inputs also prove how often a
 * command was sent, which the double-press and no-reload checks depend on.
 */
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { $$, recorder, screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { formatDate } from '../lib/format';
import CrmTaskList from './CrmTaskList.svelte';
import { crmInfo, day, gate, isRed, listedContact, task } from './test-records';
import { contactReads } from '../../test/contacts';

/**
 * One line per case of the contact links: a call with a number, a late task with an address, a
 * call without a number, an e-mail without an address. Dates come from `day()`, relative to the
 * current day, so "yesterday" stays true whenever the suite runs.
 */
const TODAY = [
  task(1, { label: 'Rappeler Léa', kind: 'appel', priority: 1, contact_id: 3, contact: 'Atelier Dupont', phone: '06 11 22 33 44', deal: 'Traiteur mariage' }),
  task(2, { label: 'Relancer le devis', kind: 'relance', due_date: day(-1), contact_id: 4, contact: 'Boulangerie Morel', email: 'morel@exemple.fr' }),
  task(3, { label: 'Appeler sans numéro', kind: 'appel', contact_id: 4, contact: 'Boulangerie Morel' }),
  task(4, { label: 'Écrire sans adresse', kind: 'email' }),
];
/**
 * Due three days ago but completed: the date alone would make it late, so this record shows that
 * `done_at` takes the red away.
 */
const DONE = [task(9, { label: 'Devis envoyé', kind: 'tache', due_date: day(-3), done_at: '2025-03-01 10:00:00' })];

/**
 * The caller's handlers are spread last and therefore replace the defaults of the same name.
 */
async function open(handlers: Record<string, Handler> = {}, onopen: (id: number) => void = () => {}) {
  await openScreen(CrmTaskList, { onopen }, {
    info: crmInfo(),
    commands: {
      'crm.taskList': ({ view }) => (view === 'today' ? TODAY : view === 'done' ? DONE : []),
      ...contactReads([listedContact(3, 'Atelier Dupont'), listedContact(4, 'Boulangerie Morel')]),
      'crm.toggleTask': () => ({ ok: true }),
      'crm.deleteTask': () => ({ ok: true }),
      ...handlers,
    },
  });
  // Waiting for a line of `TODAY` means the first load is over when a test starts. A test whose
  // first view is empty cannot go through here, which is why the last one mounts the screen
  // itself.
  await expect.element(page.getByText('Rappeler Léa')).toBeVisible();
}

/**
 * Finds a line by part of its text. The `!` merely quiets the type checker: an unknown label gives
 * undefined, and the test fails at the next property read.
 */
const line = (label: string) => $$('.lines li').find((li) => li.textContent!.includes(label))!;

describe('CrmTaskList', () => {
  it('draws each task with its links and date: today plain, yesterday red, a done task never red', async () => {
    const opened = recorder();
    await open({}, (id) => opened.log(`profil ${id}`));
    const first = line('Rappeler Léa');
    // The space before each middle dot is a non-breaking one, so an ordinary space in the expected
    // text would not match.
    expect(first.querySelector('.what small')!.textContent!.trim()).toBe('Appel\u00a0· Atelier Dupont\u00a0· Traiteur mariage');
    expect(first.querySelector('.priority')).not.toBeNull();
    expect(first.querySelector('a[href^="tel:"]')!.getAttribute('href')).toBe('tel:06 11 22 33 44');
    expect(first.querySelector('.due')!.textContent).toBe('Aujourd’hui');
    expect(isRed(first.querySelector('.due')!)).toBe(false);
    const late = line('Relancer le devis');
    expect(late.querySelector('a[href^="mailto:"]')!.textContent!.trim()).toBe('Écrire');
    expect(late.querySelector('.due')!.textContent).toBe(formatDate(day(-1)));
    expect(isRed(late.querySelector('.due')!)).toBe(true);
    // This task has a contact and is a call, yet without a phone number it must not draw a link.
    expect(line('Appeler sans numéro').querySelector('a')).toBeNull();
    expect(line('Écrire sans adresse').querySelector('a')).toBeNull();
    await page.getByRole('button', { name: 'Atelier Dupont' }).click();
    expect(opened.entries).toEqual(['profil 3']);
    await screenshot('crm-tasks-light.png');
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('crm-tasks-dark.png');

    await page.getByRole('button', { name: 'Terminées (30 j)' }).click();
    await expect.element(page.getByText('Devis envoyé')).toBeVisible();
    expect(isRed(line('Devis envoyé').querySelector('.due')!)).toBe(false);
    await expect.element(page.getByRole('checkbox', { name: 'Fait' })).toBeChecked();
    await screenshot('crm-tasks-done-dark.png');
    await page.getByRole('checkbox', { name: 'Fait' }).click();
    // The box was ticked, so pressing it sends `done: false`: the command carries the wanted
    // state, not a mere flip.
    await expect.poll(() => backend.inputs('crm.toggleTask')).toEqual([{ id: 9, done: false }]);
    await page.getByRole('button', { name: 'À venir' }).click();
    await expect.element(page.getByText('Aucune tâche')).toBeVisible();
    // "done" appears twice: once for opening the view, once for the reload that follows the
    // accepted untick. An accepted change therefore reads the current view again, not the first
    // one.
    expect(backend.inputs('crm.taskList').map((i) => i.view)).toEqual(['today', 'done', 'done', 'upcoming']);
  });

  it('adds a task once per press, then keeps the kind, the date and the client for the next one', async () => {
    // The gate keeps the save unanswered until `open()` is called, so the second press below lands
    // while the first is still under way.
    const saved = gate<number>();
    await open({ 'crm.saveTaskPro': () => saved.promise });
    await page.getByRole('combobox', { name: 'Type' }).selectOptions('Email');
    await page.getByPlaceholder('Nouvelle tâche… (ex. Rappeler pour le devis)').fill('Envoyer la carte');
    // Typing narrows the suggestions; it is the chosen option that ties the task to contact 4, as
    // the `contactId` sent below shows.
    await page.getByPlaceholder('Client').fill('Boul');
    await page.getByRole('option', { name: /Boulangerie Morel/ }).click();
    await page.getByLabelText('Échéance').fill(day(2));
    await page.getByRole('checkbox', { name: 'Prioritaire' }).click();
    const add = page.getByRole('button', { name: 'Ajouter' });
    await add.click();
    // `force` skips the wait for a clickable button. Without it, a button disabled during the save
    // would hold the test until it timed out, since the gate opens only afterwards.
    await add.click({ force: true });
    saved.open(12);
    // The emptied label is the sign that the save has completed, so the recorded inputs are read
    // after that point.
    await expect.element(page.getByPlaceholder('Nouvelle tâche… (ex. Rappeler pour le devis)')).toHaveValue('');
    // One entry for two presses. A null id stands for a new task, and the kind is sent as "email",
    // the option's value, not its label.
    expect(backend.inputs('crm.saveTaskPro')).toEqual([{ id: null, data: { label: 'Envoyer la carte', kind: 'email', dueDate: day(2), contactId: 4, priority: true } }]);
    // Label and priority belong to one task and are reset; kind, date and client remain, for
    // entering several tasks in a row.
    await expect.element(page.getByRole('checkbox', { name: 'Prioritaire' })).not.toBeChecked();
    await expect.element(page.getByRole('combobox', { name: 'Type' })).toHaveValue('email');
    await expect.element(page.getByLabelText('Échéance')).toHaveValue(day(2));
    await expect.element(page.getByPlaceholder('Client')).toHaveValue('Boulangerie Morel');
  });

  it('keeps the form as typed when the back end refuses the task', async () => {
    await open({ 'crm.saveTaskPro': () => { throw new Refusal('Libellé et date obligatoires.'); } });
    await page.getByPlaceholder('Nouvelle tâche… (ex. Rappeler pour le devis)').fill('  ');
    await page.getByLabelText('Échéance').fill('');
    await page.getByRole('button', { name: 'Ajouter' }).click();
    // The message is the handler's own, so the blank form did go to the back end, which is the one
    // to refuse it.
    await expect.poll(() => appState.toast).toEqual({ text: 'Libellé et date obligatoires.', kind: 'error' });
    // The two spaces are still there: the field is neither trimmed nor cleared by a refusal.
    await expect.element(page.getByPlaceholder('Nouvelle tâche… (ex. Rappeler pour le devis)')).toHaveValue('  ');
  });

  it('tells a refused tick or deletion, the line as stored, nothing reloaded', async () => {
    await open({
      'crm.toggleTask': () => { throw new Refusal('Session expirée : reconnectez-vous.', 401); },
      'crm.deleteTask': () => { throw new Refusal('Réservé à l’administrateur.', 403); },
    });
    const box = page.getByRole('checkbox', { name: 'Fait' }).first();
    await box.click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Session expirée : reconnectez-vous.', kind: 'error' });
    await expect.element(box).not.toBeChecked();
    await page.getByRole('button', { name: 'Supprimer' }).first().click();
    // This text differs from the first toast, so the poll cannot be satisfied by the message left
    // from the refused tick.
    await expect.poll(() => appState.toast).toEqual({ text: 'Réservé à l’administrateur.', kind: 'error' });
    await expect.element(page.getByText('Rappeler Léa')).toBeVisible();
    // One read, the opening one: neither refusal triggers a reload, and the line stays because it
    // was not removed ahead of the answer.
    expect(backend.inputs('crm.taskList')).toHaveLength(1);
  });

  it('says there is nothing urgent on an empty first view', async () => {
    await openScreen(CrmTaskList, { onopen: () => {} }, { info: crmInfo(), commands: { 'crm.taskList': () => [], ...contactReads([]) } });
    await expect.element(page.getByText('Rien d’urgent')).toBeVisible();
    await expect.element(page.getByText('Planifiez vos appels, relances et rendez-vous clients : ils apparaissent aussi sur le tableau de bord.')).toBeVisible();
  });
});
