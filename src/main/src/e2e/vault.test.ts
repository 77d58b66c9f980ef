// KivLock in the real host of the suite edition: a vault created in Chromium, its items sealed there, the
// stored rows opened again by an independent WebCrypto in Node, the recovery code, the password change, the
// closes (idle, application lock, another user) and the erasure; nothing readable reaches the back end.
import { webcrypto } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../app';
import type { LocalTransport } from '../transports';
import { chromium, loginScreen, SHOTS, startTestHost, type TestHost } from './harness';

/**
 * Drives one browser page through the whole life of a vault and checks each step against the
 * database rows, the journal and the runtime calls recorded on the way. The tests share that page,
 * the recovery code and the current vault password. The creation test needs an account without a
 * vault, so it comes first, and the erasure comes last. In between, `atVault` brings the page to
 * the state a test needs and builds whatever is absent. The stored rows must be opened before the
 * recovery test replaces the password they are checked with.
 */
const PASSWORD = 'bonjour-atelier';
const BEA_PASSWORD = 'bonjour-beatrice';
const VAULT_PASSWORD = 'Coffre-de-Camille-2025';
const NEW_VAULT_PASSWORD = 'Nouveau-coffre-de-Camille';
const BANK = { title: 'Banque pro', username: 'camille.pro', password: 'Zx9!mot-secret-banque', url: 'https://pro.credit-exemple.fr' };
/**
 * Only the url holds "banque" here, while for the bank item the title does, so one search
 * exercises both fields. There is no password because the editor generates it.
 */
const SUPPLIER = { title: 'Espace fournisseur', username: 'fournisseur42', url: 'https://achats.mabanque.fr' };
const NOTE = { title: 'Code de l’alarme', text: 'Alarme du dépôt : 4821#' };
/**
 * Plain ASCII, so its latin1 bytes in the file equal the UTF-8 bytes that the last search of the
 * data file looks for.
 */
const MARK = 'MARQUEUR-FICHIER-EN-CLAIR';
/**
 * Five groups of four from a 32-symbol alphabet without I, L, O and U, which makes 20 symbols or
 * 100 bits after the prefix.
 */
const CROCKFORD = /^KIV(-[0-9A-HJKMNP-TV-Z]{4}){5}$/;

/** A 2 500 000-byte file that a search for its clear bytes would find. */
function bigFile(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The bytes depend on the index alone, so two calls with one size give equal buffers and tests
  // can rebuild the expected file. The `i >> 9` term shifts the pattern by one every 512 bytes:
  // index 0 gives 0, index 512 gives 3585 & 0xff = 1. A lost or swapped block would therefore
  // show.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + (i >> 9)) & 0xff;
  bytes.write(MARK, 0, 'latin1');
  bytes.write(MARK, size - MARK.length, 'latin1');
  return bytes;
}

// The stored form read back without any project code: PBKDF2-SHA-256 into AES-GCM 256, IV first.
const subtle = webcrypto.subtle;
/**
 * A wrong secret still yields a key here; the failure comes later, when `unseal` checks the
 * authentication tag.
 */
async function derive(secret: string, salt: string, iterations: number) {
  const base = await subtle.importKey('raw', Buffer.from(secret, 'utf8'), 'PBKDF2', false, ['deriveKey']);
  return subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt: Buffer.from(salt, 'base64'), iterations }, base, { name: 'AES-GCM', length: 256 }, false, ['decrypt']);
}
async function unseal(key: webcrypto.CryptoKey, sealed: string): Promise<Buffer> {
  const bytes = Buffer.from(sealed, 'base64');
  // WebCrypto expects the 16-byte tag at the end of the data, so everything after the 12-byte IV
  // is passed as it is. A wrong key or one altered byte makes this reject, which fails the calling
  // test without a separate assertion.
  return Buffer.from(await subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12), tagLength: 128 }, key, bytes.subarray(12)));
}

describe.skipIf(!chromium())('KivLock, the vault of the suite edition', () => {
  let host: HostHandle;
  let stop: TestHost['stop'];
  let page: Page;
  let dir = '';
  // Kept as displayed, with its "KIV-" prefix, hence the `slice(4)` where the bare symbols are
  // needed. It is set wherever the vault is created, in the first test or in `atVault`.
  let code = '';
  /** The vault's password of the moment: the recovery test changes it. */
  let vaultPassword = VAULT_PASSWORD;
  // Paths for the coming save dialogs, taken first in, first out. A dialog that finds the queue
  // empty is answered with null.
  const saveAnswers: string[] = [];
  /** Every input the screens sent to the runtime, as JSON. */
  const sent: string[] = [];

  const rt = () => (host.transport() as LocalTransport).rt;
  // The exact match matters: "Verrouiller" must not also find "Verrouiller Kiv", nor "Fichier" the
  // button that saves a file to disk.
  const button = (name: string, within: Page | ReturnType<Page['locator']> = page) => within.getByRole('button', { name, exact: true });
  const editor = () => page.getByRole('dialog');
  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  // Reads the list at once, in display order and without waiting, so callers poll it whenever the
  // screen may still be changing.
  const titles = () => page.locator('.items li strong').allTextContents();
  async function toast(text: string) {
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain(text);
  }
  async function signIn(login: string, password: string) {
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill(login);
    await page.getByLabel('Mot de passe', { exact: true }).fill(password);
    await button('Se connecter').click();
    await button('Se déconnecter').waitFor();
  }
  // Finds the prompt by its title, so consecutive prompts cannot be mixed up. Calls must follow
  // the order in which the prompts appear.
  async function answer(title: string, text: string) {
    const box = page.getByRole('alertdialog', { name: title });
    await box.locator('input').fill(text);
    await box.getByRole('button', { name: /^(Valider|Confirmer)$/ }).click();
  }
  // Does not wait for the outcome, so the same helper serves the wrong password too. The caller
  // waits for the list, the lock button or the alert.
  async function unlock(password: string) {
    await page.getByLabel('Mot de passe du coffre', { exact: true }).fill(password);
    await button('Ouvrir le coffre').click();
  }
  async function shoot(name: string) {
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await page.screenshot({ path: join(SHOTS, `vault-${name}-${theme}.png`), animations: 'disabled' });
    }
    // The last picture leaves the page dark; light is set again for the steps that follow.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  }
  // The keys of `fields` are the editor's visible labels. The editor stays open, so a caller can
  // still generate a password or take a picture before `saveItem`.
  async function newItem(kind: 'Identifiant' | 'Note' | 'Fichier', fields: Record<string, string>) {
    await button(kind).click();
    for (const [label, value] of Object.entries(fields)) await editor().getByLabel(label, { exact: true }).fill(value);
  }
  async function saveItem() {
    await button('Enregistrer', editor()).click();
    await toast('Enregistré dans le coffre.');
    // An equal toast from an earlier save could satisfy the line above, so the closing of the
    // dialog is awaited as well before the next item is started.
    await editor().waitFor({ state: 'detached' });
  }
  async function chooseFile(bytes: Buffer, name: string) {
    // The listener is set before the click and awaited after it; otherwise the event could fire
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await editor().getByRole('button', { name: /^(Choisir un fichier|Remplacer le fichier)/ }).click();
    await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
  }
  /** What the till's journal says of the vault, in order. */
  const logged = () => rt().db.all<{ data: string }>("SELECT data FROM pos_events WHERE code = 90 AND data LIKE '%coffre%' ORDER BY id").map((e) => JSON.parse(e.data).coffre);

  /**
   * Camille's vault on its page, made in Chromium with its four items unless earlier tests made them, then
   * open or `locked`. The sealing is the browser's own, so the vault can only be made through the screen.
   */
  async function atVault(o: { items?: boolean; locked?: boolean } = {}) {
    // Changing the hash does not reload the document, so a vault already open in the page's memory
    // can stay open.
    await page.evaluate(() => (location.hash = '#/coffre'));
    const created = heading('Créer votre coffre');
    const shut = heading('Coffre verrouillé');
    const open = button('Verrouiller');
    // `isVisible` below answers immediately, so the page must first settle into one of its states.
    // `first()` avoids a strict-mode error when two of these locators match together.
    await created.or(shut).or(open).or(heading('Votre coffre est vide')).first().waitFor();
    if (await created.isVisible()) {
      await page.getByLabel('Mot de passe du coffre (10 caractères minimum)').fill(VAULT_PASSWORD);
      await page.getByLabel('Confirmer', { exact: true }).fill(VAULT_PASSWORD);
      await button('Créer mon coffre').click();
      code = (await page.getByRole('textbox', { name: 'Code de secours' }).textContent())!.trim();
      vaultPassword = VAULT_PASSWORD;
      await page.getByLabel('J’ai noté ou enregistré ce code en lieu sûr.').check();
      await button('Ouvrir mon coffre').click();
      await heading('Votre coffre est vide').waitFor();
    } else if (await shut.isVisible()) {
      await unlock(vaultPassword);
      await open.waitFor();
    }
    // The count comes from the database, not the screen, so repeated calls add nothing once an
    // item exists.
    if (o.items !== false && rt().db.get<{ n: number }>('SELECT COUNT(*) AS n FROM lock_items')!.n === 0) {
      // Saved in the same order as in the test of saving, because the check of the stored rows
      // reads them by id and expects two logins, the note, then the file.
      await newItem('Identifiant', { Titre: BANK.title, Identifiant: BANK.username, 'Mot de passe': BANK.password, Site: BANK.url });
      await saveItem();
      await newItem('Identifiant', { Titre: SUPPLIER.title, Identifiant: SUPPLIER.username, Site: SUPPLIER.url });
      await button('Générer un mot de passe solide', editor()).click();
      await saveItem();
      await newItem('Note', { Titre: NOTE.title, Contenu: NOTE.text });
      await saveItem();
      await button('Fichier').click();
      await chooseFile(bigFile(2_500_000), 'contrat-bail.bin');
      // The title is filled from the file's name. Waiting for it shows that the editor has taken
      // the file before the save.
      await expect.poll(() => editor().getByLabel('Titre', { exact: true }).inputValue()).toBe('contrat-bail.bin');
      await saveItem();
      await expect.poll(titles).toHaveLength(4);
    }
    if (o.locked) {
      await open.click();
      await shut.waitFor();
    }
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    ({ host, page, stop, dir } = await startTestHost({
      prefix: 'kiv-vault-',
      edition: 'suite',
      screen: { width: 1366, height: 900 },
      dialogs: (request) => (request.kind === 'save' ? (saveAnswers.shift() ?? null) : null),
    }));
    const setup = await rt().call('app.setup', { structure: 'entreprise', company: 'Atelier Lune', name: 'Camille', login: 'camille', password: PASSWORD });
    if (!setup.ok) throw new Error(setup.error);
    const token = (setup.result as { token: string }).token;
    await rt().call('legal.accept', { accept: true }, token);
    const bea = await rt().call('users.create', { login: 'bea', name: 'Béatrice', password: BEA_PASSWORD, role: 'user', modules: [] }, token);
    if (!bea.ok) throw new Error(bea.error);
    // The original is bound before the property is replaced, which keeps its `this` and prevents
    // the wrapper from calling itself. Recording starts after the account setup, so those inputs
    // are not in `sent`. Arguments after the input are passed on but not recorded.
    const call = rt().call.bind(rt());
    rt().call = (name, input, ...rest) => {
      sent.push(JSON.stringify({ name, input }));
      return call(name, input, ...rest);
    };
    await page.goto(`${host.product.origin}/index.html#/`);
    await signIn('camille', PASSWORD);
  });
  // `stop` is still undefined if the host failed to start, hence the optional call.
  afterAll(() => stop?.());

  it('creates a vault after its two checks and hands the recovery code over', async () => {
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name: 'KivLock', exact: true }).click();
    await heading('Créer votre coffre').waitFor();
    await shoot('create');
    const pw = page.getByLabel('Mot de passe du coffre (10 caractères minimum)');
    const confirm = page.getByLabel('Confirmer', { exact: true });
    await pw.fill('court');
    // Both fields agree, so only the length rule can object. The next attempt is long enough but
    // differs by a final "?", which isolates the comparison.
    await confirm.fill('court');
    await button('Créer mon coffre').click();
    await page.getByRole('alert').getByText('Au moins 10 caractères.').waitFor();
    await pw.fill(VAULT_PASSWORD);
    await confirm.fill(`${VAULT_PASSWORD}?`);
    await button('Créer mon coffre').click();
    await page.getByRole('alert').getByText('Les deux mots de passe ne correspondent pas.').waitFor();
    await confirm.fill(VAULT_PASSWORD);
    await button('Créer mon coffre').click();
    await heading('Code de secours du coffre').waitFor();
    code = (await page.getByRole('textbox', { name: 'Code de secours' }).textContent())!.trim();
    expect(code).toMatch(CROCKFORD);
    await page.getByLabel('J’ai noté ou enregistré ce code en lieu sûr.').check();
    await button('Ouvrir mon coffre').click();
    await heading('Votre coffre est vide').waitFor();
    // A single entry: the two refused attempts left nothing in the journal.
    expect(logged()).toEqual(['créé']);
  });

  it('saves a login, a note and files, refusing a file over 2,5 Mo, and reads the file back identical', async () => {
    await atVault({ items: false });
    await newItem('Identifiant', { Titre: BANK.title, Identifiant: BANK.username, 'Mot de passe': BANK.password, Site: BANK.url });
    await shoot('editor');
    await saveItem();
    await newItem('Identifiant', { Titre: SUPPLIER.title, Identifiant: SUPPLIER.username, Site: SUPPLIER.url });
    await button('Générer un mot de passe solide', editor()).click();
    const generated = await editor().getByLabel('Mot de passe', { exact: true }).inputValue();
    // Twenty characters, without the look-alikes I, O, l, 0 and 1.
    expect(generated).toMatch(/^[A-HJ-NP-Za-km-z2-9\-_!?@#%+=]{20}$/);
    await saveItem();
    await newItem('Note', { Titre: NOTE.title, Contenu: NOTE.text });
    await saveItem();

    const file = bigFile(2_500_000);
    await button('Fichier').click();
    // One byte above the limit is refused and the editor stays open; the next choice, exactly at 2
    // 500 000 bytes, is accepted.
    await chooseFile(bigFile(2_500_001), 'trop-lourd.bin');
    await toast('Fichier trop lourd (2,5 Mo maximum par fichier).');
    await chooseFile(file, 'contrat-bail.bin');
    await expect.poll(() => editor().getByLabel('Titre', { exact: true }).inputValue()).toBe('contrat-bail.bin');
    await saveItem();
    // The reverse of the order in which the items were saved.
    await expect.poll(titles).toEqual(['contrat-bail.bin', NOTE.title, SUPPLIER.title, BANK.title]);
    await shoot('list');

    await page.getByRole('button', { name: /^contrat-bail\.bin/ }).click();
    const target = join(dir, 'contrat-relu.bin');
    // The path must be queued before the click, since the dialog takes its answer as soon as it is
    // asked.
    saveAnswers.push(target);
    await editor().getByRole('button', { name: 'Enregistrer le fichier' }).click();
    // The file can exist before all its bytes are written, so the length is polled before the
    // contents are compared.
    await expect.poll(() => existsSync(target) && readFileSync(target).length).toBe(file.length);
    expect(readFileSync(target).equals(file)).toBe(true);
    await button('Fermer', editor().locator('.drawer-footer')).click();
  });

  it('stores only what a Node WebCrypto opens with the password or the normalised code, each seal with a fresh IV', async () => {
    await atVault();
    const db = rt().db;
    const vault = db.get<{ salt: string; iterations: number; wrap_pw: string; rc_salt: string; wrap_rc: string }>('SELECT * FROM lock_vaults')!;
    expect(vault.iterations).toBe(600_000);
    expect(Buffer.from(vault.salt, 'base64')).toHaveLength(16);
    const byPassword = await unseal(await derive(VAULT_PASSWORD, vault.salt, vault.iterations), vault.wrap_pw);
    // Dropping "KIV-" and the hyphens leaves the 20 symbols the key is derived from. This wrap has
    // its own salt and a fixed count of 200 000 rounds, not the row's `iterations`.
    const byCode = await unseal(await derive(code.slice(4).replaceAll('-', ''), vault.rc_salt, 200_000), vault.wrap_rc);
    expect(byPassword).toHaveLength(32);
    // Both wraps hold the same 32-byte key, so either secret leads to the same items.
    expect(byCode.equals(byPassword)).toBe(true);

    const key = await subtle.importKey('raw', byPassword, 'AES-GCM', false, ['decrypt']);
    const rows = db.all<{ kind: string; data: string; size: number }>('SELECT kind, data, size FROM lock_items ORDER BY id');
    const opened = [];
    for (const row of rows) {
      const plain = await unseal(key, row.data);
      // GCM adds no padding: 100 clear bytes give 12 + 100 + 16 = 128 stored bytes. `size` counts
      // the base64 text instead, 172 characters in that case.
      expect(Buffer.from(row.data, 'base64').length).toBe(12 + plain.length + 16);
      expect(row.size).toBe(row.data.length);
      opened.push({ kind: row.kind, ...JSON.parse(plain.toString('utf8')) });
    }
    expect(opened.slice(0, 3)).toEqual([
      { kind: 'login', ...BANK, text: '' },
      { kind: 'login', ...SUPPLIER, password: expect.stringMatching(/^.{20}$/), text: '' },
      { kind: 'note', ...NOTE },
    ]);
    expect(opened[3]).toMatchObject({ kind: 'file', title: 'contrat-bail.bin', filename: 'contrat-bail.bin', type: 'application/octet-stream', size: 2_500_000, text: '' });
    expect(Buffer.from(opened[3].data, 'base64').equals(bigFile(2_500_000))).toBe(true);
    // Two wraps and four items give six IVs, and a repeated one would shrink the set. The items
    // share one key, and reusing an IV under one key breaks GCM.
    const ivs = [vault.wrap_pw, vault.wrap_rc, ...rows.map((r) => r.data)].map((s) => Buffer.from(s, 'base64').subarray(0, 12).toString('hex'));
    expect(new Set(ivs).size).toBe(ivs.length);
  });

  it('finds "banque" by a title and by a url, copies a password, and locks', async () => {
    await atVault();
    await page.getByPlaceholder('Rechercher dans le coffre').fill('banque');
    await expect.poll(titles).toEqual([SUPPLIER.title, BANK.title]);
    await page.getByPlaceholder('Rechercher dans le coffre').fill('');
    await page.locator('.items li', { hasText: BANK.title }).getByRole('button', { name: 'Copier le mot de passe' }).click();
    await toast('Mot de passe copié. Pensez à vider le presse-papiers.');
    await button('Verrouiller').click();
    await toast('Coffre verrouillé.');
    await heading('Coffre verrouillé').waitFor();
    // The number of items and the creation date are shown while the vault is locked, so they do
    // not depend on the vault's key.
    await page.getByText('4 éléments · créé le').waitFor();
    await shoot('unlock');
  });

  it('opens with the recovery code however typed, asks for a new password at once, and the old one then fails', async () => {
    await atVault({ locked: true });
    await button('Mot de passe oublié ? Code de secours').click();
    // Drops the prefix, lowers the case, turns hyphens into spaces and swaps 0 for o and 1 for l:
    // a group "A10B" is typed as "alob". The screen must undo all of this before deriving the key.
    const typed = ` ${code.slice(4).toLowerCase().replaceAll('-', ' ').replaceAll('0', 'o').replaceAll('1', 'l')} `;
    await page.getByLabel('Code de secours du coffre').fill(typed);
    await button('Ouvrir le coffre').click();
    await answer('Choisissez un nouveau mot de passe pour le coffre', NEW_VAULT_PASSWORD);
    await answer('Confirmez le mot de passe du coffre', NEW_VAULT_PASSWORD);
    await answer('Confirmez avec votre mot de passe Kiv', PASSWORD);
    await toast('Mot de passe du coffre changé.');
    // Later calls of `atVault` unlock with this value, so it must follow the change.
    vaultPassword = NEW_VAULT_PASSWORD;
    expect(logged()).toEqual(['créé', 'mot de passe changé']);
    await expect.poll(titles).toHaveLength(4);
    await button('Verrouiller').click();
    await unlock(VAULT_PASSWORD);
    await page.getByRole('alert').getByText('Mot de passe du coffre incorrect.').waitFor();
    await unlock(NEW_VAULT_PASSWORD);
    await expect.poll(titles).toHaveLength(4);
  });

  it('closes five minutes after the last key or pointer press, at the application lock and when another user signs in', async () => {
    await atVault();
    await button('Verrouiller').click();
    // Installed while the vault is locked, so that timers started by the unlocking run on the
    // controlled clock.
    await page.clock.install();
    await unlock(vaultPassword);
    await expect.poll(titles).toHaveLength(4);
    await page.clock.fastForward('04:00');
    await page.getByPlaceholder('Rechercher dans le coffre').press('a');
    // About 8:20 after the opening but only 4:20 after the key press, so the vault must still be
    // open. The later 1:10 and 20 seconds bring the idle time to about 5:50, past the limit.
    await page.clock.fastForward('04:00');
    // `fastForward` fires a due timer at most once; `runFor` then lets repeating timers tick as
    // they normally would.
    await page.clock.runFor(20_000);
    expect(await titles()).toHaveLength(4);
    await page.clock.fastForward('01:10');
    await page.clock.runFor(20_000);
    await heading('Coffre verrouillé').waitFor();
    expect(await page.locator('body').textContent()).not.toContain(BANK.title);

    await unlock(vaultPassword);
    await expect.poll(titles).toHaveLength(4);
    await page.getByRole('button', { name: 'Verrouiller Kiv', exact: true }).click();
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await button('Déverrouiller').click();
    // Unlocking the application does not reopen the vault, which asks for its own password again.
    await heading('Coffre verrouillé').waitFor();

    await unlock(vaultPassword);
    await expect.poll(titles).toHaveLength(4);
    await button('Se déconnecter').click();
    await signIn('bea', BEA_PASSWORD);
    await page.evaluate(() => (location.hash = '#/coffre'));
    // Béatrice is offered a new vault although Camille has one: vaults belong to a user.
    await heading('Créer votre coffre').waitFor();
    await button('Se déconnecter').click();
    await signIn('camille', PASSWORD);
    await page.evaluate(() => (location.hash = '#/coffre'));
    await heading('Coffre verrouillé').waitFor();
  });

  it('never lets a title, a text, a password, the file’s bytes or the vault password reach the back end or the data file in clear', async () => {
    await atVault();
    const secrets = [VAULT_PASSWORD, NEW_VAULT_PASSWORD, BANK.title, BANK.username, BANK.password, BANK.url, SUPPLIER.username, NOTE.text, 'Alarme du dépôt', MARK, 'contrat-bail', code.slice(4)];
    const calls = sent.join('\n');
    // Guards the loop below, which would pass on an empty record: at least one save must have been
    // captured.
    expect(sent.some((s) => s.includes('"lock.save"'))).toBe(true);
    for (const s of secrets) expect(calls.includes(s), s).toBe(false);
    // Moves the pages waiting in the write-ahead log into the main file, so the search covers
    // recent writes. A log file that remains is read too.
    rt().db.raw.pragma('wal_checkpoint(TRUNCATE)');
    const file = rt().db.file;
    const stored = Buffer.concat([readFileSync(file), ...(existsSync(`${file}-wal`) ? [readFileSync(`${file}-wal`)] : [])]);
    for (const s of secrets) {
      expect(stored.includes(Buffer.from(s, 'utf8')), s).toBe(false);
      // Text could also be stored as two-byte characters, which the UTF-8 search would miss.
      expect(stored.includes(Buffer.from(s, 'utf16le')), s).toBe(false);
    }
  });

  it('is erased after the application password', async () => {
    await atVault({ locked: true });
    // Taken from the journal rather than written out, because the entries depend on whether the
    // password was changed earlier.
    const before = logged();
    await button('Tout perdu ? Effacer le coffre').click();
    const question = page.getByRole('alertdialog', { name: 'Effacer définitivement le coffre ?' });
    await question.getByText('Ses 4 éléments seront supprimés.', { exact: false }).waitFor();
    await button('Effacer le coffre', question).click();
    await answer('Confirmez avec votre mot de passe Kiv', PASSWORD);
    await toast('Coffre effacé.');
    await heading('Créer votre coffre').waitFor();
    // Counts cannot be negative, so a sum of 0 proves both tables empty.
    expect(rt().db.get('SELECT (SELECT COUNT(*) FROM lock_vaults) + (SELECT COUNT(*) FROM lock_items) AS n')).toEqual({ n: 0 });
    expect(logged()).toEqual([...before, 'effacé (4 éléments)']);
  });
});
