// What a register shows after a sale or a closure, kept outside the register screen: its host builds the
// screen afresh when the session or the return changes, and the receipt or closure must outlive that.
import type { CommandResult } from '@kiv/api';
import { callCommand } from '../lib/api.svelte';
import { runWithToast, showToast } from '../lib/app-state.svelte';
import type { CartLine } from './cart';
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
  employeeId: number | null;
  lines: L[];
  customer: number | null;
  orderRef: string;
  returnSource: number | null;
}

interface Loan {
  cart: () => KeptCart | null;
  /** Empties the screen's cart, once set aside. */
  clear: () => void;
}

let kept: KeptCart | null = null;
// The register screen on show lends its cart here, so that the auto-lock can put it aside before the
// lock screen unmounts it, and the till can park it before an employee leaves.
let lender: Loan | null = null;

const withLines = (cart: KeptCart | null | undefined) => (cart && cart.lines.length > 0 ? cart : null);

export const keptCarts = {
  /** Only a cart with lines is worth keeping. */
  keep(cart: KeptCart): void {
    kept = withLines(cart);
  },
  /**
   * The kept cart, given back once (`mine`) to the same employee on the same register and session; for
   * anyone else, or once that session is over, it comes out as `left`, to be parked rather than lost.
   */
  take(registerId: number, sessionId: number | null, employeeId: number | null): { mine: KeptCart | null; left: KeptCart | null } {
    const c = kept;
    kept = null;
    if (!c) return { mine: null, left: null };
    return c.registerId === registerId && c.sessionId === sessionId && c.employeeId === employeeId ? { mine: c, left: null } : { mine: null, left: c };
  },
  drop(): void {
    kept = null;
  },
  /** The kept cart when it is not this employee's: taken out, to be parked. */
  leftBy(employeeId: number | null): KeptCart | null {
    if (!kept || kept.employeeId === employeeId) return null;
    const c = kept;
    kept = null;
    return c;
  },
  /** Whether a cart is kept for its employee. */
  holding(): boolean {
    return kept !== null;
  },
  /** Lends the cart of the screen on show; the returned function ends the loan. */
  lend(cart: () => KeptCart | null, clear: () => void): () => void {
    const loan = { cart, clear };
    lender = loan;
    return () => {
      if (lender === loan) lender = null;
    };
  },
  /** Puts aside the cart of the register screen on show; an empty one drops what was kept. */
  keepShown(): void {
    const cart = lender?.cart();
    if (cart) keptCarts.keep(cart);
  },
  /** What the till holds in progress: the cart of the register screen on show, else the one kept. */
  inProgress(): KeptCart | null {
    return withLines(lender?.cart()) ?? kept;
  },
  /** Empties what `inProgress` gave, once parked. */
  clearInProgress(): void {
    if (withLines(lender?.cart())) lender!.clear();
    else kept = null;
  },
};

/** Parks a cart on its register (parking takes no right); true once parked. */
export async function parkCart(cart: KeptCart, done = 'Ticket mis en attente.'): Promise<boolean> {
  const parked = await runWithToast(() => callCommand('retail.park', { registerId: cart.registerId, label: '', lines: cart.lines as CartLine[], contactId: cart.customer }), done);
  return parked !== undefined;
}

/** A cart its employee left behind, found by someone else or after its session: parked, never dropped unseen. */
export async function parkLeftCart(cart: KeptCart): Promise<void> {
  // A return holds no new sale: nothing is lost once it is dropped, and it starts again from its ticket.
  if (cart.returnSource !== null) showToast('Le retour laissé en cours est abandonné : refaites-le depuis son ticket.');
  else await parkCart(cart, 'Le ticket laissé en cours a été mis en attente.');
}
