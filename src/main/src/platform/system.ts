import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import type { Socket } from 'node:net';
import { delimiter, join } from 'node:path';

let forcedPlatform: NodeJS.Platform | null = null;

/** The operating system the host acts for; tests force another one to check its commands. */
export function osPlatform(): NodeJS.Platform {
  return forcedPlatform ?? process.platform;
}

export function setOsPlatform(platform: NodeJS.Platform | null): void {
  forcedPlatform = platform;
}

/** Whether an executable of that name is on the PATH. */
export function onPath(command: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, command);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** A graphical session exists to show a dialog in. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return osPlatform() !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface RunResult {
  /** Exit status, or null when the command could not start or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the command could not start (or was stopped by the time limit). */
  error?: Error;
}

export interface RunOptions {
  input?: Buffer | string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Runs a command with an argv array (never a shell) and collects what it says. */
export function run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        env: options.env ?? process.env,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      resolve({ code: null, stdout: '', stderr: '', error: err as Error });
      return;
    }
    const out: Buffer[] = [];
    const errs: Buffer[] = [];
    let failure: Error | undefined;
    let timer: NodeJS.Timeout | undefined;
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.stderr?.on('data', (b: Buffer) => errs.push(b));
    child.on('error', (err) => {
      failure ??= err;
    });
    if (options.timeoutMs) {
      timer = setTimeout(() => {
        failure ??= new Error(`${command} ne répond pas.`);
        child.kill('SIGKILL');
      }, options.timeoutMs);
    }
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({
        code: failure ? null : code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(errs).toString('utf8'),
        error: failure,
      });
    });
    if (child.stdin) {
      // a command that exits without reading its input must not crash the host
      child.stdin.on('error', () => {});
      child.stdin.end(options.input);
    }
  });
}

/** How long an opener may run before it counts as having handed the file over. */
const LAUNCH_SETTLE_MS = 2000;

/**
 * Starts an opener. Some openers return at once, others stay in the foreground as long as the
 * application they started: an opener still running after a short while has succeeded.
 * Answers the error text, empty on success.
 */
export function launch(command: string, args: readonly string[], options: { ignoreStatus?: boolean } = {}): Promise<string> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        detached: osPlatform() !== 'win32',
        stdio: ['ignore', 'ignore', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      resolve(`Impossible de lancer ${command} : ${(err as Error).message}`);
      return;
    }
    const errs: Buffer[] = [];
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (text: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(text);
    };
    child.stderr?.on('data', (b: Buffer) => errs.push(b));
    child.on('error', (err) => finish(`Impossible de lancer ${command} : ${err.message}`));
    child.on('close', (code) => {
      if (code === 0 || options.ignoreStatus) return finish('');
      const text = Buffer.concat(errs).toString('utf8').trim();
      finish(text || `${command} a échoué (${code ?? 'interrompu'})`);
    });
    timer = setTimeout(() => {
      // still running: leave it to the user, without holding the host's event loop
      child.unref();
      (child.stderr as Socket | null)?.unref?.();
      finish('');
    }, LAUNCH_SETTLE_MS);
  });
}
