/*
 * Opens the till module's settings part as an administrator with an empty activity and checks that
 * the nudge text stays absent.
 */
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { openScreen } from '../../test/screens';
import RetailModule from './RetailModule.svelte';

it('never nudges the association edition to choose a trade, not even its administrator', async () => {
  await openScreen(
    RetailModule,
    { parts: ['reglages'], query: new URLSearchParams() },
    {
      info: appInfo({ user: { role: 'admin' } }),
      commands: {
        'preferences.get': () => ({ activity: '', retailSections: { salle: false, cuisine: false, menus: false, avoirs: true, stats: false } }),
        'retail.registers': () => [],
        'retail.allRegisters': () => [],
      },
    },
  );
  // The statistics tab, on until the preferences say otherwise, goes once they are in.
  await expect.element(page.getByRole('link', { name: 'Avoirs' })).toBeVisible();
  await expect.element(page.getByRole('link', { name: 'Statistiques' })).not.toBeInTheDocument();
  // query() looks once and does not wait, so this absence means something only after the
  // statistics tab has gone; checked earlier, it would pass on a screen still loading.
  expect(page.getByText('Adaptez KivRetail à votre métier.').query()).toBeNull();
});
