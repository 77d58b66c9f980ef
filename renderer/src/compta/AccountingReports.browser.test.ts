/*
 * Mounts the accounting reports screen on its VAT view with one canned answer, then compares the
 * whole drawn table with it. The headline is in cents and the boxes in whole euros, so 47412 shows
 * as 474,12 € while box 28 stays 474. A box without `tax` leaves its fourth cell empty, whereas a
 * tax of 0 is drawn as 0.
 */
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { openScreen } from '../../test/screens';
import AccountingReports from './AccountingReports.svelte';

/** What `compta.ca3` answers for a month of sales at three rates and one purchase at 20 %: boxes in whole euros, `due` in cents. */
const MARCH = {
  from: '2026-03-01',
  to: '2026-03-31',
  boxes: [
    { box: 'A1', label: 'Ventes, prestations de services (HT)', value: 3930 },
    { box: 'E2', label: 'Autres opérations non imposables', value: 0 },
    { box: '08', label: 'Taux normal 20 % — base', value: 2604, tax: 521 },
    { box: '09', label: 'Taux réduit 5,5 % — base', value: 429, tax: 24 },
    { box: '9B', label: 'Taux réduit 10 % — base', value: 898, tax: 90 },
    { box: '10', label: 'Taux 2,1 % (DOM) / 8,5 % — base', value: 0, tax: 0 },
    { box: '16', label: 'Total de la TVA brute due', value: 634 },
    { box: '19', label: 'TVA déductible sur immobilisations', value: 0 },
    { box: '20', label: 'TVA déductible sur autres biens et services', value: 160 },
    { box: '23', label: 'Total TVA déductible', value: 160 },
    { box: '28', label: 'TVA nette due', value: 474 },
  ],
  due: 47412,
};

it('shows the VAT return’s boxes in the whole euros the back end gives, matching the headline', async () => {
  await openScreen(AccountingReports, { query: new URLSearchParams('vue=tva'), year: 2026 }, { commands: { 'compta.ca3': () => MARCH } });
  await expect.element(page.getByText('474,12 €')).toBeVisible();
  // The rows below are read from the DOM once, without retrying, so this waits until box A1 has
  // been drawn.
  await expect.poll(() => page.getByRole('cell', { name: 'A1', exact: true }).length).toBe(1);
  // French formatting puts a no-break space, narrow or full width, between thousands; both become
  // a plain space here so that 3930 can be compared as '3 930'.
  const table = [...document.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((td) => (td.textContent ?? '').replace(/[\u202f\u00a0]/g, ' ')));
  expect(table).toEqual([
    ['A1', 'Ventes, prestations de services (HT)', '3 930', ''],
    ['E2', 'Autres opérations non imposables', '0', ''],
    ['08', 'Taux normal 20 % — base', '2 604', '521'],
    ['09', 'Taux réduit 5,5 % — base', '429', '24'],
    ['9B', 'Taux réduit 10 % — base', '898', '90'],
    ['10', 'Taux 2,1 % (DOM) / 8,5 % — base', '0', '0'],
    ['16', 'Total de la TVA brute due', '634', ''],
    ['19', 'TVA déductible sur immobilisations', '0', ''],
    ['20', 'TVA déductible sur autres biens et services', '160', ''],
    ['23', 'Total TVA déductible', '160', ''],
    ['28', 'TVA nette due', '474', ''],
  ]);
});
