// The host's side of the local server's front (front-worker.ts): the network calls come as their bodies and
// checked headers, answered as text; the event streams' notices go out through it; any other request comes as
// a connection of its own, a stream here whose bytes are its plain ones, handed to the HTTP server.
import type { Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Duplex } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { stopThreads } from '@kiv/core';

export interface FrontSetup {
  key: string;
  cert: string;
}

/** Largest body of a network call, in characters. */
export const MAX_CALL_BODY = 5_000_000;
export const TOO_BIG = JSON.stringify({ ok: false, error: 'Requête trop volumineuse.', status: 413 });
/** How often a network call the host has not answered yet tells its caller that it is still at work. */
export const KEEP_ALIVE_MS = 10_000;
/** The head of every JSON answer, written by the front or by the server. */
export const JSON_HEAD = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' } as const;

/** A network call the front has read: its body and the headers the server checks, with the caller's address. */
export interface FrontCall {
  call: number;
  text: string;
  authorization: string;
  device: string;
  client: string;
  request: string;
  ip: string;
  /** When the front had read it, in ms since the epoch with the fraction: the same clock on both threads. */
  sent: number;
}

export interface FrontAnswer {
  status: number;
  text: string;
  /** A memo read's result the front may give the same caller again, as its own answer, until the file changes. */
  keep?: FrontKeep;
}

export interface FrontKeep {
  /** Whose the result is: callers the host found to be the same one share it. */
  who: string;
  result: string;
  /** When the caller's session ends, in ms since the epoch. */
  until: number;
}

/** The session token a call's authorization header carries, as the host reads it. */
export const callerToken = (authorization: string) => (authorization.startsWith('Bearer ') ? authorization.slice(7) : authorization).trim();

export type ToFront =
  | { listen: { port: number; host?: string } }
  | ({ answer: number } & FrontAnswer)
  | { notice: string }
  | { forget: 'who' | 'results' }
  | { close: true }
  | { closeAll: true }
  | { id: number; data: Uint8Array }
  | { id: number; end: true }
  | { id: number; destroy: true }
  | { id: number; pause: true }
  | { id: number; resume: true };

export type FromFront =
  | { listening: AddressInfo }
  | FrontCall
  | { error: { message: string; code?: string } }
  | { unbound: true }
  | { stopped: true }
  | { open: number; remoteAddress?: string; remotePort?: number; remoteFamily?: string; localAddress?: string; localPort?: number }
  | { id: number; data: Uint8Array }
  | { id: number; end: true }
  | { id: number; closed: true };

/** Fronts whose port is still held: one listening next waits for them, so that a server stopped and started again gets its port back. */
const closing = new Set<Promise<unknown>>();

/** Beside this module under tsx (a plain entry that registers tsx itself), beside the main process's bundle once built. */
export const FRONT_WORKER = new URL('./front-worker.mjs', import.meta.url);

/** One connection of the front, as the HTTP server sees it: what a socket offers it, over the front's messages. */
class FrontSocket extends Duplex {
  readonly encrypted = true;
  private timeoutMs = 0;
  private timer: NodeJS.Timeout | undefined;
  private held = false;

  constructor(
    private readonly id: number,
    private readonly send: (m: ToFront) => void,
    readonly remoteAddress: string | undefined,
    readonly remotePort: number | undefined,
    readonly remoteFamily: string | undefined,
    readonly localAddress: string | undefined,
    readonly localPort: number | undefined,
  ) {
    super({ allowHalfOpen: true });
  }

  /** Bytes read from the connection; past what the server takes in, the front stops reading. */
  received(data: Uint8Array): void {
    this._unrefTimer();
    if (!this.push(Buffer.from(data.buffer, data.byteOffset, data.byteLength)) && !this.held) {
      this.held = true;
      this.send({ id: this.id, pause: true });
    }
  }

  override _read(): void {
    if (!this.held) return;
    this.held = false;
    this.send({ id: this.id, resume: true });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    this._unrefTimer();
    this.send({ id: this.id, data: chunk });
    done();
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, done: (err?: Error | null) => void): void {
    this._unrefTimer();
    this.send({ id: this.id, data: Buffer.concat(chunks.map((c) => c.chunk)) });
    done();
  }

  override _final(done: (err?: Error | null) => void): void {
    this.send({ id: this.id, end: true });
    done();
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    clearTimeout(this.timer);
    this.send({ id: this.id, destroy: true });
    done(err);
  }

  // What the HTTP server asks of a socket besides the stream.
  setTimeout(ms: number, callback?: () => void): this {
    this.timeoutMs = ms;
    if (callback) this.once('timeout', callback);
    this._unrefTimer();
    return this;
  }

  _unrefTimer(): void {
    clearTimeout(this.timer);
    if (this.timeoutMs <= 0 || this.destroyed) return;
    this.timer = setTimeout(() => this.emit('timeout'), this.timeoutMs);
    this.timer.unref();
  }

  destroySoon(): void {
    if (this.writable) this.end();
    if (this.writableFinished) this.destroy();
    else this.once('finish', () => this.destroy());
  }

  setNoDelay(): this {
    return this;
  }

  setKeepAlive(): this {
    return this;
  }

  ref(): this {
    return this;
  }

  unref(): this {
    return this;
  }

  address(): AddressInfo | Record<string, never> {
    return this.localAddress === undefined ? {} : { address: this.localAddress, port: this.localPort ?? 0, family: this.localAddress.includes(':') ? 'IPv6' : 'IPv4' };
  }
}

/**
 * The front of one HTTP server: listens where asked, on its own thread, and gives the server each connection.
 * The server's `listening` and `error` events are told as a listening server's would be.
 */
export class Front {
  private readonly worker: Worker;
  private readonly sockets = new Map<number, FrontSocket>();
  private bound: AddressInfo | null = null;
  private readonly stopped: Promise<void>;
  private readonly unbound: Promise<void>;
  private gone = false;
  /** Closed: a listen still waiting for the fronts before it is dropped, else the port would be taken after the close. */
  private closed = false;
  /** Moves at every change of the file. */
  private generation = 0;

  constructor(
    private readonly server: HttpServer,
    setup: FrontSetup,
    answer: (call: FrontCall) => Promise<FrontAnswer>,
  ) {
    this.worker = new Worker(FRONT_WORKER, { workerData: setup });
    let stop: () => void = () => {};
    let free: () => void = () => {};
    this.stopped = new Promise((done) => (stop = done));
    this.unbound = new Promise((done) => (free = done));
    const send = (m: ToFront) => {
      if (!this.gone) this.worker.postMessage(m);
    };
    this.worker.on('message', (m: FromFront) => {
      if ('call' in m) {
        const id = m.call;
        // A result is kept only if the file did not change while it was made: a write in between forgets it.
        const made = this.generation;
        void answer(m).then((a) => send({ answer: id, status: a.status, text: a.text, keep: made === this.generation ? a.keep : undefined }));
      } else if ('listening' in m) {
        this.bound = m.listening;
        server.emit('listening');
      } else if ('error' in m) {
        server.emit('error', Object.assign(new Error(m.error.message), { code: m.error.code }));
      } else if ('unbound' in m) {
        free();
      } else if ('stopped' in m) {
        stop();
      } else if ('open' in m) {
        const socket = new FrontSocket(m.open, send, m.remoteAddress, m.remotePort, m.remoteFamily, m.localAddress, m.localPort);
        this.sockets.set(m.open, socket);
        socket.once('close', () => this.sockets.delete(m.open));
        server.emit('connection', socket);
      } else {
        const socket = this.sockets.get(m.id);
        if (!socket) return;
        if ('data' in m) socket.received(m.data);
        else if ('end' in m) socket.push(null);
        else {
          this.sockets.delete(m.id);
          socket.destroy();
        }
      }
    });
    this.worker.on('error', (err) => {
      console.error('[kiv] serveur local', err);
      server.emit('error', err);
    });
    this.worker.on('exit', () => {
      this.gone = true;
      free();
      stop();
    });
  }

  listen(port: number, host?: string): void {
    void Promise.allSettled([...closing]).then(() => {
      if (!this.gone && !this.closed) this.worker.postMessage({ listen: { port, host } } satisfies ToFront);
    });
  }

  address(): AddressInfo | null {
    return this.bound;
  }

  /** Text for every event stream open. */
  notice(text: string): void {
    if (!this.gone) this.worker.postMessage({ notice: text } satisfies ToFront);
  }

  /** The file has changed: the results the front kept are given no more; nor the callers' identities when `who` may call changed. */
  forget(who: boolean): void {
    this.generation += 1;
    if (!this.gone) this.worker.postMessage({ forget: who ? 'who' : 'results' } satisfies ToFront);
  }

  /** Ends the event streams and stops listening; settles once the connections still open are gone too, then the thread ends. */
  close(): Promise<void> {
    this.closed = true;
    if (!this.gone) this.worker.postMessage({ close: true } satisfies ToFront);
    const unbound = this.unbound;
    closing.add(unbound);
    void unbound.finally(() => closing.delete(unbound));
    return this.stopped.then(() => stopThreads([this.worker], 'accès des postes'));
  }

  closeAll(): void {
    for (const s of [...this.sockets.values()]) s.destroy();
    if (!this.gone) this.worker.postMessage({ closeAll: true } satisfies ToFront);
  }
}
