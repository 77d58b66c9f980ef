// A general assembly of 10,000 voters in the real host (headless): the treasurer opens it from its card, marks a
// voter found by the search present, gives a proxy and closes it, each step timed from the click to what the
// window shows, five times on a fresh opening. Targets: open < 2 s, a mark < 300 ms, close < 300 ms.
import { availableParallelism, loadavg } from 'node:os';
import { enableAssociation, setAssoSettings } from '@kiv/compta';
import { todayIso } from '@kiv/core';
import type { LocalTransport } from '../src/main/src/transports';
import { bridgeResult, chromium, startTestHost } from '../src/main/src/e2e/harness';
import { roadVoters, seedLargeAssembly, walkLargeAssembly, type AssemblyRoadTimes } from '../src/main/src/e2e/large-assembly';
import { PASSWORD } from './retail-screens';
import { pct } from './stats';

const VOTERS = 10_000;
const PRESENT = 3000;
const RUNS = 5;

export async function assoAssemblyBench(): Promise<void> {
  if (!chromium()) {
    console.log('asso-assembly: skipped, no Chromium');
    return;
  }
  const [startLoad] = loadavg();
  const t = await startTestHost({ prefix: 'kiv-bench-assembly-', screen: { width: 1280, height: 900 } });
  try {
    const page = t.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await bridgeResult(page, 'app.setup', { structure: 'association', company: 'Club de la Côte', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    await bridgeResult(page, 'legal.accept', { accept: true });
    const rt = (t.host.transport() as LocalTransport).rt;
    enableAssociation(rt.db);
    setAssoSettings(rt.db, { seasonStart: 9 });
    const login = await rt.call('auth.login', { login: 'marie', password: PASSWORD });
    if (!login.ok) throw new Error(login.error);
    const call = async (name: string, input?: unknown) => {
      const r = await rt.call(name, input, login.token!);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result;
    };
    await page.reload();
    await page.waitForFunction(() => 'desktopBridge' in window);
    const a = await seedLargeAssembly(call, todayIso(), VOTERS, PRESENT);
    console.log(`asso-assembly: ${a.voters.length.toLocaleString('en')} voters, ${PRESENT.toLocaleString('en')} present`);
    const runs: AssemblyRoadTimes[] = [];
    // Each run marks voters with no mark yet.
    for (let k = 0; k < RUNS; k++) runs.push(await walkLargeAssembly(page, a, roadVoters(a, k)));
    const line = (what: keyof AssemblyRoadTimes, target: string) => {
      const xs = runs.map((r) => r[what]);
      console.log(`asso-assembly: ${what} median ${pct(xs, 50).toFixed(0)} ms, longest ${pct(xs, 100).toFixed(0)} ms (${RUNS} runs); target ${target}`);
    };
    line('open', '< 2,000 ms');
    line('mark', '< 300 ms');
    line('proxy', '< 300 ms');
    line('close', '< 300 ms');
  } finally {
    await t.stop();
  }
  console.log(`asso-assembly: load average ${startLoad.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end (${availableParallelism()} cores)`);
}
