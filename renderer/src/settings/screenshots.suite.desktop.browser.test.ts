// Pictures of the box edition's stations tab and home page, light and dark, for a person to look at.
import '../../test/suite-edition';
import '../../test/desktop';
import { expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { DEFAULT_CONNECTION, desktop } from '../../test/desktop';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import HomePage from '../home/HomePage.svelte';
import { discovered, openSettings, settingsCommands } from './test-records';

/**
 * Sets the colour scheme the browser reports to the page and, for dark, the root element's
 * attribute as well; light adds no attribute. Call it before opening the screen, so that the first
 * drawing already has the right colours.
 */
async function theme(name: 'light' | 'dark') {
  await commands.colorScheme(name);
  if (name === 'dark') document.documentElement.setAttribute('data-theme', 'dark');
}

it.each(['light', 'dark'] as const)('draws the box edition’s stations tab (%s)', async (name) => {
  await theme(name);
  desktop.push('boxes', [discovered({ key: 'rurari Boutique', name: 'Boutique', fingerprint: 'AB:CD', pin: 'sha256/abc=' })]);
  await openSettings({
    tab: 'connexion',
    conn: DEFAULT_CONNECTION,
    info: appInfo({ modules: ['facture', 'retail', 'stock'], company: 'Atelier Dupont' }),
    commands: settingsCommands(),
  });
  await expect.element(page.getByText('Atelier Dupont').first()).toBeInTheDocument();
  await screenshot(`reglages-connexion-${name}.png`, true);
});

it.each(['light', 'dark'] as const)('draws the home page and an app sheet (%s)', async (name) => {
  await theme(name);
  await page.viewport(1280, 1400);
  desktop.updater = false;
  const modules = ['facture', 'retail', 'compta', 'client'];
  // The figures agree with one another: 4,812,350 invoiced less 4,102,000 cashed leaves the
  // 710,350 unpaid, and the 184,000 late is a part of that. Keep the sums consistent when changing
  // one.
  await openScreen(HomePage, {}, {
    conn: DEFAULT_CONNECTION,
    info: appInfo({ modules, company: 'Atelier Dupont', integrations: [['client', 'facture'], ['compta', 'facture'], ['facture', 'retail'], ['compta', 'retail'], ['client', 'retail']] }),
    commands: {
      'facture.stats': () => ({ invoicedYear: 4_812_350, cashedYear: 4_102_000, unpaid: { count: 6, cents: 710_350 }, late: { count: 2, cents: 184_000 } }),
    },
  });
  await expect.element(page.getByText('Facturé cette année')).toBeInTheDocument();
  await screenshot(`accueil-${name}.png`, true);
  // The tile is found by its text and the button looked up inside it, so that a button of the same
  // name on another tile cannot be the one clicked.
  const retail = [...document.querySelectorAll('li.tile')].find((li) => li.textContent?.includes('KivRetail'))!;
  await page.elementLocator(retail).getByRole('button', { name: 'Voir la fiche' }).click();
  await expect.element(page.getByRole('dialog', { name: 'KivRetail' })).toBeInTheDocument();
  // The check above passes as soon as the dialog is in the document, which says nothing of how far
  // it has been drawn; the pause gives it time to settle before the picture.
  await new Promise((resolve) => setTimeout(resolve, 250));
  await screenshot(`fiche-app-${name}.png`);
});
