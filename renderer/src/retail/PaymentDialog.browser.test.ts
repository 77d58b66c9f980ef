/*
 * Checks how the payment dialog reads the two amount fields for a sale of 24 €. `sale` renders the
 * dialog, switches the payment to cash and returns the list that receives validated rows. Cash
 * above the amount due becomes money handed over with change, whether typed in one field or the
 * other, while a card amount is taken literally.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import type { PayRow } from './cart';
import PaymentDialog from './PaymentDialog.svelte';

/** The dialog of a 24 € sale; the rows it validates are recorded. */
async function sale() {
  // Each validation adds one array of rows, so an exact comparison with this list also proves that
  // the dialog validated once, or not at all.
  const validated: PayRow[][] = [];
  await render(PaymentDialog, { total: 2400, isReturn: false, rounding: false, busy: false, onvalidate: (rows: PayRow[]) => void validated.push(rows), onclose: () => {} });
  await page.getByRole('button', { name: 'Espèces', exact: true }).click();
  return validated;
}

const field = (name: string) => page.getByRole('textbox', { name, exact: true });
/**
 * The label carries the sale's total, not the amount typed, so the same locator serves before and
 * after an entry.
 */
const validate = () => page.getByRole('button', { name: 'Valider 24,00 €' });

describe('the cash road of the payment dialog', () => {
  it('takes the 50 € handed over in "Espèces remises" and gives the change back', async () => {
    const validated = await sale();
    await field('Espèces remises').fill('50');
    // Leaving the field commits the entry: 5000 handed over less 2400 due gives 2600 of change.
    await userEvent.tab();
    await expect.element(page.getByText('Rendu monnaie :')).toHaveTextContent('Rendu monnaie : 26,00 €');
    await expect.element(validate()).toBeEnabled();
    await validate().click();
    expect(validated).toEqual([[{ method: 'especes', amount: 2400, tendered: 5000, code: '', balance: null }]]);
  });

  it('reads 50 € typed in "Montant" for cash as the cash handed over: the amount stays what is due, the change is given back', async () => {
    const validated = await sale();
    await field('Montant').fill('50');
    // While it is typed already: no negative remainder, the change shown.
    await expect.element(page.getByText('Rendu monnaie :')).toHaveTextContent('Rendu monnaie : 26,00 €');
    expect(page.getByText(/^Reste/).elements()).toHaveLength(0);
    await userEvent.tab();
    // On leaving the field the entry is split: the amount falls back to the 24 € due and the 50 €
    // moves to the cash handed over, giving the same row as the previous test.
    await expect.element(field('Montant')).toHaveValue('24,00');
    await expect.element(field('Espèces remises')).toHaveValue('50,00');
    await validate().click();
    expect(validated).toEqual([[{ method: 'especes', amount: 2400, tendered: 5000, code: '', balance: null }]]);
  });

  it('keeps reading "Montant" as the amount paid by card: 50 € there leaves a remainder of −26 € and nothing to validate', async () => {
    const validated = await sale();
    // `sale` has already chosen cash, so this also covers switching the method before typing.
    await page.getByRole('button', { name: 'Carte', exact: true }).click();
    await field('Montant').fill('50');
    await userEvent.tab();
    await expect.element(page.getByText(/^Reste/)).toHaveTextContent(/^Reste -26,00 €/);
    await expect.element(validate()).toBeDisabled();
    expect(page.getByText('Rendu monnaie :').elements()).toHaveLength(0);
    expect(validated).toEqual([]);
  });
});
