/*
 * Builds real sheets from an in-test database, then reads the PDFs back through the kit to check
 * page count, fonts, metadata and laid-out text. Activities, enrolments, sessions and marks go in
 * through the same functions the application exports, with direct SQL where a test needs a
 * membership or a departure on a chosen date. Every test starts with its own database, so ids and
 * session rows do not carry over. The later cases cover months without columns and the inputs that
 * are refused.
 */
import { saveContact, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pdfKit } from '../../../core/src/pdf-test-kit';
import { assoDb, closeAssoDb, member } from '../test-kit';
import { saveActivity } from './activities';
import { attendancePdf } from './attendance-pdf';
import { enroll } from './enrolments';
import { markAttendance, saveSession, sessions } from './sessions';

const kit = pdfKit('kiv-emargement-');

let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => closeAssoDb(db));

const WED = { weekday: 3, start: '14:00', end: '15:30' };
const adherent = (lastName: string) => {
  const id = member(db, { firstName: 'Léa', lastName });
  // enroll refuses a member who has no membership for the activity's season, so the row has to
  // exist before any enrolment.
  db.run("INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (?, '2025-2026', '2025-09-01', '2026-08-31')", id);
  return id;
};

describe('attendancePdf', () => {
  it('prints an A4 landscape sheet in Arimo: heading, marks, totals, departures, two pages from the 22nd line', async () => {
    const coach = saveContact(db, null, { name: 'Marc Coach' }).id;
    const a = saveActivity(db, null, { season: '2025', name: 'Judo/Ados: 1', place: 'Dojo', slots: [WED], staff: [{ contactId: coach, role: 'responsable' }] }).id;
    const ids = Array.from({ length: 22 }, (_, k) => adherent(`Membre${String(k + 1).padStart(2, '0')}`));
    // Enrolled a month early, so all 22 are already on the roll at the first April session.
    enroll(db, a, ids, { date: '2026-03-01' });
    // April has five Wednesdays; the 15th is cancelled and drops out.
    const april = sessions(db, a, '2026-04-01', '2026-04-30');
    saveSession(db, { id: april[2].id, date: april[2].date, start: april[2].start, end: april[2].end, cancelled: true });
    const [m1, m2] = ids;
    // The 29th gets no marks at all, which shows that an unmarked session stays out of the totals.
    markAttendance(db, april[0].id, [{ memberId: m1, status: 'present' }, { memberId: m2, status: 'excuse' }]);
    markAttendance(db, april[1].id, [{ memberId: m1, status: 'absent' }]);
    markAttendance(db, april[3].id, [{ memberId: m1, status: 'retard' }]);
    // The departure falls between the sessions of the 8th and the 22nd, so this member is on the
    // first two rolls and missing from the last two.
    db.run("UPDATE ass_enrollments SET status = 'parti', left_at = '2026-04-10' WHERE member_id = ?", m2);

    const sheet = await attendancePdf(db, a, '2026-04');
    // The slash and the colon of the name become hyphens in the filename, while the PDF title
    // checked below keeps them.
    expect([sheet.filename, sheet.sessions, sheet.people]).toEqual(['Émargement Judo-Ados- 1 2026-04.pdf', 4, 22]);
    const file = kit.save(sheet, 'sheet.pdf');
    const info = kit.info(file);
    expect(info).toMatch(/^Pages:\s+2$/m);
    expect(info).toMatch(/^Page size:\s+841\.89 x 595\.28 pts \(A4\)$/m);
    expect(info).toMatch(/^Title:\s+Émargement Judo\/Ados: 1 2026-04$/m);
    expect(info).toMatch(/^Creator:\s+Velmo$/m);
    const fonts = kit.fonts(file);
    expect(fonts.map((f) => f.name).sort()).toEqual(['Arimo-Bold', 'Arimo-Regular']);
    expect(fonts.every((f) => f.emb === 'yes')).toBe(true);
    expect(kit.check(file)).toContain('No syntax or stream encoding errors found');

    const pages = kit.text(file, 'layout').split('\f');
    for (const page of pages.slice(0, 2)) {
      expect(page).toContain('Feuille d’émargement — Judo/Ados: 1');
      expect(page).toContain('Les Amis du Port · avril 2026 · saison 2025-2026 · mercredi 14h00–15h30 · Dojo');
      expect(page).toMatch(/Encadrement : Marc Coach\s+·\s+P présent, R en retard, E excusé, A absent/);
      expect(page).toMatch(/Adhérent\s+01\/04\s+08\/04\s+22\/04\s+29\/04\s+Total/);
    }
    const names = (page: string) => page.match(/Léa MEMBRE\d\d/g) ?? [];
    // Rows start at 104 points and are 20 high; the 21st ends at 524, under the limit of about
    // 525.28, and the 22nd would end at 544.
    expect([names(pages[0]).length, names(pages[1])]).toEqual([21, ['Léa MEMBRE22']]);
    // Present, absent and late: three marks, of which late counts as attended, hence 2/3.
    expect(pages[0]).toMatch(/Léa MEMBRE01\s+P\s+A\s+R\s+2\/3/);
    // The 8th is blank because the member was still enrolled but unmarked; the dashes are the two
    // sessions after the departure. An excused absence is a mark without attendance, hence 0/1.
    expect(pages[0]).toMatch(/Léa MEMBRE02\s+E\s+—\s+—\s+0\/1/);
    // With no mark the total cell stays empty, so the line ends after the name.
    expect(pages[0]).toMatch(/Léa MEMBRE03\s*\n/);
    expect(pages[1]).toContain('Visa de l’encadrant :');
    expect(pages[0]).not.toContain('Visa de l’encadrant :');
  });

  it('prints one empty column for a month without sessions, the enrolled without totals, or the note that nobody is enrolled; and creates the month’s sessions', async () => {
    const a = saveActivity(db, null, { season: '2025', name: 'Poterie' }).id;
    const empty = await attendancePdf(db, a, '2026-05');
    expect([empty.sessions, empty.people]).toEqual([0, 0]);
    const text = kit.text(kit.save(empty, 'empty.pdf'), 'layout');
    expect(text).toContain('Encadrement : —');
    expect(text).toMatch(/Adhérent\s+Total/);
    expect(text).toContain('Aucun inscrit ce mois-ci.');
    expect(text).toContain('Visa de l’encadrant :');
    expect(text).toContain('Date :');

    const withSlot = saveActivity(db, null, { season: '2025', name: 'Yoga', slots: [WED] }).id;
    enroll(db, withSlot, [adherent('Seule')]);
    // With every session cancelled there is no roll to read, so the name must come from the
    // activity's current enrolments.
    for (const s of sessions(db, withSlot, '2026-06-01', '2026-06-30')) saveSession(db, { id: s.id, date: s.date, start: s.start, end: s.end, cancelled: true });
    const cancelled = await attendancePdf(db, withSlot, '2026-06');
    expect([cancelled.sessions, cancelled.people]).toEqual([0, 1]);
    expect(kit.text(kit.save(cancelled, 'cancelled.pdf'), 'layout')).toMatch(/Léa SEULE\s*\n/);
    // No July row exists yet; the next call has to create the five Wednesdays itself.
    expect(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM ass_sessions WHERE date LIKE '2026-07%'")!.n).toBe(0);
    expect((await attendancePdf(db, withSlot, '2026-07')).sessions).toBe(5);
  });

  it.each([
    ['2026-13', 'Mois invalide (AAAA-MM).'],
    ['2026-4', 'Mois invalide (AAAA-MM).'],
    ['2026-00', 'Mois invalide (AAAA-MM).'],
    [null, 'Mois invalide (AAAA-MM).'],
  ])('refuses the month %s', async (month, message) => {
    // The month is checked before the activity is looked up, so id 1 need not exist here.
    await expect(attendancePdf(db, 1, month)).rejects.toThrow(message);
  });

  it('refuses an activity that does not exist', async () => {
    await expect(attendancePdf(db, 999, '2026-04')).rejects.toThrow('Activité introuvable.');
  });
});
