import { ApiError, type Db } from '@kiv/core';

/** Credits the loyalty points a purchase earns, at most once per sale reference. */
export function earnFromPurchase(_db: Db, _contactId: number, _amountCents: number, _ref: string): void {
  throw new ApiError('Module non disponible.', 503);
}
