/*
 * Runs commands longer than the transport's 30 s limit against a box that holds them, in real
 * time. One test shows that a slow command survives while the box still gives signs of life; the
 * other cuts those signs through a relay and measures how long the transport waits before giving
 * up. Together they pin down that the limit counts silence and not the length of the command.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pemToDer } from '@kiv/api';
import { afterAll, describe, expect, it } from 'vitest';
import { startHoldingBox, startRelay, type HoldingBox } from '../../../packages/api/src/box/test-long-call';
import { RemoteTransport, UNREACHABLE, certificatePin } from './transports';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The fresh folder holds no connection record, so the box's certificate is checked through the
 * `check` given here, by comparing pins. `states` gathers what the transport reports through
 * `onState`.
 */
function remote(box: HoldingBox, port: number) {
  const userData = mkdtempSync(join(tmpdir(), 'kiv-poste-'));
  dirs.push(userData);
  const states: boolean[] = [];
  const pin = certificatePin(pemToDer(box.cert.cert));
  const t = new RemoteTransport({ url: `https://127.0.0.1:${port}`, userData, onEvent: () => {}, onState: (s) => states.push(s), check: ({ der }) => certificatePin(der) === pin });
  return { t, states };
}

// About time: a hold well past the limit is the point, so these take their minute.
describe('RemoteTransport: a command longer than its 30 s', () => {
  // Room for the 50 s hold, and for the other test's wait of up to 60 s for a sign of life
  // followed by the silence itself.
  const LONG = { timeout: 180_000 };

  it.concurrent('answers the envelope of a command held 50 s, the link online all along', LONG, async () => {
    const box = await startHoldingBox();
    const { t, states } = remote(box, box.port);
    try {
      expect(await t.call('test.hold', { ms: 50_000 })).toEqual({ ok: true, result: { held: 50_000 }, token: null });
      // An empty list means no change was reported, so the link did not even go offline for a
      // moment.
      expect(states).toEqual([]);
    } finally {
      t.close();
      await box.close();
    }
  });

  it.concurrent('answers 503 and goes offline 30 s after the box falls silent in the middle of a command', LONG, async () => {
    const box = await startHoldingBox();
    const relay = await startRelay(box.port);
    const { t, states } = remote(box, relay.port);
    try {
      // The event stream's connection first, so that the call's is the second.
      await expect.poll(() => relay.fromBox()[0] > 0).toBe(true);
      const started = performance.now();
      const answered = t.call('test.hold', { ms: 120_000 }).then((reply) => ({ reply, at: performance.now() }));
      // The command must be running before the relay falls silent, otherwise this would test a
      // call that did not get through.
      await expect.poll(() => box.running()).toBe(1);
      // What the box sends on the call's connection once it runs the command is its word that it is still at work.
      const before = relay.fromBox()[1];
      await expect.poll(() => relay.fromBox()[1] > before, { timeout: 60_000 }).toBe(true);
      relay.silence();
      const silent = performance.now();
      const { reply, at } = await answered;
      expect(reply).toEqual({ ok: false, status: 503, error: UNREACHABLE });
      expect(states).toEqual([false]);
      // The wait counts from the last bytes heard, which came a little before the silence: if 2 s
      // before, the answer comes after about 28 s. Hence a lower bound under 30 s, and 10 s of
      // slack above it.
      expect(at - silent).toBeGreaterThan(25_000);
      expect(at - silent).toBeLessThan(30_000 + 10_000);
      expect(at - started).toBeGreaterThan(30_000);
    } finally {
      t.close();
      await relay.close();
      await box.close();
    }
  });
});
