/*
 * Runs the updater end to end against a local HTTP server, with archives and signed feeds built in
 * memory and unpacked into a temporary folder. `publish` registers the feed and archive answers in
 * `routes`, `make` builds and starts an updater pointed at that server, and `settled` waits for
 * the background download to finish. The server, its base address and the key pairs live for the
 * whole run, while the folder, routes, request log and updaters are renewed for each test.
 * `publish` has to come before the check that reads it, and a test that replaces a route does so
 * after `publish`. The schedule tests swap the network for a failing `fetch` and drive fake clocks
 * instead.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Updater, friendly, signedText, stagedVersion, type UpdateState, type UpdaterOptions } from './updater';

/**
 * Passed to the updater explicitly, so that feed and archive names do not depend on the platform
 * and architecture running the tests.
 */
const TARGET = 'test-x64';
/**
 * The private half signs feeds in `publish`; the public half is handed to each updater built by
 * `make`, in place of the built-in key.
 */
const maker = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');

interface Entry {
  name: string;
  data?: string;
  type?: string;
  mode?: number;
}

/** A ustar archive, written here so that hostile entries can be made too. */
function tar(entries: Entry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const data = Buffer.from(e.data ?? '');
    // Zero-filled, so unwritten fields read as empty. The extractor therefore finds no name prefix
    // at offset 345 and uses the short name alone.
    const h = Buffer.alloc(512);
    h.write(e.name, 0, 100);
    h.write(`${(e.mode ?? 0o644).toString(8).padStart(7, '0')}\0`, 100);
    h.write('0000000\0', 108);
    h.write('0000000\0', 116);
    // Sizes are octal text: 3000 bytes become `00000005670`.
    h.write(`${data.length.toString(8).padStart(11, '0')}\0`, 124);
    h.write('00000000000\0', 136);
    // The checksum is computed with its own field filled with spaces. The extractor counts 32 for
    // each of these eight bytes, so the sum must be taken before the real value is written over
    // them.
    h.write(' '.repeat(8), 148);
    h.write(e.type ?? '0', 156);
    if (e.type === '2') h.write('/etc/passwd', 157);
    h.write('ustar\0', 257);
    h.write('00', 263);
    let sum = 0;
    for (const b of h) sum += b;
    h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
    // Data is padded to a whole 512-byte block: 3000 bytes leave 440 in the last block, so 72
    // zeros follow. The outer modulo gives no padding for empty data or an exact multiple.
    blocks.push(h, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  // Zero blocks mark the end of the archive. The extractor stops at the first one, and reports an
  // incomplete archive if the stream ends without it.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/**
 * A pax record starts with its own total length, digits included, so the number is sought until it
 * agrees with itself. For the 134-character path in `GOOD`, the first guess is 142, which yields a
 * record of 144, and 144 is then stable.
 */
const pax = (path: string) => {
  const rec = (n: number) => `${n} path=${path}\n`;
  let n = rec(0).length;
  while (rec(n).length !== n) n = rec(n).length;
  return rec(n);
};

/**
 * Order matters: the pax header renames the entry right after it, so `ignored` must unpack under
 * the long path, which would not fit the 100-byte name field. The 3000-byte file covers data that
 * spans several blocks and needs padding.
 */
const GOOD: Entry[] = [
  { name: 'bin/', type: '5', mode: 0o755 },
  { name: 'bin/kiv', data: '#!/bin/sh\necho kiv\n', mode: 0o755 },
  { name: 'PaxHeader', type: 'x', data: pax(`resources/${'long-name-'.repeat(12)}.txt`) },
  { name: 'ignored', data: 'long' },
  { name: 'resources/app.txt', data: 'x'.repeat(3000) },
];

let dir: string;
let server: Server;
let base: string;
let routes: Map<string, (res: ServerResponse) => void>;
let hits: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Logged before the route lookup, so requests answered with 404 count too.
    hits.push(req.url!);
    const route = routes.get(req.url!);
    if (route) route(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is why `base` can only be set once listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/maj`;
});
afterAll(() => {
  server.close();
  server.closeAllConnections();
});

let updaters: Updater[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-maj-'));
  routes = new Map();
  hits = [];
  updaters = [];
});
afterEach(() => {
  // Clears the planned checks, so that none fires during a later test, when the routes and folder
  // have been replaced.
  for (const u of updaters) u.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Publish {
  version?: string;
  archive?: Buffer;
  /** What the signature is computed over, when it differs from the archive served. */
  signedArchive?: Buffer;
  /**
   * Left out, the maker's key signs; null leaves the feed without a signature.
   */
  key?: KeyObject | null;
  product?: string;
  /**
   * Sent as it stands in place of the JSON feed, for answers that cannot be parsed.
   */
  body?: string;
}

function publish(p: Publish = {}): Buffer {
  const version = p.version ?? '1.2.0';
  const archive = p.archive ?? tar(GOOD);
  const sha256 = createHash('sha256').update(p.signedArchive ?? archive).digest('hex');
  const file = `kiv-${version}-${TARGET}.tar.gz`;
  const feed: Record<string, unknown> = { version, file, size: archive.length, sha256 };
  // Compared with undefined on purpose: `??` would also replace null, and the unsigned feed could
  // not be made.
  const key = p.key === undefined ? maker.privateKey : p.key;
  // Uses the updater's own `signedText`, so both sides agree on the bytes. The algorithm is null
  // because Ed25519 does its own hashing. With another `product`, the signature is genuine but
  // covers a different text from the one the updater verifies.
  if (key) feed.signature = sign(null, signedText(p.product ?? 'kiv', TARGET, { version, file, sha256 }), key).toString('base64');
  routes.set(`/maj/latest-${TARGET}.json`, (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(p.body ?? JSON.stringify(feed)));
  routes.set(`/maj/${file}`, (res) => res.writeHead(200, { 'content-length': archive.length }).end(archive));
  return archive;
}

/**
 * `extra` is spread last, so it overrides the defaults. The updater is started here, but its first
 * planned check is 20 s away; tests on the real clock ask for their checks themselves.
 */
function make(extra: Partial<UpdaterOptions> = {}) {
  const states: UpdateState[] = [];
  const quitAndInstall = vi.fn();
  const updater = new Updater({
    version: '1.1.0',
    packaged: true,
    product: 'kiv',
    installDir: join(dir, 'versions'),
    quitAndInstall,
    target: TARGET,
    feedUrl: `${base}/`,
    publicKey: maker.publicKey,
    ...extra,
  });
  updaters.push(updater);
  updater.startUpdater((s) => states.push(s));
  return { updater, states, quitAndInstall };
}

/**
 * Polls every 10 ms for about 3 s at most, then returns whatever state it finds. A stuck download
 * thus shows up as a failed status comparison.
 */
async function settled(updater: Updater): Promise<UpdateState> {
  for (let i = 0; i < 300 && updater.updateState().status === 'telechargement'; i++) await new Promise((r) => setTimeout(r, 10));
  return updater.updateState();
}

/**
 * A missing folder counts as empty: a refused feed stops before the folder is created, while a
 * refused archive leaves it there with its temporary entries removed.
 */
const nothingStaged = () => (existsSync(join(dir, 'versions')) ? readdirSync(join(dir, 'versions')) : []);
const SIGNATURE = 'La mise à jour n’a pas pu être vérifiée (signature). Téléchargez-la depuis www.kiv.fr.';
// The tests' feed is the installation's own (`feedUrl`): its refusal names it rather than the maker's site.
const ownFeedSignature = () => `La mise à jour n’a pas pu être vérifiée (signature) : vérifiez le flux de mises à jour de cette installation (${base}).`;
/**
 * A marker, because the `it.each` table is built while tests are being collected, before
 * `beforeAll` has set `base`. The real sentence is put in when the test runs.
 */
const OWN_FEED_SIGNATURE = 'the own feed’s signature sentence';

describe('Updater: a newer signed version', () => {
  it('is downloaded, checked and unpacked beside the running version, for the next start', async () => {
    const archive = publish();
    // The archive comes in two halves, so that a check can be asked for in the middle.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Replaces the archive route that `publish` has just set, so it must come after that call.
    routes.set(`/maj/kiv-1.2.0-${TARGET}.tar.gz`, (res) => {
      res.writeHead(200, { 'content-length': archive.length });
      // Half rounded down still shows as 50 %: 150 of 301 bytes is 49.8, which rounds to 50.
      res.write(archive.subarray(0, archive.length >> 1));
      void gate.then(() => res.end(archive.subarray(archive.length >> 1)));
    });
    const { updater, states, quitAndInstall } = make({ tillActive: () => false });
    // Resolves once the feed is judged, not when the download ends, hence the downloading status
    // expected next.
    const answer = await updater.checkForUpdates();
    expect(answer).toMatchObject({ status: 'telechargement', current: '1.1.0', version: '1.2.0', error: '' });
    expect(answer.checkedAt).not.toBeNull();
    for (let i = 0; i < 100 && updater.updateState().progress === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // A check during a download returns the current state without starting another one.
    const during = await updater.checkForUpdates();
    expect([during.status, during.progress]).toEqual(['telechargement', 50]);
    release();
    expect(await settled(updater)).toMatchObject({ status: 'pret', version: '1.2.0', progress: 100 });

    const root = join(dir, 'versions');
    expect(readFileSync(join(root, '1.2.0', 'bin', 'kiv'), 'utf8')).toBe('#!/bin/sh\necho kiv\n');
    expect(statSync(join(root, '1.2.0', 'bin', 'kiv')).mode & 0o777).toBe(0o755);
    expect(statSync(join(root, '1.2.0', 'resources', 'app.txt')).mode & 0o777).toBe(0o644);
    expect(readFileSync(join(root, '1.2.0', 'resources', `${'long-name-'.repeat(12)}.txt`), 'utf8')).toBe('long');
    // The `.download` and `.partial` entries must be gone, and the record's temporary file
    // renamed.
    expect(readdirSync(root).sort()).toEqual(['1.2.0', 'version.json']);
    expect(stagedVersion(root)).toBe('1.2.0');

    const statuses = states.map((s) => s.status);
    expect(statuses[0]).toBe('verification');
    expect(statuses.at(-1)).toBe('pret');
    const progress = states.map((s) => s.progress);
    // Comparing with a sorted copy proves that progress never went backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The ready version is final for the run: no check after it.
    const feedHits = hits.filter((h) => h.endsWith('.json')).length;
    expect((await updater.checkForUpdates()).status).toBe('pret');
    expect(hits.filter((h) => h.endsWith('.json')).length).toBe(feedHits);

    expect(updater.installNow()).toBe(true);
    // `installNow` defers the quit with a zero timer so that its answer gets out first; the short
    // wait below lets that timer run.
    expect(quitAndInstall).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 5));
    expect(quitAndInstall).toHaveBeenCalledTimes(1);
  });

  it('never quits to install while the till mode is on, nor before a version is ready', async () => {
    publish();
    let till = true;
    const { updater, quitAndInstall } = make({ tillActive: () => till });
    expect(updater.installNow()).toBe(false);
    await updater.checkForUpdates();
    expect(updater.installNow()).toBe(false);
    expect((await settled(updater)).status).toBe('pret');
    expect(updater.installNow()).toBe(false);
    // The updater calls `tillActive` at each request, so changing the variable is enough to allow
    // the install.
    till = false;
    expect(updater.installNow()).toBe(true);
    await new Promise((r) => setTimeout(r, 5));
    expect(quitAndInstall).toHaveBeenCalledTimes(1);
  });
});

describe('Updater: what is never installed', () => {
  const symlink: Entry[] = [{ name: 'bin/kiv', type: '2' }];
  // The archive rows from the path cases onward carry a valid signature and a matching digest, so
  // the refusal comes from unpacking. The truncated one is cut to 1024 bytes before being
  // compressed again: the gzip is sound, but the tar ends right after the header of `bin/kiv`.
  it.each<[string, () => Publish, string]>([
    ['an unsigned feed', () => ({ key: null }), OWN_FEED_SIGNATURE],
    ['a feed signed by another key', () => ({ key: stranger.privateKey }), OWN_FEED_SIGNATURE],
    ['a feed signed for the other edition', () => ({ product: 'dorvanta' }), OWN_FEED_SIGNATURE],
    ['an archive other than the signed one', () => ({ signedArchive: tar([{ name: 'a', data: 'b' }]) }), 'Téléchargement altéré : l’empreinte de la mise à jour ne correspond pas.'],
    ['an archive that writes outside its folder', () => ({ archive: tar([{ name: '../evil', data: 'x' }]) }), 'Archive de mise à jour refusée : chemin interdit (../evil).'],
    ['an archive with an absolute path', () => ({ archive: tar([{ name: '/tmp/evil', data: 'x' }]) }), 'Archive de mise à jour refusée : chemin interdit (/tmp/evil).'],
    ['an archive with a link', () => ({ archive: tar(symlink) }), 'Archive de mise à jour refusée : élément non pris en charge (bin/kiv).'],
    ['a damaged archive', () => ({ archive: gzipSync(Buffer.alloc(1024, 'x')) }), 'Archive de mise à jour illisible.'],
    ['a truncated archive', () => ({ archive: gzipSync(gunzipSync(tar(GOOD)).subarray(0, 1024)) }), 'Archive de mise à jour incomplète.'],
    ['an unreadable feed', () => ({ body: '{"version": "2.0.0"' }), 'Fichier de mise à jour illisible.'],
  ])('%s', async (_case, variant, error) => {
    publish(variant());
    const { updater } = make();
    await updater.checkForUpdates();
    expect(await settled(updater)).toMatchObject({ status: 'erreur', error: error === OWN_FEED_SIGNATURE ? ownFeedSignature() : error });
    expect(nothingStaged()).toEqual([]);
    expect(existsSync(join(dir, 'evil'))).toBe(false);
    expect(stagedVersion(join(dir, 'versions'))).toBeNull();
  });

  it('checks the signature before downloading anything, and names the installation’s own feed that gave it', async () => {
    publish({ key: stranger.privateKey });
    const { updater } = make();
    await updater.checkForUpdates();
    // The archive is never requested, and `version` stays null because it is set only after the
    // feed has been accepted.
    expect(hits).toEqual([`/maj/latest-${TARGET}.json`]);
    expect(updater.updateState()).toMatchObject({
      version: null,
      error: ownFeedSignature(),
    });
  });

  it.each(['1.1.0', '1.0.9', '0.9.12'])('ignores version %s, not newer than 1.1.0', async (version) => {
    publish({ version });
    const { updater } = make();
    expect(await updater.checkForUpdates()).toMatchObject({ status: 'a_jour', version: null, error: '' });
    expect(hits).toEqual([`/maj/latest-${TARGET}.json`]);
    expect(nothingStaged()).toEqual([]);
  });

  // 10 is greater than 9 as a number, whereas a text comparison would put 1.10.0 before 1.9.3.
  it('compares versions by their numbers', async () => {
    publish({ version: '1.10.0' });
    const { updater } = make({ version: '1.9.3' });
    expect((await updater.checkForUpdates()).status).toBe('telechargement');
    expect((await settled(updater)).status).toBe('pret');
  });
});

describe('Updater: failures', () => {
  it('passes the network code into the message, and the status shows it', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    // The port must be released before the check, so that connecting to it is refused.
    await new Promise((done) => closed.close(done));
    const { updater } = make({ feedUrl: `http://127.0.0.1:${port}` });
    const state = await updater.checkForUpdates();
    expect(state).toMatchObject({ status: 'erreur', error: 'Pas de connexion à internet : nouvel essai plus tard.' });
    // Failed checks are dated too, so the daily limit also spaces out retries after an error.
    expect(state.checkedAt).not.toBeNull();
  });

  it('names the status of a feed that answers with a failure', async () => {
    const { updater } = make();
    expect((await updater.checkForUpdates()).error).toBe('Serveur de mises à jour : réponse 404.');
  });

  // Network codes are matched with their exact case, signature wording in any case. Other messages
  // keep their first line, cut to 200 characters.
  it.each([
    ['Mise à jour injoignable (ENOTFOUND).', 'Pas de connexion à internet : nouvel essai plus tard.'],
    ['net::ERR_INTERNET_DISCONNECTED', 'Pas de connexion à internet : nouvel essai plus tard.'],
    ['enotfound in lower case', 'enotfound in lower case'],
    ['Could not get code signature for running application', SIGNATURE],
    ['The file is NOT SIGNED', SIGNATURE],
    ['première ligne\ndeuxième\ntroisième', 'première ligne'],
    ['x'.repeat(250), 'x'.repeat(200)],
  ])('friendly(%j)', (message, expected) => {
    expect(friendly(new Error(message))).toBe(expected);
  });

  it('friendly takes a thrown value without a message as text', () => {
    expect(friendly('ETIMEDOUT')).toBe('Pas de connexion à internet : nouvel essai plus tard.');
  });
});

describe('Updater: off', () => {
  it.each<[string, Partial<UpdaterOptions>]>([
    ['in a development run', { packaged: false }],
    ['when the installation turns updates off', { off: true, feedUrl: 'http://127.0.0.1:9' }],
  ])('stays inactive %s, even on request', async (_case, extra) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date', 'performance'] });
    try {
      const http = vi.fn(fetch);
      const { updater, states } = make({ ...extra, fetch: http });
      // Two simulated days cover both the first check and many hourly ticks, had any been planned.
      await vi.advanceTimersByTimeAsync(2 * 86_400_000);
      const why = extra.off ? { off: true } : {};
      expect(await updater.checkForUpdates()).toEqual({ status: 'inactif', current: '1.1.0', version: null, progress: 0, checkedAt: null, error: '', ...why });
      expect(updater.installNow()).toBe(false);
      expect(http).not.toHaveBeenCalled();
      expect(states).toEqual([]);
    } finally {
      // In `finally`, so that a failed assertion does not leave fake clocks to later tests.
      vi.useRealTimers();
    }
  });

  it('tells its version and that updates are off before it is started, to a window that asks first', () => {
    const updater = new Updater({ version: '1.1.0', packaged: true, off: true, product: 'kiv', installDir: join(dir, 'versions'), quitAndInstall: vi.fn() });
    expect(updater.updateState()).toEqual({ status: 'inactif', current: '1.1.0', version: null, progress: 0, checkedAt: null, error: '', off: true });
  });
});

describe('Updater: schedule', () => {
  const H = 3_600_000;
  let feedCalls: number;

  beforeEach(() => {
    // Must precede `make`, since starting the updater sets its timers and reads both clocks. The
    // fixed date makes `checkedAt` predictable.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date', 'performance'], now: Date.parse('2026-03-02T08:00:00Z') });
    feedCalls = 0;
  });
  afterEach(() => vi.useRealTimers());

  // The code sits in `cause`, where the updater looks for it. As each check fails at the feed, one
  // call equals one check, and the error status does not block the next.
  function offline() {
    const http = (async () => {
      feedCalls += 1;
      throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } });
    }) as unknown as typeof fetch;
    return make({ fetch: http }).updater;
  }

  /** The computer sleeps: the wall clock jumps, the monotonic clock does not move. */
  async function sleep(ms: number): Promise<void> {
    // Only the wall clock jumps; the 10 s that follow let one wake tick run, notice the gap and
    // plan its check 30 s later.
    vi.setSystemTime(Date.now() + ms);
    await vi.advanceTimersByTimeAsync(10_000);
  }

  it('checks 20 s after the start, then hourly once a day has passed since the last check', async () => {
    const updater = offline();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(feedCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(feedCalls).toBe(1);
    expect(updater.updateState()).toMatchObject({ status: 'erreur', error: 'Pas de connexion à internet : nouvel essai plus tard.', checkedAt: '2026-03-02T08:00:20.000Z' });
    // This reaches the 24 h tick, when the last check is 23 h 59 min 40 s old and not yet due. The
    // tick at 25 h finds it due.
    await vi.advanceTimersByTimeAsync(24 * H - 20_000);
    expect(feedCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(H);
    expect(feedCalls).toBe(2);
    // A check on request runs at once, due or not.
    await updater.checkForUpdates();
    expect(feedCalls).toBe(3);
  });

  it('checks 30 s after waking up, only when a check is due then', async () => {
    offline();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(feedCalls).toBe(1);
    await sleep(10 * H);
    // The wake check has run by now, but only about 10 h have passed, so nothing is requested.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(feedCalls).toBe(1);
    // Brings the total to about 25 h, past the one-day limit. Timers have advanced by mere
    // minutes, so the hourly tick plays no part here.
    await sleep(15 * H);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(feedCalls).toBe(1);
    // Makes 40 s since the wake was noticed, past the 30 s delay.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(feedCalls).toBe(2);
  });
});
