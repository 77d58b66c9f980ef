// Timed in the page: each tab of the e-invoicing screen drawn after both answers, at the sizes the overview
// gives at most (300 transmitted, 200 waiting, 60 reported days) and 2,000 received invoices.
import '../../renderer/test/desktop';
import '../../renderer/test/suite-edition';
import { expect, it } from 'vitest';
import { live } from '../../renderer/test/live.svelte';
import { openScreen } from '../../renderer/test/screens';
import EInvoicingScreen from '../../renderer/src/facture/EInvoicingScreen.svelte';
import { suiteInfo } from '../../renderer/src/facture/test-records';

/**
 * Odd, so the median is one middle value: the eighth of 15 sorted times.
 */
const RUNS = 15;
/**
 * The continuation runs in the next frame's callback, so each time includes the wait for that
 * frame.
 */
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
/**
 * Yields to the page between checks and has no time limit of its own.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((done) => setTimeout(done, 0));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const STATUSES = [['fr:205', 'Approuvée'], ['fr:202', 'Reçue par la plateforme du client'], ['fr:210', 'Refusée'], ['fr:212', 'Encaissée'], ['erreur', 'Erreur d’envoi']];
/**
 * Wraps every 28 days to stay inside March: index 3 gives the 4th, index 28 the 1st again.
 */
const at = (i: number) => `2026-03-${String((i % 28) + 1).padStart(2, '0')}T10:00:00.000Z`;

/**
 * One constant answer for all runs and tabs. The counters (`toProcess`, `problems`, `pending`) are
 * fixed numbers that are not derived from the lists: `pending` says 1000 while 200 documents are
 * listed. The lists' lengths, on the other hand, have to match `ROWS`.
 */
const OVERVIEW = {
  settings: {
    provider: 'superpdp', afnor: { label: '', flowUrl: '', directoryUrl: '', tokenUrl: '', scope: '' }, clientId: 'app-kiv', autoSend: true, autoPaid: true, autoReport: true,
    company: { name: 'Atelier Lune', siren: '123456789', number: '123456789', env: 'production' }, lastSync: at(3), lastError: '', hasSecret: true,
  },
  providers: [{ id: 'superpdp', label: 'SUPER PDP', url: '', note: '' }, { id: 'afnor', label: 'Autre plateforme agréée', url: '', note: '' }, { id: 'demo', label: 'Démonstration (sans compte)', url: '', note: '' }],
  can: { status: true, ereporting: true },
  sent: Array.from({ length: 300 }, (_, i) => {
    // Five statuses in turn, so 60 invoices each; those with `erreur` also carry the error text.
    const [status, label] = STATUSES[i % STATUSES.length];
    return {
      id: i + 1, doc_id: i + 1, provider: 'superpdp', pa_id: String(i + 1), rule: 'B2B', status, status_at: at(i), error: status === 'erreur' ? 'Plateforme injoignable : connexion refusée.' : '', paid_sent: 0,
      sent_at: at(i), created_at: '2026-03-01 10:00:00', number: `F-2026-${String(i + 1).padStart(5, '0')}`, kind: 'facture', total_ttc: 12000 + i, client: `Client ${i % 90}`,
      events: [{ code: 'api:uploaded', label: 'Déposée sur la plateforme', at: at(i) }, { code: status, label, at: at(i + 1) }], label, ruleLabel: 'Facture électronique (entreprise en France)',
    };
  }),
  month: { sent: 120, received: 400, reports: 12 },
  toProcess: 800,
  problems: 120,
  pending: 1000,
  reports: Array.from({ length: 60 }, (_, i) => ({ kind: i % 2 ? 'paiement' : 'transaction', date: `2026-02-${String(28 - Math.floor(i / 2)).padStart(2, '0')}`, sent_at: at(i), error: '' })),
  pendingDocs: Array.from({ length: 200 }, (_, i) => ({
    id: 5000 + i, number: `F-2026-P${i}`, kind: 'facture', client: `Client ${i}`, total_ttc: 6000, date: '2026-03-02', rule: 'B2B',
    issues: i % 4 === 0 ? ['SIREN du client « X » manquant : obligatoire pour une facture entre entreprises.'] : [], error: '',
  })),
};
/**
 * An entry id is set at remainder 1 of 6, which is also remainder 1 of 3, so an invoice with an
 * entry is always an approved one: indexes 1, 7, 13. Every third invoice still has no decision.
 */
const INCOMING = Array.from({ length: 2000 }, (_, i) => ({
  id: i + 1, supplier: `Fournisseur ${i % 80}`, supplier_siren: '900000019', number: `FV-${i}`, issue_date: '2026-03-10', due_date: '2026-04-10', total_ht: 10000, total_vat: 2000, total_ttc: 12000,
  status: 'fr:203', decision: i % 3 === 0 ? '' : 'approuvee', decision_reason: '', entry_id: i % 6 === 1 ? 7 : null, received_at: '2026-03-15 08:00:00', has_file: 1, events: [], label: 'Mise à disposition du client',
}));
/**
 * The keys are the `vue` values that choose a tab, and the numbers are the rows each tab holds.
 * The wait below uses them: a number above what is drawn, up to the page limit, would never be
 * reached.
 */
const ROWS: Record<string, number> = { emises: 300, recues: 2000, attente: 200, ereporting: 60 };

it('draws each tab after both answers', async () => {
  for (const vue of Object.keys(ROWS)) {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let answered = 0;
      // Wraps both answers and hands the value back untouched. Keeping the larger stamp makes the
      // clock start at the later answer, whichever command is called first.
      const stamp = <T>(value: T) => {
        answered = Math.max(answered, performance.now());
        return value;
      };
      // The tab is chosen by the query before the screen opens, so each run draws it from nothing
      // instead of switching to it.
      const screen = await openScreen(EInvoicingScreen, live({ query: new URLSearchParams(`vue=${vue}`), retailOnly: false }), {
        info: suiteInfo(),
        commands: { 'pa.overview': () => stamp(OVERVIEW), 'pa.incoming': () => stamp(INCOMING) },
      });
      // The lists draw one page of 50 rows; the e-reporting table all of its 60.
      await until(() => document.querySelectorAll('tbody tr').length >= Math.min(ROWS[vue], vue === 'ereporting' ? 60 : 50));
      await frame();
      times.push(performance.now() - answered);
      // Needed for the next run: its wait looks at the row count alone, and rows left here would
      // satisfy it at once.
      screen.unmount();
    }
    console.log(`e-invoicing screen, tab "${vue}" (${ROWS[vue]} rows) after both answers: median ${median(times).toFixed(1)} ms (${RUNS} runs; target < 100 ms)`);
    // Proves that a time was taken; the target in the message is for the reader and fails nothing.
    expect(median(times)).toBeGreaterThan(0);
  }
});
