/*
 * Checks how files, addresses and folders are handed to the opener of each system. Fake openers
 * record their arguments and act out exit codes, error output or a process that stays alive.
 * openPath and showInFolder report trouble as text, with an empty string for success, while
 * openExternal answers false for a refused address and throws when the opener fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openExternal, openPath, showInFolder } from './open';
import { setOsPlatform } from './system';
import { alive, fakeBin, type FakeBin } from './test-bin';

let bin: FakeBin;
beforeEach(() => {
  bin = fakeBin();
});
afterEach(() => bin.cleanup());

describe('openPath', () => {
  it.each([
    ['linux', 'xdg-open', '/tmp/Facture 12.pdf', '/tmp/Facture 12.pdf'],
    ['darwin', 'open', '/tmp/Facture 12.pdf', '/tmp/Facture 12.pdf'],
    ['win32', 'explorer.exe', 'C:\\Temp\\Facture 12.pdf', 'C:\\Temp\\Facture 12.pdf'],
  ] as const)('on %s runs %s with the path as its one argument', async (platform, command, target, arg) => {
    setOsPlatform(platform);
    bin.tool(command);
    expect(await openPath(target)).toBe('');
    // The nested array means one call with one argument, so the space in the file name did not
    // split it.
    expect(bin.calls(command)).toEqual([[arg]]);
  });

  it('makes a relative path absolute, so that it cannot pass for an option', async () => {
    setOsPlatform('linux');
    bin.tool('xdg-open');
    // Resolved against the current folder, "--help" starts with a slash and reads as a path.
    await openPath('--help');
    expect(bin.calls('xdg-open')).toEqual([[`${process.cwd()}/--help`]]);
  });

  it.each([
    ['the error text of the opener', { exit: 2, stderr: "xdg-open: file '/x.pdf' does not exist\n" }, "xdg-open: file '/x.pdf' does not exist"],
    ['a sentence with the status when the opener says nothing', { exit: 4 }, 'xdg-open a échoué (4)'],
  ])('answers %s', async (_, behaviour, text) => {
    setOsPlatform('linux');
    // Error output wins when there is some, with its final line break removed. Otherwise the
    // sentence is built from the command and its exit code.
    bin.tool('xdg-open', behaviour);
    expect(await openPath('/x.pdf')).toBe(text);
  });

  it('answers a sentence when there is no opener', async () => {
    setOsPlatform('linux');
    // Only the start is compared, because the rest of the sentence depends on the system error.
    expect(await openPath('/x.pdf')).toMatch(/^Impossible de lancer xdg-open : /);
  });

  it('ignores the exit status of explorer.exe, which is 1 on success', async () => {
    setOsPlatform('win32');
    // The same status from xdg-open would be reported as an error; here ignoreStatus makes it a
    // success.
    bin.tool('explorer.exe', { exit: 1 });
    expect(await openPath('C:\\x.pdf')).toBe('');
  });

  it('succeeds when the opener stays in the foreground with the application it started', async () => {
    setOsPlatform('linux');
    // Some openers run the application in their own process. Waiting for the exit would block
    // until the user closes the document, so success has to be answered while the process is
    // alive.
    bin.tool('xdg-open', { stays: true });
    try {
      expect(await openPath('/x.pdf')).toBe('');
    } finally {
      // Stops the fake opener even when the expectation fails, so that it does not outlive the
      // test.
      process.kill(bin.pid('xdg-open'));
    }
    await expect.poll(() => alive(bin.pid('xdg-open'))).toBe(false);
  });
});

describe('openExternal', () => {
  // The upper-case scheme passes because the pattern ignores case, and the address reaches the
  // opener unchanged.
  it.each(['https://velmo.fr/aide', 'HTTP://exemple.fr', 'mailto:contact@exemple.fr'])('opens %s', async (url) => {
    setOsPlatform('linux');
    bin.tool('xdg-open');
    expect(await openExternal(url)).toBe(true);
    expect(bin.calls('xdg-open')).toEqual([[url]]);
  });

  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a script', 'javascript:alert(1)'],
    ['an address with a space in front', ' https://exemple.fr'],
    ['an option', '--help'],
    ['an address of 4000 characters', `https://exemple.fr/${'a'.repeat(3981)}`],
  ])('ignores %s', async (_, url) => {
    setOsPlatform('linux');
    bin.tool('xdg-open');
    // The pattern is anchored at the start, which is why a leading space is enough for a refusal.
    // The long address has 19 characters before the repeated letters, so 19 + 3981 = 4000, just
    // past the limit.
    expect(await openExternal(url)).toBe(false);
    expect(bin.calls('xdg-open')).toEqual([]);
  });

  it('accepts 3999 characters', async () => {
    setOsPlatform('linux');
    bin.tool('xdg-open');
    // 19 + 3980 = 3999, the longest address accepted.
    expect(await openExternal(`https://exemple.fr/${'a'.repeat(3980)}`)).toBe(true);
  });

  it('rejects with the error text of the opener', async () => {
    setOsPlatform('darwin');
    // The same output from openPath would be returned as text; openExternal throws it as an Error,
    // without the line break.
    bin.tool('open', { exit: 1, stderr: 'LSOpenURLsWithRole() failed\n' });
    await expect(openExternal('https://exemple.fr')).rejects.toThrow('LSOpenURLsWithRole() failed');
  });
});

describe('showInFolder', () => {
  it.each([
    ['linux', 'xdg-open', '/home/a/Documents/x.pdf', ['/home/a/Documents']],
    ['darwin', 'open', '/Users/a/x.pdf', ['-R', '/Users/a/x.pdf']],
    ['win32', 'explorer.exe', 'C:\\Users\\a\\x.pdf', ['/select,', 'C:\\Users\\a\\x.pdf']],
  ] as const)('on %s runs %s', async (platform, command, target, argv) => {
    setOsPlatform(platform);
    bin.tool(command);
    expect(await showInFolder(target)).toBe('');
    // Linux receives the parent folder, since xdg-open cannot select a file. The other two receive
    // the file itself after the option that selects it.
    expect(bin.calls(command)).toEqual([argv]);
  });
});
