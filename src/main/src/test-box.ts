// Test only: a small box on the loopback, a runtime behind /api/ping, /api/call and /api/events.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { certificatePin } from './transports';

/**
 * Key and certificate are PEM text, ready for `createServer`; `pin` is computed from the DER bytes
 * of the same certificate.
 */
export interface TlsIdentity {
  key: string;
  cert: string;
  pin: string;
}

/** A fresh self-signed certificate for the loopback, made by openssl. */
export function makeIdentity(commonName = 'rurari-test'): TlsIdentity {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${commonName}`,
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ], { stdio: 'ignore' });
    const certPem = readFileSync(cert, 'utf8');
    // Both files are read into memory before the `finally` deletes their folder.
    return { key: readFileSync(key, 'utf8'), cert: certPem, pin: certificatePin(new X509Certificate(certPem).raw) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A runtime as a box runs it, without background timers. */
export function openBoxRuntime(dataDir: string): Promise<Runtime> {
  // The version given here is the one the box's ping answers. The caller must close the runtime,
  // as stopping a box does not.
  return Runtime.open({ dataDir, mode: 'rurari', edition: 'suite', version: '9.9.9', appName: 'RurAri', noTimers: true });
}

/**
 * One request as the box received it, its path without the query string: `/api/ping?x=1` is kept
 * as `/api/ping`.
 */
export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

/**
 * The handle a test steers the box with. `requests` is the live array the server appends to, and
 * `override` may be set or cleared between two requests.
 */
export interface TestBox {
  readonly url: string;
  readonly port: number;
  readonly identity: TlsIdentity;
  readonly rt: Runtime;
  readonly requests: SeenRequest[];
  /** Answers a path in place of the box when it returns a reply. */
  override: ((path: string) => { status: number; body: string } | undefined) | null;
  /** Writes raw text to every open event stream. */
  push(data: string | Buffer): void;
  /** Ends every open event stream cleanly. */
  endEvents(): void;
  /**
   * Event streams open now; one leaves the count when its response closes, so a test has to wait
   * for the drop.
   */
  streams(): number;
  /** TLS handshakes completed since the start. */
  handshakes(): number;
  /** Stops serving; the runtime stays open (it belongs to the caller). */
  stop(): Promise<void>;
}

export interface TestBoxOptions {
  rt: Runtime;
  identity?: TlsIdentity;
  /** 0 or absent: any free port. */
  port?: number;
}

async function body(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  // Bytes are joined before decoding, so a character split between two chunks survives.
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

/**
 * Serves one runtime over HTTPS. Calls go straight to `rt.call`, and events the runtime commits
 * are written to the streams in `clients`. The promise resolves once the port is listening.
 * Several boxes may follow one another on the same runtime, each with its own request list and
 * counters.
 */
export async function startTestBox(options: TestBoxOptions): Promise<TestBox> {
  const identity = options.identity ?? makeIdentity();
  const { rt } = options;
  const requests: SeenRequest[] = [];
  const clients = new Set<ServerResponse>();
  const server = createServer({ key: identity.key, cert: identity.cert }, async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    // Recorded before `override` is consulted, so forced replies are listed too. A client that
    // gives up during the TLS handshake leaves no entry here.
    requests.push({ method: req.method ?? '', path, headers: req.headers });
    const forced = box.override?.(path);
    if (forced) {
      res.writeHead(forced.status, { 'content-type': 'application/json' });
      res.end(forced.body);
      return;
    }
    if (req.method === 'GET' && path === '/api/ping') {
      return json(res, 200, { ok: true, rurari: true, version: rt.host.version, name: rt.host.machineName });
    }
    if (req.method === 'POST' && path === '/api/call') {
      let parsed: { name?: unknown; input?: unknown };
      try {
        parsed = JSON.parse(await body(req));
      } catch {
        // An unreadable body is answered here and does not reach the runtime.
        return json(res, 400, { ok: false, status: 400, error: 'Requête illisible.' });
      }
      const auth = req.headers.authorization ?? '';
      // `Bearer abc` gives `abc`, the prefix being seven characters with its space; another scheme
      // or no header gives null.
      const token = auth.startsWith('Bearer ') ? auth.slice(7) : null;
      const device = req.headers['x-kiv-device'];
      const reply = await rt.call(String(parsed.name), parsed.input, token, {
        deviceToken: typeof device === 'string' ? device : null,
        ip: req.socket.remoteAddress ?? '',
      });
      // The HTTP status repeats the envelope's own, and the body is the whole envelope either way.
      return json(res, reply.ok ? 200 : reply.status, reply);
    }
    if (req.method === 'GET' && path === '/api/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      // A line starting with a colon is a comment in an event stream. Writing it sends the headers
      // now, so the client sees the stream open before the first event.
      res.write(': kivbox\n\n');
      clients.add(res);
      res.on('close', () => clients.delete(res));
      return;
    }
    json(res, 404, { ok: false, status: 404, error: 'Introuvable.' });
  });
  let handshakes = 0;
  server.on('secureConnection', () => (handshakes += 1));
  const unsubscribe = rt.bus.onCommitted((name, payload) => {
    // Only a text `what` is passed on, cut to 200 characters; any other payload becomes an empty
    // object.
    const what = (payload as { what?: unknown } | null)?.what;
    const data = JSON.stringify({ name, payload: typeof what === 'string' ? { what: what.slice(0, 200) } : {} });
    for (const c of clients) c.write(`event: kiv\ndata: ${data}\n\n`);
  });
  await new Promise<void>((resolve, reject) => {
    // A port already taken rejects the start instead of leaving it waiting.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const box: TestBox = {
    url: `https://127.0.0.1:${port}`,
    port,
    identity,
    rt,
    requests,
    override: null,
    push(data) {
      for (const c of clients) c.write(data);
    },
    endEvents() {
      for (const c of clients) c.end();
    },
    streams: () => clients.size,
    handshakes: () => handshakes,
    async stop() {
      // The runtime outlives the box, so its events are unhooked first. Streams and kept
      // connections are then cut, because `server.close` calls back only once every connection has
      // ended.
      unsubscribe();
      for (const c of clients) c.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return box;
}
