/*
 * Opens a company's settings in the browser client with a request for the stations tab, and checks
 * that the navigation leaves this tab out and that the screen shows the company tab instead.
 */
import '../../test/suite-edition';
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { COMPANY, navTexts, openSettings } from './test-records';

it('lists no stations tab in the browser client of a box edition', async () => {
  await openSettings({ tab: 'connexion', info: appInfo({ modules: ['facture', 'retail'] }), commands: { 'company.get': () => ({ ...COMPANY, structure: 'entreprise' }) } });
  await expect.element(page.getByLabelText('Nom commercial *')).toBeInTheDocument();
  expect(navTexts()[1]).toEqual(['Système', 'En ligne et domaine', 'Sauvegardes', 'À propos']);
  expect(page.getByRole('heading', { level: 2 }).first().element().textContent).toBe('Entreprise');
});
