/*
 * Checks the public menu page through the HTML it returns, without a browser or a database. Small
 * builders make a complete card, item and payload, and each case overrides just the fields it is
 * about. Expectations on wording and order go through a tag-stripping helper, while those on
 * escaping, classes and attributes look at the raw HTML.
 */
import { describe, expect, it } from 'vitest';
import { esc, eur, layout, menuPage, schedule, type MenuPagePayload } from './menu-page';

type Card = MenuPagePayload['cards'][number];
type Item = MenuPagePayload['sections'][number]['items'][number];

/**
 * The default days and hours cover the whole week, so an untouched card reads "tous les jours"
 * without hours.
 */
const card = (over: Partial<Card> = {}): Card => ({ id: 1, name: 'La carte', kind: 'carte', days: [1, 2, 3, 4, 5, 6, 7], start: '00:00', end: '23:59', note: '', validDate: null, ...over });
const item = (over: Partial<Item> = {}): Item => ({ name: 'Steak', description: '', translations: {}, allergens: [], diets: [], badges: [], suggestion: false, soldOut: false, photo: null, priceTtcCents: 1800, ...over });

/**
 * Overrides replace whole top-level keys and are not merged, so a case changing one setting must
 * spread the others itself. The default section has cardId 1 to match the default card; with
 * another id the card would be empty and left out.
 */
function payload(over: Partial<MenuPagePayload> = {}): MenuPagePayload {
  return {
    company: { name: 'Bistrot' },
    settings: { title: 'Notre carte', intro: '', footer: 'Prix nets, service compris.', langs: ['fr', 'de'] },
    badges: { 'fait-maison': 'Fait maison', bio: 'Bio' },
    cards: [card()],
    formulas: [],
    sections: [{ name: 'Plats', cardId: 1, translations: { de: 'Hauptgerichte' }, items: [item()] }],
    ...over,
  };
}

/** The text of the page without its tags, entities read back, as a visitor sees it. */
const visible = (html: string) =>
  html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');

describe('the helpers of the public pages', () => {
  it('escapes the five characters and writes euros with plain spaces', () => {
    expect([esc(null), esc(undefined), esc(`<b>&"'`), esc(12)]).toEqual(['', '', '&lt;b&gt;&amp;&quot;&#39;', '12']);
    // French number formatting puts no-break spaces between thousands and before the euro sign;
    // comparing with plain spaces proves they were replaced.
    expect([eur(1250), eur(123456789), eur(0)]).toEqual(['12,50 €', '1 234 567,89 €', '0,00 €']);
  });

  // The dated menu of the day also sets 12:00 to 14:00, to show that a date hides the hours.
  // Without a date, the same kind falls back to its weekdays.
  it.each<[string, Partial<Card>, string]>([
    ['every day all day', {}, 'tous les jours'],
    ['weekday lunches', { days: [1, 2, 3, 4, 5], start: '12:00', end: '14:30' }, 'lun., mar., mer., jeu., ven. · 12 h 00 – 14 h 30'],
    ['every day in the evening', { start: '19:00', end: '23:00' }, 'tous les jours · 19 h 00 – 23 h 00'],
    ['a menu of the day', { kind: 'jour', validDate: '2024-05-14', start: '12:00', end: '14:00' }, 'le mardi 14 mai'],
    ['a menu of the day without date', { kind: 'jour', days: [6, 7] }, 'sam., dim.'],
  ])('reads the schedule of %s', (_, over, expected) => {
    expect(schedule(card(over))).toBe(expected);
  });

  it('frames a page in French with its title escaped and noindex unless told otherwise', () => {
    const page = layout('A & B', '<p>x</p>');
    // Anchored at the start, the pattern fixes the order of the head as well as its content.
    expect(page).toMatch(/^<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>A &amp; B<\/title><meta name="robots" content="noindex">/);
    expect(layout('t', '', 'index, follow')).toContain('content="index, follow"');
    expect(page).toContain('prefers-color-scheme:dark');
  });
});

describe('menuPage', () => {
  it('escapes every text, the photo address and the slug included', () => {
    // The photo begins with an accepted PNG prefix, so it is drawn, and its quote must come out
    // escaped to stay inside the src attribute.
    const html = menuPage('a"b', payload({ company: { name: `<b>&"'` }, sections: [{ name: 'S', cardId: 1, translations: {}, items: [item({ name: `<i>"x"</i>`, photo: 'data:image/png;base64,AA"onerror="x' })] }] }), 'de');
    expect(html).not.toMatch(/<b>|<i>|"onerror/);
    // Read back once, the name is exactly as given, which also rules out double escaping.
    expect(visible(html)).toContain(`<b>&"'`);
    expect(html).toContain('href="/menu/a&quot;b?lang=de"');
    expect(html).toContain('<title>&lt;b&gt;&amp;&quot;&#39; — Notre carte</title>');
  });

  it('draws PNG, JPEG and WebP data photos only, the price always', () => {
    const photos = ['data:image/png;base64,AA', 'data:image/jpeg;base64,AA', 'data:image/webp;base64,AA', 'data:image/gif;base64,AA', 'https://example.com/a.png', 'data:image/svg+xml;base64,AA'];
    const html = menuPage('carte', payload({ sections: [{ name: 'S', cardId: 1, translations: {}, items: photos.map((photo, i) => item({ name: `P${i}`, photo })) }] }), null);
    // The accepted photos come first in the list, so the first three addresses must appear, in
    // order, and nothing else.
    expect([...html.matchAll(/<img src="([^"]+)" alt="">/g)].map((m) => m[1])).toEqual(photos.slice(0, 3));
    // Six items give six prices: the three whose photo is refused keep theirs.
    expect(html.match(/class="price">18,00 €/g)).toHaveLength(6);
  });

  it('gives the German page its translations and the French ones where there are none', () => {
    // Each gap tests a fallback: Steak has a German name but an empty German description, Desserts
    // has no translations at all, and the badge "inconnu" has no label in the payload.
    const p = payload({
      sections: [
        { name: 'Plats', cardId: 1, translations: { de: 'Hauptgerichte' }, items: [item({ translations: { de: { name: 'Rindersteak', description: '' } }, description: 'Grillé' }), item({ name: 'Frites', allergens: ['Gluten'], suggestion: true, soldOut: true, badges: ['bio', 'inconnu'], diets: ['Végétarien'] })] },
        { name: 'Desserts', cardId: 1, translations: {}, items: [item({ name: 'Tarte' })] },
      ],
    });
    const de = visible(menuPage('carte', p, 'de'));
    expect(de).toContain('Hauptgerichte Rindersteak Grillé');
    // Tags follow a fixed order: suggestion, sold out, badges, then diets. The unknown badge shows
    // its own code.
    expect(de).toContain('Frites Allergene : Gluten Tagesempfehlung Ausverkauft Bio inconnu Végétarien');
    expect(de).toContain('Desserts Tarte');
    expect(menuPage('carte', p, 'de')).toContain('<a href="/menu/carte?lang=de" class="on">Deutsch</a>');
    // "es" has interface words but is not offered by this menu, "xx" is neither, and null is no
    // choice; all three give French.
    for (const lang of ['es', 'xx', null]) expect(visible(menuPage('carte', p, lang))).toContain('Plats Steak Grillé');
    // The attribute is searched, not the bare word, because the stylesheet holds .langs rules on
    // every page.
    expect(menuPage('carte', payload({ settings: { ...p.settings, langs: ['fr'] } }), null)).not.toContain('class="langs"');
  });

  it('draws each card with its schedule, note and set menus, leaves out an empty card, and lists bare sections without cards', () => {
    // Plats has no cardId and so belongs to card 1; card 2 has neither section nor set menu.
    const p = payload({
      cards: [card({ note: 'Hors jours fériés', days: [1, 2, 3, 4, 5], start: '12:00', end: '14:30' }), card({ id: 2, name: 'Vide' }), card({ id: 3, name: 'Vins' })],
      formulas: [{ card_id: 1, name: 'Midi', steps: [{ label: 'Entrée' }, { label: 'Plat' }], description: 'En semaine', price_cents: 1900 }],
      sections: [
        { name: 'Plats', translations: {}, items: [item({ badges: ['fait-maison'] })] },
        { name: 'Rouges', cardId: 3, translations: {}, items: [item({ name: 'Bordeaux' })] },
      ],
    });
    const text = visible(menuPage('carte', p, 'fr'));
    // Within a card the order is name, schedule, note, set menus, then sections.
    expect(text).toContain('La carte lun., mar., mer., jeu., ven. · 12 h 00 – 14 h 30 Hors jours fériés Midi Entrée + Plat En semaine 19,00 € Plats Steak');
    expect(text).toContain('Vins tous les jours Rouges Bordeaux');
    expect(text).not.toContain('Vide');
    // The single "fait-maison" badge on Steak brings this notice.
    expect(text).toContain('« Fait maison » : plat élaboré sur place à partir de produits bruts.');
    expect(text.trim().endsWith('Prix nets, service compris.')).toBe(true);
    // Without cards, both sections are drawn in payload order whatever their cardId, and no
    // schedule appears.
    const bare = visible(menuPage('carte', payload({ cards: [], sections: p.sections }), 'fr'));
    expect(bare).toMatch(/Notre carte Français Deutsch Plats Steak .* Rouges Bordeaux/);
    expect(bare).not.toContain('tous les jours');
  });

  it('dims a sold-out item and keeps its price, and shows the footer even when empty', () => {
    const html = menuPage('carte', payload({ settings: { title: 'T', intro: 'Bienvenue', footer: '', langs: ['fr'] }, sections: [{ name: 'S', cardId: 1, translations: {}, items: [item({ soldOut: true })] }] }), 'fr');
    // With no description or allergens, the tags come straight after the name, so the whole markup
    // can be compared as one string.
    expect(html).toContain('<div class="card out"><div class="row"><div><strong>Steak</strong><div class="tags"><span class="tag">Épuisé</span></div></div><div><span class="price">18,00 €</span>');
    expect(html).toContain('<p>Bienvenue</p>');
    // The empty paragraph must be the last thing before the end of main.
    expect(html).toMatch(/<p class="muted"><\/p><\/main>/);
  });
});
