// A club's general assembly of many voters, seeded through the commands (the members imported for the
// season, some marked present), and the road a treasurer takes through its presence list in the window:
// open it, mark a voter found by the search present, give a proxy, close it. Shared by the end-to-end test
// and the benchmark, which time the same steps.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';

type Call = (name: string, input?: unknown) => Promise<any>;

type Person = { id: number; label: string; number: string };

export interface LargeAssembly {
  id: number;
  title: string;
  /** The voters in the list's order, and which of them were marked present: every `step`-th. */
  voters: Person[];
  step: number;
}

/** Who the road takes, the `run`-th time: a voter with no mark, far down the list, marked present; a present voter holding no proxy, and another with no mark who gives him one. */
export interface RoadVoters {
  absent: Person;
  holder: Person;
  giver: Person;
}

export function roadVoters(a: LargeAssembly, run: number): RoadVoters {
  const n = a.voters.length;
  const unmarked = (at: number) => a.voters[at % a.step === 0 ? at + 1 : at];
  return { absent: unmarked(Math.floor(n * 0.9) + 2 * run), giver: unmarked(Math.floor(n * 0.6) + 2 * run), holder: a.voters[a.step * (Math.floor(n / a.step / 2) + run)] };
}

/** `n` adult members of the season, an ordinary assembly, `present` of them marked present. */
export async function seedLargeAssembly(call: Call, today: string, n: number, present: number): Promise<LargeAssembly> {
  await call('dv.applyProfile', { profile: 'sport' });
  const season = (await call('dv.settings', {})).seasons.current;
  const lines = ['N° adhérent;Nom;Prénom;Date de naissance'];
  for (let i = 1; i <= n; i++) lines.push(`V-${String(i).padStart(5, '0')};Votant ${String(i).padStart(5, '0')};${['Anne', 'Paul', 'Léa', 'Hugo', 'Inès'][i % 5]};01/0${1 + (i % 9)}/19${50 + (i % 50)}`);
  const imported = await call('dv.import', { csv: lines.join('\n'), season, paid: true });
  if (imported.errors.length > 0) throw new Error(`import: ${imported.errors.slice(0, 3).join(' ')}`);
  const title = `Assemblée générale ordinaire ${season}`;
  const { id } = await call('dv.saveAssembly', { id: null, data: { kind: 'ago', date: `${today}T18:30`, title } });
  const voters: Person[] = (await call('dv.assembly', { id })).voters;
  // Spread over the list, as people arrive.
  const step = Math.floor(voters.length / present);
  // A hundred at a time: one by one through a window, thousands of marks take minutes.
  for (let k = 0; k < present; k += 100) {
    const batch = voters.filter((_, i) => i % step === 0 && i / step >= k && i / step < Math.min(present, k + 100));
    await Promise.all(batch.map((v) => call('dv.setAttendance', { assemblyId: id, memberId: v.id, status: 'present' })));
  }
  return { id, title, voters, step };
}

export interface AssemblyRoadTimes {
  open: number;
  mark: number;
  proxy: number;
  close: number;
}

const since = (t0: number) => performance.now() - t0;

/** The road through the presence list, each step timed from the click to what the window shows. */
export async function walkLargeAssembly(page: Page, a: LargeAssembly, who: RoadVoters): Promise<AssemblyRoadTimes> {
  const dialog = page.getByRole('dialog', { name: a.title });
  const row = (name: string) => dialog.getByRole('group', { name, exact: true });
  const search = dialog.getByRole('textbox', { name: 'Nom, n°…' });

  await page.evaluate(() => (location.hash = '#/asso/vie'));
  await page.getByRole('group', { name: 'Vie associative' }).getByRole('button', { name: 'Assemblées', exact: true }).click();
  const card = page.getByRole('button', { name: a.title, exact: true });
  await card.waitFor();
  let t0 = performance.now();
  await card.click();
  await dialog.getByRole('group').first().waitFor();
  const open = since(t0);

  await search.fill(who.absent.number);
  const absent = row(who.absent.label).getByRole('button', { name: 'Présent' });
  await absent.waitFor();
  t0 = performance.now();
  await absent.click();
  await row(who.absent.label).getByRole('button', { name: 'Présent' }).and(page.locator('[aria-pressed="true"]')).waitFor();
  const mark = since(t0);

  await search.fill(who.giver.number);
  const giver = row(who.giver.label);
  await giver.getByRole('button', { name: 'Pouvoir à…' }).click();
  const chooser = giver.getByRole('combobox', { name: 'Pouvoir à…' });
  await chooser.fill(who.holder.label);
  const option = dialog.getByRole('option', { name: new RegExp(who.holder.label) });
  await option.waitFor();
  t0 = performance.now();
  await option.click();
  await giver.getByText(`pouvoir donné à ${who.holder.label}`).waitFor();
  const proxy = since(t0);

  t0 = performance.now();
  // The footer's button, as the treasurer clicks it (the header's cross bears the same name).
  await dialog.getByRole('button', { name: 'Fermer', exact: true }).last().click();
  await dialog.waitFor({ state: 'detached' });
  const close = since(t0);
  return { open, mark, proxy, close };
}
