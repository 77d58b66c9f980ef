// Two installations under one account: the default one backs up to the shared folder, the other to a folder of
// its own; each restore point says whose data it holds, and another organisation's is asked about by name.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anotherOrganisationQuestion, pointOfAnotherOrganisation } from './restore-organisation';
import { Runtime } from './runtime';

const PASSWORD = 'motdepasse-solide';
const LUNE = { name: 'Atelier Lune', siret: '12345678200010', rna: '' };
const SOLEIL = { name: 'Atelier Soleil', siret: '73210000300001', rna: '' };

let dir: string;
/**
 * Filled by `install`, so that `afterAll` can close whatever was opened even if `beforeAll`
 * stopped halfway.
 */
const installs: Array<{ rt: Runtime; token: string }> = [];

/**
 * Opens a runtime in a data folder of its own under `dir`, runs the first setup and returns an
 * `ok` that sends commands with the token of that setup. A refused command throws with its name,
 * so a failure shows at the call and not as an odd value in a later assertion. `dir` must be set
 * before the call.
 */
async function install(name: string, company: typeof LUNE, folders: { backupDir: string; sharedBackupDir?: string }) {
  const rt = await Runtime.open({ dataDir: join(dir, name, 'Données'), edition: 'suite', version: '1.0.0', noTimers: true, ...folders });
  const setup = await rt.call('app.setup', { structure: 'entreprise', company: company.name, siret: company.siret, name: 'Camille', login: 'camille', password: PASSWORD });
  if (!setup.ok) throw new Error(setup.error);
  const token = (setup.result as { token: string }).token;
  installs.push({ rt, token });
  const ok = async (command: string, input?: unknown) => {
    const r = await rt.call(command, input, token);
    if (!r.ok) throw new Error(`${command}: ${r.error}`);
    return r.result as any;
  };
  return { rt, ok };
}

let shared: string;
let own: string;
let soleil: Awaited<ReturnType<typeof install>>;
let lune: Awaited<ReturnType<typeof install>>;
/** A copy of Atelier Lune's data that an older version wrote in the shared folder. */
let luneInShared: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-backup-points-'));
  shared = join(dir, 'Documents', 'Kiv - Sauvegardes');
  own = join(dir, 'Documents', 'Kiv - Sauvegardes (lune)');
  soleil = await install('soleil', SOLEIL, { backupDir: shared });
  lune = await install('lune', LUNE, { backupDir: own, sharedBackupDir: shared });
  // The copy below is written before either installation runs a backup, so its folder is made
  // here.
  mkdirSync(join(shared, 'jour'), { recursive: true });
  luneInShared = join(shared, 'jour', 'kiv-2020-03-04.db');
  // The data come from Atelier Lune, but the file goes to the folder Atelier Soleil backs up to.
  // This is what gives the shared folder points of two organisations.
  await lune.rt.db.backupTo(luneInShared);
  await soleil.ok('backup.run');
  await lune.ok('backup.run');
});

afterAll(() => {
  for (const { rt } of installs) rt.close();
  rmSync(dir, { recursive: true, force: true });
});

type Point = { file: string; target: string; organisation: typeof LUNE | null };
/** Each point as: the folder it is in, the destination it is listed under, the organisation it holds. */
const where = (state: { snapshots: Point[] }) =>
  state.snapshots.map((s) => [s.file.startsWith(`${own}/`) ? 'propre' : s.file.startsWith(`${shared}/`) ? 'commun' : s.file, s.target, s.organisation?.name]);

describe('backup.get of two installations under one account', () => {
  it('lists, for the one with a folder of its own, its points there and those of its organisation in the shared folder, and says where each folder is', async () => {
    const state = await lune.ok('backup.get');
    expect(state.folders).toEqual({ own, shared });
    // The shared folder is not a target of this installation: its points are listed, under
    // `commun`, but the configuration names only the folder of its own.
    expect(state.config.targets).toEqual([{ id: 'local', label: 'Ce poste', path: own, enabled: true }]);
    // The shared folder holds five points by now, four of Atelier Soleil and one of Atelier Lune;
    // only that last one joins the four of the own folder.
    expect(where(state)).toEqual([...Array(4).fill(['propre', 'local', LUNE.name]), ['commun', 'commun', LUNE.name]]);
    expect(state.snapshots[4]).toMatchObject({ file: luneInShared, organisation: LUNE });
  });

  it('lists, for the default one, every point of the shared folder with the organisation it holds', async () => {
    const state = await soleil.ok('backup.get');
    // Null goes with an installation opened without a `sharedBackupDir`: it has one folder, so
    // there are no two places to tell apart.
    expect(state.folders).toBeNull();
    // Atelier Lune's daily point bears the day its name gives, before the copies of today.
    expect(where(state)).toEqual([...Array(4).fill(['commun', 'local', SOLEIL.name]), ['commun', 'local', LUNE.name]]);
  });
});

describe('a point of another organisation', () => {
  it('asks a question naming both before the usual confirmation; a point of the same organisation asks none', async () => {
    const other = pointOfAnotherOrganisation(soleil.rt.db, luneInShared);
    expect(other).toEqual({ point: LUNE, current: SOLEIL });
    expect(anotherOrganisationQuestion(other!)).toEqual({
      message: 'Cette sauvegarde est celle d’une autre organisation.',
      detail:
        'Elle contient les données de « Atelier Lune » (SIRET 12345678200010), et non celles de « Atelier Soleil » (SIRET 73210000300001). ' +
        'La restaurer remplacerait les données actuelles par les siennes.',
      okLabel: 'Continuer',
      cancelLabel: 'Annuler',
    });
    // The same file, asked about from Atelier Lune's data: the answer depends on the data now in
    // place, not on the folder the copy lies in.
    expect(pointOfAnotherOrganisation(lune.rt.db, luneInShared)).toBeNull();
    // No organisation can be read from a missing file, so there is no question to ask. Null here
    // does not mean that the file can be restored.
    expect(pointOfAnotherOrganisation(lune.rt.db, join(dir, 'absent.db'))).toBeNull();
  });
});
