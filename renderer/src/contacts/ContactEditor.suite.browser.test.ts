/*
 * Draws the contact editor in a real browser over commands answered by the test itself, and checks
 * what the user sees. One part measures the layout with very long company names. The other plays
 * two editors of one contact: a stored record with a revision number stands for the host, a server
 * event announces a change made elsewhere, and a save passes only when it names the current
 * revision.
 */
import '../../test/suite-edition';
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, Refusal, serverEvent } from '../../test/backend';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import ContactEditor from './ContactEditor.svelte';

/**
 * The text is 312 characters before the cut; at 300 it ends on the space after "des", which is why
 * the heading's title is compared with the trimmed name.
 */
const LONG = `Société ${'Coopérative Régionale des Producteurs '.repeat(8)}`.slice(0, 300);

function contact(company: string, revision = 1) {
  return {
    revision,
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
  // The window is 700 high, so the button must end by 700 and start below 620.
  expect(box.bottom).toBeLessThanOrEqual(window.innerHeight);
  expect(box.top).toBeGreaterThan(window.innerHeight - 80);
  const heading = page.getByRole('heading', { level: 2 }).element();
  expect(heading.getBoundingClientRect().height).toBeLessThan(60);
  expect(heading.getAttribute('title')).toBe(company.trim());
});

it('follows the contact saved elsewhere: an untouched form reloads, typed edits stay under a notice until reloaded', async () => {
  const STALE = 'Modifié entre-temps sur un autre poste ou dans une autre fenêtre : rechargez avant d’enregistrer.';
  let stored = contact('Salon Lune', 2);
  // The record changes before the event goes out, since a form that reads again on the event gets
  // whatever `stored` holds then.
  const elsewhere = (company: string) => {
    stored = contact(company, stored.revision + 1);
    serverEvent('contacts.save');
  };
  await openScreen(ContactEditor, { id: 4, onsaved: () => {}, onclose: () => {} }, {
    info: appInfo({ modules: ['client'] }),
    commands: {
      'contacts.get': () => stored,
      'contacts.activity': () => ({}),
      'contacts.save': ({ data, expectedRevision }) => {
        // Checked before anything is written, so a refused save leaves `stored` as the other
        // window saved it.
        if (expectedRevision !== stored.revision) throw new Refusal(STALE, 409);
        stored = { ...contact(data.company, stored.revision + 1), notes: data.notes };
        return stored;
      },
    },
  });
  const company = page.getByLabelText('Société', { exact: true });
  const notice = page.getByText('Modifié ailleurs entre-temps.');
  await expect.element(company).toHaveValue('Salon Lune');

  elsewhere('Salon Lune et Soleil');
  await expect.element(company).toHaveValue('Salon Lune et Soleil');
  expect(notice.query()).toBeNull();

  await page.getByLabelText('Notes internes', { exact: true }).fill('Préfère le matin');
  elsewhere('Salon Soleil');
  await expect.element(notice).toBeVisible();
  // Only the notes were typed, yet the company stays at the older name too: one edit holds back
  // the whole form.
  await expect.element(company).toHaveValue('Salon Lune et Soleil');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => appState.toast).toEqual({ text: STALE, kind: 'error' });
  expect(stored.company).toBe('Salon Soleil');

  await page.getByRole('button', { name: 'Recharger' }).click();
  await expect.element(company).toHaveValue('Salon Soleil');
  await expect.element(notice).not.toBeInTheDocument();
  await page.getByLabelText('Notes internes', { exact: true }).fill('Préfère le matin');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => appState.toast).toEqual({ text: 'Contact enregistré.', kind: 'ok' });
  // The form loaded revision 3 before the second outside change made it 4, so the first save sends
  // 3 and is refused. After the reload it sends 4, and the accepted save stores 5.
  expect(backend.inputs('contacts.save').map((i) => i.expectedRevision)).toEqual([3, 4]);
  expect(stored).toMatchObject({ company: 'Salon Soleil', notes: 'Préfère le matin', revision: 5 });
});

