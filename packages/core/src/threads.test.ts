/*
 * Exercises stopThreads along both of its ways out: real workers whose termination is confirmed,
 * and a fake one whose termination never is. The console.warn spy tells the two apart, since only
 * the way out through the grace warns.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stopThreads } from './threads';

/** A thread whose end is never told, as seen under load: it holds the process until it is let go. */
function untold() {
  const held = { ref: 0, unref: 0 };
  // terminate returns a promise that never settles, so only the grace timer can end the wait.
  const w = { ref: () => void held.ref++, unref: () => void held.unref++, terminate: () => new Promise<number>(() => {}) };
  return { w: w as unknown as Worker, held };
}

afterEach(() => vi.restoreAllMocks());

describe('stopping threads at a close', () => {
  it('settles once real threads are gone, a busy one too, and says nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const idle = new Worker('setInterval(() => {}, 1000)', { eval: true });
    const busy = new Worker('for (;;) {}', { eval: true });
    idle.unref();
    // The exit listeners go on before the stop, because an exit emitted earlier would be missed
    // and these promises would hang.
    const exits = [idle, busy].map((w) => new Promise((r) => w.once('exit', r)));
    await new Promise((r) => busy.once('online', r));
    await stopThreads([idle, busy], 'essai', 60_000);
    await expect(Promise.all(exits)).resolves.toHaveLength(2);
    expect(warn).not.toHaveBeenCalled();
  });

  it('goes on after the grace when a thread’s end is never told, no longer holding the process, and says so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const one = untold();
    const started = Date.now();
    await stopThreads([one.w], 'lectures', 100);
    // The bound sits a little under the 100 ms grace, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
    expect(one.held).toEqual({ ref: 1, unref: 1 });
    expect(warn).toHaveBeenCalledWith('[kiv] lectures : fin des processus de traitement non confirmée après 0.1 s ; la fermeture continue.');
  });
});
