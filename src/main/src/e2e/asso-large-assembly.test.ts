// A general assembly of 10,000 voters in the real host: the treasurer's road through its presence list
// answers as a list of that size should, and its marks are stored.
import { expect, it } from 'vitest';
import { bridgeResult, chromium, startTestHost } from './harness';
import { roadVoters, seedLargeAssembly, walkLargeAssembly } from './large-assembly';

const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date());

it.skipIf(!chromium())('opens an assembly of 10,000 voters, marks one present, gives a proxy and closes it, each in moments', async () => {
  const t = await startTestHost({ prefix: 'kiv-asso-large-ag-' });
  try {
    const page = t.page;
    const call = (name: string, input?: unknown) => bridgeResult(page, name, input);
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await call('app.setup', { structure: 'association', company: 'Vélo-club du Port', name: 'Claire Martin', login: 'claire', password: 'bonjour-velmo' });
    await call('legal.accept', { accept: true });
    await page.reload();
    await page.waitForFunction(() => 'desktopBridge' in window);
    const a = await seedLargeAssembly(call, today, 10_000, 1000);
    expect(a.voters).toHaveLength(10_000);
    const who = roadVoters(a, 0);
    const times = await walkLargeAssembly(page, a, who);
    // Bounds for a machine loaded several times over (a list redrawn whole took a minute here); the benchmark holds the targets.
    expect(times.open).toBeLessThan(20_000);
    expect(times.mark).toBeLessThan(5000);
    expect(times.proxy).toBeLessThan(5000);
    expect(times.close).toBeLessThan(5000);
    const stored = (await call('dv.assembly', { id: a.id })) as { quorum: { present: number; represented: number }; voters: Array<{ id: number; status: string | null; proxyId: number | null }> };
    const mark = (id: number) => stored.voters.find((v) => v.id === id);
    expect([mark(who.absent.id)?.status, mark(who.giver.id)?.status, mark(who.giver.id)?.proxyId]).toEqual(['present', 'represente', who.holder.id]);
    expect(stored.quorum).toMatchObject({ present: 1001, represented: 1 });
  } finally {
    await t.stop();
  }
});
