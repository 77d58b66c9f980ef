/*
 * Exercises the publishing of the menu and booking pages through a relay, then the serving of the
 * menu directly from a box. The relay tests share one application, one fake relay that records the
 * requests it gets, and one frozen clock; each starts with an empty request log and no stored
 * relay state, but services, users and bookings remain, so a test that alters them has to put them
 * back. `env.rt.relay.sync()` stands for the timer's run and skips an unchanged page, while the
 * `online.sync` command forces the upload. The last block starts its own box over HTTPS on the
 * real clock.
 */
import { request } from 'node:https';
import { createSession, getSetting, setSetting } from '@kiv/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestRurAri, type TestRurAri } from './box/test-rurari';
import { closeBistrot, openBistrot, type Bistrot } from './commands/bistrot-test-kit';
import { hubCommands } from './commands/hub';
import { HOURS } from './commands/rdv-test-kit';
import { publicationHash, relayState } from './relay';
import { startFakeRelay, type FakeRelay } from './relay-test-kit';
import { trustingFetch } from './pa/platform-test-kit';
import { testCertificates } from '../../core/src/test-authority';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The relay expects it as `token` in each request body; a later test also searches for it in what
 * the commands answer.
 */
const CREDENTIAL = 'secret-du-relais-123';
let relay: FakeRelay;
let env: Bistrot;
let julie: number;
let coupe: number;
/**
 * The default token is read when the function is called, not when it is defined, so it can name
 * `env` before `beforeAll` has filled it. This one fails on a refusal; `call` below returns the
 * raw answer for tests that expect one.
 */
const ok = (name: string, input?: unknown, token = env.admin) => env.ok(name, input, token);
const call = (name: string, input?: unknown, token: string | null = env.admin) => env.rt.call(name, input, token);
/**
 * Same resource, service and start unless told otherwise, so two bookings built this way compete
 * for one slot.
 */
const booking = (ref: string, start = '2025-03-12T10:00') => ({ ref, resourceId: julie, serviceId: coupe, name: 'Léa Martin', phone: '0600000000', email: 'lea@ici.fr', start, note: '' });

beforeAll(async () => {
  // Only `Date` is faked: sockets and `setTimeout` keep working, which the relay exchange and the
  // waiting loops below need.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-10T07:00:00Z'));
  // Started before the application, which needs its address and its HTTP client.
  relay = await startFakeRelay();
  env = await openBistrot('kiv-online-', 'suite', { relayServer: relay.url, http: relay.http, relayCredential: () => CREDENTIAL });
  julie = await ok('rdv.saveResource', { name: 'Julie', kind: 'personne', color: '#aa0000', active: true, hours: HOURS });
  // The service refers to the resource by id, so Julie has to be saved first.
  coupe = await ok('rdv.saveService', { name: 'Coupe', durationMin: 30, priceTtcCents: 2500, resourceIds: [julie] });
});

afterAll(async () => {
  closeBistrot(env);
  await relay.close();
  vi.useRealTimers();
});

beforeEach(() => {
  relay.reset();
  // Forgets the enabled pages, addresses and hashes of the previous test. Without it, a page left
  // on would be published or pulled again here.
  setSetting(env.rt.db, 'relay.state', null);
});

describe('relay publication', () => {
  it('with nothing enabled sends nothing and stores the whole default state', async () => {
    expect(await ok('online.sync')).toEqual({ accepted: 0, refused: 0 });
    expect(relay.requests).toEqual([]);
    const off = { enabled: false, url: null, hash: null, at: null };
    // The run replaces the missing state with a complete one, so later readers find both pages and
    // all their fields.
    expect(getSetting(env.rt.db, 'relay.state', null)).toEqual({ menu: off, rdv: { ...off, lastPull: null } });
  });

  it('publishes the menu once while only its time stamp changes, and again when forced', async () => {
    const state = await ok('online.enable', { kind: 'menu', on: true });
    expect(state.menu).toMatchObject({ enabled: true, url: 'https://relais.test/m/bistrot', hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    vi.setSystemTime(new Date('2025-03-10T07:05:00Z'));
    // The address is reported although nothing was uploaded: the route list just below still holds
    // only the publication made by `online.enable`.
    expect(await env.rt.relay.sync()).toEqual({ accepted: 0, refused: 0, menu: 'https://relais.test/m/bistrot' });
    expect(relay.routes()).toEqual(['/v1/relais/publish']);
    expect(relay.requests[0].body).toMatchObject({ token: CREDENTIAL, kind: 'menu', payload: { company: { name: 'Bistrot' } } });
    // Neither the time stamp nor the order of the keys enters the hash, otherwise each timer run
    // would upload an identical menu.
    expect(publicationHash({ a: 1, updatedAt: 'x' })).toBe(publicationHash({ updatedAt: 'y', a: 1 }));
    // Nothing changed since the last upload, yet the command sends the page again.
    await ok('online.sync');
    expect(relay.routes()).toEqual(['/v1/relais/publish', '/v1/relais/publish']);
  });

  it('accepts pulled bookings one by one, acknowledges each and republishes the booking page', async () => {
    await ok('online.enable', { kind: 'rdv', on: true });
    // Drops the publication made by `online.enable`, so the route list below starts with the pull.
    relay.reset();
    relay.bookings = [booking('R-1'), booking('R-2')];
    expect(await env.rt.relay.sync()).toEqual({ accepted: 1, refused: 1, rdv: 'https://relais.test/r/bistrot' });
    // The order matters: both answers go out in one acknowledgement, then the page is published
    // again, now that a slot has gone.
    expect(relay.routes()).toEqual(['/v1/relais/pull', '/v1/relais/ack', '/v1/relais/publish']);
    expect(relay.requests[1].body.results).toEqual([{ ref: 'R-1', ok: true, reason: '' }, { ref: 'R-2', ok: false, reason: 'Ce créneau est déjà pris.' }]);
    relay.reset();
    // The relay hands over R-1 a second time, as it would if the acknowledgement had been lost.
    // The reference is recognised and accepted again, where a new booking for that slot would be
    // refused as already taken, like R-2.
    relay.bookings = [booking('R-1')];
    expect(await env.rt.relay.sync()).toMatchObject({ accepted: 1, refused: 0 });
    expect(relay.requests[1].body.results).toEqual([{ ref: 'R-1', ok: true, reason: '' }]);
    relay.reset();
    await env.rt.relay.sync();
    expect(relay.routes()).toEqual(['/v1/relais/pull']);
    // An exact match is possible because the fake clock doesn't advance between the run and this
    // line.
    expect(relayState(env.rt.db).rdv.lastPull).toBe(new Date().toISOString());
  });

  it('refuses a booking page that is not ready, with every missing step, and changes nothing', async () => {
    // With no service bookable online, the page lacks a required step. The database is shared,
    // hence the `finally` that puts the services back.
    env.rt.db.run('UPDATE rdv_services SET online = 0');
    try {
      const r = await call('online.enable', { kind: 'rdv', on: true });
      expect(r).toMatchObject({ ok: false, status: 400, error: 'Page de réservation pas encore prête : Créez au moins une prestation réservable en ligne (durée, prix).' });
      expect(relayState(env.rt.db).rdv.enabled).toBe(false);
      expect(relay.requests).toEqual([]);
    } finally {
      env.rt.db.run('UPDATE rdv_services SET online = 1');
    }
  });

  it('turns a page off while the relay is down, keeping its address', async () => {
    await ok('online.enable', { kind: 'menu', on: true });
    relay.script = () => ({ status: 502, body: '<html>Bad gateway</html>' });
    const state = await ok('online.enable', { kind: 'menu', on: false });
    expect(state.menu).toMatchObject({ enabled: false, url: 'https://relais.test/m/bistrot' });
    // This attempt is expected to fail on the 502, but it leaves the page enabled, so the sync
    // that follows has something to upload and reports the relay's error.
    await ok('online.enable', { kind: 'menu', on: true }).catch(() => undefined);
    expect(await call('online.sync')).toMatchObject({ ok: false, status: 400, error: 'Erreur du relais (502).' });
  });

  it('announces each change of the stored state, a failed publish that leaves the page pending included, and no run that changed nothing', async () => {
    const heard: string[] = [];
    const stop = env.rt.bus.onCommitted((name) => heard.push(name));
    try {
      relay.script = () => ({ status: 502, body: '' });
      expect(await call('online.enable', { kind: 'menu', on: true })).toMatchObject({ ok: false, error: 'Erreur du relais (502).' });
      // Pending means enabled without an address: the wish is stored even though the upload
      // failed, and a later run can complete it.
      expect(relayState(env.rt.db).menu).toMatchObject({ enabled: true, url: null });
      expect(heard).toEqual(['relay.state']);
      // The second failure leaves the stored state as it was, so the listener hears nothing new.
      await expect(env.rt.relay.sync()).rejects.toThrow('Erreur du relais (502).');
      expect(heard).toEqual(['relay.state']);
      relay.script = null;
      // The relay answers again and the address is stored, which is the second change announced.
      // The run after it finds the page up to date and stays silent.
      await env.rt.relay.sync();
      expect(relayState(env.rt.db).menu.url).toBe('https://relais.test/m/bistrot');
      expect(heard).toEqual(['relay.state', 'relay.state']);
      await env.rt.relay.sync();
      expect(heard).toEqual(['relay.state', 'relay.state']);
    } finally {
      stop();
    }
  });

  it('tells a relay of another authority unreachable, sending it no body', async () => {
    const other = testCertificates('autre');
    // A second application that trusts another authority than the one behind the relay's
    // certificate. The TLS handshake fails before any HTTP is sent, so the credential never leaves
    // and the relay records no request.
    const stranger = await openBistrot('kiv-online-other-', 'suite', { relayServer: relay.url, http: trustingFetch(other.ca), relayCredential: () => CREDENTIAL });
    try {
      const r = await stranger.rt.call('online.enable', { kind: 'menu', on: true }, stranger.admin);
      expect(r).toMatchObject({ ok: false, status: 400, error: 'Relais 127.0.0.1 injoignable : vérifiez la connexion internet.' });
      expect(relay.requests).toEqual([]);
    } finally {
      closeBistrot(stranger);
    }
  });

  it('keeps a page withdrawn while a timer run was uploading it', async () => {
    await ok('online.enable', { kind: 'menu', on: true });
    // Replaces the stored hash so that the page looks changed; otherwise the timer run would skip
    // the upload this test has to interrupt.
    env.rt.db.run("UPDATE settings SET value = json_set(value, '$.menu.hash', 'ancien') WHERE key = 'relay.state'");
    relay.reset();
    let release!: () => void;
    // The executor runs at once, so `release` is set before the script below can need it. Only
    // publications wait on this promise.
    const held = new Promise<void>((r) => (release = r));
    relay.script = async (route) => {
      if (route === '/v1/relais/publish') await held;
      return undefined;
    };
    const timerRun = env.rt.relay.sync();
    // Waits until the upload has reached the relay and is being held there. Switching the page off
    // any earlier would not produce the overlap.
    while (relay.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    const stop = ok('online.enable', { kind: 'menu', on: false });
    // Leaves the withdrawal time to get under way while the upload is still held, then lets the
    // upload finish.
    await new Promise((r) => setTimeout(r, 50));
    release();
    await timerRun;
    expect((await stop).menu.enabled).toBe(false);
    // The withdrawal reaches the relay last, so the page ends up removed there too, and the
    // finished upload has not switched it back on in the stored state.
    expect(relay.routes()).toEqual(['/v1/relais/publish', '/v1/relais/unpublish']);
    expect(relayState(env.rt.db).menu.enabled).toBe(false);
    relay.reset();
    await env.rt.relay.sync();
    expect(relay.requests).toEqual([]);
  });
});

describe('online commands', () => {
  it('registers the eight rows as written', () => {
    // Keeps the registry's order, so the comparison also fails if rows are moved. A row without
    // `write` counts as false.
    const rows = Object.entries(hubCommands)
      .filter(([name]) => name.startsWith('online.'))
      .map(([name, d]) => [name, d.module, d.access, d.write === true]);
    expect(rows).toEqual([
      ['online.state', 'core', 'user', false],
      ['online.enable', 'core', 'admin', false],
      ['online.sync', 'core', 'user', false],
      ['online.hosting', 'core', 'user', false],
      ['online.setHosting', 'core', 'admin', true],
      ['online.domain', 'core', 'user', false],
      ['online.setDomain', 'core', 'admin', false],
      ['online.checkDirect', 'core', 'admin', false],
    ]);
  });

  it('gives the hosting view with its Caddy text, the domain steps, and never the credential', async () => {
    const answers: unknown[] = [];
    const view = await ok('online.hosting');
    expect(view).toMatchObject({ mode: 'relais', directDomain: '', caddy: '', isBox: false, relayHost: '127.0.0.1', tunnel: { connected: false, served: 0 } });
    await ok('online.setHosting', { mode: 'tunnel', directDomain: 'menu.exemple.fr' });
    const withDomain = await ok('online.hosting');
    expect(withDomain.caddy).toContain('menu.exemple.fr {');
    expect(withDomain.caddy).toContain('https://127.0.0.1:4321');
    answers.push(view, withDomain);
    const set = await ok('online.setDomain', { domain: ' carte.bistrot.fr ', home: 'carte' });
    // The spaces around the domain are trimmed and the home 'carte' becomes 'menu', both in this
    // answer and in the body sent to the relay.
    expect(set.domain).toMatchObject({ domain: 'carte.bistrot.fr', home: 'menu', status: 'dns' });
    expect(relay.requests.find((r) => r.route === '/v1/domaine')?.body).toEqual({ token: CREDENTIAL, domain: 'carte.bistrot.fr', home: 'menu' });
    expect((await ok('online.setDomain', { domain: '' })).domain).toBeNull();
    answers.push(set, await ok('online.state'), await ok('online.domain'), await ok('online.checkDirect', { domain: 'menu.exemple.fr' }));
    // Searches the serialised answers as a whole, so the credential would be found at any depth
    // and under any field name.
    expect(JSON.stringify(answers)).not.toContain(CREDENTIAL);
    await ok('online.setHosting', { mode: 'relais', directDomain: '' });
  });

  it('lists the booking page readiness only while appointments are enabled', async () => {
    env.rt.db.run('UPDATE rdv_services SET online = 0');
    try {
      expect((await ok('online.state')).rdvMissing).toEqual(['Créez au moins une prestation réservable en ligne (durée, prix).']);
      // The services are still offline here; only the module list changes. The empty list
      // therefore comes from appointments being disabled, not from the page having become ready.
      const modules = vi.spyOn(env.rt, 'modules').mockReturnValue(['core', 'menu']);
      expect((await ok('online.state')).rdvMissing).toEqual([]);
      modules.mockRestore();
    } finally {
      env.rt.db.run('UPDATE rdv_services SET online = 1');
    }
  });

  it('refuses the administrator rows to a plain user', async () => {
    const user = (await ok('users.create', { login: 'lou', name: 'Lou', password: 'motdepasse-Solide-1', role: 'user', modules: ['menu'] })).id;
    const token = createSession(env.rt.db, user, '', 'poste');
    // The same four rows are marked admin in the table above. The input only suits
    // `online.enable`, yet the others answer 403 too: the role is what refuses them.
    for (const name of ['online.enable', 'online.setHosting', 'online.setDomain', 'online.checkDirect']) {
      expect(await call(name, { kind: 'menu', on: true }, token)).toMatchObject({ ok: false, status: 403 });
    }
    expect(await call('online.state', undefined, token)).toMatchObject({ ok: true });
  });
});

describe('direct hosting on a box', () => {
  let box: TestRurAri;
  let dir: string;
  // Compared as an exact string, so any change to the served policy has to be made here as well.
  const POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; frame-ancestors 'none'";
  // Connects to the local box but sends whatever Host header the test picks, since that header
  // decides which site answers. Certificate checking is off because the box is reached by IP
  // address with a test certificate.
  const get = (path: string, host: string, method = 'GET', body?: string) =>
    new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((done, fail) => {
      const req = request({ host: '127.0.0.1', port: box.port, path, method, headers: { host, ...(body ? { 'content-type': 'application/json' } : {}) }, rejectUnauthorized: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, so an accented letter split between two of them
        // stays whole.
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      });
      req.on('error', fail);
      req.end(body);
    });
  beforeAll(async () => {
    // The outer `beforeAll` has already run and frozen the date; the box works on the real clock
    // from here on.
    vi.useRealTimers();
    dir = mkdtempSync(join(tmpdir(), 'kiv-direct-'));
    box = await startTestRurAri({ dataDir: join(dir, 'box') });
    setSetting(box.rt.db, 'online.hosting', { mode: 'direct', directDomain: 'menu.exemple.fr' });
  });
  afterAll(async () => {
    await box.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the live menu on the domain, with its port or not, under the public page policy', async () => {
    // Covers a different letter case and an explicit port in the host, and a query string in the
    // path. All three must find the menu.
    for (const [path, host] of [['/', 'menu.exemple.fr'], ['/carte', 'MENU.exemple.fr:443'], ['/menu/x?lang=en', 'menu.exemple.fr']]) {
      const r = await get(path, host);
      expect([path, r.status]).toEqual([path, 200]);
      expect(r.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'content-security-policy': POLICY });
      expect(r.text).toMatch(/^<!doctype html>/i);
    }
  });

  it('sends /rendez-vous to the booking page, and answers anything else with the plain 404', async () => {
    // No booking page has an address yet, so there is nowhere to redirect to.
    expect(await get('/rendez-vous', 'menu.exemple.fr')).toMatchObject({ status: 404, text: 'Introuvable.' });
    setSetting(box.rt.db, 'relay.state', { rdv: { enabled: true, url: 'https://relais.test/r/bistrot' } });
    const r = await get('/rendez-vous', 'menu.exemple.fr');
    expect([r.status, r.headers.location]).toEqual([302, 'https://relais.test/r/bistrot']);
    // This path exists on the box, as the next test shows under another host; on the public domain
    // a GET of it gets the same 404 as an unknown page.
    const other = await get('/api/identity', 'menu.exemple.fr');
    expect([other.status, other.headers['content-type'], other.text]).toEqual([404, 'text/plain; charset=utf-8', 'Introuvable.']);
    // A POST to `/api/call` is still answered on this same host, so the plain 404 doesn't extend
    // to it.
    expect((await get('/api/call', 'menu.exemple.fr', 'POST', '{"name":"app.info"}')).status).toBe(200);
  });

  it('falls through for another host, or once the mode is back to the relay', async () => {
    expect((await get('/api/identity', 'rurari.local')).status).toBe(200);
    // The domain stays set and only the mode changes: the host alone isn't enough to get the
    // public menu. The last line puts direct mode back for whatever runs next.
    setSetting(box.rt.db, 'online.hosting', { mode: 'relais', directDomain: 'menu.exemple.fr' });
    expect((await get('/api/identity', 'menu.exemple.fr')).status).toBe(200);
    setSetting(box.rt.db, 'online.hosting', { mode: 'direct', directDomain: 'menu.exemple.fr' });
  });
});
