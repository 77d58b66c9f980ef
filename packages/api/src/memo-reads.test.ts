/*
 * Runs a real `Runtime` on a throwaway data directory to check that reads marked `memo` are
 * answered from a kept result only while that result still holds. The command table given to the
 * runtime adds uncached twins of the registry's memo reads and two counting commands, so a test
 * can tell a kept answer from a fresh one and compare the two. The module-level counters are
 * shared by the tests and set back to zero before each. The later tests interleave writes, from
 * this connection or a second one, with reads, and look at how many times the command body really
 * ran.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiError, createSession, createUser, todayIso } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { command, type CommandDef } from './command';
import { COMMANDS } from './registry';
import { Runtime } from './runtime';

let runs = 0;
let figureRuns = 0;
let refuseNext = false;
/**
 * Taken from the registry itself, not from `testCommands`, so the `plain.` twins and `test.memo`
 * are not in it. A command newly marked `memo` joins the comparison of the last test by itself.
 */
const MEMO_COMMANDS = Object.entries(COMMANDS).filter(([, d]) => d.memo).map(([name]) => name);

const testCommands: Record<string, CommandDef> = {
  ...COMMANDS,
  // Each memo read of the registry once more, read afresh every time.
  ...Object.fromEntries(MEMO_COMMANDS.map((name) => [`plain.${name}`, { ...COMMANDS[name], memo: false }])),
  // The contacts overview on this thread, its reads counted.
  'test.figures': {
    ...COMMANDS['contacts.overview'],
    reader: false,
    // The registry's own `run` does the work, so the result is the real overview. The counter
    // moves only when the body executes; an answer served from memory leaves it alone, and so does
    // `plain.contacts.overview`, which calls the registry's body directly.
    run: (ctx) => {
      figureRuns += 1;
      return COMMANDS['contacts.overview'].run(ctx, undefined);
    },
  },
  'test.memo': command({
    module: 'core',
    access: 'user',
    memo: true,
    run: (ctx, input: { key?: string }) => {
      // Counted before the refusal below, so a run that throws still shows up in `runs`.
      runs += 1;
      if (refuseNext) {
        // Lowered before throwing: one refusal per raise of the flag, and the next identical call
        // goes through.
        refuseNext = false;
        throw new ApiError('Pas maintenant.', 409);
      }
      // A call without a key reads 'm', so it gives the same value as one that asks for 'm' while
      // being a different input.
      const row = ctx.db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', input?.key ?? 'm');
      return { user: ctx.user?.login ?? null, value: row?.value ?? null, list: [1, 2] };
    },
  }),
};

let dir: string;
let rt: Runtime;

beforeEach(async () => {
  runs = 0;
  figureRuns = 0;
  refuseNext = false;
  dir = mkdtempSync(join(tmpdir(), 'kiv-memo-'));
  // A new directory and database for every test, so no kept answer or row passes from one to the
  // next. `noTimers` keeps background work from writing in the middle of a count.
  rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'suite', version: '1.0.0', noTimers: true, commands: testCommands });
});
afterEach(async () => {
  // The runtime closes first, so its database file is no longer open when the directory is
  // deleted.
  await rt.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the user and the session straight into the database and returns the token, with no login
 * command involved. The role is admin unless the test asks for a plain user.
 */
function session(login: string, role: 'admin' | 'user' = 'admin'): string {
  const u = createUser(rt.db, { login, name: login, password: 'motdepasse-solide', role });
  return createSession(rt.db, u.id, '', 'poste');
}

describe('memo reads', () => {
  it('answers the same caller’s same read from its last answer until the file changes, by this connection or another', async () => {
    const token = session('marie');
    const first = await rt.call('test.memo', {}, token);
    expect(first).toEqual({ ok: true, result: { user: 'marie', value: null, list: [1, 2] }, token });
    // A caller that edits its answer edits its own copy.
    ((first as { result: { list: number[] } }).result.list as number[]).push(3);
    // The `push(3)` above changed the first answer only. Had the runtime handed out the object it
    // keeps, this list would come back as [1, 2, 3].
    expect(await rt.call('test.memo', {}, token)).toEqual({ ok: true, result: { user: 'marie', value: null, list: [1, 2] }, token });
    expect(runs).toBe(1);

    rt.db.run("INSERT INTO settings (key, value) VALUES ('m', 'un')");
    expect(await rt.call('test.memo', {}, token)).toMatchObject({ ok: true, result: { value: 'un' } });
    expect(runs).toBe(2);

    // A second connection to the same file, which the runtime's own connection knows nothing of.
    // Its commit must still drop the kept answer.
    const other = new Database(rt.db.file);
    try {
      other.prepare("UPDATE settings SET value = 'deux' WHERE key = 'm'").run();
    } finally {
      other.close();
    }
    expect(await rt.call('test.memo', {}, token)).toMatchObject({ ok: true, result: { value: 'deux' } });
    expect(await rt.call('test.memo', {}, token)).toMatchObject({ ok: true, result: { value: 'deux' } });
    // One run for each state of the row: absent, 'un', then 'deux'. The second read of 'deux' is
    // served from the kept answer.
    expect(runs).toBe(3);
  });

  it('keeps each caller’s and each input’s answer apart, and never keeps a refusal', async () => {
    const marie = session('marie');
    const paul = session('paul', 'user');
    rt.db.run("INSERT INTO settings (key, value) VALUES ('m', 'a'), ('n', 'b')");
    const cases: Array<[string, string | undefined, { user: string; value: string }]> = [
      [marie, 'm', { user: 'marie', value: 'a' }],
      [paul, 'm', { user: 'paul', value: 'a' }],
      [marie, 'n', { user: 'marie', value: 'b' }],
      [paul, undefined, { user: 'paul', value: 'a' }],
    ];
    // The second round repeats the same calls, so it must be answered without adding to `runs`.
    for (let round = 0; round < 2; round++) {
      for (const [token, key, want] of cases) expect(await rt.call('test.memo', key ? { key } : {}, token)).toMatchObject({ ok: true, result: want });
    }
    // `{}` and `{ key: 'm' }` are two inputs: five reads, each once.
    expect(runs).toBe(4);
    // Turned away before the command body: the total at the end of the test leaves no room for a
    // run here.
    expect(await rt.call('test.memo', {}, null)).toMatchObject({ ok: false, status: 401 });

    refuseNext = true;
    expect(await rt.call('test.memo', { key: 'z' }, marie)).toMatchObject({ ok: false, error: 'Pas maintenant.', status: 409 });
    expect(await rt.call('test.memo', { key: 'z' }, marie)).toMatchObject({ ok: true, result: { user: 'marie', value: null } });
    // Two runs more than before the refusal: the one that threw, and the retry, which had to run
    // because the 409 was not kept.
    expect(runs).toBe(6);
  });

  it('keeps the contacts overview across sales that name no one, and reads it again once a contact, or a ticket, document or appointment naming one, changes, or the day does', async () => {
    const token = session('marie');
    const db = rt.db;
    // Unwraps the result and turns a refusal into an exception naming the command, so a failed
    // step can't pass for an overview that was merely kept.
    const ok = async (name: string, input?: unknown) => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as any;
    };
    await ok('legal.accept', { accept: true });
    const client = Number(db.run("INSERT INTO contacts (name, kind) VALUES ('Anne', 'client')").lastInsertRowid);
    const product = db.run("INSERT INTO products (name, price_ttc_cents, vat_bp) VALUES ('Café', 220, 1000)").lastInsertRowid;
    await ok('retail.open', { registerId: 1, floatCents: 0 });
    // One coffee at 220 cents, paid in full by card. Only the contact differs between the two
    // kinds of sale.
    const sell = (contactId: number | null) =>
      ok('retail.sell', { registerId: 1, contactId, lines: [{ productId: product, label: 'Café', unitTtcCents: 220, vatBp: 1000, qtyMilli: 1000, discountBp: 0 }], payments: [{ method: 'carte', amountCents: 220 }] });
    // Each step, then whether the overview is read again, and that it answers as a fresh read does.
    const steps: Array<[string, () => unknown, boolean]> = [
      ['a first read', () => {}, true],
      ['nothing', () => {}, false],
      ['a sale naming no one', () => sell(null), false],
      ['a setting', () => db.run("INSERT INTO settings (key, value) VALUES ('x', '1')"), false],
      ['a sale naming the client', () => sell(client), true],
      ['a contact edited', () => db.run("UPDATE contacts SET email = 'anne@exemple.fr' WHERE id = ?", client), true],
      ['an appointment naming the client', () => {
        const resource = db.run("INSERT INTO rdv_resources (name) VALUES ('Salon')").lastInsertRowid;
        db.run("INSERT INTO rdv_appointments (resource_id, contact_id, start, \"end\") VALUES (?, ?, '2026-12-01T10:00', '2026-12-01T11:00')", resource, client);
      }, true],
      ['an appointment naming no one', () => db.run("INSERT INTO rdv_appointments (resource_id, start, \"end\") VALUES (1, '2026-12-02T10:00', '2026-12-02T11:00')"), false],
      ['another connection’s commit', () => {
        const other = new Database(db.file);
        try {
          other.prepare("UPDATE contacts SET city = 'Sète' WHERE id = ?").run(client);
        } finally {
          other.close();
        }
      }, true],
    ];
    // All the steps on one day, in UTC and in Paris: a day that turns meanwhile reads again, and they are made again.
    const day = () => `${new Date().toISOString().slice(0, 10)}|${todayIso()}`;
    let seen: Array<[string, number, boolean]>;
    let rounds = 0;
    let started: string;
    // If midnight passes during the steps, an extra read would look like a wrong invalidation, so
    // the whole series is played again until it starts and ends on the same day.
    do {
      started = day();
      rounds += 1;
      seen = [];
      for (const [what, step] of steps) {
        await step();
        // The difference around a single call is 1 for a fresh read and 0 for a kept one, whatever
        // the earlier steps added.
        const before = figureRuns;
        const kept = await ok('test.figures');
        seen.push([what, figureRuns - before, JSON.stringify(kept) === JSON.stringify(await ok('plain.contacts.overview'))]);
      }
    } while (day() !== started);
    expect(seen).toEqual(steps.map(([what, , again]) => [what, again ? 1 : 0, true]));
    // Each round sells the client one coffee, so revenue is 220 after one round and 440 after two.
    // The sale naming no one doesn't enter it.
    expect((await ok('test.figures')).stats[client]).toMatchObject({ revenue: 220 * rounds });
    // The periods start from the day: a new one reads again.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 86_400_000 });
    try {
      const before = figureRuns;
      await ok('test.figures');
      expect(figureRuns - before).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers the registry’s memo reads as a fresh read would, across a service’s writes', async () => {
    // Pins the exact set of memo reads. Adding one to the registry fails here first, a reminder
    // that the command may need an entry in `inputs` and a write below that affects it. `sort()`
    // also reorders the shared array in place, which the loops tolerate.
    expect(MEMO_COMMANDS.sort()).toEqual(['app.info', 'catalog.forSale', 'contacts.overview', 'retail.registers', 'retail.report', 'salle.floor', 'salle.order']);
    const setup = await rt.call('app.setup', { structure: 'entreprise', company: 'Brasserie du Port', name: 'Marie Dupont', login: 'marie', password: 'bonjour-kiv' });
    expect(setup.ok).toBe(true);
    const token = (setup as { result: { token: string } }).result.token;
    const ok = async (name: string, input?: unknown) => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as any;
    };
    await ok('legal.accept', { accept: true });
    const db = rt.db;
    const product = db.run("INSERT INTO products (name, price_ttc_cents, vat_bp) VALUES ('Café', 220, 1000)").lastInsertRowid;
    const room = db.run("INSERT INTO rst_rooms (name, position) VALUES ('Salle', 1)").lastInsertRowid;
    const table = db.run("INSERT INTO rst_tables (room_id, name, x, y) VALUES (?, 'T1', 10, 10)", room).lastInsertRowid;
    await ok('retail.open', { registerId: 1, floatCents: 0 });
    // Commands without an entry are called with no input.
    const inputs: Record<string, unknown> = { 'retail.report': { registerId: 1 }, 'catalog.forSale': { photos: {} } };
    // For each memo read, takes the uncached twin's answer as the reference, then asks the memo
    // version twice. A result kept from before the last write would differ from the reference on
    // the first of the two.
    const same = async () => {
      for (const name of MEMO_COMMANDS) {
        // There is no order to read until `salle.open` has returned an id; from then on this read
        // is compared as well.
        if (name === 'salle.order' && !inputs[name]) continue;
        const fresh = await ok(`plain.${name}`, inputs[name]);
        // Twice: the second answer is the kept one.
        for (let i = 0; i < 2; i++) expect(await ok(name, inputs[name])).toStrictEqual(fresh);
      }
    };
    await same();
    await ok('retail.sell', { registerId: 1, lines: [{ productId: product, label: 'Café', unitTtcCents: 220, vatBp: 1000, qtyMilli: 1000, discountBp: 0 }], payments: [{ method: 'carte', amountCents: 220 }] });
    await same();
    const order = await ok('salle.open', { tableId: table, covers: 2 });
    inputs['salle.order'] = { id: order };
    await same();
    await ok('salle.add', { orderId: order, lines: [{ productId: product }] });
    await same();
    // The line was added without a price, so 220 comes from the product. These last two checks
    // show that the writes did reach the figures, which equal answers alone would not prove.
    expect((await ok('salle.floor')).rooms[0].tables[0].order).toMatchObject({ id: order, total: 220 });
    // Only the counter sale is in the report; the order still open at the table adds nothing to
    // `n`.
    expect((await ok('retail.report', { registerId: 1 })).n).toBe(1);
  });
});
