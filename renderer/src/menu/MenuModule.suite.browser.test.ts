/*
 * Exercises the whole menu module in a browser: its tabs, the card editor, the printable sheet and
 * the appearance settings. Each test opens the module over its own set of records, then moves
 * between tabs by changing the live route props instead of mounting again. Results are read from
 * the page, from the inputs the backend recorded and from the shared toast. Imports are evaluated
 * in order, so the edition set-up stays first to run before the module and its dependencies load.
 */
import '../../test/suite-edition';
import { describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, Refusal } from '../../test/backend';
import { live } from '../../test/live.svelte';
import { press, screenshot, type } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import MenuModule from './MenuModule.svelte';
import { bistroMenu, menuCommands } from './test-records';

const info = appInfo({ modules: ['menu', 'kiosk', 'retail', 'dashboard'], company: 'Bistrot du Port' });

/**
 * The default records are built anew at each call, so a test may change its own freely. Pass
 * records in when an override has to alter what later reads return. The returned props are live:
 * assigning parts switches tab without losing the state of the screen.
 */
async function openMenu(parts: string[] = [], commandsOver: Record<string, (input: any) => unknown> = {}, records = bistroMenu()) {
  const props = live({ parts, query: new URLSearchParams() });
  await openScreen(MenuModule, props, { info, commands: { ...menuCommands(records), 'catalog.categories': () => records.catalog.categories, 'catalog.list': () => [], 'salle.formulas': () => [], ...commandsOver } });
  return props;
}

const tabLink = (name: string) => page.getByRole('navigation', { name: 'Sections de KivMenu' }).getByRole('link', { name, exact: true });
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
/**
 * A dish can be listed both in the catalogue and on the card, so the first match is taken; the
 * price test relies on that being the catalogue's row.
 */
const catalogueRow = (name: string) => page.getByRole('listitem').filter({ hasText: name }).first();

describe('the menu module', () => {
  it('opens the card for no or an unknown segment and the appearance for "presentation"', async () => {
    const props = await openMenu([]);
    await expect.element(tabLink('Carte')).toHaveAttribute('aria-current', 'page');
    // An unknown segment falls back to the card instead of leaving the page empty.
    props.parts = ['inconnu'];
    await expect.element(tabLink('Carte')).toHaveAttribute('aria-current', 'page');
    props.parts = ['presentation'];
    await expect.element(tabLink('Apparence')).toHaveAttribute('aria-current', 'page');
    await expect.element(page.getByLabelText('Titre de la carte')).toBeVisible();
  });

  it('shows card chips only for several cards, each card’s kind, schedule and counts, and a new card from the list', async () => {
    const one = bistroMenu();
    one.data.cards = [one.data.cards[0]];
    const props = await openMenu([], {}, one);
    // Waits for the card to be drawn, since the absence check below looks once and would also pass
    // on a page still loading.
    await expect.element(page.getByRole('heading', { name: 'Entrées' }).or(page.getByRole('button', { name: 'Entrées', exact: true }))).toBeVisible();
    expect(page.getByRole('button', { name: 'La carte' }).query()).toBeNull();
    props.parts = ['cartes'];
    await expect.element(page.getByText('Carte · Tous les jours')).toBeVisible();
    await expect.element(page.getByText('2 rubriques · 1 formule')).toBeVisible();
    await button('Nouvelle carte').click();
    await expect.element(page.getByRole('dialog', { name: 'Nouvelle carte' })).toBeVisible();
  });

  it('keeps the card dialog open with the refusal, and after deleting the chosen card shows the first remaining one', async () => {
    const records = bistroMenu();
    const props = await openMenu([], {
      'menu.saveCard': () => {
        throw new Refusal('Nom de la carte obligatoire.');
      },
      'menu.deleteCard': () => {
        // Shortens the same records the read commands answer from, so the reload after the
        // deletion finds a single card.
        records.data.cards = [records.data.cards[0]];
        return { ok: true };
      },
    }, records);
    // Chooses the second card first, so that the deletion further down removes the one being
    // shown.
    await button(/^Carte des vins/).click();
    await expect.element(page.getByRole('button', { name: 'Vins', exact: true })).toBeVisible();
    props.parts = ['cartes'];
    await expect.element(page.getByText('Boissons / vins · Jeu, Ven, Sam · 18:00–23:00')).toBeVisible();
    await page.getByText('Carte des vins').click();
    const dialog = page.getByRole('dialog', { name: 'Carte des vins' });
    await dialog.getByLabelText('Nom').fill(' ');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    // The refusal appears inside the dialog, which stays open with what was typed.
    await expect.element(dialog.getByRole('alert')).toHaveTextContent('Nom de la carte obligatoire.');
    await dialog.getByRole('button', { name: 'Supprimer' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Supprimer' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(backend.inputs('menu.deleteCard')).toEqual([{ id: 2 }]);
    props.parts = ['carte'];
    // The chosen card is gone, so the editor has to fall back to the first one, recognised by its
    // Entrées section.
    await expect.element(page.getByRole('button', { name: 'Entrées', exact: true })).toBeVisible();
  });
});

describe('the card editor', () => {
  it('moves an article of another card here and shows it lit without the other card’s name after the reload', async () => {
    await openMenu();
    await expect.element(catalogueRow('Bordeaux')).toHaveTextContent('Bordeaux · sur « Carte des vins »');
    // Forced, so the click does not wait for the checkbox to pass the usual visibility and overlap
    // checks.
    await catalogueRow('Bordeaux').getByRole('checkbox').click({ force: true });
    // One call is enough to move the article: no separate removal from the other card is sent.
    await expect.poll(() => backend.inputs('menu.place')).toEqual([{ productId: 30, cardId: 1, on: true }]);
    await expect.element(catalogueRow('Bordeaux')).not.toHaveTextContent('sur « Carte des vins »');
    await expect.element(catalogueRow('Bordeaux').getByRole('checkbox')).toBeChecked();
  });

  it('puts a whole category, the articles the search hides included, and shows the menu price against the catalogue’s', async () => {
    await openMenu();
    await expect.element(page.getByRole('button', { name: 'Entrecôte grillée' })).toHaveTextContent('Entrecôte grillée');
    // The card shows its own price of 22,00 €, while the catalogue's row keeps the article's 24,00
    // €.
    await expect.element(page.getByRole('listitem').filter({ hasText: 'Entrecôte grillée' }).filter({ hasText: '22,00 €' })).toBeVisible();
    await expect.element(catalogueRow('Entrecôte grillée')).toHaveTextContent('24,00 €');
    await page.getByRole('searchbox', { name: 'Rechercher un article…' }).fill('oeufs');
    await expect.element(page.getByRole('button', { name: /Entrées\s*0\/1/ })).toBeVisible();
    await button('Tout mettre').click();
    // Only the category's id is sent, not the rows left by the search, so the articles it hides
    // are placed too.
    expect(backend.inputs('menu.placeCategory')).toEqual([{ categoryId: 1, cardId: 1, on: true }]);
  });

  it('drops an item of one section onto the second item of another, before it', async () => {
    await openMenu();
    const terrine = page.getByRole('listitem').filter({ hasText: 'Terrine du chef' }).getByTitle('Glisser pour déplacer le plat');
    await terrine.dropTo(page.getByRole('listitem').filter({ hasText: 'Poisson du jour' }).last());
    // Article 11 lands before 21. The move is told by the new order of the receiving section
    // alone, with no second call for the section it left.
    await expect.poll(() => backend.inputs('menu.reorderItems')).toEqual([{ sectionId: 2, productIds: [20, 11, 21, 22] }]);
  });

  it('saves an item’s badges, menu price and offered translations, keeping those of languages no longer offered', async () => {
    await openMenu();
    await page.getByRole('button', { name: /^Burger/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Burger' });
    await expect.element(dialog.getByText('Présentation sur la carte')).toBeVisible();
    await dialog.getByRole('button', { name: 'Bio' }).click();
    // Setting a price of the card's own starts from the article's, so the field opens at 16,00 and
    // is saved as 1600 cents without typing.
    await dialog.getByRole('button', { name: 'Prix de l’article (16,00 €) — définir un prix propre à la carte' }).click();
    await expect.element(dialog.getByRole('textbox').first()).toHaveValue('16,00');
    await dialog.getByLabelText('Description').fill('Bœuf, cheddar');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Plat enregistré.', kind: 'ok' });
    // The whole item is sent, not just the changes. German is not offered in the dialog, yet its
    // translation must come back untouched, or saving would erase it. The description typed goes
    // to English.
    expect(backend.inputs('menu.setItem')).toEqual([
      {
        productId: 22,
        sectionId: 2,
        position: 2,
        visible: false,
        soldOut: false,
        suggestion: false,
        translations: { en: { name: 'Burger', description: 'Bœuf, cheddar' }, de: { name: 'Burger', description: 'Rind' } },
        badges: ['bio'],
        priceOverride: 1600,
      },
    ]);
  });

  it('builds an empty card from the groups ticked, in the order of the selection, and stops at a refusal', async () => {
    const records = bistroMenu();
    // With no section left on the first card, the editor offers to build it from the articles.
    records.data.sections = records.data.sections.filter((s) => s.cardId !== 1);
    await openMenu([], {
      'menu.placeCategory': ({ categoryId }) => {
        // The group of articles without a category is sent as null; refusing it makes the run fail
        // halfway.
        if (categoryId === null) throw new Refusal('Carte introuvable.');
        return { ok: true };
      },
    }, records);
    await button('Créer ma carte à partir de mes articles').click();
    const dialog = page.getByRole('dialog', { name: 'Créer ma carte à partir de mes articles' });
    await dialog.getByRole('checkbox').first().click();
    // Unticking and ticking again moves the first group to the end of the selection.
    await dialog.getByRole('checkbox').first().click();
    await dialog.getByRole('button', { name: 'Créer la carte' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Carte introuvable.', kind: 'error' });
    // The calls follow the order of ticking: 2, 3, then null, which is refused. The group moved to
    // the end comes after it and is never sent.
    expect(backend.inputs('menu.placeCategory').map((i) => i.categoryId)).toEqual([2, 3, null]);
    await expect.element(dialog).not.toBeInTheDocument();
  });

  it('shows the published page in a frame that runs no script, in the language chosen', async () => {
    await openMenu();
    await button('Aperçu réel').click();
    const frame = page.getByTitle('Aperçu de la carte publiée');
    // An empty sandbox attribute applies every restriction of the frame, the ban on scripts
    // included.
    await expect.element(frame).toHaveAttribute('sandbox', '');
    await page.getByRole('combobox', { name: 'Langue de l’aperçu' }).selectOptions('English');
    // Changing the language asks the backend for a new page; the one already shown is not
    // translated in place.
    await expect.poll(() => backend.inputs('menu.previewHtml')).toEqual([{ lang: 'fr' }, { lang: 'en' }]);
    await expect.poll(() => frame.element().getAttribute('srcdoc')).toContain('langue en');
  });
});

describe('the printable menu', () => {
  it('prints each card with its set menus and visible dishes, sold out included, and the allergen line', async () => {
    await openMenu(['impression']);
    const sheet = page.getByRole('article');
    await expect.element(sheet).toHaveTextContent(/Notre carte\s*La carte\s*Tous les jours\s*Menu du midi\s*Entrée \+ Plat/);
    await expect.element(sheet).toHaveTextContent(/Velouté de saison\s*fait maison\s*Potimarron, crème fraîche/);
    await expect.element(sheet).toHaveTextContent('Poisson du jour');
    // innerText leaves out what is not rendered, so this judges what a reader of the sheet sees.
    expect((sheet.element() as HTMLElement).innerText).not.toContain('Burger');
    await expect.element(sheet).toHaveTextContent('Prix nets, service compris. · Liste des allergènes disponible sur demande.');
    await commands.media('print');
    // Under print rules the controls marked for the screen disappear while the sheet stays.
    expect(getComputedStyle(document.querySelector('[data-print="no"]')!).display).toBe('none');
    expect(getComputedStyle(sheet.element()).display).not.toBe('none');
  });
});

describe('the appearance', () => {
  const settings = { title: 'Notre carte', intro: '', langs: ['fr', 'en', 'de'], showPhotos: true, footer: 'Prix nets, service compris.' };
  async function openAppearance() {
    const records = bistroMenu();
    // A copy, so the constant remains a reliable reference for the saved state in the comparisons
    // below.
    records.data.settings = structuredClone(settings);
    await openMenu(['apparence'], {}, records);
    // Waits for the preview made on opening, so that each test counts from exactly one.
    await expect.poll(() => backend.inputs('menu.previewHtml').length).toBe(1);
  }
  const save = () => button('Enregistrer');
  const chip = (name: string) => page.getByRole('button', { name, exact: true });
  const lastPreview = () => backend.inputs('menu.previewHtml').at(-1);

  it('asks one preview for ten quick keys, 250 ms after the last one', async () => {
    await openAppearance();
    const title = page.getByLabelText('Titre de la carte');
    await title.click();
    // Puts the caret at the end, so the keys add to the title instead of landing where the click
    // fell.
    await press('End');
    // The page's timers stand still while the keys come: however slow the run, they come within the pause.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await type(' Bistrot!');
      // One millisecond short of the pause nothing may have been asked; the next one completes the
      // 250.
      await vi.advanceTimersByTimeAsync(249);
      expect(backend.inputs('menu.previewHtml')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await expect.poll(() => backend.inputs('menu.previewHtml').length).toBe(2);
      // Runs well past the pause to show that no key left a preview of its own waiting.
      await vi.advanceTimersByTimeAsync(1000);
    } finally {
      // In a finally block because a failed check would otherwise leave the timers stopped for the
      // tests that follow.
      vi.useRealTimers();
    }
    expect(backend.inputs('menu.previewHtml')).toHaveLength(2);
    expect(lastPreview().settings.title).toBe('Notre carte Bistrot!');
  });

  it('previews what is not saved: the photos off, the French page once its language is taken off', async () => {
    await openAppearance();
    await page.getByText('Photos des plats').click();
    await expect.poll(() => lastPreview().settings.showPhotos).toBe(false);
    await page.getByRole('combobox', { name: 'Langue de l’aperçu' }).selectOptions('Deutsch');
    await expect.poll(() => lastPreview().lang).toBe('de');
    await chip('Deutsch').click();
    // The language on show has just been withdrawn, so the preview returns to French and the list
    // sent no longer holds German.
    await expect.poll(() => lastPreview()).toMatchObject({ lang: 'fr', settings: { langs: ['fr', 'en'] } });
    // Everything above went through the preview command; nothing was saved on the way.
    expect(backend.inputs('menu.saveSettings')).toEqual([]);
  });

  it('counts a change of the languages’ order, not a language added and taken off, and cancels back to the saved state', async () => {
    await openAppearance();
    await chip('Español').click();
    await expect.element(page.getByText('Aperçu non publié')).toBeVisible();
    await chip('Español').click();
    // Added last and taken off again, Spanish leaves the list exactly as saved, so there is
    // nothing to save.
    await expect.element(save()).toBeDisabled();
    await chip('English').click();
    await chip('English').click();
    // English comes back at the end: fr, en, de has become fr, de, en, and the order counts as a
    // change.
    await expect.element(save()).toBeEnabled();
    await button('Annuler les changements').click();
    await expect.element(save()).toBeDisabled();
    await expect.poll(() => lastPreview().settings).toEqual(settings);
    await page.getByLabelText('Pied de carte').fill('Service compris.');
    await save().click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Apparence enregistrée : la carte en ligne se met à jour.', kind: 'ok' });
    // After the cancellation only the footer differs, which shows that the earlier reordering left
    // no trace.
    expect(backend.inputs('menu.saveSettings')).toEqual([{ ...settings, footer: 'Service compris.' }]);
    await expect.element(save()).toBeDisabled();
  });
});

describe('screenshots', () => {
  it.each(['light', 'dark'] as const)('of every tab and the item dialog, %s', async (theme) => {
    await page.viewport(1400, 1000);
    await commands.colorScheme(theme);
    document.documentElement.dataset.theme = theme;
    const props = await openMenu();
    // Waits for a dish of the card, so the first picture is not of a page still loading.
    await expect.element(page.getByRole('button', { name: /^Burger/ })).toBeVisible();
    await screenshot(`menu-carte-${theme}.png`);
    await page.getByRole('button', { name: /^Burger/ }).click();
    await expect.element(page.getByRole('dialog', { name: 'Burger' })).toBeVisible();
    await screenshot(`menu-item-dialog-${theme}.png`);
    await page.getByRole('dialog', { name: 'Burger' }).getByRole('button', { name: 'Annuler' }).click();
    await button('Aperçu réel').click();
    await screenshot(`menu-carte-apercu-${theme}.png`);
    for (const tab of ['apparence', 'cartes', 'impression'] as const) {
      props.parts = [tab];
      // Longer than the 250 ms pause of the appearance preview, so a delayed request has gone out
      // before the picture.
      await new Promise((done) => setTimeout(done, 350));
      await screenshot(`menu-${tab}-${theme}.png`, tab === 'impression');
    }
  });
});
