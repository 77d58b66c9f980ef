/*
 * Checks the idle lock on a fake clock, with a bare event target in place of the page and a fake
 * storage in place of the one windows share. `start` begins a lock and keeps its stop function for
 * the clean-up. Cases then move the clock, send events or write to the storage, and count the
 * calls to `lock`. Bounds are checked in two steps, none at the delay and one by 15 s later,
 * because the lock may fall anywhere between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStorage } from '../../test/fake-window';
import { ACTIVITY_KEY, startIdleLock } from './idle-lock';

const MIN = 60_000;

describe('idle lock', () => {
  let target: EventTarget;
  let storage: FakeStorage;
  let lock: ReturnType<typeof vi.fn<() => void>>;
  let stop: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-20T09:00:00Z'));
    target = new EventTarget();
    storage = new FakeStorage();
    lock = vi.fn<() => void>();
  });
  afterEach(() => {
    // Stops while the fake clock is still in place. The last case has already stopped its lock, so
    // stopping twice has to be harmless.
    stop?.();
    vi.useRealTimers();
  });

  const start = (delayMs: number) => (stop = startIdleLock({ delayMs, lock, target, storage }));
  const press = () => target.dispatchEvent(new Event('keydown'));

  it('locks between the delay and the delay plus 15 s after the last activity, and again after a second delay', () => {
    start(5 * MIN);
    vi.advanceTimersByTime(5 * MIN);
    expect(lock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(15_000);
    expect(lock).toHaveBeenCalledTimes(1);
    // The second delay counts from the first lock: that came by 5 min 15 s, there is still one
    // call at 10 min 15 s, and the second comes by 10 min 30 s.
    vi.advanceTimersByTime(5 * MIN);
    expect(lock).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(15_000);
    expect(lock).toHaveBeenCalledTimes(2);
  });

  it('never locks with a delay of 0', () => {
    start(0);
    vi.advanceTimersByTime(600 * MIN);
    expect(lock).not.toHaveBeenCalled();
  });

  it.each(['pointerdown', 'keydown', 'wheel', 'touchstart'])('counts a %s as activity', (type) => {
    start(MIN);
    vi.advanceTimersByTime(50_000);
    target.dispatchEvent(new Event(type));
    // The event came at 50 s. At 110 s only 60 s have passed since, so there is no lock yet,
    // though without the event it would have come by 75 s. At 125 s it has.
    vi.advanceTimersByTime(60_000);
    expect(lock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(15_000);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('stays unlocked while another window of the app reports activity', () => {
    start(MIN);
    // Eight steps of 30 s make 4 minutes, well over the delay of one, with no event on this
    // window's own target: only the stored time keeps it open.
    for (let i = 0; i < 8; i++) {
      vi.advanceTimersByTime(30_000);
      storage.setItem(ACTIVITY_KEY, String(Date.now()));
    }
    expect(lock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(75_000);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  // Not a number, a negative one, and a time one hour ahead of the clock, which starts at 09:00.
  // Taking the last as activity would put off the lock until after 10:00.
  it.each(['abc', '-5', String(Date.parse('2025-03-20T10:00:00Z'))])('ignores a shared time of %j', (text) => {
    storage.setItem(ACTIVITY_KEY, text);
    start(MIN);
    vi.advanceTimersByTime(75_000);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('shares its activity at most every 5 s, the last one of a burst included', () => {
    start(MIN);
    const writes: string[] = [];
    const setItem = storage.setItem.bind(storage);
    // Records each write and still passes it on, so the stored value can be checked at the end.
    storage.setItem = (key, value) => {
      writes.push(value);
      setItem(key, value);
    };
    const t0 = Date.now();
    // Twelve presses at 0, 0.5 and so on up to 5.5 s. The write due at 5 s comes before the press
    // of that moment, so it carries 4.5 s; the last press waits for the write at 10 s.
    for (let i = 0; i < 12; i++) {
      press();
      vi.advanceTimersByTime(500);
    }
    vi.advanceTimersByTime(10_000);
    // Written at t0, t0 + 5 s and t0 + 10 s, each time with the latest activity.
    expect(writes).toEqual([String(t0), String(t0 + 4_500), String(t0 + 5_500)]);
    expect(storage.getItem(ACTIVITY_KEY)).toBe(String(t0 + 5_500));
  });

  it('keeps its own clock when the storage refuses every access', () => {
    // Set before the start, so that even the first access to the storage fails.
    storage.failing = true;
    start(MIN);
    vi.advanceTimersByTime(30_000);
    press();
    vi.advanceTimersByTime(60_000);
    expect(lock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(15_000);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('stops its timer and listeners', () => {
    start(MIN);
    stop();
    // A press after the stop must neither count nor be shared, which is why the storage is still
    // empty at the end.
    press();
    vi.advanceTimersByTime(10 * MIN);
    expect(lock).not.toHaveBeenCalled();
    expect(storage.getItem(ACTIVITY_KEY)).toBeNull();
  });
});
