import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { company, mailSettings } from './test-bench/fixtures';
import { appInfo, chromiumPath, Refusal, startScreenBench, until, type Bench, type Handler, type Opened } from './test-bench/bench';

const toastIs = (o: Opened, text: string, kind = 'ok') =>
  until(async () => {
    const t = await o.toast();
    return t?.text === text && t.kind === kind;
  }, `toast ${text}`);

/** `mail.save` as the back end answers it: the public record, the password never sent back. */
function saveLikeBackEnd(stored: Record<string, any>): Handler {
  return (input) => {
    if (input.fromEmail && !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(input.fromEmail)) throw new Refusal('Adresse d’expédition invalide.');
    const { pass, ...rest } = input;
    Object.assign(stored, rest, { port: Number(input.port) || 587 });
    if (pass) stored.hasPassword = true;
    stored.configured = stored.host !== '' && stored.fromEmail !== '';
    const { presets: _, ...answer } = stored;
    return answer;
  };
}

describe.skipIf(!chromiumPath())('outgoing-mail settings form', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startScreenBench('dorvanta');
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  const open = (stored = mailSettings(), commands: Record<string, Handler> = {}, admin = true) => {
    const record: Record<string, any> = structuredClone(stored);
    return bench.open({
      kind: 'mail',
      info: appInfo({ user: admin ? {} : { role: 'user', login: 'lea' } }),
      commands: {
        'mail.settings': () => structuredClone(record),
        'company.get': () => company(),
        'mail.save': saveLikeBackEnd(record),
        'mail.test': () => ({ ok: true }),
        ...commands,
      },
    });
  };

  it('opens a blank setup with port 587, STARTTLS and the organisation as sender', async () => {
    const { page, names } = await open();
    await page.getByLabel('Nom d’expéditeur').waitFor();
    expect(names().sort()).toEqual(['company.get', 'mail.settings']);
    expect(await page.getByLabel('Nom d’expéditeur').inputValue()).toBe('Les Amis du Quartier');
    expect(await page.getByLabel('Adresse d’expédition').inputValue()).toBe('contact@amis-quartier.fr');
    expect(await page.getByLabel('Port', { exact: true }).inputValue()).toBe('587');
    expect(await page.locator('.toggle input').first().isChecked()).toBe(false);
    expect(await page.getByLabel('Mot de passe', { exact: true }).getAttribute('placeholder')).toBe('');
    expect(await page.getByText('À configurer').isVisible()).toBe(true);
    expect(await page.locator('.preset').allTextContents()).toEqual(['Gmail', 'Outlook / 365', 'OVH', 'Orange', 'Free', 'IONOS']);
    await page.close();
  });

  it('stays on its placeholder when a read fails', async () => {
    const { page } = await open(mailSettings(), {
      'company.get': () => {
        throw new Refusal('RurAri injoignable.', 503);
      },
    });
    await page.locator('[aria-busy="true"]').waitFor();
    await page.waitForTimeout(200);
    expect(await page.getByLabel('Serveur SMTP').count()).toBe(0);
    await page.close();
  });

  it('fills the server from a preset, and the login from the sender only when it is empty', async () => {
    const { page } = await open();
    await page.getByRole('button', { name: 'Gmail' }).click();
    expect(await page.getByLabel('Serveur SMTP').inputValue()).toBe('smtp.gmail.com');
    expect(await page.getByLabel('Port', { exact: true }).inputValue()).toBe('465');
    expect(await page.locator('.toggle input').first().isChecked()).toBe(true);
    expect(await page.getByLabel('Identifiant').inputValue()).toBe('contact@amis-quartier.fr');
    expect(await page.locator('.preset-help').textContent()).toContain('mot de passe d’application');

    await page.getByLabel('Identifiant').fill('camille');
    await page.getByRole('button', { name: 'OVH' }).click();
    expect(await page.getByLabel('Serveur SMTP').inputValue()).toBe('ssl0.ovh.net');
    expect(await page.getByLabel('Identifiant').inputValue()).toBe('camille');
    expect(await page.getByRole('button', { name: 'OVH' }).getAttribute('aria-pressed')).toBe('true');
    await page.close();
  });

  it('keeps a stored password through a save, and stores an emptied port as 587', async () => {
    const o = await open(mailSettings({ host: 'smtp.orange.fr', port: 465, secure: true, user: 'amis', fromEmail: 'contact@amis-quartier.fr', hasPassword: true, configured: true }));
    const { page } = o;
    const pass = page.getByLabel('Mot de passe', { exact: true });
    expect(await pass.getAttribute('placeholder')).toBe('•••••••• (inchangé)');
    await page.getByLabel('Port', { exact: true }).fill('');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await toastIs(o, 'Messagerie enregistrée.');
    const sent = o.calls.find((c) => c.name === 'mail.save')!.input;
    expect(sent).toMatchObject({ pass: '', port: null, host: 'smtp.orange.fr' });
    expect(await pass.getAttribute('placeholder')).toBe('•••••••• (inchangé)');
    await page.close();
  });

  it('turns the pill to "Configurée" after a save and empties the password field', async () => {
    const o = await open();
    const { page } = o;
    await page.getByLabel('Serveur SMTP').fill('smtp.exemple.fr');
    await page.getByLabel('Mot de passe', { exact: true }).fill('secret-smtp');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await toastIs(o, 'Messagerie enregistrée.');
    await page.getByText('Configurée').waitFor();
    expect(await page.getByLabel('Mot de passe', { exact: true }).inputValue()).toBe('');
    expect(await page.getByLabel('Mot de passe', { exact: true }).getAttribute('placeholder')).toBe('•••••••• (inchangé)');
    await page.close();
  });

  it('shows a refused save in an error toast and keeps what was typed and the last status', async () => {
    const o = await open();
    const { page } = o;
    await page.getByLabel('Serveur SMTP').fill('smtp.exemple.fr');
    await page.getByLabel('Adresse d’expédition').fill('contact@');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await toastIs(o, 'Adresse d’expédition invalide.', 'error');
    expect(await page.getByLabel('Adresse d’expédition').inputValue()).toBe('contact@');
    expect(await page.getByText('À configurer').isVisible()).toBe(true);
    await page.close();
  });

  it('disables the test while the server is empty, and both buttons for another user', async () => {
    const admin = await open();
    const test = admin.page.getByRole('button', { name: 'Envoyer un test' });
    expect(await test.isDisabled()).toBe(true);
    await admin.page.getByLabel('Serveur SMTP').fill('smtp.exemple.fr');
    expect(await test.isEnabled()).toBe(true);
    await admin.page.close();

    const user = await open(mailSettings({ host: 'smtp.exemple.fr' }), {}, false);
    await user.page.getByLabel('Serveur SMTP').fill('smtp.autre.fr');
    expect(await user.page.getByRole('button', { name: 'Enregistrer' }).isDisabled()).toBe(true);
    expect(await user.page.getByRole('button', { name: 'Envoyer un test' }).isDisabled()).toBe(true);
    await user.page.close();
  });

  describe('test mail', () => {
    it('asks where to send it, saves first, then sends and names the address', async () => {
      const o = await open(mailSettings({ host: 'smtp.exemple.fr', fromEmail: 'contact@amis-quartier.fr' }));
      const { page } = o;
      await page.getByRole('button', { name: 'Envoyer un test' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Envoyer un email de test' });
      const to = dialog.getByLabel('Adresse de réception');
      expect(await to.inputValue()).toBe('contact@amis-quartier.fr');
      expect(await to.getAttribute('inputmode')).toBe('email');
      await to.fill('camille@exemple.fr');
      await to.press('Enter');
      await toastIs(o, 'Email de test envoyé à camille@exemple.fr. Vérifiez votre boîte (et les indésirables).');
      expect(o.names().slice(-2)).toEqual(['mail.save', 'mail.test']);
      expect(o.calls.at(-1)!.input).toEqual({ to: 'camille@exemple.fr' });
      await page.close();
    });

    it('keeps both buttons disabled through the whole sequence, and tests even after a refused save', async () => {
      let release = () => {};
      const o = await open(mailSettings({ host: 'smtp.exemple.fr', fromEmail: 'contact@amis-quartier.fr' }), {
        'mail.save': () => {
          throw new Refusal('Adresse d’expédition invalide.');
        },
        'mail.test': () =>
          new Promise((_, reject) => {
            release = () => reject(new Refusal('Identifiant ou mot de passe SMTP refusé par le serveur.'));
          }),
      });
      const { page } = o;
      await page.getByRole('button', { name: 'Envoyer un test' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Valider' }).click();
      await until(() => o.names().includes('mail.test'), 'test sent');
      expect(await page.getByRole('button', { name: 'Enregistrer' }).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Envoyer un test' }).isDisabled()).toBe(true);
      release();
      await toastIs(o, 'Identifiant ou mot de passe SMTP refusé par le serveur.', 'error');
      expect(await page.getByRole('button', { name: 'Enregistrer' }).isEnabled()).toBe(true);
      await page.close();
    });

    it('sends nothing when the prompt is cancelled or left empty', async () => {
      const o = await open(mailSettings({ host: 'smtp.exemple.fr' }));
      const { page } = o;
      for (const close of ['Annuler', 'Valider']) {
        await page.getByRole('button', { name: 'Envoyer un test' }).click();
        const dialog = page.getByRole('alertdialog');
        await dialog.getByLabel('Adresse de réception').fill('');
        await dialog.getByRole('button', { name: close }).click();
      }
      await page.waitForTimeout(200);
      expect(o.names().sort()).toEqual(['company.get', 'mail.settings']);
      await page.close();
    });
  });
});
