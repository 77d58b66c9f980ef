import type { Db } from '@kiv/core';
import { SIDE_SIGN } from './categories';
import { ledger } from './ledger';
import { exportCsv } from './reports';
import { csvText, euroText, quoted } from './text-export';

/** Labels of the payment methods in the exports; another code (`perso` for expense reports) is written as it is. */
export const METHOD: Readonly<Record<string, string>> = Object.freeze({
  virement: 'Virement',
  carte: 'Carte',
  especes: 'Espèces',
  cheque: 'Chèque',
  prelevement: 'Prélèvement',
  titre_resto: 'Titre-restaurant',
  autre: 'Autre',
});

const methodLabel = (code: string) => (Object.hasOwn(METHOD, code) ? METHOD[code] : code);

export interface ExportFile {
  filename: string;
  csv: string;
}

interface BookLine {
  id: number;
  date: string;
  label: string;
  third_party: string;
  source_ref: string;
  amount_ttc: number;
  vat_cents: number;
  method: string;
  category: string;
}

// By the category's side, so that money given back on a sale stands in the receipts book, negative.
function entriesOf(db: Db, side: 'recette' | 'depense', from: string, to: string): BookLine[] {
  return db.all<BookLine>(
    `SELECT e.id, e.date, e.label, e.third_party, e.source_ref, ${SIDE_SIGN} * e.amount_ttc AS amount_ttc, ${SIDE_SIGN} * e.vat_cents AS vat_cents,
            e.method, c.name AS category
       FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id
      WHERE c.kind = ? AND e.date >= ? AND e.date <= ? ORDER BY e.date, e.id`,
    side,
    from,
    to,
  );
}

/** The receipts book of a period. */
export function livreRecettes(db: Db, from: string, to: string): string {
  const rows = entriesOf(db, 'recette', from, to).map((e) => [
    e.date,
    quoted(e.source_ref !== '' ? e.source_ref : `E${e.id}`),
    quoted(e.third_party),
    quoted(e.category),
    euroText(e.amount_ttc),
    methodLabel(e.method),
  ]);
  return csvText('Date;Référence;Client;Nature;Montant;Mode de règlement', rows);
}

/** The purchases register of a period. */
export function registreAchats(db: Db, from: string, to: string): string {
  const rows = entriesOf(db, 'depense', from, to).map((e) => [
    e.date,
    quoted(e.third_party),
    quoted(e.label),
    quoted(e.category),
    euroText(e.amount_ttc),
    euroText(e.vat_cents),
    methodLabel(e.method),
  ]);
  return csvText('Date;Fournisseur;Libellé;Catégorie;Montant TTC;TVA;Mode de règlement', rows);
}

export const FEC_COLUMNS = [
  'JournalCode', 'JournalLib', 'EcritureNum', 'EcritureDate', 'CompteNum', 'CompteLib', 'CompAuxNum', 'CompAuxLib', 'PieceRef',
  'PieceDate', 'EcritureLib', 'Debit', 'Credit', 'EcritureLet', 'DateLet', 'ValidDate', 'Montantdevise', 'Idevise',
] as const;

// No field of the FEC is quoted: a TAB or a line break inside a text would break its line.
const flat = (s: string) => s.replace(/[\t\r\n]/g, ' ');

/** The statutory file of accounting entries of a period: TAB fields, CRLF lines, nothing quoted. */
export function fec(db: Db, from: string, to: string): string {
  const lines = [FEC_COLUMNS.join('\t')];
  for (const l of ledger(db, from, to)) {
    const day = l.date.replace(/-/g, '');
    lines.push([l.journal, l.journalLib, l.num, day, l.account, flat(l.accountLib), '', '', flat(l.piece), day, flat(l.label), euroText(l.debit), euroText(l.credit), '', '', day, '', ''].join('\t'));
  }
  return lines.join('\r\n');
}

/**
 * The SIREN that names the FEC: the first nine digits of the SIRET as typed (it may hold spaces),
 * nine zeros when it holds fewer.
 */
export function sirenOf(siret: string): string {
  const digits = siret.replace(/\D/g, '');
  return digits.length >= 9 ? digits.slice(0, 9) : '000000000';
}

/** One export of a period, named as the screens save it. */
export function exportFile(db: Db, kind: string, from: string, to: string, siret: string): ExportFile {
  if (kind === 'grand-livre' || kind === 'balance' || kind === 'resultat') return { filename: `${kind}-${from}-${to}.csv`, csv: exportCsv(db, kind, from, to) };
  if (kind === 'fec') return { filename: `${sirenOf(siret)}FEC${to.replace(/-/g, '')}.txt`, csv: fec(db, from, to) };
  if (kind === 'achats') return { filename: `registre-achats-${from}-${to}.csv`, csv: registreAchats(db, from, to) };
  return { filename: `livre-recettes-${from}-${to}.csv`, csv: livreRecettes(db, from, to) };
}
