// Pictures of the users tab in a narrow window of the browser client, light and dark, for a person to look at.
import { expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { screenshot } from '../../test/screen';
import { openSettings, settingsCommands } from './test-records';

it.each(['light', 'dark'] as const)('draws a narrow window and its new user dialog (%s)', async (theme) => {
  await commands.colorScheme(theme);
  if (theme === 'dark') document.documentElement.setAttribute('data-theme', 'dark');
  await page.viewport(760, 900);
  await openSettings({ tab: 'utilisateurs', commands: settingsCommands() });
  await expect.poll(() => document.querySelector('table tbody tr')).not.toBeNull();
  await screenshot(`reglages-etroit-${theme}.png`, true);
  await page.getByRole('button', { name: 'Nouvel utilisateur' }).click();
  await expect.element(page.getByRole('dialog', { name: 'Nouvel utilisateur' })).toBeInTheDocument();
  await new Promise((resolve) => setTimeout(resolve, 300));
  await screenshot(`reglages-nouvel-utilisateur-${theme}.png`);
});
