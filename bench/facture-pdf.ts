/*
 * Times the rendering of invoices to PDF and XML, a search for due reminders and a late run of
 * recurring invoices, and prints one line per figure. Rendering works on documents built in
 * memory, first one at a time, then 1,000 of them shared out over worker threads. The two database
 * measures each open a runtime in a temporary folder, fill it, time the call and close it, so
 * neither sees the other's rows. The stages follow one another and do not compete for the
 * processor.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Runtime } from '@kiv/api';
import { createSession, createUser } from '@kiv/core';
import { dueReminders, facturxXml, renderPdf, runRecurring, saveRecurring } from '@kiv/facture';
import { makeDoc, type LineSpec } from '../packages/facture/src/fixtures';
import { medianAsync } from './median';

const WORKER = new URL('./facture-pdf-worker.ts', import.meta.url).href;

/**
 * Everything derives from the index, so a given n yields the same lines on each run: i = 0 gives
 * price 1000, qty 1000, rate 550 and discount 1000; i = 1 gives 1037, 1500, 2000 and 0.
 */
const linesOf = (n: number): LineSpec[] =>
  Array.from({ length: n }, (_, i) => ({ label: `Prestation ${i + 1}`, detail: i % 4 === 0 ? 'Déplacement compris' : '', price: 1000 + ((i * 37) % 9000), qty: 1000 + (i % 3) * 500, rate: i % 3 === 0 ? 550 : 2000, discount: i % 5 === 0 ? 1000 : 0 }));

async function open() {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-facture-pdf-'));
  const rt = await Runtime.open({ dataDir: dir, edition: 'suite', noTimers: true });
  const u = createUser(rt.db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
  const token = createSession(rt.db, u.id, '', 'bench');
  const r = await rt.call('company.save', { name: 'Atelier Lune', siret: '12345678200010', address: '1 rue A\n75001 Paris', vatNumber: 'FR11123456782', vatExempt: false }, token);
  // A refused command comes back as a result, not as an exception; unchecked, the bench would go
  // on without its company.
  if (!r.ok) throw new Error(r.error);
  // The runtime closes first, since its database lives in the folder being deleted.
  return { rt, dir, close: () => (rt.close(), rmSync(dir, { recursive: true, force: true })) };
}

export async function facturePdfBench(): Promise<void> {
  const ten = makeDoc({ lines: linesOf(10) });
  const big = makeDoc({ lines: linesOf(500) });
  await renderPdf(ten); // fonts read and parsed once
  console.log(`facture pdf: 10 lines with Factur-X XML ${(await medianAsync(21, () => renderPdf(ten))).toFixed(1)} ms (median of 21)`);
  console.log(`facture pdf: 500 lines with Factur-X XML ${(await medianAsync(7, () => renderPdf(big))).toFixed(1)} ms (median of 7)`);
  console.log(`facture xml: facturxXml of 500 lines ${(await medianAsync(21, () => facturxXml(big))).toFixed(2)} ms (median of 21)`);

  const cores = availableParallelism();
  const total = 1000;
  // Taken before the threads exist, so the figure includes starting them and loading tsx in each.
  const t = performance.now();
  const shares = await Promise.all(
    Array.from({ length: cores }, (_, w) => {
      // Each share ends where the next begins, whatever the rounding: 3 cores get 0 to 333, 333 to
      // 666 and 666 to 1000.
      const from = Math.floor((total * w) / cores);
      const to = Math.floor((total * (w + 1)) / cores);
      return new Promise<{ count: number }>((resolve, reject) => {
        // The worker registers tsx itself before loading the TypeScript file.
        const code = `import('tsx/esm/api').then((m) => m.register()).then(() => import(${JSON.stringify(WORKER)}))`;
        const worker = new Worker(code, { eval: true, workerData: { from, to, lines: 10 } });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  // Adds up what the workers report, so the printed count is not just `total` repeated.
  const done = shares.reduce((s, x) => s + x.count, 0);
  console.log(`facture pdf: ${done} finalised invoices of 10 lines on ${cores} worker threads ${((performance.now() - t) / 1000).toFixed(2)} s in all`);

  // 10,000 unpaid invoices, due over the last year, at every reminder level.
  const env = await open();
  const db = env.rt.db;
  db.tx(() => {
    for (let i = 0; i < 10_000; i++) {
      // Due dates run from 2024-06-01 (i = 0) to 2025-05-31 (i = 364), then start over; all fall
      // before the 2025-06-01 asked of `dueReminders`.
      const due = new Date(Date.UTC(2024, 5, 1) + (i % 365) * 86_400_000).toISOString().slice(0, 10);
      db.run(
        `INSERT INTO fac_documents (kind, status, number, client, issuer, date_issue, date_due, total_ht, total_vat, total_ttc, reminder_level, finalized_at)
         VALUES ('facture', 'finalise', ?, ?, '{}', ?, ?, 10000, 2000, 12000, ?, '2024-06-01 10:00:00')`,
        `F-2024-${String(i + 1).padStart(5, '0')}`, JSON.stringify({ company: `Client ${i % 800}`, email: `c${i % 800}@exemple.fr` }), due, due, i % 4,
      );
      // Must directly follow the invoice's insert, whose id `last_insert_rowid()` returns. The
      // 5,000 paid leave 7,000 of the 12,000 owing, so the invoice is still not settled.
      if (i % 3 === 0) db.run("INSERT INTO fac_payments (doc_id, date, amount_cents, method) VALUES (last_insert_rowid(), '2024-07-01', 5000, 'virement')");
    }
  });
  let listed = 0;
  const reminders = await medianAsync(11, () => (listed = dueReminders(db, '2025-06-01').length));
  console.log(`facture reminders: dueReminders over 10000 unpaid invoices ${reminders.toFixed(1)} ms (median of 11, ${listed} due)`);
  env.close();

  // 100 monthly models a year late, each invoice finalised: 1,200 invoices in one transaction.
  const env2 = await open();
  const db2 = env2.rt.db;
  for (let i = 0; i < 100; i++) {
    saveRecurring(db2, null, {
      name: `Abonnement ${i + 1}`,
      frequency: 'mensuel',
      nextDate: '2024-06-05',
      autoFinalize: true,
      active: true,
      draft: { vatEnabled: true, client: { company: `Client ${i}`, address: '2 rue B\n69001 Lyon', siren: '552100554' }, lines: [{ label: 'Abonnement', qtyMilli: 1000, unitPriceCents: 2900 + i, vatRateBp: 2000 }, { label: 'Option', qtyMilli: 2000, unitPriceCents: 500, vatRateBp: 2000 }] },
    });
  }
  const t2 = performance.now();
  // From 2024-06-05, twelve monthly dates fall before 2025-06-01, the last on 2025-05-05, hence 12
  // invoices for each of the 100 models. The outer transaction commits them together.
  const made = db2.tx(() => runRecurring(db2, '2025-06-01', null)).length;
  console.log(`facture recurring: runRecurring of 100 monthly models 12 periods late, finalised, ${made} invoices in one transaction ${((performance.now() - t2) / 1000).toFixed(2)} s (one run)`);
  env2.close();
}
