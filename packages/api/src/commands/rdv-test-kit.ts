// Test fixtures of the appointment commands: a suite installation with two calendars and one service, on a fixed clock.
import { createSession, type Db } from '@kiv/core';
import { afterAll, beforeAll, vi } from 'vitest';
import type { CallResult } from '../command';
import { closeBistrot, openBistrot, PASSWORD, type Bistrot } from './bistrot-test-kit';

export interface RdvEnv extends Bistrot {
  db: Db;
  /** Paul, a plain account allowed to use appointments and customer relations. */
  user: string;
  /** Every committed change notice and domain event, in order. */
  heard: { name: string; payload: unknown }[];
  call: (name: string, input?: unknown, token?: string | null) => Promise<CallResult<any>>;
  julie: number;
  nadia: number;
  /** 30 minutes, 25,00 €, on both calendars. */
  coupe: number;
}

/** Open Monday to Saturday, 09:00-12:00 and 14:00-18:00. */
export const HOURS = [1, 2, 3, 4, 5, 6].flatMap((weekday) => [
  { weekday, start: '09:00', end: '12:00' },
  { weekday, start: '14:00', end: '18:00' },
]);

export async function openRdv(prefix = 'kiv-rdv-'): Promise<RdvEnv> {
  const b = await openBistrot(prefix, 'suite');
  const userId = (await b.ok('users.create', { login: 'paul', name: 'Paul', password: PASSWORD, role: 'user', modules: ['rdv', 'client'] }, b.admin)).id;
  const julie = await b.ok('rdv.saveResource', { name: 'Julie', kind: 'personne', color: '#aa0000', active: true, hours: HOURS }, b.admin);
  const nadia = await b.ok('rdv.saveResource', { name: 'Nadia', kind: 'personne', color: '#00aa00', active: true, hours: HOURS }, b.admin);
  const coupe = await b.ok('rdv.saveService', { name: 'Coupe', durationMin: 30, priceTtcCents: 2500, resourceIds: [julie, nadia] }, b.admin);
  const env: RdvEnv = {
    ...b,
    db: b.rt.db,
    user: createSession(b.rt.db, userId, '', 'poste'),
    heard: [],
    call: (name, input, token = b.admin) => b.rt.call(name, input, token),
    ok: (name, input, token = b.admin) => b.ok(name, input, token),
    julie,
    nadia,
    coupe,
  };
  b.rt.bus.onCommitted((name, payload) => env.heard.push({ name, payload }));
  return env;
}

/** One installation for a describe block, the clock fixed at `now` (Monday 10 March 2025, 08:00 in Paris by default). */
export function installedRdv(now = '2025-03-10T07:00:00.000Z'): RdvEnv {
  const env = {} as RdvEnv;
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    Object.assign(env, await openRdv());
  }, 60000);
  afterAll(() => {
    closeBistrot(env);
    vi.useRealTimers();
  });
  return env;
}

export const count = (env: { db: Db }, table: string) => env.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;
export const refusedWith = (error: string, status = 400) => ({ ok: false, error, status });

export const contact = (env: { db: Db }, name: string, email = ''): number =>
  env.db.run('INSERT INTO contacts (name, email) VALUES (?, ?)', name, email).lastInsertRowid;
