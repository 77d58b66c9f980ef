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

function read(req: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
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
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, async (req: IncomingMessage, res: ServerResponse) => {
    const text = await read(req);
    let body: Record<string, any> = {};
    try {
      body = text === '' ? {} : JSON.parse(text);
    } catch {
      body = {};
    }
    const route = req.url ?? '';
    relay.requests.push({ method: req.method ?? '', route, body });
    const a = (await relay.script?.(route, body)) ?? defaults(route, body);
    if (res.destroyed) return;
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
