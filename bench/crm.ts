/*
 * Builds a throwaway database holding a synthetic year of shop activity, then times customer
 * reads, till sales and a mail campaign, printing figures beside targets. The order matters:
 * account setup yields the token for later calls, the SQL fill follows, then ANALYZE, and only
 * then the timings. A single seeded generator feeds the whole fill, so adding or moving one draw
 * changes the data after it. Targets are only printed and a slow figure fails nothing, but a
 * failed call or a wrong mail count throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { medianAsync } from './median';
import { countingSmtp } from './smtp-counter';

const CUSTOMERS = 50_000;
const TICKETS = 400_000;
const INVOICES = 50_000;
const CREDIT_NOTES = 10_000;
const APPOINTMENTS = 40_000;
const LOYALTY = 100_000;
const DEALS = 5_000;
const TASKS = 20_000;
/** The customer whose profile is read: 5,000 of the tickets, 4 lines each. */
const REGULAR = 7;
const REGULAR_TICKETS = 5_000;
const DAY_MS = 86_400_000;

// A fixed sequence, so that every run measures the same file.
let seed = 20260315;
/**
 * Each call advances the shared seed. Reducing it below 2 ** 31 before dividing keeps the result
 * in [0, 1), so the floor expressions built on it stay under their upper bound.
 */
const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
/** Customer ids skewed toward the regulars, as real files are. */
const someone = () => 1 + Math.floor(rnd() ** 2 * CUSTOMERS);
/**
 * UTC text cut at 19 characters, which drops the milliseconds and the Z, with a space in place of
 * the T.
 */
const stampOf = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Inserts by SQL with fixed ids, contacts 1 to CUSTOMERS and till session 1000, so it must run
 * once, on a fresh database. Later blocks refer back to those ids.
 */
function fill(rt: Runtime, now: number): void {
  const raw = rt.db.raw;
  const yearAgo = now - 365 * DAY_MS;
  const when = () => yearAgo + Math.floor(rnd() * 365 * DAY_MS);
  // One transaction spares a commit per row and leaves nothing behind if an insert throws. The
  // call returns a function, which the closing parentheses run at once.
  raw.transaction(() => {
    const contact = raw.prepare('INSERT INTO contacts (id, kind, company, name, email, phone, city, tags, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const consent = raw.prepare('INSERT INTO crm_consents (contact_id, email_ok, sms_ok, birthday, tags) VALUES (?, ?, ?, ?, ?)');
    const cities = ['Paris', 'Lyon', 'Nantes', 'Lille', 'Bordeaux', 'Rennes'];
    for (let id = 1; id <= CUSTOMERS; id++) {
      const pro = id % 7 === 0;
      // The creation date goes back zero, one or two further years by id % 3. Customer 7 has 7 % 3
      // = 1, so it was created between one and two years ago; it is also a company, as a multiple
      // of 7.
      contact.run(id, id % 25 === 0 ? 'prospect' : 'client', pro ? `Société ${id}` : '', `Prénom${id} Nom${id}`, `client${id}@exemple.fr`, `06 ${String(id).padStart(8, '0')}`, cities[id % 6], id % 5 === 0 ? '["vip"]' : '[]', stampOf(when() - 365 * DAY_MS * (id % 3)));
      // Remainders 0, 1 and 2 give 30,000 of the 50,000 customers a consent row, each accepting
      // mail. Days stop at 28 so that the birthday exists in any month: id 7 gives 1967-08-08.
      if (id % 5 < 3) consent.run(id, 1, id % 2, `19${60 + (id % 40)}-${String(1 + (id % 12)).padStart(2, '0')}-${String(1 + (id % 28)).padStart(2, '0')}`, '[]');
    }

    const activity = raw.prepare('INSERT INTO crm_activity (contact_id, at, kind, label, amount, ref) VALUES (?, ?, ?, ?, ?, ?)');
    raw.prepare("INSERT INTO pos_sessions (id, register_id, status, closed_at) VALUES (1000, 1, 'fermee', ?)").run(stampOf(now));
    const ticket = raw.prepare(
      `INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, contact_id, total_ht, total_vat, total_ttc, prev_hash, hash)
       VALUES (?, ?, ?, 1000, 1, ?, ?, ?, ?, ?, '', '')`,
    );
    const line = raw.prepare('INSERT INTO pos_ticket_lines (ticket_id, position, label, qty_milli, unit_ttc, vat_bp, total_ttc, total_ht, total_vat) VALUES (?, ?, ?, ?, ?, 1000, ?, ?, ?)');
    for (let i = 1; i <= TICKETS; i++) {
      const regular = i <= REGULAR_TICKETS;
      // Squaring the draw favours low ids: 0.5 gives 1 + 12,500 = 12,501, so half the draws land
      // in the first quarter. Customer 7 can be drawn here too, and so may end up with more than
      // REGULAR_TICKETS.
      const who = regular ? REGULAR : someone();
      const back = i % 40 === 0;
      const lines = regular ? 4 : 1;
      const unit = 300 + Math.floor(rnd() * 4000);
      // The lines written below each carry plus or minus the unit price, so they add up to this
      // total: a unit of 1,250 on four lines gives 5,000, or -5,000 for a return.
      const total = (back ? -1 : 1) * unit * lines;
      const at = when();
      const number = `B-${String(i).padStart(7, '0')}`;
      // Tickets store the full ISO instant, while the activity row for the same sale uses the
      // stampOf form. The new row id is needed for the lines.
      const id = Number(ticket.run(number, i, back ? 'retour' : 'vente', new Date(at).toISOString(), who, total, 0, total).lastInsertRowid);
      for (let p = 1; p <= lines; p++) line.run(id, p, `Article ${(i * 7 + p) % 200}`, back ? -1000 : 1000, unit, back ? -unit : unit, back ? -unit : unit, 0);
      activity.run(who, stampOf(at), 'ticket', `${back ? 'Retour' : 'Achat'} en caisse ${number}`, total, number);
    }

    const document = raw.prepare(
      "INSERT INTO fac_documents (kind, status, contact_id, client, date_issue, total_ht, total_vat, total_ttc, source_id) VALUES (?, 'brouillon', ?, '{}', ?, ?, 0, ?, ?)",
    );
    const docLine = raw.prepare("INSERT INTO fac_lines (doc_id, position, label, qty_milli, unit_price_cents, total_ht) VALUES (?, 1, ?, 1000, ?, ?)");
    const finalise = raw.prepare("UPDATE fac_documents SET status = 'finalise', number = ? WHERE id = ?");
    const payment = raw.prepare("INSERT INTO fac_payments (doc_id, date, amount_cents, method) VALUES (?, ?, ?, 'virement')");
    const invoices: Array<[number, number, number]> = [];
    // Invoices come first and credit notes after, so the invoices array is full before a credit
    // note picks from it. The counter runs on, making the first credit note A-050001.
    for (let i = 1; i <= INVOICES + CREDIT_NOTES; i++) {
      const credit = i > INVOICES;
      const source = credit ? invoices[Math.floor(rnd() * invoices.length)] : null;
      const who = source ? source[1] : i <= 200 ? REGULAR : someone();
      // A credit note takes the contact and whole amount of its source invoice. Its document total
      // stays positive, with the kind telling it apart, and only the timeline amount is negated.
      const total = source ? source[2] : 5000 + Math.floor(rnd() * 95000);
      const at = when();
      const id = Number(document.run(credit ? 'avoir' : 'facture', who, dayOf(at), total, total, source ? source[0] : null).lastInsertRowid);
      docLine.run(id, `Prestation ${i % 50}`, total, total);
      const number = `${credit ? 'A' : 'F'}-${String(i).padStart(6, '0')}`;
      // The document goes in as a draft, receives its line, and only then gets its number and
      // final status.
      finalise.run(number, id);
      if (!credit) {
        invoices.push([id, who, total]);
        // Three invoices in four are paid in full on their issue date; each fourth one stays
        // unpaid.
        if (i % 4 !== 0) payment.run(id, dayOf(at), total);
      }
      activity.run(who, stampOf(at), credit ? 'avoir' : 'facture', `${credit ? 'Avoir' : 'Facture'} ${number}`, credit ? -total : total, number);
    }

    const resource = raw.prepare("INSERT INTO rdv_resources (name) VALUES ('Salon')").run().lastInsertRowid;
    const service = raw.prepare("INSERT INTO rdv_services (name) VALUES ('Coupe')").run().lastInsertRowid;
    const appointment = raw.prepare('INSERT INTO rdv_appointments (resource_id, service_id, contact_id, start, "end", status) VALUES (?, ?, ?, ?, ?, ?)');
    for (let i = 1; i <= APPOINTMENTS; i++) {
      const who = i <= 50 ? REGULAR : someone();
      // A tenth lie ahead, as a diary does.
      const at = i % 10 === 0 ? now + Math.floor(rnd() * 60 * DAY_MS) : when();
      const start = new Date(at).toISOString().slice(0, 16);
      appointment.run(resource, service, who, start, start, i % 15 === 0 ? 'annule' : 'confirme');
      // An appointment still ahead is logged at now, so the timeline holds no future entry
      // although the label shows the real start.
      activity.run(who, stampOf(Math.min(at, now)), 'rdv', `Rendez-vous Coupe le ${start.replace('T', ' à ')}`, null, `rdv-${i}`);
    }

    const loyalty = raw.prepare('INSERT INTO crm_loyalty (contact_id, at, points, reason, ref) VALUES (?, ?, ?, ?, ?)');
    // Each twentieth movement spends 100 points and the others earn 1 to 40. A spending row makes
    // no draw for its points, so changing the 20 shifts the random sequence as well.
    for (let i = 1; i <= LOYALTY; i++) loyalty.run(someone(), stampOf(when()), i % 20 === 0 ? -100 : 1 + Math.floor(rnd() * 40), i % 20 === 0 ? '5 € offerts' : 'achat', i % 20 === 0 ? '' : `L-${i}`);

    const deal = raw.prepare('INSERT INTO crm_deals (contact_id, title, stage, amount, next_date, created_at, updated_at, position, closed_at, lost_reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const stages = ['nouveau', 'contact', 'devis', 'negociation', 'gagne', 'perdu'];
    for (let i = 1; i <= DEALS; i++) {
      const stage = stages[i % 6];
      const created = when();
      // Only won and lost deals get a closing date, 30 days after creation but no later than now.
      const closed = stage === 'gagne' || stage === 'perdu' ? stampOf(Math.min(now, created + 30 * DAY_MS)) : null;
      deal.run(i % 10 === 0 ? null : someone(), `Affaire ${i}`, stage, Math.floor(rnd() * 5_000_000), dayOf(created + 20 * DAY_MS), stampOf(created), stampOf(created), i, closed, stage === 'perdu' ? 'Prix trop élevé' : '');
    }
    const task = raw.prepare('INSERT INTO crm_tasks (contact_id, deal_id, label, due_date, done_at, created_at, kind, priority) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    for (let i = 1; i <= TASKS; i++) {
      const due = when() + 30 * DAY_MS;
      // The deal id stays within 1 to DEALS, for instance task 4 points at deal 5. This counts on
      // the deals above having been numbered from 1.
      task.run(i % 8 === 0 ? null : someone(), i % 4 === 0 ? 1 + (i % DEALS) : null, `Tâche ${i}`, dayOf(due), i % 3 === 0 ? stampOf(Math.min(now, due)) : null, stampOf(due - 10 * DAY_MS), i % 5 === 0 ? 'appel' : 'tache', i % 11 === 0 ? 1 : 0);
    }
  })();
}

/**
 * 50,000 customers with a year of activity: 500,000 timeline entries (400,000 tickets, 60,000 invoices and
 * credit notes, 40,000 appointments), 100,000 loyalty movements, 5,000 deals and 20,000 tasks.
 */
export async function crmBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-crm-'));
  const rt = await Runtime.open({ dataDir: dir, edition: 'suite', noTimers: true });
  const smtp = await countingSmtp();
  try {
    const setup = await rt.call('app.setup', { structure: 'entreprise', company: 'Bistrot', name: 'Camille', login: 'camille', password: 'motdepasse-solide' });
    if (!setup.ok) throw new Error(setup.error);
    const token = (setup.result as { token: string }).token;
    // Turns a refused call into an exception, so that a quick failure cannot pass for a quick
    // measurement.
    const call = async (name: string, input?: unknown) => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as any;
    };
    const now = Date.now();
    const t0 = performance.now();
    fill(rt, now);
    // Gives SQLite's query planner statistics on the filled tables before any read is timed. Its
    // duration is part of the printed fill time.
    rt.db.exec('ANALYZE');
    const entries = rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM crm_activity')!.n;
    console.log(`crm: ${CUSTOMERS} customers, ${entries} timeline entries, ${LOYALTY} loyalty movements, ${DEALS} deals, ${TASKS} tasks (filled in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);

    const row = (label: string, value: number, target: number, unit = 'ms') => console.log(`  ${label.padEnd(44)} ${value.toFixed(value < 10 ? 3 : 1)} ${unit} (target < ${target})`);
    let audience = 0;
    row('crm.customers', await medianAsync(5, () => call('crm.customers')), 1000);
    row('crm.dashboard', await medianAsync(5, () => call('crm.dashboard')), 1000);
    // The timed function also keeps the size of the list, which is printed after the reads.
    row('crm.audience {}', await medianAsync(5, async () => (audience = (await call('crm.audience', {})).length)), 1000);
    row('crm.profile (whole list recomputed)', await medianAsync(5, () => call('crm.profile', { contactId: REGULAR })), 1000);
    // Counted rather than computed, because random draws can add tickets to the regular's fixed
    // share.
    const lines = rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_ticket_lines l JOIN pos_tickets t ON t.id = l.ticket_id WHERE t.contact_id = ?', REGULAR)!.n;
    const favorites = rt.db.stmt(
      `SELECT l.label, SUM(l.qty_milli) AS qty, SUM(l.total_ttc) AS amount FROM pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id
        WHERE t.contact_id = ? GROUP BY l.label ORDER BY amount DESC LIMIT 8`,
    );
    row(`  its favourites over ${lines} ticket lines`, await medianAsync(5, async () => favorites.all(REGULAR)), 50);
    row('crm.pipeline', await medianAsync(5, () => call('crm.pipeline')), 100);
    for (const view of ['today', 'all', 'done']) row(`crm.taskList ${view}`, await medianAsync(5, () => call('crm.taskList', { view })), 50);
    console.log(`  (audience of every consenting customer: ${audience})`);

    // The same sale of a known customer with the module on and off, one after the other, so that both
    // meet the same load of the machine.
    await call('retail.open', { registerId: 1, floatCents: 0 });
    const sale = { registerId: 1, contactId: REGULAR, lines: [{ label: 'Menu', qtyMilli: 1000, unitTtcCents: 1990, vatBp: 1000 }], payments: [{ method: 'carte', amountCents: 1990 }] };
    // The module list is read before rt.modules is replaced. The bound original is kept to switch
    // back to, and still sees rt as its this.
    const all = rt.modules();
    const withClient = rt.modules.bind(rt);
    const without = () => all.filter((m) => m !== 'client');
    const perSale: Record<'on' | 'off', number[]> = { on: [], off: [] };
    // Even turns sell with the module, odd turns without. The first 100 sales are a warm-up and
    // are dropped, leaving 500 timings per mode.
    for (let i = 0; i < 1100; i++) {
      const mode = i % 2 === 0 ? 'on' : 'off';
      rt.modules = mode === 'on' ? withClient : without;
      const t = performance.now();
      await call('retail.sell', sale);
      if (i >= 100) perSale[mode].push(performance.now() - t);
    }
    // Puts the full module list back before the campaign calls, as the last turn of the loop ran
    // without it.
    rt.modules = withClient;
    // Sorts a copy and takes the upper middle value: index 250 of 500.
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const on = med(perSale.on);
    const off = med(perSale.off);
    console.log(`  retail.sell of a customer's ticket: ${on.toFixed(3)} ms with client, ${off.toFixed(3)} ms without (median of ${perSale.on.length})`);
    row('  cost of the timeline entry and points', on - off, 0.3);

    await call('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: 'Bistrot', fromEmail: 'contact@bistrot.fr' });
    // More than the 30,000 consenting customers cannot be tagged below, so a larger BENCH_MAILS
    // ends in the count error.
    const mails = Number(process.env.BENCH_MAILS ?? 2000);
    const id = await call('crm.saveCampaign', { name: 'Printemps', filter: { tags: ['campagne'] }, subject: 'Bonjour {prenom}', body: 'Bonjour {prenom},\nvous avez {points} points chez {entreprise}.' });
    // Overwrites the whole tag list, so a vip among the chosen customers loses that tag. It must
    // come before sending, since the campaign filters on this tag.
    rt.db.run(`UPDATE contacts SET tags = '["campagne"]' WHERE id IN (SELECT contact_id FROM crm_consents WHERE email_ok = 1 ORDER BY contact_id LIMIT ?)`, mails);
    const t = performance.now();
    const r = await call('crm.sendCampaign', { id });
    const seconds = (performance.now() - t) / 1000;
    // The rate means something only if the mails requested, reported as sent and received by the
    // server are the same number.
    if (smtp.received() !== r.sent || r.sent !== mails) throw new Error(`${smtp.received()} mails received for ${r.sent} sent`);
    // The server waits 100 ms before each greeting (its early-talker check): that time is its own.
    const own = seconds - r.sent * 0.1;
    console.log(`  crm.sendCampaign of ${r.sent} mails, one connection each: ${seconds.toFixed(1)} s, ${(r.sent / seconds).toFixed(1)} mails/s`);
    // With 2,000 mails, 200 s of greetings are taken off. This assumes the mails go one after
    // another, each waiting for its own greeting.
    row('  our own time (less the server’s greetings)', own, 60, 's');
  } finally {
    // The database is closed before its directory is deleted, as some platforms refuse to remove
    // open files.
    rt.close();
    await smtp.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
