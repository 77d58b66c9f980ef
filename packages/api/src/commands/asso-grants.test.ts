/*
 * Takes two grant files through the registry by command name and session token, on one runtime
 * opened beforehand and removed at the end. `call` hands back the raw answer so that refusals can
 * be compared, while `ok` throws on a refusal and returns the bare result. The single case is a
 * chain: the first file supplies the alert, the second is filtered, printed, paid, unlinked and
 * relinked, then refused deletion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallResult } from '../command';
import { Runtime } from '../runtime';
import { installAsso, removeAsso } from './asso-test-kit';

let rt: Runtime;
let dir: string;
let admin: string;
let clerk: string;

beforeAll(async () => {
  ({ rt, dir, admin, clerk } = await installAsso('kiv-asso-grants-'));
});

afterAll(() => removeAsso(rt, dir));

const call = (name: string, input?: unknown, token = admin): Promise<CallResult<any>> => rt.call(name, input, token);
async function ok(name: string, input?: unknown, token = admin): Promise<any> {
  const r = await call(name, input, token);
  if (!r.ok) throw new Error(`${name} refused: ${r.status} ${r.error}`);
  return r.result;
}

describe('grants through the registry', () => {
  it('switches the association book on before the first file, filters a year but alerts on all, and reads the modes and flags as stated', async () => {
    // Without a 756 category, the save that follows has something to restore: the count of 1 shows
    // it did.
    rt.db.run("DELETE FROM cpt_categories WHERE substr(account, 1, 3) = '756'");
    const old = await ok('dv.saveGrant', { data: { title: 'Fonctionnement 2025', funderName: 'Mairie du Port', year: 2025, deadline: '2026-03-01' } }, clerk);
    expect(rt.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM cpt_categories WHERE substr(account, 1, 3) = '756'")!.n).toBe(1);
    const now = await ok('dv.saveGrant', { id: 0, data: { title: 'Tennis/été', funderName: 'Mairie du Port', year: 2026 } }, clerk);
    const listed = await ok('dv.grants', { year: 2026 });
    expect(listed.grants.map((g: any) => g.id)).toEqual([now.id]);
    // Absent from the 2026 list, the 2025 file still alerts: its 1 March deadline is past on the
    // frozen 15 March.
    expect(listed.alerts.toFile.map((a: any) => [a.id, a.late])).toEqual([[old.id, true]]);
    expect(listed.accounts).toHaveLength(17);

    // Exactly 'budget' picks the budget; 'Budget' or no mode gives the report.
    for (const [mode, name] of [['budget', 'Budget Tennis-été 2026.pdf'], ['Budget', 'Compte rendu Tennis-été 2026.pdf'], [undefined, 'Compte rendu Tennis-été 2026.pdf']]) {
      expect((await ok('dv.grantPdf', { id: now.id, mode })).filename).toBe(name);
    }
    const entry = await ok('dv.receiveGrant', { grantId: now.id, amount: 300000, date: '2026-03-10' });
    expect(await ok('dv.grant', { id: now.id })).toMatchObject({ grant: { status: 'accordee', granted: 300000, received: 300000 } });
    await ok('dv.linkGrantEntry', { grantId: now.id, entryId: entry.id, on: false });
    expect((await ok('dv.grant', { id: now.id })).grant.entries).toEqual([]);
    // Leaving out `on` links; only the call above, with `on: false`, unlinks.
    await ok('dv.linkGrantEntry', { grantId: now.id, entryId: entry.id });
    expect((await ok('dv.grant', { id: now.id })).grant.received).toBe(300000);
    expect(await call('dv.linkGrantEvent', { grantId: now.id, eventId: 999 })).toMatchObject({ ok: false, status: 404, error: 'Événement introuvable.' });
    // The clerk is stopped by access; the administrator gets as far as the grant's status.
    expect(await call('dv.deleteGrant', { id: now.id }, clerk)).toMatchObject({ ok: false, status: 403, error: 'Réservé à l’administrateur.' });
    expect(await call('dv.deleteGrant', { id: now.id })).toMatchObject({ ok: false, status: 400, error: 'Subvention accordée : passez-la plutôt en « Refusée » si elle a été annulée.' });
  });
});
