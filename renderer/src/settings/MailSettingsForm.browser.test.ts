/*
 * Opens the outgoing-mail form on its own and checks its defaults, presets, saving and test mail.
 * `open` gives each form a private record that `mail.settings` reads and `saveLikeBackEnd`
 * updates, so a save has the same effect as on a real back end, including a password that is never
 * sent back. Outcomes are read from the toast, the status pill, the disabled buttons and the log
 * of commands.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, Refusal, type Handler } from '../../test/backend';
import { press } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import MailSettingsForm from './MailSettingsForm.svelte';
import { company, mailSettings } from './test-records';

const toastIs = (text: string, kind = 'ok') => expect.poll(() => appState.toast).toEqual({ text, kind });

/** `mail.save` as the back end answers it: the public record, the password never sent back. */
function saveLikeBackEnd(stored: Record<string, any>): Handler {
  return (input) => {
    // Thrown before anything is written, so a refused save leaves the record untouched. An empty
    // address is accepted, while `contact@` is refused.
    if (input.fromEmail && !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(input.fromEmail)) throw new Refusal('Adresse d’expédition invalide.');
    // The password is taken out here, so it is neither kept in the record nor part of the answer;
    // only `hasPassword` tells that there is one.
    const { pass, ...rest } = input;
    // `Number(null)` and `Number('')` are both 0, so an emptied port is stored as 587.
    Object.assign(stored, rest, { port: Number(input.port) || 587 });
    // An empty password leaves the flag as it was, which is how a stored password survives a save.
    if (pass) stored.hasPassword = true;
    // Both a server and a sender's address are needed before the setup counts as configured.
    stored.configured = stored.host !== '' && stored.fromEmail !== '';
    // The answer leaves out the presets, unlike `mail.settings`, so the form cannot count on
    // finding them again after a save.
    const { presets: _, ...answer } = stored;
    return answer;
  };
}

function open(stored = mailSettings(), commands: Record<string, Handler> = {}, admin = true) {
  // A copy for each form, because `mail.save` changes the record in place and must not alter the
  // object the test passed in.
  const record: Record<string, any> = structuredClone(stored);
  // A test's own `commands` are spread last and replace the default handlers. With `admin` false,
  // the session belongs to an ordinary user.
  return openScreen(MailSettingsForm, {}, {
    info: appInfo({ user: admin ? {} : { role: 'user', login: 'lea' } }),
    commands: {
      'mail.settings': () => structuredClone(record),
      'company.get': () => company(),
      'mail.save': saveLikeBackEnd(record),
      'mail.test': () => ({ ok: true }),
      ...commands,
    },
  });
}

const field = (label: string) => page.getByLabelText(label, { exact: true });
// The port's text, as typed: a number field's value as the page reads it.
const port = () => field('Port').element() as HTMLInputElement;
const secure = () => document.querySelector<HTMLInputElement>('.toggle input')!.checked;
const button = (name: string) => page.getByRole('button', { name });
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe('outgoing-mail settings form', () => {
  it('opens a blank setup with port 587, STARTTLS and the organisation as sender', async () => {
    await open();
    await expect.element(field('Nom d’expéditeur')).toBeInTheDocument();
    // Sorted, because the order of the two opening reads does not matter.
    expect(backend.names().sort()).toEqual(['company.get', 'mail.settings']);
    // The name and address come from the company record, since the mail record has no sender yet.
    await expect.element(field('Nom d’expéditeur')).toHaveValue('Les Amis du Quartier');
    await expect.element(field('Adresse d’expédition')).toHaveValue('contact@amis-quartier.fr');
    await expect.poll(() => port().value).toBe('587');
    expect(secure()).toBe(false);
    await expect.element(field('Mot de passe')).toHaveAttribute('placeholder', '');
    await expect.element(page.getByText('À configurer')).toBeVisible();
    expect([...document.querySelectorAll('.preset')].map((b) => b.textContent)).toEqual(['Gmail', 'Outlook / 365', 'OVH', 'Orange', 'Free', 'IONOS']);
  });

  it('stays on its placeholder when a read fails', async () => {
    await open(mailSettings(), {
      'company.get': () => {
        throw new Refusal('RurAri injoignable.', 503);
      },
    });
    // The busy placeholder is also there during a normal load, so the test waits a little longer
    // and then checks that the form has still not appeared.
    await expect.poll(() => document.querySelector('[aria-busy="true"]')).not.toBeNull();
    await settle();
    expect(page.getByLabelText('Serveur SMTP').elements()).toHaveLength(0);
  });

  it('fills the server from a preset, and the login from the sender only when it is empty', async () => {
    await open();
    await button('Gmail').click();
    await expect.element(page.getByLabelText('Serveur SMTP')).toHaveValue('smtp.gmail.com');
    await expect.poll(() => port().value).toBe('465');
    expect(secure()).toBe(true);
    // The login was empty, so the preset copies the sender's address into it.
    await expect.element(page.getByLabelText('Identifiant')).toHaveValue('contact@amis-quartier.fr');
    expect(document.querySelector('.preset-help')!.textContent).toContain('mot de passe d’application');

    // A login typed by hand must survive the next preset, which still replaces the server.
    await page.getByLabelText('Identifiant').fill('camille');
    await button('OVH').click();
    await expect.element(page.getByLabelText('Serveur SMTP')).toHaveValue('ssl0.ovh.net');
    await expect.element(page.getByLabelText('Identifiant')).toHaveValue('camille');
    await expect.element(button('OVH')).toHaveAttribute('aria-pressed', 'true');
  });

  it('keeps a stored password through a save, and stores an emptied port as 587', async () => {
    await open(mailSettings({ host: 'smtp.orange.fr', port: 465, secure: true, user: 'amis', fromEmail: 'contact@amis-quartier.fr', hasPassword: true, configured: true }));
    const pass = field('Mot de passe');
    await expect.element(pass).toHaveAttribute('placeholder', '•••••••• (inchangé)');
    await field('Port').fill('');
    await button('Enregistrer').click();
    await toastIs('Messagerie enregistrée.');
    // The form sends the empty port as null and an unchanged password as an empty string; giving
    // these their meaning is left to the back end.
    expect(backend.inputs('mail.save')[0]).toMatchObject({ pass: '', port: null, host: 'smtp.orange.fr' });
    await expect.element(pass).toHaveAttribute('placeholder', '•••••••• (inchangé)');
  });

  it('turns the pill to "Configurée" after a save and empties the password field', async () => {
    await open();
    // Typing the server is enough to become configured, since the sender's address is already
    // filled in from the company.
    await page.getByLabelText('Serveur SMTP').fill('smtp.exemple.fr');
    await field('Mot de passe').fill('secret-smtp');
    await button('Enregistrer').click();
    await toastIs('Messagerie enregistrée.');
    await expect.element(page.getByText('Configurée')).toBeInTheDocument();
    // The typed password is cleared, and the placeholder now tells that one is stored.
    await expect.element(field('Mot de passe')).toHaveValue('');
    await expect.element(field('Mot de passe')).toHaveAttribute('placeholder', '•••••••• (inchangé)');
  });

  it('shows a refused save in an error toast and keeps what was typed and the last status', async () => {
    await open();
    await page.getByLabelText('Serveur SMTP').fill('smtp.exemple.fr');
    await field('Adresse d’expédition').fill('contact@');
    await button('Enregistrer').click();
    await toastIs('Adresse d’expédition invalide.', 'error');
    await expect.element(field('Adresse d’expédition')).toHaveValue('contact@');
    // The pill follows the last stored state, not the text being edited.
    await expect.element(page.getByText('À configurer')).toBeVisible();
  });

  it('disables the test while the server is empty, and both buttons for another user', async () => {
    const admin = await open();
    const test = button('Envoyer un test');
    await expect.element(test).toBeDisabled();
    await page.getByLabelText('Serveur SMTP').fill('smtp.exemple.fr');
    await expect.element(test).toBeEnabled();
    // Removed before the second form opens, so that the label and button queries do not match
    // both.
    await admin.unmount();

    await open(mailSettings({ host: 'smtp.exemple.fr' }), {}, false);
    // With an edit made and a server filled in, the user's role is the only reason left for the
    // buttons to be disabled.
    await page.getByLabelText('Serveur SMTP').fill('smtp.autre.fr');
    await expect.element(button('Enregistrer')).toBeDisabled();
    await expect.element(button('Envoyer un test')).toBeDisabled();
  });

  describe('test mail', () => {
    it('asks where to send it, saves first, then sends and names the address', async () => {
      await open(mailSettings({ host: 'smtp.exemple.fr', fromEmail: 'contact@amis-quartier.fr' }));
      await button('Envoyer un test').click();
      const dialog = page.getByRole('alertdialog', { name: 'Envoyer un email de test' });
      const to = dialog.getByLabelText('Adresse de réception');
      await expect.element(to).toHaveValue('contact@amis-quartier.fr');
      await expect.element(to).toHaveAttribute('inputmode', 'email');
      await to.fill('camille@exemple.fr');
      await press('Enter');
      await toastIs('Email de test envoyé à camille@exemple.fr. Vérifiez votre boîte (et les indésirables).');
      // The save goes first, so the test mail uses the settings shown on screen and not those
      // stored earlier.
      expect(backend.names().slice(-2)).toEqual(['mail.save', 'mail.test']);
      expect(backend.calls.at(-1)!.input).toEqual({ to: 'camille@exemple.fr' });
    });

    it('keeps both buttons disabled through the whole sequence, and tests even after a refused save', async () => {
      // Does nothing until `mail.test` is called, which puts the real function in its place. The
      // test must therefore wait for that command before calling it.
      let release = () => {};
      await open(mailSettings({ host: 'smtp.exemple.fr', fromEmail: 'contact@amis-quartier.fr' }), {
        'mail.save': () => {
          throw new Refusal('Adresse d’expédition invalide.');
        },
        'mail.test': () =>
          new Promise((_, reject) => {
            release = () => reject(new Refusal('Identifiant ou mot de passe SMTP refusé par le serveur.'));
          }),
      });
      await button('Envoyer un test').click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Valider' }).click();
      // Reached although `mail.save` was refused: a failed save does not stop the test mail.
      await expect.poll(() => backend.names()).toContain('mail.test');
      await expect.element(button('Enregistrer')).toBeDisabled();
      // The button says what it waits for.
      await expect.element(button('Envoi du test…')).toBeDisabled();
      release();
      // The final toast is the test's own refusal, not that of the save before it.
      await toastIs('Identifiant ou mot de passe SMTP refusé par le serveur.', 'error');
      await expect.element(button('Enregistrer')).toBeEnabled();
      await expect.element(button('Envoyer un test')).toBeEnabled();
    });

    it('sends nothing when the prompt is cancelled or left empty', async () => {
      await open(mailSettings({ host: 'smtp.exemple.fr' }));
      // Cancelling and confirming an empty address must end the same way. Opening the prompt again
      // on the second pass also shows that the first left the button usable.
      for (const close of ['Annuler', 'Valider']) {
        await button('Envoyer un test').click();
        const dialog = page.getByRole('alertdialog');
        await dialog.getByLabelText('Adresse de réception').fill('');
        await dialog.getByRole('button', { name: close }).click();
      }
      await settle();
      // Not even a save is sent, since it comes only after an address has been given.
      expect(backend.names().sort()).toEqual(['company.get', 'mail.settings']);
    });
  });
});
