// Online publishing on the QR menu of bench/menu-kiosk (300 dishes, 60 photos), in five languages: the live page,
// an unchanged synchronisation, one tunnel poll of 50 page requests through the fake relay, direct hosting on a box.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime, createLanServer } from '@kiv/api';
import { ensureLanCert } from '../packages/api/src/box/cert';
import { startFakeRelay } from '../packages/api/src/relay-test-kit';
import { TunnelClient, liveMenuHtml } from '../packages/api/src/tunnel';
import { setSetting } from '@kiv/core';
import { seed } from './menu-kiosk';
import { median, medianAsync } from './median';

export async function publishingBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-online-'));
  const relay = await startFakeRelay();
  try {
    const rt = await Runtime.open({ dataDir: join(dir, 'Données'), mode: 'rurari', edition: 'suite', version: '1.0.0', noTimers: true, relayServer: relay.url, http: relay.http, relayCredential: () => 'bench' });
    setSetting(rt.db, 'company', { name: 'Bistrot du Port', address: '1 quai des Pêcheurs', phone: '01 02 03 04 05' });
    seed(rt);
    rt.db.run("UPDATE settings SET value = json_set(value, '$.langs', json('[\"fr\",\"en\",\"de\",\"nl\",\"es\"]'), '$.showPhotos', json('true')) WHERE key = 'menu.settings'");
    const live = median(40, () => liveMenuHtml(rt.db, 'carte', 'de'));
    await rt.relay.enable('menu', true);
    relay.requests.length = 0;
    const unchanged = await medianAsync(20, () => rt.relay.sync());
    if (relay.requests.length > 0) throw new Error('an unchanged menu was sent again');

    setSetting(rt.db, 'online.hosting', { mode: 'tunnel', directDomain: 'menu.exemple.fr' });
    const tunnel = new TunnelClient(rt.db, '1.0.0', relay.url, relay.http, { credential: () => 'bench' });
    // One poll only: a second start of the loop in the same process stalls (left open, see the report).
    const t0 = performance.now();
    await (async () => {
      const before = relay.replies.length;
      relay.visits = Array.from({ length: 50 }, (_, i) => ({ id: `v${i}`, kind: 'menu', lang: ['fr', 'en', 'de', 'nl', 'es'][i % 5] }));
      tunnel.start();
      while (relay.replies.length < before + 50) await new Promise((r) => setTimeout(r, 1));
      tunnel.stop();
    })();
    const poll = performance.now() - t0;

    setSetting(rt.db, 'online.hosting', { mode: 'direct', directDomain: 'menu.exemple.fr' });
    const server = createLanServer(rt, { tls: ensureLanCert(rt.host.dataDir), role: 'all' });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    const port = (server.address() as AddressInfo).port;
    const get = () =>
      new Promise<void>((done, fail) => {
        const req = request({ host: '127.0.0.1', port, path: '/', headers: { host: 'menu.exemple.fr' }, rejectUnauthorized: false }, (res) => {
          res.resume();
          res.on('end', () => done());
        });
        req.on('error', fail);
        req.end();
      });
    const times: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t = performance.now();
      await get();
      if (i >= 10) times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    server.close();
    server.closeAllConnections();
    rt.close();
    console.log('publishing: 300 dishes (60 photos), 5 languages');
    console.log(`  liveMenuHtml:                 median ${live.toFixed(2)} ms (target < 20 ms)`);
    console.log(`  unchanged sync (no request):  median ${unchanged.toFixed(2)} ms (target < 30 ms)`);
    console.log(`  tunnel poll of 50 pages:      one run ${poll.toFixed(0)} ms (target < 1000 ms)`);
    console.log(`  direct GET / over HTTPS:      p95 ${times[Math.floor(times.length * 0.95)].toFixed(2)} ms (target < 30 ms)`);
  } finally {
    await relay.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
