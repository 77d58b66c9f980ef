import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls: { name: string; input: unknown }[] = [];
const answers: Record<string, (input: unknown) => unknown> = {};
const setTill = vi.fn(async () => {});

vi.mock('../lib/api.svelte', async (original) => {
  const real = await original<typeof import('../lib/api.svelte')>();
  return {
    ...real,
    callCommand: async (name: string, input?: unknown) => {
      calls.push({ name, input });
      const answer = answers[name];
      if (!answer) throw new real.CommandError('inconnu', 404);
      return answer(input);
    },
  };
});
vi.mock('../lib/bridge', async (original) => ({ ...(await original<typeof import('../lib/bridge')>()), bridge: { setTill }, viaHost: (op: () => unknown) => op() }));

const { CommandError } = await import('../lib/api.svelte');
const { appState } = await import('../lib/app-state.svelte');
const { EMPTY_PIN, exitTillMode, pinKey, startTillAutolock, NOT_IN_TILL } = await import('./till-mode.svelte');
const { keptCarts } = await import('./register-store.svelte');

beforeEach(() => {
  calls.length = 0;
  for (const k of Object.keys(answers)) delete answers[k];
  setTill.mockClear();
  answers['app.info'] = () => ({ user: null, modules: [] });
  appState.till = { active: true, registerId: 2 };
});

describe('exitTillMode', () => {
  it('leaves on an accepted credential, and changes nothing on a refused one', async () => {
    answers['till.exit'] = () => ({ by: 'Léa' });
    expect(await exitTillMode({ pin: '4826' })).toEqual({ by: 'Léa' });
    expect(setTill).toHaveBeenCalledWith(null);
    expect(appState.till).toEqual({ active: false, registerId: null });
    expect(calls.map((c) => c.name)).toEqual(['till.exit', 'app.info']);

    appState.till = { active: true, registerId: 2 };
    setTill.mockClear();
    answers['till.exit'] = () => {
      throw new CommandError('Paul n’a pas le droit de quitter le mode caisse.', 403);
    };
    await expect(exitTillMode({ pin: '2580' })).rejects.toThrow('Paul n’a pas le droit de quitter le mode caisse.');
    expect(setTill).not.toHaveBeenCalled();
    expect(appState.till).toEqual({ active: true, registerId: 2 });
  });

  it('frees a poste whose till the back end no longer knows (device revoked or restored away)', async () => {
    answers['till.exit'] = () => {
      throw new CommandError(NOT_IN_TILL, 400);
    };
    await expect(exitTillMode({ login: 'camille', password: 'x' })).rejects.toThrow(NOT_IN_TILL);
    expect(setTill).toHaveBeenCalledWith(null);
    expect(appState.till).toEqual({ active: false, registerId: null });
    expect(calls.at(-1)?.name).toBe('app.info');
  });
});

describe('the PIN pad', () => {
  const type = (keys: string) => {
    let entry = EMPTY_PIN;
    const sent: string[] = [];
    for (const k of keys.split(' ')) {
      const r = pinKey(entry, k as Parameters<typeof pinKey>[1]);
      entry = r.entry;
      if (r.submit !== null) sent.push(r.submit);
    }
    return { digits: entry.digits, sent };
  };
  it.each([
    ['1 2 3 4 5 6 7', '123456', []],
    ['1 2 3 ok', '123', []],
    ['1 2 3 4 ok', '1234', ['1234']],
    ['1 2 3 4 5 back ok', '1234', ['1234']],
    ['back back 1', '1', []],
    // A scanned EAN: thirteen digits then Enter submit nothing and leave the pad empty.
    ['3 7 6 0 0 0 0 0 0 0 0 1 7 ok', '', []],
    ['3 7 6 0 0 0 0 0 0 0 0 1 7 ok 1 2 3 4 ok', '1234', ['1234']],
  ])('%s leaves %s and sends %j', (keys, digits, sent) => {
    expect(type(keys)).toEqual({ digits, sent });
  });
});

describe('the till’s auto-lock', () => {
  afterEach(() => vi.useRealTimers());

  it('locks between 60 and 65 s after the last press, never while a dialog is open, never with 0 minutes', async () => {
    vi.useFakeTimers();
    const target = new EventTarget();
    let minutes = 1;
    let dialog = false;
    const lock = vi.fn();
    const stop = startTillAutolock({ minutes: () => minutes, lock, busy: () => dialog, target, now: () => Date.now() });
    await vi.advanceTimersByTimeAsync(30_000);
    target.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lock).toHaveBeenCalledTimes(1);

    dialog = true;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lock).toHaveBeenCalledTimes(1);
    dialog = false;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lock).toHaveBeenCalledTimes(2);

    minutes = 0;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(lock).toHaveBeenCalledTimes(2);
    stop();
  });
});

describe('the cart kept over an auto-lock', () => {
  const cart = { registerId: 1, sessionId: 7, employeeId: 3, lines: [{ label: 'Café' }], customer: null, orderRef: '', returnSource: null };
  const none = { mine: null, left: null };
  it('goes back once to the same employee on the same register and session; to anyone else it comes out to be parked', () => {
    keptCarts.keep(cart);
    expect(keptCarts.take(1, 7, 3)).toEqual({ mine: cart, left: null });
    expect(keptCarts.take(1, 7, 3)).toEqual(none);
    keptCarts.keep(cart);
    expect(keptCarts.take(1, 7, 4)).toEqual({ mine: null, left: cart });
    expect(keptCarts.take(1, 7, 3)).toEqual(none);
    keptCarts.keep(cart);
    expect(keptCarts.take(1, 8, 3)).toEqual({ mine: null, left: cart });
    keptCarts.keep(cart);
    expect(keptCarts.take(2, 7, 3)).toEqual({ mine: null, left: cart });
    keptCarts.keep({ ...cart, lines: [] });
    expect(keptCarts.take(1, 7, 3)).toEqual(none);
    keptCarts.keep(cart);
    keptCarts.drop();
    expect(keptCarts.take(1, 7, 3)).toEqual(none);
  });

  it('comes out for another employee only, once', () => {
    keptCarts.keep(cart);
    expect(keptCarts.leftBy(3)).toBeNull();
    expect(keptCarts.holding()).toBe(true);
    expect(keptCarts.leftBy(4)).toEqual(cart);
    expect(keptCarts.leftBy(4)).toBeNull();
    expect(keptCarts.holding()).toBe(false);
  });

  it('gives the cart in progress of the register on show first, and empties the one it gave', () => {
    let shown = { ...cart, lines: [{ label: 'Thé' }] };
    const end = keptCarts.lend(() => shown, () => (shown = { ...shown, lines: [] }));
    keptCarts.keep(cart);
    expect(keptCarts.inProgress()).toEqual(shown);
    keptCarts.clearInProgress();
    expect(shown.lines).toEqual([]);
    // An empty screen gives way to the cart kept.
    expect(keptCarts.inProgress()).toEqual(cart);
    keptCarts.clearInProgress();
    expect(keptCarts.inProgress()).toBeNull();
    end();
  });
});
