// Planning reads and writes through the runtime on a year of a restaurant's team, till and invoices written by SQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { createSession, createUser, todayIso, type Db } from '@kiv/core';
import { addDays, hashPin, monday } from '@kiv/planning';

const DAY_MS = 86_400_000;
const EMPLOYEES = 50;
/**
 * Start, end and unpaid break in minutes. The last pattern ends after midnight, so its end is
 * smaller than its start and falls on the next day. 09:00 to 17:30 less 60 minutes makes 7.5
 * hours.
 */
const PATTERNS: [string, string, number][] = [
  ['06:30', '13:30', 30],
  ['09:00', '17:30', 60],
  ['13:00', '20:00', 30],
  ['17:00', '01:00', 30],
];

/**
 * Runs `fn` one call at a time, never in parallel, and hands it the run's index. The warm-up
 * passes -1, so a callback that derives a date or a row from the index must accept it.
 */
export async function timed(runs: number, fn: (i: number) => Promise<unknown>): Promise<{ median: number; p95: number }> {
  await fn(-1); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn(i);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // With an even count the median is the upper of the two middle values: `times[10]` for 20 runs.
  // The p95 of 20 runs or fewer is simply the slowest one (index 19 for 20), while 200 runs give
  // index 190. `runs` must be at least 1.
  return { median: times[Math.floor(runs / 2)], p95: times[Math.min(runs - 1, Math.floor(runs * 0.95))] };
}

/**
 * 52 weeks up to the current one: 50 employees on 5 shifts a week (6 in the current week: 300 shifts),
 * 25,000 punches of the shifts before it, 300 absences, 200 till tickets a day and 2,000 finalised invoices.
 */
export function seed(db: Db, thisMonday: string): { shifts: number; punches: number } {
  // 51 weeks back, so that the 52nd week of the loop is `thisMonday` itself, the case the six-day
  // test relies on.
  const first = addDays(thisMonday, -51 * 7);
  let shifts = 0;
  let punches = 0;
  // One transaction for the whole year: a commit for each of the tens of thousands of rows would
  // make the seeding very slow, and a failure leaves nothing half written.
  db.tx(() => {
    const emp = db.raw.prepare('INSERT INTO pln_employees (id, name, contract_min, hourly_cents, contract, email) VALUES (?, ?, ?, ?, ?, ?)');
    for (let e = 1; e <= EMPLOYEES; e++) emp.run(e, `Employé ${String(e).padStart(2, '0')}`, e % 5 ? 2100 : 1200, e % 7 ? 1200 + e * 10 : 0, e % 9 ? 'CDI' : 'Extra', `e${e}@bistrot.fr`);
    // Employee 1 gets the PIN that the `planning.clock` figure sends; the two must stay the same.
    db.raw.prepare('UPDATE pln_employees SET pin = ? WHERE id = 1').run(hashPin(1, '4821'));
    const shift = db.raw.prepare('INSERT INTO pln_shifts (employee_id, date, start, "end", break_min, position) VALUES (?, ?, ?, ?, ?, ?)');
    const punch = db.raw.prepare('INSERT INTO pln_clock (employee_id, at, kind) VALUES (?, ?, ?)');
    const pairs: [number, string, string][] = [];
    for (let w = 0; w < 52; w++) {
      const mon = addDays(first, w * 7);
      // The current week gives 50 × 6 = 300 shifts and the 51 before it 250 each, so 13,050 in
      // all.
      const days = mon === thisMonday ? 6 : 5;
      for (let e = 1; e <= EMPLOYEES; e++) {
        for (let k = 0; k < days; k++) {
          // `k` stays below 7, so an employee never has two shifts on one date. Employee 3 works
          // Thursday to Sunday and the Monday of the same week.
          const date = addDays(mon, (e + k) % 7);
          const [start, end, pause] = PATTERNS[(e + k + w) % PATTERNS.length];
          shift.run(e, date, start, end, pause, k % 3 ? '' : 'Salle');
          shifts++;
          if (mon !== thisMonday) {
            // Arrival is the start less a fixed hour, to write it in UTC, plus up to 6 minutes
            // depending on the employee. In the first week, employee 3 with k = 2 starts at 09:00:
            // arrival 08:03Z, departure seven hours and two minutes later at 15:05Z.
            const at = Date.parse(`${date}T${start}:00Z`) - 3_600_000 + (e % 7) * 60_000;
            pairs.push([e, new Date(at).toISOString(), new Date(at + 7 * 3_600_000 + (k % 11) * 60_000).toISOString()]);
          }
        }
      }
    }
    // ISO strings of one format sort by date, so the cut below keeps the oldest 12,500 of the
    // 12,750 pairs and drops the latest 250. Two punches for each pair make the 25,000.
    pairs.sort((a, b) => (a[1] < b[1] ? -1 : 1));
    for (const [e, arrival, departure] of pairs.slice(0, 12_500)) {
      punch.run(e, arrival, 'arrivee');
      punch.run(e, departure, 'depart');
      punches += 2;
    }
    const absence = db.raw.prepare('INSERT INTO pln_absences (employee_id, kind, start_date, end_date, status) VALUES (?, ?, ?, ?, ?)');
    const kinds = ['conges', 'maladie', 'formation', 'recup', 'autre'];
    const statuses = ['validee', 'validee', 'demandee', 'refusee'];
    for (let a = 0; a < 300; a++) {
      // 37 and 364 share no factor, so the 300 absences start on 300 different days spread over
      // the year. Each lasts 1 to 6 days, and half of them are `validee`.
      const start = addDays(first, (a * 37) % 364);
      absence.run((a % EMPLOYEES) + 1, kinds[a % 5], start, addDays(start, a % 6), statuses[a % 4]);
    }
    // Register 1 may already exist in a new database, hence `OR IGNORE`; the session and the
    // tickets refer to it.
    db.run("INSERT OR IGNORE INTO pos_registers (id, name) VALUES (1, 'Caisse')");
    db.run('INSERT INTO pos_sessions (id, register_id) VALUES (1, 1)');
    const ticket = db.raw.prepare(
      "INSERT INTO pos_tickets (id, number, seq, kind, session_id, register_id, at, total_ht, total_vat, total_ttc, prev_hash, hash) VALUES (?, ?, ?, ?, 1, 1, ?, ?, ?, ?, '', '')",
    );
    // 73,000 tickets at 200 a day fill 365 days, so starting 358 days before Monday ends on the
    // current week's Sunday. Tickets are 216 seconds apart, from 08:00 to 19:56 UTC.
    const firstDay = Date.parse(`${addDays(thisMonday, -358)}T08:00:00Z`);
    for (let t = 1; t <= 73_000; t++) {
      const back = t % 50 === 0;
      const at = firstDay + Math.floor((t - 1) / 200) * DAY_MS + ((t - 1) % 200) * 216_000;
      // Refunds carry negative amounts throughout: ticket 50 has -850 before tax, -170 of VAT and
      // -1020 in total.
      const ht = (back ? -1 : 1) * (800 + (t % 2000));
      ticket.run(t, `T-${String(t).padStart(7, '0')}`, t, back ? 'retour' : 'vente', new Date(at).toISOString(), ht, Math.round(ht * 0.2), Math.round(ht * 1.2));
    }
    const doc = db.raw.prepare("INSERT INTO fac_documents (kind, status, number, date_issue, total_ht, total_ttc, ticket_id) VALUES ('facture', 'finalise', ?, ?, ?, ?, ?)");
    // Every tenth invoice names a ticket. The highest id is 2,000 × 30 = 60,000, within the 73,000
    // written above.
    for (let d = 1; d <= 2_000; d++) doc.run(`F-${String(d).padStart(5, '0')}`, addDays(first, Math.floor((d * 364) / 2000)), 20000, 24000, d % 10 === 0 ? d * 30 : null);
  });
  return { shifts, punches };
}

export async function planningBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-planning-'));
  const rt = await Runtime.open({ dataDir: dir, edition: 'suite', noTimers: true });
  try {
    const u = createUser(rt.db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
    const token = createSession(rt.db, u.id, '', 'bench');
    const today = todayIso();
    const thisMonday = monday(today);
    const size = seed(rt.db, thisMonday);
    const call = async (name: string, input: unknown) => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result;
    };
    // The first of the month plus 32 days falls in the next month whatever the length; going back
    // to its first day and one day less gives the month's end. From 2025-02-01: 2025-03-05,
    // 2025-03-01, then 2025-02-28.
    const month = { from: `${today.slice(0, 7)}-01`, to: addDays(`${addDays(`${today.slice(0, 7)}-01`, 32).slice(0, 7)}-01`, -1) };
    const year = { from: addDays(thisMonday, -51 * 7), to: addDays(thisMonday, 6) };
    const week = (await call('planning.week', { date: today })) as { shifts: unknown[]; employees: unknown[] };
    // The entries are awaited in the order written, so no two figures run at once. `copyWeek`
    // comes last because it adds shifts; with the warm-up's -1 its destinations run from 59 to 79
    // weeks ahead.
    const figures: [string, number, { median: number; p95: number }][] = [
      [`week (${week.employees.length} employees, ${week.shifts.length} shifts, alerts, publication)`, 100, await timed(30, () => call('planning.week', { date: today }))],
      ['cost', 50, await timed(30, () => call('planning.cost', { date: today }))],
      ['coverage', 50, await timed(30, () => call('planning.coverage', { date: today }))],
      ['payroll of a month', 150, await timed(20, () => call('planning.payroll', month))],
      ['payrollCsv of a month', 150, await timed(20, () => call('planning.payrollCsv', month))],
      ['hours of a year', 300, await timed(10, () => call('planning.hours', year))],
      ['clock', 2, await timed(200, () => call('planning.clock', { employeeId: 1, pin: '4821' }))],
      // Each copy lands on a week of its own, far ahead, so that no destination grows.
      [`copyWeek of ${week.shifts.length} shifts`, 50, await timed(20, (i) => call('planning.copyWeek', { from: today, to: addDays(thisMonday, 7 * (60 + i)) }))],
    ];
    console.log(
      `planning (${EMPLOYEES} employees, ${size.shifts} shifts, ${size.punches} punches, 300 absences, 73,000 tickets, 2,000 invoices; median and p95 after a warm-up):\n` +
        figures.map(([name, target, t]) => `  ${name}: ${t.median.toFixed(2)} ms, p95 ${t.p95.toFixed(2)} ms (target < ${target} ms)`).join('\n'),
    );
  } finally {
    rt.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
