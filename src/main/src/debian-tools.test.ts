// The first `npm start` or `npm test` installs the Debian tools it lacks and, when apt refuses, says what and why.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { aptInstall } from '../../../scripts/debian-tools.mjs';

const dir = mkdtempSync(join(tmpdir(), 'kiv-apt-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An apt-get on PATH that logs its calls, and answers `install` with the given words and status. */
function fakeApt(errors: string, status: number): NodeJS.ProcessEnv {
  writeFileSync(
    join(dir, 'apt-get'),
    `#!/bin/sh\necho "$*" >> "${dir}/calls"\n[ "$1" = install ] || exit 0\nprintf '%s\\n' '${errors}' >&2\nexit ${status}\n`,
  );
  chmodSync(join(dir, 'apt-get'), 0o755);
  writeFileSync(join(dir, 'calls'), '');
  return { ...process.env, PATH: `${dir}:${process.env.PATH}` };
}

describe('aptInstall', () => {
  it.each([
    [
      'a lock held by another apt',
      'E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (apt-get)',
      100,
      '[kiv] échec de l’installation des outils de test (chromium, xvfb) : le gestionnaire de paquets est occupé (apt), réessayez dans une minute.',
    ],
    ['a package apt does not know', 'E: Unable to locate package xvfb', 100, '[kiv] échec de l’installation des outils de test (chromium, xvfb) : apt-get install a échoué (code 100).'],
    ['an install that went through', '', 0, null],
  ])('after %s', (_, errors, status, told) => {
    const env = fakeApt(errors, status);
    const shown = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(aptInstall(['chromium', 'xvfb'], env, dir)).toBe(told);
    } finally {
      shown.mockRestore();
    }
    expect(readFileSync(join(dir, 'calls'), 'utf8')).toBe('update -qq\ninstall -y -qq chromium xvfb\n');
  });
});
