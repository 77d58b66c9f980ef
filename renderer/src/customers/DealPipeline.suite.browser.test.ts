/*
 * Exercises the deal board in a browser page: its columns and drop zones, moves by drag and drop,
 * and the form that creates, edits, loses or deletes a deal. Each test opens the board over the
 * same five deals, acts on cards found by title, then compares the commands recorded by the fake
 * backend with what the page shows. The pipeline handler keeps returning those five deals, so
 * after a move and its reload each card is back in its first column. Checks on moves therefore
 * rest on the recorded inputs, not on where a card ends up.
 */
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { $$, recorder, screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import DealPipeline from './DealPipeline.svelte';
import { crmInfo, day, deal, gate, isRed, listedContact, pipeline } from './test-records';
import { contactReads } from '../../test/contacts';

/**
 * Each deal covers a case: a next date already past, no contact, a date still ahead, won, and lost
 * with a reason. Amounts are in cents: the three open ones add up to 480000 + 120000 + 250000 =
 * 850000, the openAmount given below, and a third of that is the average of 283333, shown as 2
 * 833,33 €.
 */
const DEALS = [
  deal(1, { title: 'Traiteur mariage', stage: 'nouveau', amount: 480000, next_action: 'Relancer', next_date: day(-2) }),
  deal(2, { title: 'Buffet de Noël', stage: 'nouveau', amount: 120000, contact_id: null, contact: null }),
  deal(3, { title: 'Séminaire', stage: 'devis', amount: 250000, proba: 50, next_date: day(3) }),
  deal(4, { title: 'Cocktail', stage: 'gagne', amount: 90000, proba: 100 }),
  deal(5, { title: 'Anniversaire', stage: 'perdu', amount: 30000, proba: 0, lost_reason: 'Prix trop élevé' }),
];

/**
 * Handlers passed here are spread last and replace the defaults of the same name; modules sets
 * which modules the app information lists.
 */
async function open(handlers: Record<string, Handler> = {}, { modules, onopen = () => {} }: { modules?: string[]; onopen?: (id: number) => void } = {}) {
  await openScreen(DealPipeline, { onopen }, {
    info: crmInfo('admin', modules),
    commands: {
      'crm.pipeline': () => pipeline(DEALS, { open: 3, openAmount: 850000, weighted: 213000, winRate: 50, wonAmount: 90000, avgCycleDays: 21, avgDeal: 283333, overdue: 1 }),
      ...contactReads([listedContact(3, 'Atelier Dupont'), listedContact(4, 'Grossiste Lune', 'fournisseur')]),
      'crm.moveDeal': () => ({ ok: true }),
      ...handlers,
    },
  });
  // Waits for the board's figures, because columns and the other direct DOM reads look once and do
  // not retry.
  await expect.element(page.getByText('Prévision pondérée')).toBeVisible();
}

/**
 * While the closed columns are hidden, the drop zones for won and lost are regions too, named
 * "Gagné" and "Perdu".
 */
const column = (label: string) => page.getByRole('region', { name: label, exact: true });
/**
 * Anchored at the start only, since a card's accessible name goes on after the title.
 */
const card = (title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
const columns = () => $$('.board .column').map((c) => c.getAttribute('aria-label'));
/**
 * Matches the role dialog and not alertdialog, so the delete question is not mistaken for the
 * form.
 */
const drawer = () => page.getByRole('dialog');

describe('DealPipeline', () => {
  it('shows four open columns and the two zones, six columns and no zone with the closed ones', async () => {
    const opened = recorder();
    await open({}, { onopen: (id) => opened.log(`profil ${id}`) });
    expect(columns()).toEqual(['Nouveau', 'Contacté', 'Devis envoyé', 'Négociation']);
    await expect.element(page.getByText('Déposer ici : gagné')).toBeVisible();
    await expect.element(page.getByText('Déposer ici : perdu')).toBeVisible();
    await expect.element(page.getByText('1 prochaine action en retard')).toBeVisible();
    await expect.element(page.getByText('affaire moyenne 2 833,33 €')).toBeVisible();
    // Runs of white space, non-breaking ones included, are folded into one plain space before
    // comparing. The total is the column's two deals: 480000 + 120000 cents make 6 000,00 €.
    expect($$('header', $$('.board .column')[0]).map((h) => h.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['Nouveau 2 6 000,00 €']);
    // A next date before today in red, a later one not.
    expect(isRed($$('.next')[0])).toBe(true);
    expect(isRed($$('.next')[1])).toBe(false);
    // The contact's button inside a card reports contact 3, not deal 1, and must not open the deal
    // form as a click on the card does.
    await column('Nouveau').getByRole('button', { name: 'Atelier Dupont', exact: true }).click();
    expect(opened.entries).toEqual(['profil 3']);
    expect(drawer().query()).toBeNull();
    await screenshot('crm-pipeline-light.png');
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('crm-pipeline-dark.png');
    // Back to light, since the next screenshot of the closed columns is a light one.
    await commands.colorScheme('light');
    document.documentElement.removeAttribute('data-theme');

    // With the closed columns shown, they take the place of the two drop zones.
    await page.getByLabelText('Afficher gagnées et perdues').click();
    expect(columns()).toEqual(['Nouveau', 'Contacté', 'Devis envoyé', 'Négociation', 'Gagné', 'Perdu']);
    expect(page.getByText('Déposer ici : gagné').query()).toBeNull();
    await expect.element(column('Perdu').getByText('Prix trop élevé')).toBeVisible();
    await screenshot('crm-pipeline-closed-light.png');
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('crm-pipeline-closed-dark.png');
  });

  it('moves a card before the card it is dropped on, to the end of a column, and to won by its zone', async () => {
    await open();
    // Dropping on a card takes the stage of that card's column and sends its id as beforeId.
    await userEvent.dragAndDrop(card('Buffet de Noël'), card('Séminaire'));
    await expect.poll(() => backend.inputs('crm.moveDeal')).toEqual([{ id: 2, stage: 'devis', beforeId: 3 }]);
    // Dropping on the column itself, or on a zone as in the next step, sends a null beforeId.
    await userEvent.dragAndDrop(card('Traiteur mariage'), column('Négociation'));
    await userEvent.dragAndDrop(card('Séminaire'), page.getByRole('region', { name: 'Gagné' }));
    // Skips the first move, already checked above.
    await expect.poll(() => backend.inputs('crm.moveDeal').slice(1)).toEqual([
      { id: 1, stage: 'negociation', beforeId: null },
      { id: 3, stage: 'gagne', beforeId: null },
    ]);
    // One read at opening and one after each of the three moves.
    await expect.poll(() => backend.inputs('crm.pipeline').length).toBe(4);
    expect($$('.dragging, .target')).toHaveLength(0);
  });

  it('asks the reason of a loss before moving: a cancelled form leaves the deal where it was', async () => {
    await open({ 'crm.saveDealPro': () => 1 });
    await userEvent.dragAndDrop(card('Traiteur mariage'), page.getByRole('region', { name: 'Perdu' }));
    // The drop opens the form with the lost stage already chosen, and no move has been sent at
    // this point.
    await expect.element(drawer().getByLabelText('Étape')).toHaveValue('perdu');
    expect(backend.inputs('crm.moveDeal')).toEqual([]);
    await drawer().getByRole('button', { name: 'Annuler' }).click();
    await expect.element(drawer()).not.toBeInTheDocument();
    expect(backend.inputs('crm.saveDealPro')).toEqual([]);

    await userEvent.dragAndDrop(card('Traiteur mariage'), page.getByRole('region', { name: 'Perdu' }));
    // A suggested reason fills the field with one click.
    await drawer().getByRole('button', { name: 'Prix trop élevé' }).click();
    await drawer().getByRole('button', { name: 'Enregistrer' }).click();
    await expect.element(drawer()).not.toBeInTheDocument();
    // The loss is stored by the form's save and not by a move: the whole deal is sent, with the
    // new stage and reason beside its unchanged title, amount and next action.
    expect(backend.inputs('crm.saveDealPro')).toEqual([
      {
        id: 1,
        data: { contactId: 3, title: 'Traiteur mariage', stage: 'perdu', amount: 480000, probability: null, expectedClose: null, nextAction: 'Relancer', nextDate: day(-2), lostReason: 'Prix trop élevé', notes: '' },
      },
    ]);
  });

  it('shows the stage’s default probability in the field, offers the quote only with a client and invoicing, and creates one deal per press', async () => {
    // Holds the save's answer back until the gate is opened, which leaves time for a second press.
    const saved = gate<number>();
    await open({ 'crm.saveDealPro': () => saved.promise });
    await page.getByRole('button', { name: 'Nouvelle affaire' }).click();
    await expect.element(drawer().getByRole('heading', { name: 'Nouvelle affaire' })).toBeVisible();
    const proba = drawer().getByLabelText('Probabilité (%)');
    // The stage's default is a placeholder and not a value, so an untouched field is saved as
    // null, as the last check of this test shows.
    await expect.element(proba).toHaveAttribute('placeholder', '10');
    await drawer().getByLabelText('Étape').selectOptions('devis');
    await expect.element(proba).toHaveAttribute('placeholder', '50');
    expect(drawer().getByRole('link', { name: 'Créer le devis' }).query()).toBeNull();
    await drawer().getByPlaceholder('Rechercher…').fill('Atel');
    expect(page.getByRole('option', { name: /Grossiste/ }).query()).toBeNull();
    await page.getByRole('option', { name: /Atelier Dupont/ }).click();
    // The link carries the id of the contact just picked, which is why it cannot be offered
    // before.
    await expect.element(drawer().getByRole('link', { name: 'Créer le devis' })).toHaveAttribute('href', '#/facture/nouveau?type=devis&contact=3');
    await drawer().getByLabelText('Titre').fill('Repas associatif');
    const save = drawer().getByRole('button', { name: 'Enregistrer' });
    await save.click();
    // Force skips the wait for the button to be usable; a plain click on a button disabled during
    // the save would hang, because the gate opens only after it.
    await save.click({ force: true });
    saved.open(6);
    await expect.element(drawer()).not.toBeInTheDocument();
    expect(backend.inputs('crm.saveDealPro')).toHaveLength(1);
    expect(backend.inputs('crm.saveDealPro')[0]).toMatchObject({ id: null, data: { contactId: 3, stage: 'devis', probability: null } });
  });

  it('keeps the form open with the refusal of a save, and has no quote link without invoicing', async () => {
    // The module list leaves invoicing out. Deal 1 does have a contact, so the missing quote link
    // can only come from the modules.
    await open({ 'crm.saveDealPro': () => { throw new Refusal('Titre obligatoire.'); } }, { modules: ['client', 'retail'] });
    await card('Traiteur mariage').click();
    await expect.element(drawer().getByRole('heading', { name: 'Traiteur mariage' })).toBeVisible();
    expect(drawer().getByRole('link', { name: 'Créer le devis' }).query()).toBeNull();
    await drawer().getByLabelText('Titre').fill('');
    await drawer().getByRole('button', { name: 'Enregistrer' }).click();
    // The refusal appears inside the form, which stays open, whereas a refused move is told by a
    // toast.
    await expect.element(drawer().getByRole('alert')).toHaveTextContent('Titre obligatoire.');
    await screenshot('crm-deal-form-light.png');
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('crm-deal-form-dark.png');
  });

  it('tells a refused move and reloads the board, and deletes after the question', async () => {
    await open({
      'crm.moveDeal': () => { throw new Refusal('Affaire introuvable.'); },
      'crm.deleteDeal': () => ({ ok: true }),
    });
    await userEvent.dragAndDrop(card('Buffet de Noël'), column('Contacté'));
    await expect.poll(() => appState.toast).toEqual({ text: 'Affaire introuvable.', kind: 'error' });
    // The first read plus the reload that follows the refusal, which puts the board back to what
    // the backend holds.
    await expect.poll(() => backend.inputs('crm.pipeline').length).toBe(2);

    await card('Séminaire').click();
    await drawer().getByRole('button', { name: 'Supprimer' }).click();
    // Both the form and the question have a "Supprimer" button, so each click is scoped to its own
    // dialog; the deal is deleted on the second one.
    const question = page.getByRole('alertdialog', { name: 'Supprimer cette affaire ?' });
    await question.getByRole('button', { name: 'Supprimer' }).click();
    await expect.element(drawer()).not.toBeInTheDocument();
    expect(backend.inputs('crm.deleteDeal')).toEqual([{ id: 3 }]);
  });
});
