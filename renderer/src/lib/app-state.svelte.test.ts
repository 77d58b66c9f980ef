/*
 * Exercises the window's shared record from page load to boot: the route, the toast, wrapped user
 * actions and the application information. Each test installs a page before it imports the module,
 * because the starting route and the presence of a desktop bridge are read once, at import.
 * Browser answers then enter through the page's `fetch` and desktop ones through the fake bridge;
 * both pass through `callCommand` before they reach `appState`, where the tests look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, installPage, reply } from '../../test/fake-window';

/**
 * Imported on demand, not at the top: a static import would run before `installPage` and read the
 * hash and bridge of no page at all.
 */
const load = () => import('./app-state.svelte');

/**
 * An `app.info` answer with a signed-in administrator. Tests that need nobody signed in spread it
 * with `user: null`; 'stock' is absent from `modules`, which gives `hasModule` a negative case.
 */
const INFO = {
  setupDone: true,
  company: 'Les Amis du Quartier',
  host: { mode: 'autonome', version: '1.0.0', machineName: 'poste' },
  modules: ['asso', 'compta'],
  integrations: [['asso', 'compta']],
  catalog: [],
  user: { id: 1, login: 'marie', name: 'Marie', role: 'admin', modules: [], active: true },
  legal: { version: '1.0', accepted: true, acceptedAt: null, urls: {} },
};

// Fake timers left on would freeze the 5 ms waits of the router tests, which rely on a real
// `setTimeout`.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('router', () => {
  // The first character is cut off and an empty rest becomes '/': '#' leaves '' and so gives '/',
  // while '#/facture?impayees=1' keeps its query.
  it.each([
    ['', '/'],
    ['#', '/'],
    ['#/facture', '/facture'],
    ['#/facture?impayees=1', '/facture?impayees=1'],
  ])('a page loaded with hash %j has the route %j', async (hash, route) => {
    installPage({ hash });
    const { appState } = await load();
    expect(appState.route).toBe(route);
  });

  it('follows the hash; navigate sets it and the route follows its change event', async () => {
    const page = installPage({ hash: '#/' });
    const { appState, navigate } = await load();
    navigate('/reglages/entreprise');
    expect(page.window.location.hash).toBe('#/reglages/entreprise');
    // Still the old route: `navigate` writes the hash alone, and the browser-style change event
    // comes later, within the wait below.
    expect(appState.route).toBe('/');
    await new Promise((r) => setTimeout(r, 5));
    expect(appState.route).toBe('/reglages/entreprise');
  });

  // Writing the hash it already has fires no `hashchange`; the wait leaves time for a stray event
  // to show up before the count is checked.
  it('changes nothing when navigating to the current route', async () => {
    const page = installPage({ hash: '#/facture' });
    const { navigate } = await load();
    const changes = vi.fn();
    page.window.addEventListener('hashchange', changes);
    navigate('/facture');
    await new Promise((r) => setTimeout(r, 5));
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('toasts', () => {
  it('clear an ok toast after 3 s and an error toast after 6 s', async () => {
    // Faked before `showToast` runs, so that its `setTimeout` lands on the clock the test
    // advances. Stopping 1 ms short (2999, then 1) pins the exact lifetime of 3000 ms, and
    // likewise 6000 for an error.
    vi.useFakeTimers();
    installPage();
    const { appState, showToast } = await load();
    showToast('Enregistré.');
    expect(appState.toast).toEqual({ text: 'Enregistré.', kind: 'ok' });
    vi.advanceTimersByTime(2999);
    expect(appState.toast).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(appState.toast).toBeUndefined();
    showToast('Refusé.', 'error');
    vi.advanceTimersByTime(5999);
    expect(appState.toast?.kind).toBe('error');
    vi.advanceTimersByTime(1);
    expect(appState.toast).toBeUndefined();
  });

  it('replace the shown toast, whose timer never clears the new one', async () => {
    vi.useFakeTimers();
    installPage();
    const { appState, showToast } = await load();
    showToast('Enregistré.');
    // The first toast would expire at 3000 and the second, shown at 2000, at 8000. Advancing 5999
    // reaches 7999, well past 3000, so a first timer left running would already have cleared the
    // refusal.
    vi.advanceTimersByTime(2000);
    showToast('Refusé.', 'error');
    expect(appState.toast).toEqual({ text: 'Refusé.', kind: 'error' });
    vi.advanceTimersByTime(5999);
    expect(appState.toast?.text).toBe('Refusé.');
    vi.advanceTimersByTime(1);
    expect(appState.toast).toBeUndefined();
  });
});

describe('runWithToast', () => {
  it('gives back the result and shows the success text when one is given', async () => {
    installPage();
    const { appState, runWithToast } = await load();
    expect(await runWithToast(async () => 42, 'Contact enregistré.')).toBe(42);
    expect(appState.toast).toEqual({ text: 'Contact enregistré.', kind: 'ok' });
  });

  it('shows nothing on success without a text', async () => {
    installPage();
    const { appState, runWithToast } = await load();
    expect(await runWithToast(async () => 'ok')).toBe('ok');
    expect(appState.toast).toBeUndefined();
  });

  it('turns a failure into an error toast, never a success, and swallows it', async () => {
    installPage();
    const { appState, runWithToast } = await load();
    // A success text is passed although the action throws, to prove that it is not shown: the
    // error's own message takes its place and the promise resolves to undefined.
    const result = await runWithToast(async () => {
      throw new Error('Adresse invalide.');
    }, 'Enregistré.');
    expect(result).toBeUndefined();
    expect(appState.toast).toEqual({ text: 'Adresse invalide.', kind: 'error' });
  });
});

describe('app information', () => {
  it('hasModule and isAdmin are false before the first app.info', async () => {
    installPage();
    const { hasModule, isAdmin } = await load();
    expect(hasModule('asso')).toBe(false);
    expect(isAdmin()).toBe(false);
  });

  it('reloadAppInfo keeps the last info when a later call fails, and clears the error on success', async () => {
    const page = installPage();
    const { appState, reloadAppInfo, hasModule, isAdmin } = await load();
    // `token: null` matches an empty session store, so this answer changes no stored token.
    page.fetch.mockResolvedValueOnce(reply({ ok: true, result: INFO, token: null }));
    await reloadAppInfo();
    expect(appState.info?.company).toBe('Les Amis du Quartier');
    expect(hasModule('compta')).toBe(true);
    expect(hasModule('stock')).toBe(false);
    expect(isAdmin()).toBe(true);

    // The rejection never reaches the screen as 'Failed to fetch': `webCall` turns it into a 503
    // envelope with its own sentence, `callCommand` throws that, and `reloadAppInfo` records it
    // without touching `info`.
    page.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(reloadAppInfo()).resolves.toBeUndefined();
    expect(appState.error).toBe('RurAri injoignable.');
    expect(appState.info?.company).toBe('Les Amis du Quartier');

    page.fetch.mockResolvedValueOnce(reply({ ok: true, result: { ...INFO, user: null }, token: null }));
    await reloadAppInfo();
    expect(appState.error).toBe('');
    expect(isAdmin()).toBe(false);
  });

  it('reloadAppInfo keeps the answer of the latest read when an earlier one answers after it', async () => {
    const page = installPage();
    const { appState, reloadAppInfo } = await load();
    // The promise's executor assigns this at once, but the compiler cannot see it, hence the `!`.
    let answerEarlier!: (v: unknown) => void;
    // A read begun before a login answers last, still without the user.
    page.fetch.mockReturnValueOnce(new Promise((r) => (answerEarlier = r)));
    page.fetch.mockResolvedValueOnce(reply({ ok: true, result: INFO, token: null }));
    // Left unawaited on purpose. It runs synchronously as far as `fetch`, so it takes the pending
    // answer and read number 1; the next call takes INFO and number 2. When the first is answered,
    // 1 no longer equals 2 and its null user is dropped.
    const earlier = reloadAppInfo();
    await reloadAppInfo();
    answerEarlier(reply({ ok: true, result: { ...INFO, user: null }, token: null }));
    await earlier;
    expect(appState.info?.user?.login).toBe('marie');
  });

  it('boot on the desktop reads the connection and the till state, then app.info', async () => {
    const fake = fakeBridge({
      call: vi.fn(async () => ({ ok: true as const, result: INFO, token: null })),
      till: vi.fn(async () => ({ active: true, registerId: 2 })),
    });
    installPage({ bridge: fake.bridge });
    const { appState, boot } = await load();
    // True from the start, before `boot` is called, and false only once the last read has settled.
    expect(appState.booting).toBe(true);
    const booting = boot();
    expect(appState.booting).toBe(true);
    await booting;
    expect(appState.booting).toBe(false);
    expect(appState.conn?.machineName).toBe('poste');
    expect(appState.till).toEqual({ active: true, registerId: 2 });
    expect(appState.info?.setupDone).toBe(true);
  });

  it('boot in a browser has no connection info', async () => {
    const page = installPage();
    // The envelope is taken from the body whatever the HTTP status, so its own sentence becomes
    // `appState.error`. The refused read still lets `boot` finish.
    page.fetch.mockResolvedValue(reply({ ok: false, status: 503, error: 'RurAri injoignable.' }, 503));
    const { appState, boot } = await load();
    await boot();
    expect(appState.conn).toBeUndefined();
    expect(appState.info).toBeUndefined();
    expect(appState.error).toBe('RurAri injoignable.');
    expect(appState.booting).toBe(false);
  });
});
