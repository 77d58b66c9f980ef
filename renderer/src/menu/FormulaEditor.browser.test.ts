/*
 * Drives the set menu editor in a real browser against a backend of canned answers. Each test
 * opens the screen through one helper, acts on the tiles or the drawer as a user would, then
 * checks three things: what the page shows, the inputs the backend recorded, and the toast in the
 * shared application state. Saving and deleting are asynchronous, so their results are polled
 * rather than read at once.
 */
import { describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { backend, Refusal } from '../../test/backend';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import FormulaEditor from './FormulaEditor.svelte';

const categories = [
  { id: 1, name: 'Entrées', color: '#16a34a', position: 0 },
  { id: 2, name: 'Plats', color: '#dc2626', position: 1 },
];
/**
 * Prices are in cents. Two articles are there to be left out of the choice: Pain has no category,
 * and Livraison is a service although it sits among the main courses.
 */
const article = (id: number, name: string, price: number, category_id: number | null, kind = 'produit') => ({ id, name, price_ttc_cents: price, category_id, kind });
const articles = [article(1, 'Velouté', 800, 1), article(2, 'Terrine', 900, 1), article(3, 'Steak', 1800, 2), article(4, 'Poisson', 1500, 2), article(5, 'Pain', 300, null), article(6, 'Livraison', 500, 2, 'service')];
/**
 * A step either lists its dishes or names a section, and "resolved" holds the dishes it comes to:
 * section 12 stands for 3 and 4. The inactive menu carries the edge cases, an article absent from
 * the catalogue and a step without dishes.
 */
const formulas = [
  {
    id: 7,
    card_id: 1,
    name: 'Menu du midi',
    description: '',
    price_cents: 1900,
    position: 0,
    active: 1,
    steps: [{ label: 'Entrée', sectionId: null, productIds: [1, 2] }, { label: 'Plat', sectionId: 12, productIds: [] }],
    resolved: [{ label: 'Entrée', productIds: [1, 2] }, { label: 'Plat', productIds: [3, 4] }],
  },
  { id: 8, card_id: 1, name: 'Ancien', description: '', price_cents: 1000, position: 0, active: 0, steps: [{ label: 'Plat', sectionId: null, productIds: [99] }, { label: 'Dessert', sectionId: null, productIds: [] }], resolved: [{ label: 'Plat', productIds: [99] }, { label: 'Dessert', productIds: [] }] },
];

/**
 * The menus are cloned at each answer, so nothing the screen does to its copy reaches the next
 * test. Overrides come last and replace a default command of the same name.
 */
async function openEditor(over: Record<string, (input: any) => unknown> = {}, list: unknown[] = formulas) {
  await openScreen(FormulaEditor, {}, {
    commands: {
      'salle.formulas': () => structuredClone(list),
      'catalog.categories': () => categories,
      'catalog.list': () => articles,
      'salle.saveFormula': () => 9,
      'salle.deleteFormula': () => ({ ok: true }),
      ...over,
    },
  });
}

const drawer = () => page.getByRole('dialog');
const inDrawer = (name: string | RegExp) => drawer().getByRole('button', { name, exact: typeof name === 'string' });

describe('FormulaEditor', () => {
  it('draws each set menu with its dishes, its whole-section step and its saving, an inactive one dimmed', async () => {
    await openEditor();
    const tile = page.getByRole('button', { name: /^Menu du midi/ });
    // The saving is measured on the cheapest dish of each step: 8,00 + 15,00 = 23,00 €, less 19,00
    // €, leaves 4,00 €.
    await expect.element(tile).toHaveTextContent(/Menu du midi\s*19,00 €\s*Entrée\s*Velouté · Terrine\s*Plat\s*Steak · Poisson \(rubrique KivMenu\)\s*Économie 4,00 €\s*Modifier/);
    // An unknown article falls back to its number, and an empty step shows a dash.
    await expect.element(page.getByRole('button', { name: /^Ancien/ })).toHaveTextContent(/Plat\s*Article 99\s*Dessert\s*—\s*Désactivé/);
  });

  it('offers nothing to save until every step has a dish, never fewer than two steps, and saves a new one', async () => {
    await openEditor();
    await page.getByRole('button', { name: 'Nouveau menu' }).click();
    await expect.element(drawer().getByRole('heading', { name: 'Nouveau menu' })).toBeVisible();
    await expect.element(drawer().getByText('Visible aussi dans KivMenu et sur les pads')).toBeVisible();
    // A new menu starts with two steps, already the minimum, so neither can be removed.
    for (const b of drawer().getByRole('button', { name: 'Retirer l’étape' }).all()) await expect.element(b).toBeDisabled();
    await drawer().getByLabelText('Nom', { exact: true }).fill('Formule bistrot');
    await drawer().getByLabelText('Prix TTC').fill('20');
    const save = inDrawer('Enregistrer');
    await expect.element(save).toBeDisabled();
    const first = drawer().getByRole('region', { name: 'Étape 1' });
    const second = drawer().getByRole('region', { name: 'Étape 2' });
    // A category's button adds all its dishes at once, here 1 and 2.
    await first.getByRole('button', { name: 'Entrées' }).click();
    await expect.element(first.getByText('Plats proposés (2)')).toBeVisible();
    await expect.element(save).toBeDisabled();
    await second.getByRole('button', { name: 'Steak' }).click();
    // These two checks do not wait, so they must follow the click on Steak, which proves that the
    // step's dishes are drawn.
    expect(second.getByRole('button', { name: 'Pain' }).query()).toBeNull();
    expect(second.getByRole('button', { name: 'Livraison' }).query()).toBeNull();
    await inDrawer('Ajouter une étape').click();
    const third = drawer().getByRole('region', { name: 'Étape 3' });
    await expect.element(third.getByRole('textbox')).toHaveValue('Dessert');
    // The added step has no dish yet, so a menu that could be saved a moment ago is blocked again.
    await expect.element(save).toBeDisabled();
    // This button renames the step: its suggested label, Dessert, is saved as Fromage.
    await third.getByRole('button', { name: 'Fromage' }).click();
    await third.getByRole('button', { name: 'Poisson' }).click();
    // Cheapest dish of each step again: 8,00 + 18,00 + 15,00 = 41,00 €, less the 20,00 € typed.
    await expect.element(drawer().getByText('Pris séparément : 41,00 € · économie 21,00 €')).toBeVisible();
    await expect.element(save).toBeEnabled();
    await save.click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Menu enregistré.', kind: 'ok' });
    // A null id asks for a new menu, and the price typed in euros leaves as cents.
    expect(backend.inputs('salle.saveFormula')).toEqual([
      {
        id: null,
        name: 'Formule bistrot',
        description: '',
        priceCents: 2000,
        active: true,
        steps: [
          { label: 'Entrée', productIds: [1, 2], sectionId: null },
          { label: 'Plat', productIds: [3], sectionId: null },
          { label: 'Fromage', productIds: [4], sectionId: null },
        ],
      },
    ]);
    await expect.element(drawer()).not.toBeInTheDocument();
  });

  it('keeps the drawer on a refusal, takes a whole section’s dishes when asked, and deletes after confirmation', async () => {
    await openEditor({
      'salle.saveFormula': () => {
        throw new Refusal('Aucune carte KivMenu où ranger la formule.');
      },
    });
    await page.getByRole('button', { name: /^Menu du midi/ }).click();
    const plat = drawer().getByRole('region', { name: 'Étape 2' });
    await expect.element(plat).toHaveTextContent('Étape réglée dans KivMenu : toute une rubrique de la carte (2 plats, mis à jour automatiquement).');
    // Cuts the link to the section: its current dishes, 3 and 4, become the step's own list and
    // sectionId goes to null, as the saved input below shows.
    await plat.getByRole('button', { name: 'Choisir les plats ici' }).click();
    await expect.element(plat.getByText('Plats proposés (2)')).toBeVisible();
    // The second "Monter" belongs to the second step, so Plat moves ahead of Entrée.
    await inDrawer('Monter').nth(1).click();
    await inDrawer('Enregistrer').click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Aucune carte KivMenu où ranger la formule.', kind: 'error' });
    // The input is recorded even though the command refuses, so what was sent can still be
    // checked.
    expect(backend.inputs('salle.saveFormula')[0].steps).toEqual([
      { label: 'Plat', productIds: [3, 4], sectionId: null },
      { label: 'Entrée', productIds: [1, 2], sectionId: null },
    ]);
    // The drawer has to survive the refusal, or the changes made in it would be lost.
    await expect.element(drawer()).toBeVisible();
    await inDrawer('Supprimer').click();
    const confirm = page.getByRole('alertdialog');
    await expect.element(confirm).toHaveTextContent('Supprimer le menu « Menu du midi » ?');
    await confirm.getByRole('button', { name: 'Supprimer' }).click();
    // The command goes out only after the second click, the one in the confirmation.
    await expect.poll(() => backend.inputs('salle.deleteFormula')).toEqual([{ id: 7 }]);
    await expect.poll(() => appState.toast).toEqual({ text: 'Menu supprimé.', kind: 'ok' });
  });

  it('invites to a first set menu when there is none', async () => {
    await openEditor({}, []);
    await expect.element(page.getByRole('heading', { name: 'Aucun menu' })).toBeVisible();
    await page.getByRole('button', { name: 'Créer un menu' }).click();
    await expect.element(drawer().getByRole('heading', { name: 'Nouveau menu' })).toBeVisible();
  });

  it.each(['light', 'dark'] as const)('screenshots of the tiles and the drawer, %s', async (theme) => {
    await commands.colorScheme(theme);
    document.documentElement.dataset.theme = theme;
    await openEditor();
    // The saving needs both menus and articles, so once it shows, the tiles are complete for the
    // picture.
    await expect.element(page.getByText('Économie 4,00 €')).toBeVisible();
    await screenshot(`formules-${theme}.png`);
    await page.getByRole('button', { name: /^Menu du midi/ }).click();
    await expect.element(drawer()).toBeVisible();
    await screenshot(`formules-drawer-${theme}.png`);
  });
});
