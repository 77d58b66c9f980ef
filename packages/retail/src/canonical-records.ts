// The canonical JSON of the till records of fixed shape, written straight from their values: the same
// bytes as `canonical` of the record object, without building the object nor sorting its keys.
import { hash } from 'node:crypto';
import { canonicalShape, canonicalValue as v } from '@kiv/core/chains';

/** SHA-256 in lowercase hexadecimal of a canonical text's UTF-8 bytes. */
export const shaText = (text: string): string => hash('sha256', text, 'hex');
export const shaBytes = (bytes: Uint8Array): string => hash('sha256', bytes, 'hex');

/** A ticket line in fingerprint form: {position, productId, label, qtyMilli, unitTtc, discountBp, vatBp, ttc, ht, vat}. */
export function lineText(
  position: unknown, productId: unknown, label: unknown, qtyMilli: unknown, unitTtc: unknown, discountBp: unknown, vatBp: unknown, ttc: unknown, ht: unknown, vat: unknown,
): string {
  return '{"discountBp":' + v(discountBp) + ',"ht":' + v(ht) + ',"label":' + v(label) + ',"position":' + v(position) + ',"productId":' + v(productId)
    + ',"qtyMilli":' + v(qtyMilli) + ',"ttc":' + v(ttc) + ',"unitTtc":' + v(unitTtc) + ',"vat":' + v(vat) + ',"vatBp":' + v(vatBp) + '}';
}

/** A payment in fingerprint form: {method, amountCents, tendered}. */
export function paymentText(method: unknown, amountCents: unknown, tendered: unknown): string {
  return '{"amountCents":' + v(amountCents) + ',"method":' + v(method) + ',"tendered":' + v(tendered) + '}';
}

/** A ticket's fingerprint record {prev, number, kind, at, totals: {ttc, ht, vat}, lines, payments, register}, its lines and payments already written. */
export function ticketText(
  prev: unknown, number: unknown, kind: unknown, at: unknown, ttc: unknown, ht: unknown, vat: unknown, lines: string, payments: string, register: unknown,
): string {
  return '{"at":' + v(at) + ',"kind":' + v(kind) + ',"lines":[' + lines + '],"number":' + v(number) + ',"payments":[' + payments + '],"prev":' + v(prev)
    + ',"register":' + v(register) + ',"totals":{"ht":' + v(ht) + ',"ttc":' + v(ttc) + ',"vat":' + v(vat) + '}}';
}

/** A technical event's fingerprint record {prev, at, code, label, user, register, ref, data}. */
export function eventText(prev: unknown, at: unknown, code: unknown, label: unknown, user: unknown, register: unknown, ref: unknown, data: unknown): string {
  return '{"at":' + v(at) + ',"code":' + v(code) + ',"data":' + v(data) + ',"label":' + v(label) + ',"prev":' + v(prev) + ',"ref":' + v(ref)
    + ',"register":' + v(register) + ',"user":' + v(user) + '}';
}

/** The columns of a Z closure that its fingerprint covers: all but `id` and `hash`. */
export const Z_FIELDS = [
  'number', 'register_id', 'session_id', 'period_start', 'period_end', 'first_ticket', 'last_ticket', 'tickets_count', 'total_ht', 'total_vat', 'total_ttc',
  'by_vat', 'by_method', 'grand_total', 'grand_total_abs', 'created_at', 'prev_hash',
] as const;
export const zText = canonicalShape(Z_FIELDS);
