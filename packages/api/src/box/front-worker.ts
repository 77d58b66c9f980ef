// The local server's front, on a thread of its own: it holds the TLS connections and reads their requests. A
// network call goes to the host's thread as its body and the few headers the server checks, and its answer comes
// back as text; the event streams are written from here. Any other request (screens, identity, transfer) is passed
// on as bytes to the HTTP server on the host's thread, one connection per request, and its answer written back.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type TLSSocket } from 'node:tls';
import { parentPort, workerData } from 'node:worker_threads';
// The envelope's writer alone, not the whole core package, in this thread.
import { envelopeText } from '@kiv/core/answer-text';
import { JSON_HEAD, KEEP_ALIVE_MS, MAX_CALL_BODY, TOO_BIG, callerToken, type FromFront, type FrontKeep, type FrontSetup, type ToFront } from './front';

const host = parentPort!;
const setup = workerData as FrontSetup;
const post = (m: FromFront) => host.postMessage(m);
const sockets = new Set<TLSSocket>();
const streams = new Set<ServerResponse>();
const passed = new Map<number, Passed>();
let next = 1;

const web = createHttpServer();
web.keepAliveTimeout = 600_000;
web.headersTimeout = 605_000;
web.requestTimeout = 0;
// Its connections come from the TLS server below; `listening` starts its checks of their time-outs.
web.emit('listening');

const server = createServer({ key: setup.key, cert: setup.cert, ALPNProtocols: ['http/1.1'], noDelay: true }, (socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  web.emit('connection', socket);
});
// A client that fails its handshake is no one's business but its own.
server.on('tlsClientError', () => {});
server.on('error', (err: NodeJS.ErrnoException) => post({ error: { message: err.message, code: err.code } }));

web.on('request', (req: IncomingMessage, res: ServerResponse) => {
  const path = (req.url ?? '/').split('?')[0];
  if (req.method === 'POST' && path === '/api/call') return call(req, res);
  if (req.method === 'GET' && path === '/api/events') return events(req, res);
  pass(req, res);
});

const header = (req: IncomingMessage, name: string) => String(req.headers[name] ?? '');

// The memo reads' results the host let this thread give again, so that a burst of reloads after a change
// takes the host's thread once per distinct read rather than once per device. A caller (its headers and
// address) maps to whose results it may have, for as long as its session holds and 30 s at most (its next
// call to the host then tells the device seen), and until who may call changes; a result holds until the
// file changes, and 1 s at most. While one such read is on its way, the same read of the same one waits for
// its answer instead of going too.
const KEEP_MS = 1000;
const CALLER_MS = 30_000;
const KEPT_MOST = 500;
const callers = new Map<string, { who: string; until: number }>();
const results = new Map<string, { result: string; until: number }>();
/** The bodies the host has kept an answer of: memo reads, never a write, which alone may wait for a twin. */
const reads = new Set<string>();
/** The reads on their way to the host, by whose and body: the calls waiting for the same answer. */
const onTheirWay = new Map<string, Waiting[]>();

/** A call waiting for its twin's answer: given it, or sent on to the host itself if the answer is not to share. */
interface Waiting {
  res: ServerResponse;
  authorization: string;
  send: () => void;
}

interface Sent {
  res: ServerResponse;
  caller: string;
  body: string;
  /** Whose and body, when twins may wait for it; with those waiting. */
  key: string | null;
  waiting: Waiting[];
}

/** Calls sent to the host's thread and not answered yet, by id. */
const calls = new Map<number, Sent>();

function forget(who: boolean): void {
  if (who) callers.clear();
  results.clear();
  // Calls already waiting get their twin's answer, made before the change or found fresh by the host; later ones go on.
  onTheirWay.clear();
}

function whoseIs(caller: string): string | undefined {
  const seen = callers.get(caller);
  return seen && seen.until > Date.now() ? seen.who : undefined;
}

function keep(caller: string, body: string, k: FrontKeep): void {
  const now = Date.now();
  for (const m of [callers, results, reads]) if (m.size >= KEPT_MOST) m.clear();
  callers.set(caller, { who: k.who, until: Math.min(k.until, now + CALLER_MS) });
  results.set(`${k.who}\n${body}`, { result: k.result, until: now + KEEP_MS });
  reads.add(body);
}

// A call still running is not a box gone: its caller hears from this thread, whatever the host's thread is busy
// with, until the answer goes out, and counts only a silence as the box lost.
function keepAlive(req: IncomingMessage, res: ServerResponse): void {
  // Informational answers are not for HTTP/1.0 clients.
  if (req.httpVersionMajor !== 1 || req.httpVersionMinor < 1) return;
  const beat = setInterval(() => {
    if (!res.headersSent && !res.destroyed) res.writeProcessing();
  }, KEEP_ALIVE_MS);
  res.once('close', () => clearInterval(beat));
}

function call(req: IncomingMessage, res: ServerResponse): void {
  keepAlive(req, res);
  let text = '';
  let refused = false;
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => {
    text += chunk;
    if (text.length <= MAX_CALL_BODY) return;
    // The rest is read and dropped, so that the client gets the answer once it has sent its body.
    refused = true;
    req.removeAllListeners('data');
    req.resume();
    res.shouldKeepAlive = false;
    answer(res, 413, TOO_BIG);
  });
  req.on('end', () => {
    if (refused) return;
    const authorization = header(req, 'authorization');
    const device = header(req, 'x-kiv-device');
    const client = header(req, 'x-kiv-client');
    const request = header(req, 'x-kiv-request');
    const ip = req.socket.remoteAddress ?? '';
    const caller = JSON.stringify([authorization, device, client, ip]);
    const send = (key: string | null) => {
      const id = next++;
      calls.set(id, { res, caller, body: text, key, waiting: [] });
      post({ call: id, text, authorization, device, client, request, ip, sent: performance.timeOrigin + performance.now() });
      return id;
    };
    // A request sent again under its id gets its first answer from the host.
    const who = request === '' ? whoseIs(caller) : undefined;
    if (who === undefined) return void send(null);
    const key = `${who}\n${text}`;
    const kept = results.get(key);
    if (kept && kept.until > Date.now()) return answer(res, 200, envelopeText(kept.result, callerToken(authorization) || null));
    if (!reads.has(text)) return void send(null);
    const twin = onTheirWay.get(key);
    if (twin) return void twin.push({ res, authorization, send: () => send(null) });
    const id = send(key);
    onTheirWay.set(key, calls.get(id)!.waiting);
  });
}

function answer(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, JSON_HEAD);
  res.end(text);
}

function events(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
  res.write(': kivbox\n\n');
  streams.add(res);
  const drop = () => streams.delete(res);
  req.on('close', drop);
  res.on('close', drop);
}

/** A request passed on to the host's thread, and how far its answer has come back. */
interface Passed {
  req: IncomingMessage;
  res: ServerResponse;
  /** The answer's bytes until its head is whole; null once it has been written. */
  head: Buffer | null;
}

// The host's side gets each request on a connection of its own, closed after its answer, whose end ends the answer here.
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'expect', 'upgrade', 'proxy-connection', 'te', 'trailer']);

function pass(req: IncomingMessage, res: ServerResponse): void {
  const id = next++;
  const lines = [`${req.method} ${req.url} HTTP/1.0`];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (!HOP.has(req.rawHeaders[i].toLowerCase())) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
  }
  // A body of no announced length goes on in chunks, as it came.
  const chunked = req.headers['content-length'] === undefined && req.headers['transfer-encoding'] !== undefined;
  if (chunked) lines.push('Transfer-Encoding: chunked');
  passed.set(id, { req, res, head: Buffer.alloc(0) });
  const s = req.socket;
  post({ open: id, remoteAddress: s.remoteAddress, remotePort: s.remotePort, remoteFamily: s.remoteFamily, localAddress: s.localAddress, localPort: s.localPort });
  post({ id, data: Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1') });
  req.on('data', (data: Buffer) => {
    if (!passed.has(id)) return;
    post({ id, data: chunked ? Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]) : data });
  });
  req.on('end', () => {
    if (chunked && passed.has(id)) post({ id, data: Buffer.from('0\r\n\r\n') });
  });
  // The client gone first: the host's side lets its connection go.
  res.once('close', () => {
    if (passed.delete(id)) post({ id, closed: true });
  });
}

/** The answer's head, as the host's server wrote it; the hop-by-hop fields are this connection's own business. */
function writeHead(p: Passed, head: string): void {
  const [status, ...fields] = head.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3}) ?(.*)$/.exec(status);
  if (!m) throw new Error('unreadable answer head');
  const raw: string[] = [];
  for (const line of fields) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    const name = line.slice(0, at);
    if (!HOP.has(name.toLowerCase())) raw.push(name, line.slice(at + 1).trim());
  }
  // Its date is the host's.
  p.res.sendDate = false;
  p.res.writeHead(Number(m[1]), m[2], raw);
}

function answered(id: number, data: Buffer): void {
  const p = passed.get(id);
  if (!p) return;
  if (p.head === null) return void p.res.write(data);
  const bytes = Buffer.concat([p.head, data]);
  const at = bytes.indexOf('\r\n\r\n');
  if (at < 0) return void (p.head = bytes);
  p.head = null;
  try {
    writeHead(p, bytes.subarray(0, at).toString('latin1'));
  } catch {
    passed.delete(id);
    return void p.res.destroy();
  }
  if (bytes.length > at + 4) p.res.write(bytes.subarray(at + 4));
}

/**
 * The host's side ended its connection (the answer is whole; the rest of a body it did not read is read and
 * dropped here), or destroyed it: then the client's connection closes once what was written is out, as the
 * host's own socket would have.
 */
function finished(id: number, whole: boolean): void {
  const p = passed.get(id);
  if (!p) return;
  passed.delete(id);
  if (p.head !== null) return void p.res.destroy();
  if (whole) return void p.res.end();
  const socket = p.req.socket;
  if (socket.destroyed) return;
  socket.end();
  if (socket.writableFinished) return void socket.destroy();
  socket.once('finish', () => socket.destroy());
  // A peer that takes nothing more does not keep it.
  setTimeout(() => socket.destroy(), 10_000).unref();
}

host.on('message', (m: ToFront) => {
  if ('listen' in m) return void server.listen(m.listen.port, m.listen.host, () => post({ listening: server.address() as never }));
  if ('answer' in m) {
    const c = calls.get(m.answer);
    if (!c) return;
    calls.delete(m.answer);
    if (c.key !== null && onTheirWay.get(c.key) === c.waiting) onTheirWay.delete(c.key);
    const shared = m.keep && (c.key === null || c.key === `${m.keep.who}\n${c.body}`) ? m.keep : undefined;
    if (shared) keep(c.caller, c.body, shared);
    answer(c.res, m.status, m.text);
    for (const w of c.waiting) {
      if (shared) answer(w.res, 200, envelopeText(shared.result, callerToken(w.authorization) || null));
      else w.send();
    }
    return;
  }
  if ('forget' in m) return forget(m.forget === 'who');
  if ('notice' in m) {
    // A notice follows a change: what was kept is read again.
    forget(false);
    for (const res of streams) res.write(m.notice);
    return;
  }
  if ('close' in m) {
    for (const res of streams) res.end();
    streams.clear();
    // The idle connections close; the port is free once `close` returns, the busy connections end in their own time.
    web.close();
    server.close(() => post({ stopped: true }));
    return void post({ unbound: true });
  }
  if ('closeAll' in m) {
    for (const s of sockets) s.destroy();
    return;
  }
  const p = passed.get(m.id);
  if ('data' in m) answered(m.id, Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength));
  else if ('end' in m) finished(m.id, true);
  else if ('destroy' in m) finished(m.id, false);
  else if ('pause' in m) p?.req.pause();
  else if ('resume' in m) p?.req.resume();
});
