/*
 * Tests the table of users and the dialogs that create a user or change a password. Each edit in a
 * row is sent at once as users.update, with a "fields" list naming what was changed; a success
 * reloads the list, while a refusal shows a toast and restores the row without a reload. A server
 * notice also redraws the rows, without disturbing a name being typed. Most tests begin with
 * opened(), because the row helpers need rows already in the page.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal, serverEvent, type Handler } from '../../test/backend';
import { $$, mouse, press, texts, type } from '../../test/screen';
import { appState } from '../lib/app-state.svelte';
import { openSettings, users } from './test-records';

/** The table row of one login. */
const row = (login: string) => $$('tbody tr').find((tr) => tr.querySelector('.login')?.textContent === login)!;
/**
 * Finds the row at the moment of the call, so the login must already be in the table.
 */
const inRow = (login: string) => page.elementLocator(row(login));
/**
 * Compares text and kind together and returns the poll, which the caller has to await for the
 * check to count.
 */
const toastIs = (text: string, kind = 'ok') => expect.poll(() => appState.toast).toEqual({ text, kind });
const count = (name: string) => backend.names().filter((n) => n === name).length;

/**
 * The test's handlers are spread last and replace the defaults, here a successful update and no
 * recovery code.
 */
function open(commands: Record<string, Handler> = {}) {
  return openSettings({
    tab: 'utilisateurs',
    commands: {
      'users.list': () => users(),
      'auth.recoveryOptions': () => ({ code: false, codeCreatedAt: null }),
      'users.update': () => ({ ok: true }),
      ...commands,
    },
  });
}

/** Opened once the rows are drawn. */
async function opened(commands: Record<string, Handler> = {}) {
  await open(commands);
  // The search gives undefined until the row exists, which keeps the poll going.
  await expect.poll(() => row('ancien')).toBeDefined();
}

describe('users and rights tab', () => {
  it('loads the users, then the recovery options, and draws each row from them', async () => {
    await open();
    // This text depends on the recovery options, the second read, so once it shows both commands
    // are in the log.
    await expect.element(page.getByText('Aucun code pour l’instant.')).toBeInTheDocument();
    expect(backend.names()).toEqual(['users.list', 'auth.recoveryOptions']);
    expect(row('benevole').querySelector('.avatar')!.textContent).toBe('BE');
    // The initials are not those of the login: "admin" would not give "CA".
    expect(row('admin').querySelector('.avatar')!.textContent).toBe('CA');
    // An administrator's row ignores the stored list.
    expect(row('admin').querySelector('.apps')!.textContent).toBe('Toutes les apps et les réglages');
    // Chips follow the screen's own order. This user's stored list starts with compta, yet
    // "Adhérents" is drawn first.
    expect(texts($$('.chip[aria-pressed="true"]', row('tresorier')))).toEqual(['Adhérents', 'Comptabilité']);
    expect(row('ancien').classList.contains('inactive')).toBe(true);
  });

  it('sends a chip’s module last, then reloads the list', async () => {
    await opened();
    await inRow('tresorier').getByRole('button', { name: 'Caisse' }).click();
    await toastIs('Utilisateur mis à jour.');
    // The stored order is kept and the new module is appended: compta and asso, then retail.
    // "fields" names the modules alone, so the rest of the row is not touched.
    expect(backend.inputs('users.update')).toEqual([{ id: 3, fields: ['modules'], modules: ['compta', 'asso', 'retail'] }]);
    await expect.poll(() => count('users.list')).toBe(2);
  });

  it('shows a refused change in an error toast and puts the row back as stored', async () => {
    await opened({
      'users.update': () => {
        throw new Refusal('Vous ne pouvez pas retirer vos propres droits d’administrateur.');
      },
    });
    const role = row('admin').querySelector('select')!;
    await page.elementLocator(role).selectOptions('user');
    await toastIs('Vous ne pouvez pas retirer vos propres droits d’administrateur.', 'error');
    expect(backend.inputs('users.update')[0]).toEqual({ id: 1, fields: ['role'], role: 'user' });
    // The browser has already moved the select to "user" by itself, so the page must actively set
    // it back to the stored role.
    await expect.poll(() => role.value).toBe('admin');
    expect(row('admin').querySelector('.apps')!.textContent).toBe('Toutes les apps et les réglages');

    await page.elementLocator(row('benevole').querySelector('.toggle')!).click();
    await expect.poll(() => backend.inputs('users.update').length).toBe(2);
    expect(backend.inputs('users.update')[1]).toEqual({ id: 2, fields: ['active'], active: false });
    // Same rule for the checkbox: the click unticked it, and the refusal must tick it again.
    await expect.poll(() => row('benevole').querySelector<HTMLInputElement>('.toggle input')!.checked).toBe(true);
    // Still the first read: both rows were restored from the list the page already held.
    expect(count('users.list')).toBe(1);
  });

  it('commits a display name on change, not on every key', async () => {
    await opened();
    const name = inRow('benevole').getByPlaceholder('Nom affiché');
    await name.click();
    await type('Lucie');
    // Five keys have been typed and nothing is sent yet. Leaving the field with Tab fires the
    // change event, which makes one update with the whole name.
    expect(backend.inputs('users.update')).toEqual([]);
    await press('Tab');
    await expect.poll(() => backend.inputs('users.update').length).toBe(1);
    expect(backend.inputs('users.update')[0]).toEqual({ id: 2, fields: ['name'], name: 'Lucie' });
  });

  it('asks a new password of at least 10 characters and sends it with the row', async () => {
    await opened();
    await inRow('tresorier').getByRole('button', { name: 'Mot de passe…' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Nouveau mot de passe pour tresorier' });
    const field = dialog.getByLabelText('Mot de passe (10 caractères minimum)');
    await expect.element(field).toHaveAttribute('type', 'password');
    // Five characters, under the minimum of 10: the dialog stays open with its message and nothing
    // is sent. The next entry has 11 and passes.
    await field.fill('court');
    await press('Enter');
    await expect.element(dialog.getByText('Au moins 10 caractères.')).toBeInTheDocument();
    expect(backend.inputs('users.update')).toEqual([]);
    await field.fill('assez-long!');
    await press('Enter');
    await expect.poll(() => backend.inputs('users.update').length).toBe(1);
    // The password travels beside an empty "fields" list, so no other part of the row is changed
    // with it.
    expect(backend.inputs('users.update')[0]).toEqual({ id: 3, fields: [], password: 'assez-long!' });
  });

  it('draws another administrator’s change when its notice comes, and then sends only the field edited here', async () => {
    // Kept in a variable so that the test can alter the users the handler will return at the next
    // read.
    const stored = users();
    await opened({ 'users.list': () => stored });
    const ancien = stored.find((u) => u.login === 'ancien')!;
    const benevole = stored.find((u) => u.login === 'benevole')!;
    // Elsewhere, ancien came back and benevole left.
    ancien.active = true;
    benevole.active = false;
    const name = inRow('benevole').getByPlaceholder('Nom affiché');
    await name.click();
    await type('Luc');
    // The notice comes in the middle of a word, the moment when a redraw could wipe the entry or
    // take the focus away.
    serverEvent('users.update');
    // The class changes once the reloaded list is drawn, so the checks below look at the field
    // after the redraw.
    await expect.poll(() => row('benevole').classList.contains('inactive')).toBe(true);
    expect(row('ancien').classList.contains('inactive')).toBe(false);
    // What was being typed stays.
    await expect.element(name).toHaveValue('Luc');
    // Typed without clicking again: reaching "Lucie" from "Luc" requires the focus and the caret
    // to have survived the redraw.
    await type('ie');
    await press('Tab');
    await expect.poll(() => backend.inputs('users.update').length).toBe(1);
    // The row changed elsewhere to inactive, and that state is not sent back: an update carrying
    // the whole row could undo another administrator's work.
    expect(backend.inputs('users.update')[0]).toEqual({ id: 2, fields: ['name'], name: 'Lucie' });
  });

  describe('new user dialog', () => {
    it('enables "Créer" at 10 characters, keeps a refused entry, and closes once created', async () => {
      // Read at each call, so one handler can refuse the first attempt and accept the next.
      let refuse = true;
      await opened({
        'users.create': () => {
          if (refuse) throw new Refusal('Identifiant obligatoire.');
          return { id: 9 };
        },
      });
      await page.getByRole('button', { name: 'Nouvel utilisateur' }).click();
      const dialog = page.getByRole('dialog', { name: 'Nouvel utilisateur' });
      const create = dialog.getByRole('button', { name: 'Créer' });
      await expect.element(dialog).toBeInTheDocument();
      // A new user starts with all enabled apps ticked; the chips are then for removing access.
      expect(texts($$('.chip[aria-pressed="true"]', dialog.element()))).toEqual(['Adhérents', 'Comptabilité', 'Caisse', 'Tableau de bord']);
      await expect.element(dialog.getByText('Toutes les apps activées sont cochées : décochez celles que cette personne ne doit pas voir.')).toBeVisible();
      // Three spaces count as an entry for the button. The password decides here: with 9
      // characters it stays disabled, with 10 it is enabled.
      await dialog.getByLabelText('Identifiant').fill('   ');
      await dialog.getByLabelText('Mot de passe (10 caractères min.)').fill('123456789');
      await expect.element(create).toBeDisabled();
      await dialog.getByLabelText('Mot de passe (10 caractères min.)').fill('1234567890');
      await expect.element(create).toBeEnabled();
      await dialog.getByRole('button', { name: 'Comptabilité' }).click();
      await create.click();
      await toastIs('Identifiant obligatoire.', 'error');
      // The login goes out exactly as typed and it is the server that refuses it. Unticking
      // "Comptabilité" removed compta from the four modules and kept the order of the others.
      expect(backend.inputs('users.create')).toEqual([{ login: '   ', name: '', password: '1234567890', role: 'user', modules: ['asso', 'retail', 'dashboard'] }]);
      // After a refusal the dialog is still open with its entry, so correcting the login is enough
      // to try again.
      await expect.element(dialog.getByLabelText('Identifiant')).toHaveValue('   ');

      refuse = false;
      await dialog.getByLabelText('Identifiant').fill('lea');
      await create.click();
      await toastIs('Utilisateur créé.');
      await expect.poll(() => dialog.elements().length).toBe(0);
      // The first read drew the table and the second follows the creation; the refused attempt did
      // not cause one.
      await expect.poll(() => count('users.list')).toBe(2);
    });

    it('opens once on a double click, the second click falling on its backdrop; a click there then closes it', async () => {
      await opened();
      // The first click opens the dialog under the pointer, so the second lands on its backdrop
      // and must not close what has just been opened.
      await page.getByRole('button', { name: 'Nouvel utilisateur' }).dblClick();
      const dialog = page.getByRole('dialog', { name: 'Nouvel utilisateur' });
      await expect.element(dialog).toBeInTheDocument();
      // A point near the window's corner, outside the dialog's panel.
      await mouse.click(5, 5);
      await expect.poll(() => dialog.elements().length).toBe(0);
    });

    it('hides the chips for an administrator and sends the list unchanged', async () => {
      await opened({ 'users.create': () => ({ id: 9 }) });
      await page.getByRole('button', { name: 'Nouvel utilisateur' }).click();
      const dialog = page.getByRole('dialog', { name: 'Nouvel utilisateur' });
      // Unticked before the role is changed, so that the list sent at the end shows whether hiding
      // the chips altered the selection.
      await dialog.getByRole('button', { name: 'Caisse' }).click();
      await dialog.getByLabelText('Rôle').selectOptions('admin');
      await expect.poll(() => dialog.element().querySelectorAll('.chip').length).toBe(0);
      await dialog.getByLabelText('Identifiant').fill('claire');
      await dialog.getByLabelText('Mot de passe (10 caractères min.)').fill('motdepasse-sur');
      await dialog.getByRole('button', { name: 'Créer' }).click();
      await expect.poll(() => backend.inputs('users.create').length).toBe(1);
      // Still without retail: the role of administrator neither empties the list nor fills it
      // again.
      expect(backend.inputs('users.create')[0]).toMatchObject({ role: 'admin', modules: ['asso', 'compta', 'dashboard'] });
    });

    it('drops the entry on "Annuler": the next dialog starts fresh', async () => {
      await opened();
      await page.getByRole('button', { name: 'Nouvel utilisateur' }).click();
      const dialog = page.getByRole('dialog', { name: 'Nouvel utilisateur' });
      await dialog.getByLabelText('Identifiant').fill('brouillon');
      await dialog.getByRole('button', { name: 'Annuler' }).click();
      await page.getByRole('button', { name: 'Nouvel utilisateur' }).click();
      // The locator searches the page afresh at each use, so it reads the second dialog, where
      // "brouillon" must be gone.
      await expect.element(dialog.getByLabelText('Identifiant')).toHaveValue('');
    });
  });
});
