/*
 * Exercises the campaigns screen from list to send, with the host's commands stubbed. Opening an
 * unsent campaign or a starter fills a drawer, whose target goes to crm.audience; the answer sets
 * the number of recipients and the label of the send button. Sending goes through
 * crm.saveCampaign, then a confirmation, then crm.sendCampaign with the id that the save returned.
 * The tests read the recorded inputs to check which commands went out and what they received.
 */
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { backend, type Handler } from '../../test/backend';
import { $$, screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import CampaignsTab from './CampaignsTab.svelte';
import { crmInfo, gate } from './test-records';

const recipient = (id: number, label: string, segment = 'champion') => ({ id, label, email: `c${id}@exemple.fr`, segment, revenue: 10000 });
const BEST = [recipient(1, 'Boulangerie Morel'), recipient(2, 'Léa Dupont', 'fidele')];
const SENT = { id: 1, name: 'Soldes d’hiver', subject: 'Les soldes', body: 'Bonjour', status: 'envoyee', sent_at: '2025-01-10 09:00:00', sent_count: 40, failed: 2, filter: {}, segment: '{}', created_at: '' };
/**
 * The filter has no birthdayMonth: the screen must supply false when it asks for the audience.
 */
const DRAFT = { id: 2, name: 'Rentrée', subject: 'C’est la rentrée', body: 'Bonjour {prenom}', status: 'brouillon', sent_at: null, sent_count: 0, failed: 0, filter: { segments: ['risque'], tags: ['VIP', 'Quartier'], inactiveDays: 30 }, segment: '', created_at: '' };

/**
 * Handlers given by a test come after the defaults and replace them. By default the mailbox is
 * configured, two recipients match and a save answers id 7.
 */
async function open(handlers: Record<string, Handler> = {}, role: 'admin' | 'user' = 'admin') {
  await openScreen(CampaignsTab, {}, {
    info: crmInfo(role),
    commands: {
      'crm.campaigns': () => [],
      'mail.settings': () => ({ configured: true }),
      'crm.audience': () => BEST,
      'crm.saveCampaign': () => 7,
      ...handlers,
    },
  });
  // This starter is shown whether or not campaigns exist, so its text tells that the screen is
  // ready.
  await expect.element(page.getByText('Merci à nos meilleurs clients')).toBeVisible();
}

/**
 * The confirmation has the role alertdialog, which this locator does not match, so the drawer and
 * the question can be told apart when both are open.
 */
const drawer = () => page.getByRole('dialog');
const field = (label: string) => drawer().getByLabelText(label, { exact: true });

describe('CampaignsTab', () => {
  it('lists the campaigns, opens an unsent one with its target, and leaves a sent one closed', async () => {
    await open({ 'crm.campaigns': () => [DRAFT, SENT], 'mail.settings': () => ({ configured: false }) });
    await expect.element(page.getByText('Configurez d’abord votre boîte d’envoi dans', { exact: false })).toBeVisible();
    await expect.element(page.getByRole('link', { name: 'Réglages des emails' })).toHaveAttribute('href', '#/facture/reglages?onglet=emails');
    // The sent date is stored as 09:00 and shown as 10:00, as a UTC hour reads in French winter
    // time. Failures are added in parentheses, and an unsent campaign leaves the date cell empty.
    expect($$('tbody tr').map((tr) => [...tr.children].map((td) => td.textContent!.trim()))).toEqual([
      ['Rentrée', 'C’est la rentrée', 'Brouillon', '0', ''],
      ['Soldes d’hiver', 'Les soldes', 'Envoyée', '40 (+2 échecs)', '10/01/2025 10:00'],
    ]);
    await screenshot('crm-campaigns-light.png');
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('crm-campaigns-dark.png');
    // The colour scheme and the attribute outlive the screenshots, so both are put back before
    // going on.
    await commands.colorScheme('light');
    document.documentElement.removeAttribute('data-theme');

    await page.getByText('Soldes d’hiver').click();
    expect(drawer().query()).toBeNull();
    // Exact, because a looser match ignores case and would also find the subject "C’est la
    // rentrée".
    await page.getByText('Rentrée', { exact: true }).click();
    await expect.element(drawer().getByRole('heading', { name: 'Rentrée' })).toBeVisible();
    await expect.element(field('Étiquettes')).toHaveValue('VIP, Quartier');
    await expect.element(field('Sans visite depuis (jours)')).toHaveValue('30');
    await expect.element(drawer().getByRole('button', { name: 'À risque' })).toHaveAttribute('aria-pressed', 'true');
    // A single entry means that filling the drawer from a draft asks for the audience once, not
    // once per field.
    await expect.poll(() => backend.inputs('crm.audience')).toEqual([{ segments: ['risque'], tags: ['VIP', 'Quartier'], inactiveDays: 30, birthdayMonth: false }]);
    // Without an outgoing mailbox, nothing can be sent.
    await expect.element(drawer().getByRole('button', { name: 'Envoyer à 2' })).toBeDisabled();
  });

  it('sends a starter to its audience after saving it and asking', async () => {
    // The handler returns this variable's current value, so a later assignment changes what the
    // next read of the list shows.
    let campaigns: unknown[] = [];
    await open({ 'crm.campaigns': () => campaigns, 'crm.sendCampaign': () => ({ sent: 2, failed: 0 }) });
    await expect.element(page.getByText('Aucune campagne')).toBeVisible();
    await page.getByText('Merci à nos meilleurs clients').click();
    await expect.element(drawer().getByRole('heading', { name: 'Nouvelle campagne' })).toBeVisible();
    await expect.element(drawer().getByText('2 destinataires')).toBeVisible();
    await expect.element(drawer().getByText('Aperçu pour Boulangerie Morel')).toBeVisible();
    // The preview is made for the first recipient, and {prenom} becomes the first word of that
    // label. In the body, {points} and {entreprise} stay as written.
    expect(drawer().getByLabelText('Aperçu').element().querySelector('strong')!.textContent).toBe('Merci Boulangerie !');
    expect(drawer().getByLabelText('Aperçu').element().querySelector('p')!.textContent).toBe(
      'Bonjour Boulangerie,\n\nMerci pour votre fidélité. Vous avez {points} points sur votre carte : profitez-en lors de votre prochain passage.\n\nL’équipe {entreprise}',
    );
    for (const theme of ['light', 'dark'] as const) {
      await commands.colorScheme(theme);
      document.documentElement.setAttribute('data-theme', theme);
      await screenshot(`crm-campaign-form-${theme}.png`);
      // The preview is scrolled into view for its picture, then the form again, so that the next
      // theme starts from the same position.
      document.querySelector('.preview')!.scrollIntoView();
      await screenshot(`crm-campaign-preview-${theme}.png`);
      document.querySelector('.campaign-form')!.scrollIntoView();
    }
    await commands.colorScheme('light');
    document.documentElement.removeAttribute('data-theme');

    await drawer().getByRole('button', { name: 'Envoyer à 2' }).click();
    const question = page.getByRole('alertdialog', { name: 'Envoyer à 2 clients ?' });
    await expect.element(question).toHaveTextContent('Chaque destinataire reçoit un email personnel depuis votre adresse. L’envoi est définitif.');
    // Set before the confirmation, so that the list read after the send finds the campaign as
    // sent.
    campaigns = [{ ...SENT, id: 7 }];
    await question.getByRole('button', { name: 'Envoyer' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: '2 emails envoyés.', kind: 'ok' });
    await expect.element(drawer()).not.toBeInTheDocument();
    // The saved texts keep {prenom}: the preview's replacement does not reach the record. The null
    // id marks a campaign not stored yet.
    expect(backend.inputs('crm.saveCampaign')).toEqual([
      {
        id: null,
        name: 'Merci à nos meilleurs clients',
        subject: 'Merci {prenom} !',
        body: 'Bonjour {prenom},\n\nMerci pour votre fidélité. Vous avez {points} points sur votre carte : profitez-en lors de votre prochain passage.\n\nL’équipe {entreprise}',
        filter: { segments: ['champion', 'fidele'], tags: [], birthdayMonth: false },
      },
    ]);
    // 7 is the id crm.saveCampaign answered, so the save has to finish before the send.
    expect(backend.inputs('crm.sendCampaign')).toEqual([{ id: 7 }]);
    await expect.element(page.getByText('Envoyée')).toBeVisible();
  });

  it('keeps the campaign saved and the form open when the send is not confirmed, and saves a new one once per press', async () => {
    // Holds the first save pending until `open` is called, so that the second press lands while it
    // runs.
    const saved = gate<number>();
    await open({ 'crm.saveCampaign': () => saved.promise });
    await page.getByRole('button', { name: 'Nouvelle campagne' }).click();
    await field('Nom interne').fill('Printemps');
    const save = drawer().getByRole('button', { name: 'Enregistrer' });
    await save.click();
    // `force` skips the wait for an enabled button, so the press is tried even if the screen has
    // disabled it.
    await save.click({ force: true });
    saved.open(9);
    await expect.poll(() => appState.toast).toEqual({ text: 'Campagne enregistrée.', kind: 'ok' });
    // A second entry with a null id would mean that the double press had created the campaign
    // twice.
    expect(backend.inputs('crm.saveCampaign').map((i) => i.id)).toEqual([null]);
    // Pressing send saves before it asks. The gate is already open, so this save answers 9 without
    // waiting.
    await drawer().getByRole('button', { name: 'Envoyer à 2' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Annuler' }).click();
    await expect.element(drawer()).toBeVisible();
    // The second save updates the campaign the first one created.
    expect(backend.inputs('crm.saveCampaign').map((i) => i.id)).toEqual([null, 9]);
    expect(backend.names()).not.toContain('crm.sendCampaign');
  });

  it('asks the audience of the target typed, keeping the answer of the latest only', async () => {
    // Each request is kept with its own gate, so the test decides when each one is answered.
    const answers: Array<{ filter: any; answer: ReturnType<typeof gate<unknown[]>> }> = [];
    await open({
      'crm.audience': (filter) => {
        const answer = gate<unknown[]>();
        answers.push({ filter, answer });
        return answer.promise;
      },
    });
    await page.getByRole('button', { name: 'Nouvelle campagne' }).click();
    await expect.poll(() => answers.length).toBe(1);
    await field('Étiquettes').fill(' , ,  VIP ,');
    // 0 days sets no limit: the request checked below carries no inactiveDays. The blank pieces of
    // the tags are dropped as well, leaving VIP alone.
    await field('Sans visite depuis (jours)').fill('0');
    // The two changes have not been asked yet; they go out later as one request, which makes the
    // count 2, not 3.
    await expect.poll(() => answers.length).toBe(1);
    const many = Array.from({ length: 15 }, (_, i) => recipient(i + 1, `Client ${i + 1}`));
    // The first answer comes once the field changed: it is not shown.
    answers[0].answer.open([recipient(99, 'Ancienne réponse')]);
    await expect.poll(() => answers.length).toBe(2);
    expect(answers[1].filter).toEqual({ segments: [], tags: ['VIP'], birthdayMonth: false });
    answers[1].answer.open(many);
    await expect.element(drawer().getByText('15 destinataires')).toBeVisible();
    expect(drawer().getByText('Ancienne réponse').query()).toBeNull();
    // Of the 15 recipients, 12 are shown as chips and the other 3 are only counted.
    expect($$('.sample .chip')).toHaveLength(12);
    await expect.element(drawer().getByText('+ 3 autres')).toBeVisible();
  });

  it('lets a user who is not an administrator save but not send', async () => {
    await open({}, 'user');
    await page.getByText('Joyeux anniversaire', { exact: true }).click();
    await expect.element(drawer().getByRole('checkbox', { name: 'Anniversaire ce mois-ci' })).toBeChecked();
    await expect.element(drawer().getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
    // The pattern matches the button with or without a count, so no form of it may be present.
    expect(drawer().getByRole('button', { name: /Envoyer/ }).query()).toBeNull();
  });

  it('counts nobody and keeps the send waiting while "CA minimum" is refused', async () => {
    await open();
    await page.getByRole('button', { name: 'Nouvelle campagne' }).click();
    await expect.element(drawer().getByText('2 destinataires')).toBeVisible();
    await field('CA minimum').fill('12,3,4');
    // Exact, since "Envoyer" alone would also match "Envoyer à 2". A refused amount takes the
    // count out of the label.
    await expect.element(drawer().getByRole('button', { name: 'Envoyer', exact: true })).toBeDisabled();
    await expect.element(drawer().getByText(/destinataire/)).not.toBeInTheDocument();
    expect(drawer().getByRole('button', { name: /Envoyer à/ }).query()).toBeNull();
    // A readable amount brings the count back and frees the button, with no need to reopen the
    // drawer.
    await field('CA minimum').fill('10,00');
    await expect.element(drawer().getByRole('button', { name: 'Envoyer à 2' })).toBeEnabled();
  });

  it('says when no consenting customer matches', async () => {
    await open({ 'crm.audience': () => [] });
    await page.getByRole('button', { name: 'Nouvelle campagne' }).click();
    await expect.element(drawer().getByText('Aucun client consentant ne correspond.')).toBeVisible();
    await expect.element(drawer().getByText('0 destinataire')).toBeVisible();
    // An empty audience disables the send even though the mailbox is configured and the role is
    // administrator.
    await expect.element(drawer().getByRole('button', { name: 'Envoyer à 0' })).toBeDisabled();
  });
});
