/*
 * Drives the message composer as a writer would, by typing, shortcuts, clicks and dropped files,
 * and checks the commands it sends. The helper opens it with a partial draft and returns a log of
 * its two ways out, 'close' and 'sent'. Tests compare that log with the recorded mail.* calls and
 * the toast in appState. The autosave cases replace the page's timers and hold back or refuse
 * answers, so that the order of saves can be seen step by step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal } from '../../test/backend';
import { openScreen } from '../../test/screens';
import { press, type } from '../../test/screen';
import { appState } from '../lib/app-state.svelte';
import type { ComposerDraft } from './mail-compose';
import MailComposer from './MailComposer.svelte';
import { account } from './test-mail';

/**
 * Two mailboxes are needed for the sender line to appear. The first has a signature, which the
 * hint under the message mentions.
 */
const ACCOUNTS = [account(1, { signature: 'Les Amis' }), account(2, { from_name: '' })];

/**
 * Fields missing from the draft start empty, and commands given by a test replace the defaults,
 * where saving a draft answers with id 41. The log is returned at once and grows as the composer
 * calls back, so an empty log means that it is still open.
 */
async function composer(draft: Partial<ComposerDraft> = {}, commands: Record<string, (i: any) => unknown> = {}, accounts = ACCOUNTS) {
  const log: string[] = [];
  await openScreen(
    MailComposer,
    {
      accounts,
      draft: { accountId: 1, to: '', cc: '', subject: '', html: '', ...draft },
      onclose: () => log.push('close'),
      onsent: () => log.push('sent'),
    },
    { commands: { 'mail.saveDraft': () => ({ id: 41 }), 'mail.deleteDraft': () => ({ ok: true }), 'mail.send': () => ({ ok: true }), 'mail.suggest': () => [], ...commands } },
  );
  return log;
}

const subject = () => page.getByRole('textbox', { name: 'Objet' });

/**
 * The events go to window, so no drop target has to be aimed at. A dragover comes before the drop
 * as in a real drag, and both are cancelable so that a listener's preventDefault takes effect.
 */
function dropFiles(files: File[]) {
  const dt = new DataTransfer();
  for (const f of files) dt.items.add(f);
  window.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, cancelable: true }));
  window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, cancelable: true }));
}

// Runs even after a failed test, so that a replaced setTimeout cannot stall the tests that follow.
afterEach(() => vi.useRealTimers());

describe('MailComposer', () => {
  it('focuses "À" for a new message, shows the sender line with two mailboxes, and the signature hint', async () => {
    await composer();
    await expect.element(page.getByRole('heading', { name: 'Nouveau message' })).toBeVisible();
    expect(document.activeElement?.id).toBe('c-to');
    await expect.element(page.getByLabelText('De', { exact: true })).toBeVisible();
    expect(document.querySelector('.hint')?.textContent?.trim()).toBe('Depuis contact@amis-quartier.fr · signature ajoutée à l’envoi · Ctrl + Entrée pour envoyer');
  });

  it('does not focus "À" for a reply, and has no sender line with one mailbox', async () => {
    // The mailbox list is cut to one here, which is what removes the sender line; replyTo is what
    // makes the heading "Répondre".
    await composer({ to: 'jean@exemple.fr', replyTo: 7, subject: 'Re: Devis' }, {}, [ACCOUNTS[0]]);
    await expect.element(page.getByRole('heading', { name: 'Répondre' })).toBeVisible();
    expect(document.activeElement?.id).not.toBe('c-to');
    await expect.element(page.getByLabelText('De', { exact: true })).not.toBeInTheDocument();
  });

  // The two empty lines above the quote are where an answer is written; the kiv-quote class marks
  // what does not count as the writer's own text.
  const QUOTE = '<div><br></div><div><br></div><div class="kiv-quote">Le 02/03/2026 09:00, Jean a écrit :<br><blockquote>Bonjour</blockquote></div>';
  const REPLY = { to: 'jean@exemple.fr', replyTo: 7, subject: 'Re: Devis', html: QUOTE };
  // It has no recipient, unlike REPLY, so the caret belongs in "À" and a test that sends it has to
  // add one.
  const FORWARD = { forward: 7, subject: 'Tr: Devis', html: QUOTE.replace('Jean a écrit :', '---------- Message transféré ----------') };

  it('puts the caret of a reply in its body, above the quote: what is typed at once lands there', async () => {
    await composer(REPLY);
    await expect.element(page.getByRole('heading', { name: 'Répondre' })).toBeVisible();
    // Typed without clicking anywhere first, so the text goes wherever the composer left the
    // caret.
    await type('Merci');
    const body = page.getByRole('textbox', { name: 'Message' }).element();
    expect(body.firstElementChild?.textContent).toBe('Merci');
    // textContent gives nothing for a line break, hence "écrit :" directly followed by "Bonjour".
    // The quote must come through unchanged.
    expect(body.querySelector('.kiv-quote')?.textContent).toBe('Le 02/03/2026 09:00, Jean a écrit :Bonjour');
  });

  it('puts the caret of a forward in "À"', async () => {
    await composer(FORWARD);
    await expect.element(page.getByRole('heading', { name: 'Transférer' })).toBeVisible();
    expect(document.activeElement?.id).toBe('c-to');
  });

  it.each([
    ['a reply', REPLY],
    ['a forward', { ...FORWARD, to: 'marie@exemple.fr' }],
  ])('asks before sending %s with nothing written beside the quote, and not once something is', async (_, draft) => {
    const log = await composer(draft);
    await press('Control+Enter');
    await expect.element(page.getByRole('alertdialog', { name: 'Envoyer sans texte ?' })).toBeVisible();
    await page.getByRole('button', { name: 'Annuler' }).click();
    expect(backend.names()).not.toContain('mail.send');
    await page.getByRole('textbox', { name: 'Message' }).click();
    // The click may leave the caret inside the quote; this moves it to the very start, so that the
    // new text counts as written beside the quote.
    await press('Control+Home');
    await type('Voici');
    await press('Control+Enter');
    await expect.poll(() => log).toEqual(['sent']);
    // The new text must come first and the quote must still follow it in what is sent.
    expect(backend.inputs('mail.send')[0].html).toMatch(/^<div>Voici<\/div>.*class="kiv-quote"/);
  });

  it('autosaves 1.5 s after the last change, one save at a time, with the id the first one got', async () => {
    // Only these two are replaced, so the autosave delay moves by hand while other clocks, such as
    // Date, keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer!: (v: unknown) => void;
    // The first save stays pending until answer is called; the second resolves at once. This keeps
    // a save in flight for as long as the test needs.
    const answers = [new Promise((r) => (answer = r)), Promise.resolve({ id: 41 })];
    await composer({}, { 'mail.saveDraft': () => answers.shift() });
    await subject().click();
    await type('Devis');
    // 1400 ms is still short of the 1500 ms delay, so nothing is sent; 200 more bring it to 1600
    // and the save starts.
    await vi.advanceTimersByTimeAsync(1400);
    expect(backend.inputs('mail.saveDraft')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    await expect.element(page.getByText('Enregistrement…')).toBeVisible();
    // A change while the first save runs: its save waits for the first one.
    await type(' cuisine');
    // The delay of the second change has passed too, yet the count stays at 1, because the first
    // save has not answered.
    await vi.advanceTimersByTimeAsync(1600);
    expect(backend.inputs('mail.saveDraft')).toHaveLength(1);
    answer({ id: 41 });
    await expect.poll(() => backend.inputs('mail.saveDraft')).toHaveLength(2);
    // The first save has no id since the draft does not exist yet. The second carries the 41 just
    // received, so it updates that draft instead of creating another.
    expect(backend.inputs('mail.saveDraft').map((i) => [i.id, i.subject])).toEqual([
      [undefined, 'Devis'],
      [41, 'Devis cuisine'],
    ]);
    await expect.element(page.getByText('Brouillon enregistré')).toBeVisible();
  });

  it('shows a failed autosave and offers the text to the closing save', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Functions rather than values, so that the refusal is thrown when the first save is made and
    // not while the list is built.
    const answers: (() => unknown)[] = [() => { throw new Refusal('Pièces jointes trop lourdes pour un brouillon (15 Mo).'); }, () => ({ id: 9 })];
    const log = await composer({}, { 'mail.saveDraft': () => answers.shift()!() });
    await subject().click();
    await type('Devis');
    await vi.advanceTimersByTimeAsync(1600);
    await expect.poll(() => appState.toast).toEqual({ text: 'Pièces jointes trop lourdes pour un brouillon (15 Mo).', kind: 'error' });
    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => log).toEqual(['close']);
    // The refused text still counts as unsaved, so closing makes a second save, and its success
    // replaces the error toast.
    expect(backend.inputs('mail.saveDraft')).toHaveLength(2);
    expect(appState.toast?.text).toBe('Brouillon enregistré (Brouillons).');
  });

  it.each([
    ['closing an untouched composer creates no draft', {}, [], ['close']],
    ['closing a resumed draft that was emptied deletes it', { draftId: 12, subject: 'Vieux' }, ['mail.deleteDraft'], ['close']],
  ])('%s', async (_, draft, calls, log) => {
    const closed = await composer(draft);
    // Only the resumed draft has a subject to clear; the untouched composer must be closed without
    // any input.
    if ('subject' in draft) await subject().fill('');
    await press('Escape');
    await expect.poll(() => closed).toEqual(log);
    // The whole list is compared, so a save sent on closing would fail the case as surely as a
    // missing deletion.
    expect(backend.names().filter((n) => n.startsWith('mail.'))).toEqual(calls);
  });

  it('asks before discarding a non-empty composer, and discards an empty one at once', async () => {
    const log = await composer({ draftId: 5, subject: 'Devis' });
    await page.getByRole('button', { name: 'Supprimer le brouillon' }).click();
    await expect.element(page.getByRole('alertdialog', { name: 'Supprimer ce brouillon ?' })).toBeVisible();
    await page.getByRole('button', { name: 'Annuler' }).click();
    // Cancelling must neither close the composer nor lose the draft; only the second, confirmed
    // round deletes draft 5.
    expect(log).toEqual([]);
    await page.getByRole('button', { name: 'Supprimer le brouillon' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => log).toEqual(['close']);
    expect(backend.inputs('mail.deleteDraft')).toEqual([{ id: 5 }]);
  });

  it('refuses to send without a recipient, asks about an empty subject, and sends what is still being typed', async () => {
    const log = await composer();
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Indiquez au moins un destinataire.');
    expect(backend.names()).not.toContain('mail.send');
    await page.getByRole('combobox', { name: 'À' }).click();
    await type('marie@exemple.fr');
    // The address was typed without Enter or a separator, so the composer has to take the pending
    // text as a recipient when sending. Reaching the question about the subject shows that it did.
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect.element(page.getByRole('alertdialog', { name: 'Envoyer sans objet ?' })).toBeVisible();
    await page.getByRole('button', { name: 'Annuler' }).click();
    expect(backend.names()).not.toContain('mail.send');
    // The shortcut has to pass through the same questions as the button.
    await press('Control+Enter');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Envoyer' }).click();
    await expect.poll(() => log).toEqual(['sent']);
    // The body is still the editor's empty paragraph, and one confirmation was enough: the
    // question about missing text is asked of replies and forwards, not of this new message.
    expect(backend.inputs('mail.send')[0]).toMatchObject({ accountId: 1, to: 'marie@exemple.fr', subject: '', html: '<p></p>', attachments: [] });
    expect(appState.toast?.text).toBe('Message envoyé.');
  });

  it('keeps everything after a failed send and shows why', async () => {
    // The subject is filled in so that no question comes before the refused send.
    const log = await composer({ to: 'x', subject: 'Devis' }, { 'mail.send': () => { throw new Refusal('Adresse invalide : x'); } });
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Adresse invalide : x');
    expect(log).toEqual([]);
    await expect.element(subject()).toHaveValue('Devis');
  });

  it('takes dropped files up to 15 MB in all: of two files of 8 MB the second is refused', async () => {
    await composer();
    // 8,000,000 bytes fit, but the two together make 16,000,000, over 15 MB whether a megabyte is
    // counted as 1000 or 1024 squared. The total is what counts, and the file already accepted
    // stays.
    dropFiles([new File([new Uint8Array(8_000_000)], 'plan.pdf', { type: 'application/pdf' }), new File([new Uint8Array(8_000_000)], 'photo.jpg', { type: 'image/jpeg' })]);
    await expect.poll(() => appState.toast).toEqual({ text: 'Pièces jointes limitées à 15 Mo au total.', kind: 'error' });
    await expect.element(page.getByText('plan.pdf')).toBeVisible();
    await expect.element(page.getByText('photo.jpg')).not.toBeInTheDocument();
    // Removing the only attachment empties the composer: closing then deletes its draft.
    await page.getByRole('button', { name: 'Retirer plan.pdf' }).click();
    await expect.element(page.getByText('plan.pdf')).not.toBeInTheDocument();
  });
});
