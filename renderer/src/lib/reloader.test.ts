/*
 * Holds a load open through a promise the test resolves by hand, to see what `reloader` does with
 * asks made meanwhile.
 */
import { describe, expect, it, vi } from 'vitest';
import { reloader } from './reloader';

describe('reloader', () => {
  it('runs one load at a time, queues one, and drops the answers of a load overtaken by a newer ask', async () => {
    const answers: string[] = [];
    const pending: Array<() => void> = [];
    let n = 0;
    const load = reloader(async (current) => {
      const mine = ++n;
      await new Promise<void>((done) => pending.push(done));
      if (current()) answers.push(`load ${mine}`);
    });
    const first = load();
    load();
    const last = load();
    // Load 1 starts synchronously and the other two asks share one queued promise, so a single
    // resolver waits here.
    expect(pending).toHaveLength(1);
    pending.shift()!();
    await first;
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending.shift()!();
    await last;
    expect(n).toBe(2);
    expect(answers).toEqual(['load 2']);
    load.stop();
    await load();
    expect(n).toBe(2);
  });
});
