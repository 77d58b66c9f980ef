import type { Db } from './db';
import { ApiError } from './errors';

export const SENDING = 'Cet envoi est déjà en cours : attendez qu’il se termine.';

// One back end serves every poste, so the mailings under way are held here, per database and family
// (each family numbers its own campaigns).
const holds = new WeakMap<Db, Map<string, Set<number>>>();

function held(db: Db, family: string): Set<number> {
  let families = holds.get(db);
  if (!families) holds.set(db, (families = new Map()));
  let set = families.get(family);
  if (!set) families.set(family, (set = new Set()));
  return set;
}

/** Refuses to touch a campaign while a run is mailing it. */
export function refuseWhileSending(db: Db, family: string, id: number): void {
  if (held(db, family).has(id)) throw new ApiError(SENDING, 400);
}

/**
 * Runs a mailing with its campaign held from before `run` reads anything to the run's end, whatever the
 * outcome: a second run of it, meanwhile, is refused.
 */
export function whileSending<T>(db: Db, family: string, id: number, run: () => Promise<T>): Promise<T> {
  refuseWhileSending(db, family, id);
  const set = held(db, family);
  set.add(id);
  let pending: Promise<T>;
  try {
    pending = run();
  } catch (err) {
    set.delete(id);
    throw err;
  }
  return pending.finally(() => set.delete(id));
}
