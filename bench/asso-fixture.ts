// What the association benchmarks start from: a runtime on a fresh folder with the association switched on
// (seasons from September), an administrator's session, and the names and days their data is made of.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { enableAssociation, setAssoSettings } from '@kiv/compta';
import { createSession, createUser, todayIso, type Db } from '@kiv/core';
import { currentSeason } from '@kiv/asso';

export const FIRST = ['Camille', 'Hélène', 'Léa', 'Jérôme', 'François', 'Marie', 'Noé', 'Zoé', 'Benoît', 'Chloé'];
export const LAST = ['Dupré', 'Rivière', 'Lefèvre', 'Martin', 'Bernard', 'Girard', 'Mercier', 'Fournier', 'Lambert', 'Bonnet'];

const DAY_MS = 86_400_000;
/** The day `days` after (or before) `day`, both YYYY-MM-DD. */
export const shift = (day: string, days: number) => new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

/** Median time of `runs` awaited runs; each run gets its number. */
export async function timed(runs: number, fn: (run: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    await fn(r);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)];
}

export interface AssoRuntime {
  rt: Runtime;
  db: Db;
  token: string;
  /** A command through the runtime as the administrator; a refusal throws with the command's name. */
  call(name: string, input: unknown): Promise<any>;
}

/** Opens a runtime in `dataDir` (created if need be), switches the association on and logs an administrator in. */
export async function openAssoRuntime(dataDir: string): Promise<AssoRuntime> {
  const rt = await Runtime.open({ dataDir, edition: 'dorvanta', noTimers: true });
  try {
    const db = rt.db;
    enableAssociation(db);
    setAssoSettings(db, { seasonStart: 9 });
    const u = createUser(db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
    const token = createSession(db, u.id, '', 'bench');
    const call = async (name: string, input: unknown) => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as any;
    };
    return { rt, db, token, call };
  } catch (err) {
    rt.close();
    throw err;
  }
}

/** The same in a temporary folder of its own, which `close` removes with the runtime. */
export async function assoRuntime(name: string): Promise<AssoRuntime & { close(): void }> {
  const dir = mkdtempSync(join(tmpdir(), `kiv-bench-${name}-`));
  try {
    const opened = await openAssoRuntime(dir);
    return {
      ...opened,
      close() {
        opened.rt.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/**
 * A sports club's year of `n` members (one in 5 in a household): 70 % hold a membership this season and 50 %
 * held one last season, 60 % owe dues in three instalments, two documents of four types each, 40 % an aid.
 */
export async function seedClub(rt: Runtime, token: string, n: number): Promise<void> {
  const db = rt.db;
  const today = todayIso();
  const season = currentSeason(db);
  const previous = currentSeason(db, shift(season.from, -1));
  const applied = await rt.call('dv.applyProfile', { profile: 'sport' }, token);
  if (!applied.ok) throw new Error(applied.error);
  const cats = db.all<{ id: number; name: string }>('SELECT id, name FROM ass_categories ORDER BY position');
  const types = db.all<{ id: number }>('SELECT id FROM ass_doc_types ORDER BY position').map((t) => t.id);
  const households = Math.round(n / 12.5);
  db.tx(() => {
    for (let h = 0; h < households; h++) db.run('INSERT INTO ass_households (name, qf) VALUES (?, ?)', `Famille ${LAST[h % 10]} ${h}`, h % 3 === 0 ? 500 + h : null);
    const tp = db.run("INSERT INTO contacts (company) VALUES ('Pass’Sport')").lastInsertRowid;
    const tpId = db.run("INSERT INTO ass_third_parties (name, kind, contact_id, amount, needs_ref) VALUES ('Pass’Sport', 'passsport', ?, 5000, 1)", tp).lastInsertRowid;
    let dues = 0;
    for (let i = 0; i < n; i++) {
      const contact = db.run('INSERT INTO contacts (name, email, mobile, city) VALUES (?, ?, ?, ?)', `${FIRST[i % 10]} ${LAST[(i / 10) % 10 | 0]}`, `m${i}@exemple.fr`, '0600000000', 'Rennes').lastInsertRowid;
      const birth = `${1950 + (i % 70)}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
      const m = db.run(
        'INSERT INTO ass_members (contact_id, number, first_name, last_name, birth_date, household_id) VALUES (?, ?, ?, ?, ?, ?)',
        contact, `A-${String(i + 1).padStart(5, '0')}`, FIRST[i % 10], `${LAST[(i / 10) % 10 | 0].toUpperCase()} ${i}`, i % 17 === 0 ? null : birth, i % 5 === 0 ? 1 + (i % households) : null,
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
      if (i < 0.7 * n) {
        const ms = addMembership(season.key, season.from, season.to, dues < 0.6 * n);
        if (i < 0.4 * n) {
          const claim = db.run("INSERT INTO cpt_dues (contact_id, kind, season, label, amount) VALUES (?, 'aide', ?, 'Pass’Sport', 5000)", tp, season.key).lastInsertRowid;
          db.run('INSERT INTO cpt_due_installments (due_id, no, due_date, amount) VALUES (?, 1, ?, 5000)', claim, shift(today, 30));
          db.run('INSERT INTO ass_aids (membership_id, member_id, third_party_id, amount, ref, due_id, requested_at) VALUES (?, ?, ?, 5000, ?, ?, ?)', ms, m, tpId, `PS-${i}`, claim, i % 3 === 0 ? today : null);
        }
      }
      if (i >= 0.5 * n) addMembership(previous.key, previous.from, previous.to, false);
      for (let d = 0; d < 2; d++) {
        const issued = shift(today, -((i * 7 + d * 90) % 700));
        db.run('INSERT INTO ass_documents (member_id, type_id, issued_at, expires_at) VALUES (?, ?, ?, ?)', m, types[(i + d) % types.length], issued, shift(issued, 365));
      }
    }
  });
}
