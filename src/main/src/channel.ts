import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { jsonOf } from '@kiv/core';

/** Where a window's socket connects, on the application's own origin. */
export const CHANNEL_PATH = '/api/canal';

/**
 * The largest message a window may send: a mail may carry 15 Mo of attachments, some 21 MB once in
 * Base64 inside JSON. A larger message closes the socket before anything of it runs.
 */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

/**
 * A larger call (a file to save: a year's fiscal export is some 40 MB in Base64) crosses in parts of at
 * most this many characters, put back together here: at most 24 MB of JSON a part, whatever it holds.
 */
export const PART_CHARS = 4 * 1024 * 1024;

/** The largest call put back together from parts, in characters: below the longest string Node can hold. */
export const MAX_CALL_CHARS = 500 * 1024 * 1024;

export const SECRET_BYTES = 32;

/**
 * An answer longer than this crosses as a binary frame, which the page decodes itself: the browser makes
 * a large text frame into a string on the page's thread, some 33 ms for a list of 10,000 members, while
 * the window's other answers wait.
 */
export const BINARY_ANSWER_CHARS = 64 * 1024;

/** What ties a page's second socket to its first: drawn by the page, in hex. */
const PAIR = /^[0-9a-f]{32}$/;

/** Close codes the page side tells apart: refused (bad secret, bad message) or too large. */
export const REFUSED = 4403;

/** A window's end of the channel: its secret, handed to each page it loads, and the sockets that presented it. */
export class ChannelLink {
  private readonly secret: Buffer = randomBytes(SECRET_BYTES);
  private readonly sockets = new Set<WebSocket>();
  /** Each page's second socket, by the pair its first one presented: the long answers cross there. */
  private readonly bulk = new Map<string, WebSocket>();
  /** Messages sent while no page of the window is connected (between two loads), delivered at the next connection. */
  private waiting: string[] = [];
  private closed = false;

  constructor(readonly id: number) {}

  /** The secret, for the window's own page only: the binding hands it to the main frame of the application. */
  handOut(): string {
    return this.secret.toString('hex');
  }

  accepts(secret: unknown): boolean {
    if (this.closed || typeof secret !== 'string' || !/^[0-9a-f]{64}$/.test(secret)) return false;
    return timingSafeEqual(Buffer.from(secret, 'hex'), this.secret);
  }

  attach(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.once('close', () => this.sockets.delete(ws));
    const waiting = this.waiting;
    this.waiting = [];
    for (const text of waiting) ws.send(text);
  }

  /** Takes a page's second socket; a pair already taken is refused. */
  attachBulk(pair: string, ws: WebSocket): boolean {
    if (this.closed || this.bulk.has(pair)) return false;
    this.bulk.set(pair, ws);
    ws.once('close', () => this.bulk.delete(pair));
    return true;
  }

  /** The open second socket of the page whose first socket presented `pair`. */
  bulkFor(pair: string | null): WebSocket | undefined {
    const ws = pair === null ? undefined : this.bulk.get(pair);
    return ws && ws.readyState === ws.OPEN ? ws : undefined;
  }

  /** Sends to the window's page; kept until a page connects when none is. */
  send(message: object): void {
    if (this.closed) return;
    const text = JSON.stringify(message);
    if (this.sockets.size === 0) {
      // A window whose page never connects (a load that failed) must not keep a growing queue.
      if (this.waiting.length < 200) this.waiting.push(text);
      return;
    }
    for (const ws of this.sockets) ws.send(text);
  }

  /** The window has gone: its sockets are cut and its secret opens nothing any more. */
  close(): void {
    this.closed = true;
    for (const ws of [...this.sockets, ...this.bulk.values()]) ws.terminate();
    this.sockets.clear();
    this.bulk.clear();
    this.waiting = [];
  }
}

export interface ChannelOptions {
  /** The `Host` every request must carry: the origin's host, without a port. */
  host: string;
  /** The `Origin` a socket must come from. */
  origin: string;
  /** Ports never taken: the local network servers'. */
  avoidPorts?: readonly number[];
  /** Answers a GET or HEAD of the application's files (its Host already checked). */
  serve(req: IncomingMessage, res: ServerResponse): void;
  /** The window of an id, while it is open. */
  link(id: number): ChannelLink | undefined;
  /** Runs one operation of a window; a rejection's message goes back to the page. */
  dispatch(windowId: number, op: string, args: unknown[]): Promise<unknown>;
  /** The largest call put back together from parts (tests); `MAX_CALL_CHARS` otherwise. */
  maxCallChars?: number;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The windows' channel to the host: a loopback HTTP server that serves the screens and carries each
 * window's calls, answers and pushes on one WebSocket, the long answers on a second one of the same page
 * when it opened one. The browser reaches it under the application's own origin (its resolver maps the
 * origin's host to this port), so `Host` and `Origin` tell the application's pages from any other local
 * client; the secret tells one window from another.
 */
export class Channel {
  private readonly server: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  port = 0;

  private constructor(private readonly o: ChannelOptions) {
    this.server = createServer((req, res) => this.request(req, res));
    // Chromium keeps its connections open between the loads of a window.
    this.server.keepAliveTimeout = 60_000;
    this.server.on('upgrade', (req, socket: Duplex, head) => this.upgrade(req, socket, head));
    this.server.on('clientError', (_err, socket) => socket.destroy());
  }

  static async open(o: ChannelOptions): Promise<Channel> {
    const avoid = new Set(o.avoidPorts ?? []);
    for (let attempt = 0; attempt < 5; attempt++) {
      const channel = new Channel(o);
      await new Promise<void>((done, fail) => {
        channel.server.once('error', fail);
        // Loopback only: nothing on the network can reach it.
        channel.server.listen(0, '127.0.0.1', () => done());
      });
      channel.port = (channel.server.address() as AddressInfo).port;
      if (!avoid.has(channel.port)) return channel;
      await channel.close();
    }
    throw new Error('Aucun port libre pour les fenêtres.');
  }

  /** The resolver rule that sends the origin's host to this server and no other host anywhere. */
  resolverRules(except: string[] = []): string {
    return [`MAP ${this.o.host}:80 127.0.0.1:${this.port}`, ...except.map((h) => `EXCLUDE ${h}`), 'MAP * ~NOTFOUND'].join(', ');
  }

  private hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === this.o.host;
  }

  private request(req: IncomingMessage, res: ServerResponse): void {
    if (!this.hostAllowed(req)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('Hôte refusé');
      return;
    }
    this.o.serve(req, res);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (path !== CHANNEL_PATH) return refuse(socket, 404, 'Not Found');
    // Another local page (DNS rebinding, another browser, a data: frame with its opaque origin) never
    // carries both: the secret is the next gate.
    if (!this.hostAllowed(req) || req.headers.origin !== this.o.origin) return refuse(socket, 403, 'Forbidden');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws));
  }

  private connected(ws: WebSocket): void {
    let link: ChannelLink | null = null;
    /** The pair the page presented: its second socket, if it has one, takes the long answers. */
    let pair: string | null = null;
    /** A page's second socket only receives. */
    let bulk = false;
    let refused = false;
    const stop = (code = REFUSED) => {
      refused = true;
      parts.clear();
      ws.close(code, code === REFUSED ? 'refused' : 'too large');
    };
    /** Calls arriving in parts, by id. */
    const parts = new Map<number, { texts: string[]; chars: number }>();
    const maxCallChars = this.o.maxCallChars ?? MAX_CALL_CHARS;
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: RawData, binary: boolean) => {
      if (refused) return;
      let m: unknown;
      try {
        if (binary) throw new Error('binary');
        m = JSON.parse(data.toString());
      } catch {
        return stop();
      }
      if (!isRecord(m) || bulk) return stop();
      if (!link) {
        // The first message presents the window and its secret; nothing is run before it passed.
        const candidate = typeof m.window === 'number' ? this.o.link(m.window) : undefined;
        if (!candidate || !candidate.accepts(m.secret)) return stop();
        if (m.pair !== undefined && (typeof m.pair !== 'string' || !PAIR.test(m.pair))) return stop();
        pair = (m.pair as string | undefined) ?? null;
        link = candidate;
        if (m.bulk === true) {
          // A second socket of a page: a long answer crosses there, so that the short ones behind it
          // (a save's, say) do not wait for the browser to take in its megabytes.
          bulk = true;
          if (pair === null || !link.attachBulk(pair, ws)) return stop();
          return;
        }
        link.attach(ws);
        return;
      }
      if ('part' in m) {
        // Only a window that presented its secret sends parts, and only up to the cap in all.
        const { id, part, last } = m;
        if (!Number.isSafeInteger(id) || typeof part !== 'string' || typeof last !== 'boolean') return stop();
        const call = parts.get(id as number) ?? { texts: [], chars: 0 };
        call.chars += part.length;
        if (call.chars > maxCallChars) return stop(1009);
        call.texts.push(part);
        parts.set(id as number, call);
        if (!last) return;
        parts.delete(id as number);
        try {
          m = JSON.parse(call.texts.join(''));
        } catch {
          return stop();
        }
        if (!isRecord(m) || m.id !== id) return stop();
      }
      const { id, op, args } = m;
      if (!Number.isSafeInteger(id) || typeof op !== 'string' || !Array.isArray(args)) return stop();
      const from = link;
      const answer = (text: string) => {
        if (ws.readyState !== ws.OPEN) return;
        if (text.length <= BINARY_ANSWER_CHARS) return ws.send(text);
        (from.bulkFor(pair) ?? ws).send(Buffer.from(text));
      };
      this.o.dispatch(link.id, op, args).then(
        (value) => {
          // A list read on a worker is sent as the text it came in, not parsed and written again here.
          const json = jsonOf(value);
          answer(json === undefined ? `{"id":${id}}` : `{"id":${id},"value":${json}}`);
        },
        (err: unknown) => answer(JSON.stringify({ id, error: err instanceof Error ? err.message : String(err) })),
      );
    });
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}

/** The host of an origin such as `http://velmo.localhost`, as its requests carry it. */
export function originHost(origin: string): string {
  return new URL(origin).host;
}
