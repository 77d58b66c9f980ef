// Every command that books money into the book on a date the user gives, through the registry on a fresh
// file: a date inside the closed period is refused with the lock's sentence and leaves the file as it was.
import { EDITIONS, getUser, migrate, openDb, setCompany, type Db, type User } from '@kiv/core';
import { MIGRATIONS } from '@kiv/schema';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../bus';
import type { CallResult, CommandContext } from '../command';
import { wireIntegrations } from '../integrations';
import { COMMANDS } from '../registry';
import { perform } from '../runtime';

// 11:00 in Paris on 15 December 2026; the books are closed up to 30 November.
const NOW = '2026-12-15T10:00:00Z';
/**
 * The refused day, the closing date and the accepted day go together: 15 November lies before 30
 * November and 1 December is the day right after it. LOCKED spells the closing date again as
 * 30/11/2026, and the bank CSV below spells both tested days, so moving a date here means changing
 * those texts too.
 */
const LOCK = '2026-11-30';
const LOCKED = 'Période clôturée jusqu’au 30/11/2026.';
const INSIDE = '2026-11-15';
const OPEN = '2026-12-01';

type Structure = 'entreprise' | 'association';

interface Env {
  db: Db;
  call(name: string, input?: unknown): Promise<CallResult<any>>;
  ok(name: string, input?: unknown): Promise<any>;
  /** A category of the book by its account number. */
  category(account: string): number;
}

/** What a command of this table never reaches: any use of it fails the test. */
const absent = <T>(what: string) =>
  new Proxy({}, {
    // Reading a property is what throws, so placing the proxy in a context costs nothing. A
    // command that starts to call one of these services fails with the name of the service it
    // touched.
    get() {
      throw new Error(`${what} used`);
    },
  }) as T;

/**
 * Builds a migrated database in memory, wires the integrations, runs app.setup with no user, then
 * loads the account just made so that later calls act as its administrator. Nothing is shared
 * between two environments, and closing the database discards all of it.
 */
async function fresh(structure: Structure): Promise<Env> {
  const db = openDb(':memory:');
  migrate(db, ...MIGRATIONS);
  // The edition's list is copied, so the array handed to the integrations and to each context
  // belongs to this environment.
  const modules = [...EDITIONS[structure === 'association' ? 'dorvanta' : 'suite'].modules];
  const bus = new EventBus(db);
  wireIntegrations(db, bus, () => modules);
  let user: User | null = null;
  // Built anew for each call because `user` changes: it is null while app.setup runs and the
  // administrator afterwards. A single context object made here would keep the null.
  const context = (): CommandContext => ({
    db,
    bus,
    user,
    modules,
    session: { token: null },
    device: null,
    ip: '',
    host: { mode: 'autonome', version: '1.0.0', dataDir: '', machineName: 'poste', lanPort: 4321, appName: 'Kiv' },
    backup: absent('backup'),
    relay: absent('relay'),
    tunnel: absent('tunnel'),
    paEnv: absent('paEnv'),
  });
  // The command goes straight to `perform` with a context made by hand, without a Runtime, so the
  // acting user comes from `context()` and not from a session token.
  const call = (name: string, input?: unknown) => perform(db, bus, name, COMMANDS[name], context(), input, null);
  const ok = async (name: string, input?: unknown) => {
    const r = await call(name, input);
    if (!r.ok) throw new Error(`${name} refused: ${r.error}`);
    return r.result;
  };
  // This must come first: the account read on the next line exists only once setup has succeeded,
  // and `ok` throws if it was refused.
  await ok('app.setup', { structure, company: 'Épicerie Fine', name: 'Camille', login: 'camille', password: 'motdepasse-solide' });
  user = getUser(db, db.get<{ id: number }>("SELECT id FROM users WHERE login = 'camille'")!.id);
  setCompany(db, { siret: '12345678200010', address: '4 place du Marché\n69002 Lyon' });
  // When several categories share an account number the lowest id wins. An unknown number makes
  // the lookup throw, since the row is asserted to exist.
  const category = (account: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE account = ? ORDER BY id LIMIT 1', account)!.id;
  return { db, call, ok, category };
}

/** Every row of every table: a refused command leaves all of them as they were. */
function contents(db: Db): string {
  // Table names are read from the database itself, so a table added by a later migration is
  // compared without any change here. Sorting them gives two snapshots the same order, which the
  // plain string comparison needs.
  const tables = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return JSON.stringify(tables.map(({ name }) => [name, db.all(`SELECT * FROM "${name}"`)]));
}

/**
 * The invoice has one line of 1 × 100.00, so the payments of 10.00 made against it leave it partly
 * paid. It is finalised before the closing date is set.
 */
async function finalisedInvoice(env: Env): Promise<number> {
  const id = await env.ok('facture.saveDraft', {
    draft: { kind: 'facture', client: { company: 'Traiteur Martin', address: '2 rue B\n69001 Lyon' }, lines: [{ label: 'Plateau', qtyMilli: 1000, unitPriceCents: 10000, vatRateBp: 2000 }] },
  });
  await env.ok('facture.finalize', { id });
  return id;
}

/** Two bank lines, one inside the closed period and one after it; the line of a day by its date. */
async function bankLines(env: Env): Promise<(day: string) => number> {
  // Both lines carry the same label and the same amount of -42.00, so the day is what tells the
  // refused call from the accepted one. The amounts use a decimal comma and the columns a
  // semicolon.
  await env.ok('compta.importBank', { csv: `Date;Libellé;Montant\n15/11/2026;PRLV ASSURANCE;-42,00\n01/12/2026;PRLV ASSURANCE;-42,00\n`, accountId: 1 });
  return (day) => env.db.get<{ id: number }>('SELECT id FROM cpt_bank_lines WHERE date = ?', day)!.id;
}

const contact = async (env: Env, name: string): Promise<number> => (await env.ok('contacts.save', { data: { name } })).id;

/**
 * The category costs 90.00, the same 9000 cents that the dv.adhere case pays in full.
 */
async function member(env: Env): Promise<{ memberId: number; categoryId: number }> {
  const categoryId = (await env.ok('dv.saveCategory', { data: { name: 'Adulte', amount: 9000 } })).id;
  const memberId = (await env.ok('dv.saveMember', { data: { firstName: 'Ana', lastName: 'Lopez' } })).id;
  return { memberId, categoryId };
}

/**
 * One case of the table. `prepare` returns a function of the day instead of a finished input, so
 * the refused and the accepted call differ by their date alone and the refusal cannot come from
 * another field.
 */
interface Road {
  command: string;
  structure: Structure;
  /** Makes what the command works on, before the period is closed; returns its input for a day. */
  prepare(env: Env): Promise<(day: string) => unknown>;
}

/**
 * The accepted call reuses what `prepare` made, after the refused one has run on it. A command
 * that consumed its invoice, due or bank line before refusing would therefore also fail on the
 * second call.
 */
const ROADS: Road[] = [
  {
    command: 'facture.addPayments',
    structure: 'entreprise',
    prepare: async (env) => {
      const id = await finalisedInvoice(env);
      return (date) => ({ id, date, lines: [{ method: 'virement', amount: 1000, ref: '' }] });
    },
  },
  {
    command: 'facture.addPayment',
    structure: 'entreprise',
    prepare: async (env) => {
      const id = await finalisedInvoice(env);
      return (date) => ({ id, date, amountCents: 1000, method: 'cheque', note: 'n° 1234' });
    },
  },
  {
    command: 'compta.saveEntry',
    structure: 'entreprise',
    prepare: async (env) => (date) => ({ id: null, entry: { date, kind: 'recette', categoryId: env.category('706000'), label: 'Marché de Noël', amountTtc: 1000, vatBp: 0 } }),
  },
  {
    command: 'compta.saveEntries',
    structure: 'entreprise',
    // The first entry is dated 1 December and valid on its own, while the second carries the
    // tested day. A refusal must therefore drop the whole batch, not just the entry at fault.
    prepare: async (env) => (date) => ({
      entries: [
        { date: OPEN, kind: 'depense', categoryId: env.category('606300'), label: 'Fournitures', amountTtc: 1200, vatBp: 2000 },
        { date, kind: 'depense', categoryId: env.category('606300'), label: 'Fournitures', amountTtc: 800, vatBp: 2000 },
      ],
    }),
  },
  {
    command: 'compta.savePlan',
    structure: 'entreprise',
    // Three entries are asked for in one call, and a refusal of the starting date must leave no
    // part of the plan behind.
    prepare: async (env) => (date) => ({ entry: { date, kind: 'depense', categoryId: env.category('606300'), label: 'Vitrine réfrigérée', amountTtc: 300000, vatBp: 2000 }, count: 3 }),
  },
  {
    command: 'compta.fromBank',
    structure: 'entreprise',
    prepare: async (env) => {
      const line = await bankLines(env);
      // The input holds no date: the entry takes its day from the bank line, so choosing the day
      // means choosing the line.
      return (day) => ({ bankLineId: line(day), categoryId: env.category('606300'), vatBp: 0 });
    },
  },
  {
    command: 'compta.bulkFromBank',
    structure: 'entreprise',
    prepare: async (env) => {
      const line = await bankLines(env);
      return (day) => ({ ids: [line(day)], categoryId: env.category('606300'), vatBp: 0 });
    },
  },
  {
    command: 'asso.contribute',
    structure: 'association',
    prepare: async (env) => {
      const contactId = await contact(env, 'Ana Lopez');
      return (date) => ({ kind: 'don', contactId, date, amount: 5000, method: 'virement' });
    },
  },
  {
    command: 'asso.donate',
    structure: 'association',
    prepare: async (env) => {
      const contactId = await contact(env, 'Ana Lopez');
      return (date) => ({ contactId, date, lines: [{ method: 'cheque', amount: 2000, ref: 'BNP 12' }] });
    },
  },
  {
    command: 'asso.createDue',
    structure: 'association',
    prepare: async (env) => {
      const contactId = await contact(env, 'Ana Lopez');
      // The due and its payment are created together, and the 30.00 paid settles the due of 30.00
      // in full.
      return (date) => ({ contactId, amount: 3000, date, payments: [{ method: 'especes', amount: 3000 }] });
    },
  },
  {
    command: 'asso.payDue',
    structure: 'association',
    prepare: async (env) => {
      // The due itself is dated 2 November, inside the period, which works because the lock is not
      // set yet. The payment of 10.00 out of 30.00 is what carries the tested day.
      const id = await env.ok('asso.createDue', { contactId: await contact(env, 'Ana Lopez'), amount: 3000, date: '2026-11-02' });
      return (date) => ({ id, date, lines: [{ method: 'virement', amount: 1000 }] });
    },
  },
  {
    command: 'asso.depositCheque',
    structure: 'association',
    prepare: async (env) => {
      const due = await env.ok('asso.createDue', { contactId: await contact(env, 'Ana Lopez'), amount: 2500, installments: [{ date: '2026-11-02', amount: 2500, method: 'cheque', held: true, ref: 'CIC 3' }] });
      // asso.createDue gives back the id of the due, so the id of the held cheque's installment
      // has to be read from the due.
      const installmentId = (await env.ok('asso.due', { id: due })).installments[0].id;
      return (date) => ({ installmentId, date, accountId: null });
    },
  },
  {
    command: 'dv.adhere',
    structure: 'association',
    prepare: async (env) => {
      const { memberId, categoryId } = await member(env);
      return (date) => ({ season: '2026', date, items: [{ memberId, categoryId, payments: [{ method: 'especes', amount: 9000 }] }] });
    },
  },
  {
    command: 'dv.receiveAids',
    structure: 'association',
    prepare: async (env) => {
      const { memberId, categoryId } = await member(env);
      const thirdPartyId = (await env.ok('dv.saveThirdParty', { data: { name: 'CAF du Rhône', kind: 'caf' } })).id;
      await env.ok('dv.adhere', { season: '2026', date: '2026-11-02', items: [{ memberId, categoryId, aids: [{ thirdPartyId, amount: 3000 }] }] });
      // The database is new, so the table holds just the aid of 30.00 promised by the membership
      // above and can be read whole.
      const aidIds = env.db.all<{ id: number }>('SELECT id FROM ass_aids').map((a) => a.id);
      return (date) => ({ aidIds, date });
    },
  },
  {
    command: 'dv.sellTickets',
    structure: 'association',
    prepare: async (env) => {
      const eventId = (await env.ok('dv.saveEvent', { data: { name: 'Loto', startsAt: '2026-12-20T20:00' } })).id;
      const typeId = (await env.ok('dv.saveTicketType', { data: { eventId, label: 'Carton', price: 500 } })).id;
      // The tested day is that of the sale, two tickets at 5.00; the event stays on 20 December in
      // both calls.
      return (date) => ({ eventId, date, buyer: 'Lise', items: [{ typeId, qty: 2 }] });
    },
  },
  {
    command: 'dv.addEventEntry',
    structure: 'association',
    prepare: async (env) => {
      const eventId = (await env.ok('dv.saveEvent', { data: { name: 'Loto', startsAt: '2026-12-20T20:00' } })).id;
      const categoryId = env.db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'depense' ORDER BY position, id LIMIT 1")!.id;
      return (date) => ({ eventId, date, kind: 'depense', categoryId, amount: 1500, label: 'Lots' });
    },
  },
  {
    command: 'dv.receiveGrant',
    structure: 'association',
    prepare: async (env) => {
      const grantId = (await env.ok('dv.saveGrant', { data: { title: 'Fonctionnement 2026', funderName: 'Mairie de Lyon', year: 2026 } })).id;
      return (date) => ({ grantId, amount: 150000, date });
    },
  },
];

describe('a date inside the closed period', () => {
  beforeAll(() => {
    // Only Date is replaced. Timers stay real, so asynchronous work inside the commands still
    // completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(NOW));
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  it.each(ROADS)('is refused by $command, which writes nothing, and the same input after the closing goes through', async ({ command, structure, prepare }) => {
    const env = await fresh(structure);
    const input = await prepare(env);
    // The lock comes after `prepare`, because several cases book a due or a membership on 2
    // November that it would refuse.
    await env.ok('compta.saveSettings', { lockedUntil: LOCK });
    // Taken once the lock is stored, so that saving the setting does not count as a difference.
    const before = contents(env.db);
    expect(await env.call(command, input(INSIDE))).toMatchObject({ ok: false, status: 400, error: LOCKED });
    expect(contents(env.db)).toBe(before);

    // Counting from 1 December leaves out whatever `prepare` booked in November. Going from 0 to
    // more than 0 then proves that the accepted call made the entry.
    const entries = () => env.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cpt_entries WHERE date >= ?', OPEN)!.n;
    expect(entries()).toBe(0);
    expect(await env.call(command, input(OPEN))).toMatchObject({ ok: true });
    expect(entries()).toBeGreaterThan(0);
    env.db.close();
  });
});
