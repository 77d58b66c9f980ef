/*
 * Loads the stores against a fake host, or none, and checks what they hold after its answers and
 * pushes. The stores subscribe while their module is evaluated, so each test first builds the
 * bridge, then calls `installPage`, and only then imports them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredBox, UpdateState } from './bridge';
import { fakeBridge, installPage } from '../../test/fake-window';

/**
 * Imported on demand: a static import would run the subscriptions before a test had installed its
 * page.
 */
const load = () => import('./stores.svelte');
/**
 * A zero timeout fires after the promise callbacks already waiting, so the fake host's answers
 * have landed by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const state = (status: UpdateState['status']): UpdateState => ({
  status,
  current: '1.0.0',
  version: null,
  progress: 0,
  checkedAt: null,
  error: '',
});

const box = (key: string, fresh = false) => ({ key, name: key, fresh, relation: 'mine' }) as DiscoveredBox;

afterEach(() => vi.unstubAllGlobals());

describe('canTransferTo', () => {
  // Both conditions count: a trusted relation is not enough when `fresh` is false, nor is `fresh`
  // with "other" or "unverified".
  it.each([
    [true, 'mine', true],
    [true, 'verified', true],
    [true, 'fresh', true],
    [true, 'other', false],
    [true, 'unverified', false],
    [false, 'mine', false],
    [false, 'fresh', false],
  ] as const)('fresh=%s relation=%s: %s', async (fresh, relation, allowed) => {
    installPage();
    const { canTransferTo } = await load();
    expect(canTransferTo({ fresh, relation })).toBe(allowed);
  });
});

describe('desktop stores', () => {
  it('take the host’s states at page load, then every push', async () => {
    const fake = fakeBridge({
      update: vi.fn(async () => state('a_jour')),
      boxes: vi.fn(async () => [box('a')]),
    });
    // The stores follow updates only when the bridge has both `update` and `onUpdate`.
    fake.bridge.onUpdate = fake.listen('update');
    installPage({ bridge: fake.bridge });
    const { updateStore, discoveredBoxes, boxLink } = await load();
    await settle();
    expect(updateStore.s?.status).toBe('a_jour');
    expect(discoveredBoxes.list.map((b) => b.key)).toEqual(['a']);
    fake.push('update', state('telechargement'));
    fake.push('boxes', [box('b'), box('c')]);
    fake.push('boxState', { online: false });
    // No `settle` is needed after a push: its listener writes the store synchronously.
    expect(updateStore.s?.status).toBe('telechargement');
    expect(discoveredBoxes.list.map((b) => b.key)).toEqual(['b', 'c']);
    expect(boxLink.online).toBe(false);
  });

  it('keep a push that arrives before the first answer', async () => {
    // Filled in when the stores call `boxes()` during the import, which lets the test answer after
    // the push.
    let answer!: (list: DiscoveredBox[]) => void;
    const fake = fakeBridge({ boxes: vi.fn(() => new Promise<DiscoveredBox[]>((r) => (answer = r))) });
    installPage({ bridge: fake.bridge });
    const { discoveredBoxes } = await load();
    fake.push('boxes', [box('new')]);
    answer([box('old')]);
    await settle();
    expect(discoveredBoxes.list.map((b) => b.key)).toEqual(['new']);
  });

  it('requestUpdateCheck keeps the answered state; requestUpdateInstall gives the host’s answer', async () => {
    const fake = fakeBridge({
      update: vi.fn(async () => state('a_jour')),
      checkUpdate: vi.fn(async () => state('verification')),
      installUpdate: vi.fn(async () => false),
    });
    fake.bridge.onUpdate = fake.listen('update');
    installPage({ bridge: fake.bridge });
    const { updateStore, requestUpdateCheck, requestUpdateInstall } = await load();
    await settle();
    await requestUpdateCheck();
    // The answer of the check replaces "a_jour", the state taken at page load.
    expect(updateStore.s?.status).toBe('verification');
    expect(await requestUpdateInstall()).toBe(false);
    expect(fake.bridge.installUpdate).toHaveBeenCalledOnce();
  });

  it('keep their initial values in a browser', async () => {
    installPage();
    // Without a bridge both requests return early: the check leaves `s` undefined and the install
    // gives false.
    const { updateStore, discoveredBoxes, boxLink, requestUpdateCheck, requestUpdateInstall } = await load();
    await requestUpdateCheck();
    expect(updateStore.s).toBeUndefined();
    expect(discoveredBoxes.list).toEqual([]);
    expect(boxLink.online).toBe(true);
    expect(await requestUpdateInstall()).toBe(false);
  });
});
