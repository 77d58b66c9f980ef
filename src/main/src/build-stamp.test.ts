// `npm start` and `npm test` reuse the screens and the bundled main process while nothing they were built from changed.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fresh, writeStamp } from '../../../scripts/build-stamp.mjs';

/**
 * One path serves all the cases: `build` empties and refills it before each one, and it is removed
 * once they have all run.
 */
const root = mkdtempSync(join(tmpdir(), 'kiv-stamp-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A fixed instant rather than the clock: each file's date is set relative to it, so no case
 * depends on how fast the test runs.
 */
const STARTED = Date.parse('2026-03-02T10:00:00Z');
const stampFile = join(root, 'dist', 'stamp.json');

/** Writes a file dated `at` seconds after the build started (negative: before). */
function file(rel: string, at: number): string {
  const path = join(root, rel);
  mkdirSync(join(path, '..'), { recursive: true });
  // The content is the path itself, so writing a file again changes its date but not its bytes:
  // the "changed" cases rest on the date alone.
  writeFileSync(path, rel);
  // An `at` of 30 gives 10:00:30Z, after the start; -60 gives 09:59:00Z, before it.
  const t = new Date(STARTED + at * 1000);
  utimesSync(path, t, t);
  return path;
}

function build(): void {
  rmSync(root, { recursive: true, force: true });
  mkdirSync(join(root, 'dist'), { recursive: true });
  // `src/gone.ts` is listed but never written, and the first case still expects a reuse: an input
  // already absent when the stamp is written must not force a rebuild.
  const inputs = [file('src/App.svelte', -60), file('src/lib/api.ts', -60), file('node_modules/svelte/index.js', -60), join(root, 'src/gone.ts')];
  file('package-lock.json', -60);
  // On disk but not among the inputs, which lets a case change it and still expect a reuse.
  file('src/other.test.ts', -60);
  writeStamp(root, stampFile, 'dorvanta', STARTED, inputs);
}

describe('the build stamp', () => {
  it.each<[string, () => void, string, boolean]>([
    ['reused when nothing changed', () => {}, 'dorvanta', true],
    ['reused when a file outside the build changed', () => file('src/other.test.ts', 30), 'dorvanta', true],
    ['reused when an installed package changed (the lock file stands for the packages)', () => file('node_modules/svelte/index.js', 30), 'dorvanta', true],
    ['rebuilt when a file of the build changed', () => file('src/lib/api.ts', 30), 'dorvanta', false],
    ['rebuilt when a file of the build changed while it was being built', () => file('src/App.svelte', 1), 'dorvanta', false],
    ['rebuilt when a file of the build is gone', () => rmSync(join(root, 'src/lib/api.ts')), 'dorvanta', false],
    ['rebuilt when the dependencies changed', () => file('package-lock.json', 30), 'dorvanta', false],
    ['rebuilt when another edition is asked for', () => {}, 'suite', false],
    ['rebuilt when there is no stamp', () => rmSync(stampFile), 'dorvanta', false],
    ['rebuilt when the stamp is unreadable', () => writeFileSync(stampFile, '{'), 'dorvanta', false],
    ['rebuilt when the stamp lists no file', () => writeFileSync(stampFile, JSON.stringify({ edition: 'dorvanta', started: STARTED, inputs: [] })), 'dorvanta', false],
  ])('%s', (_case, change, edition, reused) => {
    build();
    // The change has to follow `build`, which would wipe it.
    change();
    expect(fresh(root, stampFile, edition, ['package-lock.json'])).toBe(reused);
  });
});
