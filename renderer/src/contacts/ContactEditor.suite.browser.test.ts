import '../../test/suite-edition';
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { openScreen } from '../../test/screens';
import ContactEditor from './ContactEditor.svelte';

const LONG = `Société ${'Coopérative Régionale des Producteurs '.repeat(8)}`.slice(0, 300);

function contact(company: string) {
  return {
    id: 4, kind: 'client', company, name: 'Léa Martin', email: 'lea@exemple.fr', phone: '', mobile: '', website: '', address: '', postal_code: '', city: '',
    country: 'France', siren: '', vat_number: '', iban: '', payment_days: null, discount_bp: 0, notes: '', tags: '[]', created_at: '2026-01-02 10:00:00', updated_at: '2026-01-02 10:00:00',
  };
}

it.each([
  ['a 300-character name with spaces', LONG],
  ['a 300-character name without a space', 'X'.repeat(300)],
])('keeps the footer in view with %s', async (_, company) => {
  await page.viewport(1024, 700);
  await openScreen(ContactEditor, { id: 4, onsaved: () => {}, onclose: () => {} }, {
    info: appInfo({ modules: ['facture', 'client', 'retail'] }),
    commands: { 'contacts.get': () => contact(company), 'contacts.activity': () => ({}) },
  });
  const save = page.getByRole('button', { name: 'Enregistrer' });
  await expect.element(save).toBeVisible();
  // Once the drawer has slid in: the footer lies at the bottom of the window, and the title holds two lines.
  await expect.poll(() => save.element().getBoundingClientRect().right).toBeLessThanOrEqual(window.innerWidth);
  const box = save.element().getBoundingClientRect();
  expect(box.bottom).toBeLessThanOrEqual(window.innerHeight);
  expect(box.top).toBeGreaterThan(window.innerHeight - 80);
  const heading = page.getByRole('heading', { level: 2 }).element();
  expect(heading.getBoundingClientRect().height).toBeLessThan(60);
  expect(heading.getAttribute('title')).toBe(company.trim());
});
