// Check keys of the French company identifiers, shared by every place where one is typed.
import { ApiError } from './errors';

/** La Poste's establishments are numbered outside the Luhn rule. */
const LA_POSTE_SIREN = '356000000';

/** The Luhn check over a text of digits: every second digit from the right doubled. */
function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return sum % 10 === 0;
}

const digitSum = (digits: string) => [...digits].reduce((s, c) => s + Number(c), 0);

/** The two-digit key of a French VAT number: (12 + 3 × (SIREN mod 97)) mod 97. */
export function frenchVatKey(siren: string): string {
  return ((12n + 3n * (BigInt(siren) % 97n)) % 97n).toString().padStart(2, '0');
}

/**
 * The refusal of a SIREN (9 digits) or SIRET (14 digits) whose check digit is wrong, and of a text of digits
 * only of any other length (a digit dropped or doubled), blanks ignored; null when it holds. A text with
 * letters or signs (a foreign or other identifier) is not judged here.
 */
export function companyNumberError(text: string): string | null {
  const v = text.replace(/\s/g, '');
  if (/^\d{9}$/.test(v)) return luhn(v) ? null : 'SIREN invalide.';
  if (/^\d{14}$/.test(v)) {
    // A SIRET is its SIREN followed by the establishment's number: both keys must hold.
    if (v.startsWith(LA_POSTE_SIREN)) return luhn(v) || digitSum(v) % 5 === 0 ? null : 'SIRET invalide.';
    if (luhn(v) && luhn(v.slice(0, 9))) return null;
    return 'SIRET invalide.';
  }
  if (/^\d+$/.test(v)) return 'SIRET invalide.';
  return null;
}

/**
 * The refusal of a French VAT number ("FR", two digits, the SIREN) whose key does not match its SIREN,
 * blanks and case ignored; null otherwise. A key with letters (companies without a SIREN) and other
 * countries' numbers follow rules of their own and pass.
 */
export function vatNumberError(text: string): string | null {
  const m = /^FR(\d{2})(\d{9})$/.exec(text.replace(/\s/g, '').toUpperCase());
  if (m && frenchVatKey(m[2]) !== m[1]) return 'Numéro de TVA invalide : la clé ne correspond pas au SIREN.';
  return null;
}

/**
 * Refuses the identifiers given, each only when it differs from the stored one: a number saved before
 * these checks stays readable and the record stays savable until someone types a new one.
 */
export function assertIdentifiers(
  given: { companyNumber?: string; vatNumber?: string },
  stored: { companyNumber?: string; vatNumber?: string } = {},
): void {
  const changed = (k: keyof typeof given) => given[k] !== undefined && given[k] !== stored[k];
  const error =
    (changed('companyNumber') ? companyNumberError(given.companyNumber!) : null) ?? (changed('vatNumber') ? vatNumberError(given.vatNumber!) : null);
  if (error) throw new ApiError(error, 400);
}
