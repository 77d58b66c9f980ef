// Test fixtures of the customer-relations commands: a suite company file at a fixed clock, emptied of its
// customer-relations rows and customers before each test.
import { createSession } from '@kiv/core';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { contact } from '../../../dashboard/src/analytics/test-kit';
import { PASSWORD, callersOf, closeBistrot, openBistrot, type Bistrot } from './bistrot-test-kit';

// 11:30 in Paris on 15 March 2026.
export const NOW = '2026-03-15T10:30:00Z';
export const at = (iso: string) => vi.setSystemTime(new Date(iso));
export const refusal = (status: number, error: string) => ({ ok: false, status, error });

const CRM_TABLES = ['crm_activity', 'crm_loyalty', 'crm_consents', 'crm_tasks', 'crm_deals', 'crm_campaigns'];

/** Registers the hooks of one test file and gives its callers; `clerk` is Paul, an ordinary user allowed the module. */
export function crmSuite(prefix: string) {
  const state: { env: Bistrot | null; clerk: string } = { env: null, clerk: '' };
  const env = () => state.env!;
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    at(NOW);
    state.env = await openBistrot(prefix, 'suite');
    const r = await state.env.rt.call('users.create', { login: 'paul', name: 'Paul', password: PASSWORD, role: 'user', modules: ['client'] }, state.env.admin);
    if (!r.ok) throw new Error(r.error);
    state.clerk = createSession(state.env.rt.db, (r.result as { id: number }).id, '', 'poste');
  }, 60000);
  afterAll(() => {
    if (state.env) closeBistrot(state.env);
    vi.useRealTimers();
  });
  beforeEach(() => {
    at(NOW);
    const db = env().rt.db;
    for (const t of CRM_TABLES) db.run(`DELETE FROM "${t}"`);
    db.run("DELETE FROM settings WHERE key = 'crm.loyalty'");
    // The till's and invoicing's rows keep their contacts: archived, those are no customers any more.
    db.run('UPDATE contacts SET archived = 1 WHERE archived = 0');
  });
  const db = () => env().rt.db;
  return {
    env,
    db,
    clerk: () => state.clerk,
    ...callersOf(env),
    /** A customer contact, created now unless told otherwise; extra fields are written as given. */
    person(name = 'Léa Martin', extra: { company?: string; kind?: string; email?: string; phone?: string; city?: string; tags?: string[]; createdAt?: string } = {}): number {
      const id = contact(db(), { name, company: extra.company, kind: extra.kind, createdAt: extra.createdAt ?? new Date().toISOString().slice(0, 19).replace('T', ' ') });
      db().run('UPDATE contacts SET email = ?, phone = ?, city = ?, tags = ? WHERE id = ?', extra.email ?? '', extra.phone ?? '', extra.city ?? '', JSON.stringify(extra.tags ?? []), id);
      return id;
    },
    /** A timeline entry at a UTC stamp. */
    entry(contactId: number, kind: string, amount: number | null, stamp: string): void {
      db().run('INSERT INTO crm_activity (contact_id, at, kind, label, amount) VALUES (?, ?, ?, ?, ?)', contactId, stamp, kind, kind, amount);
    },
    entries: (contactId: number) =>
      db().all<{ kind: string; label: string; amount: number | null; ref: string }>('SELECT kind, label, amount, ref FROM crm_activity WHERE contact_id = ? ORDER BY id', contactId),
  };
}
