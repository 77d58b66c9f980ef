// Tests only: the maker's relay on the loopback, over HTTPS with a certificate of a throw-away authority that
// the clients trust through their `http` seam, scripted per route, recording what it was sent.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { testCertificates } from '../../core/src/test-authority';
import { trustingFetch } from './pa/platform-test-kit';
import type { HttpClient } from './relay';

export interface RelayRequest {
  method: string;
  route: string;
  body: Record<string, any>;
}

export interface RelayReply {
  status?: number;
  /** A text is sent as it stands; anything else as JSON. */
  body: unknown;
}

/** A route's answer in place of the default one; undefined keeps the default. May hold the answer back. */
export type RelayScript = (route: string, body: Record<string, any>) => RelayReply | undefined | Promise<RelayReply | undefined>;

export interface FakeRelay {
  /** "https://127.0.0.1:<port>". */
  url: string;
  /** The authority of the relay's certificate (PEM). */
  ca: string;
  /** A client trusting that authority. */
  http: HttpClient;
  requests: RelayRequest[];
  script: RelayScript | null;
  /** Handed out by the next pull (and cleared), as the relay's booking page took them. */
  bookings: unknown[];
  signatures: unknown[];
  /** The custom domain as the relay holds it. */
  domain: Record<string, unknown> | null;
  relayHost: string;
  /** The caller's public address, as `/v1/ip` sees it. */
  ip: string;
  /** Page requests handed out by the next tunnel poll (and cleared). */
  visits: { id: string; kind: string; lang?: string }[];
  replies: Record<string, any>[];
  /** Routes of the requests, in order. */
  routes(): string[];
  reset(): void;
  close(): Promise<void>;
}

const POLL_HOLD_MS = 20_000;

function read(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => done(Buffer.concat(chunks)));
  });
}

function parse(raw: Buffer): Record<string, any> {
  try {
    const v: unknown = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
    return v !== null && typeof v === 'object' ? (v as Record<string, any>) : {};
  } catch {
    return {};
  }
}

/** A tunnel reply, its page of megabytes read only by a test that looks at it. */
function lazyReply(raw: Buffer): Record<string, any> {
  let body: Record<string, any> | null = null;
  return new Proxy({} as Record<string, any>, {
    get: (_, k) => (body ??= parse(raw))[k as string],
    has: (_, k) => k in (body ??= parse(raw)),
    ownKeys: () => Reflect.ownKeys((body ??= parse(raw))),
    getOwnPropertyDescriptor: (_, k) => Reflect.getOwnPropertyDescriptor((body ??= parse(raw)), k),
  });
}

export async function startFakeRelay(script: RelayScript | null = null): Promise<FakeRelay> {
  const tls = testCertificates('relay test');
  const relay = {
    requests: [] as RelayRequest[],
    script,
    bookings: [] as unknown[],
    signatures: [] as unknown[],
    domain: null as Record<string, unknown> | null,
    relayHost: 'domaines.relais.test',
    ip: '203.0.113.7',
    visits: [] as FakeRelay['visits'],
    replies: [] as Record<string, any>[],
  } as FakeRelay;
  const defaults = (route: string, body: Record<string, any>): RelayReply => {
    switch (route) {
      case '/v1/relais/publish':
        return { body: { url: `https://relais.test/${body.kind === 'rdv' ? 'r' : 'm'}/bistrot` } };
      case '/v1/relais/pull':
        return { body: { bookings: relay.bookings.splice(0) } };
      case '/v1/relais/quote':
        return { body: { url: `https://devis.example/p/${body.quoteToken}` } };
      case '/v1/relais/quotes/pull':
        return { body: { signatures: relay.signatures } };
      case '/v1/domaine/etat':
        return { body: { domain: relay.domain, relayHost: relay.relayHost } };
      case '/v1/domaine':
        relay.domain = body.domain ? { domain: body.domain, home: body.home, status: 'dns', checked_at: null, error: '', dns: { found: [] } } : null;
        return { body: {} };
      case '/v1/tunnel/poll':
        return { body: { slug: 'bistrot', requests: relay.visits.splice(0) } };
      case '/v1/tunnel/reply':
        relay.replies.push(body);
        return { body: {} };
      case '/v1/ip':
        return { body: { ip: relay.ip } };
      case '/v1/relais/unpublish':
      case '/v1/relais/ack':
        return { body: {} };
      default:
        return { status: 404, body: { error: 'Route inconnue.' } };
    }
  };
  let polls = 0;
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, async (req: IncomingMessage, res: ServerResponse) => {
    const raw = await read(req);
    const route = req.url ?? '';
    const body = route === '/v1/tunnel/reply' ? lazyReply(raw) : parse(raw);
    relay.requests.push({ method: req.method ?? '', route, body });
    const scripted = await relay.script?.(route, body);
    let left = false;
    res.once('close', () => (left = true));
    const gone = () => left || res.destroyed;
    if (scripted === undefined && route === '/v1/tunnel/poll') {
      // A long poll, as the relay holds it: until a visit comes, the poller leaves, or the hold ends. One tunnel
      // per installation: a newer poll takes over, and the one it replaces is answered with no request.
      const mine = (polls += 1);
      const until = Date.now() + POLL_HOLD_MS;
      while (relay.visits.length === 0 && !gone() && mine === polls && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
      if (mine !== polls && !gone()) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ slug: 'bistrot', requests: [] }));
        return;
      }
    }
    if (gone()) return;
    const a = scripted ?? defaults(route, body);
    res.writeHead(a.status ?? 200, { 'content-type': 'application/json' });
    res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  relay.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  relay.ca = tls.ca;
  relay.http = trustingFetch(tls.ca);
  relay.routes = () => relay.requests.map((r) => r.route);
  relay.reset = () => {
    relay.requests.length = 0;
    relay.replies.length = 0;
    relay.script = script;
    relay.bookings = [];
    relay.signatures = [];
    relay.visits = [];
    relay.domain = null;
  };
  relay.close = () =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return relay;
}
