/*
 * Times the grant report, the grant list and the two grant PDFs on a temporary database holding
 * 300 grants, one of them heavily loaded. The first grant receives the whole budget, all the
 * entries and all the events, so the report and PDF figures describe that one file, while the list
 * figure covers all 300. The list goes through the runtime with a session token, and the other
 * three are called directly on the database. Targets are printed beside the results and nothing
 * fails when one is exceeded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { grantPdf, grantReport, saveEvent, saveGrant, saveGrantBudget, saveTicketType } from '@kiv/asso';
import { enableAssociation } from '@kiv/compta';
import { createSession, createUser } from '@kiv/core';

/**
 * Runs one after the other, awaiting each, so synchronous and asynchronous work can both be
 * passed. The sorted middle is the result: index 4 of 9 runs, index 2 of 5. An even count would
 * give the upper of the two middle values, and the first run counts like the rest.
 */
async function timed(runs: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)];
}

/** 300 grant files over three years; one with 10 events of 500 tickets, 500 entries and a full budget. */
export async function assoGrantsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-asso-grants-'));
  const rt = await Runtime.open({ dataDir: dir, edition: 'dorvanta', noTimers: true });
  try {
    const db = rt.db;
    enableAssociation(db);
    const u = createUser(db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
    const token = createSession(db, u.id, '', 'bench');
    // Takes the lowest account starting with the prefix, and throws when no category of that kind
    // matches.
    const category = (kind: string, account: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE kind = ? AND account LIKE ? ORDER BY account, id', kind, `${account}%`)!.id;
    // Order matters: three expense categories, then two income ones, matching the k % 5 >= 3 test
    // that sets the kind of each entry.
    const cats = [category('depense', '606'), category('depense', '613'), category('depense', '622'), category('recette', '706'), category('recette', '74')];
    const statuses = ['a-deposer', 'deposee', 'accordee', 'refusee', 'justifiee'];
    let main = 0;
    db.tx(() => {
      for (let i = 0; i < 300; i++) {
        const g = saveGrant(db, null, {
          title: `Action ${i}`, funderName: `Financeur ${i % 40}`, year: 2024 + (i % 3), status: statuses[i % 5], requested: 100000 + i,
          deadline: `${2024 + (i % 3)}-${String(1 + (i % 12)).padStart(2, '0')}-15`,
        });
        // The first grant, of 2024, becomes the loaded one; the entries and events below are dated
        // in that same year.
        if (i === 0) main = g.id;
      }
      // Forty lines over nine accounts, so the first four accounts get five lines and the others
      // four.
      saveGrantBudget(db, main, Array.from({ length: 40 }, (_, k) => ({ account: ['60', '61', '62', '64', '70', '74', '75', '86', '87'][k % 9], label: `Ligne ${k}`, planned: 10000 + k })));
      // Gives 300 expenses and 200 incomes, all attached to the main grant.
      for (let k = 0; k < 500; k++) {
        const e = db.run(
          "INSERT INTO cpt_entries (date, kind, category_id, label, amount_ttc, third_party) VALUES (?, ?, ?, ?, ?, 'Tiers')",
          `2024-${String(1 + (k % 12)).padStart(2, '0')}-10`, k % 5 >= 3 ? 'recette' : 'depense', cats[k % 5], `Écriture ${k}`, 1000 + k,
        ).lastInsertRowid;
        db.run('INSERT INTO ass_grant_entries (grant_id, entry_id) VALUES (?, ?)', main, e);
      }
      for (let ev = 0; ev < 10; ev++) {
        // The remainder keeps the month to one digit after the written zero: events 0 to 8 fall in
        // January to September, and event 9 in January again.
        const event = saveEvent(db, null, { name: `Fête ${ev}`, startsAt: `2024-0${1 + (ev % 9)}-12T14:00`, endsAt: `2024-0${1 + (ev % 9)}-12T23:00` });
        const type = saveTicketType(db, null, { eventId: event.id, label: 'Entrée', price: 800 });
        // One order carries all 500 tickets of the event, and its total is 500 * 800 = 400000,
        // cancelled tickets included.
        const order = db.run("INSERT INTO ass_ticket_orders (event_id, buyer, date, total) VALUES (?, 'Vente', '2024-01-01', 400000)", event.id).lastInsertRowid;
        for (let t = 0; t < 500; t++) {
          // Tickets 0, 50 and so on to 450 are cancelled, leaving 490 valid per event. The event
          // number in the code keeps codes distinct across events.
          db.run('INSERT INTO ass_tickets (code, event_id, type_id, order_id, price, status) VALUES (?, ?, ?, ?, 800, ?)', `E${ev}T${t}`, event.id, type.id, order, t % 50 === 0 ? 'annule' : 'valide');
        }
        db.run('INSERT INTO ass_grant_events (grant_id, event_id) VALUES (?, ?)', main, event.id);
      }
    });
    const call = async (name: string, input: unknown) => {
      const r = await rt.call(name, input, token);
      // A refused call must stop the bench, otherwise a quick error would be timed as a fast
      // answer.
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as any;
    };
    const report = await timed(9, () => grantReport(db, main));
    const list = await timed(9, () => call('dv.grants', {}));
    const budget = await timed(5, () => grantPdf(db, main, 'budget'));
    const cr = await timed(5, () => grantPdf(db, main, 'compte-rendu'));
    console.log('asso-grants: 300 files, one with 10 events of 500 tickets, 500 attached entries and 40 budget lines');
    console.log(`  grantReport                  ${report.toFixed(1)} ms (target < 200)`);
    console.log(`  dv.grants (300 with alerts)  ${list.toFixed(1)} ms (target < 100)`);
    console.log(`  grantPdf budget              ${budget.toFixed(1)} ms (target < 1000)`);
    console.log(`  grantPdf compte-rendu        ${cr.toFixed(1)} ms (target < 1000)`);
  } finally {
    // The runtime is closed before the folder holding its data is removed.
    rt.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
