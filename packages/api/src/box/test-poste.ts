// Test only: a poste's database as it would be sent to a box, and the tampering a forger would do to it.
import { createUser, journalize, openDb, setCompany } from '@kiv/core';
import { closeSession, createTicket, openSession } from '@kiv/retail';
import { Runtime } from '../runtime';

export interface PosteData {
  users?: number;
  tickets?: number;
  /** General-journal entries written besides those of the sales. */
  journal?: number;
}

/** Opens a poste's runtime in `dataDir`, fills it and copies it to `file` with the online backup. */
export async function posteDatabase(dataDir: string, file: string, data: PosteData = {}): Promise<void> {
  const rt = await Runtime.open({ dataDir, edition: 'suite', version: '2.0.0', appName: 'Kiv', noTimers: true });
  try {
    setCompany(rt.db, { name: 'Boulangerie Lune' });
    let userId: number | null = null;
    for (let i = 0; i < (data.users ?? 1); i++) userId = createUser(rt.db, { login: `u${i}`, name: `U${i}`, password: 'motdepasse1', role: 'admin' }).id;
    if (data.tickets) {
      openSession(rt.db, 1, 0, userId);
      for (let i = 0; i < data.tickets; i++) createTicket(rt.db, { registerId: 1, lines: [{ label: 'Pain', qtyMilli: 1000, unitTtcCents: 120, vatBp: 550 }], payments: [{ method: 'especes', amountCents: 120 }] }, userId);
      closeSession(rt.db, 1, 120 * data.tickets, userId);
    }
    for (let i = 0; i < (data.journal ?? 0); i++) journalize(rt.db, { userId, module: 'core', action: 'test', ref: String(i), payload: { i } });
    await rt.db.backupTo(file);
  } finally {
    rt.close();
  }
}

/** Runs statements on a database file with its append-only triggers dropped. */
export function tamper(file: string, ...sql: string[]): void {
  const db = openDb(file);
  try {
    for (const t of db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger'")) db.exec(`DROP TRIGGER "${t.name}"`);
    for (const s of sql) db.exec(s);
  } finally {
    db.close();
  }
}
