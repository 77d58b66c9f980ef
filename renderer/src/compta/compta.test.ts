/*
 * Checks the pure rules behind the accounting screens: periods, French wording, card debit rules,
 * forecast locking and the reading of an attached e-invoice. Most cases are tables of literal
 * input and expected output, so the exact strings, blanks and punctuation included, are part of
 * what is checked. The date cases pass a fixed day, except one that freezes the clock to exercise
 * the default day. The invoice cases run against an in-memory document that records which pages
 * were requested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cardRulesSummary, chargesSoFar, ibanGroups, importToast, openWorkLines, periodRange, previewDays, shortMonthLabel } from './compta';
import { lockRefusal, percentBp, signatureOf } from './forecast';
import { readInvoiceAttachment, type InvoicePdf } from './invoice-file';

describe('periodRange', () => {
  // One case below replaces the clock; without this reset, whatever runs after it would still see
  // the frozen instant.
  afterEach(() => vi.useRealTimers());

  // Only the year and month of the day count, so 31 March gives the whole of February. Month
  // arithmetic may go below zero: January 2026 has quarter 0, the previous quarter starts at month
  // -3, and that rolls back to October 2025. 'perso' has no branch of its own and falls to the
  // current year.
  it.each([
    ['mois-1', '2026-01-15', '2025-12-01', '2025-12-31'],
    ['trimestre-1', '2026-01-15', '2025-10-01', '2025-12-31'],
    ['trimestre', '2025-05-30', '2025-04-01', '2025-06-30'],
    ['mois', '2024-02-10', '2024-02-01', '2024-02-29'],
    ['mois', '2025-02-10', '2025-02-01', '2025-02-28'],
    ['mois-1', '2025-03-31', '2025-02-01', '2025-02-28'],
    ['trimestre', '2025-12-31', '2025-10-01', '2025-12-31'],
    ['annee', '2025-07-04', '2025-01-01', '2025-12-31'],
    ['annee-1', '2025-07-04', '2024-01-01', '2024-12-31'],
    ['perso', '2025-07-04', '2025-01-01', '2025-12-31'],
  ])('%s on %s runs from %s to %s', (preset, today, from, to) => {
    expect(periodRange(preset, today)).toEqual({ from, to });
  });

  it('takes the Paris day just after midnight, whatever the UTC date', () => {
    // Only Date is replaced; the functions are then called without a day, so their default is what
    // gets tested.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 00:30 on 1 January in Paris is still 31 December in UTC.
    vi.setSystemTime(new Date('2025-12-31T23:30:00Z'));
    expect(periodRange('mois')).toEqual({ from: '2026-01-01', to: '2026-01-31' });
    // A year taken from the UTC date would give 2024 here.
    expect(periodRange('annee-1')).toEqual({ from: '2025-01-01', to: '2025-12-31' });
    // The dashboard's charges line and the card preview go by the same Paris month.
    expect(chargesSoFar([{ month: '2026-01', charges: 500 }, { month: '2026-02', charges: 0 }])).toEqual([500, null]);
    expect(previewDays()).toEqual(['2026-01-10', '2026-01-25']);
  });

  it('labels months with the short French name without its full stop', () => {
    // A full date works too, because only its first seven characters are kept. "mars" has no full
    // stop to strip.
    expect(['2026-01', '2026-02', '2026-03', '2026-07-14'].map(shortMonthLabel)).toEqual(['janv', 'févr', 'mars', 'juil']);
  });
});

describe('texts of the bank and cards', () => {
  it('builds the import toast from its counts', () => {
    // Counts of zero add no phrase, so matched and ruled vanish from the sentence. With no
    // unreadable line, all 3 skipped lines are duplicates.
    expect(importToast({ added: 1, matched: 0, ruled: 0, skipped: 3, unreadable: [] }, 'Compte courant')).toBe('1 opération importée dans « Compte courant » · 3 doublons ignorés.');
    expect(importToast({ added: 4, matched: 2, ruled: 1, skipped: 0, unreadable: [] }, 'Caisse')).toBe('4 opérations importées dans « Caisse », 2 rapprochées, 1 catégorisée par vos règles.');
    // Unreadable lines are named apart: only the rest of what was skipped is duplicates.
    expect(importToast({ added: 2, matched: 0, ruled: 0, skipped: 3, unreadable: [3, 7] }, 'Banque')).toBe(
      '2 opérations importées dans « Banque » · 2 lignes illisibles (lignes 3, 7) · 1 doublon ignoré.',
    );
    // The one skipped line is the unreadable one, 1 - 1 = 0, so duplicates are not mentioned. The
    // added count is stated even when it is 0.
    expect(importToast({ added: 0, matched: 0, ruled: 0, skipped: 1, unreadable: [4] }, 'Banque')).toBe('0 opération importée dans « Banque » · 1 ligne illisible (ligne 4).');
    // Twins of one statement are all imported, and said so.
    expect(importToast({ added: 3, matched: 0, ruled: 0, skipped: 1, unreadable: [], twins: 1 }, 'Banque')).toBe(
      '3 opérations importées dans « Banque » · 1 doublon ignoré · 1 ligne identique à une autre du relevé importée aussi.',
    );
    // Twins are not subtracted from the skipped count: they belong to the imported lines. Leaving
    // the field out counts as 0.
    expect(importToast({ added: 2, matched: 0, ruled: 0, skipped: 0, unreadable: [], twins: 2 }, 'Banque')).toBe(
      '2 opérations importées dans « Banque » · 2 lignes identiques à une autre du relevé importées aussi.',
    );
    // Line numbers 2 to 13: the toast names the first ten, 2 to 11, then an ellipsis, while the
    // count still says 12.
    const many = Array.from({ length: 12 }, (_, i) => i + 2);
    expect(importToast({ added: 0, matched: 0, ruled: 0, skipped: 12, unreadable: many }, 'Banque')).toBe(
      '0 opération importée dans « Banque » · 12 lignes illisibles (lignes 2, 3, 4, 5, 6, 7, 8, 9, 10, 11…).',
    );
  });

  // A debit day of 0 stands for the last day of the month. close_value matters only for
  // 'avant_fin' (days before the end) and 'jour' (day of the month), and an immediate card ignores
  // all three other fields.
  it.each([
    [{ kind: 'differe', close_mode: 'fin', close_value: 0, debit_day: 5 }, 'Débit différé : arrêté en fin de mois, prélèvement le 5'],
    [{ kind: 'differe', close_mode: 'avant_fin', close_value: 1, debit_day: 0 }, 'Débit différé : arrêté 1 jour avant la fin du mois, prélèvement le dernier jour du mois'],
    [{ kind: 'differe', close_mode: 'avant_fin', close_value: 3, debit_day: 2 }, 'Débit différé : arrêté 3 jours avant la fin du mois, prélèvement le 2'],
    [{ kind: 'differe', close_mode: 'jour', close_value: 20, debit_day: 28 }, 'Débit différé : arrêté le 20, prélèvement le 28'],
    [{ kind: 'immediat', close_mode: 'fin', close_value: 0, debit_day: 0 }, 'Débit immédiat'],
  ])('summarises the rules of a card %#', (rules, text) => {
    expect(cardRulesSummary(rules)).toBe(text);
  });

  it('cuts an IBAN of 27 characters into six groups of four and one of three', () => {
    // The last, shorter group gets its blank as well, so the expected text ends with one.
    expect(ibanGroups('FR7630006000011234567890189')).toBe('FR76 3000 6000 0112 3456 7890 189 ');
  });
});

/** A document of the reader with the given attachments and pages of text items. */
function fakePdf(files: Array<[string, { filename: string; content?: Uint8Array | null }]> | Error, pages: Array<Array<{ str?: string; hasEOL?: boolean }>>): InvoicePdf & { asked: number[] } {
  // The same array is returned as a property, so a test can see which pages were opened, and in
  // what order.
  const asked: number[] = [];
  return {
    asked,
    numPages: pages.length,
    // Pages are numbered from 1, the array from 0.
    getPage: async (n) => {
      asked.push(n);
      return { getTextContent: async () => ({ items: pages[n - 1] }) };
    },
    attachments: async () => {
      // Thrown inside an async function, the error reaches the reader as a rejected promise.
      if (files instanceof Error) throw files;
      return files;
    },
    attachmentBytes: async (key) => (key === 'late' ? new TextEncoder().encode('<late/>') : null),
  };
}

describe('readInvoiceAttachment', () => {
  // The "é" takes two bytes in UTF-8, so decoding byte by byte would fail the comparison.
  const xml = new TextEncoder().encode('<rsm:CrossIndustryInvoice>é</rsm:CrossIndustryInvoice>');

  it('takes an e-invoice named Factur-X.XML and reads no page', async () => {
    const doc = fakePdf([['a', { filename: 'Factur-X.XML', content: xml }]], [[{ str: 'Facture', hasEOL: true }]]);
    expect(await readInvoiceAttachment(doc)).toEqual({ xml: '<rsm:CrossIndustryInvoice>é</rsm:CrossIndustryInvoice>', text: '' });
    expect(doc.asked).toEqual([]);
  });

  it('reads as text a PDF whose only attachment is invoice.xml', async () => {
    // The XML bytes are there, yet this file name alone does not make it an e-invoice, so the page
    // text is used. "Total" gets a blank after it, "12,00" a line feed.
    const doc = fakePdf([['a', { filename: 'invoice.xml', content: xml }]], [[{ str: 'Total', hasEOL: false }, { str: '12,00', hasEOL: true }]]);
    expect(await readInvoiceAttachment(doc)).toEqual({ xml: null, text: 'Total 12,00\n' });
  });

  it('asks for the bytes of an attachment that came without them', async () => {
    const doc = fakePdf([['late', { filename: 'zugferd-invoice.xml', content: null }]], []);
    expect(await readInvoiceAttachment(doc)).toEqual({ xml: '<late/>', text: '' });
  });

  it('reads the first three pages of ten, joined by line feeds, when attachments cannot be listed', async () => {
    const pages = Array.from({ length: 10 }, (_, i) => [{ str: `page ${i + 1}` }]);
    const doc = fakePdf(new Error('damaged'), pages);
    // Each item without a line end gets a trailing blank, and the line feed stands only between
    // pages, hence none after page 3.
    expect(await readInvoiceAttachment(doc)).toEqual({ xml: null, text: 'page 1 \npage 2 \npage 3 ' });
    expect(doc.asked).toEqual([1, 2, 3]);
  });

  it('never doubles a space and lets an empty item add only its line end', async () => {
    // "HT " already ends in a blank and gets no second one, "100" gets one, and the item without
    // any text adds nothing.
    const doc = fakePdf([], [[{ str: 'HT ' }, { str: '100' }, { str: '', hasEOL: false }, { str: '', hasEOL: true }, {}, { str: 'TVA' }]]);
    expect((await readInvoiceAttachment(doc)).text).toBe('HT 100 \nTVA ');
  });
});

describe('forecast lock rule', () => {
  const saved = signatureOf({ name: '2027', from: '2027-01-01', to: '2027-12-31', data: { lines: [], openingCash: 0, notes: '' } });
  const edited = signatureOf({ name: '2027 prudent', from: '2027-01-01', to: '2027-12-31', data: { lines: [], openingCash: 0, notes: '' } });
  const failed = 'Le dernier enregistrement a échoué : corrigez l’erreur avant de verrouiller.';

  // A null refusal means the forecast may be locked. The state is weighed before the content: a
  // failed save still refuses when the signatures match again, and 'ok' is not enough when they
  // differ.
  it.each([
    ['nothing saved since the load', '', saved, null],
    ['the last save succeeded', 'ok', saved, null],
    ['a save is pending', 'en cours', edited, 'Enregistrement en cours, réessayez dans un instant.'],
    ['the last save failed', 'Nom du prévisionnel obligatoire.', edited, failed],
    ['the last save failed, the content undone since', 'Nom du prévisionnel obligatoire.', saved, failed],
    ['the shown content differs from the saved one', 'ok', edited, failed],
  ])('when %s', (_case, state, signature, refusal) => {
    expect(lockRefusal(state, signature, saved)).toBe(refusal);
  });

  // Values above 100 % are capped at 10000, and text without a number gives 0.
  it.each([
    ['12,5', 1250],
    ['150', 10000],
    ['abc', 0],
    ['3,4 %', 340],
  ])('reads the percentage %s as %i basis points', (text, bp) => {
    expect(percentBp(text)).toBe(bp);
  });
});

describe('openWorkLines', () => {
  // Each case overrides one part of this empty work. Amounts are in cents, 4500 being 45,00 €, and
  // a credit or debit of 0 is left out of the brackets.
  const none = { bankLines: { count: 0, credits: 0, debits: 0 }, tillTakings: { closures: 0, cents: 0 }, cheques: { count: 0, cents: 0 } };
  it.each([
    [none, []],
    [{ ...none, bankLines: { count: 1, credits: 0, debits: 4500 } }, ['1 opération bancaire « À traiter » (45,00 € payés)']],
    [{ ...none, bankLines: { count: 3, credits: 123456, debits: 0 } }, ['3 opérations bancaires « À traiter » (1 234,56 € reçus)']],
    [{ ...none, tillTakings: { closures: 2, cents: 662298 } }, ['Encaissements carte et chèque de 2 Z non virés de la caisse à la banque : 6 622,98 €']],
    [{ ...none, cheques: { count: 2, cents: 5500 } }, ['2 chèques de cotisation à déposer : 55,00 €']],
  ])('says %j as %j', (work, lines) => expect(openWorkLines(work)).toEqual(lines));
});
