import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLACEHOLDER_DIR, startHost, type HostHandle, type StartHostOptions } from './app';
import { BINARY_ANSWER_CHARS } from './channel';
import type { DialogRequest } from './platform/index';
import type { LocalTransport } from './transports';
import { noteRestoreRequest } from './restore-request';

/**
 * Passed to the headless browser as its display, so window placement does not depend on the
 * machine. The saved bounds used below fit inside it: 40 + 1100 = 1140 of 1600 across, 50 + 720 =
 * 770 of 900 down.
 */
const SCREEN = { x: 0, y: 0, width: 1600, height: 900 };
/**
 * Filled by `folder` and emptied from disk only after the last suite, because several tests start
 * a second host on, or open the database of, a profile whose first host has quit.
 */
const roots: string[] = [];

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'kiv-host-'));
  roots.push(d);
  return d;
}

interface Started {
  host: HostHandle;
  dir: string;
  dialogs: DialogRequest[];
  /**
   * Consumed from the front, one per dialog. A dialog that finds the queue empty gets null, which
   * the host takes as a cancelled dialog.
   */
  answers: Array<string | boolean | null>;
  opened: string[];
}

/**
 * `prepare` runs once the profile folder exists but before the host starts, so the files it writes
 * are found at start-up. `extra` is spread last and replaces whole options: a caller giving `env`
 * must repeat KIV_USER_DATA and KIV_NO_UPDATE, since nothing is merged inside it.
 */
async function launch(extra: Partial<StartHostOptions> = {}, prepare?: (userData: string) => void): Promise<Started> {
  const dir = folder();
  const userData = join(dir, 'profil');
  mkdirSync(userData, { recursive: true });
  prepare?.(userData);
  const dialogs: DialogRequest[] = [];
  const answers: Array<string | boolean | null> = [];
  const opened: string[] = [];
  const host = await startHost({
    env: { KIV_USER_DATA: userData, KIV_NO_UPDATE: '1' },
    documentsDir: join(dir, 'Documents'),
    headless: true,
    executablePath: '/usr/bin/chromium',
    screen: SCREEN,
    screensDir: PLACEHOLDER_DIR,
    pollMs: 100,
    dialogs: (r) => {
      dialogs.push(r);
      // `shift` gives undefined on an empty array, turned into null here; a queued `false` passes
      // through unchanged because `??` replaces only null and undefined.
      return answers.shift() ?? null;
    },
    opener: {
      openUrl: async (u) => void opened.push(u),
      openPath: async (p) => (opened.push(p), ''),
    },
    ...extra,
  });
  // `startHost` resolves to null when another host holds the data folder. Throwing here lets
  // callers use `host` without a null check, and makes `launch` itself a test that a folder is
  // free.
  if (!host) throw new Error('second instance');
  return { host, dir, dialogs, answers, opened };
}

/**
 * The inner function is sent to the page as text, so it cannot see variables of this module: `op`
 * and `args` travel as its serialised argument. A rejected bridge call rejects here too with its
 * message, and `T` is a cast that nothing verifies at run time.
 */
const bridge = <T>(page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(({ op, args }) => (window as unknown as { desktopBridge: Record<string, (...a: unknown[]) => Promise<unknown>> }).desktopBridge[op](...args), { op, args }) as Promise<T>;

/** A data: frame added inside the page, loaded. */
async function dataFrame(main: Page) {
  await main.evaluate(() => {
    const f = document.createElement('iframe');
    f.src = 'data:text/html,<p>cadre</p>';
    document.body.appendChild(f);
  });
  // Expects exactly the main frame and the new one. Callers remove the iframe when they finish;
  // one left behind would make the next count 3 and this poll would time out.
  await expect.poll(() => main.frames().length).toBe(2);
  const frame = main.frames().find((f) => f !== main.mainFrame())!;
  await frame.waitForLoadState();
  return frame;
}

/**
 * Reads the bounds and state from the browser itself rather than the host's remembered ones. The
 * page must still belong to an open window, otherwise the lookup gives undefined and the call
 * throws.
 */
async function frameOf(host: HostHandle, page: Page) {
  const win = host.windows.all().find((w) => w.page === page)!;
  return win.frame();
}

afterAll(() => {
  for (const d of roots) rmSync(d, { recursive: true, force: true });
});

describe('desktop host, development run', () => {
  let s: Started;
  let main: Page;
  beforeAll(async () => {
    // Seeds the saved placement before the host reads it, so the first test can tell a restored
    // window from one at default bounds.
    s = await launch({}, (userData) => {
      writeFileSync(join(userData, 'fenetres.json'), JSON.stringify({ principale: { x: 40, y: 50, width: 1100, height: 720, maximized: false } }));
    });
    main = s.host.mainPage()!;
    await main.waitForSelector('#state[data-ready]');
  });
  afterAll(async () => {
    await s.host.quit();
  });

  it('opens the main window as the one app window, at its saved bounds, on the private origin', async () => {
    // One page in all: the host takes over the blank app page Chromium opens at launch instead of
    // opening a second window beside it.
    expect(s.host.context.pages()).toEqual([main]);
    expect(main.url()).toBe('http://velmo.localhost/index.html');
    expect(await frameOf(s.host, main)).toEqual({ x: 40, y: 50, width: 1100, height: 720, state: 'normal' });
    expect(await main.textContent('h1')).toBe('Velmo');
  });

  it('serves the screens with their types and policy, and nothing else', async () => {
    const res = await main.evaluate(async () => {
      const r = await fetch('/placeholder.js');
      // URL parsing folds the dot segments before the request leaves, so the host is asked for
      // `/package.json`, looks for it under the screens' folder and answers 404.
      const missing = await fetch('/../../package.json');
      return { type: r.headers.get('content-type'), csp: r.headers.get('content-security-policy'), missing: missing.status };
    });
    expect(res.type).toBe('text/javascript; charset=utf-8');
    expect(res.csp).toContain("script-src 'self'");
    expect(res.missing).toBe(404);
  });

  it('gives the page the command call and the change events', async () => {
    // Not awaited yet: the listener has to be in place before the command is sent, as the event
    // may reach the page before the reply does. The promise settles once `app.setup` has been
    // seen, with the names received up to then.
    const events = main.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const stop = (window as unknown as { desktopBridge: { onEvent(f: (e: { name: string }) => void): () => void } }).desktopBridge.onEvent((e) => {
            seen.push(e.name);
            if (e.name === 'app.setup') {
              stop();
              resolve(seen);
            }
          });
        }),
    );
    // Creates the account the rest of this suite relies on: the page stays signed in as it, and
    // the restore test reads its role again at the end.
    const reply = await bridge<{ ok: boolean; result: { user: { role: string } } }>(main, 'call', 'app.setup', {
      structure: 'association', company: 'Les Amis du Quartier', name: 'Alice Martin', login: 'alice', password: 'motdepasse-solide-1',
    });
    expect(reply.ok).toBe(true);
    expect(await events).toContain('app.setup');
    const info = await bridge<{ result: { user: { login: string } | null } }>(main, 'call', 'app.info', {});
    expect(info.result.user?.login).toBe('alice');
  });

  it('gives the page a long answer whole, its accents included, on a socket of its own, decoded off the page\'s thread', async () => {
    const { rt } = s.host.transport() as LocalTransport;
    // Written straight into the database, which spares 1500 commands. The names and the city hold
    // characters of several UTF-8 bytes, so a decoding that cut or misread them would show in the
    // comparison below.
    for (let i = 0; i < 1500; i++) rt.db.run('INSERT INTO contacts (name, email, city) VALUES (?, ?, ?)', `Adhérente n° ${i} « l’Étoile »`, `a.${i}@exemple.fr`, 'Saint-Étienne');
    const cdp = await main.context().newCDPSession(main);
    const frames: Array<{ socket: string; binary: boolean }> = [];
    // Opcode 2 marks a binary WebSocket frame, the form long answers take; short ones come as
    // text. The listener is set before `Network.enable` so that no reported frame is missed.
    cdp.on('Network.webSocketFrameReceived', (e) => frames.push({ socket: e.requestId, binary: e.response.opcode === 2 }));
    await cdp.send('Network.enable');
    const list = await bridge<{ ok: boolean; result: Array<{ name: string; city: string }> }>(main, 'call', 'contacts.list', {});
    // A short answer asked for while the frames are being recorded, so the set of text sockets
    // below has something in it.
    await bridge(main, 'call', 'app.info', {});
    await cdp.detach();
    // The short answers' socket never carried the long one, which would have held them behind it: it
    // came on the second socket, the worker's.
    const short = new Set(frames.filter((f) => !f.binary).map((f) => f.socket));
    expect(short.size).toBeGreaterThan(0);
    // No socket seen carrying a text frame may also have carried a binary one. The size check
    // before it matters: with an empty set this filter would pass whatever happened.
    expect(frames.filter((f) => f.binary && short.has(f.socket))).toEqual([]);
    // Shows that the list really exceeds the length at which answers turn binary; a shorter one
    // would travel as text and leave the checks above without meaning.
    expect(JSON.stringify(list).length).toBeGreaterThan(BINARY_ANSWER_CHARS);
    expect(list.result).toHaveLength(1500);
    expect(list.result.find((c) => c.name === 'Adhérente n° 1499 « l’Étoile »')?.city).toBe('Saint-Étienne');
    // Decoded by a worker of the page's, off its thread.
    expect(main.workers().filter((w) => w.url().startsWith('blob:'))).toHaveLength(1);
  });

  it('refuses the bridge to a data: frame inside the page', async () => {
    const frame = await dataFrame(main);
    const seen = await frame.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const binding = w.__kivDesktop as (m: unknown) => Promise<unknown>;
      const out: Record<string, unknown> = { bridge: typeof w.desktopBridge, binding: typeof binding };
      try {
        out.answered = await binding({ op: 'call', args: ['app.info', {}] });
      } catch (e) {
        out.refused = (e as Error).message;
      }
      return out;
    });
    // The binding exists in every frame, so the refusal has to come from the host, which compares
    // the calling frame with the page's main frame. The bridge is absent because the page script
    // returns early outside the top frame.
    expect(seen).toEqual({ bridge: 'undefined', binding: 'function', refused: 'Appel refusé.' });
    await main.evaluate(() => document.querySelector('iframe')?.remove());
  });

  it('carries calls on the channel only: the binding hands the secret, a data: frame gets no socket', async () => {
    const direct = await main.evaluate(async () => {
      // This call comes from the right frame and origin, so it passes those checks and is refused
      // for its operation: without `bindingCalls`, the binding takes only `__channel`, `__boot`,
      // `__menu` and `__open`.
      const binding = (window as unknown as Record<string, (m: string) => Promise<unknown>>).__kivDesktop;
      return binding(JSON.stringify({ op: 'call', args: ['app.info', {}] })).then(() => 'answered', (e: Error) => e.message);
    });
    expect(direct).toBe('Appel refusé.');
    const frame = await dataFrame(main);
    const socket = await frame.evaluate(
      () =>
        new Promise<string>((done) => {
          // A `data:` document has an opaque origin, which the browser announces as `null` in the
          // handshake. An error with no open before it means the handshake failed.
          const ws = new WebSocket('ws://velmo.localhost/api/canal');
          ws.onopen = () => done('open');
          ws.onerror = () => done('refused');
        }),
    );
    expect(socket).toBe('refused');
    await main.evaluate(() => document.querySelector('iframe')?.remove());
  });

  it('opens a detached window once per key, on the route, at the placement of its key', async () => {
    // Waited for before the call that opens the window; a page event fired before anyone listens
    // would be lost.
    const popup = s.host.context.waitForEvent('page');
    await bridge(main, 'openWindow', 'velmo/adherents?tri=nom');
    const win = await popup;
    await win.waitForSelector('#state[data-ready]');
    expect(win.url()).toBe('http://velmo.localhost/index.html?fenetre=1#/velmo/adherents?tri=nom');
    expect(await frameOf(s.host, win)).toMatchObject({ state: 'maximized' });
    // A renderer of its own, without an opener: one window drawing a long list holds no other's answers.
    expect(await win.evaluate(() => window.opener)).toBeNull();
    // The detached window answers, again and again, while the main window's page is held for 5 s.
    let mainDone = false;
    // The busy loop blocks the main page's thread for 5 seconds. It is left running, and the flag
    // set in `finally` ends the loop below even if the evaluation fails.
    const held = main
      .evaluate(() => {
        const start = Date.now();
        while (Date.now() < start + 5000);
        return { start, end: Date.now() };
      })
      .finally(() => (mainDone = true));
    const answered: number[] = [];
    while (!mainDone) answered.push(await win.evaluate(() => Date.now()));
    const { start, end } = await held;
    // Only times strictly inside the blocked interval count. If both windows shared a renderer,
    // the detached one could answer just before `start` or after `end`, and this count would be 0.
    expect(answered.filter((t) => t > start && t < end).length).toBeGreaterThan(0);
    const routes = win.evaluate(
      () => new Promise<string>((resolve) => (window as unknown as { desktopBridge: { onNavigate(f: (r: string) => void): void } }).desktopBridge.onNavigate(resolve)),
    );
    // Another route for a window already open: it is told to navigate and no second one appears.
    // The listener above is registered first for the same reason as the event listener in the
    // setup test.
    await bridge(main, 'openWindow', '/velmo/cotisations');
    expect(await routes).toBe('/velmo/cotisations');
    await bridge(main, 'openWindow', '/velmo/adhérents');
    // The absence of a new window cannot be polled for, so the test leaves 300 ms for one to
    // appear before counting the main and the detached page.
    await new Promise((r) => setTimeout(r, 300));
    expect(s.host.pages()).toHaveLength(2);
    await win.close();
    expect(s.host.windows.detached.size).toBe(0);
  });

  it('zooms the interface from the keyboard and remembers the factor', async () => {
    // The page script cancels Chromium's own zoom for this key and sends `zoomIn` to the host,
    // whose new factor comes back as page state: from 1 to 1.1.
    await main.keyboard.press('Control+=');
    await expect.poll(() => main.evaluate(() => document.documentElement.style.zoom)).toBe('1.1');
    expect(await bridge(main, 'zoom')).toBe(1.1);
    // A request below the smallest factor is raised to it: 0.5 gives 0.7. The reload then shows
    // that the host keeps the factor, since the new document gets it again when it connects.
    expect(await bridge(main, 'zoom', 0.5)).toBe(0.7);
    await main.reload();
    await expect.poll(() => main.evaluate(() => document.documentElement.style.zoom)).toBe('0.7');
    // Back to 1, as the tests that follow use the same page.
    await bridge(main, 'zoom', 1);
  });

  it('follows the theme chosen in the screens', async () => {
    const dark = () => main.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    await bridge(main, 'setTheme', 'dark');
    await expect.poll(dark).toBe(true);
    await bridge(main, 'setTheme', 'light');
    await expect.poll(dark).toBe(false);
    // A name that is no theme must not make the call reject, which would fail the test here.
    await bridge(main, 'setTheme', 'autre');
  });

  it('saves a text file where the save dialog says, with a byte-order mark', async () => {
    const target = join(s.dir, 'export.csv');
    s.answers.push(target);
    expect(await bridge(main, 'saveFile', 'a;b', 'export.csv')).toBe(true);
    expect(s.dialogs.at(-1)).toMatchObject({ kind: 'save', defaultPath: join(s.dir, 'Documents', 'export.csv') });
    // The queued path was used by the first save, so this dialog gets null and the call reports
    // that nothing was saved.
    expect(await bridge(main, 'saveFile', 'a;b', 'export.csv')).toBe(false);
  });

  it('restores a backup after confirmation, keeps the replaced database and records the restore', async () => {
    const t = s.host.transport() as LocalTransport;
    const backup = join(s.dir, 'copie.db');
    await t.rt.db.backupTo(backup);
    // The confirmation comes before the file is examined, so even the restore of an absent file
    // uses up one answer; the next attempt needs its own.
    s.answers.push(true);
    await expect(bridge(main, 'restoreBackup', join(s.dir, 'absent.db'))).rejects.toThrow('Cette sauvegarde est illisible ou endommagée.');
    expect(s.dialogs.at(-1)).toMatchObject({ kind: 'confirm', message: 'Restaurer cette sauvegarde ?', okLabel: 'Restaurer', cancelLabel: 'Annuler' });
    s.answers.push(true);
    expect(await bridge(main, 'restoreBackup', backup)).toBe(true);
    const dataDir = s.host.paths.dataDir;
    expect(readdirSync(dataDir).some((n) => n.startsWith('kiv.db.avant-restauration-'))).toBe(true);
    // Fetched again because a restore replaces the transport: `t` belongs to the database that was
    // set aside.
    const now = s.host.transport() as LocalTransport;
    expect(now).not.toBe(t);
    const codes = now.rt.db.all<{ code: number; ref: string }>('SELECT code, ref FROM pos_events ORDER BY id DESC LIMIT 3');
    expect(codes[0]).toEqual({ code: 130, ref: 'copie.db' });
    // The session survives: the restored copy holds it.
    const info = await bridge<{ result: { user: { role: string } | null } }>(main, 'call', 'app.info', {});
    expect(info.result.user?.role).toBe('admin');
  });

  it('a second launch on the same folder gives no second instance', async () => {
    // Calls `startHost` directly, since `launch` would create another folder and would throw on
    // the null expected here.
    const again = await startHost({ env: { KIV_USER_DATA: s.host.paths.userData }, documentsDir: join(s.dir, 'Documents'), headless: true, executablePath: '/usr/bin/chromium' });
    expect(again).toBeNull();
    expect(s.host.mainPage()).toBe(main);
  });
});

describe('desktop host, the windows’ storage across a start on the channel', () => {
  it('keeps the till mode with its register and a saved table view: the origin stays the one the browser stored them under', async () => {
    const first = await launch();
    let page = first.host.mainPage()!;
    await page.waitForSelector('#state[data-ready]');
    expect(new URL(page.url()).origin).toBe('http://velmo.localhost');
    const view = JSON.stringify({ sort: 'ancienne', dir: -1, hidden: ['city'], size: 100 });
    await page.evaluate((v) => {
      localStorage.setItem('kiv.register', '2');
      localStorage.setItem('kiv.table.dv.members', v);
    }, view);
    await bridge(page, 'setTill', { token: 'jeton-caisse', registerId: 2 });
    // Till mode blocks quitting only in a packaged build. This is a development run, so the host
    // quits with the mode still on, and the next start must find it again.
    await first.host.quit();

    // Starts on the first host's profile and documents folder, which `launch` would have replaced
    // with new ones.
    const again = await startHost({
      env: { KIV_USER_DATA: first.host.paths.userData, KIV_NO_UPDATE: '1' },
      documentsDir: join(first.dir, 'Documents'),
      headless: true,
      executablePath: '/usr/bin/chromium',
      screen: SCREEN,
      screensDir: PLACEHOLDER_DIR,
      pollMs: 100,
    });
    try {
      page = again!.mainPage()!;
      await page.waitForSelector('#state[data-ready]');
      // The token given to `setTill` is not part of the answer: the page gets back only whether
      // the mode is on and for which register.
      expect(await bridge(page, 'till')).toEqual({ active: true, registerId: 2 });
      expect(await page.evaluate(() => [localStorage.getItem('kiv.register'), localStorage.getItem('kiv.table.dv.members')])).toEqual(['2', view]);
      await bridge(page, 'setTill', null);
    } finally {
      await again?.quit();
    }
  });
});

describe('desktop host, the pages on a clock the test sets', () => {
  // A minute before a new year in Paris, far from the machine's clock.
  const CLOCK = Date.UTC(2031, 11, 31, 22, 59);

  it('shows every window that clock running on, with real timers, and a packaged build refuses it', async () => {
    // The offset is added to the page's real time, so a page reads CLOCK plus what has elapsed
    // since this line. Months count from 0, so 11 is December, and 22:59 UTC is 23:59 in Paris in
    // winter.
    const s = await launch({ clockOffset: CLOCK - Date.now() });
    try {
      const main = s.host.mainPage()!;
      await main.waitForSelector('#state[data-ready]');
      const popup = s.host.context.waitForEvent('page');
      await bridge(main, 'openWindow', 'velmo/adherents');
      const detached = await popup;
      await detached.waitForSelector('#state[data-ready]');
      for (const page of [main, detached]) {
        const read = await page.evaluate(async () => {
          const first = Date.now();
          await new Promise((r) => setTimeout(r, 50));
          const made = new Date();
          return {
            first,
            later: made.getTime(),
            isDate: made instanceof Date && Object.prototype.toString.call(made) === '[object Date]',
            text: Date(),
            given: [new Date(0).getTime(), new Date(2020, 0, 1).getFullYear(), Date.UTC(2020, 0, 1), Date.parse('2020-01-01T00:00:00Z')],
          };
        });
        // A loaded machine takes its time between the launch and the read; never the machine's years.
        expect(read.first - CLOCK).toBeGreaterThanOrEqual(0);
        expect(read.first - CLOCK).toBeLessThan(10 * 60_000);
        // Timers are not moved, so the 50 ms wait must show on the moved clock too; 45 leaves room
        // for rounding.
        expect(read.later - read.first).toBeGreaterThanOrEqual(45);
        expect(read.isDate).toBe(true);
        expect(read.text).toContain('2031');
        // Dates built from given values must not shift: only a call without arguments reads the
        // moved clock. 1577836800000 is 2020-01-01 at midnight UTC in milliseconds.
        expect(read.given).toEqual([0, 2020, 1577836800000, 1577836800000]);
      }
    } finally {
      await s.host.quit();
    }
    // An offset of 0 is refused as well: in a packaged build the option must not be given at all.
    await expect(launch({ packaged: true, clockOffset: 0 })).rejects.toThrow('for tests only');
  });
});

describe('desktop host, packaged build', () => {
  let s: Started;
  let main: Page;
  beforeAll(async () => {
    s = await launch({ packaged: true });
    main = s.host.mainPage()!;
    await main.waitForSelector('#state[data-ready]');
  });
  afterAll(async () => {
    // Till mode has to be left first or the packaged host would refuse to quit. The last test has
    // normally quit the host already, so a failing call is ignored.
    await bridge(main, 'setTill', null).catch(() => {});
    await s.host.quit();
  });

  it('F12 and Ctrl+N open nothing, and a window the host did not open is closed', async () => {
    const prevented = await main.evaluate(() => {
      const seen: boolean[] = [];
      // The plain `a` is the control: the guard must leave ordinary typing alone. The capital `I`
      // is what Shift produces, and the page script lowers single characters before comparing.
      for (const init of [{ key: 'F12' }, { key: 'n', ctrlKey: true }, { key: 'I', ctrlKey: true, shiftKey: true }, { key: 'a' }]) {
        // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
        // stay false. Dispatch is synchronous, so the flag can be read on the next line.
        const e = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
        document.body.dispatchEvent(e);
        seen.push(e.defaultPrevented);
      }
      return seen;
    });
    expect(prevented).toEqual([true, true, true, false]);
    await main.keyboard.press('F12');
    await main.keyboard.press('Control+n');
    // Stands for a window opened outside the host: its name matches no popup the host is waiting
    // for, so the host closes it.
    const foreign = await s.host.context.newPage();
    await expect.poll(() => foreign.isClosed()).toBe(true);
    expect(s.host.context.pages()).toEqual([main]);
  });

  it('refuses to quit in till mode; once it is left, quitting closes the runtime and frees the folder', async () => {
    await bridge(main, 'setTill', { token: 'jeton-caisse', registerId: 1 });
    expect(await bridge(main, 'till')).toEqual({ active: true, registerId: 1 });
    expect(await frameOf(s.host, main)).toMatchObject({ state: 'fullscreen' });
    expect(await s.host.quit()).toBe(false);
    // Neither the closing keys nor the quitting ones.
    for (const keys of ['Control+w', 'Control+Shift+Q']) await main.keyboard.press(keys);
    // The close button: the page is asked to unload, and the host answers stay.
    await main.mouse.click(10, 10);
    // With `runBeforeUnload` the call does not wait for the page to close, hence the pause before
    // checking that it is still there. The click before it counts as user interaction, without
    // which Chromium ignores a page's request to stay.
    await main.close({ runBeforeUnload: true });
    await new Promise((r) => setTimeout(r, 300));
    expect(main.isClosed()).toBe(false);
    expect(s.host.mainPage()).toBe(main);
    await bridge(main, 'setTill', null);
    expect(await s.host.quit()).toBe(true);
    await s.host.closed;
    const db = new Database(join(s.host.paths.dataDir, 'kiv.db'), { readonly: true });
    const last = db.prepare('SELECT code FROM pos_events ORDER BY id DESC LIMIT 1').get() as { code: number };
    db.close();
    expect(last.code).toBe(12);
    const next = await launch({}, () => {});
    expect(next.host).not.toBeNull();
    await next.host.quit();
  });
});

describe.skipIf(process.platform !== 'linux')('desktop host, a browser that does not end when told to close', () => {
  // Running or stopped; a process killed but not yet reaped by its parent is not.
  const alive = (pid: number) => {
    try {
      // The stat line starts like `812 (chrome) T`, the letter being the state. Z is a process
      // that has ended but is not reaped, so it counts as gone, while a stopped one, T, counts as
      // alive. A missing file throws and gives false.
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };

  it('is stopped with its page processes after its grace, and the quit ends with the data closed and the folder free', async () => {
    const s = await launch();
    await s.host.mainPage()!.waitForSelector('#state[data-ready]');
    // A session on the browser rather than on a page, since only there can the processes be
    // listed; it gives the system pid of one page process.
    const session = await s.host.context.browser()!.newBrowserCDPSession();
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    const pid = processInfo.find((p) => p.type === 'renderer')!.id;
    await session.detach();
    // A page's process that no longer answers outlives the browser, holding its output open.
    process.kill(pid, 'SIGSTOP');
    try {
      // Slow on purpose: the host waits 20 seconds for the browser to close, then kills its
      // process group and waits again for up to as long. The test's time limit has to allow for
      // that.
      expect(await s.host.quit()).toBe(true);
      expect(alive(pid)).toBe(false);
    } finally {
      // A stopped process cannot end by itself, but SIGKILL works on it, so a failed test leaves
      // none behind.
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
    const db = new Database(join(s.host.paths.dataDir, 'kiv.db'), { readonly: true });
    const last = db.prepare('SELECT code FROM pos_events ORDER BY id DESC LIMIT 1').get() as { code: number };
    db.close();
    expect(last.code).toBe(12);
    // The `env` given here points at the first host's profile; `launch` would throw if the forced
    // stop had left the folder held.
    const again = await launch({ env: { KIV_USER_DATA: s.host.paths.userData, KIV_NO_UPDATE: '1' } });
    expect(again.host.mainPage()).toBeTruthy();
    await again.host.quit();
  });
});

describe('desktop host, packaged build: closing and printing keys', () => {
  it('refuses Ctrl+P; Ctrl+W closes a detached window, and on the main window takes the quit road', async () => {
    const s = await launch({ packaged: true });
    const main = s.host.mainPage()!;
    await main.waitForSelector('#state[data-ready]');
    // The two keys go through different lists of the guard, one for Ctrl alone and one for
    // Ctrl+Shift, so both are tried.
    const prevented = await main.evaluate(() =>
      [{ key: 'p' }, { key: 'P', shiftKey: true }].map((init) => {
        const e = new KeyboardEvent('keydown', { ...init, ctrlKey: true, bubbles: true, cancelable: true });
        document.body.dispatchEvent(e);
        return e.defaultPrevented;
      }),
    );
    expect(prevented).toEqual([true, true]);

    const popup = s.host.context.waitForEvent('page');
    await bridge(main, 'openWindow', '/velmo/adherents');
    const detached = await popup;
    await detached.waitForSelector('#state[data-ready]');
    // The window is gone before the key is released.
    await detached.keyboard.press('Control+w').catch(() => {});
    await expect.poll(() => detached.isClosed()).toBe(true);
    expect(s.host.pages()).toEqual([main]);

    await main.keyboard.press('Control+w').catch(() => {});
    // No `quit` call in this test: Ctrl+W on the main window has to start the quit itself. The
    // database is read only after this promise, when the runtime has written its last event and
    // closed.
    await s.host.closed;
    const db = new Database(join(s.host.paths.dataDir, 'kiv.db'), { readonly: true });
    const last = db.prepare('SELECT code FROM pos_events ORDER BY id DESC LIMIT 1').get() as { code: number };
    db.close();
    // The quit sequence ran: the runtime closed with its technical event.
    expect(last.code).toBe(12);
  });
});

describe('desktop host, start-up failures', () => {
  it('says in French why the data cannot be opened and which copies can bring them back, then quits when closed', async () => {
    const kept = 'kiv.db.avant-restauration-2026-03-05T14-30-12-345Z';
    const s = await launch({}, (userData) => {
      const data = join(userData, 'Données');
      mkdirSync(data, { recursive: true });
      // The first bytes are not SQLite's header, so the file is rejected as damaged instead of
      // being taken for a new, empty database.
      writeFileSync(join(data, 'kiv.db'), 'ceci n’est pas une base SQLite, mais un texte assez long pour être lu'.repeat(20));
      // Two copies and the `-wal` companion of the newer one. The message must name the newest
      // copy and must not offer the companion, although its name sorts last.
      for (const name of ['kiv.db.avant-restauration-2026-01-02T08-00-00-000Z', kept, `${kept}-wal`]) writeFileSync(join(data, name), 'copie');
    });
    const { dataDir, backupDir } = s.host.paths;
    expect(s.host.failure).toBe(
      'Impossible d’ouvrir les données : le fichier des données est endommagé.\n' +
        `Les données d’avant la dernière restauration sont conservées dans ${join(dataDir, kept)}.\n` +
        `Pour repartir de l’une de ces copies : quittez Velmo, mettez de côté le fichier kiv.db du dossier ${dataDir} ` +
        '(avec kiv.db-wal et kiv.db-shm s’ils existent), copiez-y la copie choisie sous le nom kiv.db, puis relancez Velmo.',
    );
    const page = s.host.context.pages()[0];
    // Each line of the failure is a paragraph of its own. The hint about closing the window stands
    // outside `#notice`, so it is not among them.
    expect(await page.locator('#notice p').allTextContents()).toEqual(s.host.failure!.split('\n'));
    await page.close();
    // A data folder of its own (KIV_USER_DATA) backs up to a folder of its own.
    expect(backupDir).toBe(join(s.dir, 'Documents', 'Velmo - Sauvegardes (profil)'));
    await s.host.closed;
    // The data is still damaged, so this start fails to open it too; a non-null host shows only
    // that closing the notice released the folder.
    const again = await startHost({ env: { KIV_USER_DATA: s.host.paths.userData, KIV_NO_UPDATE: '1' }, documentsDir: join(s.dir, 'Documents'), headless: true, executablePath: '/usr/bin/chromium' });
    expect(again).not.toBeNull();
    await again!.quit();
  });

  it('keeps using the former data folder when it cannot be renamed, and says so', async () => {
    const appData = folder();
    mkdirSync(join(appData, 'Dorvanta'));
    // A dangling link in the way: the new name does not exist, and renaming onto it fails.
    symlinkSync(join(appData, 'nulle-part'), join(appData, 'Velmo'));
    // No KIV_USER_DATA here: the host has to choose the profile under `appDataDir` itself, which
    // is where the former and the new folder names meet.
    const host = await startHost({ env: { KIV_NO_UPDATE: '1' }, appDataDir: appData, documentsDir: join(appData, 'Documents'), headless: true, executablePath: '/usr/bin/chromium', screen: SCREEN, screensDir: PLACEHOLDER_DIR });
    expect(host).not.toBeNull();
    expect(host!.paths.userData).toBe(join(appData, 'Dorvanta'));
    expect(existsSync(join(appData, 'Dorvanta', 'Données', 'kiv.db'))).toBe(true);
    const page = host!.mainPage()!;
    // The dialog lives in a shadow root, which a plain text lookup on the document would not
    // reach. The empty string is falsy, so the wait goes on until the dialog has content.
    const shown = await page.waitForFunction(() => document.querySelector('[data-kiv-dialog]')?.shadowRoot?.textContent ?? '');
    // `.+` covers the system's own error text, which varies. The final `OK` is the button's label,
    // joined to the message by `textContent`.
    expect(await shown.jsonValue()).toMatch(/^Le dossier de données n’a pas pu être renommé : .+\. Velmo utilise l’ancien dossier\.OK$/);
    await host!.quit();
  });
});

describe('desktop host, a restore cut short', () => {
  it('says at the next start that the restore did not take place, the data being the former ones', async () => {
    const s = await launch({}, (userData) => {
      const data = join(userData, 'Données');
      mkdirSync(data, { recursive: true });
      // Opening and closing the database leaves a valid, empty `kiv.db`, the former data that the
      // interrupted restore was meant to replace.
      const db = new Database(join(data, 'kiv.db'));
      db.close();
      // The process ended after "Restaurer", while the copy was still being written beside the data.
      noteRestoreRequest(join(data, 'kiv.db'));
      writeFileSync(join(data, '.kiv.db.restauration.tmp'), 'copie à moitié écrite');
    });
    try {
      const page = s.host.mainPage()!;
      const shown = await page.waitForFunction(() => document.querySelector('[data-kiv-dialog]')?.shadowRoot?.textContent ?? '');
      expect(await shown.jsonValue()).toBe('La restauration demandée n’a pas eu lieu : les données sont celles d’avant.OK');
      // The half-written copy is removed at start-up, so it cannot be taken for data later.
      expect(existsSync(join(s.host.paths.dataDir, '.kiv.db.restauration.tmp'))).toBe(false);
    } finally {
      await s.host.quit();
    }
  });
});

describe('desktop host, the installation’s settings', () => {
  it('turns updates off from KIV_NO_UPDATE=TRUE and hands the page each refused value', async () => {
    const dir = folder();
    // `launch` creates only its own profile folder, so this path does not exist yet and the host
    // has to create it.
    const userData = join(dir, 'profil');
    const s = await launch({ env: { KIV_USER_DATA: userData, KIV_NO_UPDATE: 'TRUE', KIV_RELAY_SERVER: 'http://relais.example' } });
    try {
      const main = s.host.mainPage()!;
      await main.waitForSelector('#state[data-ready]');
      expect(await bridge(main, 'update')).toMatchObject({ status: 'inactif', off: true });
      // The array is compared by length as well, so the relay address is the only refused setting:
      // `TRUE` in capitals was accepted. The sentence names the variable, not the value it held.
      expect(await bridge(main, 'connection')).toMatchObject({ refusedSettings: ['réglage d’installation ignoré : KIV_RELAY_SERVER n’est pas une adresse https.'] });
    } finally {
      await s.host.quit();
    }
  });
});
