/*
 * Checks the SIREN/SIRET, VAT number and VAT key rules on fixed numbers, then how they combine
 * when a record is saved. The tables feed a text to one checker and compare with `toBe`, so the
 * exact French refusal, or null for a text that passes, is part of the contract. The last test
 * goes through `assertIdentifiers`, which runs those checkers on changed values and turns a
 * refusal into an `ApiError`.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './errors';
import { assertIdentifiers, companyNumberError, frenchVatKey, vatNumberError } from './identifiers';

describe('company identifiers', () => {
  // Blanks are removed first, then the length picks the rule: 9 digits, 14 digits, or any other
  // run of digits, which is refused as a SIRET. For 732829320 the Luhn sum is 0+4+3+9+2+7+2+6+7 =
  // 40, a multiple of 10, so it holds. A SIRET must pass Luhn both whole and on its first 9
  // digits, except under 356000000, where a digit sum divisible by 5 is also enough.
  it.each([
    ['a SIREN', '732829320', null],
    ['a SIREN in groups of three', '732 829 320', null],
    ['a SIREN with one digit mistyped', '732829321', 'SIREN invalide.'],
    ['a SIREN with two digits swapped', '738229320', 'SIREN invalide.'],
    ['a made-up SIREN', '123456789', 'SIREN invalide.'],
    ['La Poste’s SIREN', '356000000', null],
    ['a SIRET', '73282932000074', null],
    ['a SIRET in groups', '732 829 320 00074', null],
    ['a SIRET with its last digit mistyped', '73282932000075', 'SIRET invalide.'],
    ['a SIRET passing Luhn whose SIREN does not', '12345678901237', 'SIRET invalide.'],
    ['La Poste’s head office, valid by Luhn', '35600000000048', null],
    ['a La Poste office outside Luhn whose digits add up to 15', '35600000000001', null],
    ['a La Poste office whose digits add up to 16', '35600000000002', 'SIRET invalide.'],
    ['another SIREN’s SIRET that would pass the La Poste rule', '73282932000001', 'SIRET invalide.'],
    ['an empty text', '', null],
    ['a SIRET with a digit dropped', '8123456761000', 'SIRET invalide.'],
    ['a SIRET with a digit doubled, in groups', '812 345 676 100 000', 'SIRET invalide.'],
    ['a short number', '123', 'SIRET invalide.'],
    ['a foreign identifier with letters', 'CHE-123.456.789', null],
    ['an identifier with letters and digits', 'B12345678', null],
  ])('%s: %j gives %j', (_, text, error) => expect(companyNumberError(text)).toBe(error));

  // A text is judged only if it reads as FR, two digits and nine digits once blanks and case are
  // evened out. Letters in the key or another country's prefix miss that pattern and give null.
  it.each([
    ['a French VAT number', 'FR44732829320', null],
    ['the same in lower case with blanks', 'fr 44 732 829 320', null],
    ['a key that does not match the SIREN', 'FR00847120003', 'Numéro de TVA invalide : la clé ne correspond pas au SIREN.'],
    ['the right key of that SIREN', 'FR82847120003', null],
    ['a key with a leading zero kept', `FR${frenchVatKey('000000001')}000000001`, null],
    ['a key written with letters', 'FRXA123456789', null],
    ['another country', 'BE0123456789', null],
    ['an empty text', '', null],
  ])('%s: %j gives %j', (_, text, error) => expect(vatNumberError(text)).toBe(error));

  it('computes the two-digit key, zero-padded', () => {
    expect(frenchVatKey('847120003')).toBe('82');
    expect(frenchVatKey('000000001')).toBe('15');
    // 29 mod 97 is 29, and 12 + 3 × 29 = 99, which leaves 2: without the padding the key would be
    // one character and could not equal the two digits read from a VAT number.
    expect(frenchVatKey('000000029')).toBe('02');
  });

  it('judges only what differs from the stored value, and refuses with status 400', () => {
    expect(() => assertIdentifiers({ companyNumber: '123456789' }, { companyNumber: '123456789' })).not.toThrow();
    expect(() => assertIdentifiers({ vatNumber: 'FR00847120003' }, { vatNumber: 'FR00847120003' })).not.toThrow();
    expect(() => assertIdentifiers({}, {})).not.toThrow();
    // Catches the error so that its class, status and message can be checked together; if nothing
    // were thrown, `refusal` would be undefined and the `ApiError` check would fail.
    const refusal = (() => {
      try {
        // The company number equals the stored one and is skipped, so the refusal can come only
        // from the VAT number, which has no stored counterpart.
        assertIdentifiers({ companyNumber: '732829320', vatNumber: 'FR00847120003' }, { companyNumber: '732829320' });
      } catch (err) {
        return err;
      }
    })();
    expect(refusal).toBeInstanceOf(ApiError);
    expect(refusal).toMatchObject({ status: 400, message: 'Numéro de TVA invalide : la clé ne correspond pas au SIREN.' });
    // With no stored record given, each identifier present counts as changed and is judged.
    expect(() => assertIdentifiers({ companyNumber: '123456789' })).toThrow('SIREN invalide.');
  });
});
