import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../test/browser';
import { settled, startScreenBench, type ScreenBench } from '../root/bench/serve';

const NEW_CODE = 'KIV-NEW0-CODE-1111-2222';

describe.skipIf(!chromiumPath())('recovery code card in a browser', () => {
  let bench: ScreenBench;
  beforeAll(async () => {
    bench = await startScreenBench();
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  /** The card, with a back end that knows one password. */
  async function card(options: object): Promise<{ page: Page; sent: unknown[] }> {
    const page = await bench.open();
    const sent: unknown[] = [];
    await page.route('**/api/call', async (route) => {
      const body = route.request().postDataJSON();
      sent.push(body);
      const ok = body.input?.password === 'bon-mot-de-passe';
      await route.fulfill({ json: ok ? { ok: true, result: { code: NEW_CODE } } : { ok: false, status: 403, error: 'Mot de passe incorrect.' } });
    });
    await page.evaluate((o) => (window as any).bench.card(o), options);
    return { page, sent };
  }
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  it.each([
    [{ code: false, codeCreatedAt: null }, 'Aucun code pour l’instant. En cas d’oubli', 'Créer le code'],
    [{ code: true, codeCreatedAt: '2025-03-05T09:30:00.000Z' }, 'Créé le 05/03/2025. En cas d’oubli', 'Créer un nouveau code'],
  ])('with the options %j reads "%s…" and offers "%s"', async (options, text, label) => {
    const { page } = await card(options);
    expect(await page.locator('.recovery-card p').innerText()).toMatch(new RegExp(`^${text}`));
    expect(await button(page, label).count()).toBe(1);
    await page.close();
  });

  it('asks the password, and a refusal shows its toast without any modal', async () => {
    const { page, sent } = await card({ code: true, codeCreatedAt: '2025-03-05T09:30:00.000Z' });
    await button(page, 'Créer un nouveau code').click();
    const prompt = page.getByRole('alertdialog', { name: 'Nouveau code de secours' });
    const field = prompt.getByLabel('Votre mot de passe');
    expect(await field.getAttribute('type')).toBe('password');
    await prompt.getByRole('button', { name: 'Annuler' }).click();
    expect(sent).toEqual([]);
    await button(page, 'Créer un nouveau code').click();
    await field.fill('mauvais');
    await prompt.getByRole('button', { name: 'Créer le code' }).click();
    await expect.poll(() => page.locator('.toast-error').textContent()).toBe('Mot de passe incorrect.');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await settled(page)).toEqual([]);
    await page.close();
  });

  it('shows the new code once in its modal; Escape forgets it', async () => {
    const { page, sent } = await card({ code: true, codeCreatedAt: '2025-03-05T09:30:00.000Z' });
    await button(page, 'Créer un nouveau code').click();
    await page.getByLabel('Votre mot de passe').fill('bon-mot-de-passe');
    await page.keyboard.press('Enter');
    const modal = page.getByRole('dialog', { name: 'Nouveau code de secours' });
    await modal.waitFor();
    expect(sent).toEqual([{ name: 'auth.newRecoveryCode', input: { password: 'bon-mot-de-passe' } }]);
    expect(await modal.getByText('L’ancien code ne fonctionne plus.').count()).toBe(1);
    expect(await modal.getByLabel('Code de secours').textContent()).toBe(NEW_CODE);
    expect(await modal.getByRole('button', { name: 'Terminé' }).isDisabled()).toBe(true);
    expect(await settled(page)).toEqual(['renewed']);
    await page.keyboard.press('Escape');
    expect(await modal.count()).toBe(0);
    expect(await page.getByText(NEW_CODE).count()).toBe(0);
    await page.close();
  });
});
