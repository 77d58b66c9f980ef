/*
 * Exercises the LAN server over real HTTPS connections on the loopback address, against a Runtime
 * holding small test commands. Before each test a new runtime, web root and certificate are made;
 * serve opens a server on a free port and registers it in servers for the clean-up. Connections
 * are held by a front on its own thread, which passes calls to the host's thread, and several
 * tests measure what crosses between the two. The commands report through module-wide variables
 * (busyRuns, memoRuns, writes), so a test that reads one resets it first. A write made directly on
 * rt needs frontHeard before the next request.
 */
import { execFile } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession, createUser, getSetting, setSetting } from '@kiv/core';
import { enterTill, revokeDevice } from '@kiv/staff';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { command, type CommandDef } from '../command';
import { COMMANDS } from '../registry';
import { Runtime } from '../runtime';
import { ensureLanCert, type LanCertificate } from './cert';
import { createLanServer, type LanRole, type LanServer } from './server';

const commands: Record<string, CommandDef> = {
  'test.who': command({
    module: 'core',
    access: 'public',
    // Echoes what the server worked out about the caller. The nulls matter: undefined fields would
    // disappear from the JSON and could not be compared.
    run: (ctx) => ({ user: ctx.user?.login ?? null, device: ctx.device?.id ?? null, ip: ctx.ip }),
  }),
  'test.mine': command({ module: 'core', access: 'user', run: (ctx) => ctx.user!.login }),
  'test.write': command({ module: 'core', access: 'user', write: true, run: () => ({ ok: true }) }),
  'test.unserialisable': command({ module: 'core', access: 'public', run: () => ({ n: 1n }) }),
  'test.busy': command({
    module: 'core',
    access: 'public',
    // Occupies the thread for 2 ms and logs its turn. The first run after a reset also queues a
    // setImmediate, which stands for window work waiting on the same event loop; its place in
    // busyRuns shows how many calls went ahead of it.
    run: () => {
      busyRuns.push('réseau');
      if (busyRuns.length === 1) setImmediate(() => busyRuns.push('fenêtre'));
      const until = performance.now() + 2;
      // An active wait on purpose: a timer would give the event loop back, and there would be
      // nothing to measure.
      while (performance.now() < until);
      return null;
    },
  }),
};
/**
 * Long enough for the notice due at 10 s, with about 6 s left before the command ends; the next
 * notice, at 20 s, falls outside.
 */
const BLOCK_MS = 16_000;
// Holds this thread as a long synchronous command would.
commands['test.block'] = command({ module: 'core', access: 'public', run: () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, BLOCK_MS) });
/**
 * Counts runs of the command itself. A call that reaches the host but is answered from its memo
 * does not raise it.
 */
let memoRuns = 0;
/**
 * Read at the moment the command runs, so a test can slow down one burst and leave its other reads
 * fast.
 */
let memoSlow = false;
commands['test.kept'] = command({
  module: 'core',
  access: 'user',
  memo: true,
  run: (ctx, input: { key?: string } | undefined) => {
    memoRuns += 1;
    // Long enough for every twin sent with it to reach the front before its answer, even when a loaded machine
    // leaves the front's thread waiting for a core (300 ms were short beside a load of one thread per core).
    const until = performance.now() + (memoSlow ? 2000 : 0);
    while (performance.now() < until);
    // Depends on the user, the device, the input and a stored setting, so an answer kept for
    // another caller, or from before a write, shows up as a wrong field.
    return { user: ctx.user!.login, device: ctx.device?.id ?? null, value: getSetting<string | null>(ctx.db, input?.key ?? 'k', null) };
  },
});
/**
 * Declared below the command that fills it, which works because run is called only once the module
 * has been evaluated.
 */
const busyRuns: string[] = [];
let writes = 0;
// Returns the new count, so the result tells which run produced an answer: a replayed answer
// repeats an old number.
commands['test.count'] = command({ module: 'core', access: 'public', write: true, run: () => ++writes });
commands['test.fails'] = command({
  module: 'core',
  access: 'public',
  write: true,
  run: () => {
    // Counted before the throw, so that a replayed failure can be told from a second run that
    // fails in the same way.
    writes += 1;
    throw new Error('Refusé.');
  },
});

let dir: string;
let web: string;
let rt: Runtime;
let tls: LanCertificate;
const servers: LanServer[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-lan-'));
  web = join(dir, 'web');
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<p>écrans</p>');
  writeFileSync(join(web, 'assets', 'app.js'), 'export {}');
  writeFileSync(join(web, 'assets', 'worker.mjs'), 'export {}');
  writeFileSync(join(web, 'assets', 'decoder.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(web, 'assets', 'data.bin'), 'x');
  // Lies beside the web root, not in it: the path tests try to reach it by climbing out and
  // through the link made below.
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  // The link's own path is inside the root and its target is not, so looking at the requested path
  // alone would not be enough to refuse it.
  symlinkSync(join(dir, 'secret.txt'), join(web, 'link.txt'));
  rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'suite', version: '2.0.0', appName: 'Kiv', noTimers: true, commands });
  // The certificate is kept in the runtime's data directory, so the runtime has to be open first.
  tls = ensureLanCert(rt.host.dataDir);
});

afterEach(() => {
  // splice(0) empties the shared array as it hands over its content, so the next test starts with
  // no server. Servers go before the runtime they call into, and the directory goes last because
  // the runtime's data is in it.
  for (const s of servers.splice(0)) {
    s.close();
    s.closeAllConnections();
  }
  rt.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaving webRoot out, or passing undefined, gives the test's web directory.
 */
async function serve(role: LanRole, webRoot: string | undefined = web): Promise<number> {
  const server = createLanServer(rt, { tls, webRoot, role });
  // Registered before it listens, so the clean-up also closes a server whose start failed.
  servers.push(server);
  // Port 0 lets the system choose a free port, which is read from address() once listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as AddressInfo).port;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: any;
}

/**
 * With agent false a request gets a connection of its own; the tests that need many calls to
 * arrive together pass a keep-alive agent whose connections are already open. json stays null when
 * the answer does not parse, as for a page, and text holds it in both cases.
 */
function send(port: number, method: string, path: string, body?: string, headers: Record<string, string> = {}, agent: Agent | false = false): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, rejectUnauthorized: false, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let json: unknown = null;
        try {
          json = JSON.parse(text);
        } catch {
          // Not every answer is JSON.
        }
        done({ status: res.statusCode!, headers: res.headers, text, json });
      });
    });
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * An undefined input is dropped by JSON.stringify, so the record sent is then just
 * {"name":"test.who"}. The given headers are spread last and can replace the content type.
 */
const call = (port: number, name: string, headers: Record<string, string> = {}, input?: unknown) =>
  send(port, 'POST', '/api/call', JSON.stringify({ name, input }), { 'content-type': 'application/json', ...headers });

// A write made here, beside the server, reaches the front's thread as a message, which a loaded machine may
// deliver after the bytes of the next request: a call answered by the host, whose answer follows that
// message on the same port, lets the front hear the write first, as it always does for a tablet's own write.
const frontHeard = (port: number) => call(port, 'test.who');

/**
 * Creates the account as well as its session. Tests that need another session for anne look up her
 * id in users and call createSession.
 */
function login(): string {
  const user = createUser(rt.db, { login: 'anne', name: 'Anne', password: 'motdepasse1', role: 'admin' });
  return createSession(rt.db, user.id, '127.0.0.1', 'test');
}

describe('createLanServer: /api/call', () => {
  it('answers the envelope with its status, the session from the bearer token and the caller address', async () => {
    const port = await serve('pads');
    const token = login();
    const who = await call(port, 'test.who', { authorization: `Bearer ${token}` });
    expect(who.status).toBe(200);
    expect(who.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(who.headers['cache-control']).toBe('no-store');
    // The envelope carries the caller's token beside the result, which is why answers shared
    // between sessions still have to differ by token.
    expect(who.json).toEqual({ ok: true, result: { user: 'anne', device: null, ip: '127.0.0.1' }, token });
    expect((await call(port, 'test.mine')).json).toMatchObject({ ok: false, status: 401 });
    expect((await call(port, 'test.mine')).status).toBe(401);
    // An empty body is not treated as unreadable: it is answered like a command that does not
    // exist, with 404, whereas '{nope' gets 400 further down.
    const unknown = await send(port, 'POST', '/api/call', '');
    expect([unknown.status, unknown.json.ok]).toEqual([404, false]);
  });

  it('admits each role its own clients', async () => {
    const pads = await serve('pads');
    const phones = await serve('web');
    const till = enterTill(rt.db, { name: 'Caisse' }, null);
    const gone = enterTill(rt.db, { name: 'Ancienne' }, null);
    // The token obtained on entering is kept in gone, so the device can go on presenting it after
    // its removal.
    revokeDevice(rt.db, gone.deviceId, null);
    const browser = { 'x-kiv-client': 'web' };
    // In order: label, port, headers, the mobile setting, expected status and expected code.
    const cases: Array<[string, number, Record<string, string>, boolean, number, string | undefined]> = [
      ['pad with its token on the pads server', pads, { 'x-kiv-device': till.token }, false, 200, undefined],
      ['poste without a token on the pads server', pads, {}, false, 200, undefined],
      ['browser on the pads server, phones on', pads, browser, true, 403, 'web_off'],
      ['revoked device', pads, { 'x-kiv-device': gone.token }, false, 401, 'appareil_retire'],
      ['browser on the phones server, phones off', phones, browser, false, 403, 'web_off'],
      ['browser on the phones server, phones on', phones, browser, true, 200, undefined],
      ['pad on the phones server', phones, {}, true, 403, 'web_only'],
      ['device that says it is a browser on the phones server', phones, { ...browser, 'x-kiv-device': till.token }, true, 403, 'web_only'],
    ];
    for (const [label, port, headers, mobile, status, code] of cases) {
      // Written before each call while both servers stay open, so the setting has to be taken into
      // account per call and not just when a server is created.
      setSetting(rt.db, 'lan', { enabled: true, mobile });
      const answer = await call(port, 'test.who', headers);
      // The label is part of the comparison so that a failure names its case.
      expect([label, answer.status, answer.json.code]).toEqual([label, status, code]);
    }
    // The codes were covered by the table; this part pins the sentences. The pads server sends
    // browsers to the other address even with phone access on.
    setSetting(rt.db, 'lan', { mobile: true });
    expect((await call(pads, 'test.who', browser)).json.error).toBe(
      'Cette adresse est réservée aux pads et aux postes : utilisez l’adresse « Accès depuis le téléphone » (Commun › Serveur).',
    );
    expect((await call(pads, 'test.who', { 'x-kiv-device': till.token })).json.result.device).toBe(till.deviceId);
    expect((await call(pads, 'test.who', { 'x-kiv-device': gone.token })).json.error).toBe(
      'Cet appareil a été retiré de la RurAri par un administrateur. Rejoignez-la à nouveau pour continuer.',
    );
    setSetting(rt.db, 'lan', { mobile: false });
    expect((await call(phones, 'test.who', browser)).json.error).toBe(
      'L’accès depuis un téléphone ou un navigateur est désactivé sur ce poste (Commun › Serveur › Accès depuis le téléphone).',
    );
  });

  it('refuses a body over 5,000,000 characters, and one that is not a JSON record as the caller’s error', async () => {
    const port = await serve('pads');
    // The limit is in characters, not bytes: each 'é' is one character but two bytes in UTF-8. The
    // record around the text adds 30 characters, so the body has 5,000,030 of them, just over the
    // limit, for about 10 MB on the wire.
    const big = await send(port, 'POST', '/api/call', JSON.stringify({ name: 'test.who', input: 'é'.repeat(5_000_000) }));
    expect([big.status, big.json.error]).toEqual([413, 'Requête trop volumineuse.']);
    // The first two are not JSON; the other three parse correctly but are an array, null and a
    // string, and must be refused in the same way.
    for (const body of ['{nope', 'name=test.who', '[1]', 'null', '"test.who"']) {
      const bad = await send(port, 'POST', '/api/call', body);
      expect([body, bad.status, bad.json]).toEqual([body, 400, { ok: false, error: 'Requête illisible.', status: 400 }]);
    }
    // A plain call afterwards shows that the refusals left the server working.
    expect((await call(port, 'test.who')).status).toBe(200);
  });

  it('names the product of the edition that runs in its own sentences', async () => {
    const suite = await serve('pads');
    const till = enterTill(rt.db, { name: 'Caisse' }, null);
    revokeDevice(rt.db, till.deviceId, null);
    // JSON cannot represent the BigInt this command returns, so the command succeeds and it is
    // writing its answer that fails, which gives the 500.
    expect((await call(suite, 'test.unserialisable')).json).toEqual({ ok: false, error: 'Erreur interne du serveur Kiv.', status: 500 });
    const association = await Runtime.open({ dataDir: join(dir, 'Asso'), edition: 'dorvanta', appName: 'Velmo', noTimers: true, commands });
    try {
      const other = enterTill(association.db, { name: 'Caisse' }, null);
      revokeDevice(association.db, other.deviceId, null);
      // Phone access has to be on, otherwise the browser call below would be refused with web_off
      // before reaching the command.
      setSetting(association.db, 'lan', { enabled: true, mobile: true });
      const server = createLanServer(association, { tls, role: 'web' });
      servers.push(server);
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      const port = (server.address() as AddressInfo).port;
      expect((await call(port, 'test.unserialisable', { 'x-kiv-client': 'web' })).json.error).toBe('Erreur interne du serveur Velmo.');
      // A removed device gets 401 here although a pad in good standing would get 403 web_only on
      // this server: removal is decided before the role is.
      expect((await call(port, 'test.who', { 'x-kiv-device': other.token })).json).toEqual({
        ok: false,
        error: 'Cet appareil a été retiré de Velmo par un administrateur. Appairez-le à nouveau pour continuer.',
        status: 401,
        code: 'appareil_retire',
      });
    } finally {
      // Index 0 is the first server, still needed after this block, so only those added later are
      // closed. They have to go before association, the runtime they serve.
      for (const s of servers.splice(1)) {
        s.close();
        s.closeAllConnections();
      }
      association.close();
    }
    // Asked again once the other edition has run in the same process: the wording has to follow
    // the server's own runtime, not the last one opened.
    expect((await call(suite, 'test.who', { 'x-kiv-device': till.token })).json.error).toBe(
      'Cet appareil a été retiré de la RurAri par un administrateur. Rejoignez-la à nouveau pour continuer.',
    );
  });

  it('starts the calls waiting on the network a couple of milliseconds of each turn of the event loop at most, so that the windows get theirs in between', async () => {
    const port = await serve('pads');
    // One connection per call of the burst, kept open between the two rounds so that TLS
    // handshakes do not spread the second one out.
    const agent = new Agent({ keepAlive: true, maxSockets: 30 });
    try {
      const burst = () => Promise.all(Array.from({ length: 30 }, () => send(port, 'POST', '/api/call', JSON.stringify({ name: 'test.who' }), {}, agent)));
      // Thirty connections open and ready, so that the next thirty calls reach the server together.
      await burst();
      // Makes the next test.busy call the first one again, and so the one that queues 'fenêtre'.
      busyRuns.length = 0;
      const answers = await Promise.all(Array.from({ length: 30 }, () => send(port, 'POST', '/api/call', JSON.stringify({ name: 'test.busy' }), {}, agent)));
      expect(answers.every((a) => a.status === 200)).toBe(true);
      expect(busyRuns.filter((r) => r === 'réseau')).toHaveLength(30);
      // What waited on the loop when the first call ran comes after one more call at most.
      expect(busyRuns.indexOf('fenêtre')).toBeLessThanOrEqual(2);
    } finally {
      agent.destroy();
    }
  });
});

describe('createLanServer: a server closed at once', () => {
  it('never has its front listen, so that the next server on its port does not meet it there', async () => {
    const told: unknown[] = [];
    const post = Worker.prototype.postMessage;
    // Patched on the prototype because the server creates its worker internally and the test has
    // no reference to it. Messages are recorded, then passed on, so the worker still behaves
    // normally.
    Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
      told.push(args[0]);
      return post.apply(this, args);
    };
    try {
      const first = createLanServer(rt, { tls, role: 'pads' });
      servers.push(first);
      first.listen(0, '127.0.0.1');
      // Closed in the same turn as listen, with no wait between them: that is the case under test.
      await new Promise<void>((done) => first.close(() => done()));
      // Messages with neither a listen nor a close order are set aside, as they say nothing about
      // the port.
      const orders = told.filter((m): m is object => typeof m === 'object' && m !== null && ('listen' in m || 'close' in m));
      expect(orders).toEqual([{ close: true }]);
    } finally {
      // The prototype is shared by every Worker created from this thread, so the original is put
      // back even when the test fails.
      Worker.prototype.postMessage = post;
    }
  });
});

describe('createLanServer: calls run on a worker thread', () => {
  it('passes them on at once, ahead of the calls waiting for their turn on this thread', async () => {
    // The real commands are added to the test ones because the read sent below, contacts.list,
    // comes from the registry.
    const threads = await Runtime.open({ dataDir: join(dir, 'Fils'), edition: 'suite', noTimers: true, workers: true, commands: { ...COMMANDS, ...commands } });
    const agent = new Agent({ keepAlive: true, maxSockets: 31 });
    try {
      // Waits until the reader threads are loaded, so that their start-up time does not count
      // against the read.
      await threads.readersLoaded();
      const u = createUser(threads.db, { login: 'lea', password: 'motdepasse1', role: 'admin' });
      const auth = { authorization: `Bearer ${createSession(threads.db, u.id, '127.0.0.1', 'test')}` };
      const server = createLanServer(threads, { tls, role: 'pads' });
      servers.push(server);
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      const port = (server.address() as AddressInfo).port;
      const busy = () => send(port, 'POST', '/api/call', JSON.stringify({ name: 'test.busy' }), {}, agent);
      // Connections open and ready, so that the next calls reach the server together.
      await Promise.all(Array.from({ length: 31 }, busy));
      const order: string[] = [];
      // Started before the read, so on a single queue the read would be answered last.
      const queued = Array.from({ length: 30 }, () => busy().then(() => order.push('busy')));
      const read = send(port, 'POST', '/api/call', JSON.stringify({ name: 'contacts.list', input: {} }), auth, agent).then((a) => {
        order.push('read');
        return a;
      });
      const [answer] = await Promise.all([read, ...queued]);
      expect(answer.json).toMatchObject({ ok: true, result: [] });
      // Thirty calls of 2 ms on this thread: the read came back before most of them.
      expect(order.indexOf('read')).toBeLessThan(15);
    } finally {
      agent.destroy();
      await threads.close();
    }
  });
});

// A caller of its own process: this one's thread is held by the command.
const OUTSIDE_CALLER = `
const started = Date.now();
const heard = [];
const req = require('node:https').request({ host: '127.0.0.1', port: Number(process.argv[1]), method: 'POST', path: '/api/call', rejectUnauthorized: false }, (res) => {
  let text = '';
  res.setEncoding('utf8');
  res.on('data', (c) => (text += c));
  res.on('end', () => console.log(JSON.stringify({ heard, status: res.statusCode, text, at: Date.now() - started })));
});
req.on('information', (i) => heard.push({ status: i.statusCode, at: Date.now() - started }));
req.end(JSON.stringify({ name: 'test.block' }));
`;

describe('createLanServer: a call still running', () => {
  it('tells its caller every 10 s that the box is at work on it, even while the call holds the host’s thread', async () => {
    const port = await serve('all');
    // Asynchronous execFile, since the synchronous form would hold this thread, which the server
    // needs to start the command. With -e there is no script path, so the port is process.argv[1]
    // in the child.
    const out = await new Promise<string>((done, fail) => execFile(process.execPath, ['-e', OUTSIDE_CALLER, String(port)], (err, stdout) => (err ? fail(err) : done(stdout))));
    const { heard, status, text, at } = JSON.parse(out) as { heard: { status: number; at: number }[]; status: number; text: string; at: number };
    // 'timed-out' is what Atomics.wait returns when nothing wakes it, so the command ran for its
    // whole duration.
    expect([status, JSON.parse(text)]).toEqual([200, { ok: true, result: 'timed-out', token: null }]);
    expect(heard.map((h) => h.status)).toContain(102);
    expect(heard.every((h) => h.status === 102)).toBe(true);
    // Heard while the command still held the thread, not once it let go.
    expect(at - heard[0].at).toBeGreaterThan(2_000);
  });
});

describe('createLanServer: memo reads given again by the front', () => {
  it('answers a caller’s same read again without the host’s thread until the file changes, each caller under its own token and no one else’s', async () => {
    const port = await serve('pads');
    const anne = login();
    // The last argument is stored as the session's user agent; 'autre' is what the DELETE further
    // down uses to end this session alone.
    const anneAgain = createSession(rt.db, rt.db.get<{ id: number }>("SELECT id FROM users WHERE login = 'anne'")!.id, '127.0.0.1', 'autre');
    const bob = createSession(rt.db, createUser(rt.db, { login: 'bob', name: 'Bob', password: 'motdepasse1', role: 'user' }).id, '127.0.0.1', 'test');
    const pad = enterTill(rt.db, { name: 'Pad 1' }, null);
    setSetting(rt.db, 'k', 'un');
    const reached: string[] = [];
    const hear = (m: unknown) => reached.push((m as { name: string }).name);
    // Publishes a message for each call that reaches the host's thread, so a read answered by the
    // front leaves no trace in reached.
    const told = diagnostics.channel('kiv:box-call');
    told.subscribe(hear);
    try {
      const read = (token: string, headers: Record<string, string> = {}, input?: unknown) => call(port, 'test.kept', { authorization: `Bearer ${token}`, ...headers }, input);
      // Fills what the front keeps for anne; the counters are reset after it so that the table
      // starts from a known state.
      const first = await read(anne);
      expect(first.json).toEqual({ ok: true, result: { user: 'anne', device: null, value: 'un' }, token: anne });
      memoRuns = 0;
      reached.length = 0;
      // What each read answers, and how many of its calls reached the host's thread.
      const rows: Array<[string, string, Record<string, string>, unknown, unknown, number]> = [
        // The same caller: from the front, word for word.
        ['same caller', anne, {}, undefined, { user: 'anne', device: null, value: 'un' }, 0],
        // Another input, another session of the same user, a device, another user: each reaches the host once.
        ['other input', anne, {}, { key: 'autre' }, { user: 'anne', device: null, value: null }, 1],
        ['other session', anneAgain, {}, undefined, { user: 'anne', device: null, value: 'un' }, 1],
        ['other session again', anneAgain, {}, undefined, { user: 'anne', device: null, value: 'un' }, 0],
        ['with a device', anne, { 'x-kiv-device': pad.token }, undefined, { user: 'anne', device: pad.deviceId, value: 'un' }, 1],
        ['other user', bob, {}, undefined, { user: 'bob', device: null, value: 'un' }, 1],
      ];
      const answers: Answer[] = [];
      for (const [what, token, headers, input, result, toHost] of rows) {
        // Measured as a difference, so a row counts its own calls whatever the earlier ones added.
        const before = reached.length;
        const answer = await read(token, headers, input);
        answers.push(answer);
        expect([what, answer.status, answer.json, reached.length - before]).toEqual([what, 200, { ok: true, result, token }, toHost]);
      }
      // Compared as text and not as parsed JSON: the front has to give back the same characters.
      expect(answers[0].text).toBe(first.text);
      expect(answers[0].headers['content-type']).toBe('application/json; charset=utf-8');
      // The host's own memo answered the other session of the same user: one run for the other input, one for the device, one for bob.
      expect(memoRuns).toBe(3);

      // A change of the file: the next read is made again, and shows it; the callers are still known.
      setSetting(rt.db, 'k', 'deux');
      await frontHeard(port);
      reached.length = 0;
      expect((await read(anne)).json.result.value).toBe('deux');
      expect((await read(anneAgain)).json).toEqual({ ok: true, result: { user: 'anne', device: null, value: 'deux' }, token: anneAgain });
      // Two reads but one host call: the first fetched the new value, and the second caller,
      // already known as the same user, got it from the front under its own token.
      expect(reached).toEqual(['test.kept']);
      // A change to who may call (here a sign-in) forgets the callers too.
      createSession(rt.db, rt.db.get<{ id: number }>("SELECT id FROM users WHERE login = 'bob'")!.id, '127.0.0.1', 'test');
      await frontHeard(port);
      reached.length = 0;
      await read(anne);
      await read(anneAgain);
      // Nothing in the answer has changed, yet both reads go to the host, because the front must
      // learn again whom each token belongs to.
      expect(reached).toEqual(['test.kept', 'test.kept']);
      // A session ended (a write of the file too) is refused, however recently its reads were kept.
      rt.db.run('DELETE FROM sessions WHERE user_agent = ?', 'autre');
      await frontHeard(port);
      expect((await read(anneAgain)).status).toBe(401);
      // A request sent under an id is the host's to answer.
      reached.length = 0;
      // The same read without an id could have come from the front; the header alone sends it to
      // the host.
      expect((await read(anne, { 'x-kiv-request': 'r1' })).json.result.value).toBe('deux');
      expect(reached).toEqual(['test.kept']);
    } finally {
      // The channel is shared by the whole process, so a listener left behind would keep recording
      // the calls of later tests.
      told.unsubscribe(hear);
    }
  });

  it('sends a burst of one read from many callers of the same one to the host once, and never makes a write wait for a twin', async () => {
    const port = await serve('pads');
    login();
    const anne = rt.db.get<{ id: number }>("SELECT id FROM users WHERE login = 'anne'")!.id;
    // Five sessions of one user: the result is the same for all of them, and only the token in the
    // envelope differs.
    const tokens = Array.from({ length: 5 }, (_, i) => createSession(rt.db, anne, '127.0.0.1', `tablette ${i}`));
    const agent = new Agent({ keepAlive: true, maxSockets: 5 });
    const reached: string[] = [];
    const hear = (m: unknown) => reached.push((m as { name: string }).name);
    const told = diagnostics.channel('kiv:box-call');
    told.subscribe(hear);
    try {
      const all = (name: string) =>
        Promise.all(tokens.map((token) => send(port, 'POST', '/api/call', JSON.stringify({ name }), { authorization: `Bearer ${token}` }, agent)));
      // Every caller known to the front, on a connection of its own.
      await all('test.kept');
      // Makes the kept answer out of date, so the next burst cannot be answered without asking the
      // host.
      setSetting(rt.db, 'k', 'trois');
      await frontHeard(port);
      memoRuns = 0;
      reached.length = 0;
      // Keeps the first read running for 2 s, during which the four others arrive and have to wait
      // for its answer instead of making their own call.
      memoSlow = true;
      const burst = await all('test.kept');
      memoSlow = false;
      expect(burst.map((a) => a.json)).toEqual(tokens.map((token) => ({ ok: true, result: { user: 'anne', device: null, value: 'trois' }, token })));
      // Five answers for one call to the host and one run of the command.
      expect([reached, memoRuns]).toEqual([['test.kept'], 1]);
      writes = 0;
      reached.length = 0;
      // Identical calls again, but of a command that writes: each must run, so the results are
      // five different numbers. They are sorted because the order of arrival is not fixed.
      expect((await all('test.count')).map((a) => a.json.result).sort()).toEqual([1, 2, 3, 4, 5]);
      expect(reached).toHaveLength(5);
    } finally {
      // Reset here as well, since a failing burst would skip the reset above and slow down later
      // tests.
      memoSlow = false;
      told.unsubscribe(hear);
      agent.destroy();
    }
  });
});

describe('createLanServer: replay', () => {
  it('runs a request id once per caller within 300 s, failures included, and again for another caller or later', async () => {
    const port = await serve('pads');
    const pad = enterTill(rt.db, { name: 'Pad 1' }, null);
    const other = enterTill(rt.db, { name: 'Pad 2' }, null);
    writes = 0;
    // Exactly 64 characters, the length that counts, so the longer id sent next must be taken for
    // the same one.
    const id = { 'x-kiv-request': 'r'.repeat(64) };
    const first = await call(port, 'test.count', { ...id, 'x-kiv-device': pad.token });
    expect(first.json).toMatchObject({ ok: true, result: 1 });
    // Only the first 64 characters of the id count.
    const again = await call(port, 'test.count', { 'x-kiv-request': `${'r'.repeat(64)}-suite`, 'x-kiv-device': pad.token });
    expect([again.json, writes]).toEqual([first.json, 1]);
    // The same id from another device, then from no device, makes two other callers, and each gets
    // a run of its own: 2 and 3.
    expect((await call(port, 'test.count', { ...id, 'x-kiv-device': other.token })).json.result).toBe(2);
    expect((await call(port, 'test.count', id)).json.result).toBe(3);
    // Without an id nothing is replayed: two identical calls give 4 and 5.
    expect((await call(port, 'test.count')).json.result).toBe(4);
    expect((await call(port, 'test.count')).json.result).toBe(5);
    const failed = await call(port, 'test.fails', { 'x-kiv-request': 'f1' });
    const twice = await call(port, 'test.fails', { 'x-kiv-request': 'f1' });
    // Five counted runs plus one failed run make 6; a second run of test.fails would have made 7.
    expect([failed.status, twice.status, twice.json, writes]).toEqual([400, 400, failed.json, 6]);
    // Two twins in flight share the first run.
    const [a, b] = await Promise.all([call(port, 'test.count', { 'x-kiv-request': 'pair' }), call(port, 'test.count', { 'x-kiv-request': 'pair' })]);
    expect([a.json.result, b.json.result, writes]).toEqual([7, 7, 7]);
    const now = Date.now();
    // Puts this thread's clock 1 ms past the 300 s, with no real waiting; the answer kept for the
    // id is then too old, and the call runs as number 8.
    vi.spyOn(Date, 'now').mockReturnValue(now + 300_001);
    try {
      expect((await call(port, 'test.count', { ...id, 'x-kiv-device': pad.token })).json.result).toBe(8);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('createLanServer: identity, ping and events', () => {
  it('answers ping and identity on the pads server only', async () => {
    const pads = await serve('pads');
    const phones = await serve('web');
    expect((await send(pads, 'GET', '/api/ping')).json).toEqual({ ok: true, rurari: true, version: '2.0.0', name: rt.host.machineName });
    expect((await send(pads, 'GET', '/api/identity')).json).toEqual({ rurari: false, name: rt.host.machineName, company: '', version: '2.0.0', fresh: true });
    // Creating the first account is what makes the box stop calling itself fresh.
    login();
    expect((await send(pads, 'GET', '/api/identity')).json.fresh).toBe(false);
    setSetting(rt.db, 'lan', { mobile: true });
    // Not a route there: the screens answer it.
    expect((await send(phones, 'GET', '/api/identity')).text).toBe('<p>écrans</p>');
    // A known path with another method gets the same JSON 404 as an unknown one, OPTIONS included.
    for (const method of ['DELETE', 'OPTIONS', 'PUT']) expect([method, (await send(pads, method, '/api/ping')).json]).toEqual([method, { ok: false, error: 'Introuvable.', status: 404 }]);
    const head = await send(pads, 'HEAD', '/index.html');
    expect([head.status, head.headers['content-type'], head.headers['access-control-allow-origin']]).toEqual([404, 'application/json; charset=utf-8', undefined]);
  });

  it('streams committed events with only the text of their what, and ends the streams on close', async () => {
    const port = await serve('web');
    // The clean-up empties servers after each test, so index 0 is the server just opened.
    const server = servers[0];
    const token = login();
    const chunks: string[] = [];
    const ended = new Promise<void>((done, fail) => {
      const req = request({ host: '127.0.0.1', port, path: '/api/events', rejectUnauthorized: false, agent: false }, (res) => {
        expect(res.headers['content-type']).toBe('text/event-stream');
        res.setEncoding('utf8');
        res.on('data', (c: string) => chunks.push(c));
        res.on('end', done);
      });
      req.on('error', fail);
      req.end();
    });
    // The opening line shows that the stream is established; an event emitted before that could be
    // missed.
    await waitFor(() => chunks.join('').startsWith(': kivbox\n\n'));
    setSetting(rt.db, 'lan', { mobile: true });
    await call(port, 'test.write', { authorization: `Bearer ${token}`, 'x-kiv-client': 'web' });
    // The payload has no what, so the stream carries an empty object: the id does not leave the
    // server.
    rt.bus.emit('contact.saved', { id: 7 });
    rt.bus.emit('serveur.demenage', { what: 'x'.repeat(300) });
    // Splitting on the marker gives one piece more than there are events, so 4 pieces mean 3
    // events.
    await waitFor(() => chunks.join('').split('event: kiv').length === 4);
    expect(chunks.join('')).toBe(
      ': kivbox\n\n' +
        'event: kiv\ndata: {"name":"test.write","payload":{"what":"test.write"}}\n\n' +
        'event: kiv\ndata: {"name":"contact.saved","payload":{}}\n\n' +
        `event: kiv\ndata: {"name":"serveur.demenage","payload":{"what":"${'x'.repeat(200)}"}}\n\n`,
    );
    const listeners = rt.bus.listeners.size;
    server.close();
    await ended;
    // Closing must also remove the server's listener from the bus, otherwise it would stay there
    // for as long as the runtime does.
    expect(rt.bus.listeners.size).toBe(listeners - 1);
  });
});

describe('createLanServer: keep-alive of the streams', () => {
  it('writes ": ping" to every open stream every 25 s', async () => {
    // Only intervals are faked, because waitFor and the pause below rely on real timeouts. This
    // has to come before serve, so that the server's interval is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const port = await serve('pads');
      const chunks: string[] = [];
      const req = request({ host: '127.0.0.1', port, path: '/api/events', rejectUnauthorized: false, agent: false }, (res) => {
        res.setEncoding('utf8');
        res.on('data', (c: string) => chunks.push(c));
      });
      req.end();
      await waitFor(() => chunks.join('') === ': kivbox\n\n');
      vi.advanceTimersByTime(24_999);
      // A real pause that gives a ping sent too early the time to arrive, so that its absence
      // means something.
      await new Promise((r) => setTimeout(r, 30));
      expect(chunks.join('')).toBe(': kivbox\n\n');
      // Completes the 25,000 ms, which must be enough to trigger the first ping.
      vi.advanceTimersByTime(1);
      await waitFor(() => chunks.join('') === ': kivbox\n\n: ping\n\n');
      req.destroy();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('createLanServer: screens', () => {
  it('serves files of the root with their type, and the index for anything outside it', async () => {
    setSetting(rt.db, 'lan', { mobile: true });
    const port = await serve('web');
    const js = await send(port, 'GET', '/assets/app.js?v=1');
    expect([js.status, js.headers['content-type'], js.text]).toEqual([200, 'text/javascript', 'export {}']);
    expect(js.headers['x-content-type-options']).toBe('nosniff');
    expect(js.headers['x-frame-options']).toBe('DENY');
    expect(js.headers['referrer-policy']).toBe('no-referrer');
    expect(js.headers['cross-origin-opener-policy']).toBe('same-origin');
    // Assets carry no cache-control header, unlike the index, which is sent with no-store.
    expect(js.headers['cache-control']).toBeUndefined();
    const types: Array<[string, string]> = [
      ['/assets/worker.mjs', 'text/javascript'],
      ['/assets/decoder.wasm', 'application/wasm'],
      ['/assets/data.bin', 'application/octet-stream'],
      ['/', 'text/html; charset=utf-8'],
    ];
    for (const [path, type] of types) expect([path, (await send(port, 'GET', path)).headers['content-type']]).toEqual([path, type]);
    // Climbing in plain, encoded and backslash forms, the link out of the root, a directory, a
    // missing file, a broken escape and a null character. Node's request sends these paths as
    // written, so the server meets them unresolved.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/link.txt', '/assets', '/nope/deep', '/%E0%A4%A', '/%00']) {
      const answer = await send(port, 'GET', path);
      expect([path, answer.status, answer.text, answer.headers['cache-control']]).toEqual([path, 200, '<p>écrans</p>', 'no-store']);
    }
  });

  it('answers the page of the role when browsers may not use the server', async () => {
    const pads = await serve('pads');
    const phones = await serve('web');
    // Phone access is on, yet the pads server still answers 403: there the role decides, whatever
    // the setting.
    setSetting(rt.db, 'lan', { mobile: true });
    const padsPage = await send(pads, 'GET', '/index.html');
    expect([padsPage.status, padsPage.headers['content-type']]).toEqual([403, 'text/html; charset=utf-8']);
    expect(padsPage.text).toContain('<h1>Adresse réservée aux pads</h1><p>Sur un téléphone, utilisez l’adresse affichée dans Kiv › Commun › Serveur › <b>Accès depuis le téléphone</b>.</p>');
    expect((await send(phones, 'GET', '/index.html')).status).toBe(200);
    setSetting(rt.db, 'lan', { mobile: false });
    const off = await send(phones, 'GET', '/index.html');
    expect(off.status).toBe(403);
    expect(off.text).toContain('<h1>Accès mobile désactivé</h1><p>Activez-le sur l’ordinateur qui sert de serveur : Kiv › Commun › Serveur › <b>Accès depuis le téléphone</b>.</p>');
  });
});

describe('createLanServer: one kept connection', () => {
  it('carries files, calls, the identity and a chunked body in turn, a large file byte for byte', async () => {
    setSetting(rt.db, 'lan', { mobile: true });
    const big = Buffer.alloc(3_000_000);
    // i * 7 alone repeats every 256 bytes; adding i >> 9 shifts the pattern every 512. Byte 0 is 0
    // and byte 512 is 1, so a neighbouring block that is lost or swapped changes the content.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7 + (i >> 9)) & 255;
    writeFileSync(join(web, 'assets', 'big.bin'), big);
    const port = await serve('all');
    // A single socket forces the exchanges to follow one another on the same connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    const exchange = (method: string, path: string, chunks: string[] = []) =>
      new Promise<{ status: number; body: Buffer }>((done, fail) => {
        const req = request({ host: '127.0.0.1', port, method, path, agent, rejectUnauthorized: false, headers: { 'content-type': 'application/json' } }, (res) => {
          sockets.add(res.socket);
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => done({ status: res.statusCode!, body: Buffer.concat(parts) }));
        });
        req.on('error', fail);
        // Written without a content-length, so Node sends the body with chunked encoding.
        for (const c of chunks) req.write(c);
        req.end();
      });
    try {
      const file = await exchange('GET', '/assets/big.bin');
      expect([file.status, file.body.length, file.body.equals(big)]).toEqual([200, big.length, true]);
      const who = await exchange('POST', '/api/call', [JSON.stringify({ name: 'test.who' })]);
      expect(JSON.parse(who.body.toString()).result).toEqual({ user: null, device: null, ip: '127.0.0.1' });
      expect(JSON.parse((await exchange('GET', '/api/identity')).body.toString()).version).toBe('2.0.0');
      // A body of no announced length, then the next request on the same connection.
      const chunked = await exchange('POST', '/nulle-part', ['{"a":', '1}']);
      expect([chunked.status, JSON.parse(chunked.body.toString()).error]).toEqual([404, 'Introuvable.']);
      const again = await exchange('POST', '/api/call', ['{"name":', '"test.who"}']);
      expect(JSON.parse(again.body.toString()).ok).toBe(true);
      // A connection closed by the server along the way would have been replaced by a new one,
      // making the set larger.
      expect(sockets.size).toBe(1);
    } finally {
      agent.destroy();
    }
  });
});

/**
 * Polls every 10 ms, up to 200 times, so for about 2 s. The closing expect makes a condition that
 * never came true fail here instead of letting the test go on.
 */
async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}
