/*
 * Checks that powerSaveBlock starts a helper process that keeps the system awake, and that the
 * function it returns ends that helper. Fake commands record their arguments and process id, so
 * the tests can see whether a helper is still running. The arguments also tie the helper to the id
 * of this process, which covers a host that ends without releasing.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { powerSaveBlock } from './power';
import { setOsPlatform } from './system';
import { alive, encodedScript, fakeBin, type FakeBin } from './test-bin';

let bin: FakeBin;
beforeEach(() => {
  bin = fakeBin();
});
afterEach(() => bin.cleanup());

describe('powerSaveBlock', () => {
  it('on Linux holds a sleep inhibitor that ends with the host', async () => {
    setOsPlatform('linux');
    bin.tool('systemd-inhibit', { stays: true });
    const release = powerSaveBlock('Serveur des tablettes');
    await expect.poll(() => bin.calls('systemd-inhibit').length).toBe(1);
    // systemd-inhibit holds its lock for as long as the command it runs. tail follows an empty
    // source and stops by itself once the process given by --pid is gone.
    expect(bin.calls('systemd-inhibit')[0]).toEqual(['--what=sleep', '--why=Serveur des tablettes', 'tail', `--pid=${process.pid}`, '-f', '/dev/null']);
    const pid = bin.pid('systemd-inhibit');
    expect(alive(pid)).toBe(true);
    release();
    // The second call checks that releasing twice does no harm.
    release();
    await expect.poll(() => alive(pid)).toBe(false);
  });

  it('ends what the inhibitor runs along with it', async () => {
    setOsPlatform('linux');
    // stands for the command systemd-inhibit runs: a child of its own that must not survive the release
    bin.tool('systemd-inhibit', { stays: true });
    const script = join(bin.dir, 'systemd-inhibit');
    // With exec the sleep would replace the shell and there would be one process to end. Run in
    // the background it is a separate child with its own id, and wait keeps the parent alive
    // beside it.
    const text = readFileSync(script, 'utf8').replace('exec /bin/sleep 30', `/bin/sleep 30 & echo $! > '${bin.dir}/child.pid'; wait`);
    writeFileSync(script, text);
    const release = powerSaveBlock();
    await expect.poll(() => bin.calls('systemd-inhibit').length).toBe(1);
    // The shell creates the file before echo fills it, so existence alone could give an empty id.
    await expect.poll(() => existsSync(join(bin.dir, 'child.pid')) && readFileSync(join(bin.dir, 'child.pid'), 'utf8').trim() !== '').toBe(true);
    const child = Number(readFileSync(join(bin.dir, 'child.pid'), 'utf8'));
    release();
    // Ending only the direct process would leave this child running for up to 30 seconds.
    await expect.poll(() => alive(child)).toBe(false);
  });

  it('on macOS waits on the host with caffeinate', async () => {
    setOsPlatform('darwin');
    bin.tool('caffeinate');
    const release = powerSaveBlock();
    // caffeinate -i prevents idle sleep, and -w makes it exit when the process with the given id
    // does.
    await expect.poll(() => bin.calls('caffeinate')).toEqual([['-i', '-w', String(process.pid)]]);
    release();
  });

  it('on Windows keeps the system awake from a script that waits on the host', async () => {
    setOsPlatform('win32');
    bin.tool('powershell.exe', { stays: true });
    const release = powerSaveBlock();
    await expect.poll(() => bin.calls('powershell.exe').length).toBe(1);
    const pid = bin.pid('powershell.exe');
    release();
    await expect.poll(() => alive(pid)).toBe(false);
    const script = encodedScript(bin.calls('powershell.exe')[0]);
    expect(script).toContain('SetThreadExecutionState([uint32]2147483649)');
    // The host's id is written into the script itself, so the script can notice that the host has
    // ended.
    expect(script).toContain(`Wait-Process -Id ${process.pid}`);
  });

  it('gives a release that does nothing when the system cannot block', () => {
    setOsPlatform('linux');
    // No fake inhibitor is installed in this test, so both the call and its release have to cope
    // with a missing command.
    expect(() => powerSaveBlock()()).not.toThrow();
    setOsPlatform('freebsd');
    expect(() => powerSaveBlock()()).not.toThrow();
  });
});
