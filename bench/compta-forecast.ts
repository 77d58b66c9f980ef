/*
 * Times the forecast calculation and the rendering of its PDF on one generated data set. The lines
 * go through cleanForecastData first, then the computed result is put into the view that the
 * renderer takes.
 */
import { cleanForecastData, computeForecast, renderForecastPdf, type ForecastView } from '@kiv/compta';
import { median } from './median';

const FROM = '2025-01-01';
const TO = '2028-02-29';

/** Computing a forecast of 400 lines over 38 months, and its PDF. */
export async function comptaForecastBench(): Promise<void> {
  const modes = ['mensuel', 'total', 'ponctuel', 'detail', 'produit', 'pourcentage'];
  const sections = ['ventes', 'achats', 'charges'];
  const lines = Array.from({ length: 400 }, (_, i) => ({
    id: `l${i}`,
    section: sections[i % 3],
    mode: modes[(i * 7) % 6],
    label: `Hypothèse ${i + 1}`,
    amount: 10_000 + i * 37,
    date: `2026-0${(i % 9) + 1}-15`,
    months: Array.from({ length: 38 }, (_, k) => (i + 1) * (k + 3)),
    qty: 12.5,
    priceHt: 1_500 + i,
    costHt: 400,
    pctBp: 1_200,
  }));
  // 38 is the number of months from January 2025 to February 2028, both included (3 × 12 + 2); it
  // has to follow FROM and TO, as do the months arrays above.
  const data = cleanForecastData({ lines, openingCash: 250_000, notes: 'Hypothèses de travail.' }, 38);
  let result = computeForecast(FROM, TO, data);
  const compute = median(21, () => {
    result = computeForecast(FROM, TO, data);
  });
  const view: ForecastView & { company: { name: string; siret: string } } = {
    id: 1, name: 'Plan à trois ans', from: FROM, to: TO, status: 'brouillon', createdAt: '', updatedAt: '', lockedAt: null, lockedBy: '', hash: null, prevHash: null, seq: null,
    company: { name: 'Les Amis du Quartier', siret: '12345678900012' }, data, result, actuals: result.months.map(() => null),
  };
  const times: number[] = [];
  let pages = 0;
  // Timed by hand, since each rendering has to be awaited before the clock is read.
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    const bytes = await renderForecastPdf(view);
    times.push(performance.now() - t);
    // latin1 turns each byte into one character, and \b keeps the /Type /Pages tree nodes out of
    // the count.
    pages = (bytes.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;
  }
  times.sort((a, b) => a - b);
  console.log(`[bench] compta: forecast of ${lines.length} lines over ${result.months.length} months: compute ${compute.toFixed(1)} ms, PDF ${times[2].toFixed(0)} ms (${pages} pages)`);
}
