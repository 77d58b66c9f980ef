/*
 * Runs the bank inbox in a browser against canned commands, from the choices offered on a line to
 * the command its button sends. The sign of a line's amount decides which categories it gets, and
 * its VAT rate comes from a suggestion, from the chosen category or from the organisation's
 * exemption. Card takings and closed days lead elsewhere: to a hint about an internal transfer, or
 * to that transfer followed by ignoring the line. Amounts are in cents and rates in hundredths of
 * a percent, so 550 is 5,5 %.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend } from '../../test/backend';
import { openScreen } from '../../test/screens';
import BankScreen from './BankScreen.svelte';

/**
 * `default_vat` is the rate a line takes when this category is picked by hand. The empty account
 * and the nature 'autre' matter as well: a category built this way does not bring up the card
 * takings hint.
 */
const category = (id: number, kind: string, name: string, default_vat: number) => ({ id, kind, name, account: '', nature: 'autre', default_vat, position: id });
/**
 * The last name holds angle brackets, an ampersand and quotes, so the option text compared below
 * also shows that a name is displayed literally and not read as markup.
 */
const categories = [category(1, 'recette', 'Ventes', 2000), category(2, 'depense', 'Fournitures', 2000), category(3, 'depense', 'Repas', 1000), category(4, 'depense', 'Loyer <bureau> & "charges"', 0)];
const account = { id: 1, name: 'Compte courant', type: 'banque', bank: '', iban: '', opening: 0, color: '#2a78d6', archived: 0, position: 0, balance: 0, moves: 0, upcoming: 0, open_lines: 3 };
/**
 * A negative amount is money going out and gets the 'depense' categories; a positive one gets the
 * 'recette' ones.
 */
const line = (id: number, amount: number, suggestion: unknown = null) => ({ id, date: '2026-03-02', label: `LIGNE ${id}`, amount, account_id: 1, suggestion, matches: 0 });

/** The bank screen's commands over these inbox lines; a validated line books entry 7. */
const inbox = (lines: unknown[]) => ({
  'compta.inbox': () => lines,
  'compta.accounts': () => [account],
  'compta.categories': () => categories,
  'compta.cardsOverview': () => ({ cards: [] }),
  'compta.fromBank': () => 7,
});

describe('bank inbox', () => {
  it('gives each line the categories of its direction with its suggestion chosen, and a chosen category its rate', async () => {
    // The suggested rate differs on purpose from the default of its category: Repas has 1000 and
    // the suggestion says 550, so the value found later tells which of the two won.
    const lines = [line(1, -1200, { categoryId: 3, vatBp: 550, thirdParty: 'Brasserie', source: 'historique' }), line(2, 5000), line(3, -800)];
    await openScreen(BankScreen, { onopen: () => {} }, { commands: inbox(lines) });
    const row = (label: string) => page.getByRole('row').filter({ hasText: label });
    // Reads the options at once, without retrying, which is why the test first waits for the last
    // line's VAT field to have its value.
    const optionsOf = (label: string) => [...row(label).getByLabelText('Catégorie').element().querySelectorAll('option')].map((o) => o.textContent);
    await expect.element(row('LIGNE 3').getByLabelText('TVA')).toHaveValue('2000');

    expect(optionsOf('LIGNE 1')).toEqual(['Choisir…', 'Fournitures', 'Repas', 'Loyer <bureau> & "charges"']);
    expect(optionsOf('LIGNE 2')).toEqual(['Choisir…', 'Ventes']);
    await expect.element(row('LIGNE 1').getByLabelText('Catégorie')).toHaveValue('3');
    // The suggestion's own rate wins over the 1000 that category 3 would give.
    await expect.element(row('LIGNE 1').getByLabelText('TVA')).toHaveValue('550');
    await expect.element(row('LIGNE 1').getByText('D’après vos habitudes')).toBeVisible();
    // With no suggestion the category stays on the empty choice, and the user has to pick one.
    await expect.element(row('LIGNE 2').getByLabelText('Catégorie')).toHaveValue('');
    expect([...row('LIGNE 2').getByLabelText('TVA').element().querySelectorAll('option')].map((o) => o.textContent)).toEqual(['20 %', '10 %', '5,5 %', '8,5 %', '2,1 %', '0 %']);

    await row('LIGNE 3').getByLabelText('Catégorie').selectOptions('Loyer <bureau> & "charges"');
    // Picking a category replaces the rate already shown: 2000 becomes the 0 of this category, and
    // that 0 is what gets sent.
    await expect.element(row('LIGNE 3').getByLabelText('TVA')).toHaveValue('0');
    await row('LIGNE 3').getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => backend.inputs('compta.fromBank')).toEqual([{ bankLineId: 3, categoryId: 4, vatBp: 0, thirdParty: '', rule: false }]);
  });

  it('tells how to book the till’s card takings on a remittance line, and on a credit given a sales category', async () => {
    // Unlike the plain 'Ventes', this one has a sales account and the nature 'vente'. The two
    // categories share a direction and a rate, so the hint can depend on neither of those.
    const sales = { ...category(5, 'recette', 'Ventes caisse', 2000), account: '707100', nature: 'vente' };
    const lines = [{ ...line(1, 248674), label: 'REMISE CB 0412345' }, line(2, 5000), line(3, -800)];
    await openScreen(BankScreen, { onopen: () => {} }, { commands: { ...inbox(lines), 'compta.categories': () => [...categories, sales] } });
    const hint = 'Encaissements de la caisse déjà comptés par le Z : enregistrez un virement interne Caisse → ce compte, puis ignorez la ligne.';
    const row = (label: string) => page.getByRole('row').filter({ hasText: label });
    // The label alone brings the hint here, before any category has been chosen.
    await expect.element(row('REMISE CB').getByText(hint)).toBeVisible();
    await expect.element(row('LIGNE 2').getByText(hint)).not.toBeInTheDocument();
    await row('LIGNE 2').getByLabelText('Catégorie').selectOptions('Ventes');
    await expect.element(row('LIGNE 2').getByText(hint)).not.toBeInTheDocument();
    await row('LIGNE 2').getByLabelText('Catégorie').selectOptions('Ventes caisse');
    await expect.element(row('LIGNE 2').getByText(hint)).toBeVisible();
    // A debit cannot be takings, so the third line stays without the hint.
    await expect.element(row('LIGNE 3').getByText(hint)).not.toBeInTheDocument();
  });

  it('on a closed day, asks for no booking: it offers the takings’ transfer on the first open day, said in its label, then ignores the line', async () => {
    const till = { ...account, id: 2, name: 'Caisse', type: 'caisse', color: '#1baf7a', open_lines: 0 };
    // The dates lie on both sides of the lock: the 28th is inside the closed period, the 30th is
    // its last day and still closed, and 1 December is the first open day.
    const lines = [
      { ...line(1, 331649), date: '2026-11-28', label: 'REMISE CB 27/11' },
      { ...line(2, -4500, { categoryId: 2, vatBp: 2000, thirdParty: '', source: 'regle' }), date: '2026-11-30', label: 'FRAIS TPE' },
      { ...line(3, -800, { categoryId: 2, vatBp: 2000, thirdParty: '', source: 'regle' }), date: '2026-12-01', label: 'VIR SEPA' },
    ];
    await openScreen(BankScreen, { onopen: () => {} }, {
      commands: {
        ...inbox(lines),
        'compta.accounts': () => [account, till],
        'compta.settings': () => ({ lockedUntil: '2026-11-30' }),
        'compta.saveTransfer': () => 4,
        'compta.ignoreBank': () => 1,
        'compta.transfers': () => [],
      },
    });
    const row = (label: string) => page.getByRole('row').filter({ hasText: label });
    await expect.element(row('REMISE CB').getByText('Encaissements de la caisse déjà comptés par le Z, à une date close (période clôturée jusqu’au 30/11/2026) : le virement interne Caisse → ce compte sera daté du 01/12/2026, premier jour ouvert, et la ligne ignorée.')).toBeVisible();
    await expect.element(row('FRAIS TPE').getByText('Période clôturée jusqu’au 30/11/2026 : cette opération ne peut plus être enregistrée à sa date.')).toBeVisible();
    // The suggestion is complete, so the date is the one thing that keeps this button disabled;
    // the next line has the same suggestion a day later and can be validated.
    await expect.element(row('FRAIS TPE').getByRole('button', { name: 'Valider' })).toBeDisabled();
    await expect.element(row('VIR SEPA').getByRole('button', { name: 'Valider' })).toBeEnabled();
    // Only the open day's line is among those validated at once.
    expect(page.getByRole('button', { name: 'Tout valider' }).elements()).toHaveLength(0);

    await row('REMISE CB').getByRole('button', { name: 'Virement au 01/12/2026' }).click();
    const drawer = page.getByRole('dialog', { name: 'Virement interne' });
    await expect.element(drawer.getByLabelText('Date')).toHaveValue('2026-12-01');
    // The drawer opens filled from the line: 331649 cents become 3 316,49, and the date is the
    // first open day instead of the line's own.
    await expect.element(drawer.getByLabelText('Montant')).toHaveValue('3 316,49');
    await drawer.getByRole('button', { name: 'Enregistrer' }).click();
    // The line is ignored after the transfer is saved, so once this call has been seen the
    // transfer can be checked without polling.
    await expect.poll(() => backend.inputs('compta.ignoreBank')).toEqual([{ ids: [1] }]);
    // Money leaves the till (2) for the bank account (1). The label keeps the line's real date,
    // 28/11/2026, since the transfer itself bears a later one.
    expect(backend.inputs('compta.saveTransfer')).toEqual([
      { date: '2026-12-01', fromId: 2, toId: 1, amount: 331649, label: 'REMISE CB 27/11 du 28/11/2026, période clôturée jusqu’au 30/11/2026' },
    ]);
  });

  it('proposes no VAT to an organisation exempt from it, but keeps the rate of its own rules and habits', async () => {
    // One line for each origin of a rate. 'historique' and 'regle' come from the organisation's
    // own practice and keep 550 and 1000; 'dictionnaire' loses its 2000, and a line without
    // suggestion starts at 0.
    const lines = [
      line(1, -1200, { categoryId: 3, vatBp: 550, thirdParty: 'Brasserie', source: 'historique' }),
      line(2, -4990, { categoryId: 2, vatBp: 2000, thirdParty: 'Papeterie', source: 'dictionnaire' }),
      line(3, -800),
      line(4, -300, { categoryId: 2, vatBp: 1000, thirdParty: '', source: 'regle' }),
    ];
    await openScreen(BankScreen, { onopen: () => {} }, { commands: { ...inbox(lines), 'company.get': () => ({ vatExempt: true }) } });
    const vat = (label: string) => page.getByRole('row').filter({ hasText: label }).getByLabelText('TVA');
    await expect.element(vat('LIGNE 3')).toHaveValue('0');
    await expect.element(vat('LIGNE 2')).toHaveValue('0');
    await expect.element(vat('LIGNE 1')).toHaveValue('550');
    await expect.element(vat('LIGNE 4')).toHaveValue('1000');
    const row3 = page.getByRole('row').filter({ hasText: 'LIGNE 3' });
    await row3.getByLabelText('Catégorie').selectOptions('Fournitures');
    // Fournitures has a default of 2000, but under the exemption picking a category by hand does
    // not bring its rate in.
    await expect.element(vat('LIGNE 3')).toHaveValue('0');
    await row3.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => backend.inputs('compta.fromBank')).toEqual([{ bankLineId: 3, categoryId: 2, vatBp: 0, thirdParty: '', rule: false }]);
  });
});
