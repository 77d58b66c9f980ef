/*
 * Drives the kiosk's back office in a browser page: the kitchen board, the option groups and the
 * figures, then screenshots of these tabs. Tests go through `openKiosk`, which fixes the date,
 * mounts the module and answers its commands from the constants below; a test then acts through
 * the page and reads what was sent from `backend.inputs`, `desktop.calls` and `appState`. The live
 * props that `openKiosk` returns let a test change tab without mounting again. The bare imports
 * stand first because modules are evaluated in import order, ahead of the component.
 */
import '../../test/desktop';
import '../../test/suite-edition';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, Refusal } from '../../test/backend';
import { desktop } from '../../test/desktop';
import { live } from '../../test/live.svelte';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { todayLocal } from '../lib/days';
import { followerCounts } from '../lib/follower.svelte';
import { appState } from '../lib/app-state.svelte';
import KioskModule from './KioskModule.svelte';

/**
 * The module list decides who takes the money: with `retail` in it the board leaves payment to the
 * till, so the test that marks an order paid passes a list without it.
 */
const WITH_TILL = ['kiosk', 'retail', 'menu', 'dashboard'];
// The board's clock is the page's: fixed, so that 9 min 59 s stays under 10 minutes however slow the run.
const NOW = Date.parse('2026-03-10T12:00:00Z');
/** A database stamp `seconds` before the fixed clock. */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * `over` is spread last, so its keys win over the defaults. The amounts agree with each other: the
 * unit price of 1350 already holds the Bacon at 150, and with `qtyMilli` at 1000, one unit, the
 * total is 1350 too, shown as 13,50 €.
 */
function order(id: number, status: string, seconds: number, over: Record<string, unknown> = {}) {
  return {
    id,
    number: id,
    day: todayLocal(),
    source: 'borne',
    label: '',
    eat_in: 1,
    status,
    paid: 0,
    ticket_ref: '',
    lines: '[]',
    total_ttc: 1350,
    created_at: ago(seconds),
    updated_at: ago(seconds),
    preparing_at: null,
    ready_at: null,
    served_at: null,
    items: [{ productId: 1, label: 'Burger', qtyMilli: 1000, unitTtcCents: 1350, vatBp: 1000, options: [{ group: 'Suppléments', label: 'Bacon', priceCents: 150 }], note: 'sans oignon' }],
    ...over,
  };
}

/**
 * The ages sit on the edges of the colour steps: 599 s reads as 9 min, 600 s is exactly 10 min,
 * 900 s exactly 15 min. Order 4 is older than both limits, but it is ready, which must keep it
 * plain.
 */
const ORDERS = [order(1, 'attente', 599), order(2, 'attente', 600, { eat_in: 0, label: 'Léa' }), order(3, 'preparation', 900, { paid: 1 }), order(4, 'prete', 1800)];
const ARTICLES = ['Burger', 'Wrap', 'Salade', 'Frites', 'Soda', 'Retiré'].map((name, i) => ({ id: i + 1, name }));
/**
 * The second group links article 6 in second place, ahead of articles that are still listed, so
 * the naming must skip it and go on: 1, 2, 3 and 4 give the four names, while the count stays at
 * 6.
 */
const GROUPS = [
  { id: 1, name: 'Cuisson', min: 1, max: 1, options: [{ label: 'Saignant', priceCents: 0 }, { label: 'À point', priceCents: 0 }], productIds: [1] },
  { id: 2, name: 'Suppléments', min: 0, max: 3, options: [{ label: 'Fromage', priceCents: 100 }, { label: 'Bacon', priceCents: 150 }], productIds: [1, 6, 2, 3, 4, 5] },
];
/**
 * The page derives its figures from these: 30 of 40 orders eaten in give 75 %, supplements of 4500
 * + 2100 cents give 66,00 €, and a `qty` of 38 000 thousandths gives 38 sold.
 */
const STATS = { count: 40, revenue: 52_000, basket: 1300, eatIn: 30, avgPrepMin: 8.8, maxPrepMin: 21, upsell: [{ label: 'Bacon', ttc: 4500 }, { label: 'Fromage', ttc: 2100 }], items: [{ label: 'Burger', qty: 38_000, ttc: 45_600 }, { label: 'Frites', qty: 1000, ttc: 400 }], byHour: [{ h: 12, n: 22 }, { h: 13, n: 12 }, { h: 19, n: 6 }] };

/**
 * Only `Date` is faked: timers keep running for real, so `expect.element` and `expect.poll` can
 * still retry while the ages stand still. The clock is set before the screen opens, as the cards'
 * ages depend on it, and `onTestFinished` gives it back even when the test fails. `o.over` is
 * spread last and replaces the default answers command by command.
 */
async function openKiosk(parts: string[] = [], o: { modules?: string[]; role?: 'admin' | 'user'; orders?: unknown[]; over?: Record<string, (input: any) => unknown> } = {}) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  onTestFinished(() => void vi.useRealTimers());
  const props = live({ parts, query: new URLSearchParams() });
  await openScreen(KioskModule, props, {
    info: appInfo({ modules: o.modules ?? WITH_TILL, user: { role: o.role ?? 'admin' } }),
    commands: {
      'kiosk.orders': () => o.orders ?? ORDERS,
      'kiosk.status': () => ({ ok: true }),
      'kiosk.paid': () => ({ ok: true }),
      'kiosk.modifiers': () => GROUPS,
      // The last article is no longer active: it is counted, not named.
      'catalog.list': () => ARTICLES.slice(0, 5),
      'kiosk.saveModifiers': () => 3,
      'kiosk.deleteModifiers': () => ({ ok: true }),
      'kiosk.stats': () => STATS,
      ...o.over,
    },
  });
  return props;
}

const card = (n: number) => page.getByRole('article', { name: `Commande ${n}` });
/**
 * Reads the classes at once, without the retries of `expect.element`, so the card has to be on the
 * page already. An empty string means neither class; a card with both would read as `late`, the
 * first in the list.
 */
const tone = (n: number) => ['late', 'very-late'].find((c) => card(n).element().classList.contains(c)) ?? '';

describe('the kitchen board', () => {
  it('colours a card from 10 minutes and 15 minutes, never once ready, and offers no "Payée" beside the till', async () => {
    await openKiosk();
    await expect.element(card(1)).toHaveTextContent(/1\s*9 min\s*Sur place\s*À payer\s*1 × Burger\s*\+ Bacon\s*« sans oignon »\s*13,50 €/);
    await expect.element(card(2)).toHaveTextContent(/10 min\s*À emporter\s*À payer\s*Léa/);
    // Read after the waits above, once the cards are rendered. 600 s gives `late`, 900 s gives
    // `very-late` in place of `late`, and the ready order stays plain even at 1800 s.
    expect([tone(1), tone(2), tone(3), tone(4)]).toEqual(['', 'late', 'very-late', '']);
    await expect.element(card(3)).toHaveTextContent('Payée');
    await expect.element(page.getByText(/encaissées dans KivRetail\. Au-delà de 10 min, la carte passe à l’orange, 15 min au rouge\./)).toBeVisible();
    expect(page.getByRole('button', { name: 'Payée' }).query()).toBeNull();
    // The count takes in the ready order too: two waiting, one in preparation, one ready.
    await expect.element(page.getByRole('link', { name: /Écran cuisine/ })).toHaveTextContent('4');
  });

  it('moves an order on, cancels one waiting after confirmation, and marks one paid where there is no till', async () => {
    await openKiosk([], { modules: ['kiosk', 'menu'] });
    expect(page.getByText(/KivRetail/).query()).toBeNull();
    await card(3).getByRole('button', { name: 'Prête' }).click();
    await card(1).getByRole('button', { name: 'Annuler' }).click();
    const question = page.getByRole('alertdialog');
    await expect.element(question).toHaveTextContent('Annuler cette commande ?');
    // Keeping the order must send nothing. The `kiosk.status` inputs below prove it: they hold one
    // cancellation, although the card's button is pressed twice.
    await question.getByRole('button', { name: 'Garder' }).click();
    await card(1).getByRole('button', { name: 'Annuler' }).click();
    await question.getByRole('button', { name: 'Annuler la commande' }).click();
    await expect.poll(() => backend.inputs('kiosk.status')).toEqual([{ id: 3, status: 'prete' }, { id: 1, status: 'annulee' }]);
    // Order 3 was built with `paid: 1`, so it has nothing left to mark; order 4 is still unpaid
    // even though it is ready.
    expect(card(3).getByRole('button', { name: 'Payée' }).query()).toBeNull();
    await card(4).getByRole('button', { name: 'Payée' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Commande marquée payée.', kind: 'ok' });
    expect(backend.inputs('kiosk.paid')).toEqual([{ id: 4 }]);
  });

  it('reloads on the kiosk and till events, and launches a screen in kiosk mode only once confirmed', async () => {
    await openKiosk();
    // The first read must be counted before events are pushed, otherwise it could not be told from
    // the one they cause.
    await expect.poll(() => backend.inputs('kiosk.orders').length).toBe(1);
    // The counter need not start at zero, so the test compares with this value: two of the three
    // events are followed, hence + 2, while the reads go from 1 to 2.
    const heard = followerCounts()['kiosk.orders'].events;
    desktop.push('event', { name: 'kiosk.order' });
    desktop.push('event', { name: 'retail.sell' });
    desktop.push('event', { name: 'planning.saveShift' });
    // The burst is read once; the planning's event is not the board's.
    await expect.poll(() => backend.inputs('kiosk.orders').length).toBe(2);
    expect(followerCounts()['kiosk.orders'].events).toBe(heard + 2);
    const route = appState.route;
    await page.getByRole('button', { name: 'Lancer la borne' }).click();
    const question = page.getByRole('alertdialog');
    await expect.element(question).toHaveTextContent('Pour quitter : touchez 5 fois le coin en haut à gauche, puis saisissez votre mot de passe.');
    await question.getByRole('button', { name: 'Annuler' }).click();
    // Declining leaves the route alone, and the empty list shows that kiosk mode is not switched
    // on ahead of the answer.
    expect([appState.route, desktop.calls('setKiosk')]).toEqual([route, []]);
    await page.getByRole('button', { name: 'Écran « commandes prêtes »' }).click();
    await question.getByRole('button', { name: 'Lancer' }).click();
    await expect.poll(() => appState.route).toBe('/ecran-commandes');
    expect(desktop.calls('setKiosk')).toEqual([[true]]);
  });
});

describe('the option groups', () => {
  it('name four of six linked articles, and keep the editor from a plain user', async () => {
    await openKiosk(['options'], { role: 'user' });
    const group = page.getByRole('button', { name: /^Suppléments/ });
    await expect.element(group).toHaveTextContent(/Suppléments\s*jusqu’à 3\s*Fromage \+1,00 €\s*Bacon \+1,50 €\s*6 articles : Burger, Wrap, Salade, Frites…/);
    // The wording comes from the bounds: `min` 1 with `max` 1 reads as compulsory with a single
    // choice, `min` 0 with `max` 3 as up to three. An option priced 0 shows no amount.
    await expect.element(page.getByRole('button', { name: /^Cuisson/ })).toHaveTextContent(/obligatoire · choix unique\s*Saignant\s*À point\s*1 article : Burger/);
    // Checked once the groups are on the page, so the missing button is down to the role and not
    // to a screen still loading.
    expect(page.getByRole('button', { name: 'Groupe d’options' }).query()).toBeNull();
    await expect.element(group).toBeDisabled();
  });

  it('start a new group on the cooking degrees, keep a refused one open with its sentence, and link articles', async () => {
    await openKiosk(['options'], {
      over: {
        'kiosk.saveModifiers': (input) => {
          // Refuses when every label is blank once trimmed: three single spaces are turned down,
          // while one filled label among blanks goes through.
          if (input.options.every((o: { label: string }) => o.label.trim() === '')) throw new Refusal('Ajoutez au moins une option.');
          return 3;
        },
      },
    });
    await page.getByRole('button', { name: 'Groupe d’options' }).click();
    const editor = page.getByRole('dialog', { name: 'Nouveau groupe d’options' });
    await expect.element(editor.getByLabelText('Nom')).toHaveValue('Cuisson');
    await expect.element(editor.getByLabelText('Option 3')).toHaveValue('Bien cuit');
    for (const i of [1, 2, 3]) await editor.getByLabelText(`Option ${i}`).fill(' ');
    await editor.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.element(editor.getByRole('alert')).toHaveTextContent('Ajoutez au moins une option.');
    // The refusal belongs to the open editor: its sentence shows there, and no toast doubles it.
    expect(appState.toast).toBeUndefined();
    await editor.getByLabelText('Option 1').fill('Saignant');
    await editor.getByPlaceholder('Ajouter un article…').fill('Wr');
    await page.getByRole('option', { name: 'Wrap' }).click();
    await editor.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.element(editor).not.toBeInTheDocument();
    // `at(-1)` passes over the refused attempt. `id` is null for a new group, the blank labels go
    // out as typed, and picking Wrap gives its id, 2.
    expect(backend.inputs('kiosk.saveModifiers').at(-1)).toEqual({ id: null, name: 'Cuisson', min: 1, max: 1, options: [{ label: 'Saignant', priceCents: 0 }, { label: ' ', priceCents: 0 }, { label: ' ', priceCents: 0 }], productIds: [2] });
  });
});

describe('the figures', () => {
  it('read thirty days to today: orders, revenue, basket, preparation and supplements', async () => {
    await openKiosk(['stats']);
    await expect.element(page.getByText('75 % sur place')).toBeVisible();
    await expect.element(page.getByText('maximum 21 min')).toBeVisible();
    await expect.element(page.getByText('8,8 min')).toBeVisible();
    await expect.element(page.getByText('66,00 €')).toBeVisible();
    await expect.element(page.getByText('38 vendus')).toBeVisible();
    // Both ends count: 9 to 28 February is 20 days and 1 to 10 March is 10, which makes 30. The
    // end is the day of the fixed clock.
    expect(backend.inputs('kiosk.stats')).toEqual([{ from: '2026-02-09', to: '2026-03-10' }]);
  });
});

describe('screenshots', () => {
  it.each(['light', 'dark'] as const)('of every tab, %s', async (theme) => {
    await page.viewport(1400, 900);
    // The theme is set both as the browser's colour preference and on the root element, so that
    // styles following either one agree.
    await commands.colorScheme(theme);
    document.documentElement.dataset.theme = theme;
    const props = await openKiosk();
    await expect.element(card(1)).toBeVisible();
    await screenshot(`kiosk-cuisine-${theme}.png`);
    props.parts = ['options'];
    await expect.element(page.getByRole('button', { name: /^Suppléments/ })).toBeVisible();
    await screenshot(`kiosk-options-${theme}.png`);
    await page.getByRole('button', { name: /^Suppléments/ }).click();
    await screenshot(`kiosk-options-editor-${theme}.png`);
    // The editor is closed before the tab changes, so the next picture is taken without it.
    await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
    props.parts = ['stats'];
    await expect.element(page.getByText('75 % sur place')).toBeVisible();
    await screenshot(`kiosk-stats-${theme}.png`);
  });
});
