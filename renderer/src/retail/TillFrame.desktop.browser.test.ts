import '../../test/desktop';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, Refusal, type Handler } from '../../test/backend';
import { desktop } from '../../test/desktop';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { keptCarts } from './register-store.svelte';
import TillFrame from './TillFrame.svelte';
import { AUTOLOCK_KEY, TAB_KEY } from './till-mode.svelte';

const SESSION = { id: 5, opened_at: '2025-03-14 08:00:00', opening_float_cents: 15000 };
const REGISTERS = [
  { id: 1, name: 'Comptoir', active: 1, session: SESSION },
  { id: 2, name: 'Terrasse', active: 1, session: null },
];
const CATALOG = {
  categories: [{ id: 1, name: 'Boissons', color: '#2f5bff', position: 1 }],
  products: [{ id: 1, name: 'Café', category_id: 1, sku: '', barcode: '', price_ttc_cents: 120, vat_bp: 550, favorite: 1, photo: null, stock_milli: null }],
};
const ALL_SECTIONS = { salle: true, cuisine: true, menus: false, avoirs: true, stats: true };

const employee = (id: number, name: string, permissions: string[]) => ({
  employee: { id, name, role: 'caissier', color: '#c2410c' },
  permissions,
  device: { id: 4, name: 'Poste caisse 1' },
});
const LEA = employee(3, 'Léa', ['caisse.encaisser']);
const FLASH_PREVIEW = {
  employee: { id: 3, name: 'Léa' }, from: '2025-03-14T08:00:00.000Z', to: '2025-03-14T16:00:00.000Z', tickets: 0, sales: 0, totalTtc: 0, returnsTtc: 0,
  averageTicket: 0, byMethod: {}, discounts: 0, cancels: 0, covers: 0, orders: 0, perCover: null, openOrders: [],
};
const HUGO = employee(4, 'Hugo', ['caisse.encaisser']);

interface FrameCase {
  me?: unknown;
  sections?: typeof ALL_SECTIONS;
  registers?: unknown[];
  over?: Record<string, Handler>;
}

/** The till frame of register 1, for one employee. */
async function openFrame({ me = LEA, sections = ALL_SECTIONS, registers = REGISTERS, over = {} }: FrameCase = {}) {
  appState.till = { active: true, registerId: 1 };
  return openScreen(
    TillFrame,
    {},
    {
      info: appInfo({ user: { id: 7, login: 'lea', name: 'Léa', role: 'user' } }),
      commands: {
        'staff.me': () => me,
        'staff.lock': () => null,
        'retail.registers': () => registers,
        'preferences.get': () => ({ retailSections: sections, roundingCash: false }),
        'catalog.forSale': () => CATALOG,
        'retail.parked': () => [],
        'contacts.list': () => [{ id: 9, kind: 'client', label: 'Jeanne Petit', phone: '', email: '' }],
        'company.get': () => ({ vatExempt: true }),
        'print.get': () => ({ paper: '80', autoPrint: false, openDrawer: false }),
        ...over,
      },
    },
  );
}

const tabNames = () => [...document.querySelectorAll('nav[aria-label="Sections du mode caisse"] button')].map((b) => b.textContent?.trim());
const cartLines = () => [...document.querySelectorAll('.lines li .label')].map((e) => e.textContent);
// Counted from the last frame drawn: each draw serves the commands afresh.
const locks = () => backend.inputs('staff.lock').length;

describe('TillFrame tabs', () => {
  it.each([
    ['a cashier', ['caisse.encaisser'], ALL_SECTIONS, ['Caisse']],
    ['a waiter', ['caisse.encaisser', 'commande.prendre'], ALL_SECTIONS, ['Caisse', 'Salle', 'Cuisine']],
    ['a cook', ['cuisine.ecran'], ALL_SECTIONS, ['Cuisine']],
    ['a waiter without table service', ['commande.prendre'], { ...ALL_SECTIONS, salle: false }, ['Cuisine']],
  ])('%s sees only the tabs of their rights and sections', async (_, permissions, sections, tabs) => {
    await openFrame({ me: employee(3, 'Léa', permissions), sections });
    await expect.poll(tabNames).toEqual(tabs);
  });

  it('tells a cook of a till without kitchen that nothing is open to them, and a till without register so', async () => {
    const frame = await openFrame({ me: employee(3, 'Léa', ['cuisine.ecran']), sections: { ...ALL_SECTIONS, cuisine: false } });
    await expect.element(page.getByText('Votre profil n’a accès ni à la caisse, ni à la salle, ni à la cuisine.')).toBeVisible();
    frame.unmount();
    await openFrame({ registers: [] });
    await expect.element(page.getByText('Aucune caisse active.')).toBeVisible();
  });

  it('gives a remembered tab the employee may not use over to their first tab, and names the closed register', async () => {
    localStorage.setItem(TAB_KEY, 'cuisine');
    await openFrame({ registers: [{ ...REGISTERS[0], session: null }] });
    await expect.poll(tabNames).toEqual(['Caisse']);
    await expect.poll(() => localStorage.getItem(TAB_KEY)).toBe('caisse');
    await expect.element(page.getByText('Comptoir · fermée')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'La caisse est fermée' })).toBeVisible();
  });
});

describe('the till frame on a touch screen', () => {
  /** The buttons under `root` smaller than a finger, or too narrow for their text. */
  const smallKeys = (root: ParentNode) =>
    [...root.querySelectorAll('button')]
      .map((b) => ({ name: b.getAttribute('aria-label') || b.textContent?.trim(), box: b.getBoundingClientRect(), cut: b.scrollWidth > b.clientWidth }))
      .filter(({ box, cut }) => box.width < 44 || box.height < 44 || cut)
      .map(({ name, box }) => `${name} ${Math.round(box.width)}×${Math.round(box.height)}`);

  it('keeps every key of the bar and of the exit dialog at 44 × 44 px at least, at 1024 × 768', async () => {
    await page.viewport(1024, 768);
    await openFrame({ me: employee(3, 'Léa-Marie Dupont-Lefèvre', ['caisse.encaisser', 'commande.prendre']) });
    await expect.poll(tabNames).toEqual(['Caisse', 'Salle', 'Cuisine']);
    const bar = document.querySelector('.till-frame .bar')!;
    expect(smallKeys(bar)).toEqual([]);
    expect(bar.scrollWidth).toBeLessThanOrEqual(bar.clientWidth);
    await screenshot('till-frame-1024.png');
    await page.getByRole('button', { name: 'Quitter le mode caisse' }).click();
    const dialog = page.getByRole('dialog', { name: 'Quitter le mode caisse' });
    await expect.element(dialog).toBeVisible();
    expect(smallKeys(dialog.element())).toEqual([]);
  });
});

describe('leaving the till frame', () => {
  it('locks on "Changer d’employé" and keeps the till when the exit PIN has no right to leave', async () => {
    await openFrame({ over: { 'till.exit': () => { throw new Refusal('Léa n’a pas le droit de quitter le mode caisse.', 403); } } });
    await page.getByRole('button', { name: 'Quitter le mode caisse' }).click();
    const dialog = page.getByRole('dialog', { name: 'Quitter le mode caisse' });
    await expect.element(dialog.getByText('Code d’un responsable autorisé à quitter le mode caisse.')).toBeVisible();
    for (const d of '4826') await dialog.getByRole('button', { name: d, exact: true }).click();
    await dialog.getByRole('button', { name: 'Valider' }).click();
    await expect.element(dialog.getByRole('alert')).toHaveTextContent('Léa n’a pas le droit de quitter le mode caisse.');
    expect(backend.inputs('till.exit')).toEqual([{ pin: '4826' }]);
    expect(desktop.calls('setTill')).toEqual([]);
    expect(appState.till).toEqual({ active: true, registerId: 1 });

    // The administrator's login: a refusal is a toast, and the dialog stays.
    await dialog.getByRole('button', { name: 'Utiliser les identifiants de l’administrateur' }).click();
    backend.serve({ 'till.exit': () => { throw new Refusal('Identifiants administrateur incorrects.', 401); } });
    const leave = dialog.getByRole('button', { name: 'Quitter le mode caisse' });
    await expect.element(leave).toBeDisabled();
    await dialog.getByLabelText('Identifiant administrateur').fill('admin');
    await dialog.getByLabelText('Mot de passe').fill('faux');
    await leave.click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Identifiants administrateur incorrects.', kind: 'error' });
    expect(appState.till.active).toBe(true);
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(dialog).not.toBeInTheDocument();

    await page.getByRole('button', { name: 'Changer d’employé' }).click();
    await expect.poll(locks).toBe(1);
    await expect.poll(() => backend.names().slice(-2)).toEqual(['staff.lock', 'app.info']);
  });
});

describe('the auto-lock', () => {
  /** A frame whose employee chose "1 min", on the page clock. */
  async function idleFrame(c: FrameCase = {}) {
    keptCarts.drop();
    localStorage.setItem(AUTOLOCK_KEY, '1');
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const frame = await openFrame(c);
    await expect.element(page.getByRole('button', { name: 'Café 1,20 €' })).toBeVisible();
    return frame;
  }

  it('locks between 60 and 65 seconds after the last press', async () => {
    try {
      await idleFrame();
      await vi.advanceTimersByTimeAsync(40_000);
      await page.getByRole('button', { name: 'Café 1,20 €' }).click();
      await vi.advanceTimersByTimeAsync(59_000);
      expect(locks()).toBe(0);
      await vi.advanceTimersByTimeAsync(6_000);
      expect(locks()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits while a dialog is open, and locks on the first tick after it closes', async () => {
    try {
      await idleFrame({ over: { 'flash.preview': () => FLASH_PREVIEW } });
      await page.getByRole('button', { name: 'Mon flash' }).click();
      // The cash-up of the employee at the till: nothing named, so his own.
      await expect.element(page.getByRole('heading', { name: 'Flash de Léa' })).toBeVisible();
      expect(backend.inputs('flash.preview')).toEqual([undefined]);
      await vi.advanceTimersByTimeAsync(180_000);
      expect(locks()).toBe(0);
      page.getByRole('button', { name: 'Annuler', exact: true }).element().dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await vi.advanceTimersByTimeAsync(5_000);
      expect(locks()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('never locks by itself with "Jamais"', async () => {
    localStorage.setItem(AUTOLOCK_KEY, '0');
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await openFrame();
      await vi.advanceTimersByTimeAsync(30 * 60_000);
      expect(locks()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives the cart back to the employee who was selling, and to nobody else', async () => {
    try {
      const first = await idleFrame();
      await page.getByRole('button', { name: 'Café 1,20 €' }).click();
      await page.getByRole('button', { name: 'Café 1,20 €' }).click();
      await page.getByRole('combobox').click();
      await page.getByRole('option', { name: /Jeanne Petit/ }).click();
      await vi.advanceTimersByTimeAsync(65_000);
      expect(locks()).toBe(1);
      // The lock screen replaces the frame; the same employee unlocks.
      first.unmount();
      const again = await openFrame();
      await expect.poll(cartLines).toEqual(['Café']);
      await expect.element(page.getByText('2 × 1,20 €')).toBeVisible();
      await expect.element(page.getByRole('combobox')).toHaveValue('Jeanne Petit');
      await vi.advanceTimersByTimeAsync(65_000);
      expect(locks()).toBe(1);
      again.unmount();

      // Another employee finds an empty ticket, and the cart is gone for the first one too.
      const other = await openFrame({ me: HUGO });
      await expect.element(page.getByRole('button', { name: 'Café 1,20 €' })).toBeVisible();
      expect(cartLines()).toEqual([]);
      other.unmount();
      await openFrame();
      await expect.element(page.getByRole('button', { name: 'Café 1,20 €' })).toBeVisible();
      expect(cartLines()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops the cart on "Changer d’employé" and on a new session', async () => {
    try {
      const first = await idleFrame();
      await page.getByRole('button', { name: 'Café 1,20 €' }).click();
      await page.getByRole('button', { name: 'Changer d’employé' }).click();
      await expect.poll(locks).toBe(1);
      first.unmount();
      const again = await openFrame();
      await expect.element(page.getByRole('button', { name: 'Café 1,20 €' })).toBeVisible();
      expect(cartLines()).toEqual([]);

      await page.getByRole('button', { name: 'Café 1,20 €' }).click();
      await vi.advanceTimersByTimeAsync(65_000);
      expect(locks()).toBe(1);
      again.unmount();
      await openFrame({ registers: [{ ...REGISTERS[0], session: { ...SESSION, id: 6 } }] });
      await expect.element(page.getByRole('button', { name: 'Café 1,20 €' })).toBeVisible();
      expect(cartLines()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
