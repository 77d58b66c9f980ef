import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { users } from './test-bench/fixtures';
import { chromiumPath, Refusal, startScreenBench, until, type Bench, type Handler, type Opened } from './test-bench/bench';

const row = (page: Page, login: string) => page.locator('tbody tr').filter({ has: page.locator('.login', { hasText: new RegExp(`^${login}$`) }) });
const inputs = (o: Opened, name: string) => o.calls.filter((c) => c.name === name).map((c) => c.input);
const toastIs = (o: Opened, text: string, kind = 'ok') =>
  until(async () => {
    const t = await o.toast();
    return t?.text === text && t.kind === kind;
  }, `toast ${text}`);

describe.skipIf(!chromiumPath())('users and rights tab', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startScreenBench('dorvanta');
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  const open = (commands: Record<string, Handler> = {}) =>
    bench.open({
      kind: 'settings',
      props: { tab: 'utilisateurs' },
      commands: {
        'users.list': () => users(),
        'auth.recoveryOptions': () => ({ code: false, codeCreatedAt: null }),
        'users.update': () => ({ ok: true }),
        ...commands,
      },
    });

  it('loads the users, then the recovery options, and draws each row from them', async () => {
    const o = await open();
    const { page } = o;
    await page.getByText('Aucun code pour l’instant.').waitFor();
    expect(o.names()).toEqual(['users.list', 'auth.recoveryOptions']);
    expect(await row(page, 'benevole').locator('.avatar').textContent()).toBe('BE');
    expect(await row(page, 'admin').locator('.avatar').textContent()).toBe('CA');
    // An administrator's row ignores the stored list.
    expect(await row(page, 'admin').locator('.apps').textContent()).toBe('Toutes les apps et les réglages');
    expect(await row(page, 'tresorier').locator('.chip[aria-pressed="true"]').allTextContents()).toEqual(['Adhérents', 'Comptabilité']);
    expect(await row(page, 'ancien').evaluate((tr) => tr.classList.contains('inactive'))).toBe(true);
    await page.close();
  });

  it('sends a chip’s module last, then reloads the list', async () => {
    const o = await open();
    const { page } = o;
    await row(page, 'tresorier').getByRole('button', { name: 'Caisse' }).click();
    await toastIs(o, 'Utilisateur mis à jour.');
    expect(inputs(o, 'users.update')).toEqual([{ id: 3, name: 'Jean Dupuis', role: 'user', modules: ['compta', 'asso', 'retail'], active: true }]);
    await until(() => o.names().filter((n) => n === 'users.list').length === 2, 'reload');
    await page.close();
  });

  it('shows a refused change in an error toast and puts the row back as stored', async () => {
    const o = await open({
      'users.update': () => {
        throw new Refusal('Vous ne pouvez pas retirer vos propres droits d’administrateur.');
      },
    });
    const { page } = o;
    const role = row(page, 'admin').getByRole('combobox');
    await role.selectOption('user');
    await toastIs(o, 'Vous ne pouvez pas retirer vos propres droits d’administrateur.', 'error');
    expect(inputs(o, 'users.update')[0]).toMatchObject({ id: 1, role: 'user' });
    expect(await role.inputValue()).toBe('admin');
    expect(await row(page, 'admin').locator('.apps').textContent()).toBe('Toutes les apps et les réglages');

    await row(page, 'benevole').locator('.toggle').click();
    await until(() => inputs(o, 'users.update').length === 2, 'second update');
    expect(inputs(o, 'users.update')[1]).toMatchObject({ id: 2, active: false });
    expect(await row(page, 'benevole').locator('.toggle input').isChecked()).toBe(true);
    expect(o.names().filter((n) => n === 'users.list')).toHaveLength(1);
    await page.close();
  });

  it('commits a display name on change, not on every key', async () => {
    const o = await open();
    const { page } = o;
    const name = row(page, 'benevole').getByPlaceholder('Nom affiché');
    await name.pressSequentially('Lucie');
    expect(inputs(o, 'users.update')).toEqual([]);
    await name.press('Tab');
    await until(() => inputs(o, 'users.update').length === 1, 'update');
    expect(inputs(o, 'users.update')[0]).toEqual({ id: 2, name: 'Lucie', role: 'user', modules: ['asso'], active: true });
    await page.close();
  });

  it('asks a new password of at least 10 characters and sends it with the row', async () => {
    const o = await open();
    const { page } = o;
    await row(page, 'tresorier').getByRole('button', { name: 'Mot de passe…' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Nouveau mot de passe pour tresorier' });
    const field = dialog.getByLabel('Mot de passe (10 caractères minimum)');
    expect(await field.getAttribute('type')).toBe('password');
    await field.fill('court');
    await field.press('Enter');
    await dialog.getByText('Au moins 10 caractères.').waitFor();
    expect(inputs(o, 'users.update')).toEqual([]);
    await field.fill('assez-long!');
    await field.press('Enter');
    await until(() => inputs(o, 'users.update').length === 1, 'update');
    expect(inputs(o, 'users.update')[0]).toEqual({ id: 3, name: 'Jean Dupuis', role: 'user', modules: ['compta', 'asso'], active: true, password: 'assez-long!' });
    await page.close();
  });

  describe('new user dialog', () => {
    it('enables "Créer" at 10 characters, keeps a refused entry, and closes once created', async () => {
      let refuse = true;
      const o = await open({
        'users.create': () => {
          if (refuse) throw new Refusal('Identifiant obligatoire.');
          return { id: 9 };
        },
      });
      const { page } = o;
      await page.getByRole('button', { name: 'Nouvel utilisateur' }).click();
      const dialog = page.getByRole('dialog', { name: 'Nouvel utilisateur' });
      const create = dialog.getByRole('button', { name: 'Créer' });
      expect(await dialog.locator('.chip[aria-pressed="true"]').allTextContents()).toEqual(['Adhérents', 'Comptabilité', 'Caisse', 'Tableau de bord']);
      await dialog.getByLabel('Identifiant').fill('   ');
      await dialog.getByLabel('Mot de passe (10 caractères min.)').fill('123456789');
      expect(await create.isDisabled()).toBe(true);
      await dialog.getByLabel('Mot de passe (10 caractères min.)').fill('1234567890');
      expect(await create.isEnabled()).toBe(true);
      await dialog.getByRole('button', { name: 'Comptabilité' }).click();
      await create.click();
      await toastIs(o, 'Identifiant obligatoire.', 'error');
      expect(inputs(o, 'users.create')).toEqual([
        { login: '   ', name: '', password: '1234567890', role: 'user', modules: ['asso', 'retail', 'dashboard'] },
      ]);
      expect(await dialog.getByLabel('Identifiant').inputValue()).toBe('   ');

      refuse = false;
      await dialog.getByLabel('Identifiant').fill('lea');
      await create.click();
      await toastIs(o, 'Utilisateur créé.');
      await dialog.waitFor({ state: 'detached' });
      await until(() => o.names().filter((n) => n === 'users.list').length === 2, 'reload');
      await page.close();
    });

    it('hides the chips for an administrator and sends the list unchanged', async () => {
      const o = await open({ 'users.create': () => ({ id: 9 }) });
      const { page } = o;
      await page.getByRole('button', { name: 'Nouvel utilisateur' }).click();
      const dialog = page.getByRole('dialog', { name: 'Nouvel utilisateur' });
      await dialog.getByRole('button', { name: 'Caisse' }).click();
      await dialog.getByLabel('Rôle').selectOption('admin');
      expect(await dialog.locator('.chip').count()).toBe(0);
      await dialog.getByLabel('Identifiant').fill('claire');
      await dialog.getByLabel('Mot de passe (10 caractères min.)').fill('motdepasse-sur');
      await dialog.getByRole('button', { name: 'Créer' }).click();
      await until(() => inputs(o, 'users.create').length === 1, 'create');
      expect(inputs(o, 'users.create')[0]).toMatchObject({ role: 'admin', modules: ['asso', 'compta', 'dashboard'] });
      await page.close();
    });

    it('drops the entry on "Annuler": the next dialog starts fresh', async () => {
      const { page } = await open();
      await page.getByRole('button', { name: 'Nouvel utilisateur' }).click();
      const dialog = page.getByRole('dialog', { name: 'Nouvel utilisateur' });
      await dialog.getByLabel('Identifiant').fill('brouillon');
      await dialog.getByRole('button', { name: 'Annuler' }).click();
      await page.getByRole('button', { name: 'Nouvel utilisateur' }).click();
      expect(await dialog.getByLabel('Identifiant').inputValue()).toBe('');
      await page.close();
    });
  });
});
