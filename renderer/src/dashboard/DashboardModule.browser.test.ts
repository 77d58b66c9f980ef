/*
 * Drives the dashboard screen through its buttons, checkboxes and fields against a stubbed back
 * end. `openScreen` installs the answers, the test acts on the page, and the assertions read the
 * drawn text, the toast in `appState` and the inputs the stub recorded. The two dialogs are
 * checked in both directions: how stored values are shown, and what is sent back on saving. After
 * a successful save the screen must also ask for `dashboard.overview` again, which is counted from
 * just before the click.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal } from '../../test/backend';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import DashboardModule from './DashboardModule.svelte';
import { admin, overview, totals } from './test-records';

/**
 * Same edition and modules as `admin`; only the user is replaced, so differences between the two
 * come from the role.
 */
const cashier = { ...admin, user: { id: 2, login: 'caisse', role: 'user' } };
/**
 * Amounts are in cents: 18870000 is 188 700,00 €.
 */
const settings = { goalMonthly: 0, microCeilings: { vente: 18870000, service: 7770000 }, vatThresholds: { vente: 8500000, service: 3750000 } };

/** The blocks of the grid, top to bottom. */
const blocks = () => [...document.querySelectorAll<HTMLElement>('.grid > section')].map((s) => s.dataset.block ?? s.querySelector('h3')?.textContent);
/** The layout dialog's rows: label and whether it is shown. */
const rows = () => [...document.querySelectorAll<HTMLElement>('ul.layout li')].map((li) => [li.textContent?.replace(/[↑↓]/g, '').trim(), li.querySelector('input')!.checked]);
/**
 * Counts every overview request so far, the opening one included, so tests compare it with a count
 * taken earlier.
 */
const loads = () => backend.inputs('dashboard.overview').length;

describe('layout dialog', () => {
  it('shows the blocks in the saved order without the hidden ones, and saves a moved and hidden block, then reloads', async () => {
    await openScreen(DashboardModule, {}, {
      info: admin,
      commands: { 'dashboard.overview': () => overview({ layout: { order: ['goal', 'revenue'], hidden: ['products'] } }), 'dashboard.saveLayout': () => ({ ok: true }) },
    });
    await expect.element(page.getByText('Chiffre d’affaires TTC').first()).toBeVisible();
    // The two saved blocks come first and the unnamed ones follow. "Meilleures ventes" is absent
    // because `products` is hidden.
    expect(blocks()).toEqual(['Objectif du mois', 'Chiffre d’affaires TTC', 'kpis', 'Ventes par catégorie', 'Meilleurs clients', 'Moyens de paiement']);

    await page.getByRole('button', { name: 'Personnaliser' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Personnaliser le tableau de bord' })).toBeVisible();
    // The dialog lists more than the grid draws: "Trésorerie et prévision" is ticked here although
    // the grid above has no such block with this answer.
    expect(rows().slice(0, 4)).toEqual([
      ['Objectif du mois', true],
      ['Évolution du chiffre d’affaires', true],
      ['Indicateurs clés', true],
      ['Trésorerie et prévision', true],
    ]);
    // A hidden block keeps its row, unticked, so that it can be shown again.
    expect(rows().find(([label]) => label === 'Meilleures ventes')).toEqual(['Meilleures ventes', false]);
    // Index 2 is the third row, "Indicateurs clés", which moves above the revenue chart.
    await page.getByRole('button', { name: 'Monter' }).nth(2).click();
    // This click hides the goal and the next one shows the best sellers again, so the hidden list
    // goes from `products` to `goal`.
    await page.getByRole('checkbox', { name: 'Objectif du mois' }).click();
    await page.getByRole('checkbox', { name: 'Meilleures ventes' }).click();
    const before = loads();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Tableau de bord personnalisé.', kind: 'ok' });
    const [saved] = backend.inputs('dashboard.saveLayout') as Array<{ order: string[]; hidden: string[] }>;
    // The goal stays first although it is now hidden: order and visibility are saved separately.
    expect(saved.order.slice(0, 4)).toEqual(['goal', 'kpis', 'revenue', 'cash']);
    // The whole order is sent, although the stored layout named just two blocks.
    expect(saved.order).toHaveLength(14);
    expect(saved.hidden).toEqual(['goal']);
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await expect.poll(loads).toBe(before + 1);
  });

  it('puts the default order back in the dialog only: "Annuler" then keeps the saved layout', async () => {
    await openScreen(DashboardModule, {}, {
      info: admin,
      commands: { 'dashboard.overview': () => overview({ layout: { order: ['micro', 'goal'], hidden: ['kpis'] } }), 'dashboard.saveLayout': () => ({ ok: true }) },
    });
    await page.getByRole('button', { name: 'Personnaliser' }).click();
    // `kpis` is hidden but not named in the saved order, so it comes right after the two blocks
    // that are.
    expect(rows().slice(0, 3)).toEqual([
      ['Plafonds et seuils', true],
      ['Objectif du mois', true],
      ['Indicateurs clés', false],
    ]);
    await page.getByRole('button', { name: 'Par défaut' }).click();
    expect(rows().slice(0, 3)).toEqual([
      ['Indicateurs clés', true],
      ['Évolution du chiffre d’affaires', true],
      ['Objectif du mois', true],
    ]);
    // "Par défaut" resets visibility as well as order.
    expect(rows().every(([, shown]) => shown)).toBe(true);
    await page.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(backend.names()).not.toContain('dashboard.saveLayout');
    // "Plafonds et seuils" is first in the saved order but is not drawn with this answer, so the
    // goal leads the grid.
    expect(blocks()[0]).toBe('Objectif du mois');
    // Opening again must start from the saved layout, not from the defaults left in the cancelled
    // dialog.
    await page.getByRole('button', { name: 'Personnaliser' }).click();
    expect(rows()[0]).toEqual(['Plafonds et seuils', true]);
    expect(rows()[2]).toEqual(['Indicateurs clés', false]);
  });

  it('keeps the dialog open with the error toast when the layout cannot be saved', async () => {
    // Opened as a cashier: the layout dialog, unlike the goals one, is not kept for
    // administrators.
    await openScreen(DashboardModule, {}, {
      info: cashier,
      commands: {
        'dashboard.overview': () => overview(),
        'dashboard.saveLayout': () => {
          throw new Refusal('Base occupée : réessayez.');
        },
      },
    });
    await page.getByRole('button', { name: 'Personnaliser' }).click();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => appState.toast?.kind).toBe('error');
    await expect.element(page.getByRole('dialog', { name: 'Personnaliser le tableau de bord' })).toBeVisible();
  });
});

describe('goals dialog', () => {
  it('is offered to administrators only', async () => {
    // A goal of 0 brings up the invitation to set one, the place where an administrator gets the
    // "Définir un objectif" button.
    await openScreen(DashboardModule, {}, { info: cashier, commands: { 'dashboard.overview': () => overview({ goal: { ...overview().goal, goal: 0 } }) } });
    // Waiting for this text first matters: before the answer is drawn, the two absence checks
    // below would pass on an empty screen.
    await expect.element(page.getByText('Fixez un objectif mensuel', { exact: false })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Objectifs et seuils' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Définir un objectif' })).not.toBeInTheDocument();
  });

  it('shows the stored amounts in euros and saves what was typed in cents, an empty goal as none, then reloads', async () => {
    await openScreen(DashboardModule, {}, {
      info: admin,
      commands: { 'dashboard.overview': () => overview(), 'dashboard.settings': () => ({ ...settings, goalMonthly: 1250050 }), 'dashboard.saveSettings': () => ({ ok: true }) },
    });
    await page.getByRole('button', { name: 'Objectifs et seuils' }).click();
    const goal = page.getByLabelText('Objectif de chiffre d’affaires mensuel TTC (0 = aucun)');
    // 1250050 cents are shown as euros with a decimal comma and no thousands separator.
    await expect.element(goal).toHaveValue('12500,50');
    // "Ventes" and "Services" each label two fields: the first is the ceiling, the second the VAT
    // threshold.
    await expect.element(page.getByRole('dialog').getByLabelText('Ventes').first()).toHaveValue('188700,00');
    await expect.element(page.getByRole('dialog').getByLabelText('Services').nth(1)).toHaveValue('37500,00');
    // Typed with a space and a single decimal, this must be read as 80 000,50 €, thus 8000050
    // cents.
    await page.getByRole('dialog').getByLabelText('Services').first().fill('80 000,5');
    await goal.fill('');
    const before = loads();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Objectifs enregistrés.', kind: 'ok' });
    // Untouched amounts are sent along with the changed ones, and the emptied goal goes out as 0.
    expect(backend.inputs('dashboard.saveSettings')).toEqual([
      { goalMonthly: 0, microCeilings: { vente: 18870000, service: 8000050 }, vatThresholds: { vente: 8500000, service: 3750000 } },
    ]);
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await expect.poll(loads).toBe(before + 1);
  });

  it('refuses an amount it cannot read without calling the back end, and shows the back end’s refusal, open both times', async () => {
    await openScreen(DashboardModule, {}, {
      info: admin,
      commands: {
        'dashboard.overview': () => overview(),
        'dashboard.settings': () => settings,
        'dashboard.saveSettings': () => {
          throw new Refusal('Montant invalide.');
        },
      },
    });
    await page.getByRole('button', { name: 'Objectifs et seuils' }).click();
    const ceiling = page.getByRole('dialog').getByLabelText('Ventes').first();
    await ceiling.fill('beaucoup');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Montant invalide.', kind: 'error' });
    // Both refusals use the same words, so only the missing request shows that this one came from
    // the screen itself.
    expect(backend.names()).not.toContain('dashboard.saveSettings');
    // Without this reset the next poll would pass at once on the first toast, whose text is
    // identical.
    appState.toast = undefined;
    // Zero is a readable amount, so this time the request leaves and the back end's refusal is
    // what gets shown.
    await ceiling.fill('0');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Montant invalide.', kind: 'error' });
    // One request for two attempts: the unreadable amount never left the screen.
    expect(backend.inputs('dashboard.saveSettings')).toHaveLength(1);
    await expect.element(page.getByRole('dialog', { name: 'Objectifs et seuils' })).toBeVisible();
  });

  it('opens from the goal block when no goal is set', async () => {
    await openScreen(DashboardModule, {}, {
      info: admin,
      commands: { 'dashboard.overview': () => overview({ goal: { ...overview().goal, goal: 0 } }), 'dashboard.settings': () => settings },
    });
    await page.getByRole('button', { name: 'Définir un objectif' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Objectifs et seuils' })).toBeVisible();
    await expect.element(page.getByText('autoentrepreneur.urssaf.fr et impots.gouv.fr', { exact: false })).toBeVisible();
  });
});

describe('periods', () => {
  it('asks for 1 to 29 February on 15 March of a leap year under "Mois dernier", with its subtitle', async () => {
    // Only `Date` is faked; timers stay real, so the polls and waits below keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-15T10:00:00Z'));
    try {
      // 3 to 31 January is 29 days, as long as 1 to 29 February.
      await openScreen(DashboardModule, {}, { info: admin, commands: { 'dashboard.overview': () => overview({ compare: { from: '2024-01-03', to: '2024-01-31', mode: 'precedente' } }) } });
      await page.getByRole('button', { name: 'Mois dernier' }).click();
      // The last request is read because opening the screen has already made one for its initial
      // period.
      await expect.poll(() => backend.inputs('dashboard.overview').at(-1)).toEqual({ from: '2024-02-01', to: '2024-02-29', compare: 'precedente' });
      await expect.element(page.getByText('1 févr. → 29 févr. · comparé à la période précédente', { exact: false })).toBeVisible();
      await page.getByRole('button', { name: 'vs N-1' }).click();
      // Changing the comparison keeps the chosen period.
      await expect.poll(() => backend.inputs('dashboard.overview').at(-1)).toEqual({ from: '2024-02-01', to: '2024-02-29', compare: 'n-1' });
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the clock stuck in 2024.
      vi.useRealTimers();
    }
  });
});
