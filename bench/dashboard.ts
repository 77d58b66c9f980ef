// The dashboard's reads on a year of a busy shop: tickets, invoices, entries, articles and contacts written by SQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { createSession, createUser, type Db } from '@kiv/core';
import { dbBounds, isoBounds, overview, readInParallel } from '@kiv/dashboard';
import { seedYear } from '../packages/dashboard/src/analytics/test-kit';
import { median, medianAsync } from './median';

/**
 * The floor of an overview of [from, to] against [since, from): one count and sum per table it reads, each over the
 * rows of both periods by the table's own index, summed.
 */
function floorScans(db: Db, since: string, to: string): number {
  const [start, end] = isoBounds(since, to);
  // Ticket lines and payments are selected by ticket id, so the period is turned into an id range.
  // This matches the period only as far as ids follow sale time. With no ticket in the period both
  // bounds are null and BETWEEN matches no row.
  const ids = db.get<{ lo: number; hi: number }>('SELECT MIN(id) AS lo, MAX(id) AS hi FROM pos_tickets WHERE at >= ? AND at < ?', start, end)!;
  // Each entry is a query followed by its parameters. Instants use a half-open range, with the end
  // excluded, whereas plain date columns use BETWEEN, which includes the last day. Products have
  // no period and are read whole.
  const scans: [string, ...unknown[]][] = [
    ['SELECT COUNT(*), SUM(total_ttc) FROM pos_tickets WHERE at >= ? AND at < ?', start, end],
    ['SELECT COUNT(*), SUM(total_ht) FROM pos_ticket_lines WHERE ticket_id BETWEEN ? AND ?', ids.lo, ids.hi],
    ['SELECT COUNT(*), SUM(amount_cents) FROM pos_payments WHERE ticket_id BETWEEN ? AND ?', ids.lo, ids.hi],
    ['SELECT COUNT(*), SUM(total_ttc) FROM fac_documents WHERE date_issue BETWEEN ? AND ?', since, to],
    ['SELECT COUNT(*), SUM(l.total_ht) FROM fac_documents d JOIN fac_lines l ON l.doc_id = d.id WHERE d.date_issue BETWEEN ? AND ?', since, to],
    ['SELECT COUNT(*), SUM(amount_cents) FROM fac_payments WHERE date BETWEEN ? AND ?', since, to],
    ['SELECT COUNT(*), SUM(amount_ttc) FROM cpt_entries WHERE date BETWEEN ? AND ?', since, to],
    ['SELECT COUNT(*), SUM(id) FROM contacts WHERE created_at >= ? AND created_at < ?', ...dbBounds(since, to)],
    ['SELECT COUNT(*), SUM(cost_cents) FROM products'],
  ];
  // Adds up the nine medians, so the floor is the cost of running the scans one after another.
  return scans.reduce((total, [sql, ...params]) => total + median(5, () => void db.all(sql, ...params)), 0);
}

export async function dashboardBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-dash-'));
  const rt = await Runtime.open({ dataDir: dir, edition: 'suite', noTimers: true });
  const db = rt.db;
  try {
    // The user and session are created directly in the database. The token serves the calls
    // through the runtime, and the user id serves the direct calls to overview.
    const u = createUser(db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
    const token = createSession(db, u.id, '', 'bench');
    seedYear(db);
    // Drops the result, since only the time matters here, but throws on failure so that an error
    // is not timed as an answer.
    const call = async (name: string, input: unknown) => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
    };
    const year = { from: '2025-01-01', to: '2025-12-31' };
    // Starts a year before the measured one, so the scans cover both the period and the one it is
    // compared with.
    const floor = floorScans(db, '2024-01-01', year.to);
    const modules = rt.modules();
    // Fixed once, so that the one-thread and worker versions answer the same question.
    const now = new Date();
    const q = { ...year, compare: 'precedente' as const };
    // The overview alone (no alerts), on this thread and with its longest reads on the workers.
    const oneThread = await medianAsync(5, () => overview(db, q, modules, u.id, now));
    // The timing covers the whole path: starting the reads, waiting for their parts, then
    // assembling the overview from them. A database that changed in between would make the parts
    // stale, so the run stops.
    const onWorkers = await medianAsync(5, async () => {
      const read = readInParallel(db, q, modules, now)!;
      const parts = await read.parts;
      overview(db, q, modules, u.id, now, undefined, parts!);
      if (!read.unchanged()) throw new Error('changed meanwhile');
    });
    // The awaits run in turn, so the measurements do not overlap. The year against the previous
    // one must stay first, because the printed ratio to the floor reads figures[0]. The 1,101 days
    // count both ends: 365 + 366 + 365 + 5.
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
      `dashboard (load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}; 200,000 three-line tickets, 20,000 invoices and credit notes, 20,000 entries, 300 articles, 10,000 contacts; median of 5 after a warm-up): ` +
        figures.map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`).join('; ') +
        `; the overview alone of the year vs previous on one thread ${oneThread.toFixed(0)} ms, with its longest reads on the workers ${onWorkers.toFixed(0)} ms` +
        `; the floor of the year against the one before (one count and sum per table it reads, over both years' rows) ${floor.toFixed(0)} ms, the year vs previous at ${(figures[0][1] / floor).toFixed(2)}× it`,
    );
  } finally {
    // Closed first, so that no database file is still open when the directory is removed.
    rt.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
