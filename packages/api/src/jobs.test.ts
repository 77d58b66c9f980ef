/*
 * Runs the background jobs on a simulated clock and checks what they call, log and announce. Each
 * test starts them on a fresh in-memory database with stub services, advances vitest's fake time
 * to a chosen second, then compares the recorded calls, bus notices or console errors. The hooks
 * rebuild the shared variables around every test, so `start` must run inside a test, once the
 * database is open. The delays the tests advance by are the schedule they pin down: changing a
 * job's first delay or period means changing these numbers too.
 */
import { coreMigrations, migrate, openDb, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mailMigrations } from '@kiv/schema';
import { EventBus } from './bus';
import { startJobs, type JobServices, type Jobs } from './jobs';
import { RelayClient } from './relay';
import { TurnTakenError } from './write-turns';

let db: Db;
const PA_ENV = { keyDir: '/nowhere', http: fetch, restBase: 'https://127.0.0.1:1', modules: ['facture'] };
let jobs: Jobs | null;
/**
 * Filled by the default stubs in call order, so a test can check sequence as well as presence.
 */
let calls: string[];
let notices: string[];

/**
 * A job awaiting `promise` stays in progress until the test calls `resolve`. The Promise
 * constructor runs its callback at once, so `resolve` is already assigned on return, which is what
 * the `!` asserts.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `over` is spread last, so a test replaces only the services it cares about.
 */
function services(over: Partial<JobServices> = {}): JobServices {
  return {
    factureJobs: async () => void calls.push('facture'),
    paSettings: () => ({ provider: '', lastError: '' }),
    sendPending: async () => (calls.push('send'), 0),
    syncPa: async () => (calls.push('syncPa'), { events: 0, received: 0, paid: 0, reported: 0 }),
    closePeriods: () => calls.push('closures'),
    rdvJobs: async () => void calls.push('rdv'),
    syncAccount: async (_db, a) => (calls.push(`mail:${a.id}`), { added: 0 }),
    ...over,
  };
}

/**
 * The default relay is built at call time, hence on the current test's database. `jobs` holds a
 * single handle: a second `start` in one test would put the first out of the teardown's reach.
 */
function start(modules: string[], over: Partial<JobServices> = {}, relay = new RelayClient(db, '')) {
  const bus = new EventBus(db);
  bus.onCommitted((name) => notices.push(name));
  jobs = startJobs({ db, bus, relay, modules: () => modules, services: services(over), mailer: { keyDir: '/nowhere' }, pa: PA_ENV });
}

// Fake timers go in before any job is scheduled; timers set on the real clock would not follow the
// advances.
beforeEach(() => {
  vi.useFakeTimers();
  db = openDb(':memory:');
  migrate(db, coreMigrations, mailMigrations);
  calls = [];
  notices = [];
  jobs = null;
});
// Jobs stop before the database closes, so no tick can reach a closed one.
afterEach(() => {
  jobs?.stop();
  db.close();
  vi.useRealTimers();
});

describe('background jobs', () => {
  // The closures run at 20 s and again at 3620 s. That span also covers the first delays of the
  // jobs expected to stay silent, such as 15 s for `factureJobs` and 600 s for `rdvJobs`.
  it('runs each job after its first delay, only while its module is enabled', async () => {
    start(['retail', 'compta']);
    await vi.advanceTimersByTimeAsync(19_000);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toEqual(['closures']);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(calls.filter((c) => c === 'closures')).toHaveLength(2);
    expect(calls).not.toContain('facture');
    expect(calls).not.toContain('rdv');
    expect(calls).not.toContain('send');
  });

  // The first run throws `TurnTakenError` and the second a plain error. One logged line for two
  // runs shows that the silence depends on the error's type and that the schedule survives it.
  it('says nothing of a tick that found a worker’s write under way, and runs the next one', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    let runs = 0;
    start(['retail'], {
      closePeriods: () => {
        if (runs++ === 0) throw new TurnTakenError();
        throw new Error('disque plein');
      },
    });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(said).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3600_000);
    expect([runs, said.mock.calls.map((c) => c[0])]).toEqual([2, ['[kiv] clôtures']]);
    said.mockRestore();
  });

  it('sends and syncs e-invoices only when a platform is set, and announces what came', async () => {
    const envs: unknown[] = [];
    start(['facture'], {
      paSettings: () => ({ provider: 'demo', lastError: '' }),
      sendPending: async (_db, env) => (envs.push(env), 0),
      syncPa: async (_db, env) => (envs.push(env), { events: 1, received: 0, paid: 0, reported: 0 }),
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(envs).toEqual([PA_ENV, PA_ENV]);
    expect(notices).toEqual(['pa.sync']);
  });

  // `paSettings` reads `lastError` through the closure, so a change made by `syncPa` shows at the
  // next read. The first run moves it from `before` to `after` and is announced; later runs find
  // it already equal to `after`.
  it.each([
    ['clears the platform’s error', 'Jeton expiré.', '', false],
    ['fails with a new error', '', 'Plateforme injoignable.', true],
  ])('announces an e-invoicing run that %s, though nothing new came', async (_case, before, after, fails) => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    let lastError = before;
    start(['facture'], {
      paSettings: () => ({ provider: 'demo', lastError }),
      syncPa: async () => {
        lastError = after;
        if (fails) throw new Error(after);
        return { events: 0, received: 0, paid: 0, reported: 0 };
      },
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(notices).toEqual(['pa.sync']);
    await vi.advanceTimersByTimeAsync(600_000);
    // The same outcome again changes nothing the screens show.
    expect(notices).toEqual(['pa.sync']);
    said.mockRestore();
  });

  // Ticks fall at 15, 3615, 7215 and 10815 s, but the first run still holds the gate, so the count
  // stays at 1. Once released, the tick at 14415 s makes it 2: skipped ticks are not caught up.
  it('skips a tick while the previous run of the same job is still going', async () => {
    const gate = deferred();
    let runs = 0;
    start(['facture'], { factureJobs: async () => { runs++; await gate.promise; } });
    await vi.advanceTimersByTimeAsync(15_000 + 3 * 3600_000);
    expect(runs).toBe(1);
    gate.resolve();
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(runs).toBe(2);
  });

  // Ticks at 120, 240 and 360 s give three pulls, while the sync begun at the first is still
  // waiting.
  it('keeps the two relay operations apart: a slow sync does not hold back the quote pull', async () => {
    const gate = deferred();
    const relay = new RelayClient(db, '');
    let syncs = 0;
    let pulls = 0;
    relay.sync = async () => { syncs++; await gate.promise; return { accepted: 0, refused: 0 }; };
    relay.pullQuotes = async () => { pulls++; return 0; };
    start([], {}, relay);
    await vi.advanceTimersByTimeAsync(3 * 120_000);
    expect([syncs, pulls]).toEqual([1, 3]);
    gate.resolve();
  });

  // The first pull takes 0 from `recorded` and the second takes 2, so only the tick at 240 s gives
  // a notice.
  it('announces the quote answers a timer pull recorded, and nothing when it recorded none', async () => {
    const relay = new RelayClient(db, '');
    const recorded = [0, 2];
    relay.sync = async () => ({ accepted: 0, refused: 0 });
    relay.pullQuotes = async () => recorded.shift() ?? 0;
    start([], {}, relay);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(notices).toEqual(['facture.pullSignatures']);
  });

  // No module is enabled, yet the mailboxes are still synchronised. The single notice comes from
  // account 2, since account 1 throws after recording its call.
  it('synchronises every mailbox in turn, announcing new mail and going on after a failure', async () => {
    for (const id of [1, 2]) {
      db.run("INSERT INTO mail_accounts (id, email, imap_host, smtp_host, login, password) VALUES (?, 'a@b.fr', 'i', 's', 'l', 'p')", id);
    }
    start([], {
      syncAccount: async (_db, a) => {
        calls.push(`mail:${a.id}`);
        if (a.id === 1) throw new Error('imap down');
        return { added: 2 };
      },
    });
    await vi.advanceTimersByTimeAsync(25_000);
    expect(calls).toEqual(['mail:1', 'mail:2']);
    expect(notices).toEqual(['mail.sync']);
  });

  // Nothing at 599 s, then one run at 600 s and one at 1200 s.
  it('sends the appointment e-mails every 600 s from 600 s after opening, with the mail options, while rdv is enabled', async () => {
    const mailers: unknown[] = [];
    start(['rdv'], { rdvJobs: async (_db, mailer) => void mailers.push(mailer) });
    await vi.advanceTimersByTimeAsync(599_000);
    expect(mailers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000 + 600_000);
    expect(mailers).toEqual([{ keyDir: '/nowhere' }, { keyDir: '/nowhere' }]);
  });

  // This stub throws synchronously instead of returning a rejected promise, and the error must
  // still be logged under the job's label.
  it('logs a failing job and keeps the others running', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    start(['retail'], { closePeriods: () => { throw new Error('boom'); } });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(spy).toHaveBeenCalledWith('[kiv] clôtures', expect.any(Error));
    spy.mockRestore();
  });
});
