/*
 * Drives the vault page in a browser against a back end held in memory, and checks both what the
 * user sees and what leaves the screen. `camillesVault` seals its items with the same library the
 * page uses, `fakeVault` serves them through its handlers, and `open` mounts the page on those
 * handlers. The tests then act through roles and labels, and read the results in the page, the
 * toast, `vaultSession` and the calls recorded by `backend`. The vault session, the application
 * state and the lock live outside the page, so they are reset after each test.
 */
import '../../test/suite-edition';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { backend, Refusal } from '../../test/backend';
import { appInfo } from '../../test/app-info';
import { $$, chooseFiles, clipboard, screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { closeVaultSession, createVault, openVaultItem, sealVaultItem, vaultSession, type OpenVault, type VaultWrap } from '../lib/vault';
import { lockApp, unlockApp } from '../root/app-lock.svelte';
import VaultPage from './VaultPage.svelte';

/**
 * Two separate secrets: the fake back end checks the first and refuses the commands that need it,
 * while the second must stay on the screen and never appear in a call.
 */
const KIV = 'mot-de-passe-kiv';
const VAULT_PASSWORD = 'coffre-de-camille';
type Row = { id: number; kind: 'login' | 'note' | 'file'; data: string; size: number; updated_at: string };

/** The vault half of the back end, in memory: it keeps what it is sent, as the real one does. */
function fakeVault(start?: { wrap: VaultWrap; rows?: Row[] }) {
  // Null stands for no vault: `lock.state` then answers `exists: false`, which brings up the
  // creation form.
  let stored: (VaultWrap & { createdAt: string }) | null = start ? { ...start.wrap, createdAt: '2025-03-01 09:30:00' } : null;
  let rows: Row[] = start?.rows ?? [];
  // Raised before use, so the first new item gets 101, clear of the ids written by hand in the
  // tests.
  let next = 100;
  const kiv = (password: string) => {
    if (password !== KIV) throw new Refusal('Mot de passe Kiv incorrect.', 403);
  };
  // Functions, because the handlers assign new values to both variables; a plain property would
  // keep showing the starting ones.
  return {
    rows: () => rows,
    stored: () => stored,
    handlers: {
      'lock.state': () => (stored ? { exists: true, ...stored, items: rows.length, size: rows.reduce((n, r) => n + r.size, 0) } : { exists: false, items: 0, size: 0 }),
      'lock.create': (w: VaultWrap) => {
        stored = { ...w, createdAt: '2025-03-01 09:30:00' };
        return { ok: true };
      },
      'lock.items': () => rows,
      'lock.save': ({ id, kind, data }: { id: number | null; kind: Row['kind']; data: string }) => {
        // An id of null means a new item, while a known id is kept.
        const row = { id: id ?? ++next, kind, data, size: data.length, updated_at: '2025-03-02 10:00:00' };
        // The saved row goes to the front and its former version is dropped, so one id never
        // appears twice. The tests that expect the latest saved title first rely on this order.
        rows = [row, ...rows.filter((r) => r.id !== row.id)];
        return { id: row.id };
      },
      'lock.delete': ({ id }: { id: number }) => {
        rows = rows.filter((r) => r.id !== id);
        return { ok: true };
      },
      'lock.rewrap': ({ kivPassword, ...wrap }: { kivPassword: string } & Partial<VaultWrap>) => {
        // Checked before anything is written, so a refusal leaves the stored wrap as it was.
        kiv(kivPassword);
        // Merges just the fields sent: a new password leaves the recovery half in place, and a new
        // recovery code leaves the password half.
        Object.assign(stored!, wrap);
        return { ok: true };
      },
      'lock.destroy': ({ kivPassword }: { kivPassword: string }) => {
        kiv(kivPassword);
        stored = null;
        rows = [];
        return { ok: true };
      },
    },
  };
}

/** A vault of Camille's with a login, a note and a file, opened with the password or the code. */
async function camillesVault() {
  // The result also carries the open key and the recovery code, which let a test unlock by either
  // way and decrypt what the page sends.
  const made = await createVault(VAULT_PASSWORD, 100_000);
  const seal = (content: object) => sealVaultItem(made.vault, content);
  // The rows are really sealed, so the page can list them only after recovering the same key from
  // the password or the code. `size` is written by hand: for the file it is about 245,000 × 4/3,
  // the weight of its base64 form, while the 245,000 inside the sealed content is the size listed.
  const rows: Row[] = [
    { id: 3, kind: 'login', data: await seal({ title: 'Banque pro', username: 'camille.m', password: 'S3cret!x', url: 'https://pro.exemple.fr', text: '' }), size: 200, updated_at: '2025-03-01 10:00:00' },
    { id: 2, kind: 'note', data: await seal({ title: 'Code de l’alarme', text: '4821' }), size: 150, updated_at: '2025-02-01 10:00:00' },
    { id: 1, kind: 'file', data: await seal({ title: 'Kbis', filename: 'kbis.pdf', type: 'application/pdf', size: 245_000, data: 'JVBERi0=', text: '' }), size: 327_000, updated_at: '2025-01-01 10:00:00' },
  ];
  return { ...made, rows };
}

/**
 * The exact match tells "Fichier", which adds a file, from "Fichiers", which filters the list.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const dialog = () => page.getByRole('alertdialog');
/** The one field of the prompt on display, a password's or a text's. */
const dialogField = () => page.elementLocator(document.querySelector('[role="alertdialog"] input')!);
/**
 * A function, so that `expect.poll` reads the current toast on each try.
 */
const toast = () => appState.toast;
/**
 * Answers the prompt with this title, or cancels it when `text` is null. It returns after the
 * click without waiting for the prompt to close, so a refused answer leaves the prompt there for
 * the caller to inspect.
 */
async function answer(title: string, text: string | null) {
  const box = page.getByRole('alertdialog', { name: title });
  await expect.element(box).toBeVisible();
  if (text === null) return box.getByRole('button', { name: 'Annuler' }).click();
  // The field is looked up in the document at this moment, so the wait for the titled box above
  // has to come first; otherwise the previous prompt's field could be filled, or none found.
  await dialogField().fill(text);
  await box.getByRole('button', { name: /Valider|Confirmer/ }).click();
}
/**
 * Reads the list as it stands, without waiting; after an action it has to be polled.
 */
const titles = () => $$('.items li strong').map((s) => s.textContent);

/**
 * The user's id matters to the test in which another user signs in, which replaces it with 2.
 */
async function open(vault: ReturnType<typeof fakeVault>, user = { id: 1, login: 'camille' }) {
  return openScreen(VaultPage, {}, { info: appInfo({ user, modules: ['facture', 'retail'] }), commands: vault.handlers });
}

async function unlockWith(password: string) {
  await page.getByLabelText('Mot de passe du coffre', { exact: true }).fill(password);
  await button('Ouvrir le coffre').click();
}

afterEach(() => {
  // The open key is held by the module and not by the page, so without this the next test could
  // start with the vault already open.
  closeVaultSession();
  unlockApp();
  // Covers a test that fails while the fake clock is still installed.
  vi.useRealTimers();
});

describe('VaultPage', () => {
  it('creates a vault after its two checks, hands the recovery code over and opens the empty vault; nothing clear is sent', async () => {
    const vault = fakeVault();
    await open(vault);
    await expect.element(page.getByRole('heading', { name: 'Créer votre coffre' })).toBeVisible();
    await screenshot('vault-create-light.png');
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('vault-create-dark.png');

    const pw = page.getByLabelText('Mot de passe du coffre (10 caractères minimum)');
    const confirm = page.getByLabelText('Confirmer', { exact: true });
    // Each pair breaks one rule only: the first two match but have 5 characters, the next two are
    // long enough but differ by one character.
    for (const [a, b, error] of [
      ['court', 'court', 'Au moins 10 caractères.'],
      [VAULT_PASSWORD, `${VAULT_PASSWORD}!`, 'Les deux mots de passe ne correspondent pas.'],
    ]) {
      await pw.fill(a);
      await confirm.fill(b);
      await button('Créer mon coffre').click();
      await expect.element(page.getByRole('alert')).toHaveTextContent(error);
    }
    // Both refusals come from the form itself, before any creation is sent.
    expect(backend.names()).not.toContain('lock.create');
    await confirm.fill(VAULT_PASSWORD);
    await button('Créer mon coffre').click();
    await expect.element(page.getByRole('heading', { name: 'Code de secours du coffre' })).toBeVisible();
    const code = page.getByRole('textbox', { name: 'Code de secours' });
    // Five groups of four characters, from an alphabet without I, L, O and U.
    expect(code.element().textContent).toMatch(/^KIV(-[0-9A-HJKMNP-TV-Z]{4}){5}$/);
    const [sent] = backend.inputs('lock.create');
    // The exact list of fields is what proves that nothing else goes along: two salts, two wrapped
    // keys and the iteration count.
    expect(Object.keys(sent).sort()).toEqual(['iterations', 'rcSalt', 'salt', 'wrapPw', 'wrapRc']);
    expect(sent.iterations).toBe(600_000);
    expect(JSON.stringify(backend.calls)).not.toContain(VAULT_PASSWORD);
    // Dropping the first four characters, "KIV-", makes the search find the code even if it had
    // been sent without its prefix.
    expect(JSON.stringify(backend.calls)).not.toContain(code.element().textContent!.slice(4));

    // The code is shown once the vault exists on the back end; the vault opens after the user has
    // ticked that it was noted.
    await page.getByLabelText('J’ai noté ou enregistré ce code en lieu sûr.').click();
    await button('Ouvrir mon coffre').click();
    await expect.element(page.getByRole('heading', { name: 'Votre coffre est vide' })).toBeVisible();
    expect(vaultSession.open).not.toBeNull();
    for (const action of ['Verrouiller', 'Identifiant', 'Note', 'Fichier']) await expect.element(button(action)).toBeVisible();
    expect(page.getByText('0 élément · 0 Ko chiffrés. Le coffre se referme après 5 minutes sans activité.').element()).toBeTruthy();
  });

  it('shows a creation refused by the back end in its card', async () => {
    const vault = fakeVault();
    // Replaces the handler of this one fake, so the other tests keep the creation that succeeds.
    vault.handlers['lock.create'] = () => {
      throw new Refusal('Votre coffre existe déjà.', 409);
    };
    await open(vault);
    await page.getByLabelText('Mot de passe du coffre (10 caractères minimum)').fill(VAULT_PASSWORD);
    await page.getByLabelText('Confirmer', { exact: true }).fill(VAULT_PASSWORD);
    await button('Créer mon coffre').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Votre coffre existe déjà.');
    // A key had been made on the screen by then; the refusal must not leave it behind as an open
    // session.
    expect(vaultSession.open).toBeNull();
  });

  it('opens with the password, lists, searches and filters, copies a password, and locks', async () => {
    const camille = await camillesVault();
    // The fourth row was not sealed with this vault's key, so it cannot be opened.
    const vault = fakeVault({ wrap: camille.wrapped, rows: [...camille.rows, { id: 9, kind: 'note', data: 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldY', size: 40, updated_at: '2024-01-01 10:00:00' }] });
    await open(vault);
    await expect.element(page.getByRole('heading', { name: 'Coffre verrouillé' })).toBeVisible();
    // The locked page counts 4 because the number comes from the back end, which cannot tell that
    // one row does not open; the list below shows 3.
    await expect.element(page.getByText('4 éléments · créé le 01/03/2025')).toBeVisible();
    await screenshot('vault-unlock-light.png');
    await unlockWith('pas le bon mot de passe');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Mot de passe du coffre incorrect.');
    // A wrong password is found out on the screen, by failing to unwrap the key: no command is
    // sent and the items are not even asked for.
    expect(backend.names()).toEqual(['lock.state']);

    await unlockWith(VAULT_PASSWORD);
    // The row that does not open is left out without a word.
    await expect.poll(titles).toEqual(['Banque pro', 'Code de l’alarme', 'Kbis']);
    // The second line depends on the kind: the user name, a fixed text, or the file name with the
    // size from the sealed content.
    expect($$('.items small').map((s) => s.textContent)).toEqual(['camille.m', 'Note sécurisée', 'kbis.pdf · 245 Ko']);
    await screenshot('vault-list-light.png');
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('vault-list-dark.png');

    const search = page.getByRole('searchbox', { name: 'Rechercher dans le coffre' });
    // The word stands only in the login's address, in lower case, so this covers both the search
    // beyond titles and its indifference to case.
    await search.fill('EXEMPLE');
    await expect.poll(titles).toEqual(['Banque pro']);
    await search.fill('');
    await button('Fichiers').click();
    await expect.poll(titles).toEqual(['Kbis']);
    // The text and the filter apply together: "banque" matches the login, but the filter on files
    // is still set.
    await search.fill('banque');
    await expect.element(page.getByText('Aucun élément ne correspond.')).toBeVisible();
    await button('Tout').click();
    await search.fill('');

    // One login is listed, so a single button bears this name.
    await button('Copier le mot de passe').click();
    await expect.poll(toast).toEqual({ text: 'Mot de passe copié. Pensez à vider le presse-papiers.', kind: 'ok' });
    expect(await clipboard()).toBe('S3cret!x');

    await button('Verrouiller').click();
    await expect.poll(toast).toEqual({ text: 'Coffre verrouillé.', kind: 'ok' });
    await expect.element(page.getByRole('heading', { name: 'Coffre verrouillé' })).toBeVisible();
    expect(vaultSession.open).toBeNull();
    // Looks at the whole document and not just the list, since no decrypted title may linger
    // anywhere after locking.
    expect(document.body.textContent).not.toContain('Banque pro');
  });

  it('opens with a recovery code however typed, then asks for a new password; cancelling keeps the old one', async () => {
    const camille = await camillesVault();
    await open(fakeVault({ wrap: camille.wrapped, rows: camille.rows }));
    await button('Mot de passe oublié ? Code de secours').click();
    const field = page.getByLabelText('Code de secours du coffre');
    await expect.element(field).toHaveAttribute('placeholder', 'KIV-XXXX-XXXX-XXXX-XXXX-XXXX');
    // Well formed but wrong, so the refusal comes from the key and not from the format.
    await field.fill('KIV-0000-0000-0000-0000-0000');
    await button('Ouvrir le coffre').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Code de secours incorrect.');
    await field.fill(camille.code.slice(4).toLowerCase().replaceAll('-', ' ').replaceAll('0', 'o').replaceAll('1', 'i'));
    await button('Ouvrir le coffre').click();
    // By now the vault is open; cancelling declines the new password and not the opening.
    await answer('Choisissez un nouveau mot de passe pour le coffre', null);
    await expect.poll(titles).toEqual(['Banque pro', 'Code de l’alarme', 'Kbis']);
    expect(backend.names()).not.toContain('lock.rewrap');
    // Locking and reopening with the old password shows that the wrap stored on the back end still
    // works.
    await button('Verrouiller').click();
    await unlockWith(VAULT_PASSWORD);
    await expect.poll(titles).toHaveLength(3);
  });

  it('changes the password after its checks and the application password; the old one then fails, the items stay readable', async () => {
    const camille = await camillesVault();
    const vault = fakeVault({ wrap: camille.wrapped, rows: camille.rows });
    await open(vault);
    await unlockWith(VAULT_PASSWORD);
    await expect.poll(titles).toHaveLength(3);
    await button('Changer le mot de passe du coffre').click();
    await answer('Nouveau mot de passe du coffre', 'court');
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('Au moins 10 caractères.');
    // The prompt stayed open on its error, so the second try fills it directly.
    await dialogField().fill('nouveau-mot-de-passe');
    await dialog().getByRole('button', { name: 'Valider' }).click();
    await answer('Confirmez le mot de passe du coffre', 'autre-mot-de-passe');
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('Ne correspond pas.');
    await dialogField().fill('nouveau-mot-de-passe');
    await dialog().getByRole('button', { name: 'Valider' }).click();
    // Both vault checks have passed by now, so this refusal is the back end's and arrives as a
    // toast.
    await answer('Confirmez avec votre mot de passe Kiv', 'pas-le-bon');
    await expect.poll(toast).toEqual({ text: 'Mot de passe Kiv incorrect.', kind: 'error' });

    // The refusal ended the whole exchange: it starts again from the first prompt.
    await button('Changer le mot de passe du coffre').click();
    await answer('Nouveau mot de passe du coffre', 'nouveau-mot-de-passe');
    await answer('Confirmez le mot de passe du coffre', 'nouveau-mot-de-passe');
    await answer('Confirmez avec votre mot de passe Kiv', KIV);
    await expect.poll(toast).toEqual({ text: 'Mot de passe du coffre changé.', kind: 'ok' });
    // The last call is the accepted one, after the attempt with the wrong application password.
    const sent = backend.inputs('lock.rewrap').at(-1);
    // The recovery fields are absent, so the code noted earlier keeps working after a change of
    // password.
    expect(Object.keys(sent).sort()).toEqual(['iterations', 'kivPassword', 'salt', 'wrapPw']);
    expect(sent.iterations).toBe(600_000);
    expect(vault.stored()!.rcSalt).toBe(camille.wrapped.rcSalt);

    await button('Verrouiller').click();
    await unlockWith(VAULT_PASSWORD);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Mot de passe du coffre incorrect.');
    // The rows on the back end are still the ones sealed at the start, so reading them again
    // proves that the new password unwraps the same item key.
    await unlockWith('nouveau-mot-de-passe');
    await expect.poll(titles).toEqual(['Banque pro', 'Code de l’alarme', 'Kbis']);

    await button('Nouveau code de secours').click();
    await answer('Confirmez avec votre mot de passe Kiv', KIV);
    await expect.element(page.getByRole('heading', { name: 'Code de secours du coffre' })).toBeVisible();
    // The mirror of the password change: just the recovery half is replaced.
    expect(Object.keys(backend.inputs('lock.rewrap').at(-1)).sort()).toEqual(['kivPassword', 'rcSalt', 'wrapRc']);
    // While the new code is on display, the vault's own buttons are gone.
    expect(button('Verrouiller').query()).toBeNull();
  });

  it('closes five minutes after the last key or pointer press, at the application lock and when another user signs in', async () => {
    const camille = await camillesVault();
    const vault = fakeVault({ wrap: camille.wrapped, rows: camille.rows });
    const opened = async () => {
      await unlockWith(VAULT_PASSWORD);
      await expect.poll(titles).toHaveLength(3);
    };
    await open(vault);
    // Installed after the page has loaded. `shouldAdvanceTime` lets the fake clock also run with
    // real time, so that waits and timers inside the page do not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await opened();
    // Four minutes, a click, then four more: 480 s since the opening but 240 s since the click, so
    // the vault must still be open.
    await vi.advanceTimersByTimeAsync(240_000);
    await page.getByRole('searchbox').click();
    await vi.advanceTimersByTimeAsync(240_000);
    expect(titles()).toHaveLength(3);
    // Brings the idle time to 315 s, the 300 s allowed plus one full interval of the 15 s check.
    await vi.advanceTimersByTimeAsync(75_000);
    await expect.element(page.getByRole('heading', { name: 'Coffre verrouillé' })).toBeVisible();
    expect(vaultSession.open).toBeNull();
    vi.useRealTimers();

    await opened();
    // The application lock closes the vault with no idle time gone by; unlocking the application
    // afterwards does not reopen it, and the password is needed again.
    lockApp(1);
    await expect.element(page.getByRole('heading', { name: 'Coffre verrouillé' })).toBeVisible();
    unlockApp();

    // A press after five idle minutes, before the 15 s check, closes rather than keeps the vault open.
    await opened();
    // Moves the last activity back just past the 300 s limit instead of waiting.
    vaultSession.at = Date.now() - 301_000;
    await page.getByRole('searchbox').click();
    await expect.element(page.getByRole('heading', { name: 'Coffre verrouillé' })).toBeVisible();

    await opened();
    // Another id under the same page stands for a change of user without a reload; the first
    // user's key and titles must both go.
    appState.info = appInfo({ user: { id: 2, login: 'bea' }, modules: ['facture'] }) as typeof appState.info;
    await expect.poll(() => vaultSession.open).toBeNull();
    expect(titles()).toEqual([]);
  });

  it('erases a vault whose secrets are lost, after the application password', async () => {
    const camille = await camillesVault();
    await open(fakeVault({ wrap: camille.wrapped, rows: camille.rows }));
    await button('Tout perdu ? Effacer le coffre').click();
    const question = page.getByRole('alertdialog', { name: 'Effacer définitivement le coffre ?' });
    // The vault is still locked here, so the 3 comes from the back end's count and not from
    // decrypted items.
    await expect.element(question).toHaveTextContent('Ses 3 éléments seront supprimés. À n’utiliser que si le mot de passe et le code de secours sont perdus : personne ne peut déchiffrer le coffre sans eux.');
    await question.getByRole('button', { name: 'Effacer le coffre' }).click();
    await answer('Confirmez avec votre mot de passe Kiv', KIV);
    await expect.poll(toast).toEqual({ text: 'Coffre effacé.', kind: 'ok' });
    // With nothing stored any more, the page falls back to the creation form.
    await expect.element(page.getByRole('heading', { name: 'Créer votre coffre' })).toBeVisible();
    expect(backend.inputs('lock.destroy')).toEqual([{ kivPassword: KIV }]);
  });
});

describe('VaultItemEditor', () => {
  // Opens the page on Camille's vault and returns the key made with it, so a test can decrypt what
  // the page saved by itself.
  async function openedVault(): Promise<{ vault: ReturnType<typeof fakeVault>; key: OpenVault }> {
    const camille = await camillesVault();
    const vault = fakeVault({ wrap: camille.wrapped, rows: camille.rows });
    await open(vault);
    await unlockWith(VAULT_PASSWORD);
    await expect.poll(titles).toHaveLength(3);
    return { vault, key: camille.vault };
  }
  // The editor has the role `dialog`; the prompts and confirmations above it have `alertdialog`,
  // so neither locator catches the other.
  const editor = () => page.getByRole('dialog');

  it('saves a new login sealed, with a generated password, after refusing a blank title', async () => {
    const { vault, key } = await openedVault();
    await button('Identifiant').click();
    await expect.element(page.getByRole('heading', { name: 'Nouveau : identifiant' })).toBeVisible();
    await expect.element(editor().getByText('Chiffré sur cet écran avant d’être enregistré')).toBeVisible();
    await expect.element(editor().getByLabelText('Titre')).toHaveAttribute('placeholder', 'ex. Banque pro, URSSAF, OVH');
    await editor().getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(toast).toEqual({ text: 'Donnez un titre à cet élément.', kind: 'error' });
    expect(backend.names()).not.toContain('lock.save');

    await editor().getByLabelText('Titre').fill('URSSAF');
    await editor().getByLabelText('Identifiant', { exact: true }).fill('siret-123');
    await button('Générer un mot de passe solide').click();
    const password = editor().getByLabelText('Mot de passe', { exact: true });
    // A generated password is shown in clear at once, until "Masquer" hides it.
    await expect.element(password).toHaveAttribute('type', 'text');
    // Kept now, because it is random and has to be compared with the decrypted item at the end.
    const generated = (password.element() as HTMLInputElement).value;
    // Twenty characters, leaving out the look-alikes I, O, l, 0 and 1.
    expect(generated).toMatch(/^[A-HJ-NP-Za-km-z2-9\-_!?@#%+=]{20}$/);
    await button('Masquer').click();
    await expect.element(password).toHaveAttribute('type', 'password');
    await screenshot('vault-editor-light.png');
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('vault-editor-dark.png');
    await editor().getByRole('button', { name: 'Copier l’identifiant' }).click();
    await expect.poll(toast).toEqual({ text: 'Identifiant copié. Pensez à vider le presse-papiers.', kind: 'ok' });
    await editor().getByLabelText('Site').fill('https://www.urssaf.fr');
    await editor().getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(toast).toEqual({ text: 'Enregistré dans le coffre.', kind: 'ok' });
    await expect.element(editor()).not.toBeInTheDocument();

    const [sent] = backend.inputs('lock.save');
    expect(sent).toMatchObject({ id: null, kind: 'login' });
    // The title and user name must be unreadable in the call; the decryption that follows shows
    // they are nevertheless inside.
    expect(JSON.stringify(sent)).not.toMatch(/URSSAF|siret-123/);
    expect(await openVaultItem(key, sent.data)).toEqual({ title: 'URSSAF', username: 'siret-123', password: generated, url: 'https://www.urssaf.fr', text: '' });
    await expect.poll(titles).toEqual(['URSSAF', 'Banque pro', 'Code de l’alarme', 'Kbis']);
    expect(vault.rows()).toHaveLength(4);
  });

  it('takes a file up to 2,5 Mo, refuses a heavier one, and replaces or deletes an item', async () => {
    await openedVault();
    await button('Fichier').click();
    const choose = editor().getByRole('button', { name: 'Choisir un fichier (2,5 Mo maximum)' });
    // One byte over the limit of 2,500,000.
    await chooseFiles(choose, [{ name: 'gros.bin', mimeType: 'application/octet-stream', bytes: new Uint8Array(2_500_001) }]);
    await expect.poll(toast).toEqual({ text: 'Fichier trop lourd (2,5 Mo maximum par fichier).', kind: 'error' });
    // Saving checks the title before the file, so two refusals come in turn. The first also shows
    // that the rejected file did not fill in the title.
    await editor().getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(toast).toEqual({ text: 'Donnez un titre à cet élément.', kind: 'error' });
    await editor().getByLabelText('Titre').fill('Bail');
    await editor().getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(toast).toEqual({ text: 'Choisissez un fichier.', kind: 'error' });
    // The empty type covers a file whose kind the browser does not know.
    await chooseFiles(choose, [{ name: 'bail.txt', mimeType: '', bytes: new TextEncoder().encode('bail commercial') }]);
    await expect.element(editor().getByText('bail.txt')).toBeVisible();
    // A title already typed survives the choice of a file.
    await expect.element(editor().getByLabelText('Titre')).toHaveValue('Bail');
    await editor().getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(toast).toEqual({ text: 'Enregistré dans le coffre.', kind: 'ok' });
    expect(backend.names()).toContain('lock.save');

    // Matched by its start, because the button's name may go on after the title.
    await page.getByRole('button', { name: /^Code de l’alarme/ }).click();
    await expect.element(page.getByRole('heading', { name: 'Code de l’alarme' })).toBeVisible();
    await expect.element(editor().getByLabelText('Contenu')).toHaveValue('4821');
    await editor().getByLabelText('Contenu').fill('4821 puis #');
    await editor().getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(toast).toEqual({ text: 'Enregistré dans le coffre.', kind: 'ok' });
    // The id of the opened note is sent back, which makes the save a replacement and not a new
    // item.
    expect(backend.inputs('lock.save').at(-1)).toMatchObject({ id: 2, kind: 'note' });

    await page.getByRole('button', { name: /^Banque pro/ }).click();
    await editor().getByRole('button', { name: 'Supprimer' }).click();
    const question = page.getByRole('alertdialog', { name: 'Supprimer « Banque pro » du coffre ?' });
    await expect.element(question).toHaveTextContent('Cette suppression est définitive.');
    await question.getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(toast).toEqual({ text: 'Élément supprimé.', kind: 'ok' });
    expect(backend.inputs('lock.delete')).toEqual([{ id: 3 }]);
    // Latest save first: the note rewritten last, then the file, then the untouched row.
    await expect.poll(titles).toEqual(['Code de l’alarme', 'Bail', 'Kbis']);
  });

  it('refuses to save once the vault has closed, before any command', async () => {
    await openedVault();
    await button('Note').click();
    await editor().getByLabelText('Titre').fill('Wi-Fi');
    // Five idle minutes went by before the 15 s check came; a click without a pointer press (assistive
    // technology) then reaches the save, which finds the vault closed.
    vaultSession.at = Date.now() - 301_000;
    (editor().getByRole('button', { name: 'Enregistrer', exact: true }).element() as HTMLElement).click();
    // The save has to test the session itself, since no timer has closed it yet; the editor then
    // closes too, and the typed title is not kept.
    await expect.poll(toast).toEqual({ text: 'Coffre refermé : rouvrez-le pour enregistrer.', kind: 'error' });
    await expect.element(editor()).not.toBeInTheDocument();
    expect(backend.names()).not.toContain('lock.save');
  });
});
