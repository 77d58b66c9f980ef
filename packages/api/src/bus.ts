import type { Db } from '@kiv/core';

export interface TicketLine {
  productId: number | null;
  /** Negative on a return. */
  qtyMilli: number;
  totalTtc: number;
}

export interface RetailTicketEvent {
  id: number;
  number: string;
  kind: 'vente' | 'retour';
  at: string;
  contactId: number | null;
  /** Empty when the ticket settles no order. */
  orderRef: string;
  totalTtc: number;
  lines: TicketLine[];
}

export interface VatTotals {
  ht: number;
  tva: number;
  ttc: number;
}

export interface RetailClosureEvent {
  id: number;
  number: string;
  /** YYYY-MM-DD. */
  date: string;
  totalTtc: number;
  /** Keyed by the VAT rate in basis points, written as text. */
  byVat: Record<string, VatTotals>;
  byMethod: Record<string, number>;
}

export interface FactureFinalizedEvent {
  id: number;
  kind: 'devis' | 'facture' | 'avoir';
  number: string;
  date: string;
  contactId: number | null;
  client: string;
  totalHt: number;
  totalVat: number;
  totalTtc: number;
  operation: string;
  lines: Array<{ productId: number | null; qtyMilli: number }>;
}

export interface FacturePaidEvent {
  id: number;
  number: string;
  date: string;
  contactId: number | null;
  /** The client's company, else its name. */
  client: string;
  amountCents: number;
  /** The invoice's VAT in proportion to this payment. */
  vatCents: number;
  method: string;
  operation: string;
  /** True when the payment gives an overpayment back to the client. */
  refund?: boolean;
}

export interface RdvBookedEvent {
  id: number;
  contactId: number | null;
  /** Local YYYY-MM-DDTHH:MM. */
  start: string;
  service: string | null;
  source: 'interne' | 'en_ligne';
}

export interface DomainEvents {
  'retail.ticket': RetailTicketEvent;
  'retail.closure': RetailClosureEvent;
  'facture.finalized': FactureFinalizedEvent;
  'facture.paid': FacturePaidEvent;
  'rdv.booked': RdvBookedEvent;
  /** Both totals are 0 when only the status or the payment changed. */
  'kiosk.order': { id: number; number: number; totalTtc: number };
  /** `orderId` is null for a change of the set menus. */
  'salle.changed': { orderId: number | null; what: string };
  /** `id` is 0 for a tag renamed across contacts. */
  'contact.saved': { id: number };
  'serveur.demenage': { what: string };
}

export type DomainEventName = keyof DomainEvents;

/** Payload of a change announced under a command's (or a job's) name. */
export interface ChangeNotice {
  what: string;
}

export type Handler<K extends DomainEventName = DomainEventName> = (payload: DomainEvents[K]) => void;

/** Hears every committed event and change notice. */
export type CommittedListener = (name: string, payload: unknown) => void;

export class EventBus {
  readonly db: Db;
  readonly handlers = new Map<string, Set<Handler<any>>>();
  readonly listeners = new Set<CommittedListener>();

  constructor(db: Db) {
    this.db = db;
  }

  /** Registers an in-transaction reaction; only the module integrations do. */
  on<K extends DomainEventName>(name: K, handler: Handler<K>): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler);
    return () => {
      this.handlers.get(name)?.delete(handler);
    };
  }

  onCommitted(listener: CommittedListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit<K extends DomainEventName>(name: K, payload: DomainEvents[K]): void {
    const handlers = [...(this.handlers.get(name) ?? [])];
    if (handlers.length > 0) {
      // A savepoint inside the emitter's transaction (its own one when there is none), so that a
      // failing reaction never leaves the writes of the reactions before it; a command's whole
      // transaction needs none, as such a failure rolls the command back.
      this.db.atomic(() => {
        for (const handler of handlers) handler(payload);
      });
    }
    this.deliver(name, payload);
  }

  /** Announces that a command or a background job changed data; only screens hear of it. */
  changed(command: string): void {
    const notice: ChangeNotice = { what: command };
    this.deliver(command, notice);
  }

  /** A commit made on another connection to the file (a worker's), told to the listeners as this one's are. */
  committedElsewhere(name: string, payload: unknown): void {
    this.deliver(name, payload);
  }

  private deliver(name: string, payload: unknown): void {
    this.db.afterCommit(() => {
      // The listeners of the moment of delivery: a closed transport must not hear it.
      for (const listener of [...this.listeners]) listener(name, payload);
    });
  }
}
