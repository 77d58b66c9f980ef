// Small writers of the rows the dashboard reads, for its tests: till tickets, invoicing documents, entries.
import type { Db } from '@kiv/core';

/**
 * Shared by tickets and entries and not reset between tests: it keeps ticket numbers and entry
 * references distinct, but their exact values depend on what ran before, so tests should not rely
 * on them.
 */
let seq = 0;
/**
 * Returns the new row's id as a plain number, ready to be used as a reference in later rows.
 */
const insert = (db: Db, sql: string, ...params: unknown[]) => Number(db.run(sql, ...params).lastInsertRowid);

/**
 * Stock tracking is off unless asked for, and the stock section ignores untracked articles, so its
 * tests must pass track. Only an explicit false makes the article inactive.
 */
export function product(db: Db, p: { name: string; kind?: 'produit' | 'service'; cost?: number; categoryId?: number | null; track?: boolean; active?: boolean }): number {
  return insert(
    db,
    'INSERT INTO products (name, kind, cost_cents, category_id, track_stock, active) VALUES (?, ?, ?, ?, ?, ?)',
    p.name,
    p.kind ?? 'produit',
    p.cost ?? 0,
    p.categoryId ?? null,
    p.track ? 1 : 0,
    p.active === false ? 0 : 1,
  );
}

export function contact(db: Db, c: { name?: string; company?: string; kind?: string; createdAt?: string } = {}): number {
  // Without createdAt the stamp comes from the real clock, not from the fixed date of a test; give
  // it whenever the result depends on when the contact was created.
  return insert(db, "INSERT INTO contacts (kind, company, name, created_at) VALUES (?, ?, ?, COALESCE(?, datetime('now')))", c.kind ?? 'client', c.company ?? '', c.name ?? 'Client', c.createdAt ?? null);
}

interface Line {
  productId?: number | null;
  label?: string;
  /**
   * In thousandths of a unit, so 1000 is one piece.
   */
  qty?: number;
  /**
   * Total of the line before VAT, not a unit price: the quantity does not multiply it.
   */
  ht: number;
}

/** A till ticket at a UTC stamp with its lines and payments; totals are the lines' (TTC = HT unless given). */
export function ticket(db: Db, t: { at: string; kind?: 'vente' | 'retour'; ttc?: number; contactId?: number | null; lines?: Line[]; pay?: Array<[string, number]> }): number {
  // Every ticket belongs to session 1, so it is opened by the first one written and reused by the
  // next.
  if (!db.get('SELECT 1 FROM pos_sessions WHERE id = 1')) db.run('INSERT INTO pos_sessions (id, register_id) VALUES (1, 1)');
  // Without lines a single one carries the whole amount, which makes the VAT zero. To get VAT,
  // give both: a line of 1000 with a ttc of 1200 leaves 200.
  const lines = t.lines ?? [{ ht: t.ttc ?? 0 }];
  const ht = lines.reduce((s, l) => s + l.ht, 0);
  const ttc = t.ttc ?? ht;
  seq += 1;
  const id = insert(
    db,
    `INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, contact_id, total_ht, total_vat, total_ttc, prev_hash, hash)
     VALUES (?, ?, ?, 1, 1, ?, ?, ?, ?, ?, '', '')`,
    `T-${String(seq).padStart(7, '0')}`,
    seq,
    t.kind ?? 'vente',
    t.at,
    t.contactId ?? null,
    ht,
    ttc - ht,
    ttc,
  );
  // Lines repeat their amount before VAT as their total and carry no VAT, whatever the ticket
  // says. For a return only the default quantity turns negative; the caller must pass negative
  // amounts itself.
  lines.forEach((l, i) =>
    db.run(
      `INSERT INTO pos_ticket_lines (ticket_id, position, product_id, label, qty_milli, unit_ttc, vat_bp, total_ttc, total_ht, total_vat)
       VALUES (?, ?, ?, ?, ?, 0, 0, ?, ?, 0)`,
      id,
      i + 1,
      l.productId ?? null,
      l.label ?? 'ligne',
      l.qty ?? (t.kind === 'retour' ? -1000 : 1000),
      l.ht,
      l.ht,
    ),
  );
  // A ticket has no payment unless given, and the payments are not checked against its total.
  (t.pay ?? []).forEach(([method, amount], i) => db.run('INSERT INTO pos_payments (ticket_id, position, method, amount_cents) VALUES (?, ?, ?, ?)', id, i + 1, method, amount));
  return id;
}

/** An invoicing document written as a draft with its lines, then finalised unless asked otherwise. */
export function doc(
  db: Db,
  d: {
    date: string;
    kind?: 'facture' | 'avoir' | 'devis';
    status?: 'brouillon' | 'finalise';
    ttc?: number;
    due?: string | null;
    contactId?: number | null;
    client?: { company?: string; name?: string };
    ticketId?: number | null;
    /**
     * Id of the invoice a credit note applies to, as returned by an earlier call.
     */
    sourceId?: number | null;
    quoteState?: string | null;
    lines?: Line[];
    /**
     * Method, amount in cents, then an optional date which falls back to the document's own.
     */
    pay?: Array<[string, number, string?]>;
  },
): number {
  const lines = d.lines ?? [{ ht: d.ttc ?? 0 }];
  const ht = lines.reduce((s, l) => s + l.ht, 0);
  // Total and lines are independent when both are given, the difference being stored as VAT.
  const ttc = d.ttc ?? ht;
  const id = insert(
    db,
    `INSERT INTO fac_documents (kind, status, contact_id, client, date_issue, date_due, total_ht, total_vat, total_ttc, ticket_id, source_id, quote_state)
     VALUES (?, 'brouillon', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    d.kind ?? 'facture',
    d.contactId ?? null,
    JSON.stringify(d.client ?? {}),
    d.date,
    d.due ?? null,
    ht,
    ttc - ht,
    ttc,
    d.ticketId ?? null,
    d.sourceId ?? null,
    d.quoteState ?? '',
  );
  lines.forEach((l, i) =>
    db.run(
      'INSERT INTO fac_lines (doc_id, position, label, qty_milli, unit_price_cents, vat_rate_bp, total_ht, product_id) VALUES (?, ?, ?, ?, 0, 0, ?, ?)',
      id,
      i + 1,
      l.label ?? 'ligne',
      l.qty ?? 1000,
      l.ht,
      l.productId ?? null,
    ),
  );
  // The number is built from the series, the issue year and the row id, so ids keep it distinct:
  // an invoice of 2025 with id 7 becomes F-2025-0007. A draft keeps the number it was inserted
  // with, that is none.
  if ((d.status ?? 'finalise') === 'finalise') {
    const series = d.kind === 'avoir' ? 'A' : d.kind === 'devis' ? 'D' : 'F';
    db.run("UPDATE fac_documents SET status = 'finalise', number = ? WHERE id = ?", `${series}-${d.date.slice(0, 4)}-${String(id).padStart(4, '0')}`, id);
  }
  for (const [method, amount, date] of d.pay ?? []) db.run('INSERT INTO fac_payments (doc_id, date, amount_cents, method) VALUES (?, ?, ?, ?)', id, date ?? d.date, amount, method);
  return id;
}

export function entry(db: Db, e: { date: string; kind: 'recette' | 'depense'; ttc: number; vat?: number; settle?: string | null; source?: string; nature?: string; planId?: number | null }): number {
  // Takes the first category of the kind, and of the nature when one is given; the value is bound
  // twice because the test for null and the comparison each need it. It throws if the schema has
  // no matching category.
  const cat = db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE kind = ? AND (? IS NULL OR nature = ?) ORDER BY id LIMIT 1', e.kind, e.nature ?? null, e.nature ?? null)!.id;
  // Posted to account 1, the one whose opening balance the cash test sets. The source defaults to
  // manuel, so an entry counts as till receipts only when the caller passes retail.
  return insert(
    db,
    "INSERT INTO cpt_entries (date, settle_date, kind, category_id, label, amount_ttc, vat_cents, source, source_ref, plan_id, account_id) VALUES (?, ?, ?, ?, 'x', ?, ?, ?, ?, ?, 1)",
    e.date,
    e.settle ?? null,
    e.kind,
    cat,
    e.ttc,
    e.vat ?? 0,
    e.source ?? 'manuel',
    `ref-${++seq}`,
    e.planId ?? null,
  );
}

/** A year of a busy shop written by SQL: 200,000 three-line tickets, 20,000 invoices and credit notes, 20,000 entries, 300 articles, 10,000 contacts. */
export function seedYear(db: Db): void {
  // A fixed start and arithmetic on the loop counters instead of random values give the same data
  // on every run.
  const start = Date.parse('2025-01-01T00:00:00Z');
  const YEAR_MS = 365 * 86_400_000;
  db.tx(() => {
    // Contacts and articles get their ids from the database, while later rows refer to contacts 1
    // to 10,000 and articles 1 to 300. The tables must therefore be empty at the start.
    const contact = db.raw.prepare("INSERT INTO contacts (kind, company, name, email, created_at) VALUES ('client', ?, ?, ?, ?)");
    for (let i = 1; i <= 10_000; i++) contact.run(i % 3 ? '' : `Société ${i}`, `Client ${i}`, `client${i}@exemple.fr`, new Date(start + ((i * 7919) % YEAR_MS)).toISOString().slice(0, 19).replace('T', ' '));
    const product = db.raw.prepare("INSERT INTO products (name, sku, kind, cost_cents, price_ttc_cents) VALUES (?, ?, ?, ?, ?)");
    // Every tenth article is a service and every seventh has no cost price, so both cases appear
    // in the figures.
    for (let i = 1; i <= 300; i++) product.run(`Article ${i}`, `SKU-${i}`, i % 10 ? 'produit' : 'service', i % 7 ? 100 + i : 0, 200 + i * 3);
    // The register may already exist and is then kept. The session below has no such allowance: a
    // second run on the same database fails there.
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
      // Every 50th ticket is a return, 4,000 in all, with quantities and amounts negated.
      const back = t % 50 === 0;
      const sign = back ? -1 : 1;
      // Tickets are about 158 seconds apart, plus an offset of 0 to 599 seconds. Ids therefore do
      // not follow time strictly: ticket 600 is stamped some 441 seconds before ticket 599.
      const at = new Date(start + Math.floor((t / 200_000) * YEAR_MS) + (t % 600) * 1000).toISOString();
      // The remainder plus one stays within the 300 articles. Ticket 1 gets articles 49, 66 and 83
      // at 502, 503 and 504, so 1509 before VAT and 1811 with it.
      const lines = [1, 2, 3].map((l) => ({ l, p: ((t * 31 + l * 17) % 300) + 1, ht: sign * (500 + ((t + l) % 900)) }));
      const ht = lines.reduce((s, x) => s + x.ht, 0);
      const ttc = Math.round(ht * 1.2);
      // One ticket in ten names a contact, the others are anonymous. VAT is taken as the
      // difference, so the three totals of a ticket agree despite rounding.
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
      // Every 20th document is a credit note for the invoice just before it, for the same full
      // amount: 20 cancels 19, which is always an invoice.
      const avoir = d % 20 === 0;
      const day = new Date(start + Math.floor((d / 20_000) * YEAR_MS)).toISOString().slice(0, 10);
      // Counting from noon UTC, 30 days of 24 hours land on the intended calendar day.
      const due = new Date(Date.parse(`${day}T12:00:00Z`) + 30 * 86_400_000).toISOString().slice(0, 10);
      const c = (d % 10_000) + 1;
      doc.run(d, avoir ? 'avoir' : 'facture', c, JSON.stringify({ company: `Société ${c}`, name: `Client ${c}` }), day, due, 20000, 4000, 24000, avoir ? d - 1 : null);
      // 6666 + 6666 + 6668 makes the 20000 of the document.
      for (let l = 1; l <= 3; l++) docLine.run(d, l, 'Prestation', l === 3 ? 6668 : 6666, ((d + l) % 300) + 1);
      db.raw.prepare("UPDATE fac_documents SET status = 'finalise', number = ? WHERE id = ?").run(`${avoir ? 'A' : 'F'}-2025-${String(d).padStart(5, '0')}`, d);
      // Two invoices in three are paid in full on their due date. Of the 6,333 left unpaid, 333
      // are cancelled by a credit note, which leaves 6,000 open for the receivables to age.
      if (!avoir && d % 3) docPay.run(d, due, 24000);
    }
    const entry = db.raw.prepare("INSERT INTO cpt_entries (date, kind, category_id, label, amount_ttc, vat_cents, account_id) VALUES (?, ?, ?, 'x', ?, ?, 1)");
    for (let e = 1; e <= 20_000; e++) {
      const day = new Date(start + Math.floor((e / 20_000) * YEAR_MS)).toISOString().slice(0, 10);
      // Two entries in three are receipts, 13,334 against 6,666 expenses. Categories 1 and 5 are
      // fixed ids that the schema must already hold, and with no settlement date each entry counts
      // on its own day.
      entry.run(day, e % 3 ? 'recette' : 'depense', e % 3 ? 1 : 5, 1000 + (e % 5000), 100);
    }
  });
}
