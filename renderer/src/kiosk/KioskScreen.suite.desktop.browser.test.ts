/*
 * Drives the two customer-facing screens: the `borne` terminal, from the welcome text through cart
 * and suggestions to the order number, and the `ecran` board of numbers. `openTerminal` mounts the
 * terminal on a fixed catalogue and waits for the welcome text; the locators `button`, `tile`,
 * `cart` and `sheet` then look things up on the page, while `backend.inputs` holds what was sent.
 * Tests that depend on idle time, tap speed or periodic reloads fake the timers before mounting,
 * so that the screen's own timers are faked too, and restore them in `finally`.
 */
import '../../test/desktop';
import '../../test/suite-edition';
import { describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, Refusal } from '../../test/backend';
import { desktop } from '../../test/desktop';
import { mouse, screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import KioskScreen from './KioskScreen.svelte';

/**
 * Leaving the terminal sends this `login` with the typed password, so the exit test expects
 * `borne` although it types no login.
 */
const info = appInfo({ modules: ['kiosk', 'retail', 'menu'], company: 'Burger Lune', user: { login: 'borne', role: 'user' } });
const product = (id: number, name: string, price: number, category_id: number | null, over: Record<string, unknown> = {}) => ({ id, name, description: '', photo: null, price_ttc_cents: price, vat_bp: 1000, category_id, favorite: 0, ...over });
/**
 * Both favourites belong to category 3, so an order of drinks gets Cookie and Brownie as
 * suggestions, in this order. `Glace` shares their category without being a favourite, and `Sans
 * rayon` has no category, so it gets no tile as long as there are categories.
 */
const CATALOG = {
  categories: [
    { id: 1, name: 'Burgers', color: '#dc2626', position: 0 },
    { id: 2, name: 'Boissons', color: '#2563eb', position: 1 },
    { id: 3, name: 'Desserts', color: '#16a34a', position: 2 },
  ],
  products: [
    product(1, 'Burger', 1200, 1, { description: 'Bœuf, cheddar' }),
    product(2, 'Wrap', 900, 1),
    product(3, 'Soda', 350, 2),
    product(4, 'Eau', 250, 2),
    product(5, 'Cookie', 300, 3, { favorite: 1 }),
    product(6, 'Brownie', 400, 3, { favorite: 1 }),
    product(7, 'Glace', 450, 3),
    product(8, 'Sans rayon', 100, null),
  ],
};
/**
 * One group for each kind of bound: exactly one choice, none to two, two to three. The Burger
 * carries the first two and the Wrap the third; the other articles have no group and go to the
 * cart at a touch.
 */
const GROUPS = [
  { id: 1, name: 'Cuisson', min: 1, max: 1, options: [{ label: 'Saignant', priceCents: 0 }, { label: 'À point', priceCents: 0 }], productIds: [1] },
  { id: 2, name: 'Sauces', min: 0, max: 2, options: [{ label: 'Ketchup', priceCents: 0 }, { label: 'Mayo', priceCents: 0 }, { label: 'Bacon', priceCents: 150 }], productIds: [1] },
  { id: 3, name: 'Garnitures', min: 2, max: 3, options: [{ label: 'Salade', priceCents: 0 }, { label: 'Tomate', priceCents: 0 }, { label: 'Oignon', priceCents: 0 }], productIds: [2] },
];

/**
 * `next` lives in the call, so the first order after each mount gets number 12. `id` is worked out
 * before `next++` runs: the first order has id 52 and number 12, and the difference tells the
 * number shown from the id. `over` is spread last and replaces default commands.
 */
async function openTerminal(over: Record<string, (input: any) => unknown> = {}, catalog: unknown = CATALOG) {
  let next = 12;
  await openScreen(KioskScreen, { screen: 'borne' }, {
    info,
    commands: {
      'catalog.forSale': () => catalog,
      'kiosk.modifiers': () => GROUPS,
      'kiosk.order': () => ({ id: 40 + next, number: next++ }),
      'auth.login': ({ password }) => {
        // The sentence differs on purpose from what the customer reads: the exit prompt shows its
        // own shorter wording for a refused login.
        if (password !== 'bonne-clé') throw new Refusal('Identifiant ou mot de passe incorrect.', 401);
        return { token: 't' };
      },
      ...over,
    },
  });
  await expect.element(page.getByText('Bienvenue !')).toBeVisible();
}

/**
 * A plain string has to match the whole name, which keeps `Commander` from catching a longer label
 * that contains it; a pattern serves for names that go on, such as a button that ends with an
 * amount.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
/**
 * A tile's text goes on with description and price, so just its start is matched. Searching inside
 * the articles region matters: `^Burger` would also match the `Burgers` category button.
 */
const tile = (name: string) => page.getByRole('region', { name: 'Articles' }).getByRole('button', { name: new RegExp(`^${name}`) });
const cart = () => page.getByRole('complementary', { name: 'Ma commande' });
const sheet = () => page.getByRole('dialog');
/**
 * Flattens each cart line to one string: label, options, note, the quantity between its two
 * buttons, then the amount, so `Soda − 2 + 7,00 €` is two sodas. The read is immediate and does
 * not retry, so the cart has to be up to date when it is called.
 */
const lines = () => cart().getByRole('listitem').elements().map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim());

describe('the self-order terminal', () => {
  it('takes an order with its options and note, merges what is the same, and shows its number', async () => {
    await openTerminal();
    await button('Sur place').click();
    await expect.element(cart()).toHaveTextContent('Touchez un produit pour l’ajouter');
    // The cart text has been awaited just before, so the menu is up and the tile is missing for
    // want of a category, not because the page is late.
    expect(tile('Sans rayon').query()).toBeNull();
    await button(/^Boissons/).click();
    await tile('Soda').click();
    await tile('Soda').click();
    await button(/^Burgers/).click();
    await expect.element(tile('Burger')).toHaveTextContent(/Burger\s*Bœuf, cheddar\s*12,00 €\s*options/);
    await tile('Burger').click();
    await expect.element(sheet().getByRole('heading', { name: 'Burger' })).toBeVisible();
    // The compulsory single choice starts on its first option, so "Ajouter" is enabled before any
    // touch in the sheet.
    await expect.element(sheet().getByRole('button', { name: 'Saignant' })).toHaveAttribute('aria-pressed', 'true');
    await expect.element(sheet()).toHaveTextContent(/Cuisson obligatoire/);
    await expect.element(sheet()).toHaveTextContent(/Sauces facultatif · jusqu’à 2/);
    await expect.element(sheet().getByRole('button', { name: /^Ajouter/ })).toBeEnabled();
    // "À point" takes the place of "Saignant", Ketchup and Bacon fill the two sauces allowed, and
    // Mayo comes third, so its touch must leave it unpressed.
    for (const o of ['À point', 'Ketchup', 'Bacon', 'Mayo']) await sheet().getByRole('button', { name: new RegExp(`^${o}`) }).click();
    await expect.element(sheet().getByRole('button', { name: /^Mayo/ })).toHaveAttribute('aria-pressed', 'false');
    await sheet().getByPlaceholder('ex. sans oignon, bien chaud').fill(' sans oignon ');
    await sheet().getByRole('button', { name: 'Plus' }).click();
    // 1200 plus 150 for the Bacon is 1350 cents, and two units make 27,00 €.
    await sheet().getByRole('button', { name: 'Ajouter · 27,00 €' }).click();
    // The same burger with the same options but no note, so it must not merge with the line before
    // it.
    await tile('Burger').click();
    for (const o of ['À point', 'Ketchup', 'Bacon']) await sheet().getByRole('button', { name: new RegExp(`^${o}`) }).click();
    await sheet().getByRole('button', { name: /^Ajouter/ }).click();
    // Five units in three lines: 7,00 + 27,00 + 13,50 = 47,50 €. The two touches on Soda became
    // one line, and the note lost its outer spaces.
    expect(lines()).toEqual(['Soda − 2 + 7,00 €', 'Burger + À point + Ketchup + Bacon (1,50 €) « sans oignon » − 2 + 27,00 €', 'Burger + À point + Ketchup + Bacon (1,50 €) − 1 + 13,50 €']);
    await expect.element(cart()).toHaveTextContent(/5 articles\s*47,50 €/);
    await button('Commander').click();
    await page.getByRole('dialog', { name: 'Et avec ceci ?' }).getByRole('button', { name: 'Valider ma commande · 47,50 €' }).click();
    await expect.element(page.getByText('Merci ! Votre numéro de commande')).toBeVisible();
    await expect.element(page.getByText('12', { exact: true })).toBeVisible();
    const options = [{ group: 'Cuisson', label: 'À point', priceCents: 0 }, { group: 'Sauces', label: 'Ketchup', priceCents: 0 }, { group: 'Sauces', label: 'Bacon', priceCents: 150 }];
    // `unitTtcCents` already includes the options, 1200 + 150, and the free ones are sent too, at
    // 0. `toEqual` treats an undefined key as absent, so the last line passes whether `note` is
    // left out or undefined.
    expect(backend.inputs('kiosk.order')).toEqual([
      {
        eatIn: true,
        lines: [
          { productId: 3, label: 'Soda', qtyMilli: 2000, unitTtcCents: 350, vatBp: 1000, options: [] },
          { productId: 1, label: 'Burger', qtyMilli: 2000, unitTtcCents: 1350, vatBp: 1000, options, note: 'sans oignon' },
          { productId: 1, label: 'Burger', qtyMilli: 1000, unitTtcCents: 1350, vatBp: 1000, options },
        ],
      },
    ]);
    await button('Nouvelle commande').click();
    await expect.element(page.getByText('Bienvenue !')).toBeVisible();
  });

  it('keeps "Ajouter" off until a group of two has two choices, and takes units off down to nothing', async () => {
    await openTerminal();
    await button('À emporter').click();
    await tile('Wrap').click();
    const add = sheet().getByRole('button', { name: /^Ajouter/ });
    // Garnitures has a `min` of 2: the button is off before any touch, still off after one choice,
    // and on after two.
    await expect.element(add).toBeDisabled();
    await sheet().getByRole('button', { name: 'Salade' }).click();
    await expect.element(add).toBeDisabled();
    await sheet().getByRole('button', { name: 'Tomate' }).click();
    await add.click();
    // The quantity goes from 1 to 2, back to 1, then to 0: the last "Moins" removes the line, and
    // an empty cart cannot be ordered.
    await cart().getByRole('button', { name: 'Plus' }).click();
    await cart().getByRole('button', { name: 'Moins' }).click();
    await cart().getByRole('button', { name: 'Moins' }).click();
    await expect.element(cart()).toHaveTextContent('Touchez un produit pour l’ajouter');
    await expect.element(button('Commander')).toBeDisabled();
  });

  it('offers the favourites of the other categories before sending, the next "Commander" again after a touch outside', async () => {
    await openTerminal();
    // Touching the welcome text leads to the menu without choosing between eating in and taking
    // away.
    await page.getByText('Touchez l’écran pour commander').click();
    await button(/^Boissons/).click();
    await tile('Soda').click();
    await button('Commander').click();
    const more = page.getByRole('dialog', { name: 'Et avec ceci ?' });
    await expect.element(more).toBeVisible();
    // A suggestion has its name in a `strong` element, so that is read when there is one; the
    // sending button has none and gives its whole text. Glace is in the same category as the two
    // offered but is no favourite, so it must be missing.
    expect(more.getByRole('button').elements().map((b) => b.querySelector('strong')?.textContent ?? b.textContent)).toEqual(['Cookie', 'Brownie', 'Valider ma commande · 3,50 €']);
    // A click near the left edge, outside the dialog, closes it without sending: the first order
    // recorded below already holds the Cookie, which is added after this point.
    await mouse.click(5, 500);
    await expect.element(more).not.toBeInTheDocument();
    await button('Commander').click();
    await more.getByRole('button', { name: /^Cookie/ }).click();
    // Once in the cart an article is no longer suggested, and the total follows: 350 + 300 = 650
    // cents.
    expect(more.getByRole('button', { name: /^Cookie/ }).query()).toBeNull();
    await more.getByRole('button', { name: 'Valider ma commande · 6,50 €' }).click();
    await expect.element(page.getByText('Merci ! Votre numéro de commande')).toBeVisible();
    expect(backend.inputs('kiosk.order')[0].lines.map((l: { label: string }) => l.label)).toEqual(['Soda', 'Cookie']);
  });

  it('keeps the cart on a refused order and says why', async () => {
    await openTerminal({
      'kiosk.order': () => {
        throw new Refusal('Prix incohérent pour « Soda ».');
      },
    });
    await button('Sur place').click();
    await button(/^Boissons/).click();
    await tile('Soda').click();
    await tile('Eau').click();
    await button('Commander').click();
    await page.getByRole('dialog', { name: 'Et avec ceci ?' }).getByRole('button', { name: /^Valider ma commande/ }).click();
    // The refusal's sentence reaches the customer unchanged, and both lines are still in the cart,
    // so nothing has to be entered again.
    await expect.poll(() => appState.toast).toEqual({ text: 'Prix incohérent pour « Soda ».', kind: 'error' });
    expect(lines()).toHaveLength(2);
  });

  it('shows every article under one "Carte" without categories', async () => {
    // `slice(6)` keeps Glace, whose category 3 is not in the empty list, and Sans rayon, which has
    // none. Filtering by category would hide both, so the single "Carte" must take them as they
    // are.
    await openTerminal({}, { categories: [], products: CATALOG.products.slice(6) });
    await button('Sur place').click();
    await expect.element(button('Carte')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(tile('Glace')).toBeVisible();
    await expect.element(tile('Sans rayon')).toBeVisible();
  });

  it('starts the next customer where the last one left the choice, and resets 90 s after the last touch only', async () => {
    // `shouldAdvanceTime` lets the faked clock also move with real time, so waits on the page can
    // still retry; the explicit advances below are jumps on top of that.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await openTerminal();
      await button('À emporter').click();
      await tile('Burger').click();
      await sheet().getByRole('button', { name: /^Ajouter/ }).click();
      await button('Commander').click();
      await page.getByRole('dialog', { name: 'Et avec ceci ?' }).getByRole('button', { name: /^Valider ma commande/ }).click();
      await expect.element(page.getByText('Merci ! Votre numéro de commande')).toBeVisible();
      // The thank-you step gives way to the welcome text by itself, with no touch, within these 15
      // s.
      await vi.advanceTimersByTimeAsync(15_000);
      await expect.element(page.getByText('Bienvenue !')).toBeVisible();
      // The press that leaves the welcome screen schedules nothing: the menu stays, empty.
      await page.getByText('Bienvenue !').click();
      // The choice outlives the order: the customer before took away, so the next one starts there
      // without having been asked.
      await expect.element(cart()).toHaveTextContent('À emporter · changer');
      await vi.advanceTimersByTimeAsync(200_000);
      await expect.element(cart()).toHaveTextContent('Touchez un produit pour l’ajouter');
      await tile('Wrap').click();
      await sheet().getByRole('button', { name: 'Annuler' }).click();
      // 60 s, two more touches, then 89 s: the touches on the Wrap lie 149 s back, but the last
      // one less than 90 s, so the cart must still be there. The further 1.5 s makes 90.5 s and
      // resets. Stopping at 89 s leaves a margin of one second for the real time that also counts.
      await vi.advanceTimersByTimeAsync(60_000);
      await button(/^Boissons/).click();
      await tile('Eau').click();
      await vi.advanceTimersByTimeAsync(89_000);
      expect(lines()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1_500);
      await expect.element(page.getByText('Bienvenue !')).toBeVisible();
      // Goes back to the menu to see that the reset emptied the cart and did not just cover it
      // with the welcome screen.
      await button('Sur place').click();
      await expect.element(cart()).toHaveTextContent('Touchez un produit pour l’ajouter');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the exit zone', () => {
  it('asks the password after five quick taps only, refuses a wrong one and leaves kiosk mode for the back office', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await openTerminal();
      const zone = button('Zone de sortie');
      // Five taps 2.6 s apart take more than ten seconds from first to last, so their number alone
      // must not open the prompt.
      for (let i = 0; i < 5; i++) {
        await zone.click();
        await vi.advanceTimersByTimeAsync(2_600);
      }
      expect(page.getByRole('alertdialog', { name: 'Quitter la borne' }).query()).toBeNull();
      // Five taps in one go: on a loaded machine, clicks awaited one by one can outlast the taps' window.
      const quickTaps = () => {
        for (let i = 0; i < 5; i++) (zone.element() as HTMLElement).click();
      };
      quickTaps();
      const prompt = page.getByRole('alertdialog', { name: 'Quitter la borne' });
      await expect.element(prompt.getByLabelText('Mot de passe de l’utilisateur')).toHaveAttribute('type', 'password');
      await prompt.getByLabelText('Mot de passe de l’utilisateur').fill('mauvaise');
      await prompt.getByRole('button', { name: 'Valider' }).click();
      await expect.poll(() => appState.toast).toEqual({ text: 'Mot de passe incorrect.', kind: 'error' });
      // A wrong password must leave kiosk mode on: no `setKiosk` call has gone out at this point.
      expect(desktop.calls('setKiosk')).toEqual([]);
      quickTaps();
      await prompt.getByLabelText('Mot de passe de l’utilisateur').fill('bonne-clé');
      await prompt.getByRole('button', { name: 'Valider' }).click();
      // The route is awaited first; by then the desktop must have received a single call, with
      // `false`, and the last login must carry the second password.
      await expect.poll(() => appState.route).toBe('/kiosk');
      expect(desktop.calls('setKiosk')).toEqual([[false]]);
      expect(backend.inputs('auth.login').at(-1)).toEqual({ login: 'borne', password: 'bonne-clé' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the order board', () => {
  // Number and id differ, 101 for id 1, so the texts below prove that the board shows the number.
  const order = (id: number, status: string) => ({ id, number: id + 100, status, items: [] });
  it('shows the numbers in preparation and the ready ones, and reloads on kiosk events and every 10 s', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // Reassigned further down: the command's closure reads the variable at each call, so the
      // next reload gets the new list without mounting again.
      let orders = [order(1, 'attente'), order(2, 'preparation'), order(3, 'prete')];
      await openScreen(KioskScreen, { screen: 'ecran' }, { info, commands: { 'kiosk.orders': () => orders } });
      // Waiting and in preparation share one region: orders 101 and 102 have different statuses
      // and still stand together.
      await expect.element(page.getByRole('region', { name: 'En préparation' })).toHaveTextContent(/En préparation\s*101\s*102/);
      await expect.element(page.getByRole('region', { name: 'Prêtes' })).toHaveTextContent(/Prêtes\s*103/);
      orders = [order(1, 'prete'), order(3, 'prete')];
      desktop.push('event', { name: 'kiosk.status' });
      await expect.element(page.getByRole('region', { name: 'Prêtes' })).toHaveTextContent(/101\s*103/);
      // Counted after the reload that `kiosk.status` caused. `catalog.save` is not followed and
      // must add no read, so the one extra read within 10 s is the periodic reload.
      const calls = backend.inputs('kiosk.orders').length;
      desktop.push('event', { name: 'catalog.save' });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(backend.inputs('kiosk.orders')).toHaveLength(calls + 1);
      expect(backend.inputs('kiosk.orders').at(-1)).toEqual({ active: true });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('screenshots', () => {
  it.each(['light', 'dark'] as const)('of the terminal’s steps, the option sheet and the board, %s', async (theme) => {
    await page.viewport(900, 1600);
    await commands.colorScheme(theme);
    document.documentElement.dataset.theme = theme;
    await openTerminal();
    await screenshot(`borne-accueil-${theme}.png`);
    await button('Sur place').click();
    await tile('Burger').click();
    await screenshot(`borne-options-${theme}.png`);
    // The burger can be added without a touch on its options, since its compulsory group starts
    // with a choice.
    await sheet().getByRole('button', { name: /^Ajouter/ }).click();
    await screenshot(`borne-carte-${theme}.png`);
    await button('Commander').click();
    await screenshot(`borne-suggestions-${theme}.png`);
    await page.getByRole('dialog').getByRole('button', { name: /^Valider/ }).click();
    await expect.element(page.getByText('Merci ! Votre numéro de commande')).toBeVisible();
    await screenshot(`borne-fin-${theme}.png`);
  });

  it.each(['light', 'dark'] as const)('of the board, %s', async (theme) => {
    await page.viewport(1600, 900);
    await commands.colorScheme(theme);
    document.documentElement.dataset.theme = theme;
    // The first three, 41 to 43, are in preparation and 44 and 45 are ready. Waiting for 45, the
    // last one, makes sure the list is drawn before the picture is taken.
    const orders = [41, 42, 43, 44, 45].map((n, i) => ({ id: n, number: n, status: i < 3 ? 'preparation' : 'prete', items: [] }));
    await openScreen(KioskScreen, { screen: 'ecran' }, { info, commands: { 'kiosk.orders': () => orders } });
    await expect.element(page.getByText('45')).toBeVisible();
    await screenshot(`ecran-commandes-${theme}.png`);
  });
});
