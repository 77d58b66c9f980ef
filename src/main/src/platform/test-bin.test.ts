/*
 * Checks that overlapping calls of one fake command keep separate records, by holding two `lp`
 * processes on their open input and then releasing both.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeBin, type FakeBin } from './test-bin';

let bin: FakeBin | null = null;
afterEach(() => {
  bin?.cleanup();
  bin = null;
});

describe('fake system commands', () => {
  it('records two calls that run at the same time as two, each with its own input', async () => {
    bin = fakeBin();
    bin.tool('lp', { readsInput: true });
    // Both calls are under way (reading their input) before either has answered.
    const calls = ['premier', 'second'].map((word) => {
      const child = spawn(join(bin!.dir, 'lp'), ['-d', word], { stdio: ['pipe', 'ignore', 'ignore'] });
      return { child, word, done: new Promise((r) => child.on('exit', r)) };
    });
    // A call writes its pid file after claiming its number and before reading its input, so two
    // such files mean both are under way.
    await expect.poll(() => readdirSync(bin!.dir).filter((f) => /^lp\.\d+\.pid$/.test(f)).length).toBe(2);
    expect(bin.calls('lp')).toEqual([]);
    for (const c of calls) c.child.stdin!.end(c.word);
    await Promise.all(calls.map((c) => c.done));
    const recorded = bin.calls('lp');
    expect(recorded.map((argv) => argv[1]).sort()).toEqual(['premier', 'second']);
    // Either process may claim number 0, so each input is compared with the argv of the same
    // number.
    expect(recorded.map((argv, n) => bin!.input('lp', n).toString())).toEqual(recorded.map((argv) => argv[1]));
  });
});
