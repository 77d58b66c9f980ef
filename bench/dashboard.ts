// The dashboard's reads on a year of a busy shop: tickets, invoices, entries, articles and contacts written by SQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { createSession, createUser } from '@kiv/core';
import { seedYear } from '../packages/dashboard/src/analytics/test-kit';
import { medianAsync } from './median';

export async function dashboardBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-dash-'));
  const rt = await Runtime.open({ dataDir: dir, edition: 'suite', noTimers: true });
  const db = rt.db;
  try {
    const u = createUser(db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
    const token = createSession(db, u.id, '', 'bench');
    seedYear(db);
    const call = async (name: string, input: unknown) => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
    };
    const year = { from: '2025-01-01', to: '2025-12-31' };
    const figures = [
      ['year vs previous', await medianAsync(5, () => call('dashboard.overview', { ...year, compare: 'precedente' }))],
      ['year vs N-1', await medianAsync(5, () => call('dashboard.overview', { ...year, compare: 'n-1' }))],
      ['30 days', await medianAsync(5, () => call('dashboard.overview', { from: '2025-06-01', to: '2025-06-30' }))],
      ['1,101 days', await medianAsync(5, () => call('dashboard.overview', { from: '2023-01-01', to: '2026-01-05' }))],
      ['summary', await medianAsync(5, () => call('dashboard.summary', undefined))],
      ['search "client 12"', await medianAsync(5, () => call('search.global', { q: 'client 12' }))],
      ['search "T-00012"', await medianAsync(5, () => call('search.global', { q: 'T-00012' }))],
      ['search "article"', await medianAsync(5, () => call('search.global', { q: 'article' }))],
    ] as const;
    console.log(
      `dashboard (200,000 three-line tickets, 20,000 invoices and credit notes, 20,000 entries, 300 articles, 10,000 contacts; median of 5 after a warm-up): ` +
        figures.map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`).join('; '),
    );
  } finally {
    rt.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
