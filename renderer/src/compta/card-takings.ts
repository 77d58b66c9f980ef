// The till's card takings reach the bank whole, in remittances the Z has already booked as sales: the road is an
// internal transfer from the cash account, and the bank line ignored, never a new receipt.

export const CARD_TAKINGS_HINT = 'Encaissements de la caisse déjà comptés par le Z : enregistrez un virement interne Caisse → ce compte, puis ignorez la ligne.';

// What French banks print on a card-terminal remittance: "REMISE CB", "REM CB", "REMISE CARTE", "TELECOLLECTE", "TPE".
const REMITTANCE = /\b(?:rem(?:ise)?\.?\s*(?:cb|cartes?)|cb\s+remise|t[ée]l[ée]collecte|tpe)\b/i;

/** True for a credit whose label reads as a card remittance, or a credit given a sales category. */
export function needsCardTakingsHint(line: { amount: number; label: string }, category: { kind: string; nature: string } | undefined): boolean {
  if (line.amount <= 0) return false;
  return REMITTANCE.test(line.label) || (category?.kind === 'recette' && category.nature === 'vente');
}
