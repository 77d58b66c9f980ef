/*
 * Exercises continuous copying, snapshot listing, snapshot checking and restoring against real
 * SQLite files in a temporary folder. Before each test a migrated database with a `notes` table
 * and a `ContinuousBackup` on it are built; tests write notes, trigger a copy through the timer,
 * `runNow` or `backupTo`, then read the resulting files back through separate connections. Clocks
 * are faked only where timing, names or stamps matter, and usually just some of the timer
 * functions, so that file work still advances. Restore tests go the other way, putting a copy over
 * the database file, and the last one kills a restoring process at several moments. Cases that
 * need a mounted disk or POSIX rights skip themselves where these are unavailable.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContinuousBackup, KEEP, LATEST, checkSnapshot, listSnapshots, restoreSnapshot, type BackupStatus } from './backup';
import { migrate, openDb, type Db } from './db';
import { ApiError } from './errors';
import { coreMigrations } from './migrations';
import { getSetting, setSetting } from './settings';

/**
 * Rebuilt before each test, so a test may close `db`, damage its files or store another
 * configuration without affecting the next one.
 */
let tmp: string;
let dbFile: string;
let db: Db;
let backup: ContinuousBackup;

// The database gets a `data` folder of its own, so that a test can list that folder and see
// exactly what a restore leaves beside `kiv.db`. The backup is built but not started: tests of the
// schedule call `start()` themselves.
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'kiv-backup-'));
  dbFile = join(tmp, 'data', 'kiv.db');
  db = openDb(dbFile);
  migrate(db, coreMigrations);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
  backup = new ContinuousBackup(db, join(tmp, 'local'));
});

// Order matters: the backup stops before its database closes, and the folder goes last, once the
// connection no longer holds files in it. Restore tests have often closed `db` already, hence the
// check of `raw.open`.
afterEach(() => {
  vi.useRealTimers();
  backup.stop();
  if (db.raw.open) db.close();
  rmSync(tmp, { recursive: true, force: true });
});

const note = (body: string) => db.run('INSERT INTO notes (body) VALUES (?)', body);

/**
 * Reads through a connection of its own, so it sees what is on disk rather than the state of `db`.
 * An absent copy throws instead of passing for an empty one. SQLite also reads a `-wal` file lying
 * beside the given name, which the write-ahead log tests rely on.
 */
function bodies(file: string): string[] {
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return conn.prepare('SELECT body FROM notes ORDER BY id').all().map((r) => (r as { body: string }).body);
  } finally {
    conn.close();
  }
}

/**
 * Keeps names ending in `.db`, which leaves out `notes.txt` and the temporary
 * `.kiv-latest.db.tmp`. The period names are zero-padded, so sorting them as text is sorting them
 * by time.
 */
const dbFiles = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.db')).sort();

describe('ContinuousBackup scheduling', () => {
  // `setImmediate` is not in the list and stays real, so asynchronous work resting on it can still
  // advance while the fake clock stands still.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));

  it('makes one copy once writes have paused for the delay', () => {
    // A stub takes the place of the run: the test counts when copies would start, without writing
    // any file.
    const run = vi.spyOn(backup, 'runNow').mockResolvedValue([]);
    backup.start();
    for (let i = 0; i < 10; i++) {
      note(`n${i}`);
      vi.advanceTimersByTime(1000);
    }
    // The notes fall at 0 to 9 s and the loop ends at 10 s. This step leads to 18.999 s, 9.999 s
    // after the last note, and the next millisecond completes the 10 s pause. A delay counted from
    // the first note would already have fired at 10 s.
    vi.advanceTimersByTime(8_999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('takes a new delay at the next scheduling', () => {
    const run = vi.spyOn(backup, 'runNow').mockResolvedValue([]);
    backup.start();
    // No note is written here. Storing the configuration is enough for the copy to come after the
    // new 2 s; under the default 10 s the count would still be zero.
    backup.setConfig({ ...backup.config(), delaySeconds: 2 });
    vi.advanceTimersByTime(2000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('stop cancels the pending copy and ignores later writes', () => {
    const run = vi.spyOn(backup, 'runNow').mockResolvedValue([]);
    backup.start();
    note('a');
    backup.stop();
    note('b');
    // One hour is the longest delay `setConfig` stores (3600 s), so no accepted delay could hide a
    // copy that is still planned.
    vi.advanceTimersByTime(3_600_000);
    expect(run).not.toHaveBeenCalled();
  });

  it('recording the status of a run schedules no further copy', async () => {
    // The spy has no stub here, so the run is real and writes its status into the very database
    // being watched. If that write counted as a change, each copy would plan the next one for
    // ever.
    const run = vi.spyOn(backup, 'runNow');
    backup.start();
    vi.advanceTimersByTime(10_000);
    expect(run).toHaveBeenCalledTimes(1);
    // The timer started this run, so its promise is reached through the spy. The status and the
    // timer count mean something only once it has settled.
    await run.mock.results[0].value;
    expect(backup.status()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a request during a run answers the stored status at once, and one more copy follows', async () => {
    const stored: BackupStatus[] = [{ id: 'local', lastOk: '2026-01-01T00:00:00.000Z', lastError: null, lastErrorAt: null }];
    setSetting(db, 'backup.status', stored);
    const copy = vi.spyOn(backup, 'backupTo');
    // Deliberately not awaited: the second call must arrive while this run is in progress. It gets
    // the status stored beforehand and starts no copy of its own, but leaves one timer behind, so
    // that changes made during the first run are still copied.
    const first = backup.runNow();
    expect(await backup.runNow()).toEqual(stored);
    await first;
    expect(copy).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(copy).toHaveBeenCalledTimes(2);
    // Waits for the second copy to end; otherwise the cleanup would close the database and delete
    // the folder under it.
    await copy.mock.results[1].value;
  });

  it('a run folded in before stop plans nothing once it ends', async () => {
    backup.start();
    // The second request would normally plan a follow-up copy when the first run ends. `stop()`
    // comes between the two, so the run finishes but must plan nothing.
    const first = backup.runNow();
    void backup.runNow();
    backup.stop();
    await first;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ContinuousBackup.runNow', () => {
  it('copies every enabled target; a failing one records its error and keeps its last success', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T14:30:00.000Z'));
    // A plain file where a folder is needed makes `a-file/sub` impossible to create, for root too,
    // whom permission bits would not stop.
    writeFileSync(join(tmp, 'a-file'), '');
    const dir = (id: string) => join(tmp, 'targets', id);
    backup.setConfig({
      delaySeconds: 10,
      targets: [
        { id: 'a', label: 'A', path: dir('a'), enabled: true },
        { id: 'broken', label: 'Cassée', path: join(tmp, 'a-file', 'sub'), enabled: true },
        { id: 'off', label: 'Éteinte', path: dir('off'), enabled: false },
        { id: 'b', label: 'B', path: dir('b'), enabled: true },
      ],
    });
    const old = '2026-01-01T00:00:00.000Z';
    // Both targets start with an earlier success. `broken` must keep that date beside its new
    // error, while the disabled `off` vanishes from the status, since the stored list is replaced
    // by the results of the enabled targets.
    setSetting(db, 'backup.status', [
      { id: 'broken', lastOk: old, lastError: null, lastErrorAt: null },
      { id: 'off', lastOk: old, lastError: null, lastErrorAt: null },
    ]);
    note('x');

    const results = await backup.runNow();

    const now = '2026-03-05T14:30:00.000Z';
    // Results follow the order of the configuration, and `b` comes after the failing target: one
    // failure does not end the run.
    expect(results).toEqual([
      { id: 'a', lastOk: now, lastError: null, lastErrorAt: null },
      { id: 'broken', lastOk: old, lastError: expect.stringMatching(/\S/), lastErrorAt: now },
      { id: 'b', lastOk: now, lastError: null, lastErrorAt: null },
    ]);
    expect(getSetting(db, 'backup.status', null)).toEqual(results);
    expect(bodies(join(dir('a'), LATEST))).toEqual(['x']);
    expect(bodies(join(dir('b'), LATEST))).toEqual(['x']);
    expect(existsSync(dir('off'))).toBe(false);
  });

  it('copies while another connection holds the file for a long write, and copies again later to record its status', async () => {
    const target = join(tmp, 'targets', 'a');
    backup.setConfig({ delaySeconds: 10, targets: [{ id: 'a', label: 'A', path: target, enabled: true }] });
    note('x');
    const other = new Database(dbFile);
    // Takes the write lock and keeps it. In write-ahead mode readers are not blocked by a writer,
    // so the copy itself can succeed while recording its status cannot.
    other.exec('BEGIN IMMEDIATE');
    // Makes the blocked status write give up after 50 ms instead of holding up the test.
    db.raw.pragma('busy_timeout = 50');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const results = await backup.runNow();
      expect(results).toMatchObject([{ id: 'a', lastError: null }]);
      expect(bodies(join(target, LATEST))).toEqual(['x']);
      // The one timer is the later run that will record the status the lock kept out. The lock has
      // to be released before the timers are run below, or that attempt would fail as well.
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    await vi.runOnlyPendingTimersAsync();
    vi.useRealTimers();
    // The run started by the timer gives no promise to await here, so the stored status is polled,
    // on the real clock, until it appears.
    await vi.waitFor(() => expect(getSetting(db, 'backup.status', null)).toMatchObject([{ id: 'a', lastError: null }]));
  });
});

describe('ContinuousBackup.backupTo', () => {
  it('a copy made while writes go on is a sound database with the same rows', async () => {
    db.tx(() => {
      // Each row holds 1200 characters (600 random bytes in hexadecimal), about 2.4 MB in all, so
      // that the copy leaves room for writes to slip in.
      for (let i = 0; i < 2000; i++) db.run('INSERT INTO notes (body) VALUES (hex(randomblob(600)))');
    });
    let done = false;
    let during = 0;
    // Writes one note per turn of the event loop and plans itself again, taking turns with the
    // copy. `done` is set in a `finally`, because a failed copy would otherwise leave this loop
    // running on a closed database.
    const writer = () => {
      if (done) return;
      note(`pendant ${during++}`);
      setImmediate(writer);
    };
    setImmediate(writer);
    const dir = join(tmp, 'target');
    await backup.backupTo(dir).finally(() => {
      done = true;
    });

    // Without this the test could pass with no write having overlapped the copy, and prove
    // nothing.
    expect(during).toBeGreaterThan(0);
    const latest = join(dir, LATEST);
    expect(checkSnapshot(latest)).toBe(true);
    // Compares the whole table, the notes written during the copy included; a copy frozen at its
    // first moment would lack them.
    expect(bodies(latest)).toEqual(db.all<{ body: string }>('SELECT body FROM notes ORDER BY id').map((r) => r.body));
    expect(existsSync(join(dir, '.kiv-latest.db.tmp'))).toBe(false);
  });

  it('the latest copy follows every run, the hour, day and month keep their first copy', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const dir = join(tmp, 'target');
    // 14:05 and 14:40 in Paris.
    vi.setSystemTime(new Date('2026-03-05T13:05:00Z'));
    note('14:05');
    await backup.backupTo(dir);
    vi.setSystemTime(new Date('2026-03-05T13:40:00Z'));
    note('14:40');
    await backup.backupTo(dir);

    // The second run falls in the same hour, day and month as the first. It replaces the latest
    // copy, which then holds both notes, but finds the three period files already there and leaves
    // them with the first note alone.
    expect(bodies(join(dir, LATEST))).toEqual(['14:05', '14:40']);
    expect(dbFiles(join(dir, 'horaire'))).toEqual(['kiv-2026-03-05-14h.db']);
    expect(dbFiles(join(dir, 'jour'))).toEqual(['kiv-2026-03-05.db']);
    expect(dbFiles(join(dir, 'mois'))).toEqual(['kiv-2026-03.db']);
    for (const f of ['horaire/kiv-2026-03-05-14h.db', 'jour/kiv-2026-03-05.db', 'mois/kiv-2026-03.db']) {
      expect(bodies(join(dir, f))).toEqual(['14:05']);
    }
  });

  // `older(i)` gives distinct names from 2020, older than the copy the test makes. For the hourly
  // folder, i = 25 gives day 1 + floor(25 / 24) = 2 and hour 25 % 24 = 1, so
  // `kiv-2020-01-02-01h.db`.
  it.each([
    { folder: 'horaire', keep: KEEP.hourly, older: (i: number) => `kiv-2020-01-${String(1 + Math.floor(i / 24)).padStart(2, '0')}-${String(i % 24).padStart(2, '0')}h.db` },
    { folder: 'jour', keep: KEEP.daily, older: (i: number) => `kiv-2020-01-${String(i + 1).padStart(2, '0')}.db` },
    { folder: 'mois', keep: KEEP.monthly, older: (i: number) => `kiv-2020-${String(i + 1).padStart(2, '0')}.db` },
  ])('$folder keeps $keep copies, a file put there by hand counting among them', async ({ folder, keep, older }) => {
    const dir = join(tmp, 'target');
    mkdirSync(join(dir, folder), { recursive: true });
    // The `keep - 1` old copies and `manuel.db` already fill the quota. The run adds one more, so
    // exactly one must go, and it has to be the oldest, `names[0]`. `notes.txt` is neither counted
    // nor deleted.
    const names = Array.from({ length: keep - 1 }, (_, i) => older(i));
    for (const name of [...names, 'manuel.db', 'notes.txt']) writeFileSync(join(dir, folder, name), 'x');

    await backup.backupTo(dir);

    const left = dbFiles(join(dir, folder));
    expect(left).toHaveLength(keep);
    expect(left).toContain('manuel.db');
    expect(left).not.toContain(names[0]);
    expect(existsSync(join(dir, folder, 'notes.txt'))).toBe(true);
  });

  it('a damaged leftover of an interrupted copy does not block the next one', async () => {
    const dir = join(tmp, 'target');
    mkdirSync(dir, { recursive: true });
    // The text stands under the temporary name a copy is built in. SQLite would reject it as not
    // being a database, so the next copy must not try to continue from it.
    writeFileSync(join(dir, '.kiv-latest.db.tmp'), 'copie interrompue');
    note('a');
    await backup.backupTo(dir);
    expect(bodies(join(dir, LATEST))).toEqual(['a']);
  });
});

describe('ContinuousBackup configuration', () => {
  it('reads the default when nothing or damaged text is stored, and a stored value whole', () => {
    const fallback = { delaySeconds: 10, targets: [{ id: 'local', label: 'Ce poste', path: join(tmp, 'local'), enabled: true }] };
    expect(backup.config()).toEqual(fallback);
    expect(backup.status()).toEqual([]);
    // Plain SQL puts broken JSON in the table. Reading it must give the default rather than throw,
    // so damaged settings do not stop the copies.
    db.run("INSERT INTO settings (key, value) VALUES ('backup.config', '{oops')");
    expect(backup.config()).toEqual(fallback);
    const stored = { delaySeconds: 30, targets: [{ id: 'usb', label: 'Clé', path: '/media/cle', enabled: false }] };
    setSetting(db, 'backup.config', stored);
    expect(backup.config()).toEqual(stored);
  });

  // The delay is brought within 2 to 3600 seconds when it is stored: 1 becomes 2, 5000 becomes
  // 3600 and 45 stays. An empty list of targets is accepted.
  it.each([
    [1, 2],
    [5000, 3600],
    [45, 45],
  ])('stores a delay of %s seconds as %s', (given, stored) => {
    backup.setConfig({ delaySeconds: given, targets: [] });
    expect(backup.config().delaySeconds).toBe(stored);
  });

  it('stores a relative target path as an absolute one', () => {
    backup.setConfig({ delaySeconds: 10, targets: [{ id: 'r', label: 'R', path: 'relatif/dossier', enabled: true }] });
    // The path is made absolute when stored, so a later process started from another directory
    // still copies to the same place.
    expect(backup.config().targets[0].path).toBe(resolve(process.cwd(), 'relatif/dossier'));
  });
});

describe('listSnapshots', () => {
  it('lists the latest and the period copies newest first, equal dates in folder order', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T13:05:00Z'));
    const dir = join(tmp, 'target');
    await backup.backupTo(dir);
    // Neither this file nor the temporary copy written next may show up in the list.
    writeFileSync(join(dir, 'horaire', 'notes.txt'), 'x');
    writeFileSync(join(dir, '.kiv-latest.db.tmp'), 'x');
    const at = (iso: string, ...files: string[]) => files.forEach((f) => utimesSync(join(dir, f), new Date(iso), new Date(iso)));
    // Three equal dates leave only the folder order to decide: latest, hourly, daily. The times
    // also agree with the names, 13:00 UTC being 14:00 in Paris, so they are listed as they stand;
    // 1 March at 00:00 UTC is likewise already March in Paris.
    at('2026-03-05T13:00:00.000Z', LATEST, 'horaire/kiv-2026-03-05-14h.db', 'jour/kiv-2026-03-05.db');
    at('2026-03-01T00:00:00.000Z', 'mois/kiv-2026-03.db');

    const list = listSnapshots(dir);

    expect(list.map((s) => [s.kind, s.name, s.date])).toEqual([
      ['latest', LATEST, '2026-03-05T13:00:00.000Z'],
      ['hourly', 'kiv-2026-03-05-14h.db', '2026-03-05T13:00:00.000Z'],
      ['daily', 'kiv-2026-03-05.db', '2026-03-05T13:00:00.000Z'],
      ['monthly', 'kiv-2026-03.db', '2026-03-01T00:00:00.000Z'],
    ]);
    expect(list[3].file).toBe(join(dir, 'mois', 'kiv-2026-03.db'));
    expect(list[0].size).toBe(readFileSync(join(dir, LATEST)).length);
    // A folder that does not exist gives an empty list, not an error.
    expect(listSnapshots(join(tmp, 'nowhere'))).toEqual([]);
  });
});

describe('the names and dates of the period copies', () => {
  // Paris is two hours ahead of UTC in summer and one in winter. 14 July 22:30 UTC is 00:30 on the
  // 15th there, so the hour and day names move on; 31 December 23:10 UTC is 00:10 on 1 January,
  // which changes the month and year as well. Midnight is written `00h`.
  it.each([
    ['a summer night', '2026-07-14T22:30:00Z', ['kiv-2026-07-15-00h.db', 'kiv-2026-07-15.db', 'kiv-2026-07.db']],
    ['the new year', '2026-12-31T23:10:00Z', ['kiv-2027-01-01-00h.db', 'kiv-2027-01-01.db', 'kiv-2027-01.db']],
    ['a winter afternoon', '2026-12-29T13:30:00Z', ['kiv-2026-12-29-14h.db', 'kiv-2026-12-29.db', 'kiv-2026-12.db']],
  ])('names the copies of %s by the Paris hour, day and month the screens show', async (_when, at, names) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(at));
    const dir = join(tmp, 'target');
    await backup.backupTo(dir);
    expect(['horaire', 'jour', 'mois'].flatMap((f) => dbFiles(join(dir, f)))).toEqual(names);
  });

  it('dates a period copy by the hour, day or month its name gives when its file time says another (the folder copied since)', () => {
    const dir = join(tmp, 'copie');
    const copiedAt = '2026-12-31T19:16:00.000Z';
    // A file time inside the period its name gives is kept: 08:05 UTC is 09:05 in Paris, within
    // `09h`. Otherwise the start of the period in Paris time is listed: `14h` in December gives
    // 13:00 UTC, and November gives 31 October 23:00 UTC. A name that gives no period, such as
    // `manuel.db`, or an impossible day, such as 30 February, falls back on the file time.
    const files: Array<[string, string, string]> = [
      // file, its time, the date listed
      [LATEST, copiedAt, copiedAt],
      ['horaire/kiv-2026-12-30-09h.db', '2026-12-30T08:05:00.000Z', '2026-12-30T08:05:00.000Z'],
      ['horaire/kiv-2026-12-29-14h.db', copiedAt, '2026-12-29T13:00:00.000Z'],
      // 02:30 in Paris, the first time of the autumn's repeated hour.
      ['horaire/kiv-2026-10-25-02h.db', '2026-10-25T00:30:00.000Z', '2026-10-25T00:30:00.000Z'],
      ['horaire/manuel.db', copiedAt, copiedAt],
      ['jour/kiv-2026-12-29.db', copiedAt, '2026-12-28T23:00:00.000Z'],
      ['jour/kiv-2026-07-14.db', copiedAt, '2026-07-13T22:00:00.000Z'],
      ['jour/kiv-2026-02-30.db', copiedAt, copiedAt],
      ['mois/kiv-2026-11.db', copiedAt, '2026-10-31T23:00:00.000Z'],
    ];
    for (const [file, time] of files) {
      mkdirSync(join(dir, file, '..'), { recursive: true });
      writeFileSync(join(dir, file), 'x');
      // The time is set after writing, since writing would move it to the present.
      utimesSync(join(dir, file), new Date(time), new Date(time));
    }
    const listed = new Map(listSnapshots(dir).map((s) => [s.file, s.date]));
    expect(files.map(([file]) => listed.get(join(dir, file)))).toEqual(files.map(([, , date]) => date));
  });
});

describe('listSnapshots of the copies of one run', () => {
  it('dates the hour, day and month copies when their state was taken, so they list after the latest copy in their order', async () => {
    // Big enough that duplicating it takes measurable time.
    db.tx(() => {
      for (let i = 0; i < 3000; i++) db.run('INSERT INTO notes (body) VALUES (hex(randomblob(500)))');
    });
    const dir = join(tmp, 'target');
    await backup.backupTo(dir);
    const list = listSnapshots(dir);
    expect(list.map((s) => s.kind)).toEqual(['latest', 'hourly', 'daily', 'monthly']);
    // One shared date for all four. If each duplicate kept the moment it was written, the monthly
    // copy, last in the order, could carry the newest date and list before the latest one.
    expect(new Set(list.map((s) => s.date)).size).toBe(1);
  });
});

/** The rights of the group and the others on each path under `dir` (itself first), as octal text. */
function othersRights(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Depth first, each folder before its contents. Names are relative to `dir`: the root is `.`,
  // its children carry no prefix, and deeper ones read like `jour/kiv-2026-03-05.db`.
  const walk = (path: string, name: string) => {
    const st = statSync(path);
    // The mask drops the file type bits, so a mode of 0o100600 reads as `600`.
    out[name] = (st.mode & 0o777).toString(8);
    if (st.isDirectory()) for (const e of readdirSync(path).sort()) walk(join(path, e), name === '.' ? e : `${name}/${e}`);
  };
  walk(dir, '.');
  return out;
}

describe.skipIf(process.platform === 'win32')('the default folder, its owner’s alone', () => {
  it('writes the default folder and its copies owner-only, and leaves a folder the user added with its own rights', async () => {
    const added = join(tmp, 'nas');
    mkdirSync(added, { mode: 0o755 });
    // The mode given to `mkdir` is reduced by the process mask; `chmod` sets exactly 755 whatever
    // that mask is.
    chmodSync(added, 0o755);
    // `local` has the path given to the constructor, which makes it the default folder; `nas` is
    // one the user added.
    backup.setConfig({
      delaySeconds: 10,
      targets: [
        { id: 'local', label: 'Ce poste', path: join(tmp, 'local'), enabled: true },
        { id: 'nas', label: 'NAS', path: added, enabled: true },
      ],
    });
    note('x');
    expect(await backup.runNow()).toMatchObject([{ lastError: null }, { lastError: null }]);
    const own = othersRights(join(tmp, 'local'));
    // The folder itself, the latest copy, three period folders and one copy in each: 1 + 1 + 3 + 3
    // = 8. The count shows that the rights below were checked on the whole tree.
    expect(Object.keys(own)).toHaveLength(8);
    expect(new Set(Object.entries(own).map(([name, mode]) => (name.endsWith('.db') ? `fichier ${mode}` : `dossier ${mode}`)))).toEqual(new Set(['dossier 700', 'fichier 600']));
    expect(statSync(added).mode & 0o777).toBe(0o755);
    // What SQLite and the system give a new file there: readable by others under the usual mask.
    expect(statSync(join(added, LATEST)).mode & 0o044).not.toBe(0);
  });

  it('tightens at start a default folder an older version left readable, and nothing else', async () => {
    const local = join(tmp, 'local');
    await backup.backupTo(local);
    const added = join(tmp, 'nas');
    await backup.backupTo(added);
    for (const dir of [local, added]) {
      // Loosens both trees in the same way, so that any difference after `start()` comes from
      // `start()` itself.
      for (const [name] of Object.entries(othersRights(dir))) chmodSync(join(dir, name), name.endsWith('.db') ? 0o644 : 0o755);
    }
    const before = othersRights(added);
    backup.start();
    // Read as soon as `start()` returns, so the tightening must be finished by then and not left
    // to the first copy.
    expect(new Set(Object.values(othersRights(local)))).toEqual(new Set(['700', '600']));
    expect(othersRights(added)).toEqual(before);
  });
});

/** A folder on a disk of 2 MB of its own, where this process may mount one (root on Linux); null elsewhere. */
function smallDisk(at: string, options = 'size=2m'): string | null {
  mkdirSync(at, { recursive: true });
  // Mounting fails without the right to do so or where tmpfs does not exist. The null then lets a
  // test skip itself instead of failing.
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', at], { stdio: 'ignore' });
    return at;
  } catch {
    return null;
  }
}

describe('a destination whose disk is full', () => {
  it('records that its disk is full, naming it, and keeps its last sound copy', async (t) => {
    const disk = smallDisk(join(tmp, 'cle'));
    if (!disk) return t.skip();
    try {
      const target = join(disk, 'Sauvegardes');
      backup.setConfig({ delaySeconds: 10, targets: [{ id: 'cle', label: 'Clé', path: target, enabled: true }] });
      note('avant');
      expect(await backup.runNow()).toMatchObject([{ id: 'cle', lastError: null }]);
      // Rows that the next copy must hold, and a file taking what room is left.
      db.tx(() => {
        for (let i = 0; i < 200; i++) note(`après ${'x'.repeat(1000)}`);
      });
      // 4 MB cannot fit on a 2 MB disk, so the write must fail, and what it managed to write uses
      // up the remaining room. The second run then meets a disk that is really full.
      expect(() => writeFileSync(join(disk, 'plein'), Buffer.alloc(4 * 1024 * 1024))).toThrow(expect.objectContaining({ code: 'ENOSPC' }));

      const [status] = await backup.runNow();

      expect(status.lastError).toBe(`Le disque de ${target} est plein : libérez de la place puis réessayez.`);
      expect(status.lastOk).not.toBeNull();
      // Reading a copy needs room for its companion files.
      rmSync(join(disk, 'plein'));
      expect(bodies(join(target, LATEST))).toEqual(['avant']);
    } finally {
      // Has to happen even when an assertion fails: the cleanup after the test cannot remove a
      // folder that is still a mount point.
      execFileSync('umount', [disk]);
    }
  });
});

describe('a destination out of reach', () => {
  // Each case gives a label, a function that prepares the destination (null to skip) and the
  // message expected for it. `it.for` is used because it passes the test context as second
  // argument, which `t.skip()` needs.
  it.for<[string, (root: string) => { dir: string; disk?: string } | null, (dir: string) => string]>([
    ['under a file', (root) => (writeFileSync(join(root, 'fichier'), 'x'), { dir: join(root, 'fichier', 'Sauvegardes') }), (dir) => `Le dossier ${dir} est introuvable.`],
    ['on a disk mounted read-only', (root) => {
      const disk = smallDisk(join(root, 'lecture'), 'size=1m');
      if (!disk) return null;
      // The folder is made before the disk turns read-only, so that the failure met is the refused
      // write and not an absent folder. A read-only mount also stops root, whom permission bits
      // would not.
      mkdirSync(join(disk, 'Sauvegardes'));
      execFileSync('mount', ['-o', 'remount,ro', disk]);
      return { dir: join(disk, 'Sauvegardes'), disk };
    }, (dir) => `Le dossier ${dir} n’accepte pas d’écriture.`],
  ])('says why it cannot copy to a folder %s, in the user’s words', async ([, place, text], t) => {
    const where = place(tmp);
    if (!where) return t.skip();
    try {
      backup.setConfig({ delaySeconds: 10, targets: [{ id: 'nas', label: 'NAS', path: where.dir, enabled: true }] });
      expect(await backup.runNow()).toMatchObject([{ id: 'nas', lastOk: null, lastError: text(where.dir) }]);
    } finally {
      if (where.disk) execFileSync('umount', [where.disk]);
    }
  });
});

describe('checkSnapshot', () => {
  it('accepts a copy of the database and leaves no companion file beside it', async () => {
    const dir = join(tmp, 'target');
    await backup.backupTo(dir);
    expect(checkSnapshot(join(dir, LATEST))).toBe(true);
    // Opening a database in write-ahead mode can create `-wal` and `-shm` files; the check must
    // not leave any in the user's backup folder.
    expect(readdirSync(dir).filter((n) => n.startsWith(LATEST))).toEqual([LATEST]);
  });

  it.each([
    ['a text file', (f: string) => writeFileSync(f, 'bonjour, ceci n’est pas une base')],
    ['a missing file', () => undefined],
    [
      'a sound SQLite file without "_migrations"',
      (f: string) => {
        const other = new Database(f);
        other.exec('CREATE TABLE t (x)');
        other.close();
      },
    ],
    [
      'a damaged database',
      (f: string) => {
        // Brings everything from the log into the main file, so that the bytes read next hold the
        // whole database.
        db.raw.pragma('wal_checkpoint(TRUNCATE)');
        const bytes = readFileSync(dbFile);
        // The first and last 4096 bytes stay as they were. The header is therefore intact and the
        // file still looks like SQLite, so the damage shows only when its contents are examined.
        bytes.fill(0xa5, 4096, bytes.length - 4096);
        writeFileSync(f, bytes);
      },
    ],
  ])('refuses %s', (_label, make) => {
    const file = join(tmp, 'candidate.db');
    make(file);
    expect(checkSnapshot(file)).toBe(false);
  });
});

describe('restoreSnapshot', () => {
  // The stamp is the ISO time with its colons and point turned into hyphens, as Windows allows no
  // colon in a file name: 14:30:12.345Z becomes `14-30-12-345Z`.
  const keptName = (file: string) => `${file}.avant-restauration-2026-03-05T14-30-12-345Z`;

  it('puts the copy in place and keeps the replaced database beside it, stamped', async () => {
    note('sauvegardé');
    const dir = join(tmp, 'target');
    await backup.backupTo(dir);
    note('après la copie');
    db.close();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T14:30:12.345Z'));

    const kept = restoreSnapshot(join(dir, LATEST), dbFile);

    expect(kept).toBe(keptName(dbFile));
    // Exactly two files: no log or temporary copy remains. The folder is listed before `bodies`
    // opens the databases, since opening them could add companion files.
    expect(readdirSync(join(tmp, 'data')).sort()).toEqual(['kiv.db', 'kiv.db.avant-restauration-2026-03-05T14-30-12-345Z']);
    expect(bodies(dbFile)).toEqual(['sauvegardé']);
    expect(bodies(keptName(dbFile))).toEqual(['sauvegardé', 'après la copie']);
  });

  it('writes what it is given into the copy before the copy takes the data’s place, or leaves the data whole', async () => {
    note('sauvegardé');
    const dir = join(tmp, 'target');
    await backup.backupTo(dir);
    note('après la copie');
    db.close();
    const before = readFileSync(dbFile);
    // Receives the path of the copy not yet in place and that of the kept database. Finding the
    // former rows in `dbFile` proves that it is called before the swap.
    const carry = (incoming: string, kept: string | null) => {
      // The data are still the former ones, and kept beside.
      expect(bodies(dbFile)).toEqual(['sauvegardé', 'après la copie']);
      expect(kept && bodies(kept)).toEqual(['sauvegardé', 'après la copie']);
      const copy = openDb(incoming);
      copy.run('INSERT INTO notes (body) VALUES (?)', 'reporté');
      // Leaving write-ahead mode folds the log into the main file and removes it. The copy is then
      // a single file, and the added row cannot stay behind in a log when the copy is moved.
      copy.exec('PRAGMA journal_mode = DELETE');
      copy.close();
    };
    // When the callback throws, its error comes through as it is, the data keep their exact bytes,
    // and the database kept beside them is removed again.
    expect(() =>
      restoreSnapshot(join(dir, LATEST), dbFile, undefined, () => {
        throw new Error('refusé');
      }),
    ).toThrow('refusé');
    expect(readFileSync(dbFile).equals(before)).toBe(true);
    expect(readdirSync(join(tmp, 'data'))).toEqual(['kiv.db']);

    restoreSnapshot(join(dir, LATEST), dbFile, undefined, carry);
    expect(bodies(dbFile)).toEqual(['sauvegardé', 'reporté']);
    expect(readdirSync(join(tmp, 'data')).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('refuses a file that is not a database of the system and changes nothing', () => {
    note('intact');
    db.close();
    const before = readFileSync(dbFile);
    const bad = join(tmp, 'faux.db');
    writeFileSync(bad, 'pas une base');
    const attempt = () => restoreSnapshot(bad, dbFile);
    expect(attempt).toThrow(ApiError);
    expect(attempt).toThrow('Cette sauvegarde est illisible ou endommagée.');
    expect(readFileSync(dbFile).equals(before)).toBe(true);
    expect(readdirSync(join(tmp, 'data')).filter((n) => n.includes('avant-restauration'))).toEqual([]);
  });

  it('refuses a copy made by a newer version, before anything is touched', async () => {
    note('intact');
    const dir = join(tmp, 'target');
    await backup.backupTo(dir);
    db.close();
    const before = readFileSync(dbFile);
    const guard = { migrations: [coreMigrations], product: 'Velmo' };
    const newer = join(tmp, 'plus-recente.db');
    const unknownModule = join(tmp, 'module-inconnu.db');
    // Two signs of a newer version: `core` one step beyond the migrations known here, and a module
    // absent from the guard's list even at version 1. The rest of each file is a valid copy, so
    // the refusal comes from that row.
    for (const [file, row] of [[newer, ['core', coreMigrations.steps.length + 1]], [unknownModule, ['futur', 1]]] as const) {
      copyFileSync(join(dir, LATEST), file);
      const conn = new Database(file);
      conn.prepare('INSERT INTO _migrations (module, version) VALUES (?, ?)').run(...row);
      conn.close();
      expect(() => restoreSnapshot(file, dbFile, guard)).toThrow(
        new ApiError('Cette sauvegarde vient d’une version plus récente de Velmo : mettez Velmo à jour avant de la restaurer.'),
      );
    }
    expect(readFileSync(dbFile).equals(before)).toBe(true);
    expect(readdirSync(join(tmp, 'data'))).toEqual(['kiv.db']);
    // A copy of this version passes the same guard.
    expect(restoreSnapshot(join(dir, LATEST), dbFile, guard)).toMatch(/kiv\.db\.avant-restauration-/);
  });

  it('keeps the rows that an unclean stop left in the write-ahead log', async () => {
    const dir = join(tmp, 'target');
    await backup.backupTo(dir);
    db.raw.pragma('wal_checkpoint(TRUNCATE)');
    // With the log just emptied and automatic folding turned off, the next note exists in the
    // `-wal` file alone.
    db.raw.pragma('wal_autocheckpoint = 0');
    note('seulement dans le journal');
    // Copying the files while the connection is still open gives the state of a crash.
    const crashed = join(tmp, 'crash', 'kiv.db');
    mkdirSync(join(tmp, 'crash'));
    for (const s of ['', '-wal', '-shm']) copyFileSync(dbFile + s, crashed + s);
    // The main file is checked through a duplicate without its log, which proves that the note is
    // not in it. Opening `crashed` itself would read the log beside it and could alter the state
    // under test.
    const mainOnly = join(tmp, 'main-only.db');
    copyFileSync(crashed, mainOnly);
    expect(bodies(mainOnly)).toEqual([]);

    const kept = restoreSnapshot(join(dir, LATEST), crashed);

    expect(kept).not.toBeNull();
    // The log was folded into the kept file, which now holds the note by itself. None may stay
    // beside the restored file either, as it belongs to the former database.
    expect(existsSync(`${kept}-wal`)).toBe(false);
    expect(bodies(kept!)).toEqual(['seulement dans le journal']);
    expect(existsSync(`${crashed}-wal`)).toBe(false);
  });

  it('keeps the write-ahead log beside the kept copy when it cannot be folded in, and still restores', async () => {
    const dir = join(tmp, 'target');
    await backup.backupTo(dir);
    // A connection holding the file exclusively stops the log from being folded in.
    db.raw.pragma('wal_autocheckpoint = 0');
    // Takes effect at the next access, so the note written below is what takes the exclusive lock.
    // `db` stays open during the restore to hold it.
    db.raw.pragma('locking_mode = EXCLUSIVE');
    note('seulement dans le journal');

    const kept = restoreSnapshot(join(dir, LATEST), dbFile);

    // The log has to carry the kept file's new name plus `-wal`, as SQLite looks for it under that
    // name; otherwise the note would be lost from the kept copy.
    expect(existsSync(`${kept}-wal`)).toBe(true);
    expect(bodies(kept!)).toEqual(['seulement dans le journal']);
    expect(readFileSync(dbFile).equals(readFileSync(join(dir, LATEST)))).toBe(true);
  });
});

describe('restoreSnapshot cut short', () => {
  const HERE = fileURLToPath(new URL('.', import.meta.url));
  // Three levels up is the root of the repository, the working directory from which the child
  // process finds `tsx`.
  const REPO = resolve(HERE, '../../..');

  /** A database of the system holding `marker`, grown to about `mb` megabytes. */
  function databaseOf(file: string, marker: string, mb: number): void {
    mkdirSync(join(file, '..'), { recursive: true });
    const made = openDb(file);
    migrate(made, coreMigrations);
    made.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); CREATE TABLE filler (b BLOB)');
    made.run('INSERT INTO notes (body) VALUES (?)', marker);
    made.tx(() => {
      // Sixteen blobs of 65,536 bytes make 1 MB, so 40 MB takes 640 rows. Random bytes fill the
      // file without touching the marker.
      for (let i = 0; i < mb * 16; i++) made.run('INSERT INTO filler (b) VALUES (randomblob(65536))');
    });
    made.close();
  }

  /** A restore in a process of its own, killed `afterMs` after it starts; no kill lets it finish. */
  function restoreIn(snapshot: string, target: string, afterMs: number | null): Promise<{ ms: number }> {
    const script = join(tmp, 'restaurer.ts');
    // `prêt` is printed after the import and just before the restore, so neither the measured time
    // nor the kill delay includes the start of the process.
    writeFileSync(
      script,
      `import { restoreSnapshot } from ${JSON.stringify(pathToFileURL(join(HERE, 'backup.ts')).href)};\n` +
        `process.stdout.write('prêt\\n');\nrestoreSnapshot(process.argv[2], process.argv[3]);\nprocess.stdout.write('fini\\n');\n`,
    );
    return new Promise((done, fail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, snapshot, target], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] });
      let started = 0;
      child.stdout.on('data', (b: Buffer) => {
        if (started === 0 && b.toString().includes('prêt')) {
          started = performance.now();
          if (afterMs !== null) setTimeout(() => child.kill('SIGKILL'), afterMs);
        }
      });
      child.on('error', fail);
      child.on('exit', (code, signal) => {
        // A killed process has a signal and no exit code, which is expected here. Only the
        // uninterrupted run must exit with 0, since its duration sets the kill points.
        if (afterMs === null && code !== 0) fail(new Error(`restore exited with ${code ?? signal}`));
        else done({ ms: performance.now() - started });
      });
    });
  }

  /** What the next start finds: the file opens, its migrations apply, and it is sound. */
  function startOn(file: string): string {
    const opened = openDb(file);
    try {
      migrate(opened, coreMigrations);
      expect(opened.raw.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
      return opened.get<{ body: string }>('SELECT body FROM notes')!.body;
    } finally {
      opened.close();
    }
  }

  it('leaves the former data or the restored data, whole, wherever the process is killed', async () => {
    db.close();
    const former = join(tmp, 'ancienne.db');
    const snapshot = join(tmp, 'sauvegarde.db');
    databaseOf(former, 'ancienne', 40);
    databaseOf(snapshot, 'restaurée', 40);
    // Each attempt gets the former database in a folder of its own, so that nothing left by a
    // killed restore reaches the next one.
    const fresh = (n: number) => {
      const file = join(tmp, `poste-${n}`, 'kiv.db');
      mkdirSync(join(file, '..'), { recursive: true });
      copyFileSync(former, file);
      return file;
    };

    const whole = fresh(0);
    // This complete run proves that the restore works and measures how long it takes.
    const { ms } = await restoreIn(snapshot, whole, null);
    expect(startOn(whole)).toBe('restaurée');

    const found: string[] = [];
    // Fractions of the measured duration, closer together towards the end: if the full run took
    // 800 ms, 0.75 kills at 600 ms. At 1 the process may already have finished.
    const points = [0.1, 0.4, 0.6, 0.75, 0.85, 0.95, 1];
    for (const [i, at] of points.entries()) {
      const file = fresh(i + 1);
      await restoreIn(snapshot, file, Math.round(ms * at));
      found.push(startOn(file));
    }
    // A kill at a tenth of the duration must find the former data, which shows that kills do
    // interrupt the restore. Later points may give either database, but `startOn` has already
    // required each to open, migrate and pass the integrity check.
    expect(found[0]).toBe('ancienne');
    expect(found.every((f) => f === 'ancienne' || f === 'restaurée')).toBe(true);
    // Nine processes started through tsx and 80 MB copied: minutes on a machine whose every core is busy.
  }, 600_000);
});
