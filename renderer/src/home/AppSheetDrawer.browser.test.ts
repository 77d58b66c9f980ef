/*
 * Mounts the sheet drawer for one app id and reads the dialog it draws, or its absence. It runs
 * without the suite-edition import that the other home screens' tests begin with.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { appInfo } from '../../test/app-info';
import { rootFrame, signedIn } from '../../test/screens';
import { $$, texts } from '../../test/screen';
import AppSheetDrawer from './AppSheetDrawer.svelte';

async function sheet(id: string) {
  await rootFrame();
  signedIn(appInfo());
  await render(AppSheetDrawer, { id, onclose: () => {} });
}

describe('app sheet in the association edition', () => {
  it.each(['asso', 'contrat', 'mail'])('draws nothing for %s, which has no sheet', async (id) => {
    await sheet(id);
    // An absence cannot be polled for, since it would hold at once; the delay leaves a late dialog
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(page.getByRole('dialog').elements()).toHaveLength(0);
  });

  it('heads the partners list with the edition’s name', async () => {
    await sheet('retail');
    const drawn = page.getByRole('dialog', { name: 'KivRetail' });
    await expect.element(drawn).toBeInTheDocument();
    expect(drawn.getByRole('heading', { name: 'Avec le reste de Velmo' }).elements()).toHaveLength(1);
    // Several partners may be listed, but only the one enabled in the default app information is
    // marked on.
    expect(texts($$('.partner.on', drawn.element()))).toEqual(['KivCompta']);
    expect(drawn.getByRole('link', { name: 'Ouvrir KivRetail' }).element().getAttribute('href')).toBe('#/retail');
  });
});
