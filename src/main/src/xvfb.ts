/*
 * Launches Xvfb as a child process and settles one promise on whichever comes first: a display
 * number, a spawn error, an early exit or the timeout.
 */
import { spawn } from 'node:child_process';

/** A virtual display for a machine without one; resolves with its DISPLAY value and a stop function. */
export function startXvfb(timeoutMs = 10_000): Promise<{ display: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    // `-displayfd 3` matches the fourth `stdio` entry, the pipe read below.
    const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1920x1080x24'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb did not start'));
    }, timeoutMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb stopped (${code})`));
    });
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (b: Buffer) => {
      text += b.toString('utf8');
      // A chunk may end mid-number, so the newline is awaited: `9` then `9\n` gives `:99`.
      const m = /^(\d+)\n/.exec(text);
      if (!m) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({ display: `:${m[1]}`, stop: () => child.kill('SIGTERM') });
    });
  });
}
