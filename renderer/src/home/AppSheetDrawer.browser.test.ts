import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appInfo, chromiumPath, startScreenBench, type Bench } from '../settings/test-bench/bench';

describe.skipIf(!chromiumPath())('app sheet in the association edition', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startScreenBench('dorvanta');
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  it.each(['asso', 'contrat', 'mail'])('draws nothing for %s, which has no sheet', async (id) => {
    const { page } = await bench.open({ kind: 'sheet', props: { id } });
    await page.waitForTimeout(100);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
  });

  it('heads the partners list with the edition’s name', async () => {
    const { page } = await bench.open({ kind: 'sheet', props: { id: 'retail' }, info: appInfo() });
    const sheet = page.getByRole('dialog', { name: 'KivRetail' });
    await sheet.waitFor();
    expect(await sheet.getByRole('heading', { name: 'Avec le reste de Velmo' }).count()).toBe(1);
    expect(await sheet.locator('.partner.on').allTextContents()).toEqual(['KivCompta']);
    expect(await sheet.getByRole('link', { name: 'Ouvrir KivRetail' }).getAttribute('href')).toBe('#/retail');
    await page.close();
  });
});
