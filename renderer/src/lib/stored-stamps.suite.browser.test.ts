/*
 * Feeds screens records stamped half an hour past midnight in Paris and reads the day each one
 * displays. A case's `show` opens its screen on stubbed commands and returns the locator of the
 * element that carries the day; the single test body then looks for the expected date in it. A
 * screen that cut the day out of the stored text would show the day before, and fail.
 */
import '../../test/suite-edition';
// Every screen that shows the day of a UTC time stamp shows its Paris day: a stamp written at 00:30 in
// Paris still holds the previous day in UTC.
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { openScreen } from '../../test/screens';
import ActivityDialog from '../asso/activities/ActivityDialog.svelte';
import { activity, enrolment } from '../asso/activities/test-records';
import VouchersTab from '../retail/VouchersTab.svelte';
import PurchaseOrdersScreen from '../stock/PurchaseOrdersScreen.svelte';
import StockArticlesList from '../stock/StockArticlesList.svelte';
import { analytics, ARTICLES, CONTACTS, DEPOTS, item, order, stockInfo } from '../stock/test-records';
import { viewKey } from './widgets/table';
import { contactReads } from '../../test/contacts';

// 00:30 in Paris on 15 June 2026 (summer time) and on 30 December 2026 (winter time), as stored.
const JUNE = '2026-06-14 22:30:00';
/**
 * June is two hours ahead of UTC, so 22:30 on the 14th is 00:30 on the 15th; December is one hour
 * ahead, so 23:30 on the 29th is 00:30 on the 30th. The two stamps also differ in form: one has a
 * space and no zone, the other is ISO with a `Z`.
 */
const DECEMBER = '2026-12-29T23:30:00.000Z';
const noop = () => {};
/**
 * `extra` is spread last, so a case can add a command or replace one of these.
 */
const orders = (extra: Record<string, () => unknown> = {}) =>
  openScreen(PurchaseOrdersScreen, { view: 'commandes' }, {
    info: stockInfo(),
    commands: {
      'stock.proposeOrders': () => [],
      'stock.orders': () => [{ ...order({ status: 'commandee', created_at: JUNE, sent_at: JUNE }), lines: 1, total_cents: 1200, supplier: 'Minoterie Dupré' }],
      ...contactReads(CONTACTS),
      'catalog.list': () => ARTICLES,
      'company.get': () => ({ name: 'Boulangerie Morel', address: '' }),
      ...extra,
    },
  });

describe('days of stored time stamps', () => {
  it.each([
    {
      place: 'the waiting list of an activity',
      show: async () => {
        const waiting = { ...enrolment(2, 2, 'Hugo MARTIN', 'attente', 1), queued_at: DECEMBER };
        await openScreen(ActivityDialog, { id: 4, season: '2026-2027', onclose: noop, oncreated: noop }, {
          commands: { 'dv.sections': () => [], 'dv.members': () => ({ season: {}, previous: {}, members: [] }), ...contactReads([]), 'dv.activity': () => activity({ waiting: 1, enrollments: [waiting] }) },
        });
        return page.getByText(/ · depuis le /);
      },
      day: '30/12/2026',
    },
    {
      place: 'the issue day of a voucher',
      show: async () => {
        const voucher = { id: 3, code: 'BON-7K2P', kind: 'bon', initial_cents: 2000, balance_cents: 2000, contact_id: null, source_ticket_id: null, expires_at: '2027-06-15', note: '', created_at: JUNE, contact: null, source: null, uses: 0 };
        await openScreen(VouchersTab, {}, { commands: { 'retail.vouchers': () => [voucher], ...contactReads([]) } });
        // `nth` counts from 0: this is the fifth cell of the row, and a column added before it
        // shifts the index.
        return page.getByRole('row', { name: /BON-7K2P/ }).getByRole('cell').nth(4);
      },
      day: '15/06/2026',
    },
    {
      place: 'the creation day of a purchase order',
      show: async () => {
        await orders();
        return page.getByRole('row', { name: /BC-2026-0005/ }).getByRole('cell').nth(2);
      },
      day: '15/06/2026',
    },
    {
      place: 'the sending day of a purchase order in the list',
      show: async () => {
        await orders();
        // Found by its tooltip, which is also where the test reads the day.
        return page.getByTitle(/^Envoyée le /);
      },
      day: '15/06/2026',
    },
    {
      place: 'the sending day of a purchase order in its drawer',
      show: async () => {
        // The drawer reads its order through `stock.order`, apart from the list's `stock.orders`,
        // so this answer needs the stamp too.
        await orders({ 'stock.order': () => order({ status: 'commandee', created_at: JUNE, sent_at: JUNE }) });
        await page.getByRole('row', { name: /BC-2026-0005/ }).click();
        return page.getByRole('dialog').getByText(/ · envoyée le /);
      },
      day: '15/06/2026',
    },
    {
      place: 'the last sale of an article',
      show: async () => {
        // Stored before the screen opens: with an empty `hidden` list no column is left out, which
        // the cell index 9 below counts on.
        localStorage.setItem(viewKey('stock.items'), JSON.stringify({ hidden: [] }));
        await openScreen(StockArticlesList, { onopen: noop }, {
          info: stockInfo(),
          commands: { 'stock.analytics': () => analytics([item({ name: 'Farine T55', lastSale: JUNE })]), 'stock.locations': () => DEPOTS },
        });
        return page.getByRole('row', { name: /Farine T55/ }).getByRole('cell').nth(9);
      },
      day: '15/06/2026',
    },
  ])('$place is the Paris day of the stamp', async ({ show, day }) => {
    const shown = await show();
    await expect.element(shown).toBeInTheDocument();
    // The title wins over the text when there is one; `toContain` allows for the words around the
    // date.
    const text = shown.element().getAttribute('title') ?? shown.element().textContent ?? '';
    expect(text).toContain(day);
  });
});
