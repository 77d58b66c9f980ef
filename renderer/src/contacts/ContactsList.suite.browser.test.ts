import '../../test/suite-edition';
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, serverEvent } from '../../test/backend';
import { openScreen } from '../../test/screens';
import ContactsList from './ContactsList.svelte';

const row = (id: number, name: string) => ({
  revision: 1, id, kind: 'client', company: '', name, email: '', phone: '', mobile: '', website: '', address: '', postal_code: '', city: '', country: 'France',
  siren: '', vat_number: '', iban: '', payment_days: null, discount_bp: 0, notes: '', tags: '[]', created_at: '2026-01-02 10:00:00', updated_at: '2026-01-02 10:00:00',
  label: name, tagList: [],
});

it('reads the figures again after a sale and the whole list only after a change of the contacts', async () => {
  const shop = { revenue: 0, names: ['Léa Martin'] };
  await openScreen(ContactsList, { openId: null, back: null, tag: null }, {
    info: appInfo({ modules: ['retail'] }),
    commands: {
      'contacts.list': () => shop.names.map((n, i) => row(i + 1, n)),
      'contacts.overview': () => ({ stats: { 1: { revenue: shop.revenue, last: shop.revenue ? '2026-03-02' : null } } }),
    },
  });
  await expect.element(page.getByText('Léa Martin')).toBeVisible();
  const lists = () => backend.inputs('contacts.list').length;
  const figures = () => backend.inputs('contacts.overview').length;
  const before = { lists: lists(), figures: figures() };

  shop.revenue = 1250;
  for (const name of ['retail.sell', 'retail.ticket', 'facture.paid', 'rdv.save']) serverEvent(name);
  await expect.element(page.getByText('12,50 €').first()).toBeVisible();
  expect(figures()).toBe(before.figures + 1);
  expect(lists()).toBe(before.lists);

  shop.names = ['Léa Martin', 'Paul Girard'];
  serverEvent('contact.saved');
  await expect.element(page.getByText('Paul Girard')).toBeVisible();
  await expect.poll(figures).toBe(before.figures + 2);
  expect(lists()).toBe(before.lists + 1);
});
