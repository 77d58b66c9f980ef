// One worker of the PDF benchmark: renders its share of finalised invoices and reports the count.
import { parentPort, workerData } from 'node:worker_threads';
import { makeDoc } from '../packages/facture/src/fixtures';
import { renderPdf } from '@kiv/facture';

const { from, to, lines } = workerData as { from: number; to: number; lines: number };
let bytes = 0;
for (let i = from; i < to; i++) {
  const doc = makeDoc({ id: i + 1, number: `F-2025-${String(i + 1).padStart(4, '0')}`, lines: Array.from({ length: lines }, (_, n) => ({ label: `Prestation ${n + 1}`, price: 1000 + ((i * 7 + n) % 5000), rate: n % 3 === 0 ? 550 : 2000 })) });
  bytes += (await renderPdf(doc)).length;
}
parentPort!.postMessage({ count: to - from, bytes });
