import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend } from '../../test/backend';
import { openScreen } from '../../test/screens';
import BankScreen from './BankScreen.svelte';

const category = (id: number, kind: string, name: string, default_vat: number) => ({ id, kind, name, account: '', nature: 'autre', default_vat, position: id });
const categories = [category(1, 'recette', 'Ventes', 2000), category(2, 'depense', 'Fournitures', 2000), category(3, 'depense', 'Repas', 1000), category(4, 'depense', 'Loyer <bureau> & "charges"', 0)];
const account = { id: 1, name: 'Compte courant', type: 'banque', bank: '', iban: '', opening: 0, color: '#2a78d6', archived: 0, position: 0, balance: 0, moves: 0, upcoming: 0, open_lines: 3 };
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
    const lines = [line(1, -1200, { categoryId: 3, vatBp: 550, thirdParty: 'Brasserie', source: 'historique' }), line(2, 5000), line(3, -800)];
    await openScreen(BankScreen, { onopen: () => {} }, { commands: inbox(lines) });
    const row = (label: string) => page.getByRole('row').filter({ hasText: label });
    const optionsOf = (label: string) => [...row(label).getByLabelText('Catégorie').element().querySelectorAll('option')].map((o) => o.textContent);
    await expect.element(row('LIGNE 3').getByLabelText('TVA')).toHaveValue('2000');

    expect(optionsOf('LIGNE 1')).toEqual(['Choisir…', 'Fournitures', 'Repas', 'Loyer <bureau> & "charges"']);
    expect(optionsOf('LIGNE 2')).toEqual(['Choisir…', 'Ventes']);
    await expect.element(row('LIGNE 1').getByLabelText('Catégorie')).toHaveValue('3');
    await expect.element(row('LIGNE 1').getByLabelText('TVA')).toHaveValue('550');
    await expect.element(row('LIGNE 1').getByText('D’après vos habitudes')).toBeVisible();
    await expect.element(row('LIGNE 2').getByLabelText('Catégorie')).toHaveValue('');
    expect([...row('LIGNE 2').getByLabelText('TVA').element().querySelectorAll('option')].map((o) => o.textContent)).toEqual(['20 %', '10 %', '5,5 %', '8,5 %', '2,1 %', '0 %']);

    await row('LIGNE 3').getByLabelText('Catégorie').selectOptions('Loyer <bureau> & "charges"');
    await expect.element(row('LIGNE 3').getByLabelText('TVA')).toHaveValue('0');
    await row('LIGNE 3').getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => backend.inputs('compta.fromBank')).toEqual([{ bankLineId: 3, categoryId: 4, vatBp: 0, thirdParty: '', rule: false }]);
  });

  it('tells how to book the till’s card takings on a remittance line, and on a credit given a sales category', async () => {
    const sales = { ...category(5, 'recette', 'Ventes caisse', 2000), account: '707100', nature: 'vente' };
    const lines = [{ ...line(1, 248674), label: 'REMISE CB 0412345' }, line(2, 5000), line(3, -800)];
    await openScreen(BankScreen, { onopen: () => {} }, { commands: { ...inbox(lines), 'compta.categories': () => [...categories, sales] } });
    const hint = 'Encaissements de la caisse déjà comptés par le Z : enregistrez un virement interne Caisse → ce compte, puis ignorez la ligne.';
    const row = (label: string) => page.getByRole('row').filter({ hasText: label });
    await expect.element(row('REMISE CB').getByText(hint)).toBeVisible();
    await expect.element(row('LIGNE 2').getByText(hint)).not.toBeInTheDocument();
    await row('LIGNE 2').getByLabelText('Catégorie').selectOptions('Ventes');
    await expect.element(row('LIGNE 2').getByText(hint)).not.toBeInTheDocument();
    await row('LIGNE 2').getByLabelText('Catégorie').selectOptions('Ventes caisse');
    await expect.element(row('LIGNE 2').getByText(hint)).toBeVisible();
    await expect.element(row('LIGNE 3').getByText(hint)).not.toBeInTheDocument();
  });

  it('proposes no VAT to an organisation exempt from it, but keeps the rate of its own rules and habits', async () => {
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
    await expect.element(vat('LIGNE 3')).toHaveValue('0');
    await row3.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => backend.inputs('compta.fromBank')).toEqual([{ bankLineId: 3, categoryId: 2, vatBp: 0, thirdParty: '', rule: false }]);
  });
});
