/*
 * Runs the mailbox dialog in a real browser against scripted backend commands and checks what a
 * person sees, what is sent and what the caller is told. A helper opens the dialog with an account
 * to edit, or null to add one, and hands back the list of ids passed to onsaved. Tests then work
 * the form by its French labels, and read the recorded command inputs and the shared toast in
 * appState. The cases cover adding with a preset, editing, the password rule, the sharing switch
 * and removal.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal } from '../../test/backend';
import { appInfo } from '../../test/app-info';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import type { MailAccount } from './mail-store.svelte';
import MailAccountDialog from './MailAccountDialog.svelte';
import { account } from './test-mail';

/**
 * Servers are tuples of host and port, and smtp has a third value that ends up in its SSL box:
 * true with 465, false with 587. Order matters, because the first entry is the one the dialog
 * starts on: the first test expects its help text and its servers without clicking any preset.
 */
const PRESETS = {
  ovh: { label: 'OVH', imap: ['ssl0.ovh.net', 993], smtp: ['ssl0.ovh.net', 465, true], help: 'Adresse e-mail complète et mot de passe de la boîte.' },
  outlook: { label: 'Outlook / Microsoft 365', imap: ['outlook.office365.com', 993], smtp: ['smtp.office365.com', 587, false], help: 'Adresse et mot de passe.' },
};

/**
 * The test's own commands are spread last, so a handler given there replaces the default of the
 * same name. The array is returned while still empty and fills when onsaved runs, which is why
 * tests poll it. The default save answers with the id it was given, or 9 for a new mailbox.
 */
async function dialog(a: MailAccount | null, commands: Record<string, (i: any) => unknown> = {}, role: 'admin' | 'user' = 'admin') {
  const saved: number[] = [];
  await openScreen(MailAccountDialog, { account: a, onclose: () => {}, onsaved: (id: number) => saved.push(id) }, {
    info: appInfo({ user: { role } }),
    commands: { 'mail.presets': () => PRESETS, 'mail.saveAccount': (i: { id?: number }) => account(i.id ?? 9), ...commands },
  });
  return saved;
}

const save = () => page.getByRole('button', { name: 'Enregistrer' });

describe('MailAccountDialog', () => {
  it('needs only the address and the password with the first preset, its servers kept out of sight', async () => {
    const saved = await dialog(null);
    await expect.element(page.getByText('Adresse e-mail complète et mot de passe de la boîte.')).toBeVisible();
    await expect.element(page.getByLabelText('Réception IMAP')).not.toBeInTheDocument();
    // With both fields still empty the button must be disabled; filling the address and the
    // password is all it takes to make it clickable.
    await expect.element(save()).toBeDisabled();
    await page.getByLabelText('Adresse e-mail').fill('contact@amis.fr');
    await page.getByLabelText('Mot de passe de la boîte').fill('secret');
    await save().click();
    await expect.poll(() => saved).toEqual([9]);
    // The test never opened the server settings, so these hosts, ports and SSL flags can only come
    // from the preset.
    expect(backend.inputs('mail.saveAccount')[0]).toMatchObject({ email: 'contact@amis.fr', imapHost: 'ssl0.ovh.net', imapPort: 993, imapSecure: true, smtpPort: 465, smtpSecure: true });
    expect(appState.toast?.text).toBe('Boîte ajoutée : relève en cours…');
  });

  it('sets Outlook’s sending port without SSL, and "Autre" empties the servers, opens them and puts the cursor in the IMAP host', async () => {
    await dialog(null);
    await page.getByRole('button', { name: 'Outlook / Microsoft 365' }).click();
    await page.getByRole('button', { name: 'Afficher les réglages des serveurs' }).click();
    const ports = page.getByLabelText('Port', { exact: true });
    // Reads the boxes in document order, receiving first and sending second. It is a plain
    // snapshot without retry, so it is called only after an awaited port value shows that the form
    // has been updated.
    const ssl = () => [...document.querySelectorAll<HTMLInputElement>('.server input[type="checkbox"]')].map((c) => c.checked);
    await expect.element(page.getByLabelText('Envoi SMTP')).toHaveValue('smtp.office365.com');
    await expect.element(ports.nth(1)).toHaveValue(587);
    expect(ssl()).toEqual([true, false]);
    // The settings are hidden again first, so that finding the IMAP field afterwards proves that
    // "Autre" opened them itself.
    await page.getByRole('button', { name: 'Masquer les réglages des serveurs' }).click();
    await page.getByRole('button', { name: 'Autre', exact: true }).click();
    await expect.element(page.getByLabelText('Réception IMAP')).toHaveValue('');
    await expect.element(page.getByLabelText('Envoi SMTP')).toHaveValue('');
    // The ports are not emptied like the hosts: coming from 587 without SSL, they return to 993
    // and 465, both with SSL.
    await expect.element(ports.nth(0)).toHaveValue(993);
    await expect.element(ports.nth(1)).toHaveValue(465);
    expect(ssl()).toEqual([true, true]);
    expect(document.activeElement).toBe(page.getByLabelText('Réception IMAP').element());
    await page.getByLabelText('Adresse e-mail').fill('moi@exemple.fr');
    // The login may stay empty; its placeholder follows the address as typed.
    await expect.element(page.getByLabelText('Identifiant (si différent de l’adresse)')).toHaveAttribute('placeholder', 'moi@exemple.fr');
  });

  it('edits a mailbox: servers shown, the password kept when left empty; a refusal stays in the panel', async () => {
    // This handler replaces the default save, so the dialog sees the same kind of failure as a
    // refused login.
    await dialog(account(1), { 'mail.saveAccount': () => { throw new Refusal('Réception (IMAP) : identifiant ou mot de passe refusé.'); } });
    await expect.element(page.getByRole('heading', { name: 'Boîte contact@amis-quartier.fr' })).toBeVisible();
    await expect.element(page.getByLabelText('Mot de passe de la boîte (laisser vide pour le garder)')).toHaveValue('');
    await expect.element(page.getByLabelText('Réception IMAP')).toHaveValue('ssl0.ovh.net');
    await expect.element(page.getByRole('button', { name: 'Outlook / Microsoft 365' })).not.toBeInTheDocument();
    await save().click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Réception (IMAP) : identifiant ou mot de passe refusé.');
  });

  it('says the password must be typed again once a server or the login is changed', async () => {
    await dialog(account(1));
    const kept = 'Mot de passe de la boîte (laisser vide pour le garder)';
    const retype = 'Mot de passe de la boîte (à retaper : le serveur a changé)';
    await expect.element(page.getByLabelText(kept)).toBeVisible();
    // Each field is changed and put back on its own, so one that failed to trigger the new label
    // would not be hidden by another. Going back to the kept label shows that the dialog compares
    // with the stored value: a field edited and then restored does not count as changed.
    for (const [label, changed] of [['Réception IMAP', 'imap.autre.fr'], ['Envoi SMTP', 'smtp.autre.fr'], ['Identifiant (si différent de l’adresse)', 'autre@exemple.fr']]) {
      const field = page.getByLabelText(label, { exact: true });
      // Taken from the form rather than written out, so the restore also works for a login that is
      // empty.
      const before = (field.element() as HTMLInputElement).value;
      await field.fill(changed);
      await expect.element(page.getByLabelText(retype)).toBeVisible();
      await field.fill(before);
      await expect.element(page.getByLabelText(kept)).toBeVisible();
    }
  });

  it('offers no sharing switch to a user who is not an administrator', async () => {
    await dialog(null, {}, 'user');
    // Waits for the form to be there first; otherwise the absence checked next would also hold for
    // a dialog not yet drawn.
    await expect.element(page.getByLabelText('Adresse e-mail')).toBeVisible();
    await expect.element(page.getByText('Boîte partagée')).not.toBeInTheDocument();
  });

  it('removes a mailbox once confirmed', async () => {
    const saved = await dialog(account(1), { 'mail.deleteAccount': () => ({ ok: true }) });
    await page.getByRole('button', { name: 'Retirer la boîte' }).click();
    await expect.element(page.getByRole('alertdialog', { name: 'Retirer la boîte contact@amis-quartier.fr ?' })).toHaveTextContent(
      'Les messages restent sur le serveur de messagerie ; seule la copie locale de Velmo est effacée.',
    );
    await page.getByRole('alertdialog').getByRole('button', { name: 'Retirer' }).click();
    // A removal goes through the same callback as a save, with 0 in place of a mailbox id.
    await expect.poll(() => saved).toEqual([0]);
    expect(appState.toast?.text).toBe('Boîte retirée.');
  });
});
