// What a register shows after a sale or a closure, kept outside the register screen: its host builds the
// screen afresh when the session or the return changes, and the receipt or closure must outlive that.
import type { CommandResult } from '@kiv/api';
import { duplicating, printDocument, printDuplicateCopy, type DuplicateRecord } from './print.svelte';

export type TicketDoc = CommandResult<'retail.ticket'>;
export type ClosureDoc = CommandResult<'retail.closure'>;

export type ShownDoc =
  | { kind: 'ticket'; doc: TicketDoc; printed: boolean; duplicate: DuplicateRecord | null }
  | { kind: 'closure'; doc: ClosureDoc; printed: boolean; duplicate: DuplicateRecord | null; paper: string };

const shown: Record<number, ShownDoc | undefined> = $state({});

export const registerDocs = {
  /** The document on show at a register, if any. */
  get(registerId: number): ShownDoc | undefined {
    return shown[registerId];
  },
  show(registerId: number, doc: ShownDoc): void {
    shown[registerId] = doc;
  },
  close(registerId: number): void {
    delete shown[registerId];
  },
  reset(): void {
    for (const key of Object.keys(shown)) delete shown[Number(key)];
  },
};

/** Whether an original is on its way to the printer: the print buttons wait meanwhile. */
export const printingOriginal: { busy: boolean } = $state({ busy: false });

/**
 * Prints the document on show: the original the first time, printed directly; after that, a numbered
 * duplicate. An original the printer refused stays unprinted, so the next press prints it again.
 */
export async function printShown(registerId: number): Promise<void> {
  const shown = registerDocs.get(registerId);
  if (!shown || printingOriginal.busy || duplicating.busy) return;
  if (!shown.printed) {
    printingOriginal.busy = true;
    try {
      if (await printDocument()) shown.printed = true;
    } finally {
      printingOriginal.busy = false;
    }
    return;
  }
  await printDuplicateCopy(shown.kind === 'ticket' ? 'ticket' : 'z', shown.doc.id, (d) => {
    shown.duplicate = d;
  });
}

/** A sale the sales list asked to refund: the till opens its return on the register screen. */
export const tillReturn: { target: number | null } = $state({ target: null });

/** A cart put aside when the till locked itself, for the employee who was selling. */
export interface KeptCart<L = unknown> {
  registerId: number;
  sessionId: number;
  employeeId: number;
  lines: L[];
  customer: number | null;
  orderRef: string;
  returnSource: number | null;
}

let kept: KeptCart | null = null;
// The register screen on show lends its cart here, so that the auto-lock can put it aside before the
// lock screen unmounts it.
let lender: (() => KeptCart | null) | null = null;

export const keptCarts = {
  /** Only a cart with lines is worth keeping. */
  keep(cart: KeptCart): void {
    kept = cart.lines.length > 0 ? cart : null;
  },
  /** The kept cart, given back once to the same employee on the same register and session; anyone else drops it. */
  take(registerId: number, sessionId: number, employeeId: number): KeptCart | null {
    const c = kept;
    kept = null;
    return c && c.registerId === registerId && c.sessionId === sessionId && c.employeeId === employeeId ? c : null;
  },
  drop(): void {
    kept = null;
  },
  /** Whoever is not the employee the cart was kept for drops it. */
  dropUnlessFor(employeeId: number | null): void {
    if (kept && kept.employeeId !== employeeId) kept = null;
  },
  /** Lends the cart of the screen on show; the returned function ends the loan. */
  lend(cart: () => KeptCart | null): () => void {
    lender = cart;
    return () => {
      if (lender === cart) lender = null;
    };
  },
  /** Puts aside the cart of the register screen on show; an empty one drops what was kept. */
  keepShown(): void {
    const cart = lender?.();
    if (cart) keptCarts.keep(cart);
  },
};
