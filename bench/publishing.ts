// Online publishing on the QR menu of bench/menu-kiosk (300 dishes, 60 photos), in five languages: the live page,
// an unchanged synchronisation, one tunnel poll of 50 page requests through the fake relay, direct hosting on a box;
// the pages are built again after a change only, so the page and the GET are timed both ways.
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
    // A write before each timed build: the page is made again, not taken from the pages already built.
    const change = () => rt.db.run('UPDATE products SET price_ttc_cents = price_ttc_cents + 1 WHERE id = (SELECT MIN(id) FROM products)');
    const builds: number[] = [];
    for (let i = 0; i < 40; i++) {
      change();
      const t = performance.now();
      liveMenuHtml(rt.db, 'carte', 'de');
      builds.push(performance.now() - t);
    }
    builds.sort((a, b) => a - b);
    const live = builds[builds.length >> 1];
    const liveKept = median(40, () => liveMenuHtml(rt.db, 'carte', 'de'));
    await rt.relay.enable('menu', true);
    relay.requests.length = 0;
    const unchanged = await medianAsync(20, () => rt.relay.sync());
    if (relay.requests.length > 0) throw new Error('an unchanged menu was sent again');

    setSetting(rt.db, 'online.hosting', { mode: 'tunnel', directDomain: 'menu.exemple.fr' });
    const tunnel = new TunnelClient(rt.db, '1.0.0', relay.url, relay.http, { credential: () => 'bench' });
    // Each run starts the loop afresh; the relay holds its poll until the 50 visits come.
    const pollRuns: number[] = [];
    for (let run = 0; run < 5; run++) {
      const before = relay.replies.length;
      const polls = () => relay.requests.filter((r) => r.route === '/v1/tunnel/poll').length;
      const polled = polls();
      tunnel.start();
      // The visitors come to the poll the relay holds.
      while (polls() === polled) await new Promise((r) => setTimeout(r, 1));
      const t0 = performance.now();
      relay.visits = Array.from({ length: 50 }, (_, i) => ({ id: `r${run}v${i}`, kind: 'menu', lang: ['fr', 'en', 'de', 'nl', 'es'][i % 5] }));
      const limit = t0 + 30_000;
      while (relay.replies.length < before + 50 && performance.now() < limit) await new Promise((r) => setTimeout(r, 1));
      pollRuns.push(performance.now() - t0);
      tunnel.stop();
      if (relay.replies.length < before + 50) throw new Error(`tunnel run ${run}: ${relay.replies.length - before} of 50 replies`);
      // A change between runs, so that no run is served the previous one's pages.
      change();
    }
    await tunnel.done;
    pollRuns.sort((a, b) => a - b);
    const poll = pollRuns[Math.floor(pollRuns.length / 2)];
    // The floor under it: the same 50 bodies, built beforehand, sent side by side to the fake relay and read there.
    const page = relay.replies.at(-1)!;
    const bodies = relay.replies.slice(-50).map((r) => Buffer.from(JSON.stringify({ token: 'bench', id: r.id, status: 200, html: page.html })));
    const floor = await medianAsync(4, () =>
      Promise.all(bodies.map((body) => relay.http(`${relay.url}/v1/tunnel/reply`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then((r) => r.arrayBuffer()))),
    );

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
    const p95 = async (changing: boolean) => {
      const times: number[] = [];
      for (let i = 0; i < 60; i++) {
        if (changing) change();
        const t = performance.now();
        await get();
        if (i >= 10) times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length * 0.95)];
    };
    const directKept = await p95(false);
    const directChanged = await p95(true);
    server.close();
    server.closeAllConnections();
    rt.close();
    console.log('publishing: 300 dishes (60 photos), 5 languages');
    console.log(`  liveMenuHtml:                 median ${live.toFixed(2)} ms (target < 20 ms); page unchanged since: ${liveKept.toFixed(2)} ms`);
    console.log(`  unchanged sync (no request):  median ${unchanged.toFixed(2)} ms (target < 30 ms)`);
    console.log(`  tunnel poll of 50 pages:      median ${poll.toFixed(0)} ms of ${pollRuns.length} (target < 1000 ms); the 50 bodies sent alone: median ${floor.toFixed(0)} ms (${(page.html.length / 1e6).toFixed(1)} MB each)`);
    console.log(`  direct GET / over HTTPS:      p95 ${directKept.toFixed(2)} ms (target < 30 ms); a change before each GET: p95 ${directChanged.toFixed(2)} ms`);
  } finally {
    await relay.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
