/*
 * Checks the two payment editors on their own, one splitting a total over payment lines and the
 * other over dated instalments. Each test hands the editor live props, acts on the page, then
 * reads the same props back, because the editors write their rows into them. Writing to a row from
 * the test works the other way round and must refresh the summary text. Amounts are integer cents
 * throughout, while the page shows euros.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { live } from '../../test/live.svelte';
import InstallmentScheduleEditor from './InstallmentScheduleEditor.svelte';
import PaymentLinesEditor from './PaymentLinesEditor.svelte';
import type { PaymentLine, ScheduleRow } from './payments';

/**
 * One account of each type, so the id on an added line tells which type was picked: cash goes to
 * 1, a cheque to 2.
 */
const accounts = [
  { id: 1, name: 'Caisse', type: 'caisse', archived: 0 },
  { id: 2, name: 'Banque', type: 'banque', archived: 0 },
];

describe('PaymentLinesEditor', () => {
  it('shows an overpayment, settles it on one line, and adds a chip line with what is missing', async () => {
    // 6000 + 5000 exceeds the total of 10000 by 1000, shown as 10,00 € too much.
    const props = live({
      lines: [
        { method: 'virement', amount: 6000, ref: '', accountId: 2 },
        { method: 'cheque', amount: 5000, ref: '', accountId: 2 },
      ] as PaymentLine[],
      total: 10000,
      accounts,
    });
    await render(PaymentLinesEditor, { props });
    await expect.element(page.getByText('Trop perçu : 10,00 €')).toBeVisible();
    // Settling gives the line what the others leave: 10000 − 6000 = 4000. The first line is
    // untouched.
    await page.getByRole('button', { name: 'Solder sur cette ligne' }).nth(1).click();
    expect(props.lines.map((l) => l.amount)).toEqual([6000, 4000]);
    await expect.element(page.getByText('Réglé en totalité')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Solder sur cette ligne' })).not.toBeInTheDocument();

    // 6000 + 1500 leaves 2500 due, which the cash line added next takes in full. The cheque line
    // after it finds nothing left and starts at 0.
    props.lines[1].amount = 1500;
    await expect.element(page.getByText('Reste 25,00 € (restera dû)')).toBeVisible();
    await page.getByRole('button', { name: 'Espèces' }).click();
    expect(props.lines[2]).toEqual({ method: 'especes', amount: 2500, ref: '', accountId: 1 });
    await page.getByRole('button', { name: 'Chèque' }).click();
    expect(props.lines[3]).toMatchObject({ method: 'cheque', amount: 0, accountId: 2 });
  });

  it('shows no remainder while a line holds a text that is no amount, the text kept as typed', async () => {
    const props = live({ lines: [{ method: 'cheque', amount: 5623, ref: '', accountId: 2 }] as PaymentLine[], total: 10000, accounts });
    await render(PaymentLinesEditor, { props });
    await expect.element(page.getByText('Reste 43,77 € (restera dû)')).toBeVisible();
    const field = page.getByRole('textbox').first();
    await field.fill('1.234,56');
    // The field is left before the checks, so they see its state once editing has ended. The
    // amount becomes null rather than 0 or the former 5623, so the line can't pass for a valid
    // payment.
    (field.element() as HTMLInputElement).blur();
    await expect.element(field).toHaveAttribute('aria-invalid', 'true');
    expect([props.lines[0].amount, (field.element() as HTMLInputElement).value]).toEqual([null, '1.234,56']);
    await expect.element(page.getByText(/Reste|Trop perçu|Réglé en totalité/)).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Solder sur cette ligne' })).not.toBeInTheDocument();
    // A line added meanwhile is given no share of a remainder that is not known.
    await page.getByRole('button', { name: 'Espèces' }).click();
    expect(props.lines[1]).toMatchObject({ method: 'especes', amount: 0 });

    // A valid amount brings the remainder back: 8000 plus the cash line's 0 leaves 2000.
    await field.fill('80');
    await expect.element(page.getByText('Reste 20,00 € (restera dû)')).toBeVisible();
  });
});

describe('InstallmentScheduleEditor', () => {
  it('spreads 100,00 € in three cheques from today, then adjusts the last one to the total', async () => {
    const props = live({ rows: [] as ScheduleRow[], total: 10000, today: '2025-03-10' });
    await render(InstallmentScheduleEditor, { props });
    await page.getByRole('button', { name: 'Répartir' }).click();
    // 10000 does not divide by three: each row gets 3333 and the spare cent goes to the first, so
    // the sum stays exact. The row dated today is already paid; the later cheques are only handed
    // over.
    expect(props.rows.map((r) => [r.date, r.amount, r.status])).toEqual([
      ['2025-03-10', 3334, 'regle'],
      ['2025-04-10', 3333, 'remis'],
      ['2025-05-10', 3333, 'remis'],
    ]);
    await expect.element(page.getByText('3 échéances · 100,00 €')).toBeVisible();

    // One cent short: 3334 + 3333 + 3332 = 9999. Adjusting adds the gap to the last row alone.
    props.rows[2].amount = 3332;
    await expect.element(page.getByText('Échéances : 99,99 € sur 100,00 €')).toBeVisible();
    await page.getByRole('button', { name: 'ajuster la dernière' }).click();
    expect(props.rows[2].amount).toBe(3333);
    await expect.element(page.getByText('3 échéances · 100,00 €')).toBeVisible();

    await page.getByRole('button', { name: 'Ajouter une échéance' }).click();
    // An added row falls one month after the last one. With the total already covered it gets 0,
    // and it starts as still to come, unlike the spread cheques.
    expect(props.rows[3]).toEqual({ date: '2025-06-10', amount: 0, method: 'cheque', status: 'a-venir', ref: '' });
  });

  it('offers no paid state when paid instalments are not allowed, and transfers start to come', async () => {
    // Same start date as above, but even the instalment due today must not be marked paid.
    const props = live({ rows: [] as ScheduleRow[], total: 9000, today: '2025-03-10', allowPaid: false });
    await render(InstallmentScheduleEditor, { props });
    await page.getByRole('combobox', { name: 'Moyen', exact: true }).selectOptions('virement');
    await page.getByRole('button', { name: 'Répartir' }).click();
    expect(props.rows.map((r) => r.status)).toEqual(['a-venir', 'a-venir', 'a-venir']);
    const states = page.getByRole('combobox', { name: 'État de l’échéance' }).first();
    await expect.element(states).toBeVisible();
    // The whole option list is compared, so a paid state left in the choice would fail even if no
    // row used it.
    expect([...(states.element() as HTMLSelectElement).options].map((o) => o.text)).toEqual(['À venir']);
  });
});
