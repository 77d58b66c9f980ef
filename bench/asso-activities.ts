/*
 * Times the activity commands of a runtime against one seeded season and prints a median for each.
 * Seeding follows the dependencies: activities, members and enrolments in one transaction, then
 * `sessions` creates the dated sessions, then marks are written for pairs of session and enrolled
 * member. The timed part goes through `call`, which throws on a refusal, so a failing command ends
 * the bench instead of printing a time. Positions in `activityIds` tie the parts together: 0 is
 * the big group, 1 the followed course, 2 the one with three weekly slots.
 */
import { currentSeason, saveActivity, sessions } from '@kiv/asso';
import { FIRST, LAST, assoRuntime, shift, timed } from './asso-fixture';

const SECTIONS = ['École de tennis', 'Compétition', 'Loisir', 'Danse', 'Arts martiaux', 'Seniors'];
/**
 * Picked by index modulo 6, so the repeats are weights: half the picks are present, and each other
 * status gets one in six.
 */
const STATUSES = ['present', 'present', 'present', 'retard', 'excuse', 'absent'];

/**
 * A club's season: 150 activities in six sections, 3,000 members, 5,000 enrolments with 2,000
 * supplement dues (half of them partly paid), 40 weeks of sessions and 100,000 marks. One activity
 * holds 500 members, one 300 enrolments, one meets three times a week with 60 members.
 */
export async function assoActivitiesBench(): Promise<void> {
  const { db, call, close } = await assoRuntime('asso-activities');
  try {
    const season = currentSeason(db);
    const end = shift(season.from, 40 * 7 - 1);
    const dueCategory = db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE account = '756000'")!.id;

    const activityIds: number[] = [];
    const members: Array<{ id: number; contact: number }> = [];
    db.tx(() => {
      const sections = SECTIONS.map((name, k) => db.run('INSERT INTO ass_sections (name, position) VALUES (?, ?)', name, k + 1).lastInsertRowid);
      const coaches = Array.from({ length: 40 }, (_, k) => db.run('INSERT INTO contacts (name, email) VALUES (?, ?)', `Coach ${LAST[k % 10]} ${k}`, `coach${k}@exemple.fr`).lastInsertRowid);
      for (let a = 0; a < 150; a++) {
        // Apart from activity 2, even numbers get one slot and odd ones two, three weekdays apart
        // so they never share a day. For a = 5 the slots fall on weekdays 6 and 3, both from 14:00
        // to 15:30.
        const slots = a === 2 ? [1, 3, 5].map((weekday) => ({ weekday, start: '18:00', end: '19:30' })) : Array.from({ length: 1 + (a % 2) }, (_, k) => ({ weekday: 1 + ((a + k * 3) % 6), start: `${String(9 + (a % 10)).padStart(2, '0')}:00`, end: `${String(10 + (a % 10)).padStart(2, '0')}:30` }));
        // The capacity of 250 on activity 1 matches the 250 enrolled and 50 waiting below. Odd
        // activities are priced 9000, and the same parity test decides later whether an enrolment
        // may get a due.
        const detail = saveActivity(db, null, {
          season: season.key,
          name: a === 0 ? 'Grand groupe' : a === 1 ? 'Cours suivi' : a === 2 ? 'Trois fois par semaine' : `Activité ${a}`,
          sectionId: a % 7 === 6 ? null : sections[a % 6],
          place: `Salle ${1 + (a % 5)}`,
          capacity: a === 1 ? 250 : a % 3 === 0 ? null : 40,
          price: a % 2 === 1 ? 9000 : 0,
          slots,
          staff: [{ contactId: coaches[a % 40], role: 'responsable' }, { contactId: coaches[(a + 7) % 40], role: 'encadrant' }],
        });
        activityIds.push(detail.id);
      }
      for (let i = 0; i < 3000; i++) {
        // `| 0` cuts the fraction to get an array index: i = 37 gives FIRST[7] and LAST[3].
        const contact = db.run('INSERT INTO contacts (name, email, mobile) VALUES (?, ?, ?)', `${FIRST[i % 10]} ${LAST[(i / 10) % 10 | 0]}`, `m${i}@exemple.fr`, '0600000000').lastInsertRowid;
        const id = db.run(
          'INSERT INTO ass_members (contact_id, number, first_name, last_name, birth_date, medical) VALUES (?, ?, ?, ?, ?, ?)',
          contact, `A-${String(i + 1).padStart(5, '0')}`, FIRST[i % 10], `${LAST[(i / 10) % 10 | 0].toUpperCase()} ${i}`, `${1950 + (i % 65)}-0${1 + (i % 9)}-1${i % 9}`, i % 11 === 0 ? 'Asthme' : '',
        ).lastInsertRowid;
        db.run('INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (?, ?, ?, ?)', id, season.key, season.from, season.to);
        members.push({ id, contact });
      }
      // Enrolments: 500 in the big group, 300 in the followed course (50 waiting), 60 in the three-a-week one, the rest spread.
      let dues = 0;
      // Writes one enrolment and, while fewer than 2,000 dues exist, a due of 9000 with one
      // instalment for a priced place. A waiting member gets no due. `dues` is shared by all
      // calls, so the followed course takes the first 250 and the spread enrolments the other
      // 1,750.
      const enrol = (activity: number, m: { id: number; contact: number }, status: 'inscrit' | 'attente', priced: boolean) => {
        let dueId: number | null = null;
        if (priced && status === 'inscrit' && dues < 2000) {
          dueId = db.run("INSERT INTO cpt_dues (contact_id, kind, season, label, amount) VALUES (?, 'activite', ?, 'Supplément', 9000)", m.contact, season.key).lastInsertRowid;
          db.run('INSERT INTO cpt_due_installments (due_id, no, due_date, amount) VALUES (?, 1, ?, 9000)', dueId, season.from);
          // The counter is tested before it is raised, so dues 0, 2, 4 and so on get a payment of
          // 4500 against 9000: 1,000 of the 2,000.
          if (dues % 2 === 0) db.run("INSERT INTO cpt_entries (date, kind, category_id, label, amount_ttc, method, account_id, due_id) VALUES (?, 'recette', ?, 'Supplément', 4500, 'cheque', 1, ?)", season.from, dueCategory, dueId);
          dues += 1;
        }
        db.run('INSERT INTO ass_enrollments (activity_id, member_id, status, queued_at, enrolled_at, due_id) VALUES (?, ?, ?, ?, ?, ?)', activity, m.id, status, status === 'attente' ? `${season.from}T10:00:00.000Z` : null, season.from, dueId);
      };
      for (let k = 0; k < 500; k++) enrol(activityIds[0], members[k], 'inscrit', false);
      for (let k = 0; k < 300; k++) enrol(activityIds[1], members[500 + k], k < 250 ? 'inscrit' : 'attente', true);
      for (let k = 0; k < 60; k++) enrol(activityIds[2], members[800 + k], 'inscrit', false);
      let n = 860;
      // Adds 4,140 enrolments over activities 3 to 149, 28 or 29 in each. A pair of activity and
      // member would repeat only after 147,000 steps, so no member is enrolled twice in one
      // activity: e = 0 puts member 860 in activity 3, and e = 147 puts member 1889 there.
      for (let e = 0; n < 5000; e++) {
        const a = 3 + (e % 147);
        enrol(activityIds[a], members[(860 + e * 7) % 3000], 'inscrit', a % 2 === 1);
        n += 1;
      }
    });
    const dueCount = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM cpt_dues WHERE kind = 'activite'")!.n;

    // 40 weeks of sessions, then 100,000 marks: every session of the big group, a share of the others' sessions; one member in 40 always absent.
    db.tx(() => {
      for (const id of activityIds) sessions(db, id, season.from, end);
    });
    const roll = db.all<{ session_id: number; member_id: number }>(
      `SELECT s.id AS session_id, e.member_id FROM ass_sessions s JOIN ass_enrollments e ON e.activity_id = s.activity_id AND e.status = 'inscrit' ORDER BY s.date, s.id, e.member_id`,
    );
    const big = new Set(db.all<{ id: number }>('SELECT id FROM ass_sessions WHERE activity_id = ?', activityIds[0]).map((s) => s.id));
    const bigMarks = roll.filter((r) => big.has(r.session_id)).length;
    const others = roll.filter((r) => !big.has(r.session_id));
    const share = (100_000 - bigMarks) / others.length;
    db.tx(() => {
      let k = 0;
      // `k` moves on only for members who aren't always absent, because the first branch skips the
      // increment. It shifts the pick, so one member's status can vary between sessions.
      const mark = (r: { session_id: number; member_id: number }) => db.run('INSERT INTO ass_attendance (session_id, member_id, status) VALUES (?, ?, ?)', r.session_id, r.member_id, r.member_id % 40 === 0 ? 'absent' : STATUSES[(r.member_id + k++) % STATUSES.length]);
      for (const r of roll) if (big.has(r.session_id)) mark(r);
      others.forEach((r, i) => {
        // Spreads the marks evenly without a random choice: a pair is marked when the running
        // total passes a whole number. With a share of 0.4, i = 2 goes from 0.8 to 1.2 and is
        // marked, as is i = 4, which gives two in five.
        if (Math.floor((i + 1) * share) > Math.floor(i * share)) mark(r);
      });
    });
    const size = db.get<{ a: number; m: number; e: number; s: number; t: number }>(
      'SELECT (SELECT COUNT(*) FROM ass_activities) AS a, (SELECT COUNT(*) FROM ass_members) AS m, (SELECT COUNT(*) FROM ass_enrollments) AS e, (SELECT COUNT(*) FROM ass_sessions) AS s, (SELECT COUNT(*) FROM ass_attendance) AS t',
    )!;
    console.log(`asso-activities: ${size.a} activities, ${size.m} members, ${size.e} enrolments, ${dueCount} supplement dues, ${size.s} sessions over 40 weeks, ${size.t} marks`);

    const lastBig = db.get<{ id: number }>('SELECT id FROM ass_sessions WHERE activity_id = ? ORDER BY date DESC LIMIT 1', activityIds[0])!.id;
    let people = 0;
    const rollMs = await timed(7, async () => {
      people = (await call('dv.rollCall', { sessionId: lastBig })).people.length;
    });
    console.log(`asso-activities: dv.rollCall of a session with ${people} members ${rollMs.toFixed(1)} ms (median of 7)`);
    const ids = members.slice(0, 500).map((m) => m.id);
    // Adding `run` shifts each member's status by one place, so about two thirds of the marks
    // change from one run to the next instead of being saved unchanged.
    const markMs = await timed(7, (run) => call('dv.markAttendance', { sessionId: lastBig, marks: ids.map((memberId, k) => ({ memberId, status: STATUSES[(k + run) % STATUSES.length] })) }));
    console.log(`asso-activities: dv.markAttendance of 500 marks ${markMs.toFixed(1)} ms (median of 7)`);
    let listed = 0;
    const listMs = await timed(7, async () => {
      listed = (await call('dv.activities', { season: season.key })).length;
    });
    console.log(`asso-activities: dv.activities over ${listed} activities ${listMs.toFixed(1)} ms (median of 7)`);
    let stats = '';
    const statsMs = await timed(7, async () => {
      const r = await call('dv.sectionStats', { season: season.key });
      stats = `${r.sections.length} groups, ${r.absences.length} absence alerts`;
    });
    console.log(`asso-activities: dv.sectionStats (${stats}) ${statsMs.toFixed(1)} ms (median of 7)`);
    let enrolments = 0;
    const detailMs = await timed(7, async () => {
      enrolments = (await call('dv.activity', { id: activityIds[1] })).enrollments.length;
    });
    console.log(`asso-activities: dv.activity with ${enrolments} enrolments ${detailMs.toFixed(1)} ms (median of 7)`);

    // A whole season of three weekly slots, each run on a fresh activity without any session.
    const fresh = Array.from({ length: 7 }, (_, k) =>
      saveActivity(db, null, { season: season.key, name: `Nouvelle ${k}`, slots: [1, 3, 6].map((weekday) => ({ weekday, start: '17:00', end: '18:00' })) }).id,
    );
    let created = 0;
    // Run r uses `fresh[r]`, so the run count and the seven activities above must change together.
    const seasonMs = await timed(7, async (run) => {
      created = (await call('dv.sessions', { activityId: fresh[run], from: season.from, to: season.to })).length;
    });
    console.log(`asso-activities: dv.sessions materialising a season of three weekly slots (${created} sessions) ${seasonMs.toFixed(1)} ms (median of 7)`);
    // For a season starting on 1 September, 61 days later is 1 November, well inside the 40 weeks
    // already materialised.
    const month = shift(season.from, 61).slice(0, 7);
    // The 28th plus 7 days lands in the next month whatever the month's length. November goes
    // through 5 December and 1 December to 30 November.
    const monthTo = shift(`${shift(`${month}-28`, 7).slice(0, 7)}-01`, -1);
    let inMonth = 0;
    const monthMs = await timed(15, async () => {
      inMonth = (await call('dv.sessions', { activityId: activityIds[2], from: `${month}-01`, to: monthTo })).length;
    });
    console.log(`asso-activities: dv.sessions listing a month already materialised (${inMonth} sessions) ${monthMs.toFixed(2)} ms (median of 15)`);
    let sheet = '';
    const pdfMs = await timed(5, async () => {
      const r = await call('dv.attendancePdf', { activityId: activityIds[2], month });
      // Base64 holds 3 bytes in 4 characters, so 40,000 characters are shown as 29 kB.
      sheet = `${r.people} members, ${r.sessions} sessions, ${Math.round((r.base64.length * 3) / 4 / 1024)} kB`;
    });
    console.log(`asso-activities: dv.attendancePdf (${sheet}) ${pdfMs.toFixed(0)} ms (median of 5)`);
  } finally {
    close();
  }
}
