import { currentSeason, documentsToFollow, listAids } from '@kiv/asso';
import { todayIso } from '@kiv/core';
import { FIRST, LAST, assoRuntime, shift, timed } from './asso-fixture';
import { median } from './median';

/**
 * A sports club's year: 5,000 members (one in 5 in a household), 3,500 memberships this season and
 * 2,500 last season, 3,000 open dues in three instalments, 10,000 documents of four types, 2,000 aids.
 */
export async function assoMembersBench(): Promise<void> {
  const { rt, db, token, close } = await assoRuntime('asso-members');
  try {
    const today = todayIso();
    const season = currentSeason(db);
    const previous = currentSeason(db, shift(season.from, -1));
    const applied = await rt.call('dv.applyProfile', { profile: 'sport' }, token);
    if (!applied.ok) throw new Error(applied.error);
    const cats = db.all<{ id: number; name: string }>('SELECT id, name FROM ass_categories ORDER BY position');
    const types = db.all<{ id: number }>('SELECT id FROM ass_doc_types ORDER BY position').map((t) => t.id);
    db.tx(() => {
      for (let h = 0; h < 400; h++) db.run('INSERT INTO ass_households (name, qf) VALUES (?, ?)', `Famille ${LAST[h % 10]} ${h}`, h % 3 === 0 ? 500 + h : null);
      const tp = db.run("INSERT INTO contacts (company) VALUES ('Pass’Sport')").lastInsertRowid;
      const tpId = db.run("INSERT INTO ass_third_parties (name, kind, contact_id, amount, needs_ref) VALUES ('Pass’Sport', 'passsport', ?, 5000, 1)", tp).lastInsertRowid;
      let dues = 0;
      for (let i = 0; i < 5000; i++) {
        const contact = db.run('INSERT INTO contacts (name, email, mobile, city) VALUES (?, ?, ?, ?)', `${FIRST[i % 10]} ${LAST[(i / 10) % 10 | 0]}`, `m${i}@exemple.fr`, '0600000000', 'Rennes').lastInsertRowid;
        const birth = `${1950 + (i % 70)}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
        const m = db.run(
          'INSERT INTO ass_members (contact_id, number, first_name, last_name, birth_date, household_id) VALUES (?, ?, ?, ?, ?, ?)',
          contact, `A-${String(i + 1).padStart(5, '0')}`, FIRST[i % 10], `${LAST[(i / 10) % 10 | 0].toUpperCase()} ${i}`, i % 17 === 0 ? null : birth, i % 5 === 0 ? 1 + (i % 400) : null,
        ).lastInsertRowid;
        const cat = cats[i % 4];
        const addMembership = (key: string, from: string, to: string, withDue: boolean) => {
          let dueId: number | null = null;
          if (withDue) {
            dueId = db.run("INSERT INTO cpt_dues (contact_id, season, label, amount) VALUES (?, ?, 'Adhésion', 15000)", contact, key).lastInsertRowid;
            [-120, -30, 60].forEach((d, k) => db.run('INSERT INTO cpt_due_installments (due_id, no, due_date, amount) VALUES (?, ?, ?, 5000)', dueId, k + 1, shift(today, d)));
            if (i % 2 === 0) db.run("INSERT INTO cpt_entries (date, kind, category_id, label, amount_ttc, method, account_id, due_id) VALUES (?, 'recette', (SELECT id FROM cpt_categories WHERE account = '756000'), 'Adhésion', 5000, 'cheque', 1, ?)", shift(today, -100), dueId);
            dues += 1;
          }
          return db.run(
            'INSERT INTO ass_memberships (member_id, season, category_id, category_name, base_amount, amount, start_date, end_date, due_id) VALUES (?, ?, ?, ?, 15000, 15000, ?, ?, ?)',
            m, key, cat.id, cat.name, from, to, dueId,
          ).lastInsertRowid;
        };
        if (i < 3500) {
          const ms = addMembership(season.key, season.from, season.to, dues < 3000);
          if (i < 2000) {
            const claim = db.run("INSERT INTO cpt_dues (contact_id, kind, season, label, amount) VALUES (?, 'aide', ?, 'Pass’Sport', 5000)", tp, season.key).lastInsertRowid;
            db.run('INSERT INTO cpt_due_installments (due_id, no, due_date, amount) VALUES (?, 1, ?, 5000)', claim, shift(today, 30));
            db.run('INSERT INTO ass_aids (membership_id, member_id, third_party_id, amount, ref, due_id, requested_at) VALUES (?, ?, ?, 5000, ?, ?, ?)', ms, m, tpId, `PS-${i}`, claim, i % 3 === 0 ? today : null);
          }
        }
        if (i >= 2500) addMembership(previous.key, previous.from, previous.to, false);
        for (let d = 0; d < 2; d++) {
          const issued = shift(today, -((i * 7 + d * 90) % 700));
          db.run('INSERT INTO ass_documents (member_id, type_id, issued_at, expires_at) VALUES (?, ?, ?, ?)', m, types[(i + d) % types.length], issued, shift(issued, 365));
        }
      }
    });
    const counts = db.get<{ m: number; ms: number; d: number; a: number }>(
      'SELECT (SELECT COUNT(*) FROM ass_members) AS m, (SELECT COUNT(*) FROM ass_memberships) AS ms, (SELECT COUNT(*) FROM ass_documents) AS d, (SELECT COUNT(*) FROM ass_aids) AS a',
    )!;
    let rows = 0;
    const listMs = await timed(5, async () => {
      const r = await rt.call('dv.members', undefined, token);
      if (!r.ok) throw new Error(r.error);
      rows = (r.result as { members: unknown[] }).members.length;
    });
    console.log(`asso-members: dv.members over ${counts.m} members, ${counts.ms} memberships, 3,000 open dues and ${counts.d} documents ${listMs.toFixed(0)} ms (${rows} rows, median of 5)`);
    let follow = 0;
    const followMs = median(5, () => {
      follow = documentsToFollow(db, season).length;
    });
    console.log(`asso-members: documentsToFollow on the same data ${followMs.toFixed(0)} ms (${follow} members to follow, median of 5)`);
    let aids = 0;
    const aidsMs = median(5, () => {
      aids = listAids(db).length;
    });
    console.log(`asso-members: listAids over ${aids} aids ${aidsMs.toFixed(0)} ms (median of 5)`);

    // One adhesion of 200 members not yet members of next season, with one cheque each.
    const next = currentSeason(db, shift(season.to, 1));
    const ids = db.all<{ id: number }>('SELECT id FROM ass_members ORDER BY id LIMIT 1000').map((r) => r.id);
    let batch = 0;
    const adhereMs = await timed(3, async () => {
      const items = ids.slice(batch * 200, batch * 200 + 200).map((memberId) => ({ memberId, startDate: next.from }));
      batch += 1;
      const r = await rt.call('dv.adhere', { season: next.key, items, schedule: [], payments: [] }, token);
      if (!r.ok) throw new Error(r.error);
    });
    console.log(`asso-members: dv.adhere of 200 members ${adhereMs.toFixed(0)} ms (median of 3)`);
  } finally {
    close();
  }
}
