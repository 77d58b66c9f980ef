// @vitest-environment node
// It imports back-end modules, which use Node's built-ins: they load in Node's environment, not the client's.
import { ACTIVITY_SECTIONS } from '@kiv/core';
import { describe, expect, it } from 'vitest';
import { ACTIVITY_PRESETS } from './activities';
import { linkedTicket, resolveRoute, sectionsSummary, sessionFigures, showsActivityNudge } from './retail-route';
import { archivePeriod, archiveSize, cashGap, changeText, formatEventDetail, formatStamp, gapText, gapTone, pendingLine, voucherState, wholeChange } from './till-figures';
import { allowedTillTabs, settleTillTab } from './till-tabs';

/**
 * Every section off. A case spreads this and switches on just the sections it is about, so any
 * extra tab or sub-tab in its result comes from those.
 */
const OFF = { salle: false, cuisine: false, menus: false, avoirs: false, stats: false };
/**
 * Passed in as the money formatter, with no locale or fixed decimals: 250 cents give "2.5 €", so
 * the expected figures don't depend on the app's own euro format.
 */
const eur = (c: number) => `${c / 100} €`;

describe('the till module’s routes', () => {
  // Old or partial links must still land somewhere usable. "stats" with its section off falls back
  // to "caisse" only once the preferences have loaded; before that it stays, since the section may
  // yet prove to be on. A sub-tab whose section is off gives way to one that is on:
  // "restaurant/menus" with only "cuisine" on opens "cuisine".
  it.each([
    // parts, sections, preferences loaded, invoicing on → tab, sub, sub-tabs
    [[], OFF, true, false, 'caisse', 'salle'],
    [['caisses'], OFF, true, false, 'reglages', 'salle'],
    [['tickets'], OFF, true, false, 'ventes', 'salle'],
    [['salle'], { ...OFF, salle: true }, true, false, 'restaurant', 'salle'],
    [['cuisine'], { ...OFF, salle: true, cuisine: true }, true, false, 'restaurant', 'cuisine'],
    [['restaurant', 'menus'], { ...OFF, cuisine: true }, true, false, 'restaurant', 'cuisine'],
    [['menus'], { ...OFF, cuisine: true, menus: true }, true, false, 'restaurant', 'menus'],
    [['caisses', 'x'], OFF, true, false, 'reglages', 'salle'],
    [['stats'], OFF, true, false, 'caisse', 'salle'],
    [['stats'], OFF, false, false, 'stats', 'salle'],
    [['electronique'], OFF, true, true, 'caisse', 'salle'],
    [['electronique'], OFF, true, false, 'electronique', 'salle'],
    [['nimporte'], OFF, false, false, 'caisse', 'salle'],
    [['conformite', 'jet'], OFF, true, false, 'conformite', 'salle'],
  ] as const)('%j with %j, loaded %s, invoicing %s → %s / %s', (parts, sections, loaded, invoicing, tab, sub) => {
    const r = resolveRoute(parts, sections, loaded, invoicing);
    // The sub-tab is compared even when the tab is not "restaurant"; it then rests at "salle".
    expect([r.tab, r.sub]).toEqual([tab, sub]);
  });

  it('shows the restaurant tab only with one of its sections, and names the sections on the settings page', () => {
    // Invoicing is on here, which removes "electronique"; the case two lines down has it off and
    // gets the tab back.
    expect(resolveRoute([], OFF, true, true).tabs).toEqual(['caisse', 'ventes', 'sessions', 'conformite', 'reglages']);
    const bar = { ...OFF, salle: true, stats: true };
    expect(resolveRoute([], bar, true, false).tabs).toEqual(['caisse', 'restaurant', 'ventes', 'sessions', 'stats', 'conformite', 'electronique', 'reglages']);
    expect(resolveRoute([], bar, true, false).subs).toEqual(['salle']);
    // The sentence follows its own order, not that of the tabs: "Statistiques" comes before
    // "Ventes" here and after "Sessions" in the bar.
    expect(sectionsSummary(bar)).toBe('Sections affichées : Caisse, Restaurant (Salle), Statistiques, Ventes, Sessions et Z, Conformité.');
    expect(sectionsSummary({ salle: true, cuisine: true, menus: true, avoirs: true, stats: false })).toBe(
      'Sections affichées : Caisse, Restaurant (Salle, Cuisine et bar, Menus), Avoirs, Ventes, Sessions et Z, Conformité.',
    );
  });

  it('opens a linked ticket only for a whole number', () => {
    // The last id is above the largest integer a JavaScript number holds exactly
    // (9007199254740991). Converted, it would round to 100000000000000000, a whole number but
    // another ticket's id, so it has to be refused.
    expect(['id=12', 'id=0', 'id=1.5', 'id=-3', 'id=abc', '', 'id=99999999999999999'].map((q) => linkedTicket(new URLSearchParams(q)))).toEqual([12, null, null, null, null, null, null]);
  });

  it('writes the session’s figures in the page head', () => {
    // No figures give an empty text, without the separator that otherwise leads it.
    expect(sessionFigures(null, eur)).toBe('');
    expect(sessionFigures({ n: 1, ttc: 250 }, eur)).toBe('\u00a0· 1 ticket · 2.5 €');
    expect(sessionFigures({ n: 2, ttc: 500 }, eur)).toBe('\u00a0· 2 tickets · 5 €');
  });

  // Each refused row differs from the first in one condition only, so a failure points to the
  // condition that is no longer checked.
  it.each([
    [true, null, true, 'kiv', true],
    [true, 'bar', true, 'kiv', false],
    [true, null, false, 'kiv', false],
    [true, null, true, 'dorvanta', false],
    [false, null, true, 'kiv', false],
  ])('nudges to choose a trade: loaded %s, activity %s, admin %s, edition %s → %s', (loaded, activity, admin, edition, shown) => {
    expect(showsActivityNudge({ loaded, activity, admin, edition })).toBe(shown);
  });

  // The renderer has its own copy of the presets, and this comparison is what catches a change
  // made on one side only.
  it('keeps the trade presets equal to the back end’s', () => {
    expect(ACTIVITY_PRESETS).toEqual(ACTIVITY_SECTIONS);
  });
});

describe('the till lists’ texts', () => {
  it('reads database stamps as UTC and ISO stamps as they are', () => {
    // Both forms name the same instant, 22:30 UTC, shown two hours later in French summer time and
    // so on the next day. Read as local time, the database stamp would stay on the 14th.
    expect(formatStamp('2024-07-14 22:30:00')).toBe('15/07/2024 00:30');
    expect(formatStamp('2024-07-14T22:30:00.000Z')).toBe('15/07/2024 00:30');
    expect(formatStamp('')).toBe('');
    expect(formatStamp(null)).toBe('');
  });

  // The code decides how a bare number reads: "avant" 150 is 1,50 € under code 80 but 1,5 % under
  // 81, where numbers are basis points. "[1,2]" is valid JSON yet has no keys to label, so it
  // comes back untouched, like text that does not parse.
  it.each([
    ['{"article":"Café","avant":150,"apres":170}', 80, 'article : Café · avant : 1,50 € · apres : 1,70 €'],
    ['{"article":"Café","avant":2000,"apres":1000}', 81, 'article : Café · avant : 20 % · apres : 10 %'],
    ['{"avant":150}', 81, 'avant : 1,5 %'],
    ['{"grandTotal":123456,"fondDeCaisse":5000,"n":3}', 21, 'grand total : 1 234,56 € · fond de caisse : 50,00 € · n : 3'],
    ['{"dateSysteme":"2024-03-05T13:07:00Z","premiere":true,"motDePasse":false}', 120, 'date système : 05/03/2024 14:07 · première clé : oui · mot de passe : non'],
    ['{"liste":[1,2],"x":null,"r":{"a":1}}', 10, 'liste : [1,2] · x : null · r : {"a":1}'],
    ['pas du JSON', 10, 'pas du JSON'],
    ['[1,2]', 10, '[1,2]'],
  ])('details %s of code %i', (data, code, shown) => {
    expect(formatEventDetail(data, code)).toBe(shown);
  });

  it('writes pending periods, archive sizes and archive periods', () => {
    const keys = ['2024-03-01', '2024-03-02', '2024-03-03', '2024-03', '2024-03-04', '2024'].map((key) => ({ key }));
    // The count covers all six periods, while the list stops after four keys and an ellipsis.
    expect(pendingLine(keys)).toBe('6 périodes en attente de clôture : 2024-03-01, 2024-03-02, 2024-03-03, 2024-03…');
    expect(pendingLine(keys.slice(0, 1))).toBe('1 période en attente de clôture : 2024-03-01');
    // 300 bytes round to 0 and are raised to the minimum of 1 Ko; 1536 is exactly 1.5 and rounds
    // up to 2. The last text is built with the locale because its thousands separator is not a
    // plain space.
    expect([300, 1536, 0, 2_000_000].map(archiveSize)).toEqual(['1 Ko', '2 Ko', '1 Ko', `${(1953).toLocaleString('fr-FR')} Ko`]);
    // The period spans the change to summer time: local midnight is 23:00 UTC at the start and
    // 22:00 UTC at the end. One millisecond before that end is still 31 March.
    expect(archivePeriod('2024-02-29T23:00:00.000Z', '2024-03-31T22:00:00.000Z')).toBe('01/03/2024 → 31/03/2024');
  });

  // The limit is exclusive: a gap of exactly 500 cents stays "warn", 501 turns "bad", and the sign
  // does not matter.
  it.each([
    [15230, 15000, '+2,30 €', 'warn'],
    [15230, 16000, '-7,70 €', 'bad'],
    [15000, 15000, 'Juste', 'ok'],
    [15500, 15000, '+5,00 €', 'warn'],
    [15501, 15000, '+5,01 €', 'bad'],
    [null, null, '', ''],
  ])('shows a counted %s against %s as %s in the %s tone', (counted, expected, text, tone) => {
    const gap = cashGap({ counted_cash_cents: counted, expected_cash_cents: expected });
    expect([gapText(gap), gapTone(gap)]).toEqual([text, tone]);
  });

  it('tells a voucher’s state on the organisation’s day', () => {
    const today = '2024-06-10';
    // An empty balance is tested first, so a used voucher never reads as expired. The expiry day
    // itself is still valid, as the day strings are compared with a strict "less than".
    expect(voucherState({ balance_cents: 0, expires_at: '2020-01-01' }, today)).toBe('Utilisé');
    expect(voucherState({ balance_cents: 500, expires_at: '2024-06-09' }, today)).toBe('Expiré');
    expect(voucherState({ balance_cents: 500, expires_at: '2024-06-10' }, today)).toBe('Valide');
    expect(voucherState({ balance_cents: 500, expires_at: null }, today)).toBe('Valide');
  });

  it('writes a change against the previous period in whole percent, half up', () => {
    // Halves go towards the higher number: +0.5 % becomes 1 and -0.5 % becomes 0. From -100 to -50
    // counts as a rise of 50, because the divisor is the absolute previous value.
    expect([wholeChange(150, 100), wholeChange(100, 100), wholeChange(50, 100), wholeChange(1, 0), wholeChange(1005, 1000), wholeChange(995, 1000), wholeChange(-50, -100)]).toEqual([50, 0, -50, null, 1, 0, 50]);
    expect(changeText(0)).toEqual({ text: '▲ 0 % vs période préc.', tone: 'up' });
    expect(changeText(-12)).toEqual({ text: '▼ 12 % vs période préc.', tone: 'down' });
    expect(changeText(null)).toEqual({ text: '—', tone: '' });
  });
});

describe('the full-screen till’s tabs', () => {
  it('follow the employee’s rights and the sections', () => {
    const sections = { salle: true, cuisine: true };
    // "commande.prendre" alone opens both the room and the kitchen, whereas "cuisine.ecran" opens
    // just the kitchen.
    expect(allowedTillTabs(['caisse.encaisser', 'commande.prendre'], sections)).toEqual(['caisse', 'salle', 'cuisine']);
    expect(allowedTillTabs(['cuisine.ecran'], sections)).toEqual(['cuisine']);
    expect(allowedTillTabs(['cuisine.ecran'], { salle: true, cuisine: false })).toEqual([]);
    expect(allowedTillTabs(['cuisine.ecran'], null)).toEqual(['cuisine']);
    expect(settleTillTab('salle', ['caisse'])).toBe('caisse');
    // With nothing stored the wish is "caisse"; this employee may not use it, so the first allowed
    // tab is taken.
    expect(settleTillTab(null, ['cuisine'])).toBe('cuisine');
    expect(settleTillTab('cuisine', ['caisse', 'cuisine'])).toBe('cuisine');
  });
});
