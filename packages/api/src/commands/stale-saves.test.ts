// Two postes editing the same record: a save made from a copy older than the stored row is refused.
import { describe, expect, it } from 'vitest';
import { count, installedRdv, refusedWith, type RdvEnv } from './rdv-test-kit';

const STALE = 'Modifié entre-temps sur un autre poste ou dans une autre fenêtre : rechargez avant d’enregistrer.';

interface Kind {
  kind: string;
  /** Creates the record, returns its id. */
  create(env: RdvEnv): Promise<number>;
  read(env: RdvEnv, id: number, token: string): Promise<{ revision: number; note: string }>;
  /** The list read that shows the record. */
  listed(env: RdvEnv, id: number, token: string): Promise<{ revision: number } | undefined>;
  /** Saves the whole record with `note`, from the copy of `revision` when given. */
  save(env: RdvEnv, id: number, note: string, token: string, revision?: number): ReturnType<RdvEnv['call']>;
  /** Another kind of write to the row (a status, a bulk change). */
  touch(env: RdvEnv, id: number, token: string): Promise<unknown>;
}

// Forced: each case books the same slot again.
const APPT = (env: RdvEnv, note: string) => ({ resourceId: env.julie, serviceId: env.coupe, name: 'Léa Martin', start: '2025-03-12T10:00', note, force: true });

const KINDS: Kind[] = [
  {
    kind: 'appointment',
    create: (env) => env.ok('rdv.save', { id: null, appt: APPT(env, '') }),
    read: (env, id, token) => env.ok('rdv.get', { id }, token),
    listed: async (env, id, token) => (await env.ok('rdv.appointments', { from: '2025-03-12', to: '2025-03-12' }, token)).find((a: { id: number }) => a.id === id),
    save: (env, id, note, token, revision) => env.call('rdv.save', { id, appt: APPT(env, note), ...(revision === undefined ? {} : { expectedRevision: revision }) }, token),
    touch: (env, id, token) => env.ok('rdv.arrived', { id, arrived: true }, token),
  },
  {
    kind: 'contact',
    create: async (env) => (await env.ok('contacts.save', { id: null, data: { name: 'Léa Martin', notes: '' } })).id,
    read: async (env, id, token) => {
      const c = await env.ok('contacts.get', { id }, token);
      return { revision: c.revision, note: c.notes };
    },
    listed: async (env, id, token) => (await env.ok('contacts.list', {}, token)).find((c: { id: number }) => c.id === id),
    save: (env, id, note, token, revision) =>
      env.call('contacts.save', { id, data: { name: 'Léa Martin', notes: note }, ...(revision === undefined ? {} : { expectedRevision: revision }) }, token),
    touch: (env, id, token) => env.ok('contacts.bulk', { ids: [id], addTag: 'fidèle' }, token),
  },
];

describe.each(KINDS)('saving the same $kind from two postes', (k) => {
  // The clock stands still: every save below falls within the same second.
  const env = installedRdv();
  const journal = () => count(env, 'journal');

  it('refuses the save of the poste whose copy is older, writes nothing, and accepts it once reloaded', async () => {
    const id = await k.create(env);
    const first = await k.read(env, id, env.admin);
    const second = await k.read(env, id, env.user);
    expect(second.revision).toBe(first.revision);
    expect((await k.listed(env, id, env.user))?.revision).toBe(first.revision);

    // Poste 2 saves first: the revision moves on, within the same second.
    const moved = await k.save(env, id, 'poste 2', env.user, second.revision);
    expect(moved.ok).toBe(true);
    const after = await k.read(env, id, env.admin);
    expect(after.revision).toBeGreaterThan(first.revision);
    expect((await k.listed(env, id, env.admin))?.revision).toBe(after.revision);

    // Poste 1 still holds the first copy.
    const heard = env.heard.length;
    const entries = journal();
    expect(await k.save(env, id, 'poste 1', env.admin, first.revision)).toMatchObject(refusedWith(STALE, 409));
    expect(await k.read(env, id, env.admin)).toMatchObject({ revision: after.revision, note: 'poste 2' });
    expect(env.heard.length).toBe(heard);
    expect(journal()).toBe(entries);

    // Reloaded, its save goes through and moves the revision again.
    expect((await k.save(env, id, 'poste 1', env.admin, after.revision)).ok).toBe(true);
    const last = await k.read(env, id, env.user);
    expect(last.note).toBe('poste 1');
    expect(last.revision).toBeGreaterThan(after.revision);
  });

  it('counts every write of the row, and saves without a revision as before', async () => {
    const id = await k.create(env);
    const copy = await k.read(env, id, env.admin);
    await k.touch(env, id, env.user);
    const touched = await k.read(env, id, env.admin);
    expect(touched.revision).toBeGreaterThan(copy.revision);
    expect(await k.save(env, id, 'ancienne copie', env.admin, copy.revision)).toMatchObject(refusedWith(STALE, 409));
    // Pads, imports and older callers send no revision: the last save wins, as it always did.
    expect((await k.save(env, id, 'sans révision', env.admin)).ok).toBe(true);
    expect((await k.read(env, id, env.user)).note).toBe('sans révision');
  });
});
