/*
 * Walks the cash-up dialog through its steps: a blind count, the difference per method, the save,
 * then the printed summary. open() feeds it one fixed preview and a save handler that builds the
 * record from what the dialog sent, so the figures on screen can be traced back to the entries.
 * Individual tests replace a handler to get an open order, a slow save or a refusal. Closing is
 * observed through the array that open() returns, and the desktop bridge stands in for the station
 * printer.
 */
import '../../test/desktop';
import { describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { desktop } from '../../test/desktop';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import FlashDialog from './FlashDialog.svelte';

/**
 * Amounts are in cents and agree with each other: 10000 in cash plus 25000 by card make 35000,
 * which gives 2500 for each of 14 tickets and 3500 for each of 10 covers. The times are UTC, and
 * the dialog shows them one hour later in March, 10:00 becoming 11:00.
 */
const PREVIEW = {
  employee: { id: 3, name: 'Léa' },
  from: '2026-03-10T10:00:00.000Z',
  to: '2026-03-10T21:00:00.000Z',
  tickets: 14,
  sales: 14,
  totalTtc: 35000,
  returnsTtc: 0,
  averageTicket: 2500,
  byMethod: { especes: 10000, carte: 25000 },
  discounts: 150,
  cancels: 1,
  covers: 10,
  orders: 4,
  perCover: 3500,
  openOrders: [] as { id: number; number: number; table: string | null; employee: string | null }[],
};

/** The record flash.save would return for what the dialog sent. */
const recorded = (input: any) => {
  // Sums declared minus expected over the methods found on either side, a missing one counting as
  // 0. With 9800 declared in cash against 10000 and the card equal, the result is -200.
  const diff = Object.keys({ ...PREVIEW.byMethod, ...input.declared }).reduce((s, m) => s + (input.declared[m] ?? 0) - ((PREVIEW.byMethod as Record<string, number>)[m] ?? 0), 0);
  return {
    id: 8, employee_id: 3, employee: 'Léa', by: 'Léa', from_at: PREVIEW.from, to_at: PREVIEW.to, tickets: 14, total_ttc: 35000, covers: 10,
    expected: PREVIEW.byMethod, declared: input.declared, cash_detail: input.cashDetail, diff_cents: diff, note: input.note, created_by: 9, created_at: '2026-03-10 21:00:05',
  };
};

async function open(over: Record<string, Handler> = {}, props: Record<string, unknown> = {}) {
  const closed: number[] = [];
  // The overrides are spread last, so a test can replace either default handler.
  await openScreen(FlashDialog, { onclose: () => closed.push(1), ...props }, { commands: { 'flash.preview': () => PREVIEW, 'flash.save': recorded, ...over } });
  await expect.element(page.getByRole('heading', { name: 'Flash de Léa' })).toBeVisible();
  return closed;
}

const field = (name: string) => page.getByRole('textbox', { name, exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const count = async (denomination: string, n: number) => {
  await page.getByRole('textbox', { name: `Nombre de ${denomination}`, exact: true }).fill(String(n));
};
const amount = async (label: string, euros: string) => {
  await field(label).fill(euros);
  // Leaving the field lets it run whatever it does on losing focus before the next step.
  await userEvent.tab();
};
const dialogText = () => document.querySelector<HTMLElement>('[role="dialog"]')!.innerText;
/**
 * Header, method and total rows are read alike, as trimmed cell texts, and an empty list means
 * that the table of differences is not shown.
 */
const gapRows = () => [...document.querySelectorAll<HTMLTableRowElement>('.gaps tr')].map((tr) => [...tr.cells].map((c) => c.textContent!.trim()));

/** 98 € counted (4 × 20 €, 1 × 10 €, 4 × 2 €) and 250 € by card. */
async function countLea() {
  await count('20 €', 4);
  await count('10 €', 1);
  await count('2 €', 4);
  await amount('Carte', '250');
}

describe('FlashDialog', () => {
  it('counts blind, then shows the difference per method: −2,00 € marked for cash, "—" for card, cheque hidden', async () => {
    await open();
    expect(dialogText()).toContain('Service depuis 11:00 · 14 tickets · 10 couverts. Comptez d’abord votre caisse : les montants attendus s’affichent ensuite.');
    // Cash has no amount field here, since it is counted by denomination. The other three are
    // offered even where the preview expects nothing from them.
    expect(['Carte', 'Titre-resto', 'Chèque'].map((l) => field(l).elements().length)).toEqual([1, 1, 1]);
    await countLea();
    // Nothing expected shows before the difference is asked for.
    expect(dialogText()).not.toMatch(/100,00|350,00|Attendu/);
    await button('Voir l’écart').click();

    // Cash is 4 × 20 + 10 + 4 × 2 = 98 € against 100 €, hence -2,00 €. Meal vouchers and cheques
    // have neither an expected nor a declared amount, so they get no row.
    await expect.poll(gapRows).toEqual([
      ['Règlement', 'Attendu', 'Déclaré', 'Écart'],
      ['Espèces', '100,00 €', '98,00 €', '-2,00 €'],
      ['Carte', '250,00 €', '250,00 €', '—'],
      ['Total', '350,00 €', '348,00 €', '-2,00 €'],
    ]);
    // The cash row and the total carry the mark, while the card row, with no difference, does not.
    expect([...document.querySelectorAll('.gaps .off')].map((c) => c.textContent)).toEqual(['-2,00 €', '-2,00 €']);
    expect(dialogText()).toMatch(/Chiffre d’affaires\s+350,00 €/);
    expect(dialogText()).toMatch(/Couverts\s+10\s+35,00 € \/ couvert/);
    expect(dialogText()).toMatch(/Remises · annulations\s+1,50 € · 1/);
    await page.getByLabelText('Commentaire (expliquez l’écart)').fill('Rendu 2 € de trop table 4');

    // Back to the count with the entries kept.
    await button('Recompter').click();
    // A fifth 2 € coin brings the count to 100 €. The other entries must have survived the way
    // back for the result to be exact.
    await count('2 €', 5);
    await button('Voir l’écart').click();
    await expect.element(page.getByText('Juste')).toBeVisible();
    // The label turns from an explanation to an optional comment once the difference is gone, but
    // the text already typed stays.
    await expect.element(page.getByLabelText('Commentaire (facultatif)')).toHaveValue('Rendu 2 € de trop table 4');
    await button('Valider le flash').click();
    await expect.element(page.getByText(/^Flash enregistré le 10\/03\/2026 22:00 — Rendu 2 € de trop table 4\.$/)).toBeVisible();
    // Methods left blank are sent as 0, and the coins are keyed by their value in cents: 4 × 2000
    // + 1 × 1000 + 5 × 200 = 10000.
    expect(backend.inputs('flash.save')).toEqual([
      { declared: { carte: 25000, titre_resto: 0, cheque: 0, especes: 10000 }, cashDetail: { 2000: 4, 1000: 1, 200: 5 }, note: 'Rendu 2 € de trop table 4' },
    ]);
    // One preview was read in all, without input: going back to the count does not ask for it
    // again.
    expect(backend.inputs('flash.preview')).toEqual([undefined]);
    expect(appState.toast).toEqual({ text: 'Flash enregistré.', kind: 'ok' });
  });

  it('asks for the given employee, offers a field for each other method expected, and tells of refunds', async () => {
    await open({ 'flash.preview': () => ({ ...PREVIEW, byMethod: { ...PREVIEW.byMethod, virement: 1200 }, returnsTtc: -800 }) }, { employeeId: 3 });
    expect(backend.inputs('flash.preview')).toEqual([{ employeeId: 3 }]);
    // A bank transfer is not among the usual fields. It appears because the preview expects 1200
    // cents from it.
    await expect.element(field('Virement')).toBeVisible();
    await button('Voir l’écart').click();
    await expect.element(page.getByText('Dont remboursements : -8,00 €.')).toBeVisible();
    await button('Valider le flash').click();
    await expect.element(button('Fermer')).toBeVisible();
    expect(backend.inputs('flash.save')[0]).toMatchObject({ employeeId: 3 });
  });

  it('names the open take-away order 12 and keeps "Voir l’écart" disabled', async () => {
    await open({ 'flash.preview': () => ({ ...PREVIEW, openOrders: [{ id: 40, number: 12, table: null, employee: 'Léa' }] }) });
    await expect.element(page.getByRole('alert')).toHaveTextContent(
      'Flash impossible : une table encore ouverte (à emporter n° 12). Encaissez-les, annulez-les ou confiez-les à un autre serveur (Salle › table › Serveur), puis revenez ici.',
    );
    await expect.element(button('Voir l’écart')).toBeDisabled();
  });

  it('records one cash-up for a double "Valider le flash", and neither goes back nor closes until it is saved', async () => {
    // The save stays pending until the test calls answer(), which leaves time to try the other
    // controls in between.
    let answer: (v: unknown) => void = () => {};
    const closed = await open({ 'flash.save': (input) => new Promise((resolve) => (answer = () => resolve(recorded(input)))) });
    await countLea();
    await button('Voir l’écart').click();
    const validate = button('Valider le flash').element() as HTMLButtonElement;
    // Both native clicks run in the same task, so the second may come before the button is drawn
    // as disabled. A locator click would wait for an enabled button and hide the case.
    validate.click();
    validate.click();
    await expect.element(button('Valider le flash')).toBeDisabled();
    (button('Recompter').element() as HTMLButtonElement).click();
    await userEvent.keyboard('{Escape}');
    expect(closed).toEqual([]);
    // The differences are still displayed, so neither "Recompter" nor Escape had any effect during
    // the save.
    expect(gapRows()).not.toEqual([]);
    answer(null);
    await expect.element(button('Imprimer')).toBeVisible();
    expect(backend.inputs('flash.save')).toHaveLength(1);
    await button('Fermer').click();
    expect(closed).toEqual([1]);
  });

  it('prints the summary alone on the station printer, hidden on screen', async () => {
    let printed: { summary: string; dialogShown: boolean } | null = null;
    desktop.answer({
      print: async () => {
        // innerText follows the styles in force, so the page switches to print media before the
        // summary is read and returns to screen media before the call answers.
        await commands.media('print');
        const summary = document.querySelector<HTMLElement>('[data-printable]')!;
        printed = { summary: summary.innerText.replace(/\s+/g, ' ').trim(), dialogShown: getComputedStyle(document.querySelector('.figures')!).display !== 'none' };
        await commands.media('screen');
        return true;
      },
    });
    await open();
    await countLea();
    await button('Voir l’écart').click();
    await page.getByLabelText('Commentaire (expliquez l’écart)').fill('Rendu');
    await button('Valider le flash').click();
    await expect.element(button('Imprimer')).toBeVisible();
    // Laid out, but off the screen.
    expect(document.querySelector('[data-printable]')!.getBoundingClientRect().right).toBeLessThan(0);
    await button('Imprimer').click();
    // The capture is filled in by an asynchronous handler, so the click can return before it is
    // there.
    await expect.poll(() => printed).not.toBeNull();
    expect(printed).toEqual({
      summary:
        'FLASH — Léa 11:00 → 22:00 · 10/03/2026 Tickets 14 CA TTC 350,00 € Couverts 10 Espèces 100,00 € / 98,00 € Carte 250,00 € / 250,00 € ÉCART -2,00 € Rendu Contrôle interne — ne vaut pas ticket ni clôture.',
      dialogShown: false,
    });
  });

  it('closes on a refused preview, the refusal in a toast', async () => {
    const closed: number[] = [];
    // open() is not used here because it waits for a heading with the employee's name, and a
    // refused preview supplies none.
    await openScreen(FlashDialog, { onclose: () => closed.push(1) }, { commands: { 'flash.preview': () => { throw new Refusal('Choisissez l’employé : ce compte n’est pas une fiche employé.'); } } });
    await expect.poll(() => closed).toEqual([1]);
    expect(appState.toast).toEqual({ text: 'Choisissez l’employé : ce compte n’est pas une fiche employé.', kind: 'error' });
  });
});
