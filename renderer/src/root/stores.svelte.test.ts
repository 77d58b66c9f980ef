/*
 * Tests the theme and the app lock, two states that start from the page's storage and write back
 * to it. Each test installs a fake page, puts in place what the storage holds, and only then
 * imports the module, because the starting value is read from there. The other cases cover a
 * storage that refuses, a desktop host that fails and changes made in another window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, installPage } from '../../test/fake-window';

// Takes away the stubbed `document`, so that a later test does not write to the attributes of an
// earlier one.
afterEach(() => vi.unstubAllGlobals());

function stubDocument() {
  // Plays the root element's attributes. The map is returned so that a test can tell a removed
  // attribute from one set to some value.
  const attrs = new Map<string, string>();
  vi.stubGlobal('document', {
    documentElement: {
      setAttribute: (k: string, v: string) => attrs.set(k, v),
      removeAttribute: (k: string) => attrs.delete(k),
    },
  });
  return attrs;
}

describe('theme', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['auto', 'auto'],
    ['sombre', 'auto'],
    [null, 'auto'],
  ])('a page that finds %j stored starts in %s', async (stored, mode) => {
    const page = installPage();
    if (stored !== null) page.storage.setItem('kiv.theme', stored);
    // Imported here and not at the top: theme.svelte reads the storage while it is evaluated,
    // which would otherwise happen before the row's value is stored. 'sombre' is neither light nor
    // dark, so it gives 'auto'.
    const { themeState } = await import('./theme.svelte');
    expect(themeState.mode).toBe(mode);
  });

  it('starts in auto when the storage cannot be read', async () => {
    const page = installPage();
    page.storage.failing = true;
    const { themeState } = await import('./theme.svelte');
    expect(themeState.mode).toBe('auto');
  });

  it('sets or removes the attribute, remembers the mode and tells the desktop', async () => {
    const setTheme = vi.fn(async (_mode: string) => {});
    const fake = fakeBridge({ setTheme });
    const page = installPage({ bridge: fake.bridge });
    const attrs = stubDocument();
    const { applyTheme, themeState } = await import('./theme.svelte');
    applyTheme('dark');
    expect(attrs.get('data-theme')).toBe('dark');
    applyTheme('auto');
    expect(attrs.has('data-theme')).toBe(false);
    expect(themeState.mode).toBe('auto');
    expect(page.storage.getItem('kiv.theme')).toBe('auto');
    // applyTheme calls the host from a promise callback, not at once. Both callbacks were queued
    // before this await, so both calls are recorded, in order, when it returns.
    await Promise.resolve();
    expect(setTheme.mock.calls).toEqual([['dark'], ['auto']]);
  });

  it('applies the stored mode when given none, and survives a refusing storage and host', async () => {
    // The host rejects as well. applyTheme has to swallow that, since nobody awaits its promise
    // and the rejection would surface as unhandled.
    const fake = fakeBridge({ setTheme: vi.fn(async () => Promise.reject(new Error('fermé'))) });
    const page = installPage({ bridge: fake.bridge });
    page.storage.setItem('kiv.theme', 'light');
    const attrs = stubDocument();
    const { applyTheme } = await import('./theme.svelte');
    // Refuses only from here on: 'light' was read at import, so the mode is known and it is the
    // write that fails.
    page.storage.failing = true;
    expect(() => applyTheme()).not.toThrow();
    expect(attrs.get('data-theme')).toBe('light');
  });
});

describe('app lock', () => {
  it.each([
    ['7', 7],
    ['', undefined],
    ['abc', undefined],
    [null, undefined],
  ])('a page that finds %j stored starts locked for %s', async (stored, userId) => {
    const page = installPage();
    if (stored !== null) page.storage.setItem('kiv.locked', stored);
    const { appLock } = await import('./app-lock.svelte');
    expect(appLock.userId).toBe(userId);
  });

  it('locks and unlocks through the shared key', async () => {
    const page = installPage();
    const { appLock, lockApp, unlockApp } = await import('./app-lock.svelte');
    lockApp(12);
    // The state holds the id as a number, the storage as text.
    expect([appLock.userId, page.storage.getItem('kiv.locked')]).toEqual([12, '12']);
    unlockApp();
    expect([appLock.userId, page.storage.getItem('kiv.locked')]).toEqual([undefined, null]);
  });

  it('still locks this window when the storage refuses', async () => {
    const page = installPage();
    const { appLock, lockApp } = await import('./app-lock.svelte');
    page.storage.failing = true;
    lockApp(3);
    expect(appLock.userId).toBe(3);
  });

  it('follows a lock or an unlock made in another window', async () => {
    const page = installPage();
    const { appLock } = await import('./app-lock.svelte');
    // Browsers send the storage event to the other windows, not to the one that wrote, so the test
    // dispatches it by hand. A plain Event has no key, which is why one is assigned.
    const storage = (key: string | null) => page.window.dispatchEvent(Object.assign(new Event('storage'), { key }));
    page.storage.setItem('kiv.locked', '5');
    // The storage already holds '5', but an event for another key must not make the lock read it.
    storage('kiv.theme');
    expect(appLock.userId).toBeUndefined();
    storage('kiv.locked');
    expect(appLock.userId).toBe(5);
    page.storage.map.clear();
    // A storage event carries a null key when the whole storage is cleared, so null has to count
    // as a change of the lock too.
    storage(null);
    expect(appLock.userId).toBeUndefined();
  });
});
