// First run of a new poste in the real desktop host: setup, the recovery code, login, and recovery with the code.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostHandle } from '../app';
import type { DialogRequest } from '../platform/index';
import type { LocalTransport } from '../transports';
import { SHOTS, chromium, startTestHost, type TestHost } from './harness';

/**
 * Anchored at both ends, so the text read on the screen must be the code alone, once trimmed: the
 * prefix, then four groups of four capitals or digits.
 */
const CODE = /^KIV-[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/;

describe.skipIf(!chromium())('first run of a poste', () => {
  let dir: string;
  let host: HostHandle;
  let stop: TestHost['stop'];
  let page: Page;
  // The dialog requests received, in order, so a test can check what was asked as well as what
  // came of it.
  const dialogs: DialogRequest[] = [];
  // Answers handed out in order, one per request whatever its kind; an empty queue answers null,
  // as a cancelled dialog does.
  const answers: Array<string | null> = [];
  let firstCode = '';

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  // Each test has a poste of its own, never set up.
  beforeEach(async () => {
    // Emptied in place, as both arrays are constants shared with the dialog handler: a request or
    // an unused answer left by one test must not reach the next.
    dialogs.length = 0;
    answers.length = 0;
    firstCode = '';
    ({ dir, host, page, stop } = await startTestHost({
      prefix: 'kiv-first-run-',
      dialogs: (request) => {
        dialogs.push(request);
        return answers.shift() ?? null;
      },
    }));
    // The copy test writes and reads the real clipboard of the page, which the browser refuses
    // without this grant. It holds for this origin only.
    await host.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://velmo.localhost' });
  });

  // Returns the promise of stop, so the runner waits for the host to close before the next test
  // starts its own.
  afterEach(() => stop?.());

  // Reads the poste's database directly, to check what was stored and not only what the screen
  // says.
  const db = () => (host.transport() as LocalTransport).rt.db;
  // Exact, because labels contain one another: « Code de secours » or « Identifiant » may also
  // occur inside longer names.
  const field = (label: string) => page.getByLabel(label, { exact: true });
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const alert = () => page.locator('.alert-error');
  // The message the browser attaches to an invalid field, empty when the field is valid. It is
  // shown in a native bubble outside the document, so it cannot be found as text.
  const validation = (l: Locator) => l.evaluate((el) => (el as HTMLInputElement).validationMessage);

  // Uses the real theme choice and waits for the root attribute to follow. The automatic mode is
  // missing from the table and gives null, which is what getAttribute returns when the attribute
  // is absent.
  async function theme(mode: 'Clair' | 'Sombre' | 'Automatique (comme le système)') {
    await page.getByRole('radiogroup', { name: 'Thème' }).getByRole('radio', { name: mode }).click();
    const attribute = { Clair: 'light', Sombre: 'dark' }[mode as string] ?? null;
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(attribute);
  }

  // Switches theme through the radio group, so it can only be called on a screen that shows one.
  // It starts and ends in light, and a test can go on from there.
  async function shoot(name: string) {
    await theme('Clair');
    await page.screenshot({ path: join(SHOTS, `${name}-light.png`), animations: 'disabled' });
    await theme('Sombre');
    await page.screenshot({ path: join(SHOTS, `${name}-dark.png`), animations: 'disabled' });
    await theme('Clair');
  }

  /** The setup form, opened afresh. */
  async function setupForm() {
    await page.goto('http://velmo.localhost/index.html#/');
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
  }

  /** The setup form filled as the refused attempts leave it, the number of the association mistyped. */
  async function filledForm() {
    await setupForm();
    await field('Nom de l’association').fill('Les Amis du Quartier');
    await field('Votre nom').fill('Marie Dupont');
    await field('Identifiant').fill('marie');
    await field('Mot de passe (10 caractères minimum)').fill('bonjour-velmo');
    await field('Confirmer').fill('bonjour-velmo');
    // Five digits after the W where nine are needed. Tests that want the account created must
    // overwrite this value; fill replaces the whole content.
    await field('SIRET ou n° RNA (W…)').fill('W12345');
  }

  /** The account created on the screen: the recovery panel shown, its code kept. */
  async function created() {
    // Starts from the mistyped form and corrects the one wrong field. Waiting for the recovery
    // heading matters, as the code can only be read once the command has answered.
    await filledForm();
    await field('SIRET ou n° RNA (W…)').fill('W123456789');
    await button('Créer le compte').click();
    await page.getByRole('heading', { name: 'Votre code de secours' }).waitFor();
    // Trimmed because the tests compare it with the clipboard and the saved file, and later derive
    // the loosely typed form from it.
    firstCode = (await field('Code de secours').textContent())!.trim();
  }

  /** The code acknowledged by its box and the shell opened, the administrator signed in. */
  async function signedIn() {
    await created();
    // The button that opens the shell stays disabled until this box is ticked.
    await page.getByRole('checkbox').check();
    await button('Ouvrir Velmo').click();
    await button('Se déconnecter').waitFor();
  }

  async function logout() {
    await button('Se déconnecter').click();
    // Waits for the login screen, so that callers can fill its fields at once.
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
  }

  it('opens on the setup form, whatever the route, with the theme choice', async () => {
    // Asks for a module's route on purpose: with no account yet, setup must come first all the
    // same.
    await page.goto('http://velmo.localhost/index.html#/asso');
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    expect(await page.getByText('Créez maintenant le compte administrateur de ce poste.').count()).toBe(1);
    // The association edition has no choice of structure.
    expect(await page.getByRole('radiogroup', { name: 'Type de structure' }).count()).toBe(0);
    expect(await field('Nom de l’association').count()).toBe(1);
    expect(await field('SIRET ou n° RNA (W…)').getAttribute('placeholder')).toBe('W123456789');
    expect(await page.getByRole('radiogroup', { name: 'Thème' }).count()).toBe(1);
    await shoot('setup');
  });

  it('blocks the form on its own checks, in French, and sends nothing', async () => {
    await setupForm();
    // Submitted entirely empty, the form stops at its first field and gives the message in French,
    // not in the browser's language.
    await button('Créer le compte').click();
    expect(await validation(field('Nom de l’association'))).toBe('Veuillez renseigner ce champ.');
    await field('Nom de l’association').fill('Les Amis du Quartier');
    await field('Votre nom').fill('Marie Dupont');
    await field('Identifiant').fill('marie');
    // Nine characters, one short of the minimum. Both fields hold the same text, so the refusal
    // can only come from the length.
    await field('Mot de passe (10 caractères minimum)').fill('123456789');
    await field('Confirmer').fill('123456789');
    await button('Créer le compte').click();
    expect(await validation(field('Mot de passe (10 caractères minimum)'))).toBe('Au moins 10 caractères.');
    // No alert and no user row: the submission was stopped in the page, before any command could
    // answer.
    expect(await alert().count()).toBe(0);
    expect(db().get<{ n: number }>('SELECT count(*) AS n FROM users')!.n).toBe(0);
  });

  it('refuses passwords that differ, then shows the command’s refusal and keeps the values', async () => {
    await filledForm();
    await field('Mot de passe (10 caractères minimum)').fill('bonjour-velmo');
    // Differs by the last character only, while both passwords are long enough: the comparison is
    // the only check left to fail.
    await field('Confirmer').fill('bonjour-velmo!');
    await button('Créer le compte').click();
    expect(await alert().textContent()).toBe('Les deux mots de passe ne correspondent pas.');
    await field('Confirmer').fill('bonjour-velmo');
    // The passwords now agree, so the submission gets past the form's own check and it is the
    // command that refuses the number.
    await field('SIRET ou n° RNA (W…)').fill('W12345');
    await button('Créer le compte').click();
    // Polled, because the alert may still show the previous message until the command has
    // answered.
    await expect.poll(() => alert().textContent()).toBe('N° RNA : W suivi de 9 chiffres (ou un SIRET de 14 chiffres).');
    expect(await field('Identifiant').inputValue()).toBe('marie');
    // A refused setup must leave no account behind, otherwise the poste could no longer be set up.
    expect(db().get<{ n: number }>('SELECT count(*) AS n FROM users')!.n).toBe(0);
  });

  it('creates the account and shows the recovery code once, whose button waits for the acknowledgement', async () => {
    // Goes through the same steps as created(), written out here to check what appears along the
    // way.
    await filledForm();
    await field('SIRET ou n° RNA (W…)').fill('W123456789');
    await button('Créer le compte').click();
    await page.getByRole('heading', { name: 'Votre code de secours' }).waitFor();
    expect(await page.getByText('Compte « marie » créé.').count()).toBe(1);
    firstCode = (await field('Code de secours').textContent())!.trim();
    expect(firstCode).toMatch(CODE);
    const company = db().get<{ value: string }>("SELECT value FROM settings WHERE key = 'company'")!;
    // One field accepts either number. A value of W and nine digits must be stored as the RNA,
    // with the SIRET left empty.
    expect(JSON.parse(company.value)).toMatchObject({ structure: 'association', rna: 'W123456789', siret: '' });
    // Checked before anything is ticked: reaching the panel is not enough, the user has to confirm
    // that the code is kept.
    expect(await button('Ouvrir Velmo').isDisabled()).toBe(true);
    await shoot('recovery-panel');
  });

  it('copies the code without ticking the box', async () => {
    await created();
    await button('Copier').click();
    await page.getByRole('status').filter({ hasText: 'Code copié.' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(firstCode);
    // Copying is not keeping: the clipboard is soon overwritten, so the box and the button must
    // stay as they were. Saving to a file, in the next test, does tick the box.
    expect(await page.getByRole('checkbox').isChecked()).toBe(false);
    expect(await button('Ouvrir Velmo').isDisabled()).toBe(true);
  });

  it('saves the code through the save dialog; a cancelled save ticks nothing', async () => {
    await created();
    // An explicit cancellation. An empty queue would answer the same, but the entry makes the two
    // attempts readable in order.
    answers.push(null);
    await button('Enregistrer…').click();
    // Makes sure the first request has been answered before the box is examined and the second
    // answer is queued.
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toMatchObject({ kind: 'save', defaultPath: join(dir, 'Documents', 'Code de secours Velmo.txt') });
    expect(await page.getByRole('checkbox').isChecked()).toBe(false);

    const target = join(dir, 'code.txt');
    answers.push(target);
    await button('Enregistrer…').click();
    // The file now holds the code, so the screen ticks the box itself, with no click from the
    // test.
    await expect.poll(() => page.getByRole('checkbox').isChecked()).toBe(true);
    const text = readFileSync(target, 'utf8');
    // Reading as utf8 keeps the byte order mark, so it is part of the comparison. Then come the
    // title with the association's name, a blank line, the code alone on its line and another
    // blank line.
    expect(text.startsWith('\ufeffCode de secours Velmo (Les Amis du Quartier)\n\n' + firstCode + '\n\n')).toBe(true);
    expect(text.endsWith('.\n')).toBe(true);
  });

  it('opens the organisation settings once the code is acknowledged, the administrator logged in', async () => {
    await created();
    await page.getByRole('checkbox').check();
    await button('Ouvrir Velmo').click();
    // The panel must be gone before the route is read, since the hash only changes as the shell
    // opens.
    await page.getByRole('heading', { name: 'Votre code de secours' }).waitFor({ state: 'detached' });
    await expect.poll(() => new URL(page.url()).hash).toBe('#/reglages/entreprise');
    // The shell carries its own theme choice; the root's corner switch is gone.
    expect(await page.getByRole('radiogroup', { name: 'Thème' }).count()).toBeLessThanOrEqual(1);
    expect(await page.locator('.theme-corner').count()).toBe(0);
    await button('Se déconnecter').waitFor();
  });

  it('logs in after a wrong password, the login staying typed', async () => {
    await signedIn();
    await logout();
    // The login screen carries the name of the association given at setup, which shows that it was
    // stored and read back.
    await page.getByRole('heading', { name: 'Les Amis du Quartier' }).waitFor();
    await shoot('login');
    await field('Identifiant').fill('marie');
    // A wrong password with a right login: the message must not tell which of the two is at fault.
    await field('Mot de passe').fill('pas-le-bon-mot');
    await button('Se connecter').click();
    await expect.poll(() => alert().textContent()).toBe('Identifiant ou mot de passe incorrect.');
    expect(await field('Identifiant').inputValue()).toBe('marie');
    // Only the password is typed again; signing in now also proves that the login left in its
    // field is really the one sent.
    await field('Mot de passe').fill('bonjour-velmo');
    await button('Se connecter').click();
    await button('Se déconnecter').waitFor();
  });

  it('recovers the account with the code, typed loosely, and shows the new code', async () => {
    await signedIn();
    await logout();
    await button('Identifiant ou mot de passe oublié ?').click();
    await page.getByRole('heading', { name: 'Compte oublié' }).waitFor();
    await shoot('account-recovery');
    await page.getByRole('button', { name: /J’ai mon code de secours/ }).click();
    // Lower case, blanks for dashes, no prefix: the command reads it all the same.
    await field('Code de secours').fill(firstCode.slice(4).toLowerCase().replace(/-/g, ' '));
    await button('Valider').click();
    await page.getByRole('heading', { name: 'Nouveau mot de passe' }).waitFor();
    expect(await page.getByText('Votre identifiant :').textContent()).toBe('Votre identifiant : marie (Marie Dupont)');
    await field('Nouveau mot de passe (10 caractères minimum)').fill('nouveau-secret-1');
    // A first attempt with two different passwords must be refused without spending the code, as
    // the corrected one right after has to succeed.
    await field('Confirmer').fill('nouveau-secret-2');
    await button('Enregistrer et se connecter').click();
    expect(await alert().textContent()).toBe('Les deux mots de passe ne correspondent pas.');
    await field('Confirmer').fill('nouveau-secret-1');
    await button('Enregistrer et se connecter').click();
    await page.getByRole('heading', { name: 'Nouveau code de secours' }).waitFor();
    expect(await page.getByText('Mot de passe de « marie » changé.').textContent()).toBe(
      'Mot de passe de « marie » changé. Votre ancien code de secours vient d’être utilisé : voici le nouveau.',
    );
    // Recovery uses up the old code, so a new one of the same form must be shown, different from
    // the first.
    const second = (await field('Code de secours').textContent())!.trim();
    expect(second).toMatch(CODE);
    expect(second).not.toBe(firstCode);
    // Noted before the shell opens, to be compared with the route afterwards. After setup the
    // shell goes to the organisation settings instead.
    const hash = new URL(page.url()).hash;
    await page.getByRole('checkbox').check();
    await button('Ouvrir Velmo').click();
    await button('Se déconnecter').waitFor();
    // No route of its own: the shell opens where the window was.
    expect(new URL(page.url()).hash).toBe(hash);

    // Calls the page's bridge directly, since the signed-in shell no longer shows the recovery
    // form. The code is passed as an argument because the function runs in the page and cannot see
    // the test's variables.
    const refused = await page.evaluate(
      (code) => (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<{ ok: boolean; error?: string }> } }).desktopBridge.call('auth.recoverWithCode', { code }),
      firstCode,
    );
    // The first code worked once and is now refused like any unknown code, even when given in its
    // exact form.
    expect(refused).toMatchObject({ ok: false, error: 'Code de secours incorrect.' });
  });
});

// Has a host of its own, because the saved connection must be in the profile before the host
// starts.
describe.skipIf(!chromium())('a poste whose box cannot be reached', () => {
  let dir: string;
  let host: HostHandle;
  let stop: TestHost['stop'];

  beforeAll(async () => {
    ({ dir, host, stop } = await startTestHost({
      prefix: 'kiv-offline-',
      env: { KIV_NO_DISCOVERY: '1' },
      // Nothing listens on the discard port.
      userData: { 'connexion.json': JSON.stringify({ mode: 'rurari', url: 'https://127.0.0.1:9' }) },
    }));
  });

  afterAll(() => stop?.());

  it('shows why, and goes on standalone to the setup form', async () => {
    // The offline screen is in the window from the start, with no navigation by the test, so the
    // page is taken from the host.
    const page = host.mainPage()!;
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('RurAri injoignable.');
    await page.screenshot({ path: join(SHOTS, 'offline-light.png') });
    // Both ways out must be offered: trying the connection again, or going on without the box,
    // which the next click takes.
    expect(await page.getByRole('button', { name: 'Réessayer' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Utiliser ce poste sans RurAri' }).click();
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    // toEqual admits no other key: the saved address must be gone and the mode changed, so that
    // the next start does not look for the box again.
    expect(JSON.parse(readFileSync(join(dir, 'profil', 'connexion.json'), 'utf8'))).toEqual({ mode: 'autonome' });
  });
});
