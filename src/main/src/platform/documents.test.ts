/*
 * Checks the order in which documentsDir looks for a folder: the one set by hand, then on Linux
 * the answer of xdg-user-dir, then ~/Documents, then the home folder itself. A temporary home and
 * fake commands keep the result independent of the machine running the tests.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentsDir, setDocumentsDir } from './documents';
import { setOsPlatform } from './system';
import { fakeBin, type FakeBin } from './test-bin';

let bin: FakeBin;
let home: string;
const savedHome = process.env.HOME;
beforeEach(() => {
  bin = fakeBin();
  setOsPlatform('linux');
  home = mkdtempSync(join(tmpdir(), 'kiv-home-'));
  // homedir() reads HOME on POSIX systems, so documentsDir sees this empty folder as the home.
  process.env.HOME = home;
});
afterEach(() => {
  bin.cleanup();
  // The folder set by hand lives in the module and would otherwise answer in later tests.
  setDocumentsDir(null);
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

describe('documentsDir', () => {
  it('answers the folder configured for the desktop', async () => {
    bin.tool('xdg-user-dir', { stdout: '/srv/partage/Mes documents\n' });
    expect(await documentsDir()).toBe('/srv/partage/Mes documents');
    expect(bin.calls('xdg-user-dir')).toEqual([['DOCUMENTS']]);
  });

  it.each([
    ['answers the home folder (nothing configured)', () => bin.tool('xdg-user-dir', { stdout: `${home}\n` })],
    ['is absent', () => {}],
  ])('takes ~/Documents when xdg-user-dir %s', async (_, setup) => {
    // Run inside the test because bin and home are only assigned in beforeEach.
    setup();
    mkdirSync(join(home, 'Documents'));
    expect(await documentsDir()).toBe(join(home, 'Documents'));
  });

  it('takes the home folder when there is no ~/Documents', async () => {
    expect(await documentsDir()).toBe(home);
  });

  it('takes ~/Documents on macOS without asking anything', async () => {
    setOsPlatform('darwin');
    // The command is present and would answer, so the empty call list below proves it was not
    // asked.
    bin.tool('xdg-user-dir', { stdout: '/ailleurs\n' });
    mkdirSync(join(home, 'Documents'));
    expect(await documentsDir()).toBe(join(home, 'Documents'));
    expect(bin.calls('xdg-user-dir')).toEqual([]);
  });

  it('answers the folder set for tests', async () => {
    setDocumentsDir('/tmp/essai');
    expect(await documentsDir()).toBe('/tmp/essai');
  });
});
