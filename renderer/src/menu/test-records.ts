// The QR menu of a bistro, as its commands answer it, for the screens' tests: a small fake that follows
// the placements and reorders it is sent, so that a reload shows what a write did.
import type { Handler } from '../../test/backend';
import type { Card, Catalog, MenuData, Section } from './menu';

/**
 * An inline image, so a screen can draw a photo without any request; `btoa` accepts only Latin-1
 * characters, which this markup respects.
 */
const PHOTO = 'data:image/svg+xml;base64,' + btoa('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#d97706"/></svg>');

/**
 * Defaults to a card available every day, all day, which `scheduleText` reads as "Tous les jours".
 * `over` is spread last, so any field given replaces its default.
 */
export const card = (over: Partial<Card> = {}): Card => ({ id: 1, name: 'La carte', kind: 'carte', days: [1, 2, 3, 4, 5, 6, 7], start: '00:00', end: '23:59', valid_date: null, note: '', position: 0, active: 1, served: true, ...over });

/**
 * `price` fills both the selling price and the base price. An article with its own price on the
 * card must therefore override `priceTtcCents` and `priceOverride` together, as the Entrecôte
 * does: base 2400, sold at 2200.
 */
const item = (productId: number, name: string, price: number, over: Partial<Section['items'][number]> = {}): Section['items'][number] => ({
  productId,
  name,
  description: '',
  priceTtcCents: price,
  basePrice: price,
  priceOverride: null,
  position: 0,
  badges: [],
  visible: true,
  soldOut: false,
  suggestion: false,
  photo: null,
  allergens: [],
  diets: [],
  translations: {},
  ...over,
});

/**
 * Builds new objects on each call, so a test that changes its records leaves those of the next one
 * alone. `data` and `catalog` describe the same articles twice and nothing links them: an id,
 * name, price or section changed in one must be changed by hand in the other.
 */
export function bistroMenu(): { data: MenuData; catalog: Catalog } {
  // Positions count from 0 within each card, which is why "Vins", on card 2, starts again at 0.
  // The items are spread over the states a screen has to show: with photo and badges, suggested at
  // its own price, sold out, hidden, translated.
  const sections: Section[] = [
    {
      id: 1,
      name: 'Entrées',
      position: 0,
      cardId: 1,
      categoryId: 1,
      translations: {},
      items: [item(10, 'Velouté de saison', 750, { description: 'Potimarron, crème fraîche', badges: ['fait-maison', 'saison'], photo: PHOTO }), item(11, 'Terrine du chef', 900, { position: 1, badges: ['signature'] })],
    },
    {
      id: 2,
      name: 'Plats',
      position: 1,
      cardId: 1,
      categoryId: 2,
      translations: { en: 'Mains' },
      items: [
        item(20, 'Entrecôte grillée', 2400, { priceTtcCents: 2200, priceOverride: 2200, suggestion: true }),
        item(21, 'Poisson du jour', 1900, { position: 1, soldOut: true }),
        item(22, 'Burger', 1600, { position: 2, visible: false, translations: { en: { name: 'Burger', description: 'Beef' }, de: { name: 'Burger', description: 'Rind' } } }),
      ],
    },
    { id: 3, name: 'Vins', position: 0, cardId: 2, categoryId: 3, translations: {}, items: [item(30, 'Bordeaux', 2800)] },
  ];
  // The two steps of the formula show both ways to fill one: the first names a section and lists
  // no article, the second lists articles and has no section. The settings turn on French and
  // English only, while the Burger also has a German text, so there is a translation in a language
  // that is not enabled.
  const data: MenuData = {
    sections,
    settings: { title: 'Notre carte', intro: '', langs: ['fr', 'en'], showPhotos: true, footer: 'Prix nets, service compris.' },
    langs: { fr: 'Français', en: 'English', de: 'Deutsch', nl: 'Nederlands', es: 'Español' },
    badges: { 'fait-maison': 'Fait maison', nouveau: 'Nouveau', signature: 'Signature du chef', epice: 'Épicé', local: 'Produit local', bio: 'Bio', saison: 'De saison' },
    cards: [card(), card({ id: 2, name: 'Carte des vins', kind: 'boissons', days: [4, 5, 6], start: '18:00', end: '23:00', position: 1, served: false })],
    formulas: [{ id: 1, card_id: 1, name: 'Menu du midi', description: 'En semaine', price_cents: 2500, steps: [{ label: 'Entrée', sectionId: 1, productIds: [] }, { label: 'Plat', sectionId: null, productIds: [20, 21] }], position: 0, active: 1, saving: 350 }],
  };
  // Prices here are the base ones, so article 20 costs 2400 although its section sells it at 2200.
  // Articles 12, 31 and 40 stand on no card, and 40 has no category either, which puts it under
  // "Sans catégorie" in `articleGroups`.
  const catalog: Catalog = {
    categories: [
      { id: 1, name: 'Entrées', color: '#16a34a', position: 0 },
      { id: 2, name: 'Plats', color: '#dc2626', position: 1 },
      { id: 3, name: 'Vins', color: '#7c3aed', position: 2 },
    ],
    products: [
      { id: 10, name: 'Velouté de saison', category_id: 1, price_ttc_cents: 750, photo: PHOTO, description: '', section_id: 1, card_id: 1 },
      { id: 11, name: 'Terrine du chef', category_id: 1, price_ttc_cents: 900, photo: null, description: '', section_id: 1, card_id: 1 },
      { id: 12, name: 'Œufs mimosa', category_id: 1, price_ttc_cents: 650, photo: null, description: '', section_id: null, card_id: null },
      { id: 20, name: 'Entrecôte grillée', category_id: 2, price_ttc_cents: 2400, photo: null, description: '', section_id: 2, card_id: 1 },
      { id: 21, name: 'Poisson du jour', category_id: 2, price_ttc_cents: 1900, photo: null, description: '', section_id: 2, card_id: 1 },
      { id: 22, name: 'Burger', category_id: 2, price_ttc_cents: 1600, photo: null, description: '', section_id: 2, card_id: 1 },
      { id: 30, name: 'Bordeaux', category_id: 3, price_ttc_cents: 2800, photo: null, description: '', section_id: 3, card_id: 2 },
      { id: 31, name: 'Chablis', category_id: 3, price_ttc_cents: 3200, photo: null, description: '', section_id: null, card_id: null },
      { id: 40, name: 'Pain de campagne', category_id: null, price_ttc_cents: 300, photo: null, description: '', section_id: null, card_id: null },
    ],
  };
  return { data, catalog };
}

/** The page the preview answers: its settings and language written out, so that a test reads what was asked. */
export const previewPage = (input: { settings?: { title?: string; showPhotos?: boolean }; lang?: string | null } = {}) =>
  `<!doctype html><html><body><h1>Bistrot</h1><p>${input.settings?.title ?? 'Notre carte'}</p><p>langue ${input.lang ?? 'fr'}</p><p>${input.settings?.showPhotos === false ? 'sans photos' : 'avec photos'}</p></body></html>`;

/** The menu commands over the records, `menu.place` moving the article between cards as the back end does. */
export function menuCommands(records = bistroMenu()): Record<string, Handler> {
  // The handlers of one call close over the same two objects, which is how a placement shows up in
  // a later `menu.catalog`. A test that passes its own `records` can also read them after the
  // screen has written.
  const { data, catalog } = records;
  // Reads answer with deep copies: a screen that edits what it received cannot alter the records,
  // and a later placement does not change data already handed out. The write commands after
  // `menu.place` answer a fixed value and leave the records untouched.
  return {
    'menu.get': () => structuredClone(data),
    'menu.catalog': () => structuredClone(catalog),
    'menu.previewHtml': (input) => previewPage(input),
    'menu.place': ({ productId, cardId, on }) => {
      // The article must be in the catalogue; with an unknown id the assignment below throws.
      const p = catalog.products.find((x) => x.id === productId)!;
      // Placing article 12 on card 1 raises the `onCard` count of "Entrées" from 2 to 3 at the
      // next `menu.catalog`; with `on` false the article belongs to no card. The sections answered
      // by `menu.get` stay as built.
      p.card_id = on ? cardId : null;
      return { ok: true };
    },
    'menu.placeCategory': () => ({ ok: true }),
    'menu.reorderItems': () => ({ ok: true }),
    'menu.reorderSections': () => ({ ok: true }),
    'menu.toggle': () => ({ ok: true }),
    'menu.setItem': () => ({ ok: true }),
    'menu.saveSection': () => 9,
    'menu.deleteSection': () => ({ ok: true }),
    'menu.saveCard': () => 3,
    'menu.deleteCard': () => ({ ok: true }),
    'menu.saveSettings': () => ({ ok: true }),
  };
}
