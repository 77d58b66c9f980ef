// The dashboard's reads on a year of a busy shop: tickets, invoices, entries, articles and contacts written by SQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { createSession, createUser, type Db } from '@kiv/core';
import { medianAsync } from './median';

/** A year of a busy shop written by SQL: 200,000 three-line tickets, 20,000 invoices and credit notes, 20,000 entries, 300 articles, 10,000 contacts. */
export function seedYear(db: Db): void {
  const start = Date.parse('2025-01-01T00:00:00Z');
  const YEAR_MS = 365 * 86_400_000;
  db.tx(() => {
    const contact = db.raw.prepare("INSERT INTO contacts (kind, company, name, email, created_at) VALUES ('client', ?, ?, ?, ?)");
    for (let i = 1; i <= 10_000; i++) contact.run(i % 3 ? '' : `Société ${i}`, `Client ${i}`, `client${i}@exemple.fr`, new Date(start + ((i * 7919) % YEAR_MS)).toISOString().slice(0, 19).replace('T', ' '));
    const product = db.raw.prepare("INSERT INTO products (name, sku, kind, cost_cents, price_ttc_cents) VALUES (?, ?, ?, ?, ?)");
    for (let i = 1; i <= 300; i++) product.run(`Article ${i}`, `SKU-${i}`, i % 10 ? 'produit' : 'service', i % 7 ? 100 + i : 0, 200 + i * 3);
    db.run("INSERT OR IGNORE INTO pos_registers (id, name) VALUES (1, 'Caisse')");
    db.run('INSERT INTO pos_sessions (id, register_id) VALUES (1, 1)');
    const ticket = db.raw.prepare(
      "INSERT INTO pos_tickets (id, number, seq, kind, session_id, register_id, at, contact_id, total_ht, total_vat, total_ttc, prev_hash, hash) VALUES (?, ?, ?, ?, 1, 1, ?, ?, ?, ?, ?, '', '')",
    );
    const line = db.raw.prepare(
      'INSERT INTO pos_ticket_lines (ticket_id, position, product_id, label, qty_milli, unit_ttc, vat_bp, total_ttc, total_ht, total_vat) VALUES (?, ?, ?, ?, ?, 0, 2000, ?, ?, ?)',
    );
    const pay = db.raw.prepare('INSERT INTO pos_payments (ticket_id, position, method, amount_cents) VALUES (?, 1, ?, ?)');
    const methods = ['carte', 'especes', 'cheque', 'titre_resto'];
    for (let t = 1; t <= 200_000; t++) {
      const back = t % 50 === 0;
      const sign = back ? -1 : 1;
      const at = new Date(start + Math.floor((t / 200_000) * YEAR_MS) + (t % 600) * 1000).toISOString();
      const lines = [1, 2, 3].map((l) => ({ l, p: ((t * 31 + l * 17) % 300) + 1, ht: sign * (500 + ((t + l) % 900)) }));
      const ht = lines.reduce((s, x) => s + x.ht, 0);
      const ttc = Math.round(ht * 1.2);
      ticket.run(t, `T-${String(t).padStart(7, '0')}`, t, back ? 'retour' : 'vente', at, t % 10 === 0 ? (t % 10_000) + 1 : null, ht, ttc - ht, ttc);
      for (const x of lines) line.run(t, x.l, x.p, `Article ${x.p}`, sign * 1000, Math.round(x.ht * 1.2), x.ht, Math.round(x.ht * 0.2));
      pay.run(t, methods[t % 4], ttc);
    }
    const doc = db.raw.prepare(
      "INSERT INTO fac_documents (id, kind, status, number, contact_id, client, date_issue, date_due, total_ht, total_vat, total_ttc, source_id) VALUES (?, ?, 'brouillon', NULL, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    const docLine = db.raw.prepare('INSERT INTO fac_lines (doc_id, position, label, qty_milli, unit_price_cents, vat_rate_bp, total_ht, product_id) VALUES (?, ?, ?, 1000, 0, 2000, ?, ?)');
    const docPay = db.raw.prepare("INSERT INTO fac_payments (doc_id, date, amount_cents, method) VALUES (?, ?, ?, 'virement')");
    for (let d = 1; d <= 20_000; d++) {
      const avoir = d % 20 === 0;
      const day = new Date(start + Math.floor((d / 20_000) * YEAR_MS)).toISOString().slice(0, 10);
      const due = new Date(Date.parse(`${day}T12:00:00Z`) + 30 * 86_400_000).toISOString().slice(0, 10);
      const c = (d % 10_000) + 1;
      doc.run(d, avoir ? 'avoir' : 'facture', c, JSON.stringify({ company: `Société ${c}`, name: `Client ${c}` }), day, due, 20000, 4000, 24000, avoir ? d - 1 : null);
      for (let l = 1; l <= 3; l++) docLine.run(d, l, 'Prestation', l === 3 ? 6668 : 6666, ((d + l) % 300) + 1);
      db.raw.prepare("UPDATE fac_documents SET status = 'finalise', number = ? WHERE id = ?").run(`${avoir ? 'A' : 'F'}-2025-${String(d).padStart(5, '0')}`, d);
      if (!avoir && d % 3) docPay.run(d, due, 24000);
    }
    const entry = db.raw.prepare("INSERT INTO cpt_entries (date, kind, category_id, label, amount_ttc, vat_cents, account_id) VALUES (?, ?, ?, 'x', ?, ?, 1)");
    for (let e = 1; e <= 20_000; e++) {
      const day = new Date(start + Math.floor((e / 20_000) * YEAR_MS)).toISOString().slice(0, 10);
      entry.run(day, e % 3 ? 'recette' : 'depense', e % 3 ? 1 : 5, 1000 + (e % 5000), 100);
    }
  });
}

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
