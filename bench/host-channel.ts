// The windows' road to the host, measured from the page in the real host (headless), both roads in
// one run: the binding over the debugging protocol (the road before the channel) and the channel.
import type { CallResult } from '@kiv/api';
import type { LocalTransport } from '../src/main/src/transports';
import { bridgeResult, chromium, startTestHost } from '../src/main/src/e2e/harness';
import { insertCatalogue } from './register-fixture';
import { KEEP_NAMES } from './pages';

type Road = 'binding' | 'channel';

function stats(times: number[]): { p50: number; p95: number; text: string } {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))];
  return { p50: at(0.5), p95: at(0.95), text: `p50 ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (${s.length} runs)` };
}

/** Rows shaped like a list's answer, about `mb` megabytes once in JSON. */
function rows(mb: number): unknown[] {
  const out: unknown[] = [];
  for (let i = 0, size = 0; size < mb * 1e6; i++) {
    const row = { id: i, number: `T-2026-${String(i).padStart(6, '0')}`, label: `Ligne de vente ${i}`, total_cents: (i * 137) % 100_000, paid: i % 3 === 0, at: '2026-03-14 10:21:07' };
    size += JSON.stringify(row).length + 1;
    out.push(row);
  }
  return out;
}

export async function hostChannelBench(): Promise<void> {
  if (!chromium()) {
    console.log('channel: skipped, no Chromium');
    return;
  }
  const t = await startTestHost({ prefix: 'kiv-bench-channel-', bindingCalls: true });
  const page = t.page;
  // tsx names the functions it compiles with a helper the page lacks.
  await page.evaluate(KEEP_NAMES);
  try {
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await bridgeResult(page, 'app.setup', { structure: 'association', company: 'Banc d’essai', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' });
    await bridgeResult(page, 'legal.accept', { accept: true });
    const transport = t.host.transport() as LocalTransport;
    const answers = new Map<string, CallResult>([['bench.ten', { ok: true, result: rows(10), token: null }]]);
    const serve = transport.call.bind(transport);
    /** The runtime's share of each `app.info`, timed in the host around its call. */
    const inRuntime: number[] = [];
    transport.call = async (name, input) => {
      const answer = answers.get(name);
      if (answer) return answer;
      const t0 = performance.now();
      const r = await serve(name, input);
      if (name === 'app.info') inRuntime.push(performance.now() - t0);
      return r;
    };

    /** `runs` calls of `name` on each road, taken in turn, timed inside the page from the call to the parsed answer. */
    const both = (name: string, runs: number) =>
      page.evaluate(
        async ([n, count]) => {
          const w = window as unknown as { __kivDesktop(m: string): Promise<string>; desktopBridge: { call(n: string, i: unknown): Promise<unknown> } };
          const roads = {
            binding: async () => JSON.parse(await w.__kivDesktop(JSON.stringify({ op: 'call', args: [n, {}] }))),
            channel: () => w.desktopBridge.call(n, {}),
          };
          const out: Record<string, number[]> = { binding: [], channel: [] };
          for (let i = 0; i < count + 1; i++) {
            for (const road of ['binding', 'channel'] as const) {
              const t0 = performance.now();
              const r = (await roads[road]()) as { ok: boolean };
              if (!r.ok) throw new Error(`${n}: refused`);
              // The first call of each road warms it.
              if (i > 0) out[road].push(performance.now() - t0);
            }
          }
          return out;
        },
        [name, runs] as const,
      ) as Promise<Record<Road, number[]>>;
    const line = (what: string, figures: Record<Road, number[]>, target: string) => {
      const b = stats(figures.binding);
      const c = stats(figures.channel);
      console.log(`channel: ${what}: binding (before) ${b.text}; channel ${c.text}; target ${target}`);
    };

    line('app.info page → host → page', await both('app.info', 300), 'p50 < 1 ms, p95 < 2 ms');
    console.log(`channel: app.info: of which the host's call of the runtime (session, command, both roads) ${stats(inRuntime).text}`);
    const ten = Buffer.byteLength(JSON.stringify(answers.get('bench.ten')));
    line(`an answer of ${(ten / 1e6).toFixed(1)} MB`, await both('bench.ten', 7), '< 250 ms');

    insertCatalogue(transport.rt.db);
    const inHost: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      const r = await serve('catalog.forSale');
      bytes = Buffer.byteLength(JSON.stringify(r));
      inHost.push(performance.now() - t0);
    }
    console.log(`channel: catalog.forSale (${(bytes / 1e6).toFixed(1)} MB, whole) in the host's process: ${stats(inHost).text}`);
    line('catalog.forSale of 5,000 articles with 500 photos, whole, from the page', await both('catalog.forSale', 7), '< 300 ms');
  } finally {
    await t.stop();
  }
}
