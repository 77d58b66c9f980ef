/*
 * Times invoice commands over a large database, then checks on a second, fresh one that numbering
 * has no gap. The first part writes its documents straight into the tables, which is quick but
 * leaves `fill` to keep totals, numbers and counters consistent by itself. The figures then come
 * either from commands sent through the runtime with a session token or from direct calls of the
 * library on the same database. The second part saves drafts, finalises them in order and compares
 * every number with the one expected. Each database sits in a temporary folder, removed even when
 * a step throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { createSession, createUser, todayIso, type Db } from '@kiv/core';
import { computeTotals, lateInstallments, saveDraft, type DraftLine } from '@kiv/facture';
import { median, medianAsync } from './median';

const COMPANY = { name: 'Atelier Lune', siret: '12345678200010', address: '1 rue A\n75001 Paris', vatExempt: false };
/**
 * The total, this year's documents included: 40,000 are spread over the four years before and
 * 10,000 over the current one.
 */
const DOCS = 50_000;
const THIS_YEAR = 10_000;
const PAYMENTS = 20_000;
const SCHEDULES = 2_000;

async function open(): Promise<{ rt: Runtime; token: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-facture-'));
  const rt = await Runtime.open({ dataDir: dir, edition: 'suite', noTimers: true });
  const u = createUser(rt.db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
  const token = createSession(rt.db, u.id, '', 'bench');
  const r = await rt.call('company.save', COMPANY, token);
  if (!r.ok) throw new Error(r.error);
  return { rt, token, dir };
}

function close(env: { rt: Runtime; dir: string }): void {
  // Close before deleting: the open database is inside the folder.
  env.rt.close();
  rmSync(env.dir, { recursive: true, force: true });
}

/**
 * The calendar day in UTC, in line with the `Date.UTC` bounds used by `fill`.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Four years of documents: invoices mostly, quotes and credit notes, a few drafts, two lines each, with
 * payments on part of the invoices and schedules on some of the unpaid ones.
 */
function fill(db: Db, today: string): void {
  const year = Number(today.slice(0, 4));
  const yearStart = Date.UTC(year, 0, 1);
  const end = Date.parse(`${today}T12:00:00Z`);
  const pastStart = Date.UTC(year - 4, 0, 1);
  const counters = new Map<string, number>();
  db.tx(() => {
    for (let i = 0; i < 500; i++) db.run('INSERT INTO contacts (company, address, postal_code, city) VALUES (?, ?, ?, ?)', `Client ${i}`, `${i} rue X`, '75001', 'Paris');
    const invoices: Array<{ id: number; ttc: number; date: string }> = [];
    // Oldest first so that every series stays in chronological order.
    for (let i = 0; i < DOCS; i++) {
      const recent = i >= DOCS - THIS_YEAR;
      // Both branches rise with i and meet at the new year: the older documents stop short of
      // `yearStart`, the recent ones start on it and stop just before noon today.
      const t = recent
        ? yearStart + ((end - yearStart) * (i - (DOCS - THIS_YEAR))) / THIS_YEAR
        : pastStart + ((yearStart - 1 - pastStart) * i) / (DOCS - THIS_YEAR);
      const date = day(t);
      // The two tests never meet on the same i. Each hundred holds 10 quotes, 4 credit notes (i =
      // 1, 26, 51, 76) and 86 invoices, one of which, i % 100 = 7, stays a draft.
      const kind = i % 10 === 0 ? 'devis' : i % 25 === 1 ? 'avoir' : 'facture';
      const draftDoc = i % 100 === 7;
      let number: string | null = null;
      if (!draftDoc) {
        // One counter per series and year, such as `F-2024`, so numbers restart at 0001 each year.
        // Drafts skip this block and use up no number.
        const key = `${kind === 'devis' ? 'D' : kind === 'avoir' ? 'A' : 'F'}-${date.slice(0, 4)}`;
        const n = (counters.get(key) ?? 0) + 1;
        counters.set(key, n);
        number = `${key}-${String(n).padStart(4, '0')}`;
      }
      // Ids 1 to 500, counting on the contacts inserted above having received them.
      const contact = (i % 500) + 1;
      const client = JSON.stringify({ company: `Client ${contact}`, name: '', address: `${contact} rue X\n75001 Paris` });
      // A multiple of 100, so that half of it is whole and the two lines add up to the document.
      // For i = 1: 10,100 before tax, lines of 5,050 each, 12,120 with tax.
      const ht = 10_000 + (i % 97) * 100;
      const ttc = Math.round(ht * 1.2);
      const id = db.run(
        `INSERT INTO fac_documents (kind, number, contact_id, client, object, date_issue, date_due, vat_enabled, total_ht, total_vat, total_ttc, quote_state)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
        kind, number, contact, client, `Mission ${i}`, draftDoc ? null : date, draftDoc ? null : day(t + 30 * 86_400_000), ht, ttc - ht, ttc,
        kind === 'devis' && !draftDoc ? ['envoye', 'accepte', 'refuse', 'expire'][i % 4] : '',
      ).lastInsertRowid;
      for (let l = 0; l < 2; l++) {
        db.run(
          `INSERT INTO fac_lines (doc_id, position, label, qty_milli, unit_price_cents, vat_rate_bp, total_ht) VALUES (?, ?, ?, 1000, ?, 2000, ?)`,
          id, l, `Prestation ${l}`, ht / 2, ht / 2,
        );
      }
      // The status changes only once both lines are written.
      if (!draftDoc) db.run("UPDATE fac_documents SET status = 'finalise', finalized_at = datetime('now'), finalized_hash = '' WHERE id = ?", id);
      if (kind === 'facture' && !draftDoc) invoices.push({ id, ttc, date });
    }
    // Brings the counter table level with the numbers written by hand above: `F-2024` is split
    // into series F and year 2024, with the last number given out.
    for (const [key, last] of counters) {
      const [series, y] = key.split('-');
      db.run('INSERT INTO fac_counters (series, year, last) VALUES (?, ?, ?)', series, Number(y), last);
    }
    // Payments on the invoices taken in turn, the rest left unpaid; schedules on unpaid ones.
    for (let p = 0; p < PAYMENTS; p++) {
      // Even positions only, each paid once and in full: there are 42,500 finalised invoices (85
      // per hundred) and the highest position reached is 39,998, so the modulo never wraps.
      const inv = invoices[(p * 2) % invoices.length];
      db.run("INSERT INTO fac_payments (doc_id, date, amount_cents, method) VALUES (?, ?, ?, 'virement')", inv.id, inv.date, inv.ttc);
    }
    for (let s = 0; s < SCHEDULES; s++) {
      // Odd positions, 1 to 3,999, which the payments never touch: every scheduled invoice is
      // unpaid.
      const inv = invoices[(s * 2 + 1) % invoices.length];
      const third = Math.floor(inv.ttc / 3);
      // The last instalment takes whatever the rounding down leaves, so the three always add up to
      // the invoice: 12,120 gives 4,040 three times. They fall due 30, 60 and 90 days after issue.
      const amounts = [third, third, inv.ttc - 2 * third];
      amounts.forEach((a, k) => {
        db.run('INSERT INTO fac_schedules (doc_id, no, due_date, amount, base) VALUES (?, ?, ?, ?, 0)', inv.id, k + 1, day(Date.parse(`${inv.date}T12:00:00Z`) + (k + 1) * 30 * 86_400_000), a);
      });
    }
  });
}

const lines500 = (): DraftLine[] =>
  Array.from({ length: 500 }, (_, i) => ({ label: `Article ${i}`, qtyMilli: 1000 + i, unitPriceCents: 1999 + i, discountBp: i % 3 === 0 ? 500 : 0, vatRateBp: [2000, 1000, 550, 210][i % 4] }));

/**
 * Measures nothing itself; callers wrap it in `medianAsync`. It throws on a refusal, so that a
 * command that failed early cannot pass for a fast one.
 */
async function timed(env: { rt: Runtime; token: string }, name: string, input?: unknown): Promise<unknown> {
  const r = await env.rt.call(name, input, env.token);
  if (!r.ok) throw new Error(`${name}: ${r.error}`);
  return r.result;
}

export async function factureBench(): Promise<void> {
  const today = todayIso();
  const year = today.slice(0, 4);
  const env = await open();
  try {
    fill(env.rt.db, today);
    // One draft for each of the 21 runs below, since `k++` hands every run a new one. Change both
    // numbers together.
    const drafts = Array.from({ length: 21 }, () => saveDraft(env.rt.db, null, { kind: 'facture', contactId: 1, lines: lines500().slice(0, 3) }).id);
    let k = 0;
    const finalizeMs = await medianAsync(21, () => timed(env, 'facture.finalize', { id: drafts[k++] }));
    let listed = 0;
    const listMs = await medianAsync(5, async () => {
      listed = ((await timed(env, 'facture.list')) as unknown[]).length;
    });
    const statsMs = await medianAsync(5, () => timed(env, 'facture.stats'));
    // Counted outside the measure, for the printed line only.
    const late = lateInstallments(env.rt.db).length;
    const lateMs = median(5, () => lateInstallments(env.rt.db));
    const big = lines500();
    const saveMs = median(5, () => saveDraft(env.rt.db, null, { kind: 'facture', contactId: 1, lines: big }));
    // `lines500` sets the discount and the rate on every line, so the zeros only serve the
    // optional types.
    const totalsLines = big.map((l) => ({ qtyMilli: l.qtyMilli, unitPriceCents: l.unitPriceCents, discountBp: l.discountBp ?? 0, vatRateBp: l.vatRateBp ?? 0 }));
    const totalsMs = median(21, () => computeTotals(totalsLines, { vatEnabled: true, discountCents: 5000, depositPercent: 30 }));
    console.log(
      `facture: over ${DOCS.toLocaleString('en')} documents (${THIS_YEAR.toLocaleString('en')} this year, ${PAYMENTS.toLocaleString('en')} payments, ${SCHEDULES.toLocaleString('en')} schedules): ` +
        `facture.finalize ${finalizeMs.toFixed(2)} ms (median of 21); facture.list of ${listed.toLocaleString('en')} rows ${listMs.toFixed(0)} ms; facture.stats ${statsMs.toFixed(0)} ms; ` +
        `lateInstallments (${late} late) ${lateMs.toFixed(1)} ms (medians of 5); saveDraft of 500 lines ${saveMs.toFixed(1)} ms (median of 5); computeTotals of 500 lines ${totalsMs.toFixed(3)} ms (median of 21)`,
    );
  } finally {
    close(env);
  }

  // Numbering: 10,000 invoices of this year, one command and one transaction each, checked for gaps.
  const fresh = await open();
  try {
    const ids: number[] = [];
    fresh.rt.db.tx(() => {
      for (let i = 0; i < 10_000; i++) ids.push(saveDraft(fresh.rt.db, null, { kind: 'facture', contactId: null, client: { company: `C${i}`, address: 'Rue' }, lines: [{ label: 'A', qtyMilli: 1000, unitPriceCents: 1000 + i }] }).id);
    });
    const t = performance.now();
    // One at a time on purpose: the expected numbers follow the order of `ids`, which parallel
    // calls would not guarantee.
    for (const id of ids) await timed(fresh, 'facture.finalize', { id });
    const allMs = performance.now() - t;
    const numbers = fresh.rt.db.all<{ number: string }>("SELECT number FROM fac_documents WHERE kind = 'facture' ORDER BY id").map((r) => r.number);
    // Padding sets a minimum width and cuts nothing: the first is 0001, the last 10000.
    const expected = ids.map((_, i) => `F-${year}-${String(i + 1).padStart(4, '0')}`);
    // The lengths are compared first, because `some` would not notice numbers lacking at the end
    // of a shorter list.
    if (numbers.length !== expected.length || numbers.some((n, i) => n !== expected[i])) throw new Error('numbering has a gap or a repeat');
    console.log(`facture: 10,000 invoices finalised one after another in ${(allMs / 1000).toFixed(1)} s, numbered F-${year}-0001 to F-${year}-10000 without gap or repeat`);
  } finally {
    close(fresh);
  }
}
