import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createTcpServer, connect as tcpConnect, type AddressInfo, type Server } from 'node:net';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { getSetting, setSetting } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalServers, type LanSetting } from './local-servers';
import { WAIT_LIMIT_MS } from '../../../scripts/test-limits';

let dir: string;
let rt: Runtime;
let control: LocalServers | null;
const blockers: Server[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-lanctl-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web', 'index.html'), 'écrans');
  rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'suite', version: '3.1.0', noTimers: true });
});

afterEach(() => {
  control?.lanStop();
  control = null;
  for (const b of blockers.splice(0)) b.close();
  rt.close();
  rmSync(dir, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const s = createTcpServer();
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', done));
  const { port } = s.address() as AddressInfo;
  await new Promise((done) => s.close(done));
  return port;
}

/** `awake` records the power-save block as "take" and "release". */
function make(id: 'kiv' | 'dorvanta', lanPort: number) {
  const awake: string[] = [];
  const keepAwake = (hold: boolean) => void awake.push(hold ? 'take' : 'release');
  control = new LocalServers({ product: { id, lanPort }, webRoot: join(dir, 'web'), keepAwake, address: '127.0.0.1' });
  return { control, awake };
}

const local = () => ({ mode: 'autonome', rt });
// Time for a server that should not start to have reported anyway; those that start are waited for.
const settle = () => new Promise((r) => setTimeout(r, 1500));

function ping(port: number): Promise<number> {
  return new Promise((done, fail) => {
    request({ host: '127.0.0.1', port, path: '/api/ping', rejectUnauthorized: false, agent: false }, (res) => {
      res.resume();
      done(res.statusCode!);
    })
      .on('error', fail)
      .end();
  });
}

function refused(port: number): Promise<boolean> {
  return new Promise((done) => {
    const s = tcpConnect(port, '127.0.0.1');
    s.on('connect', () => (s.destroy(), done(false)));
    s.on('error', () => done(true));
  });
}

const RESET = { listening: false, port: null, error: '', web: { listening: false, port: null, error: '' } };

describe('lanSync', () => {
  it.each([
    ['the setting is absent', undefined, local],
    ['the servers are off', { enabled: false, mobile: true }, local],
    ['the poste is attached to a box', { enabled: true }, () => ({ mode: 'rurari' })],
    ['there is no transport', { enabled: true }, () => null],
  ])('runs nothing when %s', async (_case, lan, transport) => {
    if (lan) setSetting(rt.db, 'lan', lan);
    const { control, awake } = make('kiv', await freePort());
    expect(control.lanSync(transport() as never)).toEqual(RESET);
    await settle();
    expect(control.lanState).toEqual(RESET);
    expect(awake).toEqual([]);
  });

  it('suite edition: the pads server on the edition port, kept awake until stopped', async () => {
    const port = await freePort();
    setSetting(rt.db, 'lan', { enabled: true, mobile: false });
    const { control, awake } = make('kiv', port);
    expect(control.lanSync(local())).toEqual(RESET);
    await vi.waitFor(() => expect(control.lanState).toEqual({ listening: true, port, error: '', web: { listening: false, port: null, error: '' } }), { timeout: WAIT_LIMIT_MS });
    expect(await ping(port)).toBe(200);
    expect(awake).toEqual(['take']);
    control.lanStop();
    expect(control.lanState).toEqual(RESET);
    expect(awake).toEqual(['take', 'release']);
    // Switched off and settled, the port is free for another program at once.
    await control.settled(30_000);
    expect(await refused(port)).toBe(true);
    const next = createTcpServer();
    blockers.push(next);
    await new Promise<void>((done, fail) => next.once('error', fail).listen(port, '127.0.0.1', done));
  });

  it('suite edition with phones: both servers, one power-save block, stored ports used', async () => {
    const [pads, phones] = [await freePort(), await freePort()];
    setSetting(rt.db, 'lan', { enabled: true, mobile: true, port: pads, mobilePort: phones });
    const { control, awake } = make('kiv', 1);
    control.lanSync(local());
    await vi.waitFor(() => expect(control.lanState).toEqual({ listening: true, port: pads, error: '', web: { listening: true, port: phones, error: '' } }), { timeout: WAIT_LIMIT_MS });
    expect(awake).toEqual(['take']);
  });

  it('association edition: only the phones server, on the edition port plus one', async () => {
    const port = await freePort();
    setSetting(rt.db, 'lan', { enabled: true, mobile: false });
    const { control } = make('dorvanta', port - 1);
    control.lanSync(local());
    await vi.waitFor(() => expect(control.lanState).toEqual({ listening: false, port: null, error: '', web: { listening: true, port, error: '' } }), { timeout: WAIT_LIMIT_MS });
    expect(await refused(port - 1)).toBe(true);
  });

  it('reports a port in use on its own server only', async () => {
    const [pads, phones] = [await freePort(), await freePort()];
    const blocker = createTcpServer();
    blockers.push(blocker);
    await new Promise<void>((done) => blocker.listen(pads, '127.0.0.1', done));
    setSetting(rt.db, 'lan', { enabled: true, mobile: true, port: pads, mobilePort: phones });
    const { control, awake } = make('kiv', 1);
    control.lanSync(local());
    // Once settled, each server has told how it came out.
    await control.settled(30_000);
    expect(control.lanState).toEqual({ listening: false, port: pads, error: `Le port ${pads} est déjà utilisé.`, web: { listening: true, port: phones, error: '' } });
    expect(awake).toEqual(['take']);
  });

  it('starts no server when the certificate cannot be made', async () => {
    const port = await freePort();
    // A folder where the key file goes.
    mkdirSync(join(rt.host.dataDir, 'Sécurité', 'lan-key.pem', 'x'), { recursive: true });
    setSetting(rt.db, 'lan', { enabled: true, mobile: true });
    const { control, awake } = make('kiv', port);
    const state = control.lanSync(local());
    expect(state.listening).toBe(false);
    expect(state.port).toBe(port);
    expect(state.error).toMatch(/^Certificat local impossible à créer : .+/);
    await settle();
    expect(await refused(port)).toBe(true);
    expect(awake).toEqual([]);
  });

  it('lets no server of a stopped round change the state', async () => {
    const [taken, port] = [await freePort(), await freePort()];
    const blocker = createTcpServer();
    blockers.push(blocker);
    await new Promise<void>((done) => blocker.listen(taken, '127.0.0.1', done));
    setSetting(rt.db, 'lan', { enabled: true, port: taken });
    const { control, awake } = make('kiv', port);
    control.lanSync(local());
    control.lanStop();
    await settle();
    expect(control.lanState).toEqual(RESET);
    // A restart right away takes the same port again.
    setSetting(rt.db, 'lan', { enabled: true });
    control.lanSync(local());
    control.lanSync(local());
    await vi.waitFor(() => expect([control.lanState.port, control.lanState.listening]).toEqual([port, true]), { timeout: WAIT_LIMIT_MS });
    expect(awake).toEqual(['take']);
  });
});

describe('association edition: one-time move of the suite ports', () => {
  it.each<[string, 'kiv' | 'dorvanta', LanSetting, LanSetting]>([
    ['pads port', 'dorvanta', { port: 4321 }, { port: 4331, moved: true }],
    ['both ports', 'dorvanta', { port: 4321, mobilePort: 4322 }, { port: 4331, mobilePort: 4332, moved: true }],
    ['phones port only', 'dorvanta', { port: 5000, mobilePort: 4322 }, { port: 5000, mobilePort: 4332, moved: true }],
    ['other ports', 'dorvanta', { port: 5000, mobilePort: 5001 }, { port: 5000, mobilePort: 5001 }],
    ['ports chosen after the move', 'dorvanta', { port: 4321, mobilePort: 4322, moved: true }, { port: 4321, mobilePort: 4322, moved: true }],
    ['the suite edition', 'kiv', { port: 4321 }, { port: 4321 }],
  ])('%s', (_case, id, stored, expected) => {
    setSetting(rt.db, 'lan', { ...stored, enabled: false });
    make(id, id === 'dorvanta' ? 4331 : 4321).control.lanSync(local());
    expect(getSetting(rt.db, 'lan', null)).toEqual({ ...expected, enabled: false });
  });
});
