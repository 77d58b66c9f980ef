/*
 * Drives the inventories tab in a browser page against a scripted back end. `counting` keeps one
 * inventory in memory and its handlers write the counts into the rows they were given, so a scan
 * or a typed count shows in the next read of the sheet. `openSheet` mounts the tab and opens that
 * inventory; the tests then type, press, and compare the page and the inputs the back end
 * received. Where a test needs a pending answer, it wraps a handler with a gate and opens it
 * later.
 */
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { todayIso } from '../lib/format';
import { INVALID_NUMBER } from '../lib/ui';
import InventoriesTab from './InventoriesTab.svelte';
import { analytics, DEPOTS, gate, item, stockInfo } from './test-records';

/**
 * Quantities are whole thousandths of the unit, 5000 being 5 kg. A null count means not counted
 * yet and differs from 0, which is a real count with a gap of the whole expected stock.
 */
interface Row {
  productId: number;
  name: string;
  barcode: string;
  unit: string;
  expectedMilli: number;
  countedMilli: number | null;
}

/**
 * Tests work on copies of these rows, since the handlers of `counting` write `countedMilli` into
 * the row objects themselves; a shared row would carry its count into the next test.
 */
const ROWS: Row[] = [
  { productId: 1, name: 'Farine T55', barcode: '3760001', unit: 'kg', expectedMilli: 5000, countedMilli: null },
  { productId: 2, name: 'Sucre', barcode: '3760002', unit: '', expectedMilli: 4000, countedMilli: null },
];

/** A back end holding one inventory of `rows` in count: scans add one unit, typed counts replace it. */
function counting(rows: Row[], extra: Record<string, Handler> = {}): Record<string, Handler> {
  let status: 'en_cours' | 'valide' = 'en_cours';
  const list = () => [{ id: 3, location_id: 1, label: 'Inventaire de mars', status, started_at: '2026-03-01 08:00:00', validated_at: status === 'valide' ? '2026-03-01 12:00:00' : null, location: 'Principal' }];
  // `extra` is spread last, so a test's handler replaces the default of the same name. The gap is
  // worked out at each read: 3000 counted of 5000 expected gives -2000, while an uncounted row
  // keeps a null gap.
  return {
    'stock.inventories': list,
    'stock.locations': () => DEPOTS,
    'stock.analytics': () => analytics([item({ productId: 1, unitCost: 120 }), item({ productId: 2, unitCost: 90 })]),
    'stock.inventory': () => ({
      ...list()[0],
      rows: rows.map((r) => ({ ...r, gapMilli: r.countedMilli === null ? null : r.countedMilli - r.expectedMilli })),
    }),
    'stock.countByCode': ({ code }) => {
      // The code is trimmed here for the comparison, so the screen may send it just as it was
      // read. FAR55 is accepted as the SKU of article 1, beside its barcode.
      const row = rows.find((r) => r.barcode === code.trim() || (code.trim() === 'FAR55' && r.productId === 1));
      if (!row) throw new Refusal(`Code « ${code.trim()} » inconnu.`);
      // An uncounted row starts from 0, so a first scan gives 1000 and the next one 2000.
      row.countedMilli = (row.countedMilli ?? 0) + 1000;
      return { productId: row.productId, name: row.name, countedMilli: row.countedMilli };
    },
    'stock.count': ({ productId, countedMilli }) => {
      rows.find((r) => r.productId === productId)!.countedMilli = countedMilli;
      return { ok: true };
    },
    'stock.validateInventory': () => {
      status = 'valide';
      return { ok: true };
    },
    ...extra,
  };
}

/**
 * Rows get the default handlers; a ready record of handlers is used as it is, which lets a test
 * wrap one of them first. The wait for the heading makes sure the sheet is open before the test
 * types.
 */
async function openSheet(rows: Row[] | Record<string, Handler>) {
  await openScreen(InventoriesTab, {}, { info: stockInfo(), commands: Array.isArray(rows) ? counting(rows) : rows });
  await page.getByRole('button', { name: 'Inventaire de mars' }).click();
  await expect.element(page.getByRole('heading', { name: 'Inventaire de mars' })).toBeInTheDocument();
}

const scanField = () => page.getByLabelText('Code-barres');
const countField = (name: string) => page.getByRole('textbox', { name: `Compté : ${name}` });
const row = (name: string) => page.getByRole('row', { name: new RegExp(name) });

describe('the inventories', () => {
  it('starts a count on the first depot under the name of the day, and opens it with the focus in the scan field', async () => {
    // Until the start is called the sheet reads as null, so the screen can show it only by reading
    // it after the start.
    let started = false;
    // The depots come in reverse order, yet the count is expected on depot 1: taking the first one
    // of this answer would fail the test.
    await openScreen(InventoriesTab, {}, {
      info: stockInfo(),
      commands: {
        ...counting(ROWS.map((r) => ({ ...r }))),
        'stock.inventories': () => [],
        'stock.locations': () => [DEPOTS[1], DEPOTS[0]],
        'stock.startInventory': () => ((started = true), 3),
        'stock.inventory': () => (started ? { id: 3, location_id: 1, label: 'Inventaire du jour', status: 'en_cours', started_at: '2026-03-01 08:00:00', validated_at: null, rows: [] } : null),
      },
    });
    await page.getByRole('button', { name: 'Commencer' }).click();
    const name = page.getByRole('alertdialog').getByLabelText('Nom');
    // For 2026-03-01 the proposed name is "Inventaire du 01/03/2026".
    const [y, m, d] = todayIso().split('-');
    await expect.element(name).toHaveValue(`Inventaire du ${d}/${m}/${y}`);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Valider' }).click();
    await expect.element(scanField()).toHaveFocus();
    expect(backend.inputs('stock.startInventory')).toEqual([{ label: `Inventaire du ${d}/${m}/${y}`, locationId: 1 }]);
    // A depot without a tracked article: nothing counted of nothing, and an empty bar.
    await expect.element(page.getByText('0 / 0')).toBeInTheDocument();
    // 0 / 0 is NaN in JavaScript, so the width needs its own answer for a sheet without rows.
    expect((document.querySelector('.progress span') as HTMLElement).style.width).toBe('0%');
  });

  it('shows the refusal of a second count on the depot', async () => {
    await openScreen(InventoriesTab, {}, { info: stockInfo(), commands: { ...counting([]), 'stock.startInventory': () => { throw new Refusal('Un inventaire est déjà en cours sur ce dépôt.'); } } });
    await page.getByRole('button', { name: 'Nouvel inventaire' }).click();
    await page.getByRole('alertdialog').getByLabelText('Nom').fill('Autre nom');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Un inventaire est déjà en cours sur ce dépôt.', kind: 'error' });
  });

  it('counts three passes of a reader as fast as it goes, in the order read, and a SKU like a barcode', async () => {
    const rows = ROWS.map((r) => ({ ...r }));
    const first = gate<unknown>();
    const handlers = counting(rows);
    const count = handlers['stock.countByCode'];
    let calls = 0;
    // The first call alone waits for the gate; the second and third passes are typed while it is
    // still unanswered.
    handlers['stock.countByCode'] = async (input) => (++calls === 1 ? (await first.promise, count(input)) : count(input));
    await openSheet(handlers);
    await expect.element(scanField()).toHaveFocus();
    // The reader does not wait for the answers: each pass finds the field empty.
    for (let i = 0; i < 3; i++) await userEvent.keyboard('3760001{Enter}');
    await expect.element(scanField()).toHaveValue('');
    first.open(undefined);
    await expect.element(page.getByText('Dernier : Farine T55 → 3')).toBeInTheDocument();
    await expect.element(countField('Farine T55')).toHaveValue('3');
    expect(backend.inputs('stock.countByCode')).toEqual([1, 2, 3].map(() => ({ inventoryId: 3, code: '3760001' })));
    await userEvent.keyboard(' FAR55{Enter}');
    await expect.element(page.getByText('Dernier : Farine T55 → 4')).toBeInTheDocument();
    // The space read before the code is sent along; the back end does the trimming.
    expect(backend.inputs('stock.countByCode').at(-1)).toEqual({ inventoryId: 3, code: ' FAR55' });
    await screenshot('stock-inventory.png');
  });

  it('shows an unknown code in a toast and empties the field', async () => {
    await openSheet(ROWS.map((r) => ({ ...r })));
    // No click first: the keys reach the scan field because it has the focus once the sheet is
    // open.
    await userEvent.keyboard('999{Enter}');
    await expect.poll(() => appState.toast).toEqual({ text: 'Code « 999 » inconnu.', kind: 'error' });
    await expect.element(scanField()).toHaveValue('');
  });

  it('records a typed 0, refuses an unreadable count, and filters on the gaps or a barcode', async () => {
    const rows = ROWS.map((r) => ({ ...r }));
    await openSheet(rows);
    // 0 is a count, not an empty field: 0 - 5000 is a gap of -5000, shown as -5.
    await countField('Farine T55').fill('0');
    await userEvent.keyboard('{Enter}');
    await expect.element(row('Farine T55')).toHaveTextContent('-5');
    expect(backend.inputs('stock.count')).toEqual([{ inventoryId: 3, productId: 1, countedMilli: 0 }]);
    await countField('Sucre').fill('4');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => backend.inputs('stock.count').length).toBe(2);
    await expect.element(page.getByText('2 / 2')).toBeInTheDocument();
    // A count equal to the theory is no gap.
    const figure = (title: string) => page.getByText(title, { exact: true }).element().parentElement!;
    await expect.poll(() => figure('Écarts').querySelector('strong')!.textContent).toBe('1');
    // -5 kg at the 1,20 € that `stock.analytics` gives for the article is -6,00 €; Sucre, counted
    // as expected, adds nothing.
    await expect.poll(() => figure('Valeur des écarts').querySelector('strong')!.textContent).toBe('-6,00 €');
    expect(figure('Valeur des écarts').querySelector('strong')!.classList).toContain('stk-bad');
    await countField('Sucre').fill('quatre');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => appState.toast).toEqual({ text: INVALID_NUMBER, kind: 'error' });
    expect(backend.inputs('stock.count')).toHaveLength(2);
    await countField('Sucre').fill('4');
    await page.getByLabelText('Écarts seulement').click();
    await expect.element(row('Sucre')).not.toBeInTheDocument();
    // Unticked before the next filter, because Sucre has no gap and would stay hidden whatever is
    // typed.
    await page.getByLabelText('Écarts seulement').click();
    await page.getByPlaceholder('Filtrer…').fill('3760002');
    await expect.element(row('Sucre')).toBeInTheDocument();
    await expect.element(row('Farine T55')).not.toBeInTheDocument();
  });

  it('validates the gaps once for two presses and lists the count as validated', async () => {
    // Farine has 3 counted of 5, a gap of -2 kg worth -2,40 € at 1,20 €. Sucre stays uncounted and
    // must not be taken for a count of 0, which would make a second gap.
    const rows = ROWS.map((r) => ({ ...r, countedMilli: r.productId === 1 ? 3000 : null }));
    const validated = gate<unknown>();
    const handlers = counting(rows);
    const validate = handlers['stock.validateInventory'];
    handlers['stock.validateInventory'] = async (input) => (await validated.promise, validate(input));
    await openSheet(handlers);
    await page.getByRole('button', { name: 'Valider l’inventaire' }).click();
    const question = page.getByRole('alertdialog', { name: 'Valider l’inventaire ?' });
    await expect.element(question).toHaveTextContent('1 écart seront corrigés par des mouvements « inventaire » (-2,40 €). Les articles non comptés ne sont pas modifiés.');
    await question.getByRole('button', { name: 'Valider' }).click();
    // The gate is still closed, so this sees the button during the call: disabled, it takes no
    // second press.
    await expect.element(page.getByRole('button', { name: 'Valider l’inventaire' })).toBeDisabled();
    validated.open(undefined);
    await expect.poll(() => appState.toast).toEqual({ text: 'Inventaire validé : le stock est à jour.', kind: 'ok' });
    await expect.element(page.getByRole('row', { name: /Inventaire de mars/ })).toHaveTextContent('Validé');
    expect(backend.inputs('stock.validateInventory')).toEqual([{ id: 3 }]);
  });
});
