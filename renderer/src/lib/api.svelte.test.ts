/*
 * Exercises the client that sends named commands and listens for server events, over both of its
 * routes: HTTP with an event stream in a browser, and the host's bridge on the desktop. A case
 * first installs a fake page, with or without a bridge, then loads the client and drives it
 * through that page's doubles. Replies are envelopes that either carry a result or a refusal, and
 * in the browser they also decide what becomes of the session token in storage. The remaining
 * cases cover the hook run on a 401 and the lifetime of event subscriptions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEventSource, fakeBridge, installPage, reply, type Page } from '../../test/fake-window';

/**
 * Importing inside the test delays the client's evaluation until the fake page is in place; a
 * static import would be evaluated before any beforeEach had run.
 */
const load = () => import('./api.svelte');

// Puts back real timers and the globals replaced through vi.stubGlobal, so that neither leaks into
// the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('callCommand in a browser', () => {
  let page: Page;
  beforeEach(() => {
    page = installPage();
  });

  // Reads the first request only, so it suits tests that send a single command.
  const sent = () => JSON.parse(page.fetch.mock.calls[0][1].body);

  it('sends only plain JSON: reactive records flattened, dates as ISO texts, empty fields dropped', async () => {
    const { callCommand } = await load();
    page.fetch.mockResolvedValue(reply({ ok: true, result: { id: 3 }, token: null }));
    // $state wraps the record and its nested objects in proxies, which is why the test needs a
    // file compiled by Svelte. The Date and the undefined field are there because JSON turns the
    // one into text and leaves out the other.
    const record = $state({ nested: { tags: ['a'] }, at: new Date('2024-03-05T10:00:00Z'), none: undefined });
    const result = await callCommand('contacts.save' as never, record as never);
    expect(result).toEqual({ id: 3 });
    expect(sent()).toEqual({ name: 'contacts.save', input: { nested: { tags: ['a'] }, at: '2024-03-05T10:00:00.000Z' } });
  });

  it('sends no input when none is given, with the browser headers', async () => {
    const { callCommand } = await load();
    page.fetch.mockResolvedValue(reply({ ok: true, result: {}, token: null }));
    await callCommand('app.info');
    const [url, init] = page.fetch.mock.calls[0];
    expect(url).toBe('/api/call');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'content-type': 'application/json', 'x-kiv-client': 'web' });
    // The body was parsed from JSON, which cannot hold undefined, so this equality means that the
    // input key is really absent.
    expect(sent()).toEqual({ name: 'app.info' });
  });

  it('presents the stored session token', async () => {
    const { callCommand } = await load();
    page.storage.map.set('kiv.session', 'tok');
    page.fetch.mockResolvedValue(reply({ ok: true, result: {}, token: 'tok' }));
    await callCommand('app.info');
    expect(page.fetch.mock.calls[0][1].headers.authorization).toBe('Bearer tok');
  });

  // Storage starts with 'old' and the last column is what must remain. An ok reply settles the
  // token either way, by its own token or by null. Among the refusals only a 401 drops it, and not
  // when the code is 'identifiants', because a mistyped code says nothing about the session
  // itself.
  it.each([
    ['an ok reply with another token stores it', { ok: true, result: 1, token: 'new' }, 200, 'new'],
    ['an ok reply without a token removes it (logout)', { ok: true, result: 1, token: null }, 200, null],
    ['an ok reply with the same token keeps it', { ok: true, result: 1, token: 'old' }, 200, 'old'],
    ['a 401 removes it', { ok: false, status: 401, error: 'Session expirée.' }, 401, null],
    ['a 401 refusing a code typed at a prompt keeps it', { ok: false, status: 401, error: 'Code incorrect.', code: 'identifiants' }, 401, 'old'],
    ['a 403 keeps it', { ok: false, status: 403, error: 'Accès refusé.' }, 403, 'old'],
  ])('%s', async (_, envelope, status, stored) => {
    const { webCall } = await load();
    page.storage.map.set('kiv.session', 'old');
    page.fetch.mockResolvedValue(reply(envelope, status));
    // Unlike callCommand, webCall resolves with the envelope even for a refusal.
    expect(await webCall('x.y')).toEqual(envelope);
    // A missing Map entry reads as undefined, so it is turned into null to match the table.
    expect(page.storage.map.get('kiv.session') ?? null).toBe(stored);
  });

  // Three ways of getting no usable envelope: fetch rejects, the body cannot be parsed, or it
  // parses to null. They all end as the same 503, whatever HTTP status came with them, and the
  // token stays because nothing was learnt about the session.
  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', () => Promise.resolve({ status: 502, json: () => Promise.reject(new SyntaxError('bad')) })],
    ['a JSON body that is no envelope', () => Promise.resolve(reply(null, 500))],
  ])('%s gives 503 "RurAri injoignable." and keeps the token', async (_, answer) => {
    const { callCommand, CommandError } = await load();
    page.storage.map.set('kiv.session', 'old');
    page.fetch.mockImplementation(answer);
    // Catching into a value lets both the class and the fields be checked. If the command resolved
    // instead, its result would fail the instanceof check.
    const error = await callCommand('app.info').catch((e) => e);
    expect(error).toBeInstanceOf(CommandError);
    expect(error).toMatchObject({ message: 'RurAri injoignable.', status: 503, code: '', permission: '' });
    expect(page.storage.map.get('kiv.session')).toBe('old');
  });

  it('rejects with the envelope’s sentence, status, code and permission', async () => {
    const { callCommand, CommandError } = await load();
    page.fetch.mockResolvedValue(
      reply({ ok: false, status: 403, error: 'Accord d’un responsable requis.', code: 'permission', permission: 'retail.refund' }, 403),
    );
    const error = await callCommand('app.info').catch((e) => e);
    expect(error).toBeInstanceOf(CommandError);
    expect(error).toMatchObject({ message: 'Accord d’un responsable requis.', status: 403, code: 'permission', permission: 'retail.refund' });
  });
});

describe('the 401 hook', () => {
  let page: Page;
  beforeEach(() => {
    page = installPage();
    // The default refusal carries no code, so it counts as a lost session unless the command
    // itself is exempt.
    page.fetch.mockResolvedValue(reply({ ok: false, status: 401, error: 'Identifiant ou mot de passe incorrect.' }, 401));
  });

  it('is not called for a refused login', async () => {
    const { callCommand, onUnauthorized } = await load();
    const hook = vi.fn();
    onUnauthorized(hook);
    // The reply is the very one that triggers the hook for app.info below, so the exemption comes
    // from the command being auth.login.
    await expect(callCommand('auth.login', { login: 'a', password: 'b' })).rejects.toMatchObject({ status: 401 });
    expect(hook).not.toHaveBeenCalled();
  });

  it('is not called for a wrong code typed at a prompt, on the desktop or in a browser', async () => {
    // Here the exemption comes from the code and not from the command name; both commands below
    // receive this same envelope.
    const refusal = { ok: false as const, status: 401, error: 'Code incorrect.', code: 'identifiants' };
    page.fetch.mockResolvedValue(reply(refusal, 401));
    const { callCommand, onUnauthorized } = await load();
    const hook = vi.fn();
    onUnauthorized(hook);
    await expect(callCommand('staff.approve', { pin: '0000', permission: 'caisse.retour' })).rejects.toMatchObject({ status: 401, code: 'identifiants' });
    installPage({ bridge: fakeBridge({ call: vi.fn(async () => refusal) }).bridge });
    const desktop = await load();
    // The same hook is registered for the desktop part too, so the final check covers both routes.
    desktop.onUnauthorized(hook);
    await expect(desktop.callCommand('till.exit', { pin: '0000' })).rejects.toMatchObject({ message: 'Code incorrect.' });
    expect(hook).not.toHaveBeenCalled();
  });

  it('runs once before any other command rejects, and the caller still gets the error', async () => {
    const { callCommand, onUnauthorized } = await load();
    const order: string[] = [];
    onUnauthorized(() => order.push('hook'));
    await callCommand('app.info').catch(() => order.push('rejected'));
    // The exact list proves the order and also that the hook ran once, as a second run would add
    // another entry.
    expect(order).toEqual(['hook', 'rejected']);
  });

  it('is the last one registered', async () => {
    const { callCommand, onUnauthorized } = await load();
    const first = vi.fn();
    const second = vi.fn();
    onUnauthorized(first);
    // A new registration replaces the previous hook; they do not add up.
    onUnauthorized(second);
    await callCommand('app.info').catch(() => {});
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });
});

describe('callCommand on the desktop', () => {
  it('hands name and plain input to the bridge and resolves with the result', async () => {
    const fake = fakeBridge({ call: vi.fn(async () => ({ ok: true as const, result: { done: 1 }, token: null })) });
    const page = installPage({ bridge: fake.bridge });
    const { callCommand } = await load();
    expect(await callCommand('auth.login', { login: 'a', password: undefined })).toEqual({ done: 1 });
    expect(fake.bridge.call).toHaveBeenCalledWith('auth.login', { login: 'a' });
    // The presence of a bridge picks the route, so the HTTP double must stay untouched.
    expect(page.fetch).not.toHaveBeenCalled();
  });

  it('turns a refusal into a CommandError', async () => {
    const fake = fakeBridge({ call: vi.fn(async () => ({ ok: false as const, status: 409, error: 'Installation déjà faite.' })) });
    installPage({ bridge: fake.bridge });
    const { callCommand, CommandError } = await load();
    const error = await callCommand('app.info').catch((e) => e);
    expect(error).toBeInstanceOf(CommandError);
    expect(error).toMatchObject({ status: 409, message: 'Installation déjà faite.' });
  });

  it('gives a failure of the bridge itself as a plain error with the host’s sentence', async () => {
    // Electron puts this kind of prefix before an error thrown in an invoked handler. The client
    // strips it and leaves the host's own sentence. No envelope came back, hence no status and no
    // CommandError.
    const fake = fakeBridge({ call: vi.fn(async () => Promise.reject(new Error("Error invoking remote method 'call': Error: Base fermée."))) });
    installPage({ bridge: fake.bridge });
    const { callCommand, CommandError } = await load();
    const error = await callCommand('app.info').catch((e) => e);
    expect(error).not.toBeInstanceOf(CommandError);
    expect(error.message).toBe('Base fermée.');
  });
});

describe('onServerEvent', () => {
  it('on the desktop passes each event name and ends the bridge subscription', async () => {
    const fake = fakeBridge();
    installPage({ bridge: fake.bridge });
    const { onServerEvent } = await load();
    const names: string[] = [];
    const stop = onServerEvent((n) => names.push(n));
    fake.push('event', { name: 'facture.finalize', payload: {} });
    stop();
    fake.push('event', { name: 'stock.move' });
    expect(names).toEqual(['facture.finalize']);
    // An empty listener list shows that stopping detaches from the bridge, and does not merely
    // mute the callback.
    expect(fake.listenerCount('event')).toBe(0);
  });

  it('in a browser shares one stream, ignores what is not JSON, and closes with the last subscription', async () => {
    installPage();
    const { onServerEvent } = await load();
    const a: string[] = [];
    const b: string[] = [];
    const stopA = onServerEvent((n) => a.push(n));
    const stopB = onServerEvent((n) => b.push(n));
    expect(FakeEventSource.instances).toHaveLength(1);
    const stream = FakeEventSource.instances[0];
    expect(stream.url).toBe('/api/events');
    stream.emit('kiv', JSON.stringify({ name: 'mail.sync', payload: {} }));
    // Text that cannot be parsed must not break the stream: stock.move still gets through
    // afterwards. The next event is valid JSON but of another type than 'kiv', so it is not
    // delivered.
    stream.emit('kiv', 'pas du JSON');
    stream.emit('message', JSON.stringify({ name: 'other.type' }));
    stopA();
    // Stopping twice must count once. If the second call were counted as another departure, the
    // stream would close while b is still subscribed.
    stopA();
    expect(stream.closed).toBe(false);
    stream.emit('kiv', JSON.stringify({ name: 'stock.move' }));
    stopB();
    expect(stream.closed).toBe(true);
    expect(a).toEqual(['mail.sync']);
    expect(b).toEqual(['mail.sync', 'stock.move']);
    onServerEvent(() => {});
    // The closed stream is not reused: a subscription made after the last one ended opens a second
    // one.
    expect(FakeEventSource.instances).toHaveLength(2);
  });
});
