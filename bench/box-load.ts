// The local server of one installation under a service's load, on the loopback: the real host (headless, the
// suite, its kitchen board shown) serving 10 tablets, then 30, on its web address, 10 of them real browser pages
// of the table-service screens (KIV_BENCH_PAGES changes that number) and the others protocol clients making the
// same calls and following the same events (in processes of their own), and 10 postes joined over the local
// network transport, each selling on its own register every 5 s, one more as a back office with the
// 10,000-contact list open. Each tablet acts every 3 s: open its table, tap an article three times 150 ms apart,
// send, pay, close, in turn; 60 s. Every device opens its screens first, then the service starts for all at
// once, their actions spread evenly over the pace, whichever process they are in. The pages time each tap
// from its event to the frame that draws its line and the total, and each payment from "Terminer" to the frame
// that draws its table free on the plan.
import { spawn, type ChildProcess } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay, performance as hostClock } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createSession, setSetting } from '@kiv/core';
import type { CallTimes } from '../packages/api/src/box/server';
import type { LocalTransport } from '../src/main/src/transports';
import { bridgeResult, chromium, startTestHost } from '../src/main/src/e2e/harness';
import type { PagesPlan, PageReport } from './box-load-pages';
import { BURST, BURST_GAP_MS, SCREENS, addCount, concerns, type ClientsPlan, type ClientsReport, type FollowerCount } from './box-load-clients';
import { freePort } from './lan-load';
import { seed } from './restaurant';
import { KEEP_NAMES } from './pages';
import { pct } from './stats';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PASSWORD = 'bonjour-kiv';
/** The numbers of tablets, one service each. */
const RUNS = [10, 30];
const PAGES = Number(process.env.KIV_BENCH_PAGES) || 10;
const POSTES = 10;
const SECONDS = 60;
const TABLET_PACE_MS = 3000;
const POSTE_PACE_MS = 5000;
const CONTACTS = 10_000;

/** With KIV_BENCH_PROFILE set to a folder, the CPU profile of the host's thread during the service is written there. */
async function hostProfile(): Promise<() => Promise<void>> {
  const folder = process.env.KIV_BENCH_PROFILE;
  if (!folder) return async () => {};
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 500 });
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'box-load-host.cpuprofile'), JSON.stringify(profile));
    session.disconnect();
  };
}

/**
 * Each call's time at the server, from the front's reading of its request to its answer
 * made into text for the front, by command: what the host itself takes, apart from the clients' and the wire's share.
 */
function serverTimes(): { calls: Record<string, number[]>; phases: CallTimes[]; stop: () => void } {
  const calls: Record<string, number[]> = {};
  const phases: CallTimes[] = [];
  const told = diagnostics.channel('kiv:box-call');
  const onCall = (message: unknown) => {
    const x = message as CallTimes;
    phases.push(x);
    (calls[x.name] ??= []).push(x.queued + x.waited + x.ran + x.written);
  };
  told.subscribe(onCall);
  return { calls, phases, stop: () => told.unsubscribe(onCall) };
}

/** A process of this bench's on `script` with the plan, stopped after `guardMs` at most: its whole output once it ended well. */
function benchChild(script: string, plan: unknown, guardMs: number, stdin: 'pipe' | 'ignore'): { child: ChildProcess; output: Promise<string> } {
  const child = spawn(process.execPath, [...process.execArgv, join(ROOT, 'bench', script), JSON.stringify(plan)], { cwd: ROOT, stdio: [stdin, 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString('utf8')));
  const guard = setTimeout(() => child.kill(), guardMs);
  const output = new Promise<string>((done, fail) =>
    child.on('exit', (code) => {
      clearTimeout(guard);
      if (code === 0) done(out);
      else fail(new Error(`${script} exited with ${code}`));
    }),
  );
  return { child, output };
}

/**
 * A process of devices that opens its screens first: `ready` once it has, `go()` starts its service and gives
 * its figures, the last line it writes. Bounded by itself: its set-up, then the service; never more than twice their time.
 */
function devicesProcess<T, P extends { seconds: number } = { seconds: number }>(script: string, plan: P): { ready: Promise<void>; go: () => Promise<T> } {
  const { child, output } = benchChild(script, plan, 2 * plan.seconds * 1000 + 300_000, 'pipe');
  const ready = new Promise<void>((done) => {
    let head = '';
    const hear = (b: Buffer) => {
      head += b.toString('utf8');
      if (!head.startsWith('ready\n')) return;
      child.stdout!.off('data', hear);
      done();
    };
    child.stdout!.on('data', hear);
  });
  const exited = output.then((out) => JSON.parse(out.trim().split('\n').at(-1)!) as T);
  return {
    ready: Promise.race([ready, exited.then(() => Promise.reject(new Error(`${script} ended before it was ready`)))]),
    go: () => {
      child.stdin!.end('go\n');
      return exited;
    },
  };
}

/** Each device speaks on its own: the protocol clients go by fours to processes of their own, the back office alone. */
async function clients(plan: ClientsPlan): Promise<{ ready: Promise<void>; go: () => Promise<ClientsReport> }> {
  const fours = <T>(xs: T[]) => Array.from({ length: Math.ceil(xs.length / 4) }, (_, i) => xs.slice(i * 4, i * 4 + 4));
  const parts: ClientsPlan[] = [
    ...fours(plan.tablets).map((tablets) => ({ ...plan, tablets, postes: [], backOffice: null })),
    ...fours(plan.postes).map((postes) => ({ ...plan, tablets: [], postes, backOffice: null })),
    { ...plan, tablets: [], postes: [], backOffice: plan.backOffice },
  ].map((part, group) => ({ ...part, group }));
  const processes = parts.map((part) => devicesProcess<ClientsReport, ClientsPlan>('box-load-clients.ts', part));
  return { ready: Promise.all(processes.map((p) => p.ready)).then(() => {}), go: () => Promise.all(processes.map((p) => p.go())).then(sum) };
}

function sum(reports: ClientsReport[]): ClientsReport {
  const all: ClientsReport = { calls: {}, opening: {}, bytes: {}, errors: 0, failures: {}, retried: 0, streamsLost: 0, taps: 0, orders: [], followers: {}, heard: 0, tabletCalls: {}, posteCalls: {}, busy: 0 };
  for (const r of reports) {
    merge(all.calls, r.calls);
    merge(all.opening, r.opening);
    merge(all.tabletCalls, r.tabletCalls);
    merge(all.posteCalls, r.posteCalls);
    for (const [k, n] of Object.entries(r.bytes)) all.bytes[k] = (all.bytes[k] ?? 0) + n;
    for (const [k, n] of Object.entries(r.failures)) all.failures[k] = (all.failures[k] ?? 0) + n;
    for (const [k, c] of Object.entries(r.followers)) addCount(all.followers, k, c);
    all.errors += r.errors;
    all.retried += r.retried;
    all.streamsLost += r.streamsLost;
    all.taps += r.taps;
    all.heard += r.heard;
    all.orders.push(...r.orders);
    all.busy = Math.max(all.busy, r.busy);
  }
  return all;
}

const figures = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(1)}, p95 ${pct(xs, 95).toFixed(1)}, p99 ${pct(xs, 99).toFixed(1)} ms (${xs.length})`;

function merge(into: Record<string, number[]>, from: Record<string, number[]>): void {
  for (const [name, xs] of Object.entries(from)) (into[name] ??= []).push(...xs);
}

export async function boxLoadBench(): Promise<void> {
  if (!chromium()) {
    console.log('box-load: skipped, no Chromium');
    return;
  }
  for (const tablets of RUNS) await serviceRun(tablets);
}

async function serviceRun(count: number): Promise<void> {
  const pages = Math.min(PAGES, count);
  const [startLoad] = loadavg();
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-box-load-'));
  const t = await startTestHost({ prefix: 'kiv-bench-box-load-', edition: 'suite', screen: { width: 1280, height: 900 } });
  await t.page.context().addInitScript(KEEP_NAMES);
  try {
    const host = t.page;
    await host.evaluate(KEEP_NAMES);
    await host.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await bridgeResult(host, 'app.setup', { structure: 'entreprise', company: 'Brasserie du Port', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    await bridgeResult(host, 'legal.accept', { accept: true });
    await bridgeResult(host, 'preferences.save', { activity: 'restaurant', retailSections: { salle: true, cuisine: true, menus: false, avoirs: false, stats: false } });
    const rt = (t.host.transport() as LocalTransport).rt;
    const db = rt.db;
    const login = await rt.call('auth.login', { login: 'marie', password: PASSWORD });
    if (!login.ok) throw new Error(login.error);
    const ok = async (name: string, input?: unknown): Promise<any> => {
      const r = await rt.call(name, input, login.token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result;
    };
    const { products } = seed(rt);
    const registers: number[] = [];
    for (let i = 1; i <= POSTES; i++) registers.push(await ok('retail.saveRegister', { name: `Poste ${i}` }));
    for (const registerId of [1, ...registers]) await ok('retail.open', { registerId, floatCents: 0 });
    db.tx(() => {
      for (let i = 0; i < CONTACTS; i++) db.run('INSERT INTO contacts (name, email, city) VALUES (?, ?, ?)', `Client ${i}`, `client.${i}@exemple.fr`, 'Lyon');
    });
    const marie = db.get<{ id: number }>("SELECT id FROM users WHERE login = 'marie'")!.id;
    const session = (what: string) => createSession(db, marie, '127.0.0.1', what);
    const tables = db.all<{ id: number; name: string; room: string }>('SELECT t.id, t.name, r.name AS room FROM rst_tables t JOIN rst_rooms r ON r.id = t.room_id ORDER BY t.id LIMIT ?', count);
    const sale = db.get<{ productId: number; label: string; unitTtcCents: number; vatBp: number }>('SELECT id AS productId, name AS label, price_ttc_cents AS unitTtcCents, vat_bp AS vatBp FROM products WHERE id = ?', products[1])!;

    const webPort = await freePort();
    const padsPort = await freePort();
    setSetting(db, 'lan', { enabled: true, mobile: true, port: padsPort, mobilePort: webPort });
    await host.evaluate(() => (window as unknown as { desktopBridge: { lanApply(): Promise<unknown> } }).desktopBridge.lanApply());
    await host.reload();
    await host.evaluate(KEEP_NAMES);
    await host.getByRole('button', { name: 'Se déconnecter' }).waitFor();
    await host.evaluate(() => (location.hash = '#/retail/restaurant/cuisine'));

    // The browser tablets, each on its table's room, paying on the shared register.
    const web = `https://127.0.0.1:${webPort}`;
    const tablets = devicesProcess<PageReport[], PagesPlan>('box-load-pages.ts', { web, login: 'marie', password: PASSWORD, seconds: SECONDS, pace: TABLET_PACE_MS, tablets: count, tables: tables.slice(0, pages) });
    await tablets.ready;

    const firstOrder = db.get<{ id: number | null }>('SELECT MAX(id) AS id FROM rst_orders')!.id ?? 0;
    // The writes are the change notices (a command's name); the stream also carries domain events' names.
    // A commit's notices are told one after the other in one go: gathered until the next microtask.
    let writes = 0;
    const notices = new Map<string, number>();
    const commits: string[][] = [];
    let commit: string[] | null = null;
    const stopCounting = rt.bus.onCommitted((name, payload) => {
      notices.set(name, (notices.get(name) ?? 0) + 1);
      if (typeof (payload as { what?: unknown } | null)?.what === 'string') writes += 1;
      if (commit === null) {
        const gathered: string[] = (commit = []);
        queueMicrotask(() => {
          commits.push(gathered);
          commit = null;
        });
      }
      commit.push(name);
    });
    const plan: ClientsPlan = {
      web,
      pads: `https://127.0.0.1:${padsPort}`,
      dir,
      seconds: SECONDS,
      tabletPaceMs: TABLET_PACE_MS,
      postePaceMs: POSTE_PACE_MS,
      // One tablet acts every pace / count, the browser ones first; the postes likewise over theirs.
      tablets: tables.slice(pages).map((table, i) => ({
        token: session(`tablette ${pages + i}`),
        tableId: table.id,
        productId: products[1 + (i % 20)],
        registerId: 1,
        offsetMs: ((pages + i) * TABLET_PACE_MS) / count,
      })),
      postes: registers.map((registerId, i) => ({ token: session(`poste ${i + 1}`), registerId, sale, offsetMs: (i * POSTE_PACE_MS) / POSTES })),
      backOffice: session('bureau'),
      group: 0,
    };
    // The protocol devices open their screens too before the service is timed, as the browser tablets have.
    const devices = await clients(plan);
    await devices.ready;
    const profile = await hostProfile();
    const atServer = serverTimes();
    // How busy the host's thread was, and how long it kept a call waiting at worst.
    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();
    const loop = hostClock.eventLoopUtilization();
    const t0 = performance.now();
    const [protocol, played] = await Promise.all([devices.go(), tablets.go()]);
    const elapsed = (performance.now() - t0) / 1000;
    const busy = hostClock.eventLoopUtilization(loop).utilization;
    lag.disable();
    stopCounting();
    atServer.stop();
    await profile();
    const [endLoad] = loadavg();

    // ---- Figures ----
    const calls: Record<string, number[]> = {};
    merge(calls, protocol.calls);
    for (const p of played) merge(calls, p.calls);
    const total = Object.values(calls).reduce((n, xs) => n + xs.length, 0);
    console.log(`box-load: ${count} tablets (${pages} browser pages, ${count - pages} protocol clients), ${POSTES} postes and a back office on ${CONTACTS.toLocaleString('en')} contacts, ${SECONDS} s`);
    console.log(`box-load: ${total} commands in ${elapsed.toFixed(0)} s, ${(total / elapsed).toFixed(0)} a second; ${writes} writes committed (${(writes / elapsed).toFixed(1)} a second)`);
    console.log(`box-load: the host's thread (with this bench's own driving of the pages) busy ${(busy * 100).toFixed(0)} %, held up to ${(lag.max / 1e6).toFixed(0)} ms (p99 ${(lag.percentile(99) / 1e6).toFixed(0)} ms)`);
    console.log(`box-load: notices on the stream: ${[...notices].sort((x, y) => y[1] - x[1]).map(([n, k]) => `${n} ${k}`).join(', ')}`);
    const families = new Map<string, number[]>();
    for (const [name, xs] of Object.entries(calls)) families.set(name.split('.')[0], [...(families.get(name.split('.')[0]) ?? []), ...xs]);
    for (const [family, xs] of [...families].sort()) console.log(`box-load:   ${family.padEnd(9)} ${figures(xs)}${pct(xs, 95) < 50 ? '' : '  (p95 target < 50 ms: not met)'}`);
    for (const [name, xs] of Object.entries(calls).sort((a, b) => pct(b[1], 95) - pct(a[1], 95))) console.log(`box-load:     ${name.padEnd(22)} ${figures(xs)}`);
    const bySource: Array<[string, Record<string, number[]>]> = [
      ['browser pages', Object.fromEntries(Object.entries(calls).map(([n]) => [n, played.flatMap((p) => p.calls[n] ?? [])]))],
      ['protocol tablets', protocol.tabletCalls],
      ['postes', protocol.posteCalls],
      ['at the server', atServer.calls],
    ];
    // By where the time was taken: the server's own share, and what each kind of client saw.
    for (const [source, byName] of bySource) {
      const all = Object.values(byName).flat();
      if (all.length === 0) continue;
      const fams = new Map<string, number[]>();
      for (const [name, xs] of Object.entries(byName)) fams.set(name.split('.')[0], [...(fams.get(name.split('.')[0]) ?? []), ...xs]);
      const p95s = [...fams].filter(([, xs]) => xs.length > 0).sort().map(([f, xs]) => `${f} ${pct(xs, 95).toFixed(0)}`).join(', ');
      console.log(`box-load:   ${source.padEnd(16)} ${figures(all)}; p95 by family: ${p95s}`);
    }
    const firsts = Object.entries(protocol.opening).sort((a, b) => Math.max(...b[1]) - Math.max(...a[1]));
    console.log(`box-load:   the protocol devices' screens opening, before the service (not in the figures above), longest: ${firsts.slice(0, 4).map(([n, xs]) => `${n} ${Math.max(...xs).toFixed(0)} ms`).join(', ')}`);
    console.log(`box-load:   answered by the front from the results it kept, without the host's thread: ${total - atServer.phases.length} of ${total} calls`);
    // The server's share of each call: waiting for its turn on the host's thread, running, its answer written.
    const phases = (xs: CallTimes[]) =>
      (['queued', 'waited', 'ran', 'written'] as const).map((k) => `${k} p50 ${pct(xs.map((x) => x[k]), 50).toFixed(1)}, p95 ${pct(xs.map((x) => x[k]), 95).toFixed(1)}`).join('; ');
    const wire = played.flatMap((p) => p.wire);
    console.log(
      `box-load:   browser pages, as the browser timed the network: ${['before it went out', 'to the first byte', 'to the last']
        .map((what, i) => `${what} p50 ${pct(wire.map((w) => w[i]), 50).toFixed(1)}, p95 ${pct(wire.map((w) => w[i]), 95).toFixed(1)}`)
        .join('; ')} ms`,
    );
    // What a waiter waits for: from the tap's event to the frame that draws its line and the total, on the tablet that tapped.
    const shown = played.flatMap((p) => p.shown);
    const spread = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(0)}, p95 ${pct(xs, 95).toFixed(0)}, max ${Math.max(...xs).toFixed(0)} ms`;
    console.log(`box-load:   browser pages, tap → shown (bursts of ${BURST} taps ${BURST_GAP_MS} ms apart, ${shown.length} taps): ${spread(shown.map((x) => x.shown))}`);
    console.log(
      `box-load:     of which tap → add sent ${spread(shown.map((x) => x.sent))}; add sent → answered ${spread(shown.map((x) => x.answered - x.sent))}; answered → shown ${spread(shown.map((x) => x.shown - x.answered))}`,
    );
    const freed = played.flatMap((p) => p.freed);
    const freedErrors = played.reduce((n, p) => n + p.errors.filter((e) => e.includes('table pas libre')).length, 0);
    console.log(
      `box-load:   browser pages, "Terminer" → table shown free on the plan (${freed.length} payments, ${freedErrors} not shown free within 10 s): ${freed.length > 0 ? spread(freed) : 'n/a'}${freed.length > 0 && pct(freed, 95) >= 100 ? '  (p95 target < 100 ms: not met)' : ''}`,
    );
    console.log(`box-load:   at the server, all calls: ${phases(atServer.phases)} ms`);
    // How the calls came: the number in the 50 ms before each one's arrival, and how long the thread took to drain.
    const arrivals = atServer.phases.map((x) => x.at).sort((a, b) => a - b);
    const crowd = arrivals.map((t, i) => {
      let j = i;
      while (j > 0 && t - arrivals[j - 1] < 50) j--;
      return i - j;
    });
    console.log(`box-load:   at the server, calls arrived in the 50 ms before each call: p50 ${pct(crowd, 50)}, p95 ${pct(crowd, 95)}, p99 ${pct(crowd, 99)}`);
    const byName = new Map<string, CallTimes[]>();
    for (const x of atServer.phases) byName.set(x.name, [...(byName.get(x.name) ?? []), x]);
    const slowest = [...byName].sort((x, y) => pct(y[1].map((c) => c.ran), 95) - pct(x[1].map((c) => c.ran), 95));
    for (const [name, xs] of slowest.slice(0, 4)) console.log(`box-load:     ${name.padEnd(22)} ${phases(xs)} ms`);
    console.log(`box-load: the protocol clients' own threads busy ${(protocol.busy * 100).toFixed(0)} % at most`);

    // A write may tell several notices (its command's and its domain events'): the writes that concern a screen are
    // the commits with a notice it watches, and the writes an instance heard are its notices over that ratio.
    const perWrite = (screen: string, c: FollowerCount): string => {
      const perNotice = `${c.loads} loads for ${c.events} notices (${(c.loads / Math.max(1, c.events)).toFixed(2)} per notice`;
      const watched = SCREENS[screen];
      if (c.events === 0) return `${c.loads} loads, each asked by the screen itself, none by a notice`;
      if (!watched) return `${perNotice})`;
      let matched = 0;
      let concerned = 0;
      for (const names of commits) {
        const n = names.filter((name) => concerns(watched, name)).length;
        matched += n;
        if (n > 0) concerned += 1;
      }
      const heardWrites = (c.events * concerned) / Math.max(1, matched);
      return `${perNotice}, ${(c.loads / Math.max(1, heardWrites)).toFixed(2)} per write of the ${concerned} that concern it)`;
    };
    const sent = Object.entries(protocol.bytes).sort((x, y) => y[1] - x[1]);
    const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
    console.log(`box-load: answers to the protocol clients, ${mb(sent.reduce((n, [, b]) => n + b, 0))}: ${sent.slice(0, 8).map(([name, b]) => `${name} ${mb(b)}`).join(', ')}`);
    console.log('box-load: loads per screen per write (with the loads a screen asks after its own writes):');
    for (const [screen, c] of Object.entries(protocol.followers)) console.log(`box-load:   protocol clients, ${screen}: ${perWrite(screen, c)}, at most ${c.maxInFlight} in flight`);
    const pageFollowers = played.map((p) => p.followers).filter((f): f is Record<string, FollowerCount> => f !== null);
    if (pageFollowers.length === 0) console.log('box-load:   browser pages, follower counters: n/a (the screens expose no __kivFollowers)');
    else {
      const sums: Record<string, FollowerCount> = {};
      for (const f of pageFollowers) for (const [name, c] of Object.entries(f)) addCount(sums, name, c);
      for (const [name, c] of Object.entries(sums)) console.log(`box-load:   browser pages, ${name}: ${perWrite(name, c)}, at most ${c.maxInFlight} in flight`);
    }
    const heard = played.reduce((n, p) => n + p.heard, 0);
    const pageCalls = (name: string) => played.reduce((n, p) => n + (p.calls[name]?.length ?? 0), 0);
    console.log(
      `box-load:   browser pages, calls per notice heard (${heard} notices): ` +
        ['app.info', 'salle.floor', 'salle.order', 'retail.registers', 'retail.allRegisters', 'retail.report'].map((n) => `${n} ${(pageCalls(n) / Math.max(1, heard)).toFixed(2)}`).join(', '),
    );

    const browserTables = tables.slice(0, pages).map((x) => x.id);
    const lines = (ids: number[]) =>
      ids.length === 0
        ? 0
        : db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM rst_order_lines l JOIN rst_orders o ON o.id = l.order_id WHERE o.id > ? AND o.table_id IN (${ids.map(() => '?').join(', ')})`, firstOrder, ...ids)!.n;
    const pageTaps = played.reduce((n, p) => n + p.taps, 0);
    const pageLines = lines(browserTables);
    const protocolLines = lines(plan.tablets.map((x) => x.tableId));
    // A tap refused by the server is shown as a failure, not lost: lost is what neither stored a line nor failed.
    const refused = (failures: Iterable<string>) => [...failures].filter((f) => f.startsWith('salle.add')).length;
    const pageRefused = played.reduce((n, p) => n + refused(p.failures), 0);
    const protocolRefused = Object.entries(protocol.failures).reduce((n, [f, k]) => n + (f.startsWith('salle.add') ? k : 0), 0);
    // Each page's taps against its own table's lines: a tap stored twice on one table does not hide one lost on another.
    let pageLost = 0;
    let pageDoubled = 0;
    played.forEach((p, i) => {
      const gap = p.taps - refused(p.failures) - lines([browserTables[i]]);
      if (gap > 0) pageLost += gap;
      else pageDoubled -= gap;
    });
    const lost = pageTaps + protocol.taps - pageLines - protocolLines - pageRefused - protocolRefused;
    console.log(
      `box-load: taps sent vs lines stored: browser pages ${pageTaps} → ${pageLines} (${pageRefused} refused; ${pageLost} lost, ${pageDoubled} stored twice), protocol clients ${protocol.taps} → ${protocolLines} (${protocolRefused} refused); ${lost} lost in all`,
    );
    const pageErrors = played.flatMap((p) => [...p.errors, ...p.failures]);
    console.log(
      `box-load: errors: ${protocol.errors} from the protocol clients, ${pageErrors.length} in the browser pages; ${protocol.retried} calls sent again after a kept connection was found closed, ${protocol.streamsLost} event streams lost`,
    );
    const kinds = new Map<string, number>(Object.entries(protocol.failures));
    for (const e of pageErrors) kinds.set(e, (kinds.get(e) ?? 0) + 1);
    for (const [e, n] of [...kinds].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`box-load:   ${n}× ${e}`);
    console.log(`box-load: load average ${startLoad.toFixed(1)} at the start, ${endLoad.toFixed(1)} at the end (${availableParallelism()} cores)`);
  } finally {
    await t.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
