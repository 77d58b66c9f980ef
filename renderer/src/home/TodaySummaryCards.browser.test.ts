/*
 * Mounts the summary cards alone and checks what they draw from the dashboard.summary answer, and
 * when they ask for it again. The helper named summary installs the answer, prepares the frame and
 * the signed-in state, then renders, so a test can swap the handler's behaviour but not skip the
 * first read. Reads are counted from the back end's record of calls, and those counts add up
 * through a test.
 */
import '../../test/suite-edition';
import '../../test/desktop';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-svelte';
import { appInfo } from '../../test/app-info';
import { backend, type Handler } from '../../test/backend';
import { DEFAULT_CONNECTION, desktop } from '../../test/desktop';
import { rootFrame, signedIn } from '../../test/screens';
import { $$ } from '../../test/screen';
import TodaySummaryCards from './TodaySummaryCards.svelte';

/**
 * Gives all eight sections, so all eight cards are drawn. Money is in cents.
 */
const full = () => ({
  alerts: [
    { level: 'bad', text: 'Sauvegarde en erreur.', link: '#/reglages/sauvegardes' },
    { level: 'warn', text: '2 factures en retard.', link: '#/facture?impayees=1' },
    { level: 'info', text: 'Nouvelle version disponible.', link: '#/reglages/a-propos' },
  ],
  retail: { today: { n: 1, ttc: 4_250 } },
  facture: { invoicedYear: 0, cashedYear: 0, unpaid: { count: 3, cents: 254_500 }, late: { count: 2, cents: 100_000 } },
  compta: { bank: 1_000_000, cash: 25_000, vatMonth: 12_345 },
  stock: { valueCents: 5_000_000, low: 2 },
  rdv: { today: 2, next: [{ start: '2024-03-05T09:30', client: 'Mme Petit' }, { start: '2024-03-05T11:00', client: 'M. Roux' }] },
  planning: { working: [{ name: 'Léa', start: '09:00', end: '17:00' }] },
  client: { tasks: 4, birthdays: [{ name: 'Léa' }, { name: 'Hugo' }] },
  kiosk: { active: 0 },
});

async function summary(answer: Handler) {
  // The answers must be in place before rendering, since the cards read as soon as they are
  // mounted.
  backend.serve({ 'app.info': () => appInfo(), 'dashboard.summary': answer });
  await rootFrame();
  signedIn(appInfo(), DEFAULT_CONNECTION);
  await render(TodaySummaryCards);
}
const reads = () => backend.names().filter((n) => n === 'dashboard.summary').length;
const stats = () => $$('.stat');

describe('today’s summary cards', () => {
  it('draws the alerts in order and one card per section given, with its link', async () => {
    await summary(full);
    await expect.poll(() => stats().length).toBeGreaterThan(0);
    const alerts = $$('.alerts a');
    // Only the warn level gets the sign before its text, and only the bad level gets the error
    // class.
    expect(alerts.map((a) => a.textContent)).toEqual(['Sauvegarde en erreur.', '⚠ 2 factures en retard.', 'Nouvelle version disponible.']);
    expect(alerts.map((a) => a.classList.contains('alert-error'))).toEqual([true, false, false]);
    // Each row is the card's link followed by the texts of its children. The treasury adds both
    // balances: 1 000 000 + 25 000 cents make 10 250,00 €. The last card has no detail line, so
    // its row is shorter.
    expect(stats().map((a) => [a.getAttribute('href'), ...[...a.children].map((c) => c.textContent)])).toEqual([
      ['#/retail', 'Ventes caisse aujourd’hui', '42,50 €', '1 ticket'],
      ['#/facture?impayees=1', 'Factures à encaisser', '2 545,00 €', '2 en retard'],
      ['#/compta', 'Trésorerie (banque + caisse)', '10 250,00 €', 'TVA du mois : 123,45 €'],
      ['#/stock', 'Valeur du stock', '50 000,00 €', '2 articles à réassortir'],
      ['#/rdv', 'Rendez-vous aujourd’hui', '2', '09:30 Mme Petit · 11:00 M. Roux'],
      ['#/planning', 'Équipe aujourd’hui', '1', 'Léa 09:00–17:00'],
      ['#/client/taches', 'Relances clients', '4', '🎂 Léa, Hugo'],
      ['#/kiosk', 'Commandes borne en cours', '0'],
    ]);
  });

  it('writes the empty days in words and leaves out the sections not given', async () => {
    await summary(() => ({ alerts: [], rdv: { today: 0, next: [] }, planning: { working: [] }, client: { tasks: 0, birthdays: [] } }));
    await expect.poll(() => stats().length).toBeGreaterThan(0);
    // Line breaks become bars, so a missing detail shows as a missing part, as on the last card.
    expect(stats().map((a) => a.innerText.replace(/\n+/g, ' | '))).toEqual([
      'Rendez-vous aujourd’hui | 0 | Aucun à venir',
      'Équipe aujourd’hui | 0 | Personne au planning',
      'Relances clients | 0',
    ]);
    expect($$('.alerts')).toHaveLength(0);
  });

  it('reads again after the change events of any name, once for a burst, and every minute', async () => {
    // The page's clock runs, and jumps ahead on demand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The finally block gives the real clock back even when a check fails; otherwise the next
    // test's delays would run on the fake one.
    try {
      await summary(full);
      await expect.poll(reads).toBe(1);
      // Twenty different names sent in one go must add a single read, so grouping cannot depend on
      // equal names.
      for (let i = 0; i < 20; i++) desktop.push('event', { name: `retail.sale${i}` });
      await expect.poll(reads).toBe(2);
      desktop.push('event', { name: 'planning.saveShift' });
      await expect.poll(reads).toBe(3);
      // No event is sent here, so the fourth read can only come from the minute's timer.
      await vi.advanceTimersByTimeAsync(60_000);
      await expect.poll(reads).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps what it shows when a later read fails, and draws nothing before the first answer', async () => {
    let fail = false;
    let first = true;
    let release = () => {};
    await summary(async () => {
      if (first) {
        first = false;
        // Holds the first answer until the test calls release, which keeps the cards in their
        // waiting state for as long as needed.
        await new Promise<void>((resolve) => (release = resolve));
      }
      if (fail) throw new Error('indisponible');
      return full();
    });
    // Once the call is recorded, the empty page checked next is that of a pending answer, not of a
    // read yet to start.
    await expect.poll(() => backend.names().includes('dashboard.summary')).toBe(true);
    expect($$('.today')).toHaveLength(0);
    release();
    await expect.poll(() => stats().length).toBeGreaterThan(0);
    fail = true;
    desktop.push('event', { name: 'retail.sale' });
    await expect.poll(reads).toBe(2);
    // Leaves time for the failed answer to reach the cards before checking that all eight remain.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stats()).toHaveLength(8);
  });
});
