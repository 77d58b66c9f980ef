/*
 * Times the member list, the documents to follow, the aids and a batch of adhesions on a club
 * seeded by seedClub. The three reads run first, on the data as seeded, because the adhesions then
 * add memberships for the next season. Results are kept from inside the timed callbacks, so the
 * printed row counts come from the measured calls themselves.
 */
import { currentSeason, documentsToFollow, listAids } from '@kiv/asso';
import { assoRuntime, seedClub, shift, timed } from './asso-fixture';
import { median } from './median';

/** A sports club's year of 5,000 members (see `seedClub`). */
export async function assoMembersBench(): Promise<void> {
  const { rt, db, token, close } = await assoRuntime('asso-members');
  try {
    const season = currentSeason(db);
    await seedClub(rt, token, 5000);
    // One row with four counts, read once after seeding for the printed line. The 3,000 open dues
    // in that line are fixed text and depend on what seedClub creates.
    const counts = db.get<{ m: number; ms: number; d: number; a: number }>(
      'SELECT (SELECT COUNT(*) FROM ass_members) AS m, (SELECT COUNT(*) FROM ass_memberships) AS ms, (SELECT COUNT(*) FROM ass_documents) AS d, (SELECT COUNT(*) FROM ass_aids) AS a',
    )!;
    let rows = 0;
    const listMs = await timed(5, async () => {
      const r = await rt.call('dv.members', undefined, token);
      // Failing here keeps a refused call from being reported as a fast list.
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
    // A thousand ids make five batches of 200, more than the three runs need.
    const ids = db.all<{ id: number }>('SELECT id FROM ass_members ORDER BY id LIMIT 1000').map((r) => r.id);
    let batch = 0;
    const adhereMs = await timed(3, async () => {
      // Each run takes the following slice, ids 0 to 199, then 200 to 399, so no member is
      // enrolled twice for the same season. The counter moves on before the call.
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
