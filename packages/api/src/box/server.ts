import diagnostics from 'node:diagnostics_channel';
import { createReadStream, realpathSync, rmSync, statSync } from 'node:fs';
import { Server as HttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import { countUsers, getCompany, getSetting, jsonOf, textOf } from '@kiv/core';
import { deviceByToken } from '@kiv/staff';
import type { CallResult } from '../command';
import { keptAnswer, type Runtime } from '../runtime';
import { relayState } from '../relay';
import { hosting, livePage } from '../tunnel';
import { Front, JSON_HEAD, callerToken, type FrontAnswer, type FrontCall } from './front';
import { MAX_IMPORT_BYTES, canReceiveImport, pairFromHeaders, receiveUpload, stageImport, type ImportSummary } from './transfer';

/** "pads": pads and other postes; "web": phones and browsers; "all": a box, everyone. */
export type LanRole = 'all' | 'pads' | 'web';

export interface LanServerOptions {
  tls: { key: string; cert: string };
  /** Folder of the screens' static files; none means no static files. */
  webRoot?: string;
  role?: LanRole;
  /** A box's data folder and its callback for a staged transfer: both are needed for the transfer route. */
  dataDir?: string;
  onImport?: (summary: ImportSummary) => void;
  /** Largest transfer upload, in bytes. */
  maxImportBytes?: number;
}

const PING_MS = 25_000;
const REPLAY_MS = 300_000;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  // Module workers and compiled decoders are refused by browsers under any other type.
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

const WEB_OFF_PADS = 'Cette adresse est réservée aux pads et aux postes : utilisez l’adresse « Accès depuis le téléphone » (Commun › Serveur).';
const WEB_OFF = 'L’accès depuis un téléphone ou un navigateur est désactivé sur ce poste (Commun › Serveur › Accès depuis le téléphone).';
const WEB_ONLY = 'Cette adresse est réservée aux téléphones et tablettes : les pads et les postes utilisent l’adresse du serveur local.';
const UNREADABLE = 'Requête illisible.';
const PUBLIC_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; frame-ancestors 'none'";
const SUITE = 'Kiv';

/** The sentences that name the product follow the edition that runs: the box is the suite's. */
function deviceGone(app: string): string {
  return app === SUITE
    ? 'Cet appareil a été retiré de la RurAri par un administrateur. Rejoignez-la à nouveau pour continuer.'
    : `Cet appareil a été retiré de ${app} par un administrateur. Appairez-le à nouveau pour continuer.`;
}

const internalText = (app: string) => JSON.stringify({ ok: false, error: `Erreur interne du serveur ${app}.`, status: 500 });

class Refusal {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly code?: string,
  ) {}
}

function jsonText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, JSON_HEAD);
  res.end(text);
}

// Made before the head is written, so that a record that cannot be written still gets the internal-error answer.
const json = (res: ServerResponse, status: number, body: unknown) => jsonText(res, status, jsonOf(body) ?? 'null');

const refusalText = (r: Refusal) => JSON.stringify(r.code ? { ok: false, error: r.error, status: r.status, code: r.code } : { ok: false, error: r.error, status: r.status });

const refuse = (res: ServerResponse, r: Refusal) => jsonText(res, r.status, refusalText(r));

/** Where a network call's time went on this thread, in ms: waiting for its turn, running, its answer made into text. */
export interface CallTimes {
  name: string;
  /** When its request reached this thread, on `performance.now()`'s clock. */
  at: number;
  /** From the front's reading of it to its arrival here. */
  queued: number;
  waited: number;
  ran: number;
  written: number;
}

/** Told each call's times while something listens (the benches): nothing is measured otherwise. */
export const callTimes = diagnostics.channel('kiv:box-call');

// The desktop's windows and the network share one event loop. Network calls start in turns of the loop,
// each turn taking calls until it has spent a couple of milliseconds: a window's message, read at the next
// turn, waits that long at most rather than for everything thirty tablets have queued, while a burst of
// cheap reads after a change is not drained one call per turn.
const TURN_MS = 2;
const waiting: Array<() => void> = [];
let turning = false;

async function nextTurn(): Promise<void> {
  const started = performance.now();
  do {
    waiting.shift()?.();
    // The call just let go runs its synchronous part before the time is read.
    await new Promise<void>((settled) => queueMicrotask(settled));
  } while (waiting.length > 0 && performance.now() - started < TURN_MS);
  if (waiting.length > 0) setImmediate(() => void nextTurn());
  else turning = false;
}

function turn(): Promise<void> {
  return new Promise((done) => {
    waiting.push(done);
    if (!turning) {
      turning = true;
      setImmediate(() => void nextTurn());
    }
  });
}

/** The command a body names; a body that is not a JSON object is the caller's error. */
function readCall(text: string): { name?: unknown; input?: unknown } {
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal(400, UNREADABLE);
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Refusal(400, UNREADABLE);
  return body as { name?: unknown; input?: unknown };
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const clientAddress = (ip: string) => ip.replace(/^::ffff:/, '');

/**
 * The HTTPS server of one runtime and one role; the caller makes it listen and closes it. Its TLS connections
 * are held by a front on a thread of its own: the requests come here as plain bytes.
 */
export class LanServer extends HttpServer {
  private readonly unsubscribe: () => void;
  private readonly pinger: NodeJS.Timeout;
  private readonly root: string | null;
  /** Replay key → when the call began and its result, pending or settled. */
  private readonly replays = new Map<string, { at: number; result: Promise<CallResult> }>();
  /** Notices told and not yet written to the streams. */
  private notices = '';
  /** Whether the settings open the server to browsers, as last read; null once the file has changed. */
  private mobile: boolean | null = null;
  private readonly stopWatching: () => void;

  constructor(
    private readonly rt: Runtime,
    private readonly options: LanServerOptions,
  ) {
    super();
    this.keepAliveTimeout = 600_000;
    this.headersTimeout = 605_000;
    this.requestTimeout = 0;
    this.root = options.webRoot ? resolve(options.webRoot) : null;
    this.on('request', (req: IncomingMessage, res: ServerResponse) => {
      this.handle(req, res).catch((err) => {
        if (err instanceof Refusal) return refuse(res, err);
        console.error('[kiv] serveur local', err);
        if (!res.headersSent) jsonText(res, 500, internalText(rt.host.appName));
        else res.destroy();
      });
    });
    this.unsubscribe = rt.bus.onCommitted((name, payload) => this.fanOut(name, payload));
    this.stopWatching = rt.onWrite((who) => {
      this.mobile = null;
      this.front?.forget(who);
    });
    this.pinger = setInterval(() => this.write(': ping\n\n'), PING_MS);
    this.pinger.unref();
    this.on('close', () => this.stopFanOut());
  }

  get role(): LanRole {
    return this.options.role ?? 'all';
  }

  private front: Front | null = null;
  /** The front being closed: its connections may still be closed all at once. */
  private closing: Front | null = null;

  /** `listen(port, host?, callback?)`, as a server's: the front listens, this server gets its connections. */
  override listen(...args: unknown[]): this {
    const port = Number(args[0] ?? 0);
    const host = typeof args[1] === 'string' ? args[1] : undefined;
    const callback = args.find((a): a is () => void => typeof a === 'function');
    if (callback) this.once('listening', callback);
    this.front ??= new Front(this, { key: this.options.tls.key, cert: this.options.tls.cert }, (call) => this.call(call));
    this.front.listen(port, host);
    return this;
  }

  override address(): AddressInfo | null {
    return this.front?.address() ?? null;
  }

  override close(callback?: (err?: Error) => void): this {
    this.stopFanOut();
    // The connections' checks stop and the idle ones close; the front ends the event streams.
    super.close();
    const front = this.front;
    this.front = null;
    this.closing = front;
    const closed = front?.close() ?? Promise.resolve();
    if (callback) void closed.then(() => callback());
    return this;
  }

  override closeAllConnections(): void {
    super.closeAllConnections();
    (this.front ?? this.closing)?.closeAll();
  }

  private stopFanOut(): void {
    this.unsubscribe();
    this.stopWatching();
    clearInterval(this.pinger);
  }

  private fanOut(name: string, payload: unknown): void {
    const what = (payload as { what?: unknown } | null)?.what;
    // Domain data never leaves the server: only the text of a change notice does.
    const data = { name, payload: typeof what === 'string' ? { what: what.slice(0, 200) } : {} };
    // A commit's notices are told one after the other: they go out to each stream in one write.
    if (this.notices === '') {
      queueMicrotask(() => {
        const text = this.notices;
        this.notices = '';
        this.write(text);
      });
    }
    this.notices += `event: kiv\ndata: ${JSON.stringify(data)}\n\n`;
  }

  private write(text: string): void {
    this.front?.notice(text);
  }

  private browserAllowed(): boolean {
    if (this.role === 'pads') return false;
    if (this.rt.host.mode === 'rurari') return true;
    // Read again after a write only: every browser call asks.
    this.mobile ??= getSetting<{ mobile?: unknown } | null>(this.rt.db, 'lan', null)?.mobile === true;
    return this.mobile;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const role = this.role;
    // The front answers the calls and the event streams itself, from what `call` and `fanOut` give it.
    if (req.method === 'GET' && this.direct(req, res)) return;
    if (req.method === 'POST' && path === '/api/transfer' && role !== 'web') return this.transfer(req, res);
    if (req.method === 'GET' && path === '/api/identity' && role !== 'web') {
      const { db, host } = this.rt;
      return json(res, 200, { rurari: host.mode === 'rurari', name: host.machineName, company: getCompany(db).name, version: host.version, fresh: countUsers(db) === 0 });
    }
    if (req.method === 'GET' && path === '/api/ping' && role !== 'web') {
      return json(res, 200, { ok: true, rurari: true, version: this.rt.host.version, name: this.rt.host.machineName });
    }
    if (req.method === 'GET' && this.root) {
      if (!this.browserAllowed()) return this.offPage(res);
      return this.file(path, res);
    }
    refuse(res, new Refusal(404, 'Introuvable.'));
  }

  /** The organisation's own domain, pointed at this server behind its reverse proxy: the live public menu. */
  private direct(req: IncomingMessage, res: ServerResponse): boolean {
    const { mode, directDomain } = hosting(this.rt.db);
    if (mode !== 'direct' || directDomain === '') return false;
    const host = String(req.headers.host ?? '').toLowerCase().replace(/:\d*$/, '');
    if (host !== directDomain) return false;
    const url = new URL(req.url ?? '/', 'https://direct.invalid');
    const path = url.pathname;
    if (path === '/' || path === '/carte' || path.startsWith('/menu/')) {
      const page = livePage(this.rt.db, 'carte', url.searchParams.get('lang'));
      page.bytes ??= Buffer.from(page.html, 'utf8');
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-security-policy': PUBLIC_PAGE_POLICY,
        'content-length': String(page.bytes.length),
      });
      res.end(page.bytes);
      return true;
    }
    const booking = path === '/rendez-vous' ? relayState(this.rt.db).rdv.url : null;
    if (booking) {
      res.writeHead(302, { location: booking, 'cache-control': 'no-store' });
      res.end();
      return true;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end('Introuvable.');
    return true;
  }

  /** A call the front has read, answered as the text it writes. */
  private async call(m: FrontCall): Promise<FrontAnswer> {
    const read = performance.now();
    const queued = performance.timeOrigin + read - m.sent;
    let name = '';
    try {
      const body = readCall(m.text);
      name = body.name == null ? '' : String(body.name);
      // A command run on a worker thread holds this one only while it is passed on: it does not wait its turn.
      if (!this.rt.offThread(name)) await turn();
      const started = performance.now();
      const ip = clientAddress(m.ip);
      const session = callerToken(m.authorization);
      const deviceToken = m.device.trim();
      const device = deviceToken ? deviceByToken(this.rt.db, deviceToken, ip) : null;
      if (deviceToken && !device) throw new Refusal(401, deviceGone(this.rt.host.appName), 'appareil_retire');
      const browser = !device && m.client === 'web';
      if (browser && !this.browserAllowed()) throw new Refusal(403, this.role === 'pads' ? WEB_OFF_PADS : WEB_OFF, 'web_off');
      if (this.role === 'web' && !browser) throw new Refusal(403, WEB_ONLY, 'web_only');
      const run = () => this.rt.call(name, body.input, session || null, { deviceToken: deviceToken || null, ip });
      const requestId = m.request.slice(0, 64);
      const envelope = await (requestId ? this.replayed(`${deviceToken || session || ip}|${requestId}`, run) : run());
      const answered = performance.now();
      // A list read on a worker goes out as the text it came in.
      const text = jsonOf(envelope) ?? 'null';
      if (callTimes.hasSubscribers) callTimes.publish({ name, at: read, queued, waited: started - read, ran: answered - started, written: performance.now() - answered } satisfies CallTimes);
      // A memo read kept for this caller: the front gives it again itself, without this thread, until the next write.
      const kept = requestId ? undefined : keptAnswer(envelope);
      const result = kept && textOf(envelope);
      if (kept && result !== undefined) return { status: 200, text, keep: { who: kept.who, result, until: kept.until } };
      return { status: envelope.ok ? 200 : envelope.status, text };
    } catch (err) {
      if (err instanceof Refusal) return { status: err.status, text: refusalText(err) };
      // A record that cannot be written gets the internal-error answer too.
      console.error('[kiv] serveur local', err);
      return { status: 500, text: internalText(this.rt.host.appName) };
    }
  }

  /** A repeated request of one caller within the window gets the first answer, failures included, without a second run. */
  private replayed(key: string, run: () => Promise<CallResult>): Promise<CallResult> {
    const now = Date.now();
    for (const [k, entry] of this.replays) if (now - entry.at > REPLAY_MS) this.replays.delete(k);
    const seen = this.replays.get(key);
    if (seen) return seen.result;
    // Stored before it settles, so that a twin arriving meanwhile shares this run.
    const result = run();
    this.replays.set(key, { at: now, result });
    return result;
  }

  /** A fresh box takes a poste's whole database, checks it and stages it for its next start. */
  private async transfer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { dataDir, onImport } = this.options;
    if (!dataDir || !onImport || this.rt.host.mode !== 'rurari') {
      req.resume();
      throw new Refusal(404, 'Introuvable.');
    }
    if (!canReceiveImport(this.rt.db)) {
      req.resume();
      throw new Refusal(409, 'Cette RurAri contient déjà des données : rejoignez-la plutôt que d’y transférer celles de ce poste.');
    }
    const file = join(dataDir, `import-recu-${Date.now()}.db`);
    let summary: ImportSummary;
    try {
      await receiveUpload(req, file, this.options.maxImportBytes ?? MAX_IMPORT_BYTES);
      summary = stageImport(dataDir, file, pairFromHeaders(req));
    } catch (err) {
      rmSync(file, { force: true });
      const error = err instanceof Error ? err.message : String(err);
      if (!req.complete) {
        // The rest of the upload is not read: the answer goes out, then the connection closes.
        res.shouldKeepAlive = false;
        res.on('finish', () => req.socket.destroy());
      }
      return json(res, 400, { ok: false, status: 400, error });
    }
    json(res, 200, { ok: true, summary });
    onImport(summary);
  }

  private offPage(res: ServerResponse): void {
    const app = this.rt.host.appName;
    const place = app === SUITE ? 'Kiv › Commun › Serveur › <b>Accès depuis le téléphone</b>' : `${escapeHtml(app)} › Commun › <b>Accès réseau</b>`;
    const [heading, intro] =
      this.role === 'pads'
        ? ['Adresse réservée aux pads', 'Sur un téléphone, utilisez l’adresse affichée dans ']
        : ['Accès mobile désactivé', 'Activez-le sur l’ordinateur qui sert de serveur : '];
    res.writeHead(403, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(
      `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(app)}</title></head><body><h1>${heading}</h1><p>${intro}${place}.</p></body></html>`,
    );
  }

  /** A file inside the root; anything else, escapes included, gets the screens' index.html. */
  private resolveFile(path: string): string {
    const root = this.root!;
    const index = join(root, 'index.html');
    let rel: string;
    try {
      rel = decodeURIComponent(path).replace(/^[/\\]+/, '');
    } catch {
      return index;
    }
    if (rel === '' || rel.includes('\0')) return index;
    const file = resolve(root, rel);
    try {
      // Through the real paths, so that a link inside the root cannot lead out of it.
      const realRoot = realpathSync(root);
      const real = realpathSync(file);
      const inside = relative(realRoot, real);
      if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return index;
      return statSync(real).isFile() ? real : index;
    } catch {
      return index;
    }
  }

  private file(path: string, res: ServerResponse): void {
    const file = this.resolveFile(path);
    const headers: Record<string, string> = {
      'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
    };
    if (file.endsWith('index.html')) headers['cache-control'] = 'no-store';
    const stream = createReadStream(file);
    stream.on('open', () => {
      res.writeHead(200, headers);
      stream.pipe(res);
    });
    stream.on('error', (err) => {
      if (res.headersSent) return void res.destroy();
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return refuse(res, new Refusal(404, 'Introuvable.'));
      console.error('[kiv] serveur local', err);
      jsonText(res, 500, internalText(this.rt.host.appName));
    });
  }
}

/** Not listening yet: the caller picks the port and address, and closes it with its connections. */
export function createLanServer(rt: Runtime, options: LanServerOptions): LanServer {
  return new LanServer(rt, options);
}
