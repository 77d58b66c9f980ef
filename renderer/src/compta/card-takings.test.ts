/*
 * Checks which bank lines get the card takings hint: a credit qualifies by its label or by a sales
 * category, a debit by neither.
 */
import { describe, expect, it } from 'vitest';
import { needsCardTakingsHint } from './card-takings';

describe('needsCardTakingsHint', () => {
  const sales = { kind: 'recette', nature: 'vente' };
  const services = { kind: 'recette', nature: 'service' };
  // Amounts are in cents. The same transfer label is tried with both categories, so the nature
  // alone tips the result.
  it.each([
    ['REMISE CB 0412345 2 486,74', 248674, undefined, true],
    ['REM CB 12/03', 9000, undefined, true],
    ['Remise cartes du 12/03', 9000, undefined, true],
    ['TELECOLLECTE 0412345', 9000, undefined, true],
    ['CB REMISE 0412345', 9000, undefined, true],
    ['VIR SEPA DUPONT FACTURE F-2026-0012', 12000, undefined, false],
    ['VIR SEPA DUPONT', 12000, sales, true],
    ['VIR SEPA DUPONT', 12000, services, false],
    // A card payment made by the shop is a debit, whatever it reads.
    ['CB CARREFOUR REMISE', -4500, sales, false],
    ['PRLV REMBOURSEMENT', 3000, undefined, false],
  ])('%s (%i, %j): %s', (label, amount, category, expected) => {
    expect(needsCardTakingsHint({ label, amount }, category)).toBe(expected);
  });
});
