// The reverse-proxy text, checked with Debian's Caddy where it is installed (scripts/bootstrap.mjs installs it).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setSetting } from '@kiv/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRurAri, type TestRurAri } from './box/test-rurari';
import { caddyfile } from './tunnel';

/**
 * Evaluated while the file loads, because skipIf needs the answer before any hook runs.
 * execFileSync throws both when the program is missing and when it exits with an error, and either
 * one skips the suite.
 */
const hasCaddy = (() => {
  try {
    execFileSync('caddy', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Port 0 lets the system pick a free port. The number is read while the server still listens, and
 * handed over only once it has closed, so that Caddy can bind it.
 */
const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => done(port));
    });
  });

describe.skipIf(!hasCaddy)('direct hosting behind Caddy', () => {
  let dir: string;
  let box: TestRurAri;
  let caddy: ChildProcess;
  let port: number;
  // Points Caddy's home, data and configuration at the temporary folder, which goes away with the
  // tests.
  const env = () => ({ ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') });
  // Connects to the loopback address but names the public site in the Host header, since Caddy
  // picks the site by that name. An HTTP error status still resolves; only a failed connection or
  // request rejects.
  const get = (path: string, method = 'GET') =>
    new Promise<{ status: number; text: string }>((done, fail) => {
      const req = request({ host: '127.0.0.1', port, path, method, headers: { host: 'menu.exemple.fr' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      });
      req.on('error', fail);
      req.end(method === 'POST' ? '{"name":"app.info"}' : undefined);
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kiv-caddy-'));
    // The box starts before the Caddy text is written, as that text needs the box's port.
    box = await startTestRurAri({ dataDir: join(dir, 'box') });
    setSetting(box.rt.db, 'online.hosting', { mode: 'direct', directDomain: 'menu.exemple.fr' });
    setSetting(box.rt.db, 'relay.state', { rdv: { enabled: true, url: 'https://relais.test/r/bistrot' } });
    port = await freePort();
    // The text as given, with a loopback HTTP site address in place of the public one (no certificate to obtain).
    const text = caddyfile('menu.exemple.fr', box.port).replace('menu.exemple.fr {', `{\n\tadmin off\n}\nhttp://menu.exemple.fr:${port} {\n\tbind 127.0.0.1`);
    writeFileSync(join(dir, 'Caddyfile'), text);
    caddy = spawn('caddy', ['run', '--config', join(dir, 'Caddyfile'), '--adapter', 'caddyfile'], { env: env(), stdio: 'ignore' });
    // spawn returns before Caddy listens. Up to 100 tries, 100 ms apart, give it about ten
    // seconds, and an answer of whatever status ends the wait.
    for (let i = 0; i < 100; i++) {
      try {
        await get('/');
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    throw new Error('Caddy did not start');
  });

  // The optional calls cover a beforeAll that failed before the box or Caddy existed. The folder
  // goes last, as both keep files in it.
  afterAll(async () => {
    caddy?.kill();
    await box?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('accepts the text as written', () => {
    const file = join(dir, 'Caddyfile.public');
    writeFileSync(file, caddyfile('menu.exemple.fr'));
    // The adapt command only converts the text to Caddy's JSON and starts no server, so the public
    // address can stay in it and no certificate is requested.
    expect(() => execFileSync('caddy', ['adapt', '--config', file, '--adapter', 'caddyfile'], { env: env(), stdio: 'pipe' })).not.toThrow();
  });

  it('forwards the public paths to the box, which answers them as direct hosting, and nothing else', async () => {
    for (const path of ['/', '/carte', '/menu/x?lang=en']) {
      const r = await get(path);
      // The path is compared along with the answer so that a failure names it. Fifteen characters
      // is the exact length of the doctype expected.
      expect([path, r.status, r.text.slice(0, 15).toLowerCase()]).toEqual([path, 200, '<!doctype html>']);
    }
    expect((await get('/rendez-vous')).status).toBe(302);
    // The POST carries a well-formed app.info call, so its 404 does not come from a malformed
    // body.
    for (const [path, method] of [['/api/identity', 'GET'], ['/api/call', 'POST'], ['/reglages', 'GET']]) {
      expect([path, (await get(path, method)).status]).toEqual([path, 404]);
    }
  });
});
