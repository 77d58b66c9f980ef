// A year of activity written straight into the data file for the dashboard's end-to-end tests: till sales
// cannot be back-dated through commands. Each writer returns what it wrote, so the tests can sum it up.
import type { Db } from '@kiv/core';

export function addDays(day: string, n: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

export interface SeededTicket {
  day: string;
  kind: 'vente' | 'retour';
  ttc: number;
  ht: number;
}

export interface SeededYear {
  products: Record<'cafe' | 'crepe' | 'jus', number>;
  contacts: number[];
  tickets: SeededTicket[];
}

const insert = (db: Db, sql: string, ...params: unknown[]) => Number(db.run(sql, ...params).lastInsertRowid);

/**
 * Three articles in two categories, three customers, and for each day from the first of this month a year
 * ago up to `today`: a coffee
 * sale in the morning (11,00 €, card), every other day a named customer's crêpe and juice in the afternoon
 * (13,20 €, cash), and every 40 days a returned coffee (−5,50 €). Stamps sit mid-day in UTC, far from any
 * Paris midnight. Receipts and expenses go into the accounts each month.
 */
export function seedYear(db: Db, today: string): SeededYear {
  return db.tx(() => {
    const drinks = insert(db, "INSERT INTO product_categories (name, color) VALUES ('Boissons', '#2f5bff')");
    const food = insert(db, "INSERT INTO product_categories (name, color) VALUES ('Restauration', '#16a34a')");
    const product = (name: string, category: number, price: number, cost: number) =>
      insert(db, 'INSERT INTO products (name, category_id, price_ttc_cents, vat_bp, cost_cents, track_stock) VALUES (?, ?, ?, 1000, ?, 1)', name, category, price, cost);
    const products = { cafe: product('Café', drinks, 550, 150), crepe: product('Crêpe', food, 880, 250), jus: product('Jus de pomme', drinks, 440, 120) };
    const contacts = [
      insert(db, "INSERT INTO contacts (kind, company, name) VALUES ('client', '', 'Léa Martin')"),
      insert(db, "INSERT INTO contacts (kind, company, name) VALUES ('client', 'Boulangerie Morel', 'Paul Morel')"),
      insert(db, "INSERT INTO contacts (kind, company, name) VALUES ('client', '', 'Hugo Petit')"),
    ];

    if (!db.get('SELECT 1 FROM pos_registers WHERE id = 1')) db.run("INSERT INTO pos_registers (id, name) VALUES (1, 'Caisse 1')");
    const session = insert(
      db,
      "INSERT INTO pos_sessions (register_id, status, opened_at, closed_at) VALUES (1, 'fermee', ?, ?)",
      `${addDays(today, -365)} 08:00:00`,
      `${addDays(today, -1)} 20:00:00`,
    );

    type Planned = SeededTicket & { at: string; contact: number | null; lines: Array<[number, string, number, number, number]>; pay: string };
    const planned: Planned[] = [];
    // From the first of this month a year ago: this month's figures have their N-1.
    const first = `${Number(today.slice(0, 4)) - 1}${today.slice(4, 8)}01`;
    for (let k = Math.round((Date.parse(today) - Date.parse(first)) / 86_400_000); k >= 0; k--) {
      const day = addDays(today, -k);
      planned.push({ day, at: `${day}T09:30:00.000Z`, kind: 'vente', ttc: 1100, ht: 1000, contact: null, lines: [[products.cafe, 'Café', 2000, 550, 1000]], pay: 'carte' });
      if (k % 40 === 5) planned.push({ day, at: `${day}T11:00:00.000Z`, kind: 'retour', ttc: -550, ht: -500, contact: null, lines: [[products.cafe, 'Café', -1000, 550, -500]], pay: 'especes' });
      if (k % 2 === 0) {
        planned.push({
          day,
          at: `${day}T15:00:00.000Z`,
          kind: 'vente',
          ttc: 1320,
          ht: 1200,
          contact: contacts[(k / 2) % 3],
          lines: [
            [products.crepe, 'Crêpe', 1000, 880, 800],
            [products.jus, 'Jus de pomme', 1000, 440, 400],
          ],
          pay: 'especes',
        });
      }
    }
    planned.forEach((t, i) => {
      const seq = i + 1;
      const id = insert(
        db,
        `INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, contact_id, total_ht, total_vat, total_ttc, prev_hash, hash)
         VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, '', '')`,
        `T-${String(seq).padStart(7, '0')}`,
        seq,
        t.kind,
        session,
        t.at,
        t.contact,
        t.ht,
        t.ttc - t.ht,
        t.ttc,
      );
      t.lines.forEach(([productId, label, qty, unit, ht], j) =>
        db.run(
          `INSERT INTO pos_ticket_lines (ticket_id, position, product_id, label, qty_milli, unit_ttc, vat_bp, total_ttc, total_ht, total_vat)
           VALUES (?, ?, ?, ?, ?, ?, 1000, ?, ?, ?)`,
          id,
          j + 1,
          productId,
          label,
          qty,
          unit,
          Math.round((unit * qty) / 1000),
          ht,
          Math.round((unit * qty) / 1000) - ht,
        ),
      );
      db.run('INSERT INTO pos_payments (ticket_id, position, method, amount_cents) VALUES (?, 1, ?, ?)', id, t.pay, t.ttc);
    });

    const category = (kind: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE kind = ? ORDER BY id LIMIT 1', kind)!.id;
    for (let m = 0; m <= 12; m++) {
      for (const [kind, day, amount] of [
        ['recette', 5, 150000],
        ['depense', 10, 60000],
      ] as const) {
        const date = new Date(Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)) - 1 - m, day)).toISOString().slice(0, 10);
        if (date > today) continue;
        db.run("INSERT INTO cpt_entries (date, kind, category_id, label, amount_ttc, source) VALUES (?, ?, ?, ?, ?, 'manuel')", date, kind, category(kind), kind === 'recette' ? 'Recettes du mois' : 'Loyer', amount);
      }
    }
    return { products, contacts, tickets: planned.map(({ day, kind, ttc, ht }) => ({ day, kind, ttc, ht })) };
  });
}

/** The till's figures of the tickets from `from` to `to`. */
export function tillFigures(tickets: readonly SeededTicket[], from: string, to: string) {
  const inside = tickets.filter((t) => t.day >= from && t.day <= to);
  return { ttc: inside.reduce((s, t) => s + t.ttc, 0), ht: inside.reduce((s, t) => s + t.ht, 0), sales: inside.filter((t) => t.kind === 'vente').length };
}
