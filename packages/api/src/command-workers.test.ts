/*
 * Runs a real Runtime with worker threads over a database file in a temporary folder, and checks
 * that long commands leave other calls answered, keep writes in order, report progress and release
 * the file on closing. The first group shares one runtime and one administrator's token, so
 * contacts imported by an earlier test are still there for the later ones. The last group opens a
 * runtime of its own because it has to close it.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Runtime, type CommandProgress } from './runtime';

const PASSWORD = 'motdepasse-solide';
let dir: string;
let rt: Runtime;
let admin: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-workers-'));
  rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'dorvanta', version: '1.0.0', noTimers: true, workers: true });
  const r = await rt.call('app.setup', { structure: 'entreprise', company: 'Bistrot', name: 'Camille', login: 'camille', password: PASSWORD });
  // A refused call resolves with ok false instead of throwing; without this line the tests would
  // run on with no token.
  if (!r.ok) throw new Error(r.error);
  admin = r.token!;
});

afterAll(() => {
  rt.close();
  rmSync(dir, { recursive: true, force: true });
});

const contactsFile = (rows: number, tag: string) =>
  ['Nom;Email;Ville', ...Array.from({ length: rows }, (_, i) => `Client ${tag} ${i};client.${tag}.${i}@exemple.fr;Lyon`)].join('\n');

describe('commands on a worker thread', () => {
  // The total of 40,001 contacts expected below supposes an empty table at the start, so a test
  // that adds contacts to the shared runtime cannot be placed before this one.
  it('answers the other windows while a long import runs, and queues their writes behind its transaction', async () => {
    const progress: CommandProgress[] = [];
    const stop = rt.onProgress((p) => progress.push(p));
    let finished = false;
    // Left running on purpose. The flag turns true on success and on failure alike, so finding it
    // false later proves the import is still under way.
    const importing = rt.call('contacts.import', { csv: contactsFile(40_000, 'a') }, admin).finally(() => (finished = true));
    // Once the worker holds its transaction (its first progress), another window saves, then reads.
    await expect.poll(() => progress.length, { interval: 5 }).toBeGreaterThan(1);
    const t0 = performance.now();
    // Not awaited here: it settles only after the import commits, and waiting for it would put the
    // read below after the import too.
    const saving = rt.call('contacts.save', { id: null, data: { name: 'Pendant l’import', kind: 'client' } }, admin);
    await new Promise((r) => setTimeout(r, 50));
    const info = await rt.call('app.info', {}, admin);
    const readMs = performance.now() - t0;
    // The waiting save holds nothing: the read, 50 ms after it, was answered while the import still ran.
    expect([info.ok, finished]).toEqual([true, false]);
    // Counted from before the save, so the 50 ms pause is included and the read itself has about
    // 200 ms.
    expect(readMs).toBeLessThan(250);
    // A write of this thread outside any command (a job's) gives up at once instead of freezing the windows.
    const note = "INSERT INTO settings (key, value) VALUES ('essai.pendant', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value";
    // The call is synchronous and would hold up this whole thread while it waited for the lock;
    // the time limit checks that it throws early.
    const t1 = performance.now();
    expect(() => rt.db.run(note)).toThrow(/locked|busy/i);
    expect([performance.now() - t1 < 1000, finished]).toEqual([true, false]);
    const [imported, saved] = await Promise.all([importing, saving]);
    // Once the import is over, such a write waits for SQLite's lock as before.
    expect(rt.db.run(note).changes).toBe(1);
    stop();
    expect(imported).toMatchObject({ ok: true, result: { added: 40_000, skipped: 0 } });
    expect(saved.ok).toBe(true);
    // The save waited for the import's commit instead of failing busy: its row comes after the file's.
    expect(rt.db.get("SELECT COUNT(*) AS n, MAX(id) = (SELECT id FROM contacts WHERE name = 'Pendant l’import') AS last FROM contacts")).toEqual({ n: 40_001, last: 1 });
    const done = progress.filter((p) => p.command === 'contacts.import').map((p) => p.done);
    // sort works in place, hence the copy: sorting done itself would compare the array with itself
    // and pass in any order. Equal neighbours are accepted.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    // Not filtered by command, so a progress message from anything but the import would have to
    // show the same total.
    expect(progress.every((p) => p.total === 40_000)).toBe(true);
  });

  it('tells the runtime’s listeners of the worker’s commits, and answers a refusal in French', async () => {
    const heard: string[] = [];
    const stop = rt.bus.onCommitted((name) => heard.push(name));
    const exported = await rt.call('retail.fiscalExport', { from: '2026-01-01', to: '2026-01-31' }, admin);
    expect(exported).toMatchObject({ ok: true, result: { filename: 'controle-fiscal-caisse-2026-01-01-2026-01-31.zip', tickets: 0 } });
    // This bus belongs to the main thread while the export commits on the worker's connection: the
    // name gets here only because the worker posts its commits back.
    expect(heard).toContain('retail.fiscalExport');
    const refused = await rt.call('contacts.import', { csv: '' }, admin);
    stop();
    expect(refused.ok).toBe(false);
    expect(refused.ok ? '' : refused.error).toMatch(/^[A-ZÉ].*\.$/);
  });

  it('tells the windows how far the fiscal export on a worker has gone', async () => {
    const progress: CommandProgress[] = [];
    const stop = rt.onProgress((p) => progress.push(p));
    const exported = await rt.call('retail.fiscalExport', { from: '2026-02-01', to: '2026-02-28' }, admin);
    stop();
    expect(exported.ok).toBe(true);
    // onProgress reports on every command, so only the export's own messages are kept.
    const mine = progress.filter((p) => p.command === 'retail.fiscalExport');
    // The worker skips a message whose whole percent equals the last one sent, so more than two
    // messages means the percentage really moved.
    expect(mine.length).toBeGreaterThan(2);
    expect(mine.at(-1)).toEqual({ command: 'retail.fiscalExport', done: 100, total: 100 });
    expect(mine.map((p) => p.done)).toEqual(mine.map((p) => p.done).sort((a, b) => a - b));
  });

  it('keeps the access checks on the runtime: a worker command refused to a signed-out caller runs nothing', async () => {
    // Earlier imports may have left contacts, so the test compares with the count of the moment
    // and not with zero.
    const before = rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM contacts')!.n;
    // The file itself is valid, so an import that ran in spite of the refusal would show as three
    // more contacts.
    const r = await rt.call('contacts.import', { csv: contactsFile(3, 'b') }, null);
    expect(r).toMatchObject({ ok: false, status: 401 });
    expect(rt.db.get('SELECT COUNT(*) AS n FROM contacts')).toEqual({ n: before });
  });
});

describe('closing a runtime with worker threads', () => {
  it('settles only once no thread holds the file, so that it can be copied or replaced', async () => {
    const here = mkdtempSync(join(tmpdir(), 'kiv-workers-close-'));
    try {
      const data = join(here, 'Données');
      const own = await Runtime.open({ dataDir: data, edition: 'dorvanta', version: '1.0.0', noTimers: true, workers: true });
      const setup = await own.call('app.setup', { structure: 'entreprise', company: 'Bistrot', name: 'Camille', login: 'camille', password: PASSWORD });
      if (!setup.ok) throw new Error(setup.error);
      // Running an import first makes sure that a worker has really used the file before the close
      // is tested.
      const r = await own.call('contacts.import', { csv: contactsFile(3, 'c') }, setup.token!);
      expect(r.ok).toBe(true);
      // The check for the log file follows at once, with no polling: the promise itself has to
      // cover the end of the threads.
      await own.close();
      // The last connection to close folds the log into the file and removes it: a thread still open keeps it.
      expect(existsSync(join(data, 'kiv.db-wal'))).toBe(false);
    } finally {
      rmSync(here, { recursive: true, force: true });
    }
  });
});
