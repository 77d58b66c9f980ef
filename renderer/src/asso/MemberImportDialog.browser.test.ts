/*
 * Opens the member import dialog in a browser page with canned command answers, picks a small CSV
 * and checks what the dialog then displays. The file holds only a header line: the rows on screen
 * come from the `dv.importPreview` handler of each case, usually `PREVIEW` or a variant spread
 * from it. Each case waits for a text that depends on that answer before it measures the layout or
 * asserts that something is absent, since those checks read the page at once and do not retry.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend } from '../../test/backend';
import { chooseFiles, screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import MemberImportDialog from './MemberImportDialog.svelte';
import { assoSettings } from './test-records';

/**
 * Fields not passed stay empty strings, while a missing birth date is null.
 */
const member = (firstName: string, lastName: string, email: string, birthDate: string | null = null) => ({ firstName, lastName, email, phone: '', address: '', postalCode: '', city: '', birthDate, gender: '' as const });
const PREVIEW = {
  helloasso: false,
  columns: { lastName: 'Nom', firstName: 'Prénom', email: 'Email', birth: 'Date de naissance', category: 'Tarif', amount: 'Montant' },
  ignored: [] as string[],
  rows: [
    { line: 2, member: member('Léa', 'Martin', 'lea.martin@exemple.fr', '2012-05-10'), category: 'Jeune', amount: 14000, date: null, status: 'nouveau' },
    { line: 3, member: member('Jean', `Dupont${'x'.repeat(74)}`, 'jean-christophe.dupont-de-la-riviere@association-sportive-exemple.fr'), category: 'Adulte', amount: 19000, date: null, status: 'nouveau' },
    { line: 4, member: member('Hugo', 'Petit', ''), date: null, status: 'erreur', message: 'Date de naissance illisible (31/02/1980) : la ligne est ignorée à l’import.' },
  ],
  tariffs: [],
  totals: { nouveaux: 2, existants: 0, erreurs: 1 },
};

describe('MemberImportDialog', () => {
  it('shows every column of the preview at 1366 × 768, long names, addresses and messages included', async () => {
    // The size is set before the dialog opens, so the first layout is already the one measured.
    await page.viewport(1366, 768);
    await openScreen(MemberImportDialog, { settings: assoSettings(), onclose: () => {} }, {
      commands: { 'dv.categories': () => [], 'dv.importPreview': () => PREVIEW },
    });
    await chooseFiles(page.getByRole('button', { name: 'Choisir le fichier' }), [{ name: 'adherents.csv', mimeType: 'text/csv', bytes: new TextEncoder().encode('Nom;Prénom\n') }]);
    // Two rows carry this text, hence `first()`. The wait also guarantees that the table exists
    // for the plain `querySelector` below, which would not wait for it.
    await expect.element(page.getByText('Nouvelle fiche').first()).toBeInTheDocument();
    const box = document.querySelector('.plain-table-box')!;
    const inside = box.getBoundingClientRect();
    // One pixel of slack absorbs fractional widths. The header text is passed as the message, so a
    // failure names the column that sticks out.
    for (const th of box.querySelectorAll('th')) expect(th.getBoundingClientRect().right, th.textContent ?? '').toBeLessThanOrEqual(inside.right + 1);
    // Catches overflow from the body cells as well, such as an unbroken name pushing the box into
    // horizontal scrolling.
    expect(box.scrollWidth).toBeLessThanOrEqual(box.clientWidth + 1);
    await screenshot('asso-import-preview.png');
  });
});

describe('MemberImportDialog columns', () => {
  // The second value is the exact line expected, or null when no such line may appear.
  it.each([
    [['Remarque', 'Licence FFT'], 'Colonnes ignorées : « Remarque », « Licence FFT ».'],
    [[], null],
  ])('names the columns the import leaves out (%j)', async (ignored, line) => {
    await openScreen(MemberImportDialog, { settings: assoSettings(), onclose: () => {} }, {
      commands: { 'dv.categories': () => [], 'dv.importPreview': () => ({ ...PREVIEW, ignored }) },
    });
    await chooseFiles(page.getByRole('button', { name: 'Choisir le fichier' }), [{ name: 'adherents.csv', mimeType: 'text/csv', bytes: new TextEncoder().encode('Nom;Prénom\n') }]);
    // This line shows that the preview has arrived; without the wait, the absence check for the
    // empty case would pass before anything was displayed.
    await expect.element(page.getByText(/^Colonnes reconnues : Nom \(« Nom »\)/)).toBeInTheDocument();
    const shown = page.getByText(/^Colonnes ignorées/);
    if (line === null) expect(shown.elements()).toHaveLength(0);
    else await expect.element(shown).toHaveTextContent(line);
  });
});

describe('MemberImportDialog notes', () => {
  it('says on the row what the import changes, and lists it in the result', async () => {
    const note = 'Date d’adhésion illisible (45/13/2026) : début de saison retenu';
    // Only the first row gets a note, so the second can prove that notes stay on their own row.
    // The failing row is dropped, which is why the totals below have no error.
    const rows = [{ ...PREVIEW.rows[0], notes: [note] }, PREVIEW.rows[1]];
    await openScreen(MemberImportDialog, { settings: assoSettings(), onclose: () => {} }, {
      commands: {
        'dv.categories': () => [],
        'dv.importPreview': () => ({ ...PREVIEW, rows, totals: { nouveaux: 2, existants: 0, erreurs: 0 } }),
        'dv.import': () => ({ created: 2, updated: 0, memberships: 0, errors: [], notes: [`Ligne 2 : ${note}`] }),
      },
    });
    await chooseFiles(page.getByRole('button', { name: 'Choisir le fichier' }), [{ name: 'adherents.csv', mimeType: 'text/csv', bytes: new TextEncoder().encode('Nom;Prénom\n') }]);
    await expect.element(page.getByRole('row').filter({ hasText: 'Léa Martin' })).toHaveTextContent(note);
    // Read once without retrying, which is enough because the note on the other row has already
    // been awaited.
    expect(page.getByRole('row').filter({ hasText: 'Jean' }).elements()[0].textContent).not.toContain('Date d’adhésion');
    await page.getByRole('button', { name: 'Importer 2 lignes' }).click();
    // The result gives the note again, now prefixed with its line number, under a count of one.
    await expect.element(page.getByRole('group').filter({ hasText: '1 remarque' })).toHaveTextContent(`Ligne 2 : ${note}`);
  });
});

describe('MemberImportDialog options', () => {
  it('asks the preview again with the season and payment chosen, shows a payment in the closed period refused on its row, and says a list is imported unpaid', async () => {
    const LOCKED = 'Période clôturée jusqu’au 30/11/2026.';
    await openScreen(MemberImportDialog, { settings: assoSettings(), onclose: () => {} }, {
      commands: {
        'dv.categories': () => [],
        'dv.importPreview': (input: { season?: string | null; paid?: boolean }) => {
          // The refusal needs both a season and the paid flag. The first request has no flag and
          // the last has no season, so both get the plain preview; only the middle one gets the
          // locked row.
          if (!(input.season && input.paid)) return PREVIEW;
          const rows = [{ ...PREVIEW.rows[0], status: 'erreur', message: LOCKED }, ...PREVIEW.rows.slice(1)];
          // Léa's row moves from new to error, so the counts go from 2 and 1 to 1 and 2, and the
          // import button below offers a single line.
          return { ...PREVIEW, rows, totals: { nouveaux: 1, existants: 0, erreurs: 2 } };
        },
      },
    });
    await chooseFiles(page.getByRole('button', { name: 'Choisir le fichier' }), [{ name: 'adherents.csv', mimeType: 'text/csv', bytes: new TextEncoder().encode('Nom;Prénom\n') }]);
    const lea = page.getByRole('row').filter({ hasText: 'Léa Martin' });
    // The first preview must be on screen before the box is ticked, so that the later change of
    // this row comes from the second request.
    await expect.element(lea).toHaveTextContent('Nouvelle fiche');
    const unpaid = page.getByText('Case non cochée : les adhésions sont créées non réglées, leurs cotisations restent à encaisser.');
    await expect.element(unpaid).toBeInTheDocument();
    await page.getByRole('checkbox', { name: /Les montants du fichier sont déjà réglés/ }).click();
    await expect.element(lea).toHaveTextContent(LOCKED);
    await expect.element(page.getByRole('button', { name: 'Importer 1 ligne' })).toBeInTheDocument();
    // The unpaid notice goes away once the amounts are declared as paid.
    expect(unpaid.elements()).toHaveLength(0);
    // The option with the empty value means no season, which reaches the command as null.
    await page.getByLabelText('Créer les adhésions de la saison').selectOptions('');
    await expect.element(lea).toHaveTextContent('Nouvelle fiche');
    // Exactly three previews are expected, in this order: one on choosing the file, one per
    // changed option. The paid flag stays true in the last although no season is left.
    expect(backend.inputs('dv.importPreview').map(({ season, paid }) => [season, paid])).toEqual([['2025-2026', undefined], ['2025-2026', true], [null, true]]);
  });
});
