/*
 * Checks that the interface-size card is absent without the desktop setup; waiting for another
 * card first proves that the tab has been drawn.
 */
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { openSettings, preferences } from './test-records';

it('has no size card in the browser client', async () => {
  await openSettings({ tab: 'general', commands: { 'preferences.get': () => preferences() } });
  await expect.element(page.getByText('Sécurité du poste')).toBeInTheDocument();
  expect(page.getByText('Taille de l’interface').elements()).toHaveLength(0);
});
