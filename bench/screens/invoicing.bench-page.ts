// Timed in the page: the documents list of 10,000 documents, a 200-line grid, the view of a 500-line invoice.
import '../../renderer/test/desktop';
import '../../renderer/test/suite-edition';
import { flushSync } from 'svelte';
import { expect, it } from 'vitest';
import { live } from '../../renderer/test/live.svelte';
import { openScreen } from '../../renderer/test/screens';
import DocumentEditor from '../../renderer/src/facture/DocumentEditor.svelte';
import DocumentsList from '../../renderer/src/facture/DocumentsList.svelte';
import DocumentView from '../../renderer/src/facture/DocumentView.svelte';
import { contact, invoice, SETTINGS, suiteInfo } from '../../renderer/src/facture/test-records';

/**
 * An even count, so `median` returns the eleventh of 20 sorted times.
 */
const RUNS = 20;
/**
 * Resolves before the frame is painted, so the times include reaching that frame but not painting
 * it.
 */
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
/**
 * Checks again after each turn of the event loop; a condition that never holds runs into the test
 * timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((done) => setTimeout(done, 0));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const report = (what: string, xs: number[]) => console.log(`${what}: median ${median(xs).toFixed(1)} ms (${RUNS} runs)`);

/**
 * Repeated entries set the shares: three invoices, one quote and one credit note in every five
 * documents.
 */
const KINDS = ['facture', 'facture', 'facture', 'devis', 'avoir'] as const;
const STATES = [
  { key: 'payee', label: 'Payée' },
  { key: 'finalise', label: 'À payer' },
  { key: 'retard', label: 'En retard' },
  { key: 'partiel', label: 'Partiellement payée' },
];

/** A year of documents: mostly invoices, some quotes and credit notes, a few drafts, clients that repeat. */
function documents(n: number) {
  return Array.from({ length: n }, (_, i) => {
    const kind = KINDS[i % KINDS.length];
    // A draft has no number and no dates, and its state is `brouillon`; the fields below all
    // follow this flag. The first document is one, and 10,000 documents contain 271.
    const draft = i % 37 === 0;
    // The day never passes 28, so the date exists in every month.
    const day = `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    // The client name and `contact_id` use the same expression, so one id always goes with one
    // name, over 1,400 clients. The number takes its letter from the kind: index 3 is a quote,
    // D-2026-00004.
    return {
      id: i + 1,
      kind,
      number: draft ? null : `${kind === 'devis' ? 'D' : kind === 'avoir' ? 'A' : 'F'}-2026-${String(i + 1).padStart(5, '0')}`,
      status: draft ? 'brouillon' : 'finalise',
      object: `Prestation ${i % 97}`,
      date_issue: draft ? null : day,
      date_due: draft ? null : day,
      total_ttc: 1000 + ((i * 7919) % 250_000),
      total_ht: 800 + ((i * 7919) % 200_000),
      client: `Client ${(i * 31) % 1400}`,
      state: draft ? { key: 'brouillon', label: 'Brouillon' } : STATES[i % STATES.length],
      due: i % 3 === 0 ? 0 : 1000,
      contact_id: (i * 31) % 1400,
      sent_at: i % 2 ? '2026-03-01 10:00:00' : null,
      reminder_level: i % 11 === 0 ? 1 : 0,
      signed: false,
      recurring: i % 50 === 0,
      deposit: false,
    };
  });
}

/**
 * Fixed figures, not computed from the documents; the screen needs them as its second answer.
 */
const STATS = {
  invoicedYear: 1_000_000,
  cashedYear: 800_000,
  unpaid: { count: 12, cents: 90_000 },
  late: { count: 3, cents: 20_000 },
  quotesPending: { n: 4, c: 12_000 },
  drafts: 5,
  quotes12: { rateBp: 4200 },
  paymentDays: 21,
  months: Array.from({ length: 12 }, (_, i) => ({ month: `2026-${String(i + 1).padStart(2, '0')}`, invoicedHt: 50_000 + i * 1000, cashed: 45_000 })),
  aging: { notDue: 10_000, d30: 5000, d60: 3000, d90: 1000, more: 500 },
  topClients: [{ client: 'Client 1', c: 90_000, n: 12 }],
};

it('draws the first page of 10,000 documents, then a chip or a period change', async () => {
  const rows = documents(10_000);
  const first: number[] = [];
  const chip: number[] = [];
  const period: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let answered = 0;
    // Kept in a variable, because the test changes the query later while the screen stays mounted.
    const props = live({ query: new URLSearchParams() });
    const screen = await openScreen(DocumentsList, props, {
      info: suiteInfo(),
      commands: {
        'facture.list': () => rows,
        'facture.stats': () => {
          // The clock starts at the statistics answer. The list's handler sets no stamp, so the
          // wait below asks for the rows as well as for this value.
          answered = performance.now();
          return STATS;
        },
      },
    });
    await until(() => document.querySelectorAll('tbody tr').length >= 50 && answered > 0);
    await frame();
    first.push(performance.now() - answered);

    let t = performance.now();
    // The type is changed through the query and not by a click, so this times the screen's
    // reaction to new props.
    props.query = new URLSearchParams('type=devis');
    flushSync();
    await frame();
    chip.push(performance.now() - t);

    // The period is changed while the list is still limited to quotes by the query above.
    const select = document.querySelector<HTMLSelectElement>('.period select')!;
    t = performance.now();
    select.value = 'quarter';
    // A value set by a script sends no event, so the change has to be announced for the screen to
    // react.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    flushSync();
    await frame();
    period.push(performance.now() - t);
    screen.unmount();
  }
  report('documents list, first page of 10 000 documents after the answers', first);
  report('documents list, chip change', chip);
  report('documents list, period change', period);
  expect(median(first)).toBeGreaterThan(0);
});

it('updates row, estimate and totals of a 200-line grid on a keystroke in a quantity', async () => {
  // Two VAT rates alternate, so the totals have to be split by rate. The stored `total_ht` is 0 on
  // each line.
  const lines = Array.from({ length: 200 }, (_, i) => ({
    id: i + 1, doc_id: 9, position: i, label: `Article ${i}`, detail: '', qty_milli: 1000, unit: 'u.', unit_price_cents: 1000 + i, discount_bp: 0, vat_rate_bp: i % 2 ? 2000 : 550, total_ht: 0, product_id: null, kind: 'item',
  }));
  const draft = invoice({ id: 9, status: 'brouillon', number: null, vat_enabled: 1, lines });
  // The editor is opened once and all 20 keystrokes go to the same field, so opening it is never
  // part of a time.
  await openScreen(DocumentEditor, { id: 9 }, {
    info: suiteInfo(),
    commands: { 'contacts.list': () => [contact()], 'catalog.list': () => [], 'facture.settings': () => SETTINGS, 'facture.get': () => draft },
  });
  await until(() => document.querySelectorAll('.lines tbody tr').length === 200);
  // A line in the middle of the grid, the 101st.
  const qty = document.querySelectorAll<HTMLInputElement>('.lines input[aria-label="Quantité"]')[100];
  const total = document.querySelector('[data-testid="estimate-ttc"]')!;
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const before = total.textContent;
    const t = performance.now();
    // Starts at 2 because the line opens with a quantity of 1 (1000 thousandths). The values 2 to
    // 21 are all different, so each keystroke has to change the total; starting at 1 would leave
    // the first one without effect.
    qty.value = String(run + 2);
    qty.dispatchEvent(new Event('input', { bubbles: true }));
    // Brings the row and the total up to date before the clock stops, and before the total is read
    // below.
    flushSync();
    times.push(performance.now() - t);
    expect(total.textContent).not.toBe(before);
    // Outside the timing: it lets the browser finish a frame before the next keystroke.
    await frame();
  }
  report('200-line grid, keystroke in a quantity (row, estimate, totals)', times);
});

it('draws the view of a 500-line invoice', async () => {
  // One line in four has a discount and one in five a detail text, so the rows are not all alike.
  const lines = Array.from({ length: 500 }, (_, i) => ({
    id: i + 1, doc_id: 12, position: i, label: `Article ${i}`, detail: i % 5 ? '' : 'Pose et fournitures', qty_milli: 1500, unit: 'h', unit_price_cents: 1000 + i, discount_bp: i % 4 ? 0 : 1000, vat_rate_bp: 2000, total_ht: 1500, product_id: null, kind: 'item',
  }));
  // The totals are given with the document and agree with each other: 500 lines of 1500 make
  // 750,000, 20% VAT adds 150,000, and the total is 900,000.
  const doc = invoice({ vat_enabled: 1, lines, totals: { lines: lines.map(() => 1500), subTotal: 750_000, discount: 0, totalHt: 750_000, vat: [{ rateBp: 2000, baseCents: 750_000, vatCents: 150_000 }], totalVat: 150_000, totalTtc: 900_000, deposit: 0 } });
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let answered = 0;
    const screen = await openScreen(DocumentView, { id: 12 }, {
      info: suiteInfo(),
      commands: {
        'facture.get': () => {
          answered = performance.now();
          return doc;
        },
        'facture.schedule': () => [],
      },
    });
    // The view has no pages, so all 500 lines must be present before the time is taken.
    await until(() => document.querySelectorAll('.paper-lines tbody tr').length === 500 && answered > 0);
    await frame();
    times.push(performance.now() - answered);
    // Removes the lines, so that the next run counts its own.
    screen.unmount();
  }
  report('document view of a 500-line invoice', times);
});
