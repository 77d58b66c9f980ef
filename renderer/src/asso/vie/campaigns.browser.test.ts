/*
 * Drives the campaigns screen in a real browser, with its commands answered by functions defined
 * here. The tests act through labels and button names, then check both what the page shows and the
 * inputs the backend recorded. One follows the audience preview as the message kind and audience
 * change; the other follows a campaign from confirmation through partial failure to a second
 * attempt.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend } from '../../../test/backend';
import { screenshot } from '../../../test/screen';
import { openScreen } from '../../../test/screens';
import { appState } from '../../lib/app-state.svelte';
import CampaignsView from './CampaignsView.svelte';

const person = (name: string, email: string) => ({ contactId: 1, memberId: 1, name, firstName: name, lastName: '', email, via: '' });
/**
 * The counts are written by hand and must stay in step with the recipients: two with 'echec' and
 * one with 'envoye' give failed 2, sent 1, total 3.
 */
const campaign = {
  id: 5, kind: 'info', subject: 'Fête', body: 'Bonjour {prenom},\nà bientôt', segment: { kind: 'membres' }, assembly_id: null, created_at: '2026-03-15 10:00:00', sent_at: '2026-03-15 10:01:00', user_id: 1,
  recipients: [
    { rowid: 1, campaign_id: 5, contact_id: 1, member_id: 1, name: 'Ana', email: 'ana@exemple.fr', status: 'echec', error: 'Envoi impossible : boîte pleine', sent_at: null },
    { rowid: 2, campaign_id: 5, contact_id: 2, member_id: 2, name: 'Bob', email: 'bob@exemple.fr', status: 'echec', error: 'Envoi impossible : boîte pleine', sent_at: null },
    { rowid: 3, campaign_id: 5, contact_id: 3, member_id: 3, name: 'Cléo', email: 'cleo@exemple.fr', status: 'envoye', error: '', sent_at: '2026-03-15 10:01:00' },
  ],
  counts: { total: 3, sent: 1, failed: 2, pending: 0, noEmail: 0 },
};
/**
 * `extra` is spread last, so a test can add commands or replace a default. The preview answer
 * depends on the kind: Zoé is a recipient of an official message but is listed as missing for any
 * other kind.
 */
const commands = (extra: Record<string, (input: any) => unknown> = {}) => ({
  'dv.campaigns': () => [],
  'dv.sections': () => [],
  'dv.activities': () => [],
  'dv.events': () => ({ events: [], alerts: { missing: [], toClose: [] } }),
  'dv.assemblies': () => [{ id: 4, title: 'AG 2026' }],
  'dv.previewAudience': (input: any) =>
    input.kind === 'officiel'
      ? { recipients: [person('Ana', 'ana@exemple.fr'), person('Zoé', 'zoe@exemple.fr')], missing: [] }
      : { recipients: [person('Ana', 'ana@exemple.fr')], missing: [{ name: 'Zoé', reason: 'n’a pas accepté les emails d’information', memberId: 2 }] },
  ...extra,
});

describe('CampaignsView', () => {
  it('previews by kind, names those left out, and has no preview for voters without an assembly', async () => {
    await openScreen(CampaignsView, { season: '2025-2026' }, { commands: commands() });
    await expect.element(page.getByText('1 destinataire · 1 non joint')).toBeInTheDocument();
    await expect.element(page.getByText('Non joints (1)')).toBeInTheDocument();
    await page.getByRole('button', { name: 'Message officiel' }).click();
    // The exact match rules out a longer text such as one still ending in a count of people not
    // reached.
    await expect.element(page.getByText('2 destinataires', { exact: true })).toBeInTheDocument();
    // Takes the latest input, because the screen has already asked for a preview with its initial
    // kind.
    expect(backend.inputs('dv.previewAudience').at(-1)).toEqual({ segment: { kind: 'membres', season: '2025-2026', state: 'a-jour', sectionId: null, activityId: null }, kind: 'officiel' });
    await screenshot('vie-communication.png', true);
    document.documentElement.dataset.theme = 'dark';
    await screenshot('vie-communication-dark.png', true);
    // The theme is set on the document itself, so it would stay dark for whatever runs next on the
    // same page.
    delete document.documentElement.dataset.theme;
    await page.getByLabelText('Destinataires').selectOptions('votants');
    await page.getByLabelText('Objet').fill('Convocation');
    // The subject is filled first so that an empty one cannot explain the disabled button; what is
    // lacking is the assembly whose voters would be addressed.
    await expect.element(page.getByRole('button', { name: 'Envoyer' })).toBeDisabled();
    // The pattern is case-sensitive, so it matches the preview's count but not the capitalised
    // 'Destinataires' label.
    await expect.element(page.getByText(/destinataire/)).not.toBeInTheDocument();
  });

  it('creates and sends after confirmation, tells the outcome, and offers to send again to the failed', async () => {
    // The created campaign is a shallow copy with its own `counts`, while its recipients are still
    // those of the shared constant.
    await openScreen(CampaignsView, { season: '2025-2026' }, {
      commands: commands({ 'dv.createCampaign': () => ({ ...campaign, counts: { ...campaign.counts } }), 'dv.sendCampaign': () => ({ sent: 1, failed: 2 }), 'dv.campaign': () => campaign }),
    });
    await page.getByLabelText('Objet').fill('Fête');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    // The confirmation button has the same name as the one on the form, so the search is limited
    // to the dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Envoyer' }).click();
    // The toast is plain state rather than a page element, so it is polled until the asynchronous
    // send has finished.
    await expect.poll(() => appState.toast?.text).toBe('1 message envoyé, 2 échecs.');
    await expect.element(page.getByRole('button', { name: 'Renvoyer 2' })).toBeInTheDocument();
    expect(backend.inputs('dv.createCampaign')[0]).toMatchObject({ kind: 'info', subject: 'Fête', assemblyId: null });
    await expect.element(page.getByLabelText('Objet')).toHaveValue('');
    await page.getByRole('button', { name: 'Renvoyer 2' }).click();
    // The first send was recorded too, hence the last input: the same campaign, id 5, is sent
    // again with `retry` instead of a new one being created.
    await expect.poll(() => backend.inputs('dv.sendCampaign').at(-1)).toEqual({ id: 5, retry: true });
  });
});
