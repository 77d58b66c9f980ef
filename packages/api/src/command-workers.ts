// The runtime's side of the commands that run on a worker thread (`worker: true` in their table).
import { Worker } from 'node:worker_threads';
import { answerOfText, stopThreads, type User } from '@kiv/core';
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
  /** The worker reads only, on a read-only connection of its own: the long reads of the screens. */
  reader?: boolean;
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
  | { id: number; result: CallResult; denied?: { permission: string; context: Record<string, unknown> } }
  | { id: number; json: string; token: string | null };

export interface WorkerHooks {
  /** A commit of the worker's connection, told to the runtime's listeners. */
  committed(name: string, payload: unknown): void;
  /** After each command: what listens for writes on the runtime's connection hears of the worker's. */
  wrote(): void;
  /** The number of commands running on the workers has changed. */
  running(count: number): void;
  /** A permission a worker's command found missing, to be traced on the runtime's connection. */
  denied(name: string, permission: string, context: Record<string, unknown>, ctx: CommandContext): void;
}

/** Beside this module under tsx (a plain entry that registers tsx itself), beside the main process's bundle once built. */
export const COMMAND_WORKER = new URL('./command-worker.mjs', import.meta.url);

const UNAVAILABLE = 'Le traitement en arrière-plan n’a pas pu aboutir. Réessayez ; si cela se reproduit, redémarrez l’application.';

/**
 * Idle workers kept for the next command; one more starts when all are busy, up to `max` (the readers),
 * beyond which a command waits for the first one free.
 */
export class CommandWorkers {
  private idle: Worker[] = [];
  /** Every thread started and not yet gone, idle, busy or loading. */
  private live = new Set<Worker>();
  private starting: Promise<Worker> | null = null;
  /** Commands waiting for a worker to be free, first come first served; told null once the pool is closed. */
  private waiting: Array<(w: Worker | null) => void> = [];
  private nextId = 1;
  private closed = false;
  private busy = 0;

  constructor(
    private readonly setup: WorkerSetup,
    private readonly hooks: WorkerHooks,
    private readonly max = Infinity,
  ) {}

  /** Starts one worker ahead of the first long command, so that it does not wait for its loading. */
  warm(): void {
    if (this.closed || this.idle.length > 0 || this.starting || this.live.size >= this.max) return;
    const starting = this.start();
    this.starting = starting;
    // A command may take this worker while it loads (`take`): then it is that command's, not the pool's.
    const mine = () => this.starting === starting;
    starting.then(
      (w) => {
        if (!mine()) return;
        this.starting = null;
        this.release(w);
      },
      () => {
        if (mine()) this.starting = null;
      },
    );
  }

  /** Settles once a worker has loaded (or failed to): tests and benches that need the readers in place. */
  async loaded(): Promise<void> {
    this.warm();
    await this.starting?.catch(() => {});
  }

  /** Whether a worker has loaded and may take a command now or once free. */
  get ready(): boolean {
    return this.idle.length > 0 || this.busy > 0;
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
        w.once('exit', () => {
          this.live.delete(w);
          this.idle = this.idle.filter((x) => x !== w);
        });
        if ('ready' in m) resolve(w);
        else fail(new Error('worker not ready'));
      });
    });
  }

  /** A free worker goes to the first command waiting, else back to the idle ones. */
  private release(w: Worker): void {
    if (this.closed) return void w.terminate();
    const next = this.waiting.shift();
    if (next) next(w);
    else this.idle.push(w);
  }

  private async take(): Promise<Worker | null> {
    const w = this.idle.pop();
    if (w) return w;
    if (this.live.size >= this.max) return this.free();
    if (this.starting) {
      const pending = this.starting;
      this.starting = null;
      return pending;
    }
    return this.start();
  }

  /** Runs a command on a worker; its progress told to `progress`, every failure answered as an envelope. */
  async run(name: string, input: unknown, ctx: CommandContext, progress: (done: number, total: number) => void): Promise<CallResult> {
    let worker: Worker | null;
    try {
      worker = await this.take();
    } catch (err) {
      console.error(`[kiv] ${name} : le processus de traitement ne démarre pas`, err);
      return { ok: false, status: 500, error: UNAVAILABLE };
    }
    return this.exchange(worker, name, input, ctx, progress);
  }

  /** The first worker to be free. */
  private free(): Promise<Worker | null> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * A read on a worker; null while none has loaded yet (the caller reads on its own thread meanwhile). When
   * all are busy, one more starts, and the read goes to the first one free.
   */
  read(name: string, input: unknown, ctx: CommandContext): Promise<CallResult> | null {
    if (this.closed) return null;
    const w = this.idle.pop();
    if (w) return this.exchange(w, name, input, ctx, () => {});
    this.warm();
    if (!this.ready) return null;
    return this.free().then((worker) => this.exchange(worker, name, input, ctx, () => {}));
  }

  private exchange(worker: Worker | null, name: string, input: unknown, ctx: CommandContext, progress: (done: number, total: number) => void): Promise<CallResult> {
    if (!worker) return Promise.resolve({ ok: false, status: 500, error: UNAVAILABLE });
    const id = this.nextId++;
    const reader = this.setup.reader === true;
    this.busy += 1;
    // A command under way keeps the process alive; an idle worker does not.
    worker.ref();
    if (!reader) this.hooks.running(this.busy);
    const call: WorkerCall = { name, input, user: ctx.user, token: ctx.session.token, device: ctx.device, ip: ctx.ip, host: ctx.host, modules: ctx.modules };
    return new Promise<CallResult>((resolve) => {
      const done = (result: CallResult, keep: boolean) => {
        worker.off('message', onMessage).off('error', onError).off('exit', onExit);
        worker.unref();
        this.busy -= 1;
        if (!reader) {
          this.hooks.running(this.busy);
          this.hooks.wrote();
        }
        if (keep) this.release(worker);
        else {
          void worker.terminate();
          // The commands waiting for this one get the next to start.
          if (this.waiting.length > 0) queueMicrotask(() => this.warm());
        }
        if (result.ok) ctx.session.token = result.token ?? null;
        resolve(result);
      };
      const onMessage = (m: WorkerMessage) => {
        if (!('id' in m) || m.id !== id) return;
        if ('progress' in m) progress(m.progress[0], m.progress[1]);
        else if ('committed' in m) this.hooks.committed(m.committed[0], m.committed[1]);
        else if ('json' in m) done(answerOfText(m.json, m.token), true);
        else {
          if (m.denied) this.hooks.denied(name, m.denied.permission, m.denied.context, ctx);
          done(m.result, true);
        }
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
    for (const told of this.waiting.splice(0)) told(null);
    await stopThreads(this.live, this.setup.reader ? 'lectures' : 'commandes en arrière-plan');
  }
}
