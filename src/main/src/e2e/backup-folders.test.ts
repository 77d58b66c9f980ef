// Two installations under one account, in the real host: the default one and one started on its own data folder
// (KIV_USER_DATA) back up to two folders, both owner-only; a restore point says whose data it holds, and a point of
// the other organisation asks a question naming both before anything is replaced.
import { copyFileSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { getCompany } from '@kiv/core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../app';
import type { DialogRequest } from '../platform/index';
import type { LocalTransport } from '../transports';
import { SCREENS, SUITE_SCREENS, chromium, loginScreen, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-sauvegardes';
const rights = (path: string) => (statSync(path).mode & 0o777).toString(8);

/** Each path under `dir` (itself first) with its rights. */
function tree(dir: string, name = '.'): Array<[string, string]> {
  const here: Array<[string, string]> = [[name, rights(dir)]];
  if (!statSync(dir).isDirectory()) return here;
  return [...here, ...readdirSync(dir).sort().flatMap((e) => tree(join(dir, e), name === '.' ? e : `${name}/${e}`))];
}

describe.skipIf(!chromium()).each([
  { edition: 'suite' as const, product: 'Kiv', structure: 'entreprise', theirs: { company: 'Atelier Soleil', siret: '73210000300001' }, ours: { company: 'Atelier Lune', siret: '12345678200010' }, id: 'SIRET 12345678200010' },
  { edition: 'dorvanta' as const, product: 'Velmo', structure: 'association', theirs: { company: 'Club Nautique', siret: 'W751000002' }, ours: { company: 'Les Amis du Port', siret: 'W751000001' }, id: 'RNA W751000001' },
])('two installations of $product under one account', ({ edition, product, structure, theirs, ours, id }) => {
  const suite = edition === 'suite';
  const confirms: DialogRequest[] = [];
  const answers: boolean[] = [];
  // One seam answers both hosts' dialogs: it is the process's.
  const dialogs = (request: DialogRequest) => {
    if (request.kind !== 'confirm') return null;
    confirms.push(request);
    return answers.shift() ?? false;
  };
  /** The installation started on its own data folder: the harness's "profil", given by KIV_USER_DATA. */
  let given: TestHost;
  /** The default installation of the same account: the same documents folder, the edition's own data folder. */
  let standard: HostHandle;

  const rt = (host: HostHandle) => (host.transport() as LocalTransport).rt;
  async function setUp(host: HostHandle, who: { company: string; siret: string }): Promise<(name: string, input?: unknown) => Promise<any>> {
    const r = await rt(host).call('app.setup', { structure, ...who, name: 'Camille', login: 'camille', password: PASSWORD });
    if (!r.ok) throw new Error(r.error);
    const token = (r.result as { token: string }).token;
    const ok = async (name: string, input?: unknown): Promise<any> => {
      const answer = await rt(host).call(name, input, token);
      if (!answer.ok) throw new Error(`${name}: ${answer.error}`);
      return answer.result;
    };
    await ok('legal.accept', { accept: true });
    // No copy by itself while the test runs: the points are those the test takes.
    await ok('backup.setConfig', { delaySeconds: 3600, targets: (await ok('backup.get')).config.targets });
    return ok;
  }
  async function signIn(host: HostHandle): Promise<Page> {
    const page = host.mainPage()!;
    await page.goto(`${host.product.origin}/index.html#/reglages/sauvegardes`);
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('camille');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await page.getByRole('heading', { name: 'Sauvegarde continue' }).waitFor();
    return page;
  }
  const points = (page: Page) => page.getByRole('heading', { name: 'Points de restauration' }).locator('..').locator('tbody tr');
  /** Type, destination and organisation of each restore point shown. */
  const shown = (page: Page) => points(page).evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1, 4).map((td) => td.textContent ?? '')));

  beforeAll(async () => {
    given = await startTestHost({ prefix: `kiv-backup-folders-${edition}-`, ...(suite ? { edition } : {}), env: { KIV_NO_DISCOVERY: '1' }, dialogs });
    const home = given.dir;
    const started = await startHost({
      env: { KIV_NO_UPDATE: '1', KIV_NO_DISCOVERY: '1', ...(suite ? { KIV_EDITION: 'suite' } : {}) },
      appDataDir: join(home, 'config'),
      documentsDir: join(home, 'Documents'),
      headless: true,
      executablePath: chromium(),
      screen: { x: 0, y: 0, width: 1280, height: 860 },
      screensDir: suite ? SUITE_SCREENS : SCREENS,
      dialogs,
      opener: { openUrl: async () => {}, openPath: async () => '' },
    });
    if (!started) throw new Error('second instance');
    standard = started;
  });
  afterAll(async () => {
    await standard?.quit();
    await given?.stop();
  });

  it('backs up each to a folder of its own, owner-only, the default one keeping the folder all used to share', async () => {
    const documents = join(given.dir, 'Documents');
    expect(standard.paths.userData).toBe(join(given.dir, 'config', product));
    expect([standard.paths.backupDir, given.host.paths.backupDir]).toEqual([join(documents, `${product} - Sauvegardes`), join(documents, `${product} - Sauvegardes (profil)`)]);
    const theirsOk = await setUp(standard, theirs);
    const oursOk = await setUp(given.host, ours);
    await theirsOk('backup.run');
    await oursOk('backup.run');

    for (const host of [standard, given.host]) {
      const data = host.paths.dataDir;
      expect(['', 'kiv.db', 'kiv.db-wal', 'kiv.db-shm'].map((f) => rights(join(data, f)))).toEqual(['700', '600', '600', '600']);
      const copies = tree(host.paths.backupDir);
      expect(copies.map(([name]) => name)).toEqual(['.', 'horaire', expect.stringMatching(/^horaire\/kiv-.+h\.db$/), 'jour', expect.stringMatching(/^jour\//), 'kiv-latest.db', 'mois', expect.stringMatching(/^mois\//)]);
      expect(new Set(copies.map(([name, mode]) => `${name.endsWith('.db') ? 'fichier' : 'dossier'} ${mode}`))).toEqual(new Set(['dossier 700', 'fichier 600']));
    }

    const page = await signIn(given.host);
    // Its own four points, none of the other organisation's from the shared folder.
    const org = `${ours.company} · ${id}`;
    await expect.poll(() => shown(page)).toEqual(['Dernière', 'Horaire', 'Quotidienne', 'Mensuelle'].map((kind) => [kind, 'Ce poste', org]));
    await page.getByText(`sauvegarde par défaut dans un dossier à elle : ${given.host.paths.backupDir}.`).waitFor();
  });

  it('asks, before a point of the other organisation replaces anything, a question naming both', async () => {
    // A point of the other installation's data that an older version wrote into the shared folder.
    const old = join(standard.paths.backupDir, 'horaire', 'kiv-2020-01-06-10h.db');
    mkdirSync(join(standard.paths.backupDir, 'horaire'), { recursive: true });
    copyFileSync(join(given.host.paths.backupDir, 'kiv-latest.db'), old);
    const page = await signIn(standard);
    const foreign = points(page).filter({ hasText: ours.company });
    await expect.poll(() => foreign.count()).toBe(1);
    expect(await shown(page)).toContainEqual(['Horaire', 'Ce poste', `${ours.company} · ${id}`]);

    const asked = confirms.length;
    answers.push(false);
    await foreign.getByRole('button', { name: 'Restaurer…' }).click();
    await expect.poll(() => confirms.length).toBe(asked + 1);
    const theirsText = `« ${theirs.company} » (${suite ? 'SIRET' : 'RNA'} ${theirs.siret})`;
    expect(confirms[asked]).toMatchObject({
      message: 'Cette sauvegarde est celle d’une autre organisation.',
      detail: `Elle contient les données de « ${ours.company} » (${id}), et non celles de ${theirsText}. La restaurer remplacerait les données actuelles par les siennes.`,
      okLabel: 'Continuer',
      cancelLabel: 'Annuler',
    });
    // Cancelled there: no further question, and the data are still the default installation's.
    await new Promise((done) => setTimeout(done, 500));
    expect(confirms).toHaveLength(asked + 1);
    expect(getCompany(rt(standard).db).name).toBe(theirs.company);

    answers.push(true, true);
    await foreign.getByRole('button', { name: 'Restaurer…' }).click();
    await page.locator('.toast', { hasText: 'Sauvegarde restaurée.' }).waitFor();
    expect(confirms.slice(asked + 1).map((c) => (c.kind === 'confirm' ? c.message : ''))).toEqual(['Cette sauvegarde est celle d’une autre organisation.', 'Restaurer cette sauvegarde ?']);
    expect(getCompany(rt(standard).db).name).toBe(ours.company);
  });
});
