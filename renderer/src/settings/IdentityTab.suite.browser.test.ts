/*
 * Switches a company record between the two structures, with the suite edition set up, and follows
 * the VAT box and its label. The record starts as an `entreprise` with `vatExempt` false, so the
 * tick seen later can only come from the switch.
 */
import '../../test/suite-edition';
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { company, openSettings } from './test-records';

it('ticks the association’s VAT switch when switching to it, and leaves it ticked when switching back', async () => {
  await openSettings({
    tab: 'entreprise',
    info: appInfo({ modules: ['facture', 'compta'] }),
    commands: { 'company.get': () => company({ structure: 'entreprise', vatExempt: false, rna: '' }) },
  });
  await expect.element(page.getByLabelText('Nom commercial *')).toBeInTheDocument();
  // Reads the first toggle on the page afresh at each call, since the form may redraw it.
  const vat = () => document.querySelector<HTMLInputElement>('.toggle input')!.checked;
  expect(vat()).toBe(false);
  await page.getByRole('button', { name: 'Association', exact: true }).click();
  await expect.element(page.getByText('Association non assujettie à la TVA')).toBeVisible();
  expect(vat()).toBe(true);
  await expect.element(page.getByText('KivCompta passe en comptabilité associative', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: 'Entreprise', exact: true }).click();
  await expect.element(page.getByText('Franchise en base de TVA (micro-entreprise)')).toBeVisible();
  // The label has changed back but the value stays: returning to `entreprise` does not restore the
  // initial false.
  expect(vat()).toBe(true);
  expect(page.getByLabelText('N° RNA').elements()).toHaveLength(0);
});
