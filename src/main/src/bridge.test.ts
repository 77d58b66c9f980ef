import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallResult } from '@kiv/api';
import { checkSnapshot, coreMigrations, migrate, openDb } from '@kiv/core';
import {
  ADMIN_ONLY,
  ALREADY_ON_BOX,
  FOLDER_NOT_FOUND,
  INVALID_BOX_ADDRESS,
  JOIN_UNVERIFIED,
  LEAVE_TILL_FIRST,
  NOT_A_PDF,
  RESTORE_ON_BOX,
  TRANSFER_REFUSED,
  createBridge,
  type BridgeBox,
  type BridgeDeps,
} from './bridge';
import { fakePlatform, type FakePlatform } from './platform';
import { TillFile, TokenFile, type ConnectionRecord } from './token-files';
import type { Transport } from './transports';
import { Notifier } from './windows';
import { isMakerPage } from './app';

/**
 * Holds the till file, the session file and the data folder of one test. setup reads it when
 * called, so it must run inside a test, after beforeEach.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-bridge-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Setup {
  p: FakePlatform;
  bridge: ReturnType<typeof createBridge>;
  /**
   * Ordered trace of the calls made to the dependencies; tests compare it whole when the sequence
   * matters.
   */
  log: string[];
  /**
   * Records written through writeConnection, oldest first.
   */
  records: ConnectionRecord[];
  /**
   * calls lists the API names sent through the transport, apart from the log.
   */
  transport: Transport & { calls: string[] };
}

/**
 * A box that qualifies for a transfer: fresh and with a pin. Tests spread it and change the field
 * under test. It can't be joined as it stands, since joining needs a verified relation.
 */
const BOX: BridgeBox = { key: 'b1', host: '192.168.1.20', port: 4321, url: 'https://192.168.1.20:4321', company: 'Asso', fingerprint: 'AA:BB', pin: 'sha256/abc=', fresh: true, relation: 'fresh' };

/**
 * Defaults describe a set-up standalone poste with a signed-in administrator and no discovered
 * box. Each option changes one part of that.
 */
function setup(opts: { mode?: 'autonome' | 'rurari'; role?: string | null; setupDone?: boolean; boxes?: BridgeBox[]; switchFails?: string; reopenFails?: unknown; sendFails?: string; onSend?: (snapshot: string) => void; probed?: BridgeBox; record?: ConnectionRecord } = {}): Setup {
  const p = fakePlatform();
  const log: string[] = [];
  const records: ConnectionRecord[] = [];
  const calls: string[] = [];
  // Undefined means administrator, while null means nobody is signed in, so a plain ?? would lose
  // the second case.
  const role = opts.role === undefined ? 'admin' : opts.role;
  // A real migrated database is needed because a transfer copies it to a file that checkSnapshot
  // then examines.
  const db = openDb(':memory:');
  migrate(db, coreMigrations);
  // The cast lets this partial object pass as a Transport: a handler that used another member
  // would fail here.
  const transport = {
    rt: { db, bus: { emit: (name: string) => log.push(`emit ${name}`) } },
    mode: opts.mode ?? 'autonome',
    till: new TillFile(join(dir, 'poste-caisse.json')),
    tokens: new TokenFile(join(dir, 'session')),
    calls,
    // app.info is how the bridge learns the role and whether setup is done. Other names succeed
    // and answer with their own name.
    async call(name: string): Promise<CallResult> {
      calls.push(name);
      if (name === 'app.info') return { ok: true, token: null, result: { setupDone: opts.setupDone ?? true, user: role ? { role } : null } };
      return { ok: true, token: null, result: name };
    },
    close() {
      log.push('close');
    },
  } as Transport & { calls: string[] };
  const deps: BridgeDeps = {
    platform: p,
    productName: 'Velmo',
    version: '1.2.3',
    dataDir: join(dir, 'Données'),
    transport: async () => transport,
    reopen: async () => {
      log.push('reopen');
      // Only the first reopening fails. The entry is logged before counting, so the count is 1 on
      // the first call and 2 on the second, which lets the return to the former data succeed.
      if (opts.reopenFails && log.filter((l) => l === 'reopen').length === 1) throw opts.reopenFails;
    },
    closeTransport: async () => {
      log.push('closeTransport');
    },
    // The latest written record wins, then the one given to setup, then a standalone poste.
    readConnection: () => records.at(-1) ?? opts.record ?? { mode: 'autonome' },
    writeConnection: (r) => {
      records.push(r);
    },
    // Logs the target before failing, so a test can tell an attempted switch from one refused
    // earlier. It writes no record itself.
    switchToBox: async (target) => {
      log.push(`switch ${JSON.stringify(target)}`);
      if (opts.switchFails) throw new Error(`RurAri injoignable : ${opts.switchFails}`);
    },
    notifier: new Notifier(p),
    isMakerPage,
    lan: {
      apply: () => {
        log.push('lan.apply');
        return { listening: false, port: null, error: '', web: { listening: true, port: 4332, error: '' } };
      },
      state: () => ({ listening: false, port: null, error: '', web: { listening: true, port: 4332, error: '' } }),
    },
    boxes: {
      list: () => opts.boxes ?? [],
      joinPoste: async () => ({ token: 'device-token', name: 'poste-test' }),
      // The pin passed in is logged, or (none), so tests can see which certificate the check was
      // bound to. The answer takes the URL that was asked for, whatever the configured box says.
      probe: async (url, pinned) => {
        log.push(`probe ${url} ${pinned ?? '(none)'}`);
        return { ...(opts.probed ?? BOX), url };
      },
      // onSend runs while the copied database still exists, which is the only moment a test can
      // inspect it. The step is reported before the possible failure, so progress is seen in both
      // outcomes.
      send: async (box, snapshot, onStep) => {
        log.push(`send ${box.url}`);
        opts.onSend?.(snapshot);
        onStep('envoi');
        if (opts.sendFails) throw new Error(opts.sendFails);
        return { summary: { tickets: 0, closures: 0 }, pin: 'sha256/new=' };
      },
    },
    updater: { state: () => ({ status: 'pret' }), check: () => ({ status: 'verification' }), install: () => (log.push('install'), true) },
    // Returns at once, so waits in the bridge cost the tests no time.
    delay: async (ms) => {
      log.push(`wait ${ms}`);
    },
  };
  return { p, bridge: createBridge(deps), log, records, transport };
}

describe('bridge: connection set', () => {
  it.each([
    ['  https://rurari.local:4321/  ', 'https://rurari.local:4321'],
    ['https://192.168.1.20', 'https://192.168.1.20'],
  ])('accepts %j as %s, pings it and reopens the transport', async (url, cleaned) => {
    const s = setup();
    await expect(s.bridge.setConnection(null, [{ mode: 'rurari', url }])).resolves.toBe(true);
    // The switch must come before the reopening: the box is tried first, and the transport changes
    // only once that has worked.
    expect(s.log).toEqual([`switch ${JSON.stringify({ url: cleaned })}`, 'reopen']);
  });

  // In order: a scheme other than https, a path, a port that is not a number, a host with a
  // non-ASCII letter, and an empty address.
  it.each(['http://rurari.local', 'https://rurari.local/api', 'https://rurari.local:43a', 'https://rurarí.local', ''])('refuses %j before writing anything', async (url) => {
    const s = setup();
    await expect(s.bridge.setConnection(null, [{ mode: 'rurari', url }])).rejects.toThrow(INVALID_BOX_ADDRESS);
    expect(s.log).toEqual([]);
  });

  it('keeps a fingerprint of the pin form only', async () => {
    const s = setup();
    await s.bridge.setConnection(null, [{ mode: 'rurari', url: 'https://box', fingerprint: 'sha256/AbC+/9=' }]);
    await s.bridge.setConnection(null, [{ mode: 'rurari', url: 'https://box', fingerprint: 'AA:BB:CC' }]);
    // The second call still succeeds but loses its fingerprint. JSON.stringify drops undefined
    // fields, so this holds whether the key is absent or undefined.
    expect(s.log.filter((l) => l.startsWith('switch'))).toEqual([
      `switch ${JSON.stringify({ url: 'https://box', fingerprint: 'sha256/AbC+/9=' })}`,
      `switch ${JSON.stringify({ url: 'https://box' })}`,
    ]);
  });

  it('on a set-up standalone poste, only an administrator may point it at a box', async () => {
    const user = setup({ role: 'user' });
    await expect(user.bridge.setConnection(null, [{ mode: 'rurari', url: 'https://box' }])).rejects.toThrow(ADMIN_ONLY);
    expect(user.log).toEqual([]);
    // Before setup is done there is no administrator to ask for, so nobody needs to be signed in.
    const fresh = setup({ role: null, setupDone: false });
    await expect(fresh.bridge.setConnection(null, [{ mode: 'rurari', url: 'https://box' }])).resolves.toBe(true);
    // A poste already on a box may be pointed elsewhere with nobody signed in; the administrator
    // rule covers only standalone data.
    const onBox = setup({ role: null, mode: 'rurari' });
    await expect(onBox.bridge.setConnection(null, [{ mode: 'rurari', url: 'https://box' }])).resolves.toBe(true);
  });

  it('fails with the ping message and leaves the transport as it was; any other mode goes standalone', async () => {
    const s = setup({ switchFails: 'Délai dépassé.' });
    await expect(s.bridge.setConnection(null, [{ mode: 'rurari', url: 'https://box' }])).rejects.toThrow('RurAri injoignable : Délai dépassé.');
    expect(s.log).not.toContain('reopen');
    // An unknown mode is stored as autonome rather than refused, and no box is contacted on that
    // path.
    await expect(s.bridge.setConnection(null, [{ mode: 'nimporte' }])).resolves.toBe(true);
    // A single record also shows that the failed attempt before it wrote nothing through
    // writeConnection.
    expect(s.records).toEqual([{ mode: 'autonome' }]);
    expect(s.log.at(-1)).toBe('reopen');
  });

  it('connection info adds version, machine, data folder, system and the installation’s refused values', async () => {
    const s = setup();
    expect(await s.bridge.connection(null, [])).toEqual({ mode: 'autonome', version: '1.2.3', machineName: 'poste-test.local', dataDir: join(dir, 'Données'), platform: 'linux', refusedSettings: [] });
  });
});

describe('bridge: files', () => {
  // Only the leading %PDF signature makes this count as a PDF in these tests; the rest is not a
  // usable document.
  const pdf = Buffer.from('%PDF-1.7\n%fin').toString('base64');

  it('opens a PDF under the edition folder of the temporary folder, named by the last component, never over an earlier one', async () => {
    const s = setup();
    // Reads the platform's calls again each time, so the index of an opened file follows the order
    // of the openPdf calls.
    const opened = () => s.p.calls.filter((c) => c.op === 'openPath').map((c) => c.args[0] as string);
    await s.bridge.openPdf(null, [pdf, '../../etc/Reçu: mars.v2.pdf']);
    const [file] = opened();
    // Exactly two parts are expected under the edition folder: a pdf- folder and the file name.
    // The ../../etc prefix is gone, the colon became a dash and the inner dots stayed.
    expect(relative(join(s.p.tempDir, 'Velmo'), file).split(sep)).toEqual([expect.stringMatching(/^pdf-/), 'Reçu- mars.v2.pdf']);
    expect(readFileSync(file, 'latin1')).toBe('%PDF-1.7\n%fin');
    // The same name again: the first file stays as it was.
    await s.bridge.openPdf(null, [Buffer.from('%PDF-1.7\n%autre').toString('base64'), 'Reçu: mars.v2.pdf']);
    // Each opening has its own path, so a document still open in a viewer is not overwritten by
    // another with the same name.
    expect(opened()[1]).not.toBe(file);
    expect(readFileSync(file, 'latin1')).toBe('%PDF-1.7\n%fin');
    expect(readFileSync(opened()[1], 'latin1')).toBe('%PDF-1.7\n%autre');
    // The name ends with a backslash, so its last component is empty and document.pdf is used.
    // Backslashes count as separators even where the system uses slashes.
    await s.bridge.openPdf(null, [pdf, 'C:\\docs\\']);
    expect(opened()[2].endsWith(`${sep}document.pdf`)).toBe(true);
  });

  it('refuses content that is not a PDF, and answers false with the opener’s output kept for the log when nothing opened it', async () => {
    const s = setup();
    await expect(s.bridge.openPdf(null, [Buffer.from('<html>').toString('base64'), 'x.pdf'])).rejects.toThrow(NOT_A_PDF);
    await expect(s.bridge.openPdf(null, [pdf, 'x.pdf'])).resolves.toBe(true);
    const output = 'xdg-open: no method available for opening \'/tmp/x.pdf\'';
    // A non-empty string from the opener means failure, with the reason as its text; openPdf turns
    // it into false and logs it.
    s.p.openPathResult = output;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await expect(s.bridge.openPdf(null, [pdf, 'x.pdf'])).resolves.toBe(false);
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([`[kiv] ouverture d’un PDF : ${output}`]);
    } finally {
      // Restored even when an assertion fails, otherwise console.warn would stay silenced for
      // later tests.
      warn.mockRestore();
    }
  });

  it('saves text with a byte-order mark, even when empty, in the chosen file', async () => {
    const s = setup();
    const target = join(dir, 'export.csv');
    // The path the save dialog will return; without an entry in this queue the dialog is
    // cancelled.
    s.p.answers.save.push(target);
    await expect(s.bridge.saveFile(s.p.win, ['', 'dossier/export.csv'])).resolves.toBe(true);
    // The three bytes are the UTF-8 byte-order mark, and nothing follows because the text is
    // empty.
    expect([...readFileSync(target)]).toEqual([0xef, 0xbb, 0xbf]);
    const asked = s.p.calls.find((c) => c.op === 'saveDialog')!.args[0];
    // The folder in dossier/export.csv is dropped: the dialog proposes the bare name inside the
    // documents folder.
    expect(asked).toEqual({ defaultPath: join(s.p.documentsDir, 'export.csv'), filters: undefined });
  });

  // The filter of saveBinary comes from the extension of the proposed name, and a name without a
  // dot falls back to bin.
  it.each([
    ['savePdf', 'facture.pdf', [{ name: 'PDF', extensions: ['pdf'] }]],
    ['saveBinary', 'archive.zip', [{ name: 'ZIP', extensions: ['zip'] }]],
    ['saveBinary', 'sans-extension', [{ name: 'BIN', extensions: ['bin'] }]],
  ])('%s of %s filters on %j and writes the decoded bytes', async (op, name, filters) => {
    const s = setup();
    const target = join(dir, 'out');
    s.p.answers.save.push(target);
    await expect(s.bridge[op](s.p.win, [Buffer.from([1, 2, 3]).toString('base64'), name])).resolves.toBe(true);
    // The bytes are written exactly as decoded; unlike saveFile, no byte-order mark is added.
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
    expect((s.p.calls.find((c) => c.op === 'saveDialog')!.args[0] as { filters: unknown }).filters).toEqual(filters);
  });

  it('a cancelled dialog answers false or null, never an error', async () => {
    const s = setup();
    // No answer was queued, so each dialog below is cancelled. The window may be null.
    await expect(s.bridge.saveFile(null, ['a', 'a.csv'])).resolves.toBe(false);
    await expect(s.bridge.savePdf(null, ['', 'a.pdf'])).resolves.toBe(false);
    await expect(s.bridge.chooseFolder(null, ['Dossier de sauvegarde'])).resolves.toBeNull();
    s.p.answers.folder.push('/srv/sauvegardes');
    await expect(s.bridge.chooseFolder(null, ['Dossier de sauvegarde'])).resolves.toBe('/srv/sauvegardes');
  });

  it('opens an existing folder only', async () => {
    const s = setup();
    // The error sentence is the resolved value, not a rejection, and an empty string means the
    // folder was opened. Callers must test the text.
    await expect(s.bridge.openFolder(null, [join(dir, 'absent')])).resolves.toBe(FOLDER_NOT_FOUND);
    await expect(s.bridge.openFolder(null, [dir])).resolves.toBe('');
    expect(s.p.calls).toContainEqual({ op: 'openPath', args: [dir] });
  });
});

describe('bridge: links', () => {
  it.each([
    ['https://www.kiv.fr/velmo/aide', true],
    ['https://WWW.KIV.FR/legal/cgu', true],
    ['http://www.kiv.fr/velmo', false],
    ['https://www.kiv.fr.exemple.com/', false],
    ['https://www.kiv.fr@exemple.com/', false],
    ['https://exemple.com/?r=https://www.kiv.fr', false],
    ['https://www.kiv.fr:8443/', false],
  ])('openExternal %s opens: %s', async (url, opens) => {
    const s = setup();
    // A refused address still resolves, so the absence of an openUrl call is the only sign of
    // refusal.
    await s.bridge.openExternal(null, [url]);
    expect(s.p.calls.some((c) => c.op === 'openUrl')).toBe(opens);
  });

  // Here the host is free and the scheme decides, whatever its case. The last row has an accepted
  // scheme but is 4020 characters long, and its length gets it refused.
  it.each([
    ['mailto:contact@asso.fr', true],
    ['HTTPS://exemple.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    [`https://exemple.com/${'a'.repeat(4000)}`, false],
  ])('openLink %s opens: %s', async (url, opens) => {
    const s = setup();
    await s.bridge.openLink(null, [url]);
    expect(s.p.calls.some((c) => c.op === 'openUrl')).toBe(opens);
  });
});

describe('bridge: restore', () => {
  it('is refused on a box and to anyone but an administrator, before any question', async () => {
    // The path names no real backup: these refusals come before the file is looked at.
    await expect(setup({ mode: 'rurari' }).bridge.restoreBackup(null, ['/x.db'])).rejects.toThrow(RESTORE_ON_BOX);
    const s = setup({ role: 'user' });
    await expect(s.bridge.restoreBackup(null, ['/x.db'])).rejects.toThrow(ADMIN_ONLY);
    expect(s.p.calls.some((c) => c.op === 'confirm')).toBe(false);
  });

  it('asks with the warning texts; Annuler answers false and keeps the transport', async () => {
    const s = setup();
    // No answer is queued for the confirmation, which stands for Annuler.
    await expect(s.bridge.restoreBackup(s.p.win, ['/x.db'])).resolves.toBe(false);
    expect(s.p.calls.find((c) => c.op === 'confirm')!.args[0]).toEqual({
      message: 'Restaurer cette sauvegarde ?',
      detail: 'Les données actuelles seront remplacées. Elles sont conservées à côté, au cas où.',
      okLabel: 'Restaurer',
      cancelLabel: 'Annuler',
    });
    // The transport is closed only after the user agrees, so a cancelled restore never interrupts
    // the work in progress.
    expect(s.log).toEqual([]);
  });

  it('an unreadable backup fails with its sentence after the transport is reopened', async () => {
    const s = setup();
    s.p.answers.confirm.push(true);
    await expect(s.bridge.restoreBackup(s.p.win, [join(dir, 'absent.db')])).rejects.toThrow('Cette sauvegarde est illisible ou endommagée.');
    // The transport was closed before the file proved unreadable, so it has to be reopened before
    // the error reaches the caller, or the poste would stay without data access.
    expect(s.log).toEqual(['closeTransport', 'reopen']);
  });

  it('puts the former data back when the restored copy does not open, and says why in French', async () => {
    // The error code selects the French sentence; the English message of the error does not appear
    // in what the user gets.
    const s = setup({ reopenFails: Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }) });
    s.p.answers.confirm.push(true);
    // Builds a readable database with an empty migrations table, enough for the restore to accept
    // it. The marker makes the two files differ, so the byte comparison at the end means
    // something.
    const sound = (file: string, marker: string) => {
      const made = new Database(file);
      made.exec(`CREATE TABLE _migrations (module TEXT, version INTEGER); CREATE TABLE t (x TEXT); INSERT INTO t VALUES ('${marker}')`);
      made.close();
    };
    mkdirSync(join(dir, 'Données'));
    const dbFile = join(dir, 'Données', 'kiv.db');
    sound(dbFile, 'avant');
    sound(join(dir, 'copie.db'), 'copie');
    const before = readFileSync(dbFile);
    await expect(s.bridge.restoreBackup(s.p.win, [join(dir, 'copie.db')])).rejects.toThrow(
      'Impossible d’ouvrir les données : le fichier des données est endommagé.',
    );
    // The first reopening is on the restored copy and fails; the second follows the return of the
    // former file.
    expect(s.log).toEqual(['closeTransport', 'reopen', 'reopen']);
    expect(readFileSync(dbFile).equals(before)).toBe(true);
  });

  it('refuses a backup of a newer version with the product’s name, and leaves the data as they were', async () => {
    const s = setup();
    s.p.answers.confirm.push(true);
    const copy = join(dir, 'plus-recente.db');
    const made = new Database(copy);
    // Version 999 of core is above what the application knows, so the backup is readable but too
    // recent.
    made.exec('CREATE TABLE _migrations (module TEXT, version INTEGER); INSERT INTO _migrations VALUES (\'core\', 999)');
    made.close();
    mkdirSync(join(dir, 'Données'));
    // Plain text is enough for the current data, since the reopening is simulated and the file is
    // only compared afterwards.
    writeFileSync(join(dir, 'Données', 'kiv.db'), 'les données du poste');
    await expect(s.bridge.restoreBackup(s.p.win, [copy])).rejects.toThrow(
      'Cette sauvegarde vient d’une version plus récente de Velmo : mettez Velmo à jour avant de la restaurer.',
    );
    expect(s.log).toEqual(['closeTransport', 'reopen']);
    // The refusal leaves no side copy in the data folder either.
    expect(readdirSync(join(dir, 'Données'))).toEqual(['kiv.db']);
    expect(readFileSync(join(dir, 'Données', 'kiv.db'), 'utf8')).toBe('les données du poste');
  });
});

describe('bridge: till, servers, zoom, drawer, updates', () => {
  it('stores the till record and applies the till mode to the windows', async () => {
    const s = setup();
    // A token that is not a string still turns till mode on, and an undefined register is read
    // back as null.
    await s.bridge.setTill(null, [{ token: 123, registerId: undefined }]);
    expect(await s.bridge.till(null, [])).toEqual({ active: true, registerId: null });
    await s.bridge.setTill(null, [{ token: 'abc', registerId: 2 }]);
    expect(await s.bridge.till(null, [])).toEqual({ active: true, registerId: 2 });
    await s.bridge.setTill(null, [null]);
    expect(await s.bridge.till(null, [])).toEqual({ active: false, registerId: null });
    // Leaving till mode removes the file instead of storing an inactive record.
    expect(existsSync(join(dir, 'poste-caisse.json'))).toBe(false);
    // Each setTill reaches the windows once, even when the mode was already on.
    expect(s.p.calls.filter((c) => c.op === 'applyTill').map((c) => c.args[0])).toEqual([true, true, false]);
  });

  it('applies the server settings and answers the state they came to', async () => {
    const s = setup();
    expect(await s.bridge.lanApply(null, [])).toEqual({ listening: false, port: null, error: '', web: { listening: true, port: 4332, error: '' } });
    expect(s.log).toEqual(['lan.apply']);
  });

  it('zoom without a number answers the factor without setting it', async () => {
    const s = setup();
    expect(await s.bridge.zoom(null, [])).toBe(1);
    // A numeric string is not converted: the current factor comes back and nothing is set.
    expect(await s.bridge.zoom(null, ['1.2'])).toBe(1);
    expect(s.p.calls.some((c) => c.op === 'setZoom')).toBe(false);
    expect(await s.bridge.zoom(null, [1.25])).toBe(1.25);
  });

  it('sends the drawer pulse to the named printer', async () => {
    const s = setup();
    expect(await s.bridge.openDrawer(null, ['TM-T20'])).toEqual({ ok: true });
    expect(s.p.calls).toContainEqual({ op: 'rawPrint', args: ['TM-T20', [0x1b, 0x70, 0x00, 0x19, 0xfa]] });
  });

  it('refuses to install an update in till mode', async () => {
    const s = setup();
    // Written straight to the till file, without setTill: the bridge has to read the till state
    // when the update is requested.
    s.transport.till.set({ token: 't', registerId: 1 });
    expect(await s.bridge.installUpdate(null, [])).toBe(false);
    s.transport.till.set(null);
    expect(await s.bridge.installUpdate(null, [])).toBe(true);
    // One entry for two calls: the refusal in till mode never reached the updater.
    expect(s.log).toEqual(['install']);
  });
});

describe('bridge: boxes', () => {
  // Each row changes one thing from a transfer that would pass. The first has an empty list, so
  // its key matches no box; the last two have their own messages because the poste or the user is
  // the obstacle, not the box.
  it.each([
    ['an unknown box', {}, 'x', TRANSFER_REFUSED],
    ['a box already used', { boxes: [{ ...BOX, fresh: false }] }, 'b1', TRANSFER_REFUSED],
    ['an unverified box', { boxes: [{ ...BOX, pin: '' }] }, 'b1', TRANSFER_REFUSED],
    ['a fresh box of another organisation', { boxes: [{ ...BOX, relation: 'other' }] }, 'b1', TRANSFER_REFUSED],
    ['a poste already on a box', { boxes: [BOX], mode: 'rurari' as const }, 'b1', ALREADY_ON_BOX],
    ['a user who is not administrator', { boxes: [BOX], role: 'user' }, 'b1', ADMIN_ONLY],
  ])('transfer to %s is refused before anything is copied', async (_n, opts, key, message) => {
    const s = setup(opts);
    await expect(s.bridge.transferToBox(null, [key])).rejects.toThrow(message);
    expect(s.log).toEqual([]);
    // The temporary folder is empty too, so no copy of the database was started.
    expect(readdirSync(s.p.tempDir)).toEqual([]);
  });

  it('transfer in till mode is refused before anything is copied', async () => {
    const s = setup({ boxes: [BOX] });
    s.transport.till.set({ token: 't', registerId: 1 });
    await expect(s.bridge.transferToBox(null, ['b1'])).rejects.toThrow(LEAVE_TILL_FIRST);
    expect(s.log).toEqual([]);
  });

  it('copies the database into a folder of its own, 0700, gone after the move whether it succeeds or fails', async () => {
    // Each pass has its own setup but the same temporary root, so a folder left by the first would
    // also be open to notice in the second.
    for (const sendFails of [undefined, 'Base reçue illisible ou endommagée.']) {
      const seen: Array<[number, boolean]> = [];
      // The mask keeps the permission bits and drops the file type. 0700 leaves the folder that
      // holds the whole database to its owner, and checkSnapshot confirms that the copy is usable
      // when it is sent.
      const s = setup({ boxes: [BOX], sendFails, onSend: (snapshot) => seen.push([statSync(dirname(snapshot)).mode & 0o777, checkSnapshot(snapshot)]) });
      // Left pending so that the same call can be checked for either outcome.
      const moved = s.bridge.transferToBox(null, ['b1']);
      if (sendFails) await expect(moved).rejects.toThrow(sendFails);
      else await expect(moved).resolves.toEqual({ tickets: 0, closures: 0 });
      expect(seen).toEqual([[0o700, true]]);
      expect(readdirSync(s.p.tempDir).filter((f) => f.startsWith('kiv-transfert-'))).toEqual([]);
      // Progress goes to the platform's window even though the handler was called with null, and
      // it is sent in the failing pass as well.
      expect(s.p.win.pushes).toContainEqual({ channel: 'transfer', payload: 'envoi' });
    }
  });

  describe('a box reached by its address', () => {
    const URL_TYPED = 'https://192.168.1.30:4321';
    // The key is built from the address, because such a box is not in the discovered list and
    // transferToBox must find it some other way.
    const AT = { ...BOX, key: `adresse:${URL_TYPED}` };

    it('offers an empty one, and moves this poste\'s data to it over the certificate read at the address', async () => {
      const s = setup({ probed: AT });
      // The trailing slash is removed before probing, so the key and the address agree.
      const box = (await s.bridge.emptyBoxAt(null, [`${URL_TYPED}/`])) as BridgeBox;
      expect(box).toMatchObject({ key: AT.key, url: URL_TYPED, fresh: true });
      await expect(s.bridge.transferToBox(null, [box.key])).resolves.toEqual({ tickets: 0, closures: 0 });
      // One probe only: the transfer uses the box kept from emptyBoxAt and does not look it up
      // again.
      expect(s.log.filter((l) => /^(probe|send)/.test(l))).toEqual([`probe ${URL_TYPED} (none)`, `send ${URL_TYPED}`]);
      // The stored fingerprint is the one returned by send, not the sha256/abc= read by the probe.
      expect(s.records).toEqual([{ mode: 'rurari', url: URL_TYPED, fingerprint: 'sha256/new=' }]);
    });

    it.each([
      ['a box that holds data', { probed: { ...AT, fresh: false, relation: 'verified' } }],
      ['a box that cannot be verified', { probed: { ...AT, pin: '', relation: 'unverified', fresh: false } }],
      ['a poste already on a box', { probed: AT, mode: 'rurari' as const }],
    ])('offers nothing for %s, and a transfer to it stays refused', async (_n, opts) => {
      const s = setup(opts);
      expect(await s.bridge.emptyBoxAt(null, [URL_TYPED])).toBeNull();
      // The box was not kept, so its key is unknown. In the last row this gives TRANSFER_REFUSED
      // rather than ALREADY_ON_BOX: the key is resolved before the mode is considered.
      await expect(s.bridge.transferToBox(null, [AT.key])).rejects.toThrow(TRANSFER_REFUSED);
    });

    it('checks it over the certificate already pinned for that address, and only for an administrator', async () => {
      // The poste is standalone, yet the pin in its record still applies because the address is
      // the same.
      const s = setup({ probed: AT, record: { mode: 'autonome', url: URL_TYPED, fingerprint: 'sha256/pinned=' } });
      await s.bridge.emptyBoxAt(null, [URL_TYPED]);
      expect(s.log).toContain(`probe ${URL_TYPED} sha256/pinned=`);
      await expect(setup({ probed: AT, role: 'user' }).bridge.emptyBoxAt(null, [URL_TYPED])).rejects.toThrow(ADMIN_ONLY);
      await expect(setup({ probed: AT }).bridge.emptyBoxAt(null, ['http://192.168.1.30'])).rejects.toThrow(INVALID_BOX_ADDRESS);
    });
  });

  it('joining an unverified or a fresh box is refused; a verified one is joined, logged in and named', async () => {
    await expect(setup({ boxes: [{ ...BOX, pin: '' }] }).bridge.joinBox(null, ['b1', 'a', 'b'])).rejects.toThrow(JOIN_UNVERIFIED);
    // This box has a pin, so its fresh relation alone causes the refusal; the message is the same
    // as for an unverified one.
    await expect(setup({ boxes: [BOX] }).bridge.joinBox(null, ['b1', 'a', 'b'])).rejects.toThrow(JOIN_UNVERIFIED);
    const s = setup({ boxes: [{ ...BOX, relation: 'verified', fresh: false }] });
    expect(await s.bridge.joinBox(null, ['b1', 'admin', 'secret'])).toEqual({ name: 'poste-test' });
    // The pin stored is the one the box was listed with, so later connections are held to the same
    // certificate.
    expect(s.records).toEqual([{ mode: 'rurari', url: BOX.url, fingerprint: BOX.pin }]);
    // Login is the only API call made through the transport; the poste's name comes from
    // joinPoste, which is a separate dependency.
    expect(s.transport.calls).toEqual(['auth.login']);
  });
});
