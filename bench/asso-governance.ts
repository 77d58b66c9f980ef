/*
 * Builds one large club assembly in a fresh association database and prints how long the
 * governance reads, writes and PDFs take on it. Members, mandates, attendance and candidates go in
 * by raw SQL, while assemblies and resolutions go through saveAssembly and saveItem, whose rows
 * the later queries look up. Every measurement uses the same main assembly or the same database,
 * so the seeding must be complete before the first timed call. The attendance and vote calls write
 * to that assembly between the reads and the two PDFs, so moving them changes what the PDFs are
 * built from.
 */
import { assemblySheetPdf, currentSeason, governanceAlerts, listRoles, minutesPdf, quorumOf, saveAssembly, saveItem, votersOf } from '@kiv/asso';
import { FIRST, LAST, assoRuntime, shift, timed } from './asso-fixture';
import { median } from './median';

/**
 * Eight functions handed out in turn by k % 8, so 300 mandates give each of them 37 or 38.
 */
const FUNCTIONS = ['president', 'vice-president', 'tresorier', 'tresorier-adjoint', 'secretaire', 'secretaire-adjoint', 'membre', 'referent'];

/**
 * A club's ordinary assembly: 2,000 voting members of the season (plus 100 too young and 100 whose
 * membership was cancelled), 1,100 present, 500 represented by 250 holders, 100 excused, 15 points;
 * 19 earlier assemblies of the same season; 300 mandates over the years.
 */
export async function assoGovernanceBench(): Promise<void> {
  const { db, call, close } = await assoRuntime('asso-governance');
  try {
    const season = currentSeason(db);
    // Sixty days into the season leaves room for the 19 earlier assemblies: the furthest back is
    // 19 * 3 = 57 days before this one, still three days after the season starts.
    const day = shift(season.from, 60);

    const members: number[] = [];
    db.tx(() => {
      // The index decides the group: 0 to 1999 may vote, 2000 to 2099 are about twelve years old
      // on the day, 2100 to 2199 have a membership cancelled five days before it.
      for (let i = 0; i < 2200; i++) {
        const contact = db.run('INSERT INTO contacts (name, email, address, postal_code, city) VALUES (?, ?, ?, ?, ?)', `${FIRST[i % 10]} ${LAST[(i / 10) % 10 | 0]}`, `m${i}@exemple.fr`, `${i} rue du Port`, '35000', 'Rennes').lastInsertRowid;
        // Days stop at 28 so that any month gives a real date; i = 30 gives 1980-07-03.
        const birth = i >= 2000 && i < 2100 ? shift(day, -365 * 12) : `${1950 + (i % 55)}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
        // Every 17th of the first 2,000 has no birth date, 118 people in all, and they still go
        // into the voters' list below.
        const m = db.run(
          'INSERT INTO ass_members (contact_id, number, first_name, last_name, birth_date) VALUES (?, ?, ?, ?, ?)',
          contact, `A-${String(i + 1).padStart(5, '0')}`, FIRST[i % 10], `${LAST[(i / 10) % 10 | 0]} ${i}`, i % 17 === 0 && i < 2000 ? null : birth,
        ).lastInsertRowid;
        db.run(
          'INSERT INTO ass_memberships (member_id, season, start_date, end_date, cancelled_at) VALUES (?, ?, ?, ?, ?)',
          m, season.key, season.from, season.to, i >= 2100 ? `${shift(day, -5)} 10:00:00` : null,
        );
        // Keeps the voters alone, in insertion order, so members[k] is the person seeded with i =
        // k and the index ranges below can be read as groups.
        if (i < 2000) members.push(m);
      }
      // Mandates go to every third voter, up to members[897]. They start zero to eight years
      // before the season and run three years less a day, so current and expired ones are mixed;
      // one in four also ended early, after a year.
      for (let k = 0; k < 300; k++) {
        const fn = FUNCTIONS[k % FUNCTIONS.length];
        const start = shift(season.from, -365 * (k % 9));
        const contact = db.get<{ contact_id: number }>('SELECT contact_id FROM ass_members WHERE id = ?', members[k * 3])!.contact_id;
        db.run(
          'INSERT INTO ass_roles (contact_id, member_id, body, function, start_date, end_date, ended_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          contact, members[k * 3], k % 3 === 0 ? 'bureau' : k % 3 === 1 ? 'ca' : 'section', fn, start, shift(start, 365 * 3 - 1), k % 4 === 0 ? shift(start, 365) : null,
        );
      }
    });

    const main = saveAssembly(db, null, { kind: 'ago', date: `${day}T18:30`, season: season.key, quorumBp: 2500 }).id;
    for (let p = 0; p < 8; p++) saveItem(db, null, { assemblyId: main, title: `Résolution ${p + 1}`, text: 'L’assemblée approuve la proposition du conseil.', kind: 'vote' });
    for (let k = 1; k <= 19; k++) saveAssembly(db, null, { kind: k % 4 === 0 ? 'age' : 'ago', date: `${shift(day, -k * 3)}T10:00`, season: season.key });
    // Nothing here inserts an election, so the row has to come with the assembly itself; without
    // one, reading id throws.
    const election = db.get<{ id: number }>("SELECT id FROM ass_assembly_items WHERE assembly_id = ? AND kind = 'election'", main)!.id;
    const vote = db.get<{ id: number }>("SELECT id FROM ass_assembly_items WHERE assembly_id = ? AND kind = 'vote' ORDER BY position LIMIT 1", main)!.id;
    db.tx(() => {
      for (let k = 0; k < 1100; k++) db.run("INSERT INTO ass_attendance_ag (assembly_id, member_id, status) VALUES (?, ?, 'present')", main, members[k]);
      // The 500 represented follow the 1,100 present in the list. k >> 1 gives each holder two
      // proxies: k = 0 and 1 go to members[0], k = 498 and 499 to members[249], and all those
      // holders are present.
      for (let k = 0; k < 500; k++) db.run("INSERT INTO ass_attendance_ag (assembly_id, member_id, status, proxy_id) VALUES (?, ?, 'represente', ?)", main, members[1100 + k], members[k >> 1]);
      // Indexes 1600 to 1699; the last 300 voters get no attendance row at all.
      for (let k = 0; k < 100; k++) db.run("INSERT INTO ass_attendance_ag (assembly_id, member_id, status) VALUES (?, ?, 'excuse')", main, members[1600 + k]);
      for (let k = 0; k < 10; k++) db.run('INSERT INTO ass_candidates (item_id, contact_id, votes, elected) VALUES (?, (SELECT contact_id FROM ass_members WHERE id = ?), ?, ?)', election, members[k], 900 - k * 10, k < 5 ? 1 : 0);
    });

    // This untimed call supplies the counts in the first printed line, which show whether the
    // seeded groups came out as intended.
    const view = await call('dv.assembly', { id: main });
    console.log(
      `asso-governance: ${view.quorum.eligible} voters (${view.quorum.present} present, ${view.quorum.represented} represented, ${view.quorum.excused} excused), ${view.items.length} points, ${view.proxies.length} proxies, 20 assemblies, 300 mandates`,
    );
    console.log(`asso-governance: dv.assembly ${(await timed(5, async () => void (await call('dv.assembly', { id: main })))).toFixed(0)} ms (median of 5)`);
    console.log(`asso-governance: votersOf ${median(5, () => void votersOf(db, main)).toFixed(0)} ms (median of 5)`);
    console.log(`asso-governance: quorumOf ${median(5, () => void quorumOf(db, main)).toFixed(0)} ms (median of 5)`);
    console.log(`asso-governance: dv.assemblies over 20 assemblies ${(await timed(5, async () => void (await call('dv.assemblies', null)))).toFixed(0)} ms (median of 5)`);
    // A member present gives a proxy to a holder with room, then comes back present.
    const giver = members[1050];
    // Proxies were given to members 0 to 249, so index 1000 is present and holds none yet.
    const holder = members[1000];
    let flip = false;
    // The status must alternate, or later runs would rewrite the one already stored. After an even
    // number of calls the giver is present again.
    const proxyMs = await timed(6, async () => {
      flip = !flip;
      await call('dv.setAttendance', flip ? { assemblyId: main, memberId: giver, status: 'represente', proxyId: holder } : { assemblyId: main, memberId: giver, status: 'present' });
    });
    console.log(`asso-governance: dv.setAttendance of a proxy ${proxyMs.toFixed(0)} ms (median of 6)`);
    // The votes add up to 1,550, within the 1,600 present or represented; repeated calls send the
    // same figures.
    console.log(`asso-governance: dv.recordVote ${(await timed(5, async () => void (await call('dv.recordVote', { itemId: vote, for: 1200, against: 300, abstain: 50 })))).toFixed(0)} ms (median of 5)`);
    let roles = 0;
    const rolesMs = median(5, () => {
      roles = listRoles(db, { all: true }).length;
    });
    console.log(`asso-governance: listRoles with all over ${roles} mandates ${rolesMs.toFixed(1)} ms (median of 5)`);
    console.log(`asso-governance: governanceAlerts ${median(5, () => void governanceAlerts(db)).toFixed(1)} ms (median of 5)`);
    let size = 0;
    const minutesMs = await timed(3, async () => {
      // Keeps the Base64 length, which the printed line turns into bytes by 3 / 4: 4,096
      // characters make 3,072 bytes, shown as 3 KB.
      size = (await minutesPdf(db, main)).base64.length;
    });
    console.log(`asso-governance: minutes with 500 proxies ${minutesMs.toFixed(0)} ms (${Math.round((size * 3) / 4 / 1024)} KB, median of 3)`);
    const sheetMs = await timed(3, async () => {
      size = (await assemblySheetPdf(db, main)).base64.length;
    });
    console.log(`asso-governance: attendance sheet of 2,000 voters ${sheetMs.toFixed(0)} ms (${Math.round((size * 3) / 4 / 1024)} KB, median of 3)`);
  } finally {
    close();
  }
}
