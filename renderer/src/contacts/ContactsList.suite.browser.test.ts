/*
 * Exercises the contacts list with the host answering one page at a time. Each test opens the
 * screen over an in-memory directory, acts on it, then reads the inputs recorded for contacts.page
 * to see which reads the screen made. Rows, counts and totals on screen therefore come from the
 * stubbed host, and reading the whole directory counts as a failure.
 */
import '../../test/suite-edition';
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, serverEvent } from '../../test/backend';
import { contactReads } from '../../test/contacts';
import { download } from '../../test/screen';
import { openScreen } from '../../test/screens';
import ContactsList from './ContactsList.svelte';

/**
 * Gives a contact with its computed columns; revenue is in cents, and `over` comes last so that it
 * replaces any default.
 */
const row = (id: number, name: string, over: Record<string, unknown> = {}) => ({
  revision: 1, id, kind: 'client', company: '', name, email: '', phone: '', mobile: '', website: '', address: '', postal_code: '', city: '', country: 'France',
  siren: '', vat_number: '', iban: '', payment_days: null, discount_bp: 0, notes: '', tags: '[]', created_at: '2026-01-02 10:00:00', updated_at: '2026-01-02 10:00:00',
  label: name, tagList: [] as string[], revenue: 0, last: null as string | null, ...over,
});

/** The host's reads, the whole list refused: the list must never ask for it. */
const served = (list: () => ReturnType<typeof row>[]) => ({
  ...contactReads(list),
  'contacts.list': () => {
    // This key follows the spread, so it wins over any contacts.list handler in contactReads. The
    // first two tests also look for the name among the commands called, which catches a read whose
    // error the screen swallowed.
    throw new Error('the whole directory was read');
  },
});

it('reads the page shown again after a sale, with its figures, and after a change of the contacts', async () => {
  // The list is handed over as a function of this object, so changing it later alters what the
  // next page read returns.
  const shop = { revenue: 0, names: ['Léa Martin'] };
  await openScreen(ContactsList, { openId: null, back: null, tag: null }, {
    info: appInfo({ modules: ['retail'] }),
    commands: served(() => shop.names.map((n, i) => row(i + 1, n, { revenue: shop.revenue, last: shop.revenue ? '2026-03-02' : null }))),
  });
  await expect.element(page.getByText('Léa Martin')).toBeVisible();
  const pages = () => backend.inputs('contacts.page').length;
  const before = pages();

  shop.revenue = 1250;
  // Four events in a row must end in one read: the count goes up by 1, not by 4. The new revenue
  // of 1250 cents appears as 12,50 €.
  for (const name of ['retail.sell', 'retail.ticket', 'facture.paid', 'rdv.save']) serverEvent(name);
  await expect.element(page.getByText('12,50 €').first()).toBeVisible();
  expect(pages()).toBe(before + 1);

  shop.names = ['Léa Martin', 'Paul Girard'];
  serverEvent('contact.saved');
  await expect.element(page.getByText('Paul Girard')).toBeVisible();
  expect(pages()).toBe(before + 2);
  expect(backend.names()).not.toContain('contacts.list');
});

it('pages, sorts, searches and filters on the host, with the counts of the whole directory', async () => {
  // Indexes 0, 10, up to 1230 are suppliers, which makes 124 and leaves 1 110 clients. At 100
  // cents each, the 1234 rows total 1 234,00 €. Only index 7 has an email, so the search further
  // down finds Contact 0008 alone.
  const many = Array.from({ length: 1234 }, (_, i) =>
    row(i + 1, `Contact ${String(i + 1).padStart(4, '0')}`, { kind: i % 10 === 0 ? 'fournisseur' : 'client', email: i === 7 ? 'huit@exemple.fr' : '', tagList: i % 3 ? [] : ['vip'], revenue: 100 }),
  );
  await openScreen(ContactsList, { openId: null, back: null, tag: null }, { info: appInfo({ modules: ['retail'] }), commands: served(() => many) });
  await expect.element(page.getByText('Contact 0050')).toBeVisible();
  await expect.element(page.getByText('Contact 0051')).not.toBeInTheDocument();
  await expect.element(page.getByText('1 234 lignes')).toBeVisible();
  await expect.element(page.getByRole('button', { name: 'Fournisseurs 124' })).toBeVisible();
  await expect.element(page.getByRole('button', { name: 'Clients 1 110' })).toBeVisible();
  // The total of the column is the host's, over every row, not the page's.
  await expect.element(page.getByText('1 234,00 €')).toBeVisible();
  const last = () => backend.inputs('contacts.page').at(-1);
  expect(last()).toMatchObject({ q: '', kind: null, archived: false, offset: 0, limit: 50 });

  await page.getByRole('button', { name: 'Page suivante' }).click();
  await expect.element(page.getByText('Contact 0051')).toBeVisible();
  expect(last()).toMatchObject({ offset: 50, limit: 50 });

  await page.getByRole('button', { name: 'Email' }).click();
  // The read follows the click asynchronously, so the last input is polled rather than checked at
  // once.
  await expect.poll(() => last()).toMatchObject({ sort: 'email', dir: 1 });

  await page.getByRole('button', { name: 'Fournisseurs 124' }).click();
  await expect.poll(() => last()).toMatchObject({ kind: 'fournisseur' });
  await expect.element(page.getByText('124 lignes')).toBeVisible();

  // Contact 0008 is a client: with the supplier filter left on, the search would find nothing.
  await page.getByRole('button', { name: 'Tous 1 234' }).click();
  await page.getByRole('textbox', { name: 'Nom, email, téléphone, ville, étiquette…' }).fill('huit@');
  await expect.element(page.getByText('Contact 0008')).toBeVisible();
  await expect.element(page.getByText('1 ligne', { exact: true })).toBeVisible();
  expect(last()).toMatchObject({ q: 'huit@', kind: null });
  // One read once the typing paused, not one per key.
  expect(backend.inputs('contacts.page').filter((i) => i.q !== '' && i.q !== 'huit@')).toEqual([]);
  expect(backend.names()).not.toContain('contacts.list');
});

it('counts the tagged contacts in the banner and exports every row of the search, not the page', async () => {
  // The 70 tagged contacts are more than a page of 50, so an export of the page alone would fall
  // short.
  const many = Array.from({ length: 120 }, (_, i) => row(i + 1, `Membre ${String(i + 1).padStart(3, '0')}`, { tagList: i < 70 ? ['bénévole'] : [] }));
  await openScreen(ContactsList, { openId: null, back: null, tag: 'bénévole' }, { commands: served(() => many) });
  await expect.element(page.getByRole('status').getByText('(70)')).toBeVisible();
  expect(backend.inputs('contacts.page').at(-1)).toMatchObject({ tag: 'bénévole' });
  const file = await download(page.getByRole('button', { name: 'Exporter en CSV' }));
  const lines = file.text.trim().split(/\r?\n/);
  // One header and 70 contacts make 71 lines; the 50 untagged ones stay out.
  expect(lines).toHaveLength(71);
  expect(lines.at(-1)).toContain('Membre 070');
});
