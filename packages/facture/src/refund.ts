// Which payment of an invoice gives an overpayment back. No Node import here: the screens build this file too.

/** The note the payment that refunds an overpayment bears. */
export const REFUND_NOTE = 'Remboursement';

/** An invoice's refunds are its negative payments bearing the refund note; a correction bears another. */
export function isRefund(amountCents: number, note: string | null | undefined): boolean {
  return amountCents < 0 && note === REFUND_NOTE;
}
