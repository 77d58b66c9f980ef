// The runtime's side of the commands that run on a worker thread (`worker: true` in their table).
import { Worker } from 'node:worker_threads';
import type { User } from '@kiv/core';
import type { Device } from '@kiv/staff';
import type { CallResult, CommandContext, HostInfo } from './command';

/** What a worker needs to act for the caller: the runtime checked the access already. */
export interface WorkerCall {
  name: string;
  input: unknown;
  user: User | null;
  token: string | null;
  device: Device | null;
  ip: string;
  host: HostInfo;
  modules: string[];
}

export interface WorkerSetup {
  file: string;
  /** Folder of the till's signing key, which the worker's connection signs with. */
  keyDir: string;
  machine: string;
  turns: SharedArrayBuffer;
  /** The installation's extra mail authorities: a thread has its own copy of every module. */
  mailCa: string[];
}

export type WorkerMessage =
  | { ready: true }
  | { id: number; progress: [number, number] }
  | { id: number; committed: [string, unknown] }
  | { id: number; result: CallResult };

export interface WorkerHooks {
  /** A commit of the worker's connection, told to the runtime's listeners. */
  committed(name: string, payload: unknown): void;
  /** After each command: what listens for writes on the runtime's connection hears of the worker's. */
  wrote(): void;
  /** The number of commands running on the workers has changed. */
  running(count: number): void;
}

/** Beside this module under tsx (a plain entry that registers tsx itself), beside the main process's bundle once built. */
export const COMMAND_WORKER = new URL('./command-worker.mjs', import.meta.url);

const UNAVAILABLE = 'Le traitement en arrière-plan n’a pas pu aboutir. Réessayez ; si cela se reproduit, redémarrez l’application.';

/** Idle workers kept for the next command; one more starts when all are busy. */
export class CommandWorkers {
  private idle: Worker[] = [];
  /** Every thread started and not yet gone, idle, busy or loading. */
  private live = new Set<Worker>();
  private starting: Promise<Worker> | null = null;
  private nextId = 1;
  private closed = false;
  private busy = 0;

  constructor(
    private readonly setup: WorkerSetup,
    private readonly hooks: WorkerHooks,
  ) {}

  /** Starts one worker ahead of the first long command, so that it does not wait for its loading. */
  warm(): void {
    if (this.idle.length > 0 || this.starting) return;
    this.starting = this.start();
    this.starting.then(
      (w) => {
        this.starting = null;
        if (this.closed) void w.terminate();
        else this.idle.push(w);
      },
      () => (this.starting = null),
    );
  }

  private start(): Promise<Worker> {
    return new Promise((resolve, reject) => {
      const w = new Worker(COMMAND_WORKER, { workerData: this.setup });
      w.unref();
      this.live.add(w);
      const fail = (err: unknown) => reject(err instanceof Error ? err : new Error(String(err)));
      w.once('error', fail);
      w.once('exit', (code) => {
        this.live.delete(w);
        fail(new Error(`worker stopped while loading (${code})`));
      });
      w.once('message', (m: WorkerMessage) => {
        w.removeAllListeners('error').removeAllListeners('exit');
        w.once('exit', () => this.live.delete(w));
        if ('ready' in m) resolve(w);
        else fail(new Error('worker not ready'));
      });
    });
  }

  private async take(): Promise<Worker> {
    const w = this.idle.pop();
    if (w) return w;
    if (this.starting) {
      const pending = this.starting;
      this.starting = null;
      return pending;
    }
    return this.start();
  }

  /** Runs a command on a worker; its progress told to `progress`, every failure answered as an envelope. */
  async run(name: string, input: unknown, ctx: CommandContext, progress: (done: number, total: number) => void): Promise<CallResult> {
    let worker: Worker;
    try {
      worker = await this.take();
    } catch (err) {
      console.error(`[kiv] ${name} : le processus de traitement ne démarre pas`, err);
      return { ok: false, status: 500, error: UNAVAILABLE };
    }
    const id = this.nextId++;
    this.hooks.running(++this.busy);
    const call: WorkerCall = { name, input, user: ctx.user, token: ctx.session.token, device: ctx.device, ip: ctx.ip, host: ctx.host, modules: ctx.modules };
    return new Promise<CallResult>((resolve) => {
      const done = (result: CallResult, keep: boolean) => {
        worker.off('message', onMessage).off('error', onError).off('exit', onExit);
        this.hooks.running(--this.busy);
        this.hooks.wrote();
        if (keep && !this.closed) this.idle.push(worker);
        else void worker.terminate();
        if (result.ok) ctx.session.token = result.token ?? null;
        resolve(result);
      };
      const onMessage = (m: WorkerMessage) => {
        if (!('id' in m) || m.id !== id) return;
        if ('progress' in m) progress(m.progress[0], m.progress[1]);
        else if ('committed' in m) this.hooks.committed(m.committed[0], m.committed[1]);
        else done(m.result, true);
      };
      const onError = (err: unknown) => {
        console.error(`[kiv] ${name}`, err);
        done({ ok: false, status: 500, error: UNAVAILABLE }, false);
      };
      const onExit = () => done({ ok: false, status: 500, error: UNAVAILABLE }, false);
      worker.on('message', onMessage).on('error', onError).on('exit', onExit);
      worker.postMessage({ id, call });
    });
  }

  /** Stops every thread, a busy one too (its transaction is rolled back); settles once none holds the file. */
  async close(): Promise<void> {
    this.closed = true;
    this.idle = [];
    await Promise.all([...this.live].map((w) => w.terminate()));
  }
}
