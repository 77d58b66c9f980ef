/*
 * Opens the mail reader on a scripted conversation and checks folding, reply buttons, unread
 * marking, remote images and attachments. `reader` fills the store, chooses the open row and
 * serves the commands, with `opened` turning a list row into the full message that `mail.read`
 * answers. `withFiles` builds on `reader` for the attachment tests. Outcomes are read from the
 * page, the recorded command inputs, the desktop calls and the shared `appState`.
 */
import { desktop } from '../../test/desktop';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { backend } from '../../test/backend';
import { appInfo } from '../../test/app-info';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { mailStore, type MailRow } from './mail-store.svelte';
import ContextMenu from './ContextMenu.svelte';
import MailReader from './MailReader.svelte';
import { STANDARD_FOLDERS, account, fillStore, folder, row } from './test-mail';

type Attachment = { index: number; filename: string; contentType: string; size: number; cid: string };

/**
 * `more` is spread last, so a test can replace any of the defaults, such as `remoteImages: true`
 * or a list of attachments.
 */
function opened(r: MailRow, more: Record<string, unknown> = {}) {
  return { ...r, text: `Texte de ${r.subject}`, html: '', attachments: [] as Attachment[], stored: true, remoteImages: false, trusted: false, contact: null, ...more };
}

/**
 * The last entry is the open message unless `options.open` names another. Commands given in the
 * options are spread after the default ones and replace those of the same name.
 */
async function reader(entries: MailRow[], options: { open?: MailRow; read?: (id: number) => Record<string, unknown>; modules?: string[]; commands?: Record<string, (i: any) => unknown> } = {}) {
  fillStore([account(1)], { 1: [...STANDARD_FOLDERS, folder('Projets')] }, entries);
  const open = options.open ?? entries.at(-1)!;
  // Prefers the store's own object for that id over the one passed in, so the component and the
  // store work on the same row; a row absent from the list is used as it is.
  mailStore.open = mailStore.list.find((r) => r.id === open.id) ?? open;
  const replies: unknown[] = [];
  await openScreen(
    MailReader,
    { row: mailStore.open, onreply: (m: unknown, all: boolean) => replies.push(['reply', all]), onforward: () => replies.push(['forward']), onmove: () => {} },
    {
      info: appInfo({ modules: options.modules ?? ['asso', 'compta'] }),
      commands: {
        'mail.thread': () => entries,
        'mail.read': (i: { id: number }) => opened(entries.find((e) => e.id === i.id)!, options.read?.(i.id)),
        'mail.accounts': () => [account(1)],
        'mail.folders': () => STANDARD_FOLDERS,
        ...options.commands,
      },
    },
  );
  return replies;
}

/**
 * Messages folded behind the button have no card, so the length of this list tells how many are
 * shown.
 */
const cardSenders = () => [...document.querySelectorAll('.card .sender strong')].map((e) => e.textContent);
/**
 * Without an argument `i + 1 === undefined` is false for every row and all six are seen; `six(3)`
 * leaves the third alone unseen.
 */
const six = (unseen?: number) => Array.from({ length: 6 }, (_, i) => row(i + 1, { from_name: `Personne ${i + 1}`, seen: i + 1 === unseen ? 0 : 1, thread: 't' }));

describe('MailReader', () => {
  it('folds a long conversation: the first card, a button for the older ones, the last two', async () => {
    await reader(six());
    await expect.element(page.getByRole('button', { name: '3 messages plus anciens' })).toBeVisible();
    // Of six messages, the first and the last two keep a card, which leaves 2, 3 and 4 behind the
    // button: three older ones.
    expect(cardSenders()).toEqual(['Personne 1', 'Personne 5', 'Personne 6']);
    await page.getByRole('button', { name: '3 messages plus anciens' }).click();
    expect(cardSenders()).toHaveLength(6);
  });

  it('keeps an unseen message of the middle open among the folded ones', async () => {
    await reader(six(3));
    await expect.element(page.getByRole('button', { name: '2 messages plus anciens' })).toBeVisible();
    // Message 3 is unseen and keeps its card, so only 2 and 4 are folded and the button counts
    // two.
    expect(cardSenders()).toEqual(['Personne 1', 'Personne 3', 'Personne 5', 'Personne 6']);
    // Four cards are shown but two bodies are asked for: the unseen message and the last one.
    // Cards 1 and 5 show their sender without a `mail.read`. Sorting makes the order of the
    // requests irrelevant.
    await expect.poll(() => backend.inputs('mail.read').map((i) => i.id).sort()).toEqual([3, 6]);
  });

  it('shows only the opened message when conversations are not grouped', async () => {
    fillStore([], {}, []);
    const entries = six();
    // Set before the screen opens, so that the first render is already ungrouped. `mail.thread`
    // would still answer six messages, and the single card must be that of the row passed in,
    // `entries[1]`.
    mailStore.threads = false;
    await openScreen(
      MailReader,
      { row: entries[1], onreply: () => {}, onforward: () => {}, onmove: () => {} },
      { commands: { 'mail.thread': () => entries, 'mail.read': (i: { id: number }) => opened(entries.find((e) => e.id === i.id)!) } },
    );
    await expect.poll(cardSenders).toEqual(['Personne 2']);
    // A single message: its header does not fold it.
    await page.getByRole('button', { name: /Personne 2/ }).first().click();
    await expect.element(page.getByRole('button', { name: 'Répondre', exact: true }).last()).toBeVisible();
  });

  it.each([
    ['one address with a copy offers a reply to all', { to_addrs: 'a@x.fr', cc_addrs: 'b@x.fr' }, true],
    ['one address without copies does not', { to_addrs: 'a@x.fr', cc_addrs: '' }, false],
  ])('%s', async (_, fields, shown) => {
    await reader([row(1, fields)]);
    // `elements()` in the next check counts at once, without retrying. Waiting for a button of the
    // same message first means that a count of zero is not just a card still loading.
    await expect.element(page.getByRole('button', { name: 'Transférer' })).toBeVisible();
    expect(page.getByRole('button', { name: 'Répondre à tous' }).elements()).toHaveLength(shown ? 1 : 0);
  });

  it('tags a message of the sent folder and offers no contact creation for it', async () => {
    await reader([row(1, { folder: 'Sent', folder_special: 'sent' })]);
    await expect.element(page.getByText('Envoyé', { exact: true })).toBeVisible();
    // Once "Transférer" is there the message has its buttons, so the missing contact button is a
    // real absence.
    await expect.element(page.getByRole('button', { name: 'Transférer' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Ajouter aux contacts' })).not.toBeInTheDocument();
  });

  it('marks from here as unread the first message alone', async () => {
    const entries = [row(1, { thread: 't', count: 2 }), row(2, { thread: 't', count: 2 })];
    await reader(entries, { commands: { 'mail.bulk': () => ({ done: 1, removed: 0 }) } });
    await render(ContextMenu);
    // The second message is the open one; the first has to be unfolded by its header before its
    // own "Plus d’actions" button can be reached.
    await page.getByRole('button', { name: /Jean Dupont/ }).first().click();
    await expect.element(page.getByRole('button', { name: 'Plus d’actions', exact: true }).first()).toBeVisible();
    await page.getByRole('button', { name: 'Plus d’actions', exact: true }).first().click();
    await page.getByRole('menuitem', { name: 'Marquer comme non lu à partir d’ici' }).click();
    // The conversation holds messages 1 and 2, yet the request carries id 1 alone.
    await expect.poll(() => backend.inputs('mail.bulk')).toEqual([{ ids: [1], action: 'unseen' }]);
  });

  it('shows the banner for remote images, and "Afficher" embeds them once', async () => {
    mailStore.autoImages = false;
    const r = row(1);
    await reader([r], {
      read: () => ({ html: '<p>Bonjour</p><img src="https://pixel.example/t.gif">', remoteImages: true }),
      commands: { 'mail.images': () => ({ html: '<p>Bonjour</p><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">', loaded: 1, total: 2 }) },
    });
    // Written again after the opening, so that the setting is off whatever loading the screen did
    // to it.
    mailStore.autoImages = false;
    await expect.element(page.getByText('Images distantes masquées pour protéger votre vie privée.')).toBeVisible();
    await page.getByRole('button', { name: 'Afficher', exact: true }).click();
    // The toast takes its figures from the answer of `mail.images`: `loaded: 1` and `total: 2`
    // give "1 image sur 2".
    await expect.poll(() => appState.toast?.text).toBe("1 image sur 2 chargée (les autres n'existent plus ou sont refusées par leur site).");
    await expect.element(page.getByText('Images distantes masquées pour protéger votre vie privée.')).not.toBeInTheDocument();
    // `trust: false` is what makes this a one-time display: the images are asked for without
    // trusting the sender for later.
    expect(backend.inputs('mail.images')).toEqual([{ id: 1, trust: false }]);
    // The store is shared, so the setting is put back for the tests that follow.
    mailStore.autoImages = true;
  });
});

describe('attachments', () => {
  // The served `mail.attachment` looks a file up by `files[i.index]`, so each `index` must equal
  // its position in this array.
  const files: Attachment[] = [
    { index: 0, filename: 'photo.gif', contentType: 'image/gif', size: 2000, cid: '' },
    { index: 1, filename: 'facture.pdf', contentType: 'application/pdf', size: 3000, cid: '' },
    { index: 2, filename: 'archive.zip', contentType: 'application/zip', size: 9000, cid: '' },
  ];
  // A stand-in for the file's bytes: only the data URL's length matters to the hand-over.
  const data = (length: number) => 'A'.repeat(length);

  // `pdfLength` counts the base64 characters of the PDF, index 1; the other files answer a short
  // fixed string. The wait at the end guarantees that the attachments are on screen before a test
  // clicks one.
  async function withFiles(modules: string[], pdfLength = 400) {
    const r = row(1, { has_attachments: 1 });
    await reader([r], {
      modules,
      read: () => ({ attachments: files }),
      commands: {
        'mail.attachment': (i: { index: number }) => ({ filename: files[i.index].filename, contentType: files[i.index].contentType, data: i.index === 1 ? data(pdfLength) : 'R0lGODlhAQABAAAAACw=' }),
      },
    });
    await expect.element(page.getByTitle('Aperçu ou enregistrement').first()).toBeVisible();
  }

  const open = (name: string) => page.getByTitle('Aperçu ou enregistrement').filter({ hasText: name }).click();

  it('previews a GIF without an expense, and saves a ZIP at once', async () => {
    await withFiles(['compta']);
    await open('photo.gif');
    await expect.element(page.getByRole('dialog', { name: 'photo.gif' })).toBeVisible();
    // The accounting module is on here, so the missing button is due to the file's type.
    await expect.element(page.getByRole('button', { name: 'Créer une dépense' })).not.toBeInTheDocument();
    await page.getByRole('dialog').getByRole('button', { name: 'Fermer', exact: true }).click();
    await open('archive.zip');
    // A single call is expected in all: previewing the GIF must not have saved anything.
    await expect.poll(() => desktop.calls('saveBinary')).toEqual([['R0lGODlhAQABAAAAACw=', 'archive.zip']]);
  });

  it('offers the expense for a PDF only with the accounting', async () => {
    await withFiles(['asso']);
    await open('facture.pdf');
    await expect.element(page.getByRole('dialog', { name: 'facture.pdf' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Créer une dépense' })).not.toBeInTheDocument();
  });

  it.each([
    ['a data URL of 4,000,000 characters is handed over', 4_000_000, true],
    ['one of 4,000,001 is refused: the accounting could not keep it', 4_000_001, false],
  ])('%s', async (_, length, handed) => {
    // The limit applies to the whole data URL, prefix included. The prefix has 28 characters, so
    // the accepted case serves 3,999,972 characters of data and the refused one 3,999,973.
    const prefix = 'data:application/pdf;base64,'.length;
    await withFiles(['compta'], length - prefix);
    await open('facture.pdf');
    await page.getByRole('button', { name: 'Créer une dépense' }).click();
    if (handed) {
      await expect.poll(() => appState.route).toBe('/compta/ecritures?nouveau=depense');
      expect(appState.pendingPiece?.length).toBe(length);
      // `appState` outlives the test and the refused case expects no pending piece, so this one is
      // cleared.
      appState.pendingPiece = undefined;
    } else {
      await expect.poll(() => appState.toast).toEqual({ text: 'Pièce jointe trop lourde pour un justificatif (3 Mo maximum).', kind: 'error' });
      expect(appState.pendingPiece).toBeUndefined();
      // A refusal leaves the preview open, and the file can still be saved from there.
      await expect.element(page.getByRole('dialog', { name: 'facture.pdf' })).toBeVisible();
    }
  });
});
