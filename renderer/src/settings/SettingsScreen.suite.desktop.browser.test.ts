import '../../test/suite-edition';
import '../../test/desktop';
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { DEFAULT_CONNECTION } from '../../test/desktop';
import { COMPANY, navTexts, openSettings } from './test-records';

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
