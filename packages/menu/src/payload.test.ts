/*
 * Checks how menu settings merge with what is stored, and what publicPayload lets through to
 * customers. The payload tests share one fixture, which mixes published content with a hidden
 * item, an inactive card and set menus that must stay out. The clock is passed in wherever the
 * result depends on the day or on the timestamp.
 */
import { canonical, sha256 } from '@kiv/core';
import { describe, expect, it } from 'vitest';
import { saveCard } from './cards';
import { saveFormula } from './formulas';
import { menuKit } from './menu-test-kit';
import { publicPayload } from './payload';
import { DEFAULTS, menuSettings, mergeMenuSettings, setMenuSettings } from './settings';
import { placeProduct, saveSection, setItem } from './tree';

const company = { name: 'Bistrot', address: '1 rue du Port', phone: '01 02 03 04 05' };

describe('menu settings', () => {
  it('reads the five defaults, then keeps French first and known languages once each', () => {
    const { db } = menuKit();
    expect(menuSettings(db)).toEqual({ title: 'Notre carte', intro: '', langs: ['fr', 'en'], showPhotos: true, footer: 'Prix nets, service compris.' });
    // 'fr' is put in front whatever its place in the input, 'xx' is not a known code and the
    // second 'de' is a duplicate, which leaves three.
    expect(setMenuSettings(db, { langs: ['de', 'fr', 'xx', 'es', 'de'] }).langs).toEqual(['fr', 'de', 'es']);
    // The number 42 is not a text, so intro keeps its stored value, and the title is stored with
    // its spaces. The languages are absent here and therefore survive from the save before.
    setMenuSettings(db, { title: '  Le Port ', showPhotos: false, intro: 42 });
    expect(menuSettings(db)).toEqual({ ...DEFAULTS, title: '  Le Port ', showPhotos: false, langs: ['fr', 'de', 'es'] });
    setMenuSettings(db, { langs: ['de'] });
    // A given list replaces the stored one instead of adding to it: 'de' from the previous save is
    // gone.
    expect(setMenuSettings(db, { langs: ['en'] }).langs).toEqual(['fr', 'en']);
    // A bare string is not an array, so the base languages stay.
    expect(mergeMenuSettings(DEFAULTS, { langs: 'de' }).langs).toEqual(['fr', 'en']);
  });
});

describe('publicPayload', () => {
  function bistrot() {
    const k = menuKit();
    const plats = saveSection(k.db, null, { name: 'Plats', translations: { en: 'Mains' } });
    // The cost is an easily spotted number, so the serialized payload can be searched for it
    // later.
    const steak = k.article('Steak', 1800, { photo: 'data:image/png;base64,AAAA', cost: 4321 });
    const cache = k.article('Caché', 900);
    const epuise = k.article('Épuisé', 1200);
    setItem(k.db, steak, { sectionId: plats, position: 0, badges: ['fait-maison'], priceOverride: 1750 });
    setItem(k.db, epuise, { sectionId: plats, position: 1, soldOut: true });
    // Its single item is hidden, so the section ends up empty after filtering and is dropped as a
    // whole.
    const hiddenOnly = saveSection(k.db, null, { name: 'Desserts', position: 1 });
    setItem(k.db, cache, { sectionId: hiddenOnly, visible: false });
    const inactive = saveCard(k.db, null, { name: 'Brunch', active: false });
    placeProduct(k.db, k.article('Œufs', 900), inactive, true);
    // No article has the id 9999: steps are handed over as saved, without checking their products
    // against the visible items.
    const steps = [{ label: 'Entrée', sectionId: plats, productIds: [] }, { label: 'Plat', sectionId: null, productIds: [steak, 9999] }];
    saveFormula(k.db, null, { cardId: 1, name: 'Midi', priceCents: 1900, steps });
    // This one is left out for its own flag, the next one because its card is inactive though the
    // set menu itself is active.
    saveFormula(k.db, null, { cardId: 1, name: 'Ancien', priceCents: 1900, steps, active: false });
    saveFormula(k.db, null, { cardId: inactive, name: 'Brunch', priceCents: 2500, steps });
    return { ...k, plats, steak, epuise, inactive };
  }

  it('carries the published cards, their active set menus with raw steps, and only visible items, without any cost', () => {
    const b = bistrot();
    const p = publicPayload(b.db, company, { now: new Date('2026-03-10T11:00:00.123Z') });
    expect(p).toMatchObject({ company, settings: DEFAULTS, updatedAt: '2026-03-10T11:00:00.123Z', badges: { 'fait-maison': 'Fait maison', saison: 'De saison' } });
    expect(p.cards).toEqual([{ id: 1, name: 'La carte', kind: 'carte', days: [1, 2, 3, 4, 5, 6, 7], start: '00:00', end: '23:59', note: '', validDate: null }]);
    expect(p.formulas).toEqual([
      {
        id: 1,
        card_id: 1,
        name: 'Midi',
        description: '',
        price_cents: 1900,
        steps: [
          { label: 'Entrée', sectionId: b.plats, productIds: [] },
          { label: 'Plat', sectionId: null, productIds: [b.steak, 9999] },
        ],
        position: 0,
        active: 1,
      },
    ]);
    // The steak shows the menu price 1750 instead of 1800. A sold-out item stays in the list with
    // its flag, unlike a hidden one.
    expect(p.sections.map((s) => [s.name, s.translations, s.items.map((i) => [i.name, i.priceTtcCents, i.soldOut, i.photo])])).toEqual([
      ['Plats', { en: 'Mains' }, [['Steak', 1750, false, 'data:image/png;base64,AAAA'], ['Épuisé', 1200, true, null]]],
    ]);
    expect(JSON.stringify(p)).not.toMatch(/4321|cost/);
  });

  it('differs between two builds only in updatedAt, so the canonical text without it hashes the same', () => {
    const b = bistrot();
    const first = publicPayload(b.db, company, { now: new Date('2026-03-10T11:00:00Z') });
    const second = publicPayload(b.db, company, { now: new Date('2026-03-10T11:01:00Z') });
    expect(second.updatedAt).not.toBe(first.updatedAt);
    expect({ ...second, updatedAt: null }).toEqual({ ...first, updatedAt: null });
    // Blanking updatedAt is what makes the hash usable for detecting a real change of content.
    // Both builds fall on the same day, so the choice of cards cannot differ either.
    expect(sha256(canonical({ ...second, updatedAt: null }))).toBe(sha256(canonical({ ...first, updatedAt: null })));
  });

  it('drops the photos when they are off, as asked by unsaved settings too', () => {
    const b = bistrot();
    setMenuSettings(b.db, { showPhotos: false });
    expect(publicPayload(b.db, company).sections[0].items[0].photo).toBeNull();
    // Settings passed as an option replace the stored ones entirely, so the photo comes back
    // although the database still says no photos.
    expect(publicPayload(b.db, company, { settings: { ...DEFAULTS, showPhotos: true } }).sections[0].items[0].photo).toBe('data:image/png;base64,AAAA');
  });

  it('publishes a menu of the day on its Paris day only, one without a date every day', () => {
    const b = bistrot();
    saveCard(b.db, null, { name: 'Du 11', kind: 'jour', validDate: '2026-03-11' });
    saveCard(b.db, null, { name: 'Du 12', kind: 'jour', validDate: '2026-03-12' });
    saveCard(b.db, null, { name: 'Chaque jour', kind: 'jour' });
    const names = (at: string) => publicPayload(b.db, company, { now: new Date(at) }).cards.map((c) => c.name);
    // 00:30 in Paris on the 11th is still the 10th in UTC.
    expect(names('2026-03-10T23:30:00Z')).toEqual(['La carte', 'Du 11', 'Chaque jour']);
    // At noon UTC it is still the 10th in Paris, so neither dated card matches, while the undated
    // one passes.
    expect(names('2026-03-10T12:00:00Z')).toEqual(['La carte', 'Chaque jour']);
  });
});
