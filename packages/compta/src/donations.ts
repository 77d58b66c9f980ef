import { ApiError, contactLabel, getCompany, getContact, isCents, isIsoDate, type Db } from '@kiv/core';
import { enableAssociation, getAssoSettings, seasonOf } from './association';
import { accountFor } from './dues';
import { saveEntry } from './entries';
import { ComptaError } from './errors';
import { getComptaSettings } from './settings';

/** A contribution paid outright (`kind` "cotisation") or a donation (any other kind). */
export interface ContributionInput {
  kind: string;
  contactId: number | null;
  date: string;
  amount: number;
  label?: string;
  method?: string;
  accountId?: number | null;
  notes?: string;
  payRef?: string;
}

export interface DonationRow {
  id: number;
  date: string;
  label: string;
  third_party: string;
  contact_id: number | null;
  amount_ttc: number;
  method: string;
  category: string;
  receipt: string | null;
  receipt_id: number | null;
}

export interface PendingWaiver {
  id: number;
  date: string;
  label: string;
  third_party: string;
  contact_id: number | null;
  amount_ttc: number;
}

/** One means of payment of a donation, as the screens send it. */
export interface DonationLine {
  method?: string;
  amount?: number;
  ref?: string;
  accountId?: number | null;
}

export interface DonationInput {
  contactId: number | null;
  date: string;
  label?: string;
  notes?: string;
  lines: readonly DonationLine[];
}

/** The association category of a family ("756" dues, "754" donations): lowest account, then lowest id. */
function familyCategory(db: Db, prefix: '756' | '754'): number | undefined {
  return db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'recette' AND substr(account, 1, 3) = ? ORDER BY account, id LIMIT 1", prefix)?.id;
}

/** Records a contribution or a donation as one VAT-free income entry of the book; returns its id. */
export function saveContribution(db: Db, input: ContributionInput, userId: number | null = null): number {
  const contact = input.contactId === null || input.contactId === undefined ? undefined : getContact(db, input.contactId);
  if (!contact) throw new ComptaError('Choisissez l’adhérent ou le donateur.');
  if (!isIsoDate(input.date)) throw new ComptaError('Date invalide.');
  const dues = input.kind === 'cotisation';
  const prefix = dues ? '756' : '754';
  let categoryId = familyCategory(db, prefix);
  if (categoryId === undefined && (getComptaSettings(db).regime === 'association' || getCompany(db).structure === 'association')) {
    enableAssociation(db);
    categoryId = familyCategory(db, prefix);
  }
  if (categoryId === undefined) throw new ComptaError('Catégories associatives absentes : passez la structure en association (Réglages › Entreprise).');
  const given = typeof input.label === 'string' ? input.label.trim() : '';
  const label = given !== '' ? given : dues ? `Cotisation ${seasonOf(input.date, getAssoSettings(db).seasonStart).key}` : 'Don';
  const method = typeof input.method === 'string' && input.method !== '' ? input.method : 'virement';
  return saveEntry(
    db,
    null,
    {
      date: input.date,
      kind: 'recette',
      categoryId,
      label,
      thirdParty: contactLabel(contact),
      contactId: contact.id,
      amountTtc: input.amount,
      vatBp: 0,
      method,
      // Cash goes to the till when there is one; none found leaves the book's default.
      accountId: accountFor(db, method, input.accountId),
      notes: input.notes ?? '',
      payRef: input.payRef ?? '',
    },
    userId,
  );
}

/** A donation paid with several means: one entry per line above 0, all or none; returns the entry ids. */
export function donate(db: Db, input: DonationInput, userId: number | null = null): number[] {
  const kept = input.lines.filter((l) => Number(l?.amount) > 0);
  if (kept.length === 0) throw new ApiError('Indiquez le montant du don.', 400);
  // Whole cents only: a fraction of a cent is refused, never rounded into the receipt's amount.
  if (kept.some((l) => !isCents(l.amount))) throw new ComptaError('Montant invalide.');
  return db.tx(() =>
    kept.map((l) =>
      saveContribution(
        db,
        {
          kind: 'don',
          contactId: input.contactId,
          date: input.date,
          amount: l.amount as number,
          label: input.label,
          method: l.method,
          accountId: l.accountId ?? null,
          notes: input.notes,
          payRef: typeof l.ref === 'string' ? l.ref : '',
        },
        userId,
      ),
    ),
  );
}

/** The year's income entries in donations categories, newest first, with the receipt covering each. */
export function listDons(db: Db, year: number): DonationRow[] {
  return db.all<DonationRow>(
    `SELECT e.id, e.date, e.label, e.third_party, e.contact_id, e.amount_ttc, e.method, c.name AS category,
            r.number AS receipt, r.id AS receipt_id
       FROM cpt_entries e
       JOIN cpt_categories c ON c.id = e.category_id
       LEFT JOIN cpt_receipt_entries re ON re.entry_id = e.id
       LEFT JOIN cpt_receipts r ON r.id = re.receipt_id
      WHERE e.kind = 'recette' AND substr(c.account, 1, 3) = '754' AND e.date >= ? AND e.date <= ?
      ORDER BY e.date DESC, e.id DESC`,
    `${year}-01-01`,
    `${year}-12-31`,
  );
}

/** Expense reports paid personally, not reimbursed and not yet given up on a receipt, oldest first. */
export function pendingAbandons(db: Db): PendingWaiver[] {
  return db.all<PendingWaiver>(
    `SELECT e.id, e.date, e.label, e.third_party, e.contact_id, e.amount_ttc FROM cpt_entries e
      WHERE e.expense_report = 1 AND e.reimbursed_at IS NULL
        AND NOT EXISTS (SELECT 1 FROM cpt_receipt_entries re WHERE re.entry_id = e.id)
      ORDER BY e.date, e.id`,
  );
}
