import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../test/browser';
import { settled, startScreenBench, type ScreenBench } from '../root/bench/serve';

const CODE = 'KIV-7QK2-M9XD-4RTB-HP3N';
const INFO = { company: 'Les Amis du Quartier', user: { login: 'marie' } };

describe.skipIf(!chromiumPath())('recovery code panel in a browser', () => {
  let bench: ScreenBench;
  beforeAll(async () => {
    bench = await startScreenBench();
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  async function panel(props: object, prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
    const page = await bench.open(prepare);
    await page.evaluate(([p, i]) => (window as any).bench.panel(p, i), [props, INFO] as const);
    return page;
  }
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  it('waits for the acknowledgement: copying alone leaves the button disabled, ticking enables it', async () => {
    const page = await panel({ code: CODE, label: 'Terminé' });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByLabel('Code de secours').click();
    expect(await page.evaluate(() => document.getSelection()?.toString())).toBe(CODE);
    await button(page, 'Copier').click();
    await page.getByRole('status').filter({ hasText: 'Code copié.' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE);
    expect(await button(page, 'Terminé').isDisabled()).toBe(true);
    await page.getByRole('checkbox', { name: 'J’ai noté ou enregistré ce code en lieu sûr.' }).check();
    await button(page, 'Terminé').click();
    expect(await settled(page)).toEqual(['done']);
    await page.close();
  });

  it('never says "copied" when the clipboard refuses', async () => {
    const page = await panel({ code: CODE }, (p) =>
      p.addInitScript(() => {
        navigator.clipboard.writeText = () => Promise.reject(new DOMException('refusé', 'NotAllowedError'));
      }),
    );
    await button(page, 'Copier').click();
    const toast = page.getByRole('status');
    await expect.poll(() => toast.textContent()).toBe('Copie impossible : notez le code ou enregistrez-le.');
    expect(await toast.getAttribute('class')).toContain('toast-error');
    expect(await button(page, 'Continuer').isDisabled()).toBe(true);
    await page.close();
  });

  it('downloads the file in a browser and so ticks the acknowledgement', async () => {
    const page = await panel({ code: CODE });
    const download = page.waitForEvent('download');
    await button(page, 'Enregistrer…').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Code de secours Velmo.txt');
    const text = readFileSync((await file.path())!, 'utf8');
    expect(text.startsWith(`\ufeffCode de secours Velmo (Les Amis du Quartier)\n\n${CODE}\n`)).toBe(true);
    await expect.poll(() => page.getByRole('checkbox').isChecked()).toBe(true);
    expect(await button(page, 'Continuer').isEnabled()).toBe(true);
    await page.close();
  });

  it('speaks of the vault and names its file in the vault variant', async () => {
    const page = await panel({ code: CODE, vault: true, label: 'Ouvrir mon coffre' });
    expect(await page.locator('.intro').innerText()).toMatch(
      /^\s*Si vous oubliez le mot de passe du coffre, ce code est le seul moyen de l’ouvrir : personne, pas même Quelvarin, ne peut déchiffrer votre coffre sans lui.\s+Il ne sera plus affiché : notez-le ou enregistrez-le en lieu sûr.\s*$/,
    );
    const download = page.waitForEvent('download');
    await button(page, 'Enregistrer…').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Code de secours KivLock.txt');
    expect(readFileSync((await file.path())!, 'utf8')).toContain('\ufeffCode de secours du coffre KivLock de marie (Les Amis du Quartier)\n');
    await page.close();
  });
});
