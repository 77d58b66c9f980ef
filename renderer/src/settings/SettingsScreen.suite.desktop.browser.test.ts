/*
 * Runs the suite edition as a desktop application, where the connection passed to the screen goes
 * with a stations tab in the navigation and a longer piece of advice in the backups tab.
 */
import '../../test/suite-edition';
import '../../test/desktop';
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { DEFAULT_CONNECTION } from '../../test/desktop';
import { COMPANY, backupBackEnd, navTexts, openSettings } from './test-records';

it('lists the stations tab in the desktop application of a box edition', async () => {
  await openSettings({
    tab: 'connexion',
    info: appInfo({ modules: ['facture', 'retail'] }),
    conn: DEFAULT_CONNECTION,
    commands: { 'company.get': () => ({ ...COMPANY, structure: 'entreprise' }) },
  });
  await expect.element(page.getByText('Mode actuel :')).toBeInTheDocument();
  expect(navTexts()[1]).toEqual(['Système', 'En ligne et domaine', 'Sauvegardes', 'Postes et RurAri', 'À propos']);
});

it('gives the box’s own backup as a sentence of its own after the advice of the backups tab', async () => {
  await openSettings({ tab: 'sauvegardes', info: appInfo({ modules: ['facture', 'retail'] }), conn: DEFAULT_CONNECTION, commands: backupBackEnd().commands });
  // Whitespace is compared as it stands, so a missing or doubled space between the two sentences
  // fails. With the default normalising, a doubled space would pass unnoticed.
  await expect
    .element(page.getByText(/^Conseil :/))
    .toHaveTextContent(
      'Conseil : ajoutez au moins une destination hors de cet ordinateur (clé USB, disque externe, NAS). Avec une RurAri, la sauvegarde est faite en continu par le boîtier.',
      { normalizeWhitespace: false },
    );
});
