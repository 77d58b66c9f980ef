/*
 * Pins how lifecycle statuses are ordered, which one replaces another, and the wording shown for
 * statuses and rules. The tables go through the rank and its comparison, and the last test
 * compares labels and the final statuses with literal values.
 */
import { describe, expect, it } from 'vitest';
import { FINAL, STATUS_RANK, outranks, ruleLabel, statusLabel } from './provider';

describe('lifecycle statuses', () => {
  // Codes outside 200 to 220 fall to 50, between the platform's steps and the official ones;
  // fr:214 ranks 114 although it has no label.
  it.each([
    ['fr:200', 100], ['fr:212', 112], ['fr:220', 120], ['fr:214', 114], ['fr:501', 50], ['fr:abc', 50], ['fr:199', 50],
    ['api:uploaded', 10], ['api:accepted', 15], ['api:invalid', 16], ['api:rejected', 17], ['api:unknown', 9],
    ['erreur', 0], ['ignoree', 0], ['envoi', 0], ['a-envoyer', 0],
  ])('ranks %s at %i', (code, rank) => {
    expect(STATUS_RANK(code)).toBe(rank);
  });

  // Equal ranks replace: fr:207 over itself compares 107 with 107.
  it.each([
    ['fr:501', 'fr:200', false],
    ['fr:501', 'api:sent', true],
    ['fr:202', 'fr:205', false],
    ['fr:205', 'fr:202', true],
    ['fr:207', 'fr:207', true],
    ['api:sent', 'fr:200', false],
    ['api:validated', 'envoi', true],
  ])('%s arriving over %s replaces it: %s', (code, current, replaces) => {
    expect(outranks(code, current)).toBe(replaces);
  });

  it('labels known codes and rules, and shows the others as they are', () => {
    expect([statusLabel('fr:210'), statusLabel('api:uploaded'), statusLabel('erreur'), statusLabel('fr:214')]).toEqual([
      'Refusée', 'Déposée sur la plateforme', 'Erreur d’envoi', 'fr:214',
    ]);
    expect([ruleLabel('B2C'), ruleLabel('OutOfScope'), ruleLabel('X9')]).toEqual(['E-reporting (particulier)', 'Hors champ', 'X9']);
    expect(FINAL).toEqual(['fr:210', 'fr:213', 'fr:501', 'fr:212', 'fr:220', 'api:invalid', 'api:rejected']);
  });
});
