import type { Db } from '@kiv/core';
import { assertOpen, autoEntry, hasAutoEntry } from '@kiv/compta';
import { hasEnteredStock, move, moveSold } from '@kiv/stock';
import { addActivity, earnFromPurchase } from '@kiv/crm';
import { markPaid } from '@kiv/kiosk';
import type { EventBus, FactureFinalizedEvent, FacturePaidEvent, RdvBookedEvent, RetailClosureEvent, RetailTicketEvent } from './bus';

/** The other modules' functions the reactions call, and the clock of payment stamps. */
export interface IntegrationServices {
  autoEntry: typeof autoEntry;
  hasAutoEntry: typeof hasAutoEntry;
  move: typeof move;
  moveSold: typeof moveSold;
  hasEnteredStock: typeof hasEnteredStock;
  addActivity: typeof addActivity;
  earnFromPurchase: typeof earnFromPurchase;
  markPaid: typeof markPaid;
  now: () => number;
}

const services: IntegrationServices = {
  autoEntry,
  hasAutoEntry,
  move,
  moveSold,
  hasEnteredStock,
  addActivity,
  earnFromPurchase,
  markPaid,
  now: () => Date.now(),
};

const hasContact = (id: number | null | undefined): id is number => typeof id === 'number' && id > 0;

/** 2000 → "20", 550 → "5.5", 210 → "2.1". */
const ratePercent = (bp: number): string => String(bp / 100);

/** Registers every reaction between modules; `modules` is asked at each event, so reactions follow the modules enabled then. */
export function wireIntegrations(db: Db, bus: EventBus, modules: () => readonly string[], use: IntegrationServices = services): void {
  bus.on('retail.ticket', (t: RetailTicketEvent) => {
    const enabled = modules();
    const kind = t.kind === 'retour' ? 'retour' : 'vente';
    // Return lines carry negative quantities, so the same arithmetic puts stock back.
    if (enabled.includes('stock')) {
      for (const line of t.lines) {
        if (line.productId != null) use.moveSold(db, line.productId, line.qtyMilli, { kind, ref: t.number });
      }
    } else {
      for (const line of t.lines) {
        if (line.productId != null && use.hasEnteredStock(db, line.productId)) {
          use.move(db, { productId: line.productId, qtyMilli: -line.qtyMilli, kind, ref: t.number });
        }
      }
    }
    if (enabled.includes('client') && hasContact(t.contactId)) {
      const label = `${kind === 'retour' ? 'Retour' : 'Achat'} en caisse ${t.number}`;
      use.addActivity(db, { contactId: t.contactId, kind: 'ticket', label, amount: t.totalTtc, ref: t.number });
      if (kind === 'vente') use.earnFromPurchase(db, t.contactId, t.totalTtc, t.number);
    }
    if (enabled.includes('kiosk')) {
      const m = /^K([0-9]+)$/.exec(t.orderRef ?? '');
      const orderId = m ? Number(m[1]) : NaN;
      // A number past the safe range would round onto another order's id.
      if (Number.isSafeInteger(orderId)) use.markPaid(db, orderId, t.number);
    }
  });

  bus.on('retail.closure', (z: RetailClosureEvent) => {
    if (!modules().includes('compta')) return;
    const rates = Object.entries(z.byVat)
      .map(([rate, totals]) => ({ bp: Number(rate), totals }))
      .sort((a, b) => a.bp - b.bp);
    for (const { bp, totals } of rates) {
      if (totals.ttc === 0) continue;
      use.autoEntry(db, 'retail', `${z.number}#${bp}`, {
        date: z.date,
        kind: totals.ttc > 0 ? 'recette' : 'depense',
        label: `Ventes caisse ${z.number} — TVA ${ratePercent(bp)} %`,
        amountTtc: Math.abs(totals.ttc),
        vatCents: Math.abs(totals.tva),
        vatBp: bp,
        method: 'especes',
        account: 'caisse',
        nature: 'vente',
      });
    }
  });

  bus.on('facture.finalized', (f: FactureFinalizedEvent) => {
    const enabled = modules();
    if (f.kind !== 'devis') {
      const avoir = f.kind === 'avoir';
      const stockOn = enabled.includes('stock');
      for (const line of f.lines) {
        if (line.productId == null) continue;
        if (!stockOn && !use.hasEnteredStock(db, line.productId)) continue;
        // Invoices move the article itself, never its recipe.
        use.move(db, {
          productId: line.productId,
          qtyMilli: avoir ? line.qtyMilli : -line.qtyMilli,
          kind: avoir ? 'retour' : 'facture',
          ref: f.number,
        });
      }
    }
    if (enabled.includes('client') && hasContact(f.contactId)) {
      const title = f.kind === 'devis' ? 'Devis' : f.kind === 'avoir' ? 'Avoir' : 'Facture';
      const amount = f.kind === 'facture' ? f.totalTtc : f.kind === 'avoir' ? -f.totalTtc : undefined;
      use.addActivity(db, {
        contactId: f.contactId,
        kind: f.kind,
        label: `${title} ${f.number}`,
        ...(amount === undefined ? {} : { amount }),
        ref: f.number,
      });
    }
  });

  bus.on('facture.paid', (p: FacturePaidEvent) => {
    if (!modules().includes('compta')) return;
    // Unlike a Z's, a payment's date is typed by the user: one inside the closed period is refused,
    // and with it the payment, rather than booked into a month already declared.
    assertOpen(db, p.date);
    const base = `${p.number}#${p.date}#${p.amountCents}#`;
    // The booking would be skipped as a duplicate if two equal payments shared a stamp (one settlement
    // split over two means within the same millisecond): step past every reference already booked.
    let stamp = use.now();
    while (use.hasAutoEntry(db, 'facture', base + stamp)) stamp += 1;
    use.autoEntry(db, 'facture', base + stamp, {
      date: p.date,
      kind: p.amountCents > 0 ? 'recette' : 'depense',
      label: `${p.refund ? 'Remboursement' : 'Règlement'} ${p.number}`,
      thirdParty: p.client,
      contactId: p.contactId,
      amountTtc: Math.abs(p.amountCents),
      vatCents: Math.abs(p.vatCents),
      vatBp: 0,
      method: p.method,
      account: p.method === 'especes' ? 'caisse' : 'banque',
      nature: p.operation === 'goods' ? 'vente' : 'service',
    });
  });

  bus.on('rdv.booked', (r: RdvBookedEvent) => {
    if (!modules().includes('client') || !hasContact(r.contactId)) return;
    let label = `Rendez-vous ${r.service ?? ''} le ${r.start.replace('T', ' à ')}`;
    if (r.source === 'en_ligne') label += ' (en ligne)';
    use.addActivity(db, { contactId: r.contactId, kind: 'rdv', label, ref: `rdv-${r.id}` });
  });
}
