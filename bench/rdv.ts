// Appointments through the runtime and the module on a salon's two years, written by SQL: five calendars,
// eight online services, 40,000 appointments from 18 months back to some 8 months ahead, 3,000 clients.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { createSession, createUser, parisTime, todayIso, type Db } from '@kiv/core';
import { addDays, addMin, availability, dueReminders, onlinePayload, onlineReadiness, rdvJobs, setRdvSettings, weekday } from '@kiv/rdv';
import { startTestSmtp } from '../packages/core/src/smtp-test-server';
import { timed } from './planning';

const CALENDARS = 5;
const APPOINTMENTS = 40_000;
/**
 * Opening ranges in minutes since midnight. They serve three times: as the calendars' hours, as
 * the bounds of the seeded appointments and as the blocks of `fillHorizon`.
 */
const RANGES: [number, number][] = [[9 * 60, 12 * 60], [14 * 60, 19 * 60]];
/**
 * Minutes by service; the service's id is the index plus one.
 */
const DURATIONS = [15, 20, 30, 30, 45, 60, 30, 20];
const COMPANY = { name: 'Salon', address: '1 rue des Lilas', phone: '01 02 03 04 05' };

/**
 * Minutes since midnight as a clock time, 545 giving "09:05". It does not wrap, so a value of 1440
 * or more would give an hour of 24 or above.
 */
const hhmm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/** Days from `first`, Monday to Saturday, each calendar's ranges filled back to back with small gaps. */
function seed(db: Db, today: string): { appointments: number; from: string; to: string } {
  const first = addDays(today, -545);
  let n = 0;
  let last = first;
  db.tx(() => {
    const cal = db.raw.prepare("INSERT INTO rdv_resources (id, name, color) VALUES (?, ?, '#2f5bff')");
    const hours = db.raw.prepare('INSERT INTO rdv_hours (resource_id, weekday, start, "end") VALUES (?, ?, ?, ?)');
    for (let c = 1; c <= CALENDARS; c++) {
      cal.run(c, `Agenda ${c}`);
      // Weekdays 1 to 6 only; day 7 gets no hours here and is skipped again when the appointments
      // are laid out.
      for (let wd = 1; wd <= 6; wd++) for (const [a, b] of RANGES) hours.run(c, wd, hhmm(a), hhmm(b));
    }
    const svc = db.raw.prepare('INSERT INTO rdv_services (id, name, duration_min, buffer_min, price_ttc_cents) VALUES (?, ?, ?, ?, ?)');
    const link = db.raw.prepare('INSERT INTO rdv_service_resources (service_id, resource_id) VALUES (?, ?)');
    DURATIONS.forEach((d, i) => {
      svc.run(i + 1, `Prestation ${i + 1}`, d, i % 3 === 0 ? 5 : 0, 1500 + i * 500);
      // Leaves some pairs out so that services differ in the calendars they offer: service 1 is
      // missing on calendar 4, service 4 on calendars 1 and 5.
      for (let c = 1; c <= CALENDARS; c++) if ((c + i) % 4 !== 0) link.run(i + 1, c);
    });
    const contact = db.raw.prepare('INSERT INTO contacts (id, name, email, phone) VALUES (?, ?, ?, ?)');
    for (let k = 1; k <= 3000; k++) contact.run(k, `Client ${k}`, `client${k}@exemple.fr`, `06${String(k).padStart(8, '0')}`);
    db.raw.prepare("INSERT INTO rdv_closures (resource_id, start_date, end_date, label) VALUES (NULL, ?, ?, 'Fermeture')").run(addDays(today, -200), addDays(today, -186));
    db.raw.prepare("INSERT INTO rdv_closures (resource_id, start_date, end_date, label) VALUES (2, ?, ?, 'Congés')").run(addDays(today, 40), addDays(today, 47));
    // The two `sent_at` columns are filled on each seeded row. The 100 bookings that `rdvBench`
    // adds later leave them out, which sets apart the ones meant for the mail job.
    const appt = db.raw.prepare(
      `INSERT INTO rdv_appointments (resource_id, service_id, contact_id, name, start, "end", status, source, online_ref, created_at, price_cents, confirmation_sent_at, reminder_sent_at)
       VALUES (?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, '2020-01-01 00:00:00', '2020-01-01 00:00:00')`,
    );
    // `k` numbers the appointments across days and calendars, and everything that varies is
    // derived from it, so each seeding gives the same mix relative to today.
    let k = 0;
    // The count ends this loop, not a date: days are added until 40,000 appointments exist, and
    // `last` keeps the day actually reached for the printed summary.
    for (let day = first; n < APPOINTMENTS; day = addDays(day, 1)) {
      if (weekday(day) === 7) continue;
      last = day;
      for (let c = 1; c <= CALENDARS && n < APPOINTMENTS; c++) {
        for (const [a, b] of RANGES) {
          // Each range opens 0, 15 or 30 minutes late, depending on `k`, so the calendars do not
          // all start together.
          let m = a + ((k * 7) % 3) * 15;
          while (n < APPOINTMENTS) {
            const s = (k % DURATIONS.length) + 1;
            const d = DURATIONS[s - 1];
            // An appointment may end exactly at the range's end but not after it. `k` does not
            // advance on the break, so the service that did not fit opens the next range. On the
            // first open day, calendar 1 reaches 11:50 with the 60-minute service 6, which would
            // end at 12:50; it goes to 14:30 instead.
            if (m + d > b) break;
            const start = `${day}T${hhmm(m)}`;
            const past = day < today;
            // Cancellation is tested first and so applies to past and future alike: k = 403, a
            // multiple of both 13 and 31, is `annule`, not `absent`. A future appointment is
            // otherwise `confirme`.
            const status = k % 13 === 0 ? 'annule' : past ? (k % 31 === 0 ? 'absent' : 'honore') : 'confirme';
            const online = k % 5 === 0;
            // Created 1 to 20 days before the appointment itself, so a past booking also has a
            // past creation date.
            const created = `${addDays(day, -((k % 20) + 1))} 10:00:00`;
            appt.run(c, s, (k % 3000) + 1, start, addMin(start, d), status, online ? 'en_ligne' : 'interne', online ? `R-${k}` : null, created, 1500 + (s - 1) * 500);
            n++;
            k++;
            // Every fourth appointment is followed by a 15-minute gap; the others touch the next
            // one.
            m += d + (k % 4 === 0 ? 15 : 0);
          }
        }
      }
    }
  });
  return { appointments: n, from: first, to: last };
}

/** Every slot of every calendar taken for the next `days` days. */
function fillHorizon(db: Db, today: string, days: number): void {
  // One block for each opening range, written over whatever is already booked: the SQL goes
  // straight to the table, without the checks a booking command may make. Only calendars 1 to 5
  // are filled.
  db.tx(() => {
    const appt = db.raw.prepare(`INSERT INTO rdv_appointments (resource_id, name, start, "end") VALUES (?, 'Plein', ?, ?)`);
    for (let i = 0; i < days; i++) {
      const day = addDays(today, i);
      for (let c = 1; c <= CALENDARS; c++) for (const [a, b] of RANGES) appt.run(c, `${day}T${hhmm(a)}`, `${day}T${hhmm(b)}`);
    }
  });
}

export async function rdvBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-rdv-'));
  const rt = await Runtime.open({ dataDir: dir, edition: 'suite', noTimers: true });
  const smtp = await startTestSmtp();
  try {
    const db = rt.db;
    const u = createUser(db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
    const token = createSession(db, u.id, '', 'bench');
    const call = async (name: string, input: unknown) => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result;
    };
    const today = todayIso();
    const size = seed(db, today);
    const year = { from: addDays(today, -365), to: addDays(today, -1) };
    for (let w = 0; w < 100; w++) {
      // Requests cycle through the eight services; every third names a calendar and the others
      // leave it null. The end is 59 days after the start, which makes a window of 60 days with
      // both ends counted.
      db.run("INSERT INTO rdv_waitlist (contact_id, service_id, resource_id, from_date, to_date) VALUES (?, ?, ?, ?, ?)",
        w + 1, (w % 8) + 1, w % 3 === 0 ? (w % CALENDARS) + 1 : null, addDays(today, w % 10), addDays(today, (w % 10) + 59));
    }
    // Set before the payload is built, since these values shape it: a fine step of 5 minutes over
    // a long horizon gives a heavy list of slots. The untimed call below serves to count them for
    // the label.
    setRdvSettings(db, { stepMin: 5, maxDaysAhead: 365, minNoticeHours: 2 });
    const payload = onlinePayload(db, COMPANY);
    const slots = payload.services.reduce((s, x) => s + x.slots.length, 0);

    // 200 mails: 100 bookings of the next hours on a sixth calendar, each confirmed and reminded.
    db.run("INSERT INTO rdv_resources (id, name) VALUES (6, 'Agenda 6')");
    await call('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: 'Salon', fromEmail: 'salon@exemple.fr' });
    // An hour from now, cut back to the full hour: at 10:20 the first booking starts at 11:00, so
    // it is still ahead. The others follow every 5 minutes, the last one 8 h 15 later.
    const soon = parisTime(Date.now() + 3_600_000);
    db.tx(() => {
      for (let i = 0; i < 100; i++) {
        const start = addMin(`${soon.slice(0, 14)}00`, i * 5);
        db.run("INSERT INTO rdv_appointments (resource_id, service_id, name, email, start, \"end\") VALUES (6, 1, 'Mail', ?, ?, ?)", `m${i}@exemple.fr`, start, addMin(start, 5));
      }
    });

    // Awaited in order, so the figures after `rdv.save` also see its bookings. That one uses `i +
    // 1` to turn the warm-up's -1 into 0: booking 7 goes to calendar 3 at 09:20 on day 400, and
    // booking 50 opens day 401. The 20 minutes between starts match service 2's duration, so
    // bookings on one calendar touch without overlapping.
    const figures: [string, number, { median: number; p95: number }][] = [
      ['availability of one service on 5 calendars over 60 days', 50, await timed(20, async () => availability(db, 3, today, 60))],
      [`onlinePayload over 365 days at 5 minutes (${slots} slots)`, 1000, await timed(5, async () => onlinePayload(db, COMPANY))],
      ['onlineReadiness', 50, await timed(20, async () => onlineReadiness(db))],
      // Each booking on a slot of its own, far past the seeded days: 5 calendars by 10 starts a day.
      ['rdv.save through the runtime', 5, await timed(200, (i) => call('rdv.save', { id: null, appt: { resourceId: ((i + 1) % CALENDARS) + 1, serviceId: 2, name: 'Sans adresse', start: `${addDays(today, 400 + Math.floor((i + 1) / 50))}T${hhmm(540 + (Math.floor((i + 1) / CALENDARS) % 10) * 20)}` } }))],
      ['rdv.waitlist of 100 entries of 60 days', 200, await timed(10, () => call('rdv.waitlist', null))],
      ['rdv.stats of a year', 200, await timed(10, () => call('rdv.stats', year))],
      ['rdv.insights of a year', 200, await timed(10, () => call('rdv.insights', year))],
      ['dueReminders', 20, await timed(50, async () => dueReminders(db))],
    ];

    // Timed once, not through `timed`: a repeated run would not have the same mails left to send.
    const t = performance.now();
    await rdvJobs(db, { keyDir: join(dir, 'Sécurité') });
    const job = performance.now() - t;
    const sent = smtp.mails.length;

    // Must come after the other figures: with every range taken, the availability and payload
    // timings would no longer measure a calendar with free slots.
    fillHorizon(db, today, 365);
    figures.push(['onlineReadiness with a full horizon of 365 days', 1000, await timed(5, async () => onlineReadiness(db))]);

    // The server's wait is taken off at 100 ms a mail, which counts one greeting for each. With
    // 200 mails, a job of 22 s leaves 2 s of our own.
    console.log(
      `rdv (${CALENDARS} calendars, 8 online services, ${size.appointments} appointments from ${size.from} to ${size.to}, 3,000 clients; median and p95 after a warm-up):\n` +
        figures.map(([name, target, f]) => `  ${name}: ${f.median.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms (target < ${target} ms)`).join('\n') +
        `\n  job run of ${sent} mails to the loopback server: ${(job / 1000).toFixed(2)} s, ${((job - sent * 100) / 1000).toFixed(2)} s of our own less the server's 100 ms before each greeting (target < 10 s)`,
    );
  } finally {
    // The mail server and the runtime are both closed before the directory that holds the database
    // is removed.
    await smtp.close();
    rt.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
