/*
 * Mounts the kitchen board in a browser page over a fake back end, and checks what its cards show
 * and which commands its buttons send. A test hands its tickets to open, which answers the board's
 * reads with them, then acts on the page and reads the commands back through backend.inputs and
 * the messages from appState.toast. The ticket list stays the same whatever is pressed, so a step
 * taken on a ticket is seen in the recorded commands and not on its card.
 */
import '../../test/desktop';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { desktop } from '../../test/desktop';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import KitchenDisplay from './KitchenDisplay.svelte';
import { STATION_KEY } from './model';
import { kitchenTicket, minutesAgo } from './test-records';

/**
 * Clones the tickets at each read, so the board cannot alter the records the next read will answer
 * with. The handlers in over are spread last and replace the defaults of the same name.
 */
async function open(tickets: unknown[], over: Record<string, Handler> = {}) {
  return openScreen(KitchenDisplay, {}, {
    commands: { 'salle.kitchen': () => structuredClone(tickets), 'salle.kitchenStatus': () => ({ ok: true }), ...over },
  });
}

/**
 * The text match is a substring one, so T1 would also be found in T12; first() settles on one
 * card.
 */
const card = (id: number) => page.getByRole('article').filter({ has: page.getByText(`T${id}`, { exact: false }) }).first();
const ticketEl = (id: number) => document.querySelector<HTMLElement>(`[data-ticket="${id}"]`);

describe('KitchenDisplay', () => {
  it('marks late tickets on the page clock, announced ones without minutes or step, and counts them', async () => {
    // setTimeout is left real because the polling expectations wait on it. The clock is faked
    // before the board opens, so that an interval set by the board is one the test can advance.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date', 'setInterval', 'clearInterval'] });
    try {
      await open([
        kitchenTicket(1, { called_at: minutesAgo(9), created_at: minutesAgo(30) }),
        kitchenTicket(2, { called_at: minutesAgo(10), status: 'en_cours' }),
        kitchenTicket(3, { called_at: minutesAgo(20) }),
        kitchenTicket(4, { called_at: minutesAgo(45), status: 'pret' }),
        kitchenTicket(5, { called_at: null, called: false, created_at: minutesAgo(40), orderKind: 'emporter', orderNumber: 12, label: 'M. Roux', station: 'bar' }),
      ]);
      await expect.element(page.getByText('3 à faire · 1 en cours · 1 prêt')).toBeVisible();
      // The age runs from called_at and not from created_at: ticket 1 was created 30 minutes ago
      // but called 9 minutes ago, and has no mark. Ten minutes give "alerte" and twenty "retard".
      // Ticket 4 is ready, so its 45 minutes no longer count, and ticket 5 has not been called.
      expect([1, 2, 3, 4, 5].map((id) => ticketEl(id)?.dataset.mark)).toEqual(['', 'alerte', 'retard', '', 'annonce']);
      await expect.element(card(1)).toHaveTextContent(/T1 · 2 couv\.\s*Plats · Cuisine\s*9 min/);
      const takeaway = page.getByRole('article').filter({ hasText: 'À emporter n° 12' });
      await expect.element(takeaway).toHaveTextContent(/Plats · Bar · M\. Roux\s*Annoncé/);
      await expect.element(takeaway).toHaveTextContent('Annoncé · attendre la réclame de la salle');
      expect(takeaway.getByRole('button', { name: 'Commencer' }).query()).toBeNull();
      await screenshot('kitchen-board.png');
      // Thirty seconds on: the minutes move on and the board reloads.
      const loads = backend.inputs('salle.kitchen').length;
      // One minute takes ticket 1 from 9 to 10 minutes, just onto the "alerte" threshold.
      await vi.advanceTimersByTimeAsync(60_000);
      await expect.poll(() => ticketEl(1)?.dataset.mark).toBe('alerte');
      expect(backend.inputs('salle.kitchen').length).toBeGreaterThan(loads);
    } finally {
      // Restored even when an expectation fails, or the tests after this one would run on a
      // stopped interval clock.
      vi.useRealTimers();
    }
  });

  it('names each dish with its options between brackets, as the ticket does, then its set menu and note', async () => {
    const options = [{ group: 'Cuisson', label: 'Bien cuit' }, { group: 'Garniture', label: 'Frites' }];
    await open([kitchenTicket(1, { items: [{ id: 10, label: 'Entrecôte frites', qty: 1, note: 'sans sel', options, cancelled: false, formula: 'Menu midi' }] })]);
    // Anchored at both ends, so anything extra on the row fails the test, such as the group names
    // "Cuisson" and "Garniture".
    await expect.element(card(1).getByRole('listitem')).toHaveTextContent(/^1×\s*Entrecôte frites \(Bien cuit, Frites\) \(Menu midi\) « sans sel »$/);
  });

  it('moves a ticket along and back one step, reloading on each success and on table-service events', async () => {
    await open([kitchenTicket(1), kitchenTicket(2, { status: 'pret' })]);
    await card(1).getByRole('button', { name: 'Commencer' }).click();
    await card(2).getByRole('button', { name: 'Revenir à l’étape précédente' }).click();
    // "Servi" is still offered after the step back because the reload answers with ticket 2 as
    // "pret" again.
    await card(2).getByRole('button', { name: 'Servi' }).click();
    await expect.poll(() => backend.inputs('salle.kitchenStatus')).toEqual([
      { id: 1, status: 'en_cours' },
      { id: 2, status: 'en_cours' },
      { id: 2, status: 'servi' },
    ]);
    // A ticket at its first step has nothing to go back to.
    expect(card(1).getByRole('button', { name: 'Revenir à l’étape précédente' }).query()).toBeNull();
    const loads = backend.inputs('salle.kitchen').length;
    desktop.push('event', { name: 'salle.changed' });
    desktop.push('event', { name: 'retail.ticket' });
    await expect.poll(() => backend.inputs('salle.kitchen').length).toBe(loads + 1);
  });

  it('keeps the station chosen across a restart, opens on "Tout" without one, and shows the station only under "Tout"', async () => {
    const first = await open([kitchenTicket(1)]);
    expect(backend.inputs('salle.kitchen')).toEqual([{ station: 'tout' }]);
    await page.getByRole('button', { name: 'Bar' }).click();
    await expect.poll(() => backend.inputs('salle.kitchen').at(-1)).toEqual({ station: 'bar' });
    expect(localStorage.getItem(STATION_KEY)).toBe('bar');
    // The fake back end ignores the station and sends the same ticket, so what changes here is the
    // card's heading alone.
    await expect.element(card(1)).not.toHaveTextContent('Plats · Cuisine');
    // Unmounting and opening again stands for the restart: the station can only come back from
    // localStorage.
    first.unmount();
    await open([kitchenTicket(1)]);
    expect(backend.inputs('salle.kitchen')).toEqual([{ station: 'bar' }]);
    await expect.element(page.getByRole('button', { name: 'Bar' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('withdraws a paid table’s ticket with a reason and a manager’s code, and shows a refused step', async () => {
    await open([kitchenTicket(1, { orderStatus: 'encaissee', orderKind: 'emporter', orderNumber: 7, items: [{ id: 1, label: 'Frites', qty: 0.5, note: '', options: [], cancelled: true, formula: null }] }), kitchenTicket(2)], {
      'salle.withdraw': ({ approvals }) => {
        // The refusal names the missing right, which makes the page ask for a manager's code and
        // send the command again with the approval. The refused kitchenStatus below names none,
        // and ends as a plain error message.
        if (!approvals['commande.annuler_envoye']) throw new Refusal('Retrait non autorisé.', 403, 'commande.annuler_envoye');
        return { ok: true };
      },
      'staff.approve': () => ({ approval: 'a', by: 'Marc' }),
      'salle.kitchenStatus': () => {
        throw new Refusal('Droit insuffisant.', 403);
      },
    });
    const paid = page.getByRole('article').filter({ hasText: 'À emporter n° 7' });
    await expect.element(paid).toHaveTextContent('0,5× Frites ANNULÉ');
    expect(card(2).getByRole('button', { name: 'Retirer' }).query()).toBeNull();
    await paid.getByRole('button', { name: 'Retirer' }).click();
    await expect.element(page.getByRole('heading', { name: 'Retirer le bon n° 7' })).toBeVisible();
    // Two letters are too short for a reason: the prompt stays open with its error and can be
    // filled again.
    await page.getByLabelText('Motif').fill('no');
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect.element(page.getByText('Indiquez un motif.')).toBeVisible();
    await page.getByLabelText('Motif').fill('client parti');
    await page.getByRole('button', { name: 'Valider' }).click();
    await page.getByLabelText(/Code du responsable/).fill('1234');
    await page.getByRole('button', { name: 'Autoriser' }).click();
    await expect.poll(() => appState.toast?.text).toBe('Bon retiré de la production.');
    // The last call is the repeated one, carrying under the right's name the approval that
    // staff.approve answered.
    expect(backend.inputs('salle.withdraw').at(-1)).toEqual({ kitchenId: 1, reason: 'client parti', approvals: { 'commande.annuler_envoye': 'a' } });
    await card(2).getByRole('button', { name: 'Commencer' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Droit insuffisant.', kind: 'error' });
  });
});
