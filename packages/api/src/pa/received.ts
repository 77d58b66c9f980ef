// Supplier invoices received through a platform: their list and file, the buyer's decision passed on to
// the supplier, and their expense in the accounting with the file attached.
import { appLabel, isIsoDate, journalize, todayIso, type Db } from '@kiv/core';
import { checkPiece, fileTypeOf, type EntryInput } from '@kiv/compta';
import { need, parseEvents, type PaFlow } from './pa';
import { PaError, statusLabel, type PaEnv } from './provider';

export type Decision = 'approuvee' | 'refusee' | 'litige';

/** The status sent for each decision. */
export const DECISION: Record<Decision, string> = { approuvee: 'fr:205', refusee: 'fr:210', litige: 'fr:207' };

export const isDecision = (v: unknown): v is Decision => typeof v === 'string' && Object.hasOwn(DECISION, v);

export interface IncomingInvoice {
  id: number;
  supplier: string;
  supplier_siren: string;
  number: string;
  issue_date: string | null;
  due_date: string | null;
  total_ht: number;
  total_vat: number;
  total_ttc: number;
  status: string;
  decision: '' | Decision;
  decision_reason: string;
  entry_id: number | null;
  received_at: string;
  has_file: 0 | 1;
  events: PaFlow['events'];
  label: string;
}

type IncomingRow = Omit<IncomingInvoice, 'events' | 'label'> & { events: string };

/** Every received invoice, of every platform, the latest received first. */
export function listIncoming(db: Db): IncomingInvoice[] {
  return db
    .all<IncomingRow>(
      `SELECT id, supplier, supplier_siren, number, issue_date, due_date, total_ht, total_vat, total_ttc, status, decision,
         decision_reason, entry_id, received_at, (file IS NOT NULL) AS has_file, events
       FROM fac_pa_in ORDER BY received_at DESC, id DESC`,
    )
    .map((r) => ({ ...r, events: parseEvents(r.events), label: statusLabel(r.status) }));
}

const NOT_FOUND = 'Facture reçue introuvable.';

/** The file of a received invoice, named after its supplier and number. */
export function incomingFile(db: Db, id: number): { base64: string; mime: string; filename: string } {
  const row = db.get<{ supplier: string; number: string; file: Buffer | null; mime: string }>('SELECT supplier, number, file, mime FROM fac_pa_in WHERE id = ?', id);
  if (!row || row.file === null) throw new PaError('Fichier non disponible.', 0);
  const name = `${row.supplier} ${row.number}`.trim().replace(/[\\/:*?"<>|]/g, '-');
  return { base64: row.file.toString('base64'), mime: row.mime, filename: `${name}${row.mime.includes('pdf') ? '.pdf' : '.xml'}` };
}

/**
 * Sends the buyer's decision to the supplier through the platform, then records it. The platform's id of
 * the invoice belongs to the platform it came from: another one connected since cannot carry the decision.
 */
export async function decideIncoming(db: Db, id: number, decision: Decision, reason = '', userId: number | null = null, env: PaEnv): Promise<void> {
  const row = db.get<{ provider: string; pa_id: string }>('SELECT provider, pa_id FROM fac_pa_in WHERE id = ?', id);
  if (!row) throw new PaError(NOT_FOUND, 0);
  const why = reason.trim();
  if (decision !== 'approuvee' && why === '') throw new PaError('Indiquez le motif : il est transmis au fournisseur.', 0);
  const provider = need(db, env);
  if (provider.id !== row.provider) {
    throw new PaError('Cette facture a été reçue par une autre plateforme : donnez votre décision depuis son espace.', 0);
  }
  await provider.setStatus(row.pa_id, DECISION[decision], why !== '' ? why : undefined);
  db.tx(() => {
    db.run('UPDATE fac_pa_in SET decision = ?, decision_reason = ? WHERE id = ?', decision, why.slice(0, 500), id);
    journalize(db, { userId, module: 'facture', action: 'pa.decide', ref: id, payload: { decision } });
  });
}

/** Files at or over this size are kept out of the expense: the accounting's own limit would refuse them. */
export const ATTACH_LIMIT = 3_000_000;

/** The file as an attachment the accounting accepts (a PDF or an image, by its bytes), or none. */
function attachmentOf(file: Buffer | null): string | null {
  if (file === null || file.length >= ATTACH_LIMIT) return null;
  const type = fileTypeOf(file);
  if (type === null) return null;
  const url = `data:${type};base64,${file.toString('base64')}`;
  try {
    checkPiece(url);
    return url;
  } catch {
    return null;
  }
}

/** The category of a supplier's latest expense, whatever the case of its name; else the first expense category. */
function categoryFor(db: Db, supplier: string, modules: readonly string[]): number {
  const name = supplier.trim().toLocaleLowerCase('fr');
  if (name !== '') {
    // Folded here: the database's own lower() leaves accented letters as they are.
    const rows = db.all<{ third_party: string; category_id: number }>(
      "SELECT third_party, category_id FROM cpt_entries WHERE kind = 'depense' AND third_party <> '' ORDER BY date DESC, id DESC",
    );
    for (const r of rows) {
      if (r.third_party.trim().toLocaleLowerCase('fr') === name) return r.category_id;
    }
  }
  const first = db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'depense' ORDER BY position, id LIMIT 1");
  if (!first) throw new PaError(`Aucune catégorie de dépense dans ${appLabel(modules, 'compta')}.`, 0);
  return first.id;
}

export type SaveEntry = (db: Db, id: null, entry: EntryInput, userId: number | null) => number;

/** Makes a received invoice an expense of the accounting with its file; answers the entry's id. Run inside one transaction. */
export function incomingToExpense(db: Db, id: number, userId: number | null, save: SaveEntry, modules: readonly string[]): number {
  const row = db.get<{ supplier: string; number: string; issue_date: string | null; total_ttc: number; total_vat: number; entry_id: number | null; file: Buffer | null }>(
    'SELECT supplier, number, issue_date, total_ttc, total_vat, entry_id, file FROM fac_pa_in WHERE id = ?',
    id,
  );
  if (!row) throw new PaError(NOT_FOUND, 0);
  if (row.entry_id !== null) throw new PaError('Cette facture est déjà enregistrée en dépense.', 0);
  if (row.total_ttc <= 0) throw new PaError('Montant de la facture inconnu : saisissez la dépense à la main.', 0);
  const categoryId = categoryFor(db, row.supplier, modules);
  // A date the accounting would refuse for ever counts as missing.
  const issued = (row.issue_date ?? '').slice(0, 10);
  const entryId = save(
    db,
    null,
    {
      date: isIsoDate(issued) ? issued : todayIso(),
      kind: 'depense',
      categoryId,
      label: `Facture ${row.number}`.trim(),
      thirdParty: row.supplier,
      amountTtc: row.total_ttc,
      vatCents: row.total_vat,
      method: 'virement',
      piece: attachmentOf(row.file),
    },
    userId,
  );
  db.run('UPDATE fac_pa_in SET entry_id = ? WHERE id = ?', entryId, id);
  journalize(db, { userId, module: 'facture', action: 'pa.expense', ref: id, payload: { entryId } });
  return entryId;
}

/** Records that a received invoice was entered by hand as this accounting entry. */
export function linkIncomingEntry(db: Db, id: number, entryId: number): void {
  db.run('UPDATE fac_pa_in SET entry_id = ? WHERE id = ?', entryId, id);
}
