/*
 * Exercises the start-up decisions of the desktop program against a real file system: which data
 * and backup folders an installation uses, which edition a build is, who holds the folder's lock,
 * and which addresses and files the windows may show. Tests share one variable, a temporary folder
 * recreated before each and deleted after it, so no state passes from one to the next. The folder
 * and lock tests call the functions directly, while the edition tests run the packaging script in
 * a child process and read back what it wrote. Menu and address tests compare returned values
 * alone.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_DIR, acquireSingleInstance, appPaths, chooseUserData, givenUserData, isPackagedBuild } from './app';
import { buildMenu } from './menus';
import { PRODUCTS, buildProduct } from './product';
import { isUnder, servedPath } from './host';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-app-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('user-data folder', () => {
  // The file's content is the name of the folder it was first written in, so after a rename it
  // still tells where the data came from.
  const mark = (folder: string) => {
    mkdirSync(join(dir, folder), { recursive: true });
    writeFileSync(join(dir, folder, 'marque'), folder);
  };

  it('moves the former folder to the product name when only it exists', () => {
    mark('Dorvanta');
    expect(chooseUserData({}, dir, PRODUCTS.dorvanta)).toEqual({ dir: join(dir, 'Velmo'), notice: null });
    // Reading the former name under the new folder proves a move; a freshly created folder would
    // have no such file.
    expect(readFileSync(join(dir, 'Velmo', 'marque'), 'utf8')).toBe('Dorvanta');
    expect(existsSync(join(dir, 'Dorvanta'))).toBe(false);
  });

  it('leaves both folders as they are when both exist', () => {
    mark('Dorvanta');
    mark('Velmo');
    // The rename runs only while the new folder is absent, so here neither side is merged or
    // overwritten.
    expect(chooseUserData({}, dir, PRODUCTS.dorvanta).dir).toBe(join(dir, 'Velmo'));
    expect(readFileSync(join(dir, 'Dorvanta', 'marque'), 'utf8')).toBe('Dorvanta');
  });

  it('uses KIV_USER_DATA without touching the former folder; an empty value counts as unset', () => {
    mark('Dorvanta');
    expect(chooseUserData({ KIV_USER_DATA: join(dir, 'ailleurs') }, dir, PRODUCTS.dorvanta).dir).toBe(join(dir, 'ailleurs'));
    expect(existsSync(join(dir, 'Dorvanta'))).toBe(true);
    // This call must come last: the empty value is falsy, so the choice falls through to the
    // product's folder and really renames the former one, which the check above needs in place.
    expect(chooseUserData({ KIV_USER_DATA: '' }, dir, PRODUCTS.dorvanta).dir).toBe(join(dir, 'Velmo'));
  });

  it('is "Kiv" for the suite edition, which leaves the association\'s folders alone', () => {
    mark('Dorvanta');
    expect(chooseUserData({}, dir, PRODUCTS.kiv)).toEqual({ dir: join(dir, 'Kiv'), notice: null });
    expect(existsSync(join(dir, 'Dorvanta'))).toBe(true);
    expect(existsSync(join(dir, 'Velmo'))).toBe(false);
    expect(chooseUserData({ KIV_USER_DATA: join(dir, 'ailleurs') }, dir, PRODUCTS.kiv).dir).toBe(join(dir, 'ailleurs'));
  });

  // The table is built while tests are collected, before the temporary folder exists, so it holds
  // bare folder names that the test body joins to it.
  it.each([
    ['the default installation', PRODUCTS.dorvanta, {}, 'Velmo - Sauvegardes', null],
    ['a data folder given by KIV_USER_DATA', PRODUCTS.dorvanta, { KIV_USER_DATA: 'Asso B' }, 'Velmo - Sauvegardes (Asso B)', 'Velmo - Sauvegardes'],
    ['KIV_USER_DATA naming the edition’s own folder', PRODUCTS.dorvanta, { KIV_USER_DATA: 'Velmo' }, 'Velmo - Sauvegardes', null],
    ['KIV_USER_DATA naming the former folder', PRODUCTS.dorvanta, { KIV_USER_DATA: 'Dorvanta' }, 'Velmo - Sauvegardes', null],
    ['the suite’s default installation', PRODUCTS.kiv, {}, 'Kiv - Sauvegardes', null],
    ['a suite data folder given by KIV_USER_DATA', PRODUCTS.kiv, { KIV_USER_DATA: 'Boutique 2' }, 'Kiv - Sauvegardes (Boutique 2)', 'Kiv - Sauvegardes'],
  ])('backs up %s to its default folder', (_case, product, given: { KIV_USER_DATA?: string }, folder, shared) => {
    const env = given.KIV_USER_DATA ? { KIV_USER_DATA: join(dir, given.KIV_USER_DATA) } : {};
    const documents = join(dir, 'Documents');
    // Traced for "Asso B": the path is neither the product's folder nor its former one, so the
    // backup folder gains the suffix " (Asso B)" and the plain one is returned as shared. Naming
    // "Velmo" or "Dorvanta" matches an own folder, so there is no suffix and the shared folder is
    // null.
    const paths = appPaths(chooseUserData(env, dir, product).dir, documents, product, givenUserData(env, dir, product));
    // The && lets a null expectation through as null instead of joining it into a path.
    expect([paths.backupDir, paths.sharedBackupDir]).toEqual([join(documents, folder), shared && join(documents, shared)]);
  });

  it('keeps the former folder and says so when the move fails', () => {
    mark('Dorvanta');
    // A dangling link: the new folder does not exist, yet renaming onto it fails.
    symlinkSync(join(dir, 'nulle-part'), join(dir, 'Velmo'));
    // existsSync follows the link to a missing target and answers false, so the rename is
    // attempted; a folder cannot replace a link, so it throws and the former folder is returned.
    const choice = chooseUserData({}, dir, PRODUCTS.dorvanta);
    expect(choice.dir).toBe(join(dir, 'Dorvanta'));
    // The middle of the sentence is the system's own error text, which varies, so the pattern
    // fixes just the words around it.
    expect(choice.notice).toMatch(/^Le dossier de données n’a pas pu être renommé : .+\. Velmo utilise l’ancien dossier\.$/);
  });
});

describe('edition of a build', () => {
  // The child gets PATH, HOME and the given variables alone, so a KIV_EDITION set in the shell
  // running the tests cannot change the result. A non-zero exit throws and fails the test.
  const packageTo = (out: string, env: NodeJS.ProcessEnv) =>
    execFileSync(process.execPath, [join(MAIN_DIR, '..', '..', 'scripts', 'package.mjs'), out], { stdio: 'ignore', env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env } });
  // Reads the edition recorded beside the built screens, a separate file from the marker that
  // buildProduct goes by.
  const stampEdition = (out: string) => (JSON.parse(readFileSync(join(out, 'renderer', 'dist', '.build.json'), 'utf8')) as { edition: string }).edition;

  it('is the one KIV_EDITION names in a development run, the association edition otherwise', () => {
    expect(isPackagedBuild()).toBe(false);
    expect(buildProduct({ KIV_EDITION: 'suite' }, MAIN_DIR)).toBe(PRODUCTS.kiv);
    expect(buildProduct({}, MAIN_DIR)).toBe(PRODUCTS.dorvanta);
    // An unrecognised value falls back to the association edition rather than failing.
    expect(buildProduct({ KIV_EDITION: 'velmo' }, MAIN_DIR)).toBe(PRODUCTS.dorvanta);
    expect(PRODUCTS.kiv).toMatchObject({ name: 'Kiv', lanPort: 4321, edition: 'suite', origin: 'http://kiv.localhost' });
  });

  it('is fixed in the copy that the packaging script marks, whatever the environment says later', () => {
    const out = join(dir, 'velmo');
    packageTo(out, {});
    const main = join(out, 'src', 'main');
    expect(isPackagedBuild(main)).toBe(true);
    expect(buildProduct({ KIV_EDITION: 'suite' }, main)).toBe(PRODUCTS.dorvanta);
    expect(existsSync(join(main, 'dist', 'start.mjs'))).toBe(true);
    // The copy runs its bundle: no source and no test of the tree travels with it.
    expect(existsSync(join(main, 'src', 'app.ts'))).toBe(false);
    expect(existsSync(join(out, 'packages'))).toBe(false);
    // Overwrites the marker with an unknown edition, which makes the copy count as a development
    // run; the checks above need the genuine marker, so this stays at the end.
    writeFileSync(join(main, 'build.json'), JSON.stringify({ packaged: true, edition: 'autre' }));
    expect(isPackagedBuild(main)).toBe(false);
  });

  it('packages again into the same folder by replacing only what changed, and drops what an older copy held', () => {
    const out = join(dir, 'velmo');
    packageTo(out, {});
    const lib = join(out, 'node_modules', 'nodemailer', 'package.json');
    // An unchanged modification time after the second run shows that this library was left in
    // place, not copied again with equal content.
    const kept = statSync(lib).mtimeMs;
    // What a copy that installed at its start held.
    mkdirSync(join(out, 'packages', 'core'), { recursive: true });
    writeFileSync(join(out, 'package-lock.json'), '{}');
    // Run directly because packageTo discards the output, and the count of copied packages is read
    // from it.
    const log = execFileSync(process.execPath, [join(MAIN_DIR, '..', '..', 'scripts', 'package.mjs'), out], { encoding: 'utf8', env: { PATH: process.env.PATH, HOME: process.env.HOME } });
    expect(log).toContain('(0 paquet copié)');
    expect(statSync(lib).mtimeMs).toBe(kept);
    expect(existsSync(join(out, 'packages'))).toBe(false);
    expect(existsSync(join(out, 'package-lock.json'))).toBe(false);
    expect(isPackagedBuild(join(out, 'src', 'main'))).toBe(true);
  });

  it('packages the suite edition with its own screens when KIV_EDITION=suite', () => {
    const out = join(dir, 'kiv');
    packageTo(out, { KIV_EDITION: 'suite' });
    const main = join(out, 'src', 'main');
    // The environment is empty here, so the suite edition can come from the marker alone.
    expect(buildProduct({}, main)).toBe(PRODUCTS.kiv);
    expect(stampEdition(out)).toBe('suite');
  });
});

describe('single instance', () => {
  it('a second lock on the same folder is refused and wakes the first; released, it can be taken again', async () => {
    let woken = 0;
    const first = await acquireSingleInstance(dir, () => woken++);
    expect(first).not.toBeNull();
    expect(await acquireSingleInstance(dir, () => {})).toBeNull();
    // The refused launch returns as soon as it connects; its message reaches the first server
    // later, hence polling instead of an immediate check.
    await expect.poll(() => woken).toBe(1);
    // The socket's name derives from a hash of the folder's path, so another folder gets another
    // lock, and the folder itself need not exist.
    const other = await acquireSingleInstance(join(dir, 'autre'), () => {});
    expect(other).not.toBeNull();
    await first!.release();
    await other!.release();
    const again = await acquireSingleInstance(dir, () => {});
    expect(again).not.toBeNull();
    await again!.release();
  });
});

describe('menu', () => {
  it('lists the menus in order, with the application menu on macOS only', () => {
    const product = { name: 'Velmo', help: 'Velmo sur le site kiv.fr' };
    expect(buildMenu(product, { mac: false }).map((m) => m.label)).toEqual(['Édition', 'Présentation', 'Fenêtre', 'Aide']);
    const mac = buildMenu(product, { mac: true });
    // Entries without a label are filtered out before comparing, and the mac option is passed in,
    // so the result does not depend on the system running the tests.
    expect(mac[0].items.filter((i) => 'label' in i).map((i) => (i as { label: string }).label)).toEqual(['À propos de Velmo', 'Masquer Velmo', 'Quitter Velmo']);
    const view = mac.find((m) => m.label === 'Présentation')!.items.filter((i) => 'label' in i).map((i) => (i as { label: string }).label);
    expect(view).toEqual(['Recharger', 'Plein écran', 'Agrandir l’interface', 'Réduire l’interface', 'Taille normale']);
  });
});

describe('addresses the windows may show', () => {
  it.each([
    ['http://localhost:5173/', 'http://localhost:5173/index.html#/accueil', true],
    ['http://localhost:5173/app/', 'http://localhost:5173/app/x?fenetre=1', true],
    ['http://localhost:5173/app/', 'http://localhost:5173/autre', false],
    ['http://localhost:5173/', 'http://localhost:5174/', false],
    ['http://localhost:5173/', 'https://localhost:5173/', false],
    ['http://localhost:5173', 'http://localhost:5173.exemple.com/', false],
  ])('under %s, %s: %s', (base, url, allowed) => {
    // The base is more than a string prefix: scheme, port and path must all agree. The last row
    // begins with the same characters as its base, yet is refused because its host part continues.
    expect(isUnder(url, base)).toBe(allowed);
  });

  it.each([
    ['/', '/srv/ecrans/index.html'],
    ['/assets/a.mjs', '/srv/ecrans/assets/a.mjs'],
    ['/../../etc/passwd', '/srv/ecrans/etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd', '/srv/ecrans/etc/passwd'],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
  ])('serves %s from the screens folder as %s', (path, file) => {
    // Parent steps, plain or percent-encoded, stop at the screens folder: two of them before
    // etc/passwd still give a path inside it. An encoded NUL or a malformed escape gives null
    // instead of throwing.
    expect(servedPath('/srv/ecrans', path)).toBe(file);
  });
});
