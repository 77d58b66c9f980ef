/*
 * Checks window placement, frame saving, zoom, route parsing, notifications and the window set
 * against real JSON files and fake windows. Each test gets its own temporary directory, so
 * placement and zoom start with no stored file unless the test writes one. Time is handled in two
 * ways: the frame keeper runs on real timers with a chosen delay, while the notifier reads a clock
 * that the test moves by hand. The window set receives an opener that builds fake windows, and its
 * tests then read the routes, states and opening arguments recorded along the way.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakeWindow } from './platform';
import {
  BoundsKeeper,
  Notifier,
  WindowSet,
  clampZoom,
  detachedRoute,
  placement,
  readZoom,
  usableBounds,
  type Bounds,
  type ManagedWindow,
} from './windows';
import { zoomStep } from './menus';

const A = { x: 0, y: 0, width: 1920, height: 1080 };
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-win-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('placement', () => {
  it.each([
    ['a usable record', { x: 100, y: 80, width: 1200, height: 800, maximized: false }, true],
    ['399 pixels wide', { x: 100, y: 80, width: 399, height: 800, maximized: false }, false],
    ['299 pixels high', { x: 100, y: 80, width: 800, height: 299, maximized: false }, false],
    ['50 pixels left inside the left edge', { x: -750, y: 80, width: 800, height: 600, maximized: false }, false],
    ['61 pixels left inside the left edge', { x: -739, y: 80, width: 800, height: 600, maximized: false }, true],
    ['no maximised field', { x: 100, y: 80, width: 1200, height: 800 }, false],
    ['on a display no longer connected', { x: 3000, y: 80, width: 1200, height: 800, maximized: false }, false],
  ])('%s', (_name, record, usable) => {
    // Sideways, more than 60 pixels must lie on the display: -750 + 800 leaves 50 and is refused,
    // -739 + 800 leaves 61 and passes. A record without a boolean `maximized` is refused whatever
    // its frame.
    expect(usableBounds(record, [A]) !== null).toBe(usable);
  });

  it.each([
    ['kept where it was when it lies inside the screen', { x: 100, y: 80, width: 1200, height: 600 }, { x: 100, y: 80, width: 1200, height: 600 }],
    ['brought in from beyond the left edge', { x: -739, y: 80, width: 800, height: 600 }, { x: 0, y: 80, width: 800, height: 600 }],
    ['saved on a larger screen: cut to this one', { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1366, height: 738 }],
    ['saved at the right of a larger screen: moved in', { x: 1200, y: 300, width: 800, height: 600 }, { x: 566, y: 138, width: 800, height: 600 }],
  ])('a window %s', (_name, record, bounds) => {
    // The size is cut first, then the position is limited to the room that size leaves: an 800 by
    // 600 window can start no further than x = 1366 - 800 = 566 and y = 738 - 600 = 138.
    const small = { x: 0, y: 0, width: 1366, height: 738 };
    expect(usableBounds({ ...record, maximized: false }, [small])).toEqual({ ...bounds, maximized: false });
  });

  it('fits a window inside the display it overlaps most', () => {
    const right = { x: 1920, y: 0, width: 1280, height: 1024 };
    // Overlap is compared by area: 220 × 980 on the left display against 1180 × 924 on the right
    // one. The right display wins, and cutting the frame to its full 1280 × 1024 leaves 1920, 0 as
    // the one possible position.
    expect(usableBounds({ x: 1700, y: 100, width: 1400, height: 1200, maximized: true }, [A, right])).toEqual({ x: 1920, y: 0, width: 1280, height: 1024, maximized: true });
  });

  it('opens maximised on the work area when the file is unreadable, else on the stored bounds', () => {
    const file = join(dir, 'fenetres.json');
    // Broken JSON is read as null, just like a missing file, so no parse error reaches the caller.
    writeFileSync(file, '{ pas du json');
    expect(placement(file, 'principale', [A], A)).toEqual({ ...A, maximized: true });
    writeFileSync(file, JSON.stringify({ principale: { x: 10, y: 20, width: 1000, height: 700, maximized: true } }));
    expect(placement(file, 'principale', [A], A)).toEqual({ x: 10, y: 20, width: 1000, height: 700, maximized: true });
    // The file is readable here but has no record under this key, so the fallback applies key by
    // key.
    expect(placement(file, 'compta', [A], A).maximized).toBe(true);
  });
});

describe('BoundsKeeper', () => {
  const initial: Bounds = { x: 0, y: 0, width: 1000, height: 700, maximized: false };

  it('saves the last normal frame after the quiet delay, and keeps it through minimise and full screen', async () => {
    const saved: Bounds[] = [];
    const k = new BoundsKeeper((b) => saved.push(b), initial, 20);
    // The first frame is a baseline: it updates the normal frame but starts no timer, because
    // there is no earlier frame to differ from.
    k.observe({ x: 0, y: 0, width: 1000, height: 700, state: 'normal' });
    k.observe({ x: 50, y: 60, width: 1100, height: 750, state: 'normal' });
    // An identical frame returns before the timer is touched, so steady polling of a still window
    // does not keep postponing the save.
    k.observe({ x: 50, y: 60, width: 1100, height: 750, state: 'normal' });
    expect(saved).toEqual([]);
    await new Promise((r) => setTimeout(r, 50));
    expect(saved).toEqual([{ x: 50, y: 60, width: 1100, height: 750, maximized: false }]);
    k.observe({ x: 0, y: 0, width: 1920, height: 1080, state: 'maximized' });
    // This is the latest frame when `close` flushes, so the flush cancels the pending timer and
    // returns without saving. The full-screen frame below takes the same path.
    k.observe({ x: 0, y: 0, width: 1920, height: 1080, state: 'minimized' });
    k.close();
    k.observe({ x: 0, y: 0, width: 1920, height: 1080, state: 'fullscreen' });
    k.close();
    // Maximised, then minimised and closed: nothing is saved over the normal frame.
    expect(saved).toEqual([{ x: 50, y: 60, width: 1100, height: 750, maximized: false }]);
  });

  it('remembers a maximised window with its normal frame', () => {
    const saved: Bounds[] = [];
    // The test runs without awaiting, so the timer cannot fire and the single save has to come
    // from `close`.
    const k = new BoundsKeeper((b) => saved.push(b), initial, 1000);
    k.observe({ x: 30, y: 40, width: 1000, height: 700, state: 'normal' });
    k.observe({ x: 0, y: 0, width: 1920, height: 1080, state: 'maximized' });
    k.close();
    expect(saved).toEqual([{ x: 30, y: 40, width: 1000, height: 700, maximized: true }]);
  });
});

describe('zoom', () => {
  it.each([
    [1.63, 1.6],
    [0.72, 0.7],
    [1.12, 1.1],
    [0.1, 0.7],
    [zoomStep(1.6, 'zoomIn'), 1.6],
    [zoomStep(1, 'zoomOut'), 0.9],
    [zoomStep(1.3, 'zoomReset'), 1],
  ])('%s gives %s', (z, expected) => {
    // Clamping comes before rounding to twentieths: 1.63 is first cut to 1.6 and so never becomes
    // 1.65, while 1.12 × 20 = 22.4 rounds to 22 and gives 1.1.
    expect(clampZoom(z)).toBe(expected);
  });

  it('reads 1 from a missing, unreadable or out-of-range file', () => {
    const file = join(dir, 'affichage.json');
    expect(readZoom(file)).toBe(1);
    // A stored factor above the maximum falls back to 1; it is not clamped to 1.6 as `clampZoom`
    // would do.
    writeFileSync(file, JSON.stringify({ zoom: 1.7 }));
    expect(readZoom(file)).toBe(1);
    writeFileSync(file, JSON.stringify({ zoom: 1.25 }));
    expect(readZoom(file)).toBe(1.25);
  });
});

describe('detachedRoute', () => {
  it.each([
    ['compta/ecritures?mois=3', { route: '/compta/ecritures?mois=3', key: 'compta' }],
    ['/velmo?x=1', { route: '/velmo?x=1', key: 'velmo' }],
    ['/', { route: '/', key: 'accueil' }],
    ['/?onglet=a', { route: '/?onglet=a', key: 'accueil' }],
    ['/compta/une écriture', null],
    ['/réglages', null],
    ['/a#b', null],
    [42, null],
  ])('%s', (route, expected) => {
    // The key is the text between the leading slash and the next slash or question mark, so every
    // route under `/compta` shares one key. A space, an accented letter or `#` gets the whole
    // route refused.
    expect(detachedRoute(route)).toEqual(expected);
  });
});

describe('Notifier', () => {
  function setup() {
    const p = fakePlatform();
    let t = 1_000_000;
    const n = new Notifier(p, () => t);
    return { p, n, advance: (ms: number) => (t += ms), shown: () => p.calls.filter((c) => c.op === 'notify') };
  }

  it('shows the same title and body once within 5 s, again after', async () => {
    const { n, advance, shown } = setup();
    await n.show(null, { title: 'Sauvegarde', body: 'faite' });
    advance(4999);
    await n.show(null, { title: 'Sauvegarde', body: 'faite' });
    expect(shown()).toHaveLength(1);
    // The suppressed repeat was recorded as well, so the five seconds run from it and not from the
    // first display. Exactly 5000 ms later the strict `< 5000` test fails and the notification
    // shows again.
    advance(5000);
    await n.show(null, { title: 'Sauvegarde', body: 'faite' });
    // A title that is not a string returns before anything is recorded or shown, so the count
    // stays at 2.
    await n.show(null, { title: 42 });
    expect(shown()).toHaveLength(2);
  });

  it('skips a notification of the route the focused window shows, and its copy within 5 s', async () => {
    const { p, n, advance, shown } = setup();
    p.win.hasFocus = async () => true;
    await n.show(p.win, { title: 'Nouvel adhérent', body: 'Dupont', route: '/accueil' });
    advance(1000);
    // Without focus the route rule no longer applies, so what stops this copy is the repeat rule:
    // the skipped first request was recorded 1000 ms earlier.
    p.win.hasFocus = async () => false;
    await n.show(p.win, { title: 'Nouvel adhérent', body: 'Dupont', route: '/accueil' });
    expect(shown()).toHaveLength(0);
  });

  it('cuts title and body, and a click brings the window back on the route', async () => {
    const { p, n, shown } = setup();
    await n.show(p.win, { title: 'T'.repeat(130), body: 'B'.repeat(310), route: '/velmo/adherents' });
    expect(shown()[0].args).toEqual(['T'.repeat(120), 'B'.repeat(300)]);
    p.notifyClicks[0]();
    // The route is pushed in a continuation of `bringToFront`, so the test yields one timer turn
    // for the promise callbacks to run.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.calls.some((c) => c.op === 'bringToFront')).toBe(true);
    expect(p.win.pushes).toEqual([{ channel: 'navigate', payload: '/velmo/adherents' }]);
  });
});

describe('WindowSet', () => {
  interface Fake extends ManagedWindow, FakeWindow {
    states: string[];
    sent: unknown[];
    closedFlag: boolean;
  }
  function fakeWindow(key: string, id: number): Fake {
    const base = fakePlatform().win;
    const w: Fake = {
      ...base,
      id,
      key,
      pushes: [],
      states: [],
      sent: [],
      closedFlag: false,
      isMain: () => key === 'principale',
      // Closing just sets the flag and does not call `WindowSet.closed`. The window can therefore
      // stay in the map, and `exists` is what makes the set pass over it.
      exists: () => !w.closedFlag,
      async close() {
        w.closedFlag = true;
      },
      async setWindowState(s) {
        w.states.push(s);
      },
      sendState(s) {
        w.sent.push(s);
      },
    };
    return w;
  }
  function setup() {
    const opened: Array<{ key: string; url: string; placement: Bounds }> = [];
    let id = 1;
    const set = new WindowSet<Fake>(
      {
        openMain: async () => fakeWindow('principale', id++),
        openDetached: async (key, url, placement) => {
          opened.push({ key, url, placement });
          return fakeWindow(key, id++);
        },
        address: (q = '', r = '') => `http://velmo.localhost/index.html?${q}#${r}`,
      },
      { windowFile: join(dir, 'fenetres.json'), zoomFile: join(dir, 'affichage.json'), areas: () => [A], pointerArea: () => A },
    );
    return { set, opened };
  }

  it('keeps one detached window per key and shows it the new route', async () => {
    const { set, opened } = setup();
    await set.createMain();
    // The first call registers its pending opening before it yields, so the second finds it, waits
    // for the same window and then pushes its own route.
    const [a, b] = await Promise.all([set.openDetached('compta/ecritures'), set.openDetached('/compta?mois=2')]);
    expect(a).toBe(b);
    const again = await set.openDetached('/compta/bilan');
    expect(again).toBe(a);
    // One opening is recorded, with the first request's route in the address; that is why the
    // pushes below list just the two later routes. With no stored file, the placement is the
    // maximised work area.
    expect(opened).toEqual([{ key: 'compta', url: 'http://velmo.localhost/index.html?fenetre=1#/compta/ecritures', placement: { ...A, maximized: true } }]);
    expect(a!.pushes).toEqual([
      { channel: 'navigate', payload: '/compta?mois=2' },
      { channel: 'navigate', payload: '/compta/bilan' },
    ]);
    expect(await set.openDetached('/caisse ouverte')).toBeNull();
  });

  it('closes the detached windows and makes the main one a kiosk when the till mode starts', async () => {
    const { set } = setup();
    const main = await set.createMain();
    const d1 = (await set.openDetached('/compta'))!;
    const d2 = (await set.openDetached('/velmo'))!;
    await set.applyTill(true, true);
    expect([d1.closedFlag, d2.closedFlag]).toEqual([true, true]);
    expect(main.states).toEqual(['fullscreen']);
    // The order matters here: the close refusal is sent before the detached windows are closed,
    // and the kiosk message follows once they all are.
    expect(main.sent).toEqual([{ refuseClose: true }, { kiosk: true }]);
  });

  it('writes the zoom file and sends the factor to every window', async () => {
    const { set } = setup();
    const main = await set.createMain();
    // The returned, written and sent values are all the rounded factor, not the 1.12 that was
    // asked for.
    expect(set.setZoom(1.12)).toBe(1.1);
    expect(JSON.parse(readFileSync(join(dir, 'affichage.json'), 'utf8'))).toEqual({ zoom: 1.1 });
    expect(main.sent).toEqual([{ zoom: 1.1 }]);
  });
});
