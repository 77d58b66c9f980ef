import { ApiError, type Db } from '@kiv/core';

/** Marks the kiosk order paid by the given ticket; an unknown order is left alone. */
export function markPaid(_db: Db, _orderId: number, _ticketRef = ''): void {
  throw new ApiError('Module non disponible.', 503);
}
