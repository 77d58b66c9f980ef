/*
 * Runs the box client against a real HTTPS server on the loopback address, so certificate checks,
 * framing and time-outs go through actual sockets. The server is shared: a test installs its
 * handler in `answer`, makes a call, then checks the outcome and sometimes the log in `received`.
 * Since both are module state, the tests using them must run one after another. The two long-call
 * tests run concurrently, which works because each starts a box of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureLanCert, selfSignedCert, type LanCertificate } from './cert';
import { boxCall } from './client';
import { certificatePin, colonFingerprint, pemToDer } from './fingerprint';
import { fetchIdentity } from './identity';
import { boxAtAddress } from './browser';
import { startHoldingBox, startRelay } from './test-long-call';

let dir: string;
let cert: LanCertificate;
let server: Server;
let port: number;
/**
 * Looked up when a request has been read in full, so a test must install its answer before
 * calling; otherwise the previous test's answer is served.
 */
let answer: (req: IncomingMessage, body: string, res: ServerResponse) => void;
const received: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-boxcall-'));
  cert = ensureLanCert(dir);
  server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push(`${req.method} ${req.url} ${body}`);
      answer(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, whose number can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => {
  server.close();
  server.closeAllConnections();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default replaces only `undefined`: `target('')` really announces an empty fingerprint.
 */
const target = (fingerprint = cert.fingerprint) => ({ host: '127.0.0.1', port, fingerprint });
/**
 * Sends nothing by itself: it installs the answer for the requests that follow.
 */
const reply = (status: number, text: string) => (answer = (_req, _body, res) => res.writeHead(status).end(text));

describe('boxCall', () => {
  it('posts the command to the box and gives its result', async () => {
    let headers: IncomingMessage['headers'] = {};
    answer = (req, _body, res) => {
      headers = req.headers;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, result: { token: 't', name: 'Poste 1' } }));
    };
    received.length = 0;
    // The fingerprint matches whatever its case and separators.
    const loose = cert.fingerprint.replace(/:/g, '').toLowerCase();
    await expect(boxCall(target(loose), 'devices.joinPoste', { login: 'a' }, { 'x-extra': '1' })).resolves.toEqual({ token: 't', name: 'Poste 1' });
    // The body is compared as text, so the order of `name` and `input` counts too.
    expect(received).toEqual(['POST /api/call {"name":"devices.joinPoste","input":{"login":"a"}}']);
    expect(headers['content-type']).toBe('application/json');
    expect(headers['x-extra']).toBe('1');
  });

  it('sends nothing to a box whose certificate is not the announced one', async () => {
    received.length = 0;
    reply(200, JSON.stringify({ ok: true, result: 1 }));
    const other = colonFingerprint(pemToDer(selfSignedCert('x', 'y', 1).cert));
    await expect(boxCall(target(other), 'devices.joinPoste', { password: 'secret' })).rejects.toThrow('Certificat de la box différent de celui annoncé.');
    await expect(boxCall(target(''), 'devices.joinPoste', {})).rejects.toThrow('Certificat de la box différent de celui annoncé.');
    // The pinned socket is awaited before the request is created, so a refused certificate means
    // the password never leaves.
    expect(received).toEqual([]);
  });

  // The first row gives 403 over HTTP and 401 in the envelope, whose message is used. Without an
  // `error` text, the message is built from the HTTP status, hence 500 in the second row.
  it.each([
    [403, JSON.stringify({ ok: false, error: 'Identifiant ou mot de passe incorrect.', status: 401 }), 'Identifiant ou mot de passe incorrect.'],
    [500, JSON.stringify({ ok: false }), 'Erreur de la box (500).'],
    [502, '<html>proxy</html>', 'Réponse illisible de la box (502).'],
  ])('fails on a %i answer with the box’s message', async (status, text, message) => {
    reply(status, text);
    await expect(boxCall(target(), 'x.y', {})).rejects.toThrow(message);
  });

  it('fails with the network’s error when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const free = (closed.address() as AddressInfo).port;
    // Waiting for the close releases the port, so the next connection to it is refused instead of
    // accepted.
    await new Promise((done) => closed.close(done));
    await expect(boxCall({ host: '127.0.0.1', port: free, fingerprint: cert.fingerprint }, 'x.y', {})).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

// About time: a hold well past the limit is the point, so these take their minute.
describe('boxCall: a command longer than its 15 s', () => {
  const LONG = { timeout: 180_000 };

  it.concurrent('gets the result of a command held 50 s, the box at work all along', LONG, async () => {
    const box = await startHoldingBox();
    try {
      // 50 s is over three times the 15 s limit, so the call succeeds only if something reaches
      // the socket meanwhile: the limit counts silence, not total duration.
      await expect(boxCall({ host: '127.0.0.1', port: box.port, fingerprint: box.cert.fingerprint }, 'test.hold', { ms: 50_000 })).resolves.toEqual({ held: 50_000 });
    } finally {
      await box.close();
    }
  });

  it.concurrent('fails with the time-out 15 s after the box falls silent in the middle of a command', LONG, async () => {
    const box = await startHoldingBox();
    const relay = await startRelay(box.port);
    try {
      const started = performance.now();
      const pending = boxCall({ host: '127.0.0.1', port: relay.port, fingerprint: box.cert.fingerprint }, 'test.hold', { ms: 120_000 });
      // Handled at once, so that a rejection during the polls below is not reported as unhandled;
      // it also records the moment of failure. A call that succeeds gives null and fails the
      // message check.
      const failed = pending.then(
        () => null,
        (err: Error) => ({ message: err.message, at: performance.now() }),
      );
      // The count of bytes below is taken once the command runs, so that those of the TLS
      // handshake do not pass for a sign of work.
      await expect.poll(() => box.running()).toBe(1);
      // What the box sends on the call's connection once it runs the command is its word that it is still at work.
      const before = relay.fromBox()[0];
      await expect.poll(() => relay.fromBox()[0] > before, { timeout: 60_000 }).toBe(true);
      relay.silence();
      const silent = performance.now();
      const outcome = await failed;
      expect(outcome?.message).toBe('Délai dépassé.');
      // The idle clock starts at the last byte, which may precede the silence: if it came 2 s
      // earlier, the failure comes about 13 s after `silent`. Hence 12 s here, and 10 s of slack
      // above.
      expect(outcome!.at - silent).toBeGreaterThan(12_000);
      expect(outcome!.at - silent).toBeLessThan(15_000 + 10_000);
      expect(outcome!.at - started).toBeGreaterThan(15_000);
    } finally {
      await relay.close();
      await box.close();
    }
  });
});

describe('fetchIdentity', () => {
  const identity = { rurari: true, name: 'rurari-1', company: 'Lune', version: '3.1.0', fresh: false };

  it('reads the identity from the announced certificate and gives its two fingerprint forms', async () => {
    received.length = 0;
    reply(500, JSON.stringify(identity));
    // The status is not looked at.
    await expect(fetchIdentity('127.0.0.1', port, cert.fingerprint.toLowerCase())).resolves.toEqual({
      identity,
      fingerprint: cert.fingerprint,
      pin: certificatePin(pemToDer(cert.cert)),
    });
    // The trailing space comes from the log's format, with an empty body after it.
    expect(received).toEqual(['GET /api/identity ']);
  });

  // The fingerprints are functions because this table is built before `beforeAll` sets `cert`.
  // With an empty name the identity takes 74 characters, so 199,927 letters bring it to exactly
  // 200,001.
  it.each([
    ['another certificate', () => colonFingerprint(pemToDer(selfSignedCert('x', 'y', 1).cert)), JSON.stringify(identity), 'Certificat différent de celui annoncé.'],
    ['no announced fingerprint', () => '', JSON.stringify(identity), 'Certificat différent de celui annoncé.'],
    ['an answer of 200,001 characters', () => cert.fingerprint, JSON.stringify({ ...identity, name: 'x'.repeat(200_001 - JSON.stringify({ ...identity, name: '' }).length) }), 'Réponse trop volumineuse.'],
    ['an answer that is not JSON', () => cert.fingerprint, '<html>', 'Réponse illisible.'],
  ])('fails on %s', async (_label, expected, body, message) => {
    reply(200, body);
    await expect(fetchIdentity('127.0.0.1', port, expected())).rejects.toThrow(message);
  });

  it('gives up after the time-out without activity', async () => {
    // The connection opens but no answer comes, so only the 200 ms limit passed below can end the
    // call.
    answer = () => {};
    await expect(fetchIdentity('127.0.0.1', port, cert.fingerprint, 200)).rejects.toThrow('Délai dépassé.');
  });
});

describe('boxAtAddress', () => {
  const fresh = { rurari: true, name: 'rurari-2', company: '', version: '3.1.0', fresh: true };
  // A function, since `port` is not known until `beforeAll` has run.
  const url = () => `https://127.0.0.1:${port}`;

  it('reads an empty box over the certificate it serves, and gives it as one data may move to', async () => {
    reply(200, JSON.stringify(fresh));
    await expect(boxAtAddress(url())).resolves.toMatchObject({
      key: `adresse:${url()}`,
      url: url(),
      host: '127.0.0.1',
      port,
      name: 'rurari-2',
      fresh: true,
      relation: 'fresh',
      fingerprint: cert.fingerprint,
      pin: certificatePin(pemToDer(cert.cert)),
    });
  });

  it('reads a box already used as one to join, and none over another certificate than the one pinned', async () => {
    reply(200, JSON.stringify({ ...fresh, fresh: false }));
    await expect(boxAtAddress(url())).resolves.toMatchObject({ fresh: false, relation: 'verified' });
    // The second argument is a "sha256/" pin, not a colon fingerprint. A match turns `verified`
    // into `mine`; a mismatch rejects instead of giving a lesser relation.
    await expect(boxAtAddress(url(), certificatePin(pemToDer(cert.cert)))).resolves.toMatchObject({ relation: 'mine' });
    await expect(boxAtAddress(url(), certificatePin(pemToDer(selfSignedCert('x', 'y', 1).cert)))).rejects.toThrow('Certificat différent de celui annoncé.');
  });
});
