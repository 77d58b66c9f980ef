/*
 * Drives the operation editor, the forecast editor and the accounting settings in a browser
 * against a fake back end. A test opens a screen with a map from command name to handler, acts
 * through labels and roles as a user would, then reads the recorded calls in `backend` and the
 * toast in `appState`. Saving is asynchronous, so a polled or awaited check comes before the ones
 * that read a recorded call once. `appState.pendingPiece` is shared with the dialog and has to be
 * set before the dialog opens. Money is in cents and VAT rates are in hundredths of a percent.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal } from '../../test/backend';
import { chooseFiles } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import AccountingSettings from './AccountingSettings.svelte';
import EntryDialog from './EntryDialog.svelte';
import ForecastEditor from './ForecastEditor.svelte';
import { contactReads } from '../../test/contacts';

/**
 * 2000 stands for 20 %. The id is the one the loaded operation refers to, and the only category on
 * offer unless a test adds another.
 */
const category = { id: 3, kind: 'depense', name: 'Fournitures', account: '606300', nature: 'autre', default_vat: 2000, position: 1 };
const account = { id: 1, name: 'Compte courant', type: 'banque', bank: '', iban: '', opening: 0, color: '#2a78d6', archived: 0, position: 0, balance: 0, moves: 0, upcoming: 0, open_lines: 0 };

/** An expense of 100,00 € booked with the exact VAT of its invoice, 15,00 €, not the 16,67 € of the rate. */
const exactVatEntry = {
  id: 9, date: '2026-03-02', kind: 'depense', label: 'Facture 42', category: 'Fournitures', account_num: '606300', third_party: 'Bureau Plus',
  amount_ttc: 10000, vat_cents: 1500, vat_bp: 2000, method: 'virement', account: 'banque', source: 'manuel', source_ref: '', has_piece: 0,
  bank_line_id: null, category_id: 3, contact_id: null, account_id: 1, account_name: 'Compte courant', notes: '', expense_report: 0,
  reimbursed_at: null, asset_id: null, plan_id: null, plan_no: null, plan_count: null, card_id: null, card_name: null, settle_date: null, debit_shift: 0,
};

/**
 * Replies shared by the editor tests, which spread them and override what they need. No closing
 * date is given here, so a test about a closed period adds `compta.settings` itself.
 */
const editorCommands = {
  'compta.categories': () => [category],
  'compta.accounts': () => [account],
  ...contactReads([]),
  'compta.cards': () => [],
  'compta.entry': () => exactVatEntry,
  'compta.saveEntry': () => 9,
};

/** A supplier's e-invoice of 100,00 € at 20 % and 50,00 € at 5,5 %. */
const twoRates = {
  source: 'facturx', supplier: 'Épicerie Lemoine', siren: '', vatNumber: '', number: 'FA-42', date: '2026-01-05', totalTtc: 17275, totalHt: 15000, vatCents: 2275, vatBp: 2000,
  rates: [{ rateBp: 2000, baseCents: 10000, vatCents: 2000 }, { rateBp: 550, baseCents: 5000, vatCents: 275 }],
  creditNote: false, found: ['supplier', 'number', 'totalTtc'], contactId: null, categoryId: null,
};

/** A one-page PDF whose page shows the lines of `text`, built by hand (the browser has no PDF writer). */
function textPdf(lines: string[]): string {
  // Draws the lines in 12-point Helvetica from near the top of the page, moving 16 points down
  // after each. The lines must be plain ASCII without parentheses or backslashes: those have a
  // meaning inside a PDF string, and the length declared for the stream counts characters as
  // bytes.
  const content = `BT /F1 12 Tf 72 760 Td ${lines.map((l) => `(${l}) Tj 0 -16 Td`).join(' ')} ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  // The map also appends to `out`, so the position has to be read before the object is written. It
  // serves as a byte offset because the text has one byte per character.
  const offsets = objects.map((o, i) => {
    const at = out.length;
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
    return at;
  });
  // Taken before the table is added, since the end of the file must point at the table's first
  // byte.
  const xref = out.length;
  // A cross-reference entry is exactly 20 bytes: ten digits of offset, five of generation, a
  // letter, and a two-byte line end, which is why a space stands before the newline. Entry 0 is
  // the head of the free list and no real object, hence the + 1 in the counts.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return `data:application/pdf;base64,${btoa(out)}`;
}

describe('operation editor', () => {
  it('opens an operation of the closed period for reading only, with the lock’s date', async () => {
    // The operation is dated 2 March, inside the period closed up to 31 March.
    await openScreen(EntryDialog, { id: 9, onclose: () => {} }, { commands: { ...editorCommands, 'compta.settings': () => ({ lockedUntil: '2026-03-31' }) } });
    await expect.element(page.getByRole('note')).toHaveTextContent('Période clôturée jusqu’au 31/03/2026 : écriture non modifiable.');
    await expect.element(page.getByLabelText('Montant TTC')).toBeDisabled();
    await expect.element(page.getByLabelText('Notes')).toBeDisabled();
    // `elements()` reads the page once without waiting, so these two checks come after the awaited
    // ones, which prove that the lock has reached the dialog. Earlier, a missing button could just
    // mean that the dialog was still loading.
    expect(page.getByRole('button', { name: 'Enregistrer', exact: true }).elements()).toHaveLength(0);
    expect(page.getByRole('button', { name: 'Supprimer' }).elements()).toHaveLength(0);
    await expect.element(page.getByRole('button', { name: 'Fermer', exact: true }).last()).toBeVisible();
  });

  it('keeps the receipt category of a refund booked by invoicing when its notes are saved', async () => {
    const sales = { id: 5, kind: 'recette', name: 'Ventes de marchandises', account: '707000', nature: 'vente', default_vat: 2000, position: 1 };
    // A refund is an expense carrying a receipt category, a pair that ordinary operations do not
    // have. Its VAT of 720 on 4320 is stored in cents with a rate of 0, so the rate cannot give it
    // back.
    const refund = { ...exactVatEntry, kind: 'depense', label: 'Remboursement F-2026-0002', category: sales.name, account_num: '707000', category_id: 5, source: 'facture', amount_ttc: 4320, vat_cents: 720, vat_bp: 0 };
    // The closed period ends on 28 February, before the operation's date of 2 March, so the notes
    // can be edited and saved.
    await openScreen(EntryDialog, { id: 9, onclose: () => {} }, {
      commands: { ...editorCommands, 'compta.categories': () => [category, sales], 'compta.entry': () => refund, 'compta.settings': () => ({ lockedUntil: '2026-02-28' }) },
    });
    // A list narrowed to expense categories would lack this one, and saving the notes would then
    // lose it. The check waits for the loaded value before the form is touched.
    await expect.element(page.getByRole('combobox', { name: 'Catégorie' })).toHaveValue('Ventes de marchandises');
    await page.getByLabelText('Notes').fill('Remboursé par virement');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    // Waits for the call to be recorded; reading the first input straight after the click could
    // find none.
    await expect.poll(() => backend.inputs('compta.saveEntry')).toHaveLength(1);
    expect(backend.inputs('compta.saveEntry')[0].entry).toMatchObject({ kind: 'depense', categoryId: 5, notes: 'Remboursé par virement' });
  });

  it('proposes no VAT on a new operation of an organisation exempt from it, whatever the category says', async () => {
    // The only category has a default rate of 20 %, so the 0 can come only from the exemption.
    await openScreen(EntryDialog, { id: null, kind: 'depense', onclose: () => {} }, { commands: { ...editorCommands, 'company.get': () => ({ vatExempt: true }) } });
    await expect.element(page.getByLabelText('TVA', { exact: true })).toHaveValue('0');
  });

  it('takes the attachment handed over by the mail module and reads it, for a new operation only', async () => {
    // The text is really extracted from this PDF in the browser; only the interpretation of that
    // text is faked by the handler below.
    const piece = textPdf(['Papeterie Durand', 'Facture FD-7', 'Total HT 45,00', 'Total TTC 54,00']);
    appState.pendingPiece = piece;
    await openScreen(EntryDialog, { id: null, kind: 'depense', onclose: () => {} }, {
      commands: {
        ...editorCommands,
        'compta.readInvoice': () => ({
          source: 'texte', supplier: 'Papeterie Durand', siren: '', vatNumber: '', number: 'FD-7', date: null, totalTtc: 5400, totalHt: 4500, vatCents: 900, vatBp: 2000,
          rates: [], creditNote: false, found: ['supplier', 'number', 'totalTtc'], contactId: null, categoryId: null,
        }),
      },
    });
    await expect.element(page.getByText('Lu sur la facture (texte du PDF) : vérifiez les champs surlignés avant d’enregistrer.')).toBeVisible();
    // The attachment is taken once and removed from the shared state, so that the next new
    // operation does not pick it up too.
    expect(appState.pendingPiece).toBeUndefined();
    // This PDF embeds no XML, so only its text is sent. A fragment is compared because the spacing
    // between extracted lines is not what matters here.
    expect(backend.inputs('compta.readInvoice')[0]).toMatchObject({ xml: null, text: expect.stringContaining('Total TTC 54,00') });
    await expect.element(page.getByLabelText('Montant TTC')).toHaveValue('54,00');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => backend.inputs('compta.saveEntry')).toHaveLength(1);
    // The label is built from the invoice number and the third party from the supplier, while the
    // attachment is saved just as it was handed over.
    expect(backend.inputs('compta.saveEntry')[0].entry).toMatchObject({ piece, amountTtc: 5400, label: 'Facture FD-7', thirdParty: 'Papeterie Durand' });
  });

  it('leaves a handed-over attachment alone when it opens an existing operation', async () => {
    appState.pendingPiece = 'data:image/png;base64,AAAA';
    // The attachment is meant to survive this test, so it is cleared afterwards, even on failure;
    // otherwise a later test opening a new operation would take it.
    onTestFinished(() => void (appState.pendingPiece = undefined));
    await openScreen(EntryDialog, { id: 9, onclose: () => {} }, { commands: editorCommands });
    // Waits until the operation is loaded, so that the next line does not pass merely because the
    // dialog has not started yet.
    await expect.element(page.getByText('HT 85,00 € · TVA 15,00 €')).toBeVisible();
    expect(appState.pendingPiece).toBe('data:image/png;base64,AAAA');
  });

  it('keeps the exact VAT of a loaded operation while its amount and rate stay, and derives it again once changed', async () => {
    await openScreen(EntryDialog, { id: 9, onclose: () => {} }, { commands: editorCommands });
    // 10000 less the stored VAT of 1500 gives 8500 before tax. Derived from the 20 % rate, the VAT
    // would be 1667.
    await expect.element(page.getByText('HT 85,00 € · TVA 15,00 €')).toBeVisible();

    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => backend.inputs('compta.saveEntry')).toHaveLength(1);
    // Nothing was changed, so the exact cents go back with the rate; without them a plain save
    // would turn 15,00 € into 16,67 €.
    expect(backend.inputs('compta.saveEntry')[0]).toMatchObject({ id: 9, entry: { amountTtc: 10000, vatBp: 2000, vatCents: 1500 } });

    // The dialog is still on screen because `onclose` does nothing here, so the same form can be
    // changed and saved again. At 20 %, 12000 splits into 10000 and 2000.
    await page.getByLabelText('Montant TTC').fill('120,00');
    await expect.element(page.getByText('HT 100,00 € · TVA 20,00 €')).toBeVisible();
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => backend.inputs('compta.saveEntry')).toHaveLength(2);
    const second = backend.inputs('compta.saveEntry')[1];
    expect(second.entry).toMatchObject({ amountTtc: 12000, vatBp: 2000 });
    // The absence of the key is what matters: the old 1500 belongs to the former amount and must
    // not travel with the new one.
    expect(second.entry).not.toHaveProperty('vatCents');
  });

  it('books one operation per rate of a new one through a single call carrying the attachment once', async () => {
    const piece = textPdf(['Epicerie Lemoine', 'Facture FA-42', 'Total TTC 172,75']);
    // Set before opening, since a new operation looks for a handed-over attachment by itself.
    appState.pendingPiece = piece;
    let closed = false;
    let calls = 0;
    await openScreen(EntryDialog, { id: null, kind: 'depense', onclose: () => void (closed = true) }, {
      commands: {
        ...editorCommands,
        'compta.readInvoice': () => twoRates,
        'compta.saveEntries': () => {
          // Refuses the first call and accepts the second, so one test covers both the refusal and
          // the retry from the same dialog.
          if (++calls === 1) throw new Refusal('Période clôturée jusqu’au 31/01/2026.');
          return { ids: [10, 11] };
        },
      },
    });
    await expect.element(page.getByText('Plusieurs taux de TVA : 20 % sur 100,00 € HT, 5,5 % sur 50,00 € HT. Une seule opération ne peut porter qu’un taux.')).toBeVisible();
    const byRate = page.getByRole('button', { name: 'Enregistrer une opération par taux' });
    await byRate.click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Période clôturée jusqu’au 31/01/2026.');
    // After a refusal the dialog stays open with its content, which makes the second click
    // possible.
    expect(closed).toBe(false);

    await byRate.click();
    await expect.poll(() => appState.toast?.text).toBe('2 opérations enregistrées (une par taux de TVA).');
    expect(closed).toBe(true);
    const sent = backend.inputs('compta.saveEntries');
    // The refused call is recorded as well, so the accepted one is at index 1.
    expect(sent).toHaveLength(2);
    expect(sent[1].piece).toBe(piece);
    // Amounts include tax: 10000 + 2000 = 12000 and 5000 + 275 = 5275, together the invoice's
    // 17275. The two `false` columns show that the entries repeat neither the attachment, sent
    // once beside them, nor the VAT cents. The invoice names no category, so 3 is the dialog's own
    // choice.
    expect(sent[1].entries.map((e: Record<string, unknown>) => [e.label, e.amountTtc, e.vatBp, e.categoryId, 'piece' in e, 'vatCents' in e])).toEqual([
      ['Facture FA-42 (TVA 20 %)', 12000, 2000, 3, false, false],
      ['Facture FA-42 (TVA 5,5 %)', 5275, 550, 3, false, false],
    ]);
    // Booking the rates through separate single saves could leave one booked and the other
    // refused.
    expect(backend.inputs('compta.saveEntry')).toHaveLength(0);
  });

  it('lists the rates of an invoice attached to an existing operation without offering to book them apart', async () => {
    await openScreen(EntryDialog, { id: 9, onclose: () => {} }, { commands: { ...editorCommands, 'compta.readInvoice': () => twoRates } });
    const pdf = textPdf(['Epicerie Lemoine', 'Facture FA-42', 'Total TTC 172,75']);
    // Drops the data URL prefix up to the comma and decodes the rest into raw bytes, as the file
    // chooser takes a file's content and not a URL.
    const bytes = Uint8Array.from(atob(pdf.slice(pdf.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    await chooseFiles(page.getByRole('button', { name: /^Glissez la facture/ }), [{ name: 'facture.pdf', mimeType: 'application/pdf', bytes }]);
    await expect.element(page.getByText(/^Plusieurs taux de TVA : 20 % sur 100,00 € HT/)).toBeVisible();
    expect(backend.inputs('compta.readInvoice')).toHaveLength(1);
    // Checked after the sentence on the rates has appeared, when the button would be there if it
    // were offered. An existing operation is a single record and cannot be split into several
    // here.
    await expect.element(page.getByRole('button', { name: 'Enregistrer une opération par taux' })).not.toBeInTheDocument();
  });

  it('books a cash expense on the cash account, unless the account was chosen by hand', async () => {
    // The payment method finds the till by its type, `caisse`. The savings account is there as a
    // third choice that the method would not make by itself.
    const till = { ...account, id: 2, name: 'Caisse', type: 'caisse', position: 1 };
    const savings = { ...account, id: 3, name: 'Livret', type: 'epargne', position: 2 };
    await openScreen(EntryDialog, { id: null, kind: 'depense', onclose: () => {} }, { commands: { ...editorCommands, 'compta.accounts': () => [account, till, savings] } });
    const method = page.getByRole('combobox', { name: 'Moyen de paiement' });
    const into = page.getByRole('combobox', { name: 'Compte', exact: true });
    // Select values are text, so the account ids are compared as strings.
    await expect.element(into).toHaveValue('1');
    await method.selectOptions('Espèces');
    await expect.element(into).toHaveValue('2');
    await method.selectOptions('Chèque');
    // Going back to a cheque restores the bank account, which shows that the automatic choice
    // works in both directions.
    await expect.element(into).toHaveValue('1');
    // Once the user picks the account, the method leaves it alone.
    await into.selectOptions('Livret');
    await method.selectOptions('Espèces');
    await expect.element(into).toHaveValue('3');
  });

  it('leaves the stored account of an existing operation when its method becomes cash', async () => {
    const till = { ...account, id: 2, name: 'Caisse', type: 'caisse', position: 1 };
    await openScreen(EntryDialog, { id: 9, onclose: () => {} }, { commands: { ...editorCommands, 'compta.accounts': () => [account, till] } });
    const into = page.getByRole('combobox', { name: 'Compte', exact: true });
    // Waits for the stored account to load before the method is changed.
    await expect.element(into).toHaveValue('1');
    await page.getByRole('combobox', { name: 'Moyen de paiement' }).selectOptions('Espèces');
    await expect.element(into).toHaveValue('1');
  });

  it('refuses to save an amount it could not read, and a missing amount, before calling the book', async () => {
    await openScreen(EntryDialog, { id: null, kind: 'depense', onclose: () => {} }, { commands: editorCommands });
    // Two commas make the amount unreadable. That is reported by a toast pointing at the field,
    // whereas an empty amount gets an alert in the dialog: the two cases take different paths.
    await page.getByLabelText('Montant TTC').fill('12,3,4');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => appState.toast?.text).toBe('Montant invalide : corrigez le champ en rouge.');
    await page.getByLabelText('Montant TTC').fill('');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Indiquez le montant TTC.');
    // Covers both attempts: neither may reach the back end.
    expect(backend.inputs('compta.saveEntry')).toHaveLength(0);
  });
});

/**
 * Ends on the 28th whatever the month, a day that exists in all of them; `days` and `full` agree
 * with it, so the month counts as whole.
 */
const month = (key: string) => ({ key, from: `${key}-01`, to: `${key}-28`, days: 28, full: 28 });
const totals = { ventes: 0, achats: 0, marge: 0, charges: 0, resultat: 0, margeBp: null, pointMort: null, tresorerieFin: 0, tresorerieMin: { value: 0, key: '2027-01' } };
/**
 * A draft of two months, with one entry in `actuals` for each month of the result. The status
 * matters, as locking is offered on a draft.
 */
const forecastView = {
  id: 4, name: '2027', from: '2027-01-01', to: '2027-02-28', status: 'brouillon', createdAt: '', updatedAt: '', lockedAt: null, lockedBy: '', hash: null, prevHash: null, seq: null, company: null,
  data: { lines: [], openingCash: 0, notes: '' },
  result: { months: [month('2027-01'), month('2027-02')], rows: [], monthly: [], warnings: [], totals },
  actuals: [null, null],
};

describe('forecast editor', () => {
  it('refuses to lock after a failed autosave, and locks once a save has gone through', async () => {
    // Read by the save handler at the time of the call, so flipping it later changes the reply
    // without opening the screen again.
    let refuse = true;
    await openScreen(ForecastEditor, { id: 4, onduplicate: () => {} }, {
      commands: {
        'compta.forecast': () => forecastView,
        'catalog.list': () => [],
        'compta.forecastSave': () => {
          if (refuse) throw new Refusal('Nom du prévisionnel obligatoire.');
          return forecastView.result;
        },
        'compta.forecastLock': () => ({ hash: 'abcdef0123456789', seq: 1, lockedAt: '2027-01-02T10:00:00Z' }),
      },
    });
    const name = page.getByLabelText('Nom du prévisionnel');
    // No save button is pressed: emptying the name is enough to trigger the autosave, which the
    // handler refuses.
    await name.fill('');
    // The refusal has to be on screen before locking is tried, as it is the failed save that must
    // block the lock.
    await expect.element(page.getByRole('alert')).toHaveTextContent('Nom du prévisionnel obligatoire.');

    await page.getByRole('button', { name: 'Verrouiller et enregistrer le prévisionnel' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Le dernier enregistrement a échoué : corrigez l’erreur avant de verrouiller.', kind: 'error' });
    // A lock is final and would freeze the last stored content instead of what the screen shows,
    // so the command must not even be sent.
    expect(backend.names()).not.toContain('compta.forecastLock');

    // Flipped before typing, because the typing itself sets off the next save.
    refuse = false;
    await name.fill('2027 prudent');
    await expect.element(page.getByText('✓ Enregistré')).toBeVisible();
    // Autosave may send several calls while the test runs, so the last one is compared.
    expect(backend.inputs('compta.forecastSave').at(-1)).toMatchObject({ id: 4, name: '2027 prudent' });
    await page.getByRole('button', { name: 'Verrouiller et enregistrer le prévisionnel' }).click();
    // The first button opens a confirmation and this one confirms it. `exact` is needed because
    // the first button's name begins with the same words.
    await page.getByRole('button', { name: 'Verrouiller et enregistrer', exact: true }).click();
    await expect.poll(() => backend.names()).toContain('compta.forecastLock');
    // The toast shows the first 12 of the 16 characters of this hash.
    await expect.poll(() => appState.toast?.text).toBe('Prévisionnel verrouillé · empreinte abcdef012345…');
  });
});

describe('accounting settings', () => {
  // The late notice texts stand for values edited on another screen; the last test checks that
  // they are not sent back from here.
  const assoRecord = {
    quality: 'aucune', object: '', signatory: 'Marie Dupont', signatoryRole: 'Présidente', city: 'Nantes', seasonStart: 9, volunteerRate: 1200, duesAmount: 2500, graceDays: 7,
    lateSubject: 'Sujet tapé ailleurs', lateText: 'Texte tapé ailleurs', reminderSubject: 'Rappel', reminderText: 'Texte du rappel',
    qualities: { aucune: 'Non éligible aux reçus fiscaux', interet: 'Œuvre ou organisme d’intérêt général' },
  };

  it.each([
    ['reel', 'La déclaration de TVA suit le régime réel normal : formulaire 3310-CA3, dans Rapports › TVA.'],
    ['micro', 'Micro-entreprise : la déclaration de TVA n’est pas rappelée ; le tableau de bord suit les plafonds du chiffre d’affaires.'],
  ])('says which regime the VAT return follows under %s, and follows the menu', async (regime, sentence) => {
    await openScreen(AccountingSettings, { tab: 'general' }, {
      commands: {
        'compta.settings': () => ({ regime, activity: 'service', microRates: { vente: 1230, service: 2120, liberal: 2460 }, openingBank: 0, openingCash: 0, lockedUntil: '' }),
        'compta.accounts': () => [account],
        'compta.categories': () => [category],
        'compta.rules': () => [],
        'compta.cards': () => [],
      },
    });
    const note = page.getByText(sentence);
    await expect.element(note).toBeVisible();
    // Switches to the other regime of the table, so both directions are covered and the sentence
    // is shown to follow the menu without a save.
    await page.getByLabelText('Régime fiscal').selectOptions(regime === 'reel' ? 'micro' : 'reel');
    await expect.element(note).not.toBeInTheDocument();
  });

  describe('closing a period', () => {
    const settings = { regime: 'reel', activity: 'vente', microRates: { vente: 1230, service: 2120, liberal: 2460 }, openingBank: 0, openingCash: 0, lockedUntil: '' };
    // What the check reports for a period with nothing left to do. Its shape also types the
    // argument of `close`.
    const none = { bankLines: { count: 0, credits: 0, debits: 0 }, tillTakings: { closures: 0, cents: 0 }, cheques: { count: 0, cents: 0 } };
    // Opens the settings with a given result of the closing check. The save handler merges its
    // input into the settings, so the reply carries the new closing date.
    const close = (work: typeof none) =>
      openScreen(AccountingSettings, { tab: 'general' }, {
        commands: {
          'compta.settings': () => settings,
          'compta.accounts': () => [account],
          'compta.categories': () => [category],
          'compta.rules': () => [],
          'compta.cards': () => [],
          'compta.closureCheck': () => work,
          'compta.saveSettings': (input: Record<string, unknown>) => ({ ...settings, ...input }),
        },
      });
    // Goes through the first dialog only: it asks for the day and starts the check. Buttons are
    // looked up inside the dialog, since the one behind it also begins with "Clôturer".
    async function ask(day: string) {
      await page.getByRole('button', { name: 'Clôturer une période…' }).click();
      const box = page.getByRole('alertdialog', { name: 'Clôturer une période' });
      await box.getByLabelText('Clôturer jusqu’au').fill(day);
      await box.getByRole('button', { name: 'Clôturer' }).click();
    }

    it('names what the period still holds undone, first, and closes only once confirmed with them named', async () => {
      await close({ bankLines: { count: 2, credits: 331649, debits: 4500 }, tillTakings: { closures: 1, cents: 331649 }, cheques: { count: 1, cents: 2500 } });
      await ask('2026-11-30');
      await expect.poll(() => backend.inputs('compta.closureCheck')).toEqual([{ until: '2026-11-30' }]);
      // A second dialog, told apart from the first by the date in its title.
      const box = page.getByRole('alertdialog', { name: 'Clôturer jusqu’au 30/11/2026 ?' });
      await expect.element(box).toBeVisible();
      // Compared whole and straight from the DOM, so that line breaks and order count: the work
      // left undone comes first, the warning last. The cents become 3 316,49 € for 331649 and
      // 45,00 € for 4500.
      expect(box.element().querySelector('.message')?.textContent).toBe(
        [
          'La période contient encore :',
          '• 2 opérations bancaires « À traiter » (3 316,49 € reçus, 45,00 € payés)',
          '• Encaissements carte et chèque de 1 Z non virés de la caisse à la banque : 3 316,49 €',
          '• 1 chèque de cotisation à déposer : 25,00 €',
          '',
          'Plus aucune opération ne pourra être ajoutée, modifiée ou supprimée jusqu’à cette date. Une clôture est définitive.',
        ].join('\n'),
      );
      await box.getByRole('button', { name: 'Annuler' }).click();
      // Cancelling must save nothing. The whole list of calls is compared, so the later check also
      // proves that confirming saved exactly once.
      expect(backend.inputs('compta.saveSettings')).toEqual([]);
      await ask('2026-11-30');
      await page.getByRole('alertdialog', { name: 'Clôturer jusqu’au 30/11/2026 ?' }).getByRole('button', { name: 'Clôturer quand même' }).click();
      await expect.poll(() => backend.inputs('compta.saveSettings')).toEqual([{ lockedUntil: '2026-11-30' }]);
    });

    it('closes at once a period with nothing undone', async () => {
      await close(none);
      // With nothing to name there is no second dialog, so the date given here leads straight to
      // the save.
      await ask('2026-11-30');
      await expect.poll(() => backend.inputs('compta.saveSettings')).toEqual([{ lockedUntil: '2026-11-30' }]);
      await expect.poll(() => appState.toast?.text).toBe('Période clôturée.');
    });
  });

  it('sends back only the association fields changed on this screen', async () => {
    await openScreen(AccountingSettings, { tab: 'general' }, {
      commands: {
        'compta.settings': () => ({ regime: 'association', activity: 'service', microRates: { vente: 1230, service: 2120, liberal: 2460 }, openingBank: 0, openingCash: 0, lockedUntil: '' }),
        'compta.accounts': () => [account],
        'compta.categories': () => [category],
        'compta.rules': () => [],
        'compta.cards': () => [],
        'asso.settings': () => assoRecord,
        'asso.saveSettings': (input: Record<string, unknown>) => ({ ...assoRecord, ...input, qualities: undefined }),
      },
    });
    await page.getByLabelText('Lieu de signature').fill('Saint-Nazaire');
    await page.getByLabelText('Alerte de retard').selectOptions('15');
    // The screen has more than one button of this name; `nth` counts from 0, so this is the
    // second, which saves the association's settings.
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).nth(1).click();
    await expect.poll(() => appState.toast?.text).toBe('Réglages de l’association enregistrés.');
    // The exact comparison is the point: sending the whole record would overwrite texts changed
    // elsewhere since it was loaded. The delay goes out as the number 15, though the menu holds
    // text.
    expect(backend.inputs('asso.saveSettings')).toEqual([{ city: 'Saint-Nazaire', graceDays: 15 }]);
  });
});
