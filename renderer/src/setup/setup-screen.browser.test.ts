import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../test/browser';
import { startScreenBench, type ScreenBench } from '../root/bench/serve';

const info = (mode: string) => ({ setupDone: false, company: '', host: { mode, version: '1.0.0', machineName: 'rurari-atelier' }, modules: [] });

describe.skipIf(!chromiumPath())('setup screen of the suite edition', () => {
  let bench: ScreenBench;
  beforeAll(async () => {
    bench = await startScreenBench('suite');
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  async function setup(mode = 'autonome'): Promise<Page> {
    const page = await bench.open();
    await page.evaluate((i) => (window as any).bench.setup(i), info(mode));
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    return page;
  }
  const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

  it('starts as a company, and the structure changes the labels of the name and the number', async () => {
    const page = await setup();
    const group = page.getByRole('radiogroup', { name: 'Type de structure' });
    expect(await group.getByRole('radio', { checked: true }).textContent()).toContain('Une entreprise');
    expect(await field(page, 'SIRET').getAttribute('inputmode')).toBe('numeric');
    expect(await field(page, 'Nom de l’entreprise').count()).toBe(1);
    const hint = page.getByText('Caisse, comptabilité associative, adhérents et reçus fiscaux.', { exact: false });
    expect(await hint.count()).toBe(0);
    await group.getByRole('radio', { name: 'Une association' }).click();
    expect(await field(page, 'Nom de l’association').count()).toBe(1);
    expect(await field(page, 'SIRET ou n° RNA (W…)').getAttribute('placeholder')).toBe('W123456789');
    expect(await hint.count()).toBe(1);
    await page.close();
  });

  it.each([
    ['autonome', 'Créez maintenant le compte administrateur de ce poste.'],
    ['rurari', 'Créez maintenant le compte administrateur de la RurAri.'],
  ])('on a poste in mode %s reads "%s"', async (mode, line) => {
    const page = await setup(mode);
    expect(await page.getByText(line, { exact: true }).count()).toBe(1);
    await page.close();
  });

  it('sends the six fields as typed, and shows the refusal keeping the values', async () => {
    const page = await setup();
    const sent: unknown[] = [];
    await page.route('**/api/call', async (route) => {
      sent.push(route.request().postDataJSON());
      await route.fulfill({ status: 409, json: { ok: false, status: 409, error: 'Installation déjà faite.' } });
    });
    await field(page, 'Nom de l’entreprise').fill('  Atelier Brun ');
    await field(page, 'SIRET').fill('123 456 789 00012');
    await field(page, 'Identifiant').fill('paul');
    await field(page, 'Mot de passe (10 caractères minimum)').fill('0123456789');
    await field(page, 'Confirmer').fill('0123456789');
    await page.getByRole('button', { name: 'Créer le compte' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Installation déjà faite.');
    expect(sent).toEqual([
      {
        name: 'app.setup',
        input: { structure: 'entreprise', company: '  Atelier Brun ', siret: '123 456 789 00012', name: '', login: 'paul', password: '0123456789' },
      },
    ]);
    expect(await page.evaluate(() => (window as any).bench.recoveryCode())).toBeUndefined();
    expect(await field(page, 'SIRET').inputValue()).toBe('123 456 789 00012');
    expect(await page.getByRole('button', { name: 'Créer le compte' }).isEnabled()).toBe(true);
    await page.close();
  });
});
