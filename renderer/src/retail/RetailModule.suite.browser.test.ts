import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { openScreen } from '../../test/screens';
import RetailModule from './RetailModule.svelte';

const NUDGE = 'Adaptez KivRetail à votre métier.';

/** The till module of the suite edition, no register yet, for a user of `role` whose trade is `activity`. */
async function openRetail(role: 'admin' | 'user', activity: string) {
  await openScreen(
    RetailModule,
    { parts: ['reglages'], query: new URLSearchParams() },
    {
      info: appInfo({ user: { role }, modules: ['retail', 'dashboard'] }),
      commands: {
        'preferences.get': () => ({ activity, retailSections: { salle: false, cuisine: false, menus: false, avoirs: true, stats: false } }),
        'retail.registers': () => [],
        'retail.allRegisters': () => [],
      },
    },
  );
  // The statistics tab, on until the preferences say otherwise, goes once they are in: the nudge is decided by then.
  await expect.element(page.getByRole('link', { name: 'Avoirs' })).toBeVisible();
  await expect.element(page.getByRole('link', { name: 'Statistiques' })).not.toBeInTheDocument();
}

describe('the activity nudge of the suite edition', () => {
  it.each([
    ['admin', '', true],
    ['admin', 'bar', false],
    ['user', '', false],
  ] as const)('for a user of role %s with the activity %j: shown %s', async (role, activity, shown) => {
    await openRetail(role, activity);
    expect(page.getByText(NUDGE).query() !== null).toBe(shown);
    if (!shown) return;
    await page.getByRole('button', { name: 'Choisir mon activité' }).click();
    await expect.element(page.getByRole('dialog')).toBeVisible();
  });
});
