// Pictures of every settings tab, light and dark, for a person to look at; the test checks only that each tab drew.
import '../../test/desktop';
import { expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { DEFAULT_CONNECTION, desktop } from '../../test/desktop';
import { screenshot } from '../../test/screen';
import type { UpdateState } from '../lib/bridge';
import { openSettings, printers, settingsCommands } from './test-records';

const TABS = ['entreprise', 'utilisateurs', 'emails', 'impression', 'general', 'sauvegardes', 'a-propos', 'apps'];
const UPDATE: UpdateState = { status: 'a_jour', current: '1.4.2', version: '1.4.2', progress: 0, checkedAt: '2024-03-05T08:00:00Z', error: '' };

it.each(['light', 'dark'] as const)('draws every tab of the association edition (%s)', async (theme) => {
  await commands.colorScheme(theme);
  if (theme === 'dark') document.documentElement.setAttribute('data-theme', 'dark');
  // Tall enough that the sticky save bar sits under the form, as at the end of a scroll.
  await page.viewport(1280, 1500);
  for (const tab of TABS) {
    desktop.answer({ printers: () => printers(), zoom: () => 1 });
    desktop.push('update', UPDATE);
    const shown = await openSettings({ tab, conn: DEFAULT_CONNECTION, commands: settingsCommands() });
    await expect.poll(() => document.querySelector('.settings-body')!.children.length).toBeGreaterThan(1);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await expect.element(page.getByRole('heading', { level: 2 }).first()).toBeVisible();
    await screenshot(`reglages-${tab}-${theme}.png`, true);
    await shown.unmount();
  }
});
