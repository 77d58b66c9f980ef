/*
 * Drives both transports through the interface they share: the local one on a runtime in this
 * process, the remote one over TLS against a test box on the loopback. Calls are checked from both
 * ends, by the reply and by the files, requests or handshakes they leave behind. Connection
 * changes and events arrive on their own time, so tests wait for a condition before comparing
 * whole lists. The last group moves one user-data folder between the two transports.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CallResult, Runtime } from '@kiv/api';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeIdentity, openBoxRuntime, startTestBox, type TestBox, type TlsIdentity } from './test-box';
import { TillFile, readConnection, writeConnection } from './token-files';
import {
  BOX_HEARD_AGAIN,
  LocalTransport,
  RemoteTransport,
  UNREACHABLE,
  connectionPin,
  switchToBox,
  transportFromConnection,
  type Transport,
  type TransportEvent,
} from './transports';

const ADMIN = { login: 'admin', password: 'motdepasse-solide' };
/**
 * Includes ADMIN, so the account made by the setup is the one later logins use.
 */
const SETUP = { structure: 'entreprise', company: 'Boulangerie', name: 'Alice', ...ADMIN };

const dirs: string[] = [];
const open: Transport[] = [];
/**
 * Folders are kept until the very end, because a test may reopen one with a second transport.
 */
function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a transport closed here is not
  // met again after the next test.
  for (const t of open.splice(0)) t.close();
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

// Generous: a loaded machine slows the transports' reconnections; a condition already met returns at once.
async function waitFor(cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the deadline is looked at, then every 20 ms. Running out of time
  // throws, so the failure points at the wait and not at a later comparison.
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const modeOf = (path: string) => statSync(path).mode & 0o777;

/**
 * Data and backups lie inside the same temporary folder, so removing it takes everything away. The
 * events go into the caller's array, which a test can read at any moment.
 */
function localOptions(userData: string, events: TransportEvent[] = []) {
  return {
    userData,
    dataDir: join(userData, 'Données'),
    backupDir: join(userData, 'Sauvegardes'),
    version: '1.2.3',
    lanPort: 4331,
    appName: 'Velmo',
    edition: 'dorvanta' as const,
    onEvent: (e: TransportEvent) => events.push(e),
  };
}

async function openLocal(userData: string, events: TransportEvent[] = []): Promise<LocalTransport> {
  const t = await LocalTransport.open(localOptions(userData, events));
  // Registered for closing at once, so a failing expectation does not leave a runtime open.
  open.push(t);
  return t;
}

describe('LocalTransport', () => {
  it('opens the runtime as a standalone poste of the edition', async () => {
    const t = await openLocal(tempDir('kiv-local-'));
    const info = await t.call('app.info');
    expect(info.ok && (info.result as { host: unknown }).host).toMatchObject({ mode: 'autonome', version: '1.2.3' });
    expect(t.rt.host).toMatchObject({ lanPort: 4331, appName: 'Velmo' });
  });

  it('keeps the session file in step with the replies, and forwards committed events', async () => {
    const userData = tempDir('kiv-local-');
    const events: TransportEvent[] = [];
    const t = await openLocal(userData, events);
    const session = join(userData, 'session');

    const setup = await t.call('app.setup', SETUP);
    expect(setup.ok).toBe(true);
    const token = (setup as { token: string }).token;
    expect(readFileSync(session, 'utf8')).toBe(token);
    expect(modeOf(session)).toBe(0o600);
    // The setup's event is looked for among those received, without requiring it to be the only
    // one.
    expect(events).toContainEqual({ name: 'app.setup', payload: { what: 'app.setup' } });

    const info = await t.call('app.info');
    expect(info.ok && (info.result as { user: { login: string } }).user.login).toBe('admin');

    const logout = await t.call('auth.logout');
    expect(logout).toMatchObject({ ok: true, token: null });
    expect(existsSync(session)).toBe(false);

    // Puts a token on disk that the runtime does not know: the 401 it earns must remove the file,
    // just as the successful logout did above.
    t.tokens.set('stale-token');
    const refused = await t.call('auth.logout');
    expect(refused).toMatchObject({ ok: false, status: 401 });
    expect(existsSync(session)).toBe(false);
  });

  it('sends the till’s device token in till mode, and none otherwise', async () => {
    const t = await openLocal(tempDir('kiv-local-'));
    // The spy lets the real calls through and only records their arguments. Both show a null
    // session token, as nobody has logged in; what changes between them is the device token.
    const spy = vi.spyOn(t.rt, 'call');
    await t.call('app.info');
    t.till.set({ token: 'till-device', registerId: 1 });
    await t.call('app.info', { x: 1 });
    expect(spy.mock.calls).toEqual([
      ['app.info', undefined, null, { deviceToken: null }],
      ['app.info', { x: 1 }, null, { deviceToken: 'till-device' }],
    ]);
  });

  // Both replies are 401 and differ by their `code`. A wrong code typed by a supervisor must not
  // log out the cashier whose session is open, so the status alone cannot decide.
  it.each([
    ['forgets the session on a 401 that ends it', { ok: false as const, status: 401, error: 'Session expirée : reconnectez-vous.', code: 'session' }, null],
    ['keeps it when a code typed at a prompt was refused', { ok: false as const, status: 401, error: 'Code incorrect.', code: 'identifiants' }, 'cashier'],
  ])('%s', async (_, reply, kept) => {
    const t = await openLocal(tempDir('kiv-local-'));
    // Only the next call gets the prepared reply, which spares the test from building a real
    // refusal.
    vi.spyOn(t.rt, 'call').mockResolvedValueOnce(reply);
    t.tokens.set('cashier');
    expect(await t.call('staff.approve', { pin: '0000', permission: 'caisse.retour' })).toEqual(reply);
    expect(t.tokens.get()).toBe(kept);
  });

  it('lets a late 401 leave alone a session opened in the meantime', async () => {
    const t = await openLocal(tempDir('kiv-local-'));
    let answer!: (r: CallResult) => void;
    // The reply is held back until `answer` is called, so the session can change while the call is
    // under way.
    vi.spyOn(t.rt, 'call').mockReturnValueOnce(new Promise((r) => (answer = r)));
    t.tokens.set('old');
    const pending = t.call('dashboard.today');
    // The call left with `old`; its refusal says nothing about `fresh`, which must therefore
    // survive it.
    t.tokens.set('fresh');
    answer({ ok: false, status: 401, error: 'Session expirée : reconnectez-vous.' });
    await pending;
    expect(t.tokens.get()).toBe('fresh');
  });

  it('closes its runtime once, and hears no more events', async () => {
    const events: TransportEvent[] = [];
    const t = await openLocal(tempDir('kiv-local-'), events);
    const close = vi.spyOn(t.rt, 'close');
    t.close();
    t.close();
    expect(close).toHaveBeenCalledTimes(1);
    // Raises an event on the bus after the close: it would reach `events` if the transport were
    // still subscribed.
    t.rt.bus.changed('x.y');
    expect(events).toEqual([]);
  });
});

describe('RemoteTransport', () => {
  let identity: TlsIdentity;
  let rt: Runtime;
  let box: TestBox;

  beforeAll(async () => {
    // One identity serves for all these tests, so a box started again on the same port still
    // matches the pin a poste has stored.
    identity = makeIdentity();
    rt = await openBoxRuntime(tempDir('kiv-box-'));
    const setup = await rt.call('app.setup', SETUP);
    expect(setup.ok).toBe(true);
  });
  afterAll(() => rt.close());
  beforeEach(async () => {
    // A new box for each test starts with no requests, no streams and no handshakes counted, while
    // the runtime and its account carry over.
    box = await startTestBox({ rt, identity });
  });
  afterEach(async () => {
    // Transports go first: one left open would keep trying to reach a box that has stopped.
    for (const t of open.splice(0)) t.close();
    await box.stop();
  });

  function remote(userData: string, url = box.url) {
    const events: TransportEvent[] = [];
    const states: boolean[] = [];
    // Retries come after 50 ms, so the reconnection tests do not sit through a longer delay.
    const t = new RemoteTransport({ url, userData, onEvent: (e) => events.push(e), onState: (s) => states.push(s), retryMs: 50 });
    open.push(t);
    return { t, events, states };
  }

  /** A poste already pointed at the box, its pin stored. */
  async function joined(): Promise<string> {
    const userData = tempDir('kiv-poste-');
    await switchToBox(userData, { url: box.url });
    return userData;
  }

  it('pins the box’s certificate on first use, then logs in and hears the box’s events', async () => {
    const userData = tempDir('kiv-poste-');
    const answer = await switchToBox(userData, { url: box.url });
    expect(answer).toMatchObject({ ok: true, rurari: true, version: '9.9.9' });
    // The pin was not given by the caller: it was taken from the certificate the box presented,
    // and stored with the address.
    expect(readConnection(userData)).toEqual({ mode: 'rurari', url: box.url, fingerprint: identity.pin });

    const { t, events, states } = remote(userData);
    // The stream has to be open before anything is saved, since the box writes an event only to
    // the streams it holds at that moment.
    await waitFor(() => box.streams() === 1);
    const login = await t.call('auth.login', ADMIN);
    expect(login.ok).toBe(true);
    const token = (login as { token: string }).token;
    // The box's session has a file of its own, so that a standalone session in `session` is not
    // overwritten.
    expect(readFileSync(join(userData, 'session-kivbox'), 'utf8')).toBe(token);
    expect(modeOf(join(userData, 'session-kivbox'))).toBe(0o600);
    expect(existsSync(join(userData, 'session'))).toBe(false);

    const info = await t.call('app.info');
    expect(info.ok && (info.result as { user: { login: string } }).user.login).toBe('admin');
    expect(box.requests.at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
    expect((await t.call('company.save', { phone: '0102030405' })).ok).toBe(true);
    await waitFor(() => events.length > 0);
    expect(events).toEqual([{ name: 'company.save', payload: { what: 'company.save' } }]);
    expect(states).toEqual([]);
  });

  it('keeps a checked connection for the calls that follow, beside the one of its event stream', async () => {
    const userData = await joined();
    // Read after the switch, whose own handshakes must not enter the count.
    const before = box.handshakes();
    const { t } = remote(userData);
    await waitFor(() => box.streams() === 1);
    for (let i = 0; i < 5; i++) expect((await t.call('app.info')).ok).toBe(true);
    // Two handshakes for six exchanges: one for the event stream, which stays busy, and one that
    // the five calls in turn share.
    expect(box.handshakes() - before).toBe(2);
    // Calls at the same time each get a connection, kept in turn.
    await Promise.all([t.call('app.info'), t.call('app.info'), t.call('app.info')]);
    const opened = box.handshakes();
    // The same load a second time must open nothing: the connections of the first round were kept
    // and are enough for three calls at once.
    await Promise.all([t.call('app.info'), t.call('app.info'), t.call('app.info')]);
    expect(box.handshakes()).toBe(opened);
  });

  it('names the till’s device over the poste’s own device token', async () => {
    const userData = await joined();
    // The trailing newline must not end up in the header, as the expected value below shows.
    writeFileSync(join(userData, 'poste-kivbox'), 'poste-device\n');
    const { t } = remote(userData);
    await t.call('app.info');
    expect(box.requests.at(-1)?.headers['x-kiv-device']).toBe('poste-device');
    // Till mode takes over from the poste's own token without a new transport: the next call
    // already carries it.
    t.till.set({ token: 'till-device', registerId: 4 });
    await t.call('app.info');
    expect(box.requests.at(-1)?.headers['x-kiv-device']).toBe('till-device');
    expect(existsSync(join(userData, 'poste-caisse-rurari.json'))).toBe(true);
    expect(existsSync(join(userData, 'poste-caisse.json'))).toBe(false);
  });

  it('refuses a box that presents another certificate, before sending anything', async () => {
    const userData = await joined();
    await box.stop();
    // Same address and port, other certificate: the pin is all that tells the two boxes apart.
    box = await startTestBox({ rt, identity: makeIdentity('impostor'), port: box.port });
    const { t, states } = remote(userData);
    expect(await t.call('app.info')).toEqual({ ok: false, status: 503, error: UNREACHABLE });
    expect(states).toEqual([false]);
    await expect(RemoteTransport.ping(box.url, connectionPin(userData))).rejects.toThrow('Certificat de la RurAri refusé.');
    // This box is new, so an empty list proves that neither the calls nor the ping got past the
    // certificate.
    expect(box.requests).toEqual([]);
    // The refusal must not replace the stored pin, or the next attempt would accept the other
    // certificate.
    expect(readConnection(userData).fingerprint).toBe(identity.pin);
  });

  it('answers 503 and goes offline while the box is down, and back online when it returns', async () => {
    const userData = await joined();
    const { t, states } = remote(userData);
    await waitFor(() => box.streams() === 1);
    await box.stop();
    expect(await t.call('app.info')).toEqual({ ok: false, status: 503, error: UNREACHABLE });
    expect(await t.call('app.info')).toMatchObject({ status: 503 });
    // Two calls failed but one change is reported: `onState` tells transitions, not failures.
    expect(states).toEqual([false]);
    box = await startTestBox({ rt, identity, port: box.port });
    // No call is made while waiting, so it is the event stream's own retry that finds the box
    // again.
    await waitFor(() => states.length === 2);
    expect(states).toEqual([false, true]);
    expect((await t.call('app.info')).ok).toBe(true);
  });

  it.each([
    ['a body that is not JSON', '<html>oops</html>'],
    ['JSON that is not an envelope', '[1,2]'],
  ])('counts %s as unreachable', async (_, text) => {
    const userData = await joined();
    const { t, states } = remote(userData);
    // Only calls are spoiled; the event stream is still served. The transport has to judge the
    // reply by its content and report offline from that alone.
    box.override = (path) => (path === '/api/call' ? { status: 502, body: text } : undefined);
    expect(await t.call('app.info')).toEqual({ ok: false, status: 503, error: UNREACHABLE });
    expect(states).toEqual([false]);
  });

  it('returns a failing envelope as the box gave it, whatever the HTTP status', async () => {
    const userData = await joined();
    const { t } = remote(userData);
    // A token the box does not know gives a genuine 401 envelope. It must come back as it is, not
    // turned into the 503 kept for an unreachable box, and it clears the session file.
    t.tokens.set('stale');
    expect(await t.call('auth.logout')).toMatchObject({ ok: false, status: 401 });
    expect(existsSync(join(userData, 'session-kivbox'))).toBe(false);
  });

  it('delivers each event once and in order, however the stream is cut', async () => {
    const userData = await joined();
    const { t, events, states } = remote(userData);
    await waitFor(() => box.streams() === 1);
    const ev = (name: string) => `event: kiv\ndata: ${JSON.stringify({ name, payload: { what: `${name} é` } })}\n\n`;
    // Two events and a comment arrive in a single write: the parser must separate them and drop
    // the comment.
    box.push(`${ev('a')}: ping\n\n${ev('b')}`);
    const split = Buffer.from(ev('c'));
    // `é` takes two bytes in UTF-8 and the cut falls between them. Decoding each piece by itself
    // would damage the character, so the remainder has to be carried over to the next piece.
    const inAccent = split.indexOf(Buffer.from('é')) + 1;
    box.push(split.subarray(0, inAccent));
    // The pause lets the first half travel on its own, where two immediate writes could be read as
    // one.
    await new Promise((r) => setTimeout(r, 50));
    box.push(split.subarray(inAccent));
    // One event with broken JSON and one without data: both are skipped, and `d` must still get
    // through after them.
    box.push('event: kiv\ndata: {broken\n\nevent: kiv\n\n');
    box.push(ev('d'));
    await waitFor(() => events.length === 4);
    expect(events).toEqual(['a', 'b', 'c', 'd'].map((name) => ({ name, payload: { what: `${name} é` } })));
    expect(states).toEqual([]);
    expect(t.online).toBe(true);
  });

  it('reconnects after a clean end of the stream without reporting offline, and tells the screens to read again', async () => {
    const userData = await joined();
    const { states, events } = remote(userData);
    await waitFor(() => box.streams() === 1);
    // The first connection announces nothing; only a return after a cut does, because events may
    // have been missed in between.
    expect(events).toEqual([]);
    box.endEvents();
    // Two requests for the stream with one open means the old stream has gone and its successor is
    // in place.
    await waitFor(() => box.requests.filter((r) => r.path === '/api/events').length === 2 && box.streams() === 1);
    expect(states).toEqual([]);
    await waitFor(() => events.length === 1);
    expect(events).toEqual([{ name: BOX_HEARD_AGAIN, payload: null }]);
  });

  it('reports a refused stream offline, then online when it is served again', async () => {
    const userData = await joined();
    // The box answers calls normally and refuses the stream alone, so the offline report can come
    // only from the stream.
    box.override = (path) => (path === '/api/events' ? { status: 500, body: '{}' } : undefined);
    const { states } = remote(userData);
    await waitFor(() => states.length === 1);
    box.override = null;
    // The box counts the stream before the transport has read its answer and reported it.
    await waitFor(() => states.length === 2 && box.streams() === 1);
    expect(states).toEqual([false, true]);
  });

  it('stops its stream for good when closed, and closing twice does nothing', async () => {
    const userData = await joined();
    const { t, states } = remote(userData);
    await waitFor(() => box.streams() === 1);
    t.close();
    t.close();
    // `listening` settles when the stream's loop has ended, so this would hang if closing left it
    // running.
    await t.listening;
    await waitFor(() => box.streams() === 0);
    // Three times the 50 ms retry delay: a reconnection still scheduled would have shown up as a
    // second request.
    await new Promise((r) => setTimeout(r, 150));
    expect(box.requests.filter((r) => r.path === '/api/events')).toHaveLength(1);
    expect(states).toEqual([]);
  });
});

describe('switching the connection', () => {
  let rt: Runtime;
  let box: TestBox;
  beforeAll(async () => {
    rt = await openBoxRuntime(tempDir('kiv-box-'));
    await rt.call('app.setup', SETUP);
    // One box serves the whole group, so a test that sets `override` has to clear it even when it
    // fails.
    box = await startTestBox({ rt });
  });
  afterAll(async () => {
    await box.stop();
    rt.close();
  });

  it('refuses a server that is not a box, and keeps the record as it was', async () => {
    const userData = tempDir('kiv-poste-');
    // A well-formed answer with status 200 that lacks the `rurari` mark: being reachable is not
    // enough to be accepted as a box.
    box.override = (path) => (path === '/api/ping' ? { status: 200, body: '{"ok":true,"kivbox":true}' } : undefined);
    try {
      await expect(switchToBox(userData, { url: box.url })).rejects.toThrow('RurAri injoignable : Ce n’est pas une RurAri.');
    } finally {
      box.override = null;
    }
    expect(readConnection(userData)).toEqual({ mode: 'autonome' });
  });

  it('after a failed switch to another box, keeps the record naming the box still in use, which still answers', async () => {
    const userData = tempDir('kiv-poste-');
    await switchToBox(userData, { url: box.url });
    // Includes the fingerprint, so the comparison below also catches a pin lost or changed by the
    // failed switch.
    const before = readConnection(userData);
    const t = new RemoteTransport({ url: box.url, userData, onEvent: () => {}, onState: () => {}, retryMs: 50 });
    open.push(t);
    // Nothing is expected to listen on port 1, so the connection is refused at once. The message
    // must keep the underlying cause after its French opening.
    await expect(switchToBox(userData, { url: 'https://127.0.0.1:1' })).rejects.toThrow(/^RurAri injoignable : .*ECONNREFUSED/);
    expect(readConnection(userData)).toEqual(before);
    expect((await t.call('app.info')).ok).toBe(true);
  });

  it('finds the standalone session and till mode as they were after a spell on the box', async () => {
    const userData = tempDir('kiv-poste-');
    const options = { ...localOptions(userData), onState: () => {} };
    // The folder has no connection record yet, which is read as standalone.
    let t = await transportFromConnection(options);
    expect(t).toBeInstanceOf(LocalTransport);
    const setup = await t.call('app.setup', SETUP);
    const localToken = (setup as { token: string }).token;
    t.till.set({ token: 'local-till', registerId: 1 });
    // Closed before the next transport opens on the same folder, and taken off no list: this one
    // was not added to `open`.
    t.close();

    await switchToBox(userData, { url: box.url });
    t = await transportFromConnection(options);
    open.push(t);
    expect(t).toBeInstanceOf(RemoteTransport);
    // The local session and till record still exist on disk; null here shows that the remote
    // transport reads other files.
    expect(t.tokens.get()).toBeNull();
    expect(t.till.get()).toBeNull();
    expect((await t.call('auth.login', ADMIN)).ok).toBe(true);
    const boxToken = t.tokens.get();
    t.close();

    // Going back needs no server to agree, so the record is simply written, without an address or
    // a pin.
    writeConnection(userData, { mode: 'autonome' });
    t = await transportFromConnection(options);
    open.push(t);
    expect(t).toBeInstanceOf(LocalTransport);
    // The token must also still be accepted, which the `app.info` call below checks: the runtime
    // has been closed and opened again on the same data since.
    expect(t.tokens.get()).toBe(localToken);
    expect(t.till.get()).toEqual({ token: 'local-till', registerId: 1 });
    const info = await t.call('app.info');
    expect(info.ok && (info.result as { user: { login: string } }).user.login).toBe('admin');
    expect(new TillFile(join(userData, 'poste-caisse-rurari.json')).get()).toBeNull();
    // The separation holds the other way too: returning to standalone leaves the box's session on
    // disk.
    expect(readFileSync(join(userData, 'session-kivbox'), 'utf8')).toBe(boxToken);
  });
});
