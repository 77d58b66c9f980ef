// A year of activity written straight into the data file for the dashboard's end-to-end tests: till sales
// cannot be back-dated through commands. Each writer returns what it wrote, so the tests can sum it up.
import type { Db } from '@kiv/core';

/**
 * Shifts an ISO day by n days, backwards when n is negative; `setUTCDate` carries over month and
 * year ends, so 2025-03-01 with -1 gives 2025-02-28. Parsing and printing both stay in UTC, so the
 * machine's own time zone cannot move the result.
 */
export function addDays(day: string, n: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/**
 * One ticket as the tests add it up. Amounts are in cents and negative on a return; `contact` is
 * null when the sale names no customer.
 */
export interface SeededTicket {
  day: string;
  kind: 'vente' | 'retour';
  ttc: number;
  ht: number;
  contact: number | null;
}

/**
 * The ids here are the row ids the database gave, so `seedSuite` can hang invoices and stock
 * movements on the same customers and articles.
 */
export interface SeededYear {
  products: Record<'cafe' | 'crepe' | 'jus', number>;
  contacts: number[];
  tickets: SeededTicket[];
}

/**
 * Runs one INSERT and hands back the new row's id as a plain number, ready to be a foreign key in
 * the next statement.
 */
const insert = (db: Db, sql: string, ...params: unknown[]) => Number(db.run(sql, ...params).lastInsertRowid);

/**
 * Three articles in two categories, three customers, and for each day from the first of this month a year
 * ago up to `today`: a coffee
 * sale in the morning (11,00 €, card), every other day a named customer's crêpe and juice in the afternoon
 * (13,20 €, cash), and every 40 days a returned coffee (−5,50 €). Stamps sit mid-day in UTC, far from any
 * Paris midnight. Receipts and expenses go into the accounts each month.
 */
export function seedYear(db: Db, today: string): SeededYear {
  // The callback's return value becomes the result of `seedYear`. Inside, parents go in before the
  // rows that carry their ids: categories, articles, customers, session, tickets, then lines and
  // payments.
  return db.tx(() => {
    const drinks = insert(db, "INSERT INTO product_categories (name, color) VALUES ('Boissons', '#2f5bff')");
    const food = insert(db, "INSERT INTO product_categories (name, color) VALUES ('Restauration', '#16a34a')");
    // The VAT rate is fixed at 1000 basis points, 10 %, which is why the amounts before tax below
    // are the price divided by 1.1: 550 gives 500, 880 gives 800, 440 gives 400.
    const product = (name: string, category: number, price: number, cost: number) =>
      insert(db, 'INSERT INTO products (name, category_id, price_ttc_cents, vat_bp, cost_cents, track_stock) VALUES (?, ?, ?, 1000, ?, 1)', name, category, price, cost);
    const products = { cafe: product('Café', drinks, 550, 150), crepe: product('Crêpe', food, 880, 250), jus: product('Jus de pomme', drinks, 440, 120) };
    // Customers since before the year: none of them is new in any period of the tests.
    const since = `${Number(today.slice(0, 4)) - 2}-01-15 10:00:00`;
    // The order counts: the tickets pick a customer by index, and `seedSuite` takes the first two
    // ids for its invoices.
    const contacts = [
      insert(db, "INSERT INTO contacts (kind, company, name, created_at) VALUES ('client', '', 'Léa Martin', ?)", since),
      insert(db, "INSERT INTO contacts (kind, company, name, created_at) VALUES ('client', 'Boulangerie Morel', 'Paul Morel', ?)", since),
      insert(db, "INSERT INTO contacts (kind, company, name, created_at) VALUES ('client', '', 'Hugo Petit', ?)", since),
    ];

    // The session and the tickets below are written with register id 1, so it is created when the
    // data file has none yet.
    if (!db.get('SELECT 1 FROM pos_registers WHERE id = 1')) db.run("INSERT INTO pos_registers (id, name) VALUES (1, 'Caisse 1')");
    // A single closed session carries the tickets of the whole year.
    const session = insert(
      db,
      "INSERT INTO pos_sessions (register_id, status, opened_at, closed_at) VALUES (1, 'fermee', ?, ?)",
      `${addDays(today, -365)} 08:00:00`,
      `${addDays(today, -1)} 20:00:00`,
    );

    // A ticket with what its rows need besides the returned figures. Each line is product id,
    // label, quantity in thousandths, unit price with tax and line total before tax, in the order
    // the insert loop unpacks them.
    type Planned = SeededTicket & { at: string; lines: Array<[number, string, number, number, number]>; pay: string };
    const planned: Planned[] = [];
    // From the first of this month a year ago: this month's figures have their N-1.
    const first = `${Number(today.slice(0, 4)) - 1}${today.slice(4, 8)}01`;
    // `k` is the number of days before today and runs down to 0, so `planned` fills oldest first.
    // For 2025-06-17 `first` is 2024-06-01 and k starts at 381. Both dates parse as UTC midnights,
    // so the division gives whole days.
    for (let k = Math.round((Date.parse(today) - Date.parse(first)) / 86_400_000); k >= 0; k--) {
      const day = addDays(today, -k);
      // Two coffees: quantity 2000 is 2 units at 550, so 1100 with tax and 1000 without.
      planned.push({ day, at: `${day}T09:30:00.000Z`, kind: 'vente', ttc: 1100, ht: 1000, contact: null, lines: [[products.cafe, 'Café', 2000, 550, 1000]], pay: 'carte' });
      // True for k = 5, 45, 85 and so on, so the latest return lies five days back. Quantity and
      // amounts are both negative, which lets plain sums deduct it.
      if (k % 40 === 5) planned.push({ day, at: `${day}T11:00:00.000Z`, kind: 'retour', ttc: -550, ht: -500, contact: null, lines: [[products.cafe, 'Café', -1000, 550, -500]], pay: 'especes' });
      // Even k includes 0, so today has this second sale too. The customer rotates with k / 2: k =
      // 0, 2, 4 take the customers 0, 1, 2, and k = 6 starts again at 0.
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
    // Tickets were planned by day and, within a day, by hour, so the sequence numbers rise with
    // the time stamps. The first becomes T-0000001.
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
      // The line total is unit price times thousandths over 1000: 550 × 2000 / 1000 = 1100, and
      // the VAT is the rest, 1100 − 1000 = 100. On the afternoon ticket 880 + 440 gives its 1320,
      // so the lines agree with the ticket.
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
      // One payment settles the full ticket; on a return the amount is negative, money going back
      // out.
      db.run('INSERT INTO pos_payments (ticket_id, position, method, amount_cents) VALUES (?, 1, ?, ?)', id, t.pay, t.ttc);
    });

    // Takes the lowest id of that kind. The data file must already hold an accounting category for
    // 'recette' and for 'depense', otherwise reading `.id` throws.
    const category = (kind: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE kind = ? ORDER BY id LIMIT 1', kind)!.id;
    // Thirteen rounds: the current month and the twelve before it.
    for (let m = 0; m <= 12; m++) {
      for (const [kind, day, amount] of [
        ['recette', 5, 150000],
        ['depense', 10, 60000],
      ] as const) {
        // `Date.UTC` accepts a negative month and rolls into the year before: in March, m = 5
        // gives index −3, October of last year. The 5th and the 10th exist in every month, so the
        // day never spills over.
        const date = new Date(Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)) - 1 - m, day)).toISOString().slice(0, 10);
        // Nothing is dated after today: on the 7th, this month has its receipt of the 5th but not
        // yet its rent of the 10th.
        if (date > today) continue;
        db.run("INSERT INTO cpt_entries (date, kind, category_id, label, amount_ttc, source) VALUES (?, ?, ?, ?, ?, 'manuel')", date, kind, category(kind), kind === 'recette' ? 'Recettes du mois' : 'Loyer', amount);
      }
    }
    // Drops the stamp, lines and payment method, which the tests do not sum.
    return { products, contacts, tickets: planned.map(({ day, kind, ttc, ht, contact }) => ({ day, kind, ttc, ht, contact })) };
  });
}

/** The till's figures of the tickets from `from` to `to`. */
export function tillFigures(tickets: readonly SeededTicket[], from: string, to: string) {
  // Both ends are included; ISO days compare correctly as strings. Returns lower the two sums but
  // are not counted as sales, anonymous tickets add no customer, and a span without tickets gives
  // zeros.
  const inside = tickets.filter((t) => t.day >= from && t.day <= to);
  return {
    ttc: inside.reduce((s, t) => s + t.ttc, 0),
    ht: inside.reduce((s, t) => s + t.ht, 0),
    sales: inside.filter((t) => t.kind === 'vente').length,
    customers: new Set(inside.map((t) => t.contact).filter((c) => c !== null)).size,
  };
}

/**
 * Figures the tests compare with the screen, in cents. `recent` has the credit note already
 * deducted from its sums, while `invoices` leaves it out of the count.
 */
export interface SeededSuite {
  /** The invoicing documents of the last 30 days, with their totals. */
  recent: { ttc: number; ht: number; invoices: number };
  /** The overdue invoices, the oldest due first. */
  overdue: Array<{ id: number; number: string; client: string }>;
}

/**
 * What the other modules of the suite hold on top of the year: invoices (two and a credit note in the last
 * 30 days, two long overdue), a sent quote, stock movements (one article low, one out, one dormant), the
 * team's shifts and a pending absence, today's appointments, prospects and follow-ups, loyalty points and
 * today's kiosk orders.
 */
export function seedSuite(db: Db, today: string, year: SeededYear): SeededSuite {
  return db.tx(() => {
    // Needs the result of `seedYear` on the same data file: these ids must exist there.
    const [lea, morel] = year.contacts;
    // The client details copied into each document, keyed by contact id. `doc` works only for the
    // contacts listed here.
    const clients: Record<number, { company?: string; name: string }> = { [lea]: { name: 'Léa Martin' }, [morel]: { company: 'Boulangerie Morel', name: 'Paul Morel' } };
    // One counter shared by the three kinds, so the calls below number the invoices 0001 to 0004,
    // the credit note 0005 and the quote 0006.
    let n = 0;
    // Writes a document in three steps: a draft, its single line, then the update that gives it a
    // number and finalises it.
    const doc = (kind: 'facture' | 'avoir' | 'devis', contact: number, date: string, due: string | null, ht: number, ttc: number, quoteState = '') => {
      const id = insert(
        db,
        `INSERT INTO fac_documents (kind, status, contact_id, client, date_issue, date_due, vat_enabled, total_ht, total_vat, total_ttc, quote_state)
         VALUES (?, 'brouillon', ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
        kind,
        contact,
        JSON.stringify(clients[contact]),
        date,
        due,
        ht,
        ttc - ht,
        ttc,
        quoteState,
      );
      // One unit at 20 % VAT, so the unit price equals the total before tax: 25000 becomes 30000.
      db.run('INSERT INTO fac_lines (doc_id, position, label, qty_milli, unit_price_cents, vat_rate_bp, total_ht) VALUES (?, 1, ?, 1000, ?, 2000, ?)', id, 'Prestation traiteur', ht, ht);
      const number = `${kind === 'avoir' ? 'A' : kind === 'devis' ? 'D' : 'F'}-${date.slice(0, 4)}-${String(++n).padStart(4, '0')}`;
      db.run("UPDATE fac_documents SET status = 'finalise', number = ?, finalized_at = ? WHERE id = ?", number, `${date} 10:00:00`, id);
      return { id, number, client: clients[contact].company ?? clients[contact].name };
    };
    const pay = (id: number, date: string, amount: number) => db.run("INSERT INTO fac_payments (doc_id, date, amount_cents, method) VALUES (?, ?, ?, 'virement')", id, date, amount);

    // 300 € due 120 days ago with 100 € paid, so 200 € are still owed.
    const oldest = doc('facture', lea, addDays(today, -150), addDays(today, -120), 25000, 30000);
    pay(oldest.id, addDays(today, -100), 10000);
    const older = doc('facture', morel, addDays(today, -75), addDays(today, -45), 75000, 90000);
    // Paid in full, so it counts in the revenue of the last 30 days but not in what customers owe.
    const paid = doc('facture', morel, addDays(today, -12), addDays(today, 18), 200000, 240000);
    pay(paid.id, addDays(today, -3), 240000);
    // Still open but due in 22 days: it adds 600 € to the receivables without being late.
    doc('facture', lea, addDays(today, -8), addDays(today, 22), 50000, 60000);
    // The credit note is stored with positive amounts; its kind is what makes it a deduction.
    doc('avoir', morel, addDays(today, -6), null, 10000, 12000);
    doc('devis', lea, addDays(today, -15), addDays(today, 15), 41667, 50000, 'envoye');

    // No movement follows for this article, so it has zero stock and is the one shown as out.
    const sirop = insert(db, "INSERT INTO products (name, price_ttc_cents, vat_bp, cost_cents, track_stock) VALUES ('Sirop d’érable', 990, 550, 500, 1)");
    const move = (product: number, days: number, qty: number, kind: string, cost: number | null) =>
      db.run('INSERT INTO stk_movements (at, product_id, location_id, qty_milli, kind, unit_cost_cents) VALUES (?, ?, 1, ?, ?, ?)', `${addDays(today, days)} 09:00:00`, product, qty, kind, cost);
    // Movements are in thousandths. Coffee ends at 100 − 20 = 80 units, crêpes at 5 − 1 = 4, below
    // their minimum of 10, and juice stays at 20 with nothing moved for 200 days, the dormant one.
    move(year.products.cafe, -100, 100_000, 'reception', 150);
    move(year.products.cafe, -10, -20_000, 'vente', null);
    move(year.products.crepe, -100, 5000, 'reception', 250);
    move(year.products.crepe, -5, -1000, 'vente', null);
    move(year.products.jus, -200, 20_000, 'reception', 120);
    db.run('INSERT INTO stk_settings (product_id, min_milli) VALUES (?, 10000), (?, 2000)', year.products.crepe, sirop);

    const alice = insert(db, "INSERT INTO pln_employees (name, role) VALUES ('Alice Bernard', 'Vendeuse')");
    const bruno = insert(db, "INSERT INTO pln_employees (name, role) VALUES ('Bruno Caron', 'Crêpier')");
    // Thirty days of 8 hours less a 60-minute break make 210 hours; the evening shift below adds
    // 7.5, hence the 217.5 hours the test looks for.
    for (let k = 0; k < 30; k++) db.run("INSERT INTO pln_shifts (employee_id, date, start, \"end\", break_min, position) VALUES (?, ?, '09:00', '17:00', 60, 'Caisse')", alice, addDays(today, -k));
    db.run("INSERT INTO pln_shifts (employee_id, date, start, \"end\", break_min) VALUES (?, ?, '14:00', '22:00', 30)", bruno, today);
    db.run("INSERT INTO pln_absences (employee_id, kind, start_date, end_date) VALUES (?, 'conges', ?, ?)", bruno, addDays(today, 20), addDays(today, 27));

    const room = insert(db, "INSERT INTO rdv_resources (name, kind) VALUES ('Salle 1', 'salle')");
    const workshop = insert(db, "INSERT INTO rdv_services (name, duration_min, price_ttc_cents) VALUES ('Atelier crêpes', 60, 2500)");
    // The end is the start hour plus one, matching the 60-minute service: '14:00' ends at 15:00.
    // Start times must stay before 23:00, as the hour does not wrap.
    const rdv = (days: number, time: string, status: string, who: { contact?: number; name?: string }, source = 'interne') =>
      db.run(
        'INSERT INTO rdv_appointments (resource_id, service_id, contact_id, name, start, "end", status, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        room,
        workshop,
        who.contact ?? null,
        who.name ?? '',
        `${addDays(today, days)}T${time}:00`,
        `${addDays(today, days)}T${String(Number(time.slice(0, 2)) + 1).padStart(2, '0')}${time.slice(2)}:00`,
        status,
        source,
      );
    // Two today, three honoured and one no-show make the 6 the test expects, with 1 / 6 shown as
    // 17 %; the cancelled one is left out.
    rdv(0, '14:00', 'confirme', { name: 'Chloé Durand' }, 'en_ligne');
    rdv(0, '10:00', 'confirme', { contact: lea });
    for (const days of [-3, -9, -17]) rdv(days, '15:00', 'honore', { contact: morel });
    rdv(-4, '11:00', 'absent', { name: 'Jules Roy' });
    rdv(-2, '11:00', 'annule', { name: 'Nina Faure' });

    // The three open deals add up to 470000 cents; the lost one must stay out of that sum.
    db.run(
      "INSERT INTO crm_deals (contact_id, title, stage, amount) VALUES (?, 'Traiteur mariage', 'nouveau', 300000), (?, 'Goûter d’école', 'nouveau', 50000), (?, 'Séminaire', 'devis', 120000), (?, 'Salon', 'perdu', 99900)",
      morel,
      lea,
      morel,
      lea,
    );
    db.run('INSERT INTO crm_tasks (contact_id, label, due_date, done_at) VALUES (?, ?, ?, NULL), (?, ?, ?, NULL), (?, ?, ?, ?)', morel, 'Rappeler', today, lea, 'Relancer le devis', addDays(today, -2), lea, 'Fait', addDays(today, -5), `${addDays(today, -4)} 10:00:00`);
    db.run("INSERT INTO crm_loyalty (contact_id, points, reason) VALUES (?, 250, 'achats'), (?, 120, 'achats')", lea, morel);

    // The cancelled order is there to be ignored: the test expects two orders worth 1500 + 900 =
    // 2400, one of them in progress.
    db.run(
      "INSERT INTO kio_orders (number, day, status, lines, total_ttc) VALUES (1, ?, 'attente', '[]', 1500), (2, ?, 'servie', '[]', 900), (3, ?, 'annulee', '[]', 700)",
      today,
      today,
      today,
    );
    return { recent: { ttc: 240000 + 60000 - 12000, ht: 200000 + 50000 - 10000, invoices: 2 }, overdue: [oldest, older] };
  });
}
