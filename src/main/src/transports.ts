import { createHash } from 'node:crypto';
import { Agent as HttpAgent, request as httpRequest, type ClientRequestArgs, type IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkServerIdentity, connect as tlsConnect, type TLSSocket } from 'node:tls';
import { Runtime, type CallResult } from '@kiv/api';
import { endsSession, type EditionKey } from '@kiv/core';
import { TillFile, TokenFile, readConnection, writeConnection, type ConnectionMode } from './token-files';
import { MAKER_RELAY } from './installation';

/** A committed change, as the windows receive it. */
export interface TransportEvent {
  name: string;
  payload: unknown;
}

export type EventSink = (event: TransportEvent) => void;

/** The change a poste tells its screens when the box's event stream comes back after an end or a failure. */
export const BOX_HEARD_AGAIN = 'rurari.retrouvee';
/** How far a long command run off the main thread has gone. */
export type ProgressSink = (progress: { command: string; done: number; total: number }) => void;
export type StateSink = (online: boolean) => void;

export interface Transport {
  readonly mode: ConnectionMode;
  readonly till: TillFile;
  readonly tokens: TokenFile;
  call(name: string, input?: unknown): Promise<CallResult>;
  /** Settles once nothing of this transport holds the data file any more. */
  close(): void | Promise<void>;
}

export const UNREACHABLE = 'RurAri injoignable. Vérifiez qu’elle est allumée et que ce poste est sur le même réseau.';
const NOT_A_BOX = 'Ce n’est pas une RurAri.';
const CERT_REFUSED = 'Certificat de la RurAri refusé.';
const TIMED_OUT = 'Délai dépassé.';

/**
 * Keeps the session file in step with a reply. The rules are applied only while the file still
 * holds the token this call presented: a reply that comes after another call changed the session
 * (a login, a logout) must not undo that change.
 */
function followSession(tokens: TokenFile, presented: string | null, reply: CallResult): void {
  if (tokens.get() !== presented) return;
  if (reply.ok) {
    if (reply.token !== presented) tokens.set(reply.token);
  } else if (endsSession(reply.status, reply.code)) {
    tokens.set(null);
  }
}

export interface LocalTransportOptions {
  userData: string;
  dataDir: string;
  backupDir: string;
  /** The folder other installations back up to, when this one has a folder of its own: its copies stay listed. */
  sharedBackupDir?: string | null;
  version: string;
  lanPort: number;
  appName: string;
  edition: EditionKey;
  onEvent: EventSink;
  /** Tests only: the e-invoicing platforms reached through this client (and this REST base, else the installation's). */
  pa?: { http: typeof fetch; restBase?: string };
  onProgress?: ProgressSink;
  /** The relay service's base address (an installation setting). */
  relayServer?: string;
  /** The REST e-invoicing platform's API address (an installation setting). */
  paRestBase?: string;
  /** Extra authorities of the mail servers (an installation setting). */
  mailCa?: string[];
  /** Tests only: the client the relay is reached with (trusting a loopback stand-in's authority). */
  relayHttp?: typeof fetch;
}

/** The installation's relay credential, read afresh at each request from the protected folder; empty when absent. */
export function relayCredentialReader(dataDir: string): () => string {
  const file = join(dataDir, 'Sécurité', 'relay.credential');
  return () => {
    try {
      return readFileSync(file, 'utf8').trim();
    } catch {
      return '';
    }
  };
}

/** The runtime in this process, over the database of the data folder. */
export class LocalTransport implements Transport {
  readonly mode = 'autonome' as const;
  readonly till: TillFile;
  readonly tokens: TokenFile;
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(readonly rt: Runtime, userData: string, onEvent: EventSink, onProgress?: ProgressSink) {
    this.till = new TillFile(join(userData, 'poste-caisse.json'));
    this.tokens = new TokenFile(join(userData, 'session'));
    const events = rt.bus.onCommitted((name, payload) => onEvent({ name, payload }));
    const progress = onProgress ? rt.onProgress(onProgress) : () => {};
    this.unsubscribe = () => {
      events();
      progress();
    };
  }

  static async open(options: LocalTransportOptions): Promise<LocalTransport> {
    const rt = await Runtime.open({
      dataDir: options.dataDir,
      backupDir: options.backupDir,
      sharedBackupDir: options.sharedBackupDir ?? null,
      mode: 'autonome',
      version: options.version,
      lanPort: options.lanPort,
      appName: options.appName,
      edition: options.edition,
      ...(options.pa ? { http: options.pa.http } : options.relayHttp ? { http: options.relayHttp } : {}),
      paBase: options.pa?.restBase ?? options.paRestBase,
      mailCa: options.mailCa,
      // The windows' thread never runs the long commands.
      workers: true,
      relayServer: options.relayServer ?? MAKER_RELAY,
      relayCredential: relayCredentialReader(options.dataDir),
    });
    return new LocalTransport(rt, options.userData, options.onEvent, options.onProgress);
  }

  async call(name: string, input?: unknown): Promise<CallResult> {
    const token = this.tokens.get();
    const reply = await this.rt.call(name, input, token, { deviceToken: this.till.get()?.token ?? null });
    followSession(this.tokens, token, reply);
    return reply;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.unsubscribe();
    return this.rt.close();
  }
}

/** What a box's certificate check is given; `trusted` is the usual verification (authority and host name). */
export interface PeerCertificate {
  /** `host` of the address (host name and port), as in a URL. */
  host: string;
  der: Buffer;
  trusted: boolean;
}

export type CertificateCheck = (peer: PeerCertificate) => boolean;

/** "sha256/" and the Base64 of the SHA-256 of the certificate in DER. */
export function certificatePin(der: Buffer): string {
  return `sha256/${createHash('sha256').update(der).digest('base64')}`;
}

function hostOf(url: string | undefined): string | null {
  try {
    return url ? new URL(url).host.toLowerCase() : null;
  } catch {
    return null;
  }
}

/**
 * The pin of the configured box, read from the connection record at each connection: the box's
 * host is accepted only through its pin, stored on first use; other hosts get the usual verification.
 */
export function connectionPin(userData: string): CertificateCheck {
  return ({ host, der, trusted }) => {
    const record = readConnection(userData);
    if (record.mode !== 'rurari' || hostOf(record.url) !== host.toLowerCase()) return trusted;
    const pin = certificatePin(der);
    if (!record.fingerprint) {
      writeConnection(userData, { ...record, fingerprint: pin });
      return true;
    }
    return pin === record.fingerprint;
  };
}

interface BoxRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  /** Told of each informational answer: the box still at work on the request. */
  heard?: () => void;
}

/** The host (an IPv6 address without its brackets) and port that a box's address names. */
function endpoint(base: URL): { host: string; port: number } {
  return { host: base.hostname.replace(/^\[(.*)\]$/, '$1'), port: base.port === '' ? 443 : Number(base.port) };
}

/** A TLS connection to the box, handed over only once its certificate passed the check. */
function checkedConnection(base: URL, check: CertificateCheck, done: (err: Error | null, socket?: TLSSocket) => void): TLSSocket {
  const { host, port } = endpoint(base);
  const sock = tlsConnect({
    host,
    port,
    servername: isIP(host) ? undefined : host,
    rejectUnauthorized: false,
    ALPNProtocols: ['http/1.1'],
  });
  const refuse = (err: Error) => {
    sock.destroy();
    done(err);
  };
  sock.on('error', refuse);
  sock.once('secureConnect', () => {
    let accepted = false;
    try {
      const cert = sock.getPeerCertificate();
      const trusted = sock.authorized && checkServerIdentity(host, cert) === undefined;
      accepted = check({ host: base.host, der: cert.raw, trusted });
    } catch {
      accepted = false;
    }
    if (!accepted) return refuse(new Error(CERT_REFUSED));
    sock.off('error', refuse);
    done(null, sock);
  });
  return sock;
}

// Closed by this side well before the box drops an idle connection (ten minutes), so that a call never goes
// out on a connection the box is closing.
const IDLE_MS = 30_000;

/**
 * The connections of one transport's calls, kept open between calls: each is checked once, at its handshake,
 * before anything is written on it, and sheds the handshake that every call would otherwise cost both sides.
 */
class CheckedConnections extends HttpAgent {
  constructor(
    private readonly base: URL,
    private readonly check: CertificateCheck,
  ) {
    super({ keepAlive: true, maxSockets: 6, timeout: IDLE_MS });
  }

  override createConnection(_options: ClientRequestArgs, done?: (err: Error | null, stream: Duplex) => void): undefined {
    checkedConnection(this.base, this.check, (err, sock) => done?.(err, sock as Duplex));
    return undefined;
  }
}

/**
 * One request, on a connection of `connections` or else on a fresh one of its own (no session reuse).
 * Either way the certificate was checked before the request is written.
 */
function boxRequest(base: URL, check: CertificateCheck, req: BoxRequest, connections?: CheckedConnections): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | null = null;
    let socket: TLSSocket | null = null;
    let sent: ReturnType<typeof httpRequest> | null = null;
    const fail = (err: unknown) => {
      const error = err instanceof Error ? err : new Error(String(err));
      sent?.destroy(error);
      socket?.destroy();
      response?.destroy(error);
      reject(err);
    };
    const onAbort = () => fail(req.signal.reason);
    if (req.signal.aborted) return onAbort();
    req.signal.addEventListener('abort', onAbort, { once: true });
    const headers: Record<string, string> = { host: base.host, ...req.headers };
    if (req.body !== undefined) headers['content-length'] = String(Buffer.byteLength(req.body));
    const send = (options: ClientRequestArgs) => {
      const r = (sent = httpRequest({ ...options, method: req.method, path: req.path, headers }));
      r.on('error', fail);
      if (req.heard) r.on('information', req.heard);
      r.once('close', () => req.signal.removeEventListener('abort', onAbort));
      r.once('response', (res) => {
        response = res;
        resolve(res);
      });
      r.end(req.body);
    };
    if (connections) return send({ agent: connections, ...endpoint(base) });
    socket = checkedConnection(base, check, (err, sock) => {
      if (err) return fail(err);
      send({ createConnection: () => sock! });
    });
  });
}

async function readText(res: IncomingMessage, heard?: () => void): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of res) {
    heard?.();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * A request and its whole reply within `ms`; the time limit covers the body too. With `silence`, only the time
 * without anything from the box counts: each keep-alive, the head and each piece of the body start it again.
 */
async function exchange(
  base: URL,
  check: CertificateCheck,
  req: Omit<BoxRequest, 'signal' | 'heard'>,
  ms: number,
  connections?: CheckedConnections,
  silence = false,
): Promise<{ status: number; text: string }> {
  const ctl = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const wait = () => {
    clearTimeout(timer);
    timer = setTimeout(() => ctl.abort(new Error(TIMED_OUT)), ms);
  };
  wait();
  const heard = silence ? wait : undefined;
  try {
    const res = await boxRequest(base, check, { ...req, signal: ctl.signal, heard }, connections);
    heard?.();
    const text = await readText(res, heard);
    return { status: res.statusCode ?? 0, text };
  } catch (err) {
    throw ctl.signal.aborted ? ctl.signal.reason : err;
  } finally {
    clearTimeout(timer);
  }
}

export interface PingAnswer {
  ok: boolean;
  rurari: true;
  version: string;
  name: string;
}

function isEnvelope(v: unknown): v is CallResult {
  return v !== null && typeof v === 'object' && typeof (v as { ok?: unknown }).ok === 'boolean';
}

export interface RemoteTransportOptions {
  url: string;
  userData: string;
  onEvent: EventSink;
  onState: StateSink;
  /** Defaults to the pin of the connection record. */
  check?: CertificateCheck;
  /** Wait between two attempts of the event stream. */
  retryMs?: number;
}

/** Every command forwarded to a box over HTTPS, its committed changes read from its event stream. */
export class RemoteTransport implements Transport {
  readonly mode = 'rurari' as const;
  readonly till: TillFile;
  readonly tokens: TokenFile;
  readonly url: string;
  readonly onEvent: EventSink;
  readonly onState: StateSink;
  readonly poste: TokenFile;
  private readonly abort = new AbortController();
  online = true;
  /** The event-stream loop; settles once the transport is closed. */
  readonly listening: Promise<void>;
  private readonly base: URL;
  private readonly check: CertificateCheck;
  private readonly retryMs: number;
  private readonly connections: CheckedConnections;
  private running = false;

  constructor(options: RemoteTransportOptions) {
    this.till = new TillFile(join(options.userData, 'poste-caisse-rurari.json'));
    this.tokens = new TokenFile(join(options.userData, 'session-kivbox'));
    this.url = options.url;
    this.onEvent = options.onEvent;
    this.onState = options.onState;
    this.poste = new TokenFile(join(options.userData, 'poste-kivbox'));
    this.base = new URL(options.url);
    this.check = options.check ?? connectionPin(options.userData);
    this.retryMs = options.retryMs ?? 3000;
    this.connections = new CheckedConnections(this.base, this.check);
    this.listening = this.listen();
  }

  /** Fails with the platform's message, or "Ce n’est pas une RurAri." when the answer is not a box's. */
  static async ping(url: string, check: CertificateCheck): Promise<PingAnswer> {
    const { text } = await exchange(new URL(url), check, { method: 'GET', path: '/api/ping' }, 5000);
    const answer = JSON.parse(text) as Partial<PingAnswer> | null;
    if (answer === null || typeof answer !== 'object' || answer.rurari !== true) throw new Error(NOT_A_BOX);
    return answer as PingAnswer;
  }

  setOnline(v: boolean): void {
    if (v === this.online) return;
    this.online = v;
    this.onState(v);
  }

  async call(name: string, input?: unknown): Promise<CallResult> {
    const token = this.tokens.get();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    // In till mode the till's own device speaks, even on a poste that joined the box.
    const device = this.till.get()?.token ?? this.poste.get();
    if (device) headers['x-kiv-device'] = device;
    let reply: unknown;
    try {
      const { text } = await exchange(this.base, this.check, { method: 'POST', path: '/api/call', headers, body: JSON.stringify({ name, input }) }, 30000, this.connections, true);
      reply = JSON.parse(text);
      if (!isEnvelope(reply)) throw new Error('not an envelope');
    } catch {
      this.setOnline(false);
      return { ok: false, status: 503, error: UNREACHABLE };
    }
    this.setOnline(true);
    followSession(this.tokens, token, reply);
    return reply;
  }

  /** Reads the box's events until the transport is closed, again after each end or failure. */
  listen(): Promise<void> {
    if (this.running) return this.listening;
    this.running = true;
    return this.loop();
  }

  private async loop(): Promise<void> {
    const signal = this.abort.signal;
    let heard = false;
    while (!signal.aborted) {
      try {
        const res = await boxRequest(this.base, this.check, { method: 'GET', path: '/api/events', headers: { accept: 'text/event-stream' }, signal });
        const success = res.statusCode !== undefined && res.statusCode >= 200 && res.statusCode < 300;
        this.setOnline(success);
        if (success) {
          // What the box did while no stream was heard (a restore that ended the sessions, a write) was told to
          // nobody here: every screen reads again at once, rather than at its next click.
          if (heard) this.deliverEvent({ name: BOX_HEARD_AGAIN, payload: null });
          heard = true;
          await this.read(res);
        } else res.destroy();
      } catch {
        if (!signal.aborted) this.setOnline(false);
      }
      if (signal.aborted) break;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          signal.removeEventListener('abort', done);
          resolve();
        }, this.retryMs);
        signal.addEventListener('abort', done, { once: true });
      });
    }
  }

  private async read(res: IncomingMessage): Promise<void> {
    const decoder = new TextDecoder('utf-8');
    let buffer = '';
    for await (const chunk of res) {
      buffer += decoder.decode(chunk as Buffer, { stream: true });
      let cut: number;
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        this.deliver(block);
      }
    }
  }

  private deliver(block: string): void {
    const line = block.split('\n').find((l) => l.startsWith('data: '));
    if (line === undefined) return;
    let event: unknown;
    try {
      event = JSON.parse(line.slice('data: '.length));
    } catch {
      return;
    }
    if (event === null || typeof event !== 'object' || Array.isArray(event)) return;
    this.deliverEvent(event as TransportEvent);
  }

  private deliverEvent(event: TransportEvent): void {
    try {
      this.onEvent(event);
    } catch (err) {
      console.error('[kiv] événement de la RurAri', err);
    }
  }

  close(): void {
    this.abort.abort();
    this.connections.destroy();
  }
}

export interface TransportOptions {
  userData: string;
  dataDir: string;
  backupDir: string;
  sharedBackupDir?: string | null;
  version: string;
  lanPort: number;
  appName: string;
  edition: EditionKey;
  onEvent: EventSink;
  onState: StateSink;
  onProgress?: ProgressSink;
  /** The box pin; defaults to that of the connection record. */
  check?: CertificateCheck;
  relayServer?: string;
  relayHttp?: typeof fetch;
  paRestBase?: string;
  mailCa?: string[];
  pa?: { http: typeof fetch; restBase?: string };
}

/** The transport that the connection record names (the caller closes the previous one first). */
export async function transportFromConnection(options: TransportOptions): Promise<Transport> {
  const record = readConnection(options.userData);
  if (record.mode === 'rurari' && record.url) {
    return new RemoteTransport({ url: record.url, userData: options.userData, onEvent: options.onEvent, onState: options.onState, check: options.check });
  }
  return LocalTransport.open(options);
}

/**
 * Points this poste at a box: writes the record (so that the pin applies to its host), pings the box,
 * and when the ping fails writes the previous record back, so that the record keeps naming the
 * transport still in use. Reopening the transport on success is the caller's.
 */
export async function switchToBox(userData: string, target: { url: string; fingerprint?: string }, check: CertificateCheck = connectionPin(userData)): Promise<PingAnswer> {
  const previous = readConnection(userData);
  writeConnection(userData, { mode: 'rurari', url: target.url, ...(target.fingerprint ? { fingerprint: target.fingerprint } : {}) });
  try {
    return await RemoteTransport.ping(target.url, check);
  } catch (err) {
    writeConnection(userData, previous);
    throw new Error(`RurAri injoignable : ${err instanceof Error ? err.message : String(err)}`);
  }
}
