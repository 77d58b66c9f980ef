import { formatDate } from '../lib/format';

// The till's card takings reach the bank whole, in remittances the Z has already booked as sales: the road is an
// internal transfer from the cash account, and the bank line ignored, never a new receipt.

export const CARD_TAKINGS_HINT = 'Encaissements de la caisse déjà comptés par le Z : enregistrez un virement interne Caisse → ce compte, puis ignorez la ligne.';

/** On a remittance dated in the closed period: the transfer goes on the first open day, which the lock accepts. */
export function closedTakingsHint(lockedUntil: string, firstOpenDay: string): string {
  return `Encaissements de la caisse déjà comptés par le Z, à une date close (période clôturée jusqu’au ${formatDate(lockedUntil)}) : le virement interne Caisse → ce compte sera daté du ${formatDate(firstOpenDay)}, premier jour ouvert, et la ligne ignorée.`;
}

/** On any other line dated in the closed period. */
export function closedLineHint(lockedUntil: string): string {
  return `Période clôturée jusqu’au ${formatDate(lockedUntil)} : cette opération ne peut plus être enregistrée à sa date.`;
}

// What French banks print on a card-terminal remittance: "REMISE CB", "REM CB", "REMISE CARTE", "TELECOLLECTE", "TPE".
const REMITTANCE = /\b(?:rem(?:ise)?\.?\s*(?:cb|cartes?)|cb\s+remise|t[ée]l[ée]collecte|tpe)\b/i;

/** True for a credit whose label reads as a card remittance, or a credit given a sales category. */
export function needsCardTakingsHint(line: { amount: number; label: string }, category: { kind: string; nature: string } | undefined): boolean {
  if (line.amount <= 0) return false;
  return REMITTANCE.test(line.label) || (category?.kind === 'recette' && category.nature === 'vente');
}
