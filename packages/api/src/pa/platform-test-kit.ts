// Tests and benchmarks only: loopback HTTPS stand-ins of the e-invoicing platforms, under a test authority
// that the clients trust like any other (certificates are always checked), and what they received.
import { Agent, createServer, request } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { testCertificates } from '../../../core/src/test-authority';
import type { HttpClient } from '../relay';

export interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body read as JSON, or undefined. */
  json: any;
}

export interface Reply {
  status?: number;
  /**
   * Wins over `body` when both are given and sets a JSON content type, which a lower-case
   * `content-type` in `headers` can still replace.
   */
  json?: unknown;
  body?: Buffer | string;
  headers?: Record<string, string>;
  /** Answer only after this wait. */
  delayMs?: number;
  /** Cut the connection without answering. */
  cut?: boolean;
}

/**
 * A handler that throws or rejects is answered as a 500 with the error's text, so a failing test
 * handler shows up as a platform failure.
 */
export type Handler = (req: Seen) => Reply | Promise<Reply>;

export interface TestPlatform {
  /** "https://127.0.0.1:<port>". */
  base: string;
  /**
   * Filled once a body is complete and before the handler runs, so requests that were cut, delayed
   * or refused are listed too.
   */
  requests: Seen[];
  /** A fetch that trusts the test authority. */
  http: HttpClient;
  /**
   * Read again at each request: a test may replace it while the server runs.
   */
  handler: Handler;
  close(): Promise<void>;
}

/** A fetch over node's HTTPS client with its own trusted authority: what the platform clients are given in tests. */
export function trustingFetch(ca: string): HttpClient {
  // `ca` takes the place of Node's default authorities, so this agent accepts only certificates
  // issued under the given one. Its connections are kept and reused between calls.
  const agent = new Agent({ ca, keepAlive: true });
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    // A body already in bytes or text is sent as it is: no copy through a Request (pages of megabytes pass here).
    const given = init.body;
    // Other bodies, such as a form, go through `Request`, which serialises them and sets their
    // content type, multipart boundary included.
    const direct = typeof given === 'string' || given instanceof Uint8Array;
    // Even without the body, the `Request` settles the method, the URL and the headers. A direct
    // text body therefore gets no default content type; the caller must give one.
    const req = new Request(input, direct ? { ...init, body: undefined } : init);
    const body = direct ? (typeof given === 'string' ? Buffer.from(given, 'utf8') : given) : Buffer.from(await req.arrayBuffer());
    return new Promise<Response>((resolve, reject) => {
      // The signal goes to the request itself: an abort before the answer raises "error" below and
      // rejects the promise.
      const out = request(new URL(req.url), { method: req.method, headers: Object.fromEntries(req.headers), agent, signal: init.signal ?? undefined }, (res) => {
        const headers = new Headers();
        // Node gives a repeated `set-cookie` as an array, while `Headers.set` takes a single text.
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
        const status = res.statusCode ?? 500;
        // The `Response` constructor throws if one of these statuses comes with a body, even an
        // empty stream, so null is passed instead.
        const empty = [204, 205, 304].includes(status) || req.method === 'HEAD';
        // Resolves as soon as the headers are in; the body is streamed afterwards, as with a real
        // fetch.
        resolve(new Response(empty ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), { status, headers }));
      });
      out.on('error', reject);
      out.end(body);
    });
  }) as HttpClient;
}

export async function startPlatform(handler: Handler): Promise<TestPlatform> {
  const tls = testCertificates('platform test');
  const requests: Seen[] = [];
  // Cast while incomplete because the server's callback needs `platform.handler`; `base`, `http`
  // and `close` are filled in before the object is returned.
  const platform = { requests, handler } as TestPlatform;
  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // The host here only makes the relative request path parsable; just the path and the query
      // are kept.
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      const body = Buffer.concat(chunks);
      let json: unknown;
      try {
        // Tried on every body whatever its content type, so a form, a PDF or an empty body simply
        // leaves `json` undefined.
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
      const seen: Seen = { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, body, json };
      requests.push(seen);
      let reply: Reply;
      try {
        reply = await platform.handler(seen);
      } catch (err) {
        reply = { status: 500, json: { message: String(err) } };
      }
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if (reply.cut) {
        // Nothing has been written yet, so the client sees a broken connection and no status. The
        // request is already in `requests`, as when a deposit arrives but its answer is lost.
        req.socket.destroy();
        return;
      }
      // Only undefined counts as no JSON: a `json` of null is sent as the text "null".
      const payload = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? '');
      const type = reply.json !== undefined ? { 'content-type': 'application/json' } : {};
      res.writeHead(reply.status ?? 200, { ...type, ...reply.headers });
      res.end(payload);
    });
  });
  // Idle connections stay open: the client's pool would otherwise reuse one the server is closing.
  server.keepAliveTimeout = 0;
  // Port 0 lets the system pick a free port, so several platforms can run side by side. The port
  // is known only once the server listens, hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  platform.base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  platform.http = trustingFetch(tls.ca);
  platform.close = () =>
    new Promise<void>((resolve) => {
      // Kept-alive connections would hold back the callback of `close`, so they are cut first,
      // along with any answer still on its way.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return platform;
}

/** The requests of one method and path, in order. */
export const sent = (p: TestPlatform, method: string, path: string): Seen[] => p.requests.filter((r) => r.method === method && r.path === path);

/** What the REST stand-in holds: the one application it knows, its answers and what it was given. */
export interface RestState {
  clientId: string;
  clientSecret: string;
  /** Seconds given with each token; none leaves `expires_in` out. */
  expiresIn?: number;
  /**
   * Tokens accepted as bearer. Emptying this list makes the next authenticated call answer 401, as
   * an expired token would.
   */
  tokens: string[];
  me: Record<string, unknown>;
  own: Array<Record<string, unknown>>;
  /** Directory entries by SIREN. */
  directory: Record<string, Array<Record<string, unknown>>>;
  deposits: Array<{ id: number; externalId: string; rule: string; pdf: Buffer }>;
  /**
   * Must be in id order, like `incoming`: `page` cuts the list as it stands and does not sort.
   */
  events: Array<Record<string, unknown>>;
  incoming: Array<Record<string, unknown>>;
  /**
   * Keyed by the invoice id as it reads once decoded from the download path.
   */
  files: Record<string, { body: Buffer; type?: string }>;
  /**
   * Bodies posted as invoice events. They are kept apart from `events`, so a posted status does
   * not come back in the event list.
   */
  statuses: unknown[];
  b2c: Array<{ path: string; body: unknown }>;
  /** Answers this request instead of the stand-in when it returns a reply. */
  override?: (req: Seen) => Reply | undefined | Promise<Reply | undefined>;
}

/** A page after `starting_after_id` of a list ordered by id. */
function page(list: Array<Record<string, unknown>>, q: URLSearchParams): Reply {
  const after = q.get('starting_after_id');
  const limit = Number(q.get('limit') ?? 100);
  // Ids are compared as text because the query carries text. With ids 5, 6, 7 and a start after 6,
  // `from` is 2 and the page holds 7. An unknown id gives -1 + 1 = 0, so the list starts over.
  const from = after === null ? 0 : list.findIndex((e) => String(e.id) === after) + 1;
  const data = list.slice(from, from + limit);
  return { json: { data, has_after: from + limit < list.length } };
}

/** The REST platform as its interface is written for this system: OAuth2 client credentials, then JSON over bearer tokens. */
export function restStandIn(state: Partial<RestState> = {}): { handler: Handler; state: RestState } {
  // A given field replaces its default whole. The handler reads this same object at each request,
  // so a test can change the returned state between two calls.
  const s: RestState = {
    clientId: 'app-kiv',
    clientSecret: 's3cret-kiv',
    tokens: [],
    me: { formal_name: 'Atelier Lune', number: '123456782', number_scheme: 'fr_siren', env: 'production' },
    own: [{ identifier: '123456782', is_replyto: false, status: 'active' }],
    directory: {},
    deposits: [],
    events: [],
    incoming: [],
    files: {},
    statuses: [],
    b2c: [],
    ...state,
  };
  const handler: Handler = async (req) => {
    // Runs before the token check and the routes, so it can also fail the token request. A request
    // it answers leaves no trace in the state, only in `requests`.
    const over = await s.override?.(req);
    if (over) return over;
    if (req.method === 'POST' && req.path === '/oauth2/token') {
      const form = new URLSearchParams(req.body.toString('utf8'));
      if (form.get('grant_type') !== 'client_credentials' || form.get('client_id') !== s.clientId || form.get('client_secret') !== s.clientSecret) {
        return { status: 401, json: { error: 'invalid_client' } };
      }
      // Numbered from the list's length: `tok-1`, then `tok-2`, and `tok-1` again if a test has
      // emptied the list.
      const token = `tok-${s.tokens.length + 1}`;
      s.tokens.push(token);
      return { json: { access_token: token, token_type: 'Bearer', ...(s.expiresIn !== undefined ? { expires_in: s.expiresIn } : {}) } };
    }
    const bearer = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (!s.tokens.includes(bearer)) return { status: 401, json: { error: 'unauthorized' } };
    const q = req.query;
    if (req.method === 'GET' && req.path === '/v1.beta/companies/me') return { json: s.me };
    if (req.method === 'GET' && req.path === '/v1.beta/directory_entries') return { json: { data: s.own } };
    // A SIREN missing from the directory is a 200 with an empty list, not a 404.
    if (req.method === 'GET' && req.path === '/v1.beta/french_directory/entries') return { json: { data: s.directory[q.get('number') ?? ''] ?? [] } };
    if (req.method === 'POST' && req.path === '/v1.beta/invoices') {
      // Counted before the push: the first deposit is 9001, the second 9002. A repeated external
      // id is stored as another deposit, which lets a test count double sends.
      const id = 9000 + s.deposits.length + 1;
      s.deposits.push({ id, externalId: q.get('external_id') ?? '', rule: q.get('processing_rule') ?? '', pdf: req.body });
      return { status: 201, json: { id } };
    }
    if (req.method === 'GET' && req.path === '/v1.beta/invoice_events') return page(s.events, q);
    if (req.method === 'POST' && req.path === '/v1.beta/invoice_events') {
      s.statuses.push(req.json);
      return { status: 201, json: { id: 1 } };
    }
    if (req.method === 'GET' && req.path === '/v1.beta/invoices' && q.get('direction') === 'in') return page(s.incoming, q);
    // Matches a single path segment, which is decoded before the lookup because the id may arrive
    // percent-encoded.
    const download = /^\/v1\.beta\/invoices\/([^/]+)\/download$/.exec(req.path);
    if (req.method === 'GET' && download) {
      const f = s.files[decodeURIComponent(download[1])];
      return f ? { body: f.body, headers: f.type ? { 'content-type': f.type } : {} } : { status: 404, json: { message: 'Not found' } };
    }
    if (req.method === 'POST' && (req.path === '/v1.beta/b2c_transactions' || req.path === '/v1.beta/b2c_payments')) {
      s.b2c.push({ path: req.path, body: req.json });
      return { status: 201, json: {} };
    }
    // Names the method and path, so a client calling a wrong route can be recognised from the
    // error text.
    return { status: 404, json: { message: `No route ${req.method} ${req.path}` } };
  };
  return { handler, state: s };
}

export interface AfnorFlow {
  flowId: string;
  flowType: string;
  /**
   * Compared and sorted as text, so the stamps of all flows must share one format, such as ISO in
   * UTC.
   */
  updatedAt: string;
  file: Buffer;
  type?: string;
}

/** What the AFNOR stand-in holds; its three services sit under "/flow", "/dir" and "/oauth/token" of one server. */
export interface AfnorState {
  clientId: string;
  clientSecret: string;
  tokens: string[];
  /** Directory lines by SIREN. */
  lines: Record<string, Array<Record<string, unknown>>>;
  flows: AfnorFlow[];
  /**
   * One entry for each deposit, with its form already split into parts.
   */
  deposits: Array<{ parts: Array<{ name: string; filename?: string; type: string; data: Buffer }> }>;
  override?: (req: Seen) => Reply | undefined | Promise<Reply | undefined>;
}

/** The parts of a multipart form body, in order. */
export function multipart(req: Seen): Array<{ name: string; filename?: string; type: string; data: Buffer }> {
  // The boundary comes from the request's own header and is read up to the next semicolon.
  const boundary = /boundary=([^;]+)/.exec(String(req.headers['content-type']))?.[1] ?? '';
  const out = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let at = req.body.indexOf(delimiter);
  while (at !== -1) {
    const next = req.body.indexOf(delimiter, at + delimiter.length);
    // The closing delimiter also contains this text, so it ends the last part; the search after it
    // then finds nothing and the loop stops. A body without delimiters gives an empty list.
    if (next === -1) break;
    // The 2 after the delimiter skips its line break, and the 2 before the next one drops the
    // break that belongs to that delimiter, not to the data.
    const part = req.body.subarray(at + delimiter.length + 2, next - 2);
    // The first blank line parts the headers from the content. Only the headers are turned into
    // text; the content stays in bytes, so a PDF comes out unaltered.
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    out.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(head)?.[1],
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '',
      data: part.subarray(split + 4),
    });
    at = next;
  }
  return out;
}

/** A platform of the AFNOR common interface as this system uses it: token, health check, directory lines, flows. */
export function afnorStandIn(state: Partial<AfnorState> = {}): { handler: Handler; state: AfnorState } {
  const s: AfnorState = { clientId: 'kiv-app', clientSecret: 'kiv-secret', tokens: [], lines: {}, flows: [], deposits: [], ...state };
  const handler: Handler = async (req) => {
    const over = await s.override?.(req);
    if (over) return over;
    if (req.method === 'POST' && req.path === '/oauth/token') {
      const form = new URLSearchParams(req.body.toString('utf8'));
      if (form.get('client_id') !== s.clientId || (form.get('client_secret') ?? '') !== s.clientSecret) return { status: 401, json: { error: 'invalid_client' } };
      const token = `afnor-${s.tokens.length + 1}`;
      s.tokens.push(token);
      return { json: { access_token: token, expires_in: 600 } };
    }
    if (!s.tokens.includes(String(req.headers.authorization ?? '').replace(/^Bearer /, ''))) return { status: 401, json: { errorMessage: 'Jeton invalide' } };
    if (req.method === 'GET' && req.path === '/flow/v1/healthcheck') return { json: { status: 'UP' } };
    // A body without the SIREN filter finds no lines and gets an empty result, not an error.
    if (req.method === 'POST' && req.path === '/dir/v1/directory-line/search') return { json: { results: s.lines[req.json?.filters?.siren?.value] ?? [] } };
    if (req.method === 'POST' && req.path === '/flow/v1/flows') {
      s.deposits.push({ parts: multipart(req) });
      // Counted after the push, so the first deposit is `F-1`.
      return { status: 201, json: { flowId: `F-${s.deposits.length}` } };
    }
    if (req.method === 'POST' && req.path === '/flow/v1/flows/search') {
      const where = req.json?.where ?? {};
      // `flowType` is required: without it this throws and the server answers 500. `updatedAfter`
      // is strict, so a flow stamped exactly at that moment is left out. The filter makes a new
      // array, and the sort leaves `s.flows` in its own order.
      const found = s.flows
        .filter((f) => where.flowType.includes(f.flowType) && (where.updatedAfter === undefined || f.updatedAt > where.updatedAfter))
        .sort((a, b) => (a.updatedAt < b.updatedAt ? -1 : 1));
      // The cursor is a position in the filtered list, valid while the search and the flows stay
      // the same. With 250 matches and a limit of 100, the answers carry "100", then "200", then
      // no cursor.
      const from = Number(req.json?.cursor ?? 0);
      const limit = Number(req.json?.limit ?? 100);
      const results = found.slice(from, from + limit).map((f) => ({ flowId: f.flowId, flowType: f.flowType, flowDirection: 'In', updatedAt: f.updatedAt }));
      return { json: { results, ...(from + limit < found.length ? { nextCursor: String(from + limit) } : {}) } };
    }
    const flow = /^\/flow\/v1\/flows\/([^/]+)$/.exec(req.path);
    // Asking for another `docType`, or none, falls through to the unknown route answer below.
    if (req.method === 'GET' && flow && req.query.get('docType') === 'Original') {
      const f = s.flows.find((x) => x.flowId === decodeURIComponent(flow[1]));
      return f ? { body: f.file, headers: { 'content-type': f.type ?? 'application/pdf' } } : { status: 404, json: { errorMessage: 'Flux inconnu' } };
    }
    return { status: 404, json: { errorMessage: `No route ${req.method} ${req.path}` } };
  };
  return { handler, state: s };
}

/** A lifecycle message (CDAR) about one invoice. */
export function cdar(number: string, code: string, reason = ''): string {
  // The XML declaration must be the very first characters, so it follows the backtick directly.
  // The arguments are inserted as they are and must already be valid XML text; an empty reason
  // leaves out its whole element.
  return `<?xml version="1.0" encoding="UTF-8"?>
<rsm:CrossDomainAcknowledgementAndResponse xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossDomainAcknowledgementAndResponse:100" xmlns:ram="urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100">
  <rsm:AcknowledgementDocument>
    <ram:ReferenceReferencedDocument>
      <ram:IssuerAssignedID>${number}</ram:IssuerAssignedID>
      <ram:ProcessConditionCode>${code}</ram:ProcessConditionCode>
      ${reason !== '' ? `<ram:SpecifiedDocumentStatus><ram:Reason>${reason}</ram:Reason></ram:SpecifiedDocumentStatus>` : ''}
    </ram:ReferenceReferencedDocument>
  </rsm:AcknowledgementDocument>
</rsm:CrossDomainAcknowledgementAndResponse>`;
}
