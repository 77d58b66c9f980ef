// The e-mail that sends a purchase order to its supplier, written on the screen from the order as shown.
import { formatDate, formatEuros } from '../lib/format';
import { unitOf } from './stock-model';

export interface OrderMailInput {
  number: string;
  expectedDate: string;
  note: string;
  /** The quantity as the form shows it. */
  lines: ReadonlyArray<{ qty: string; unit: string; name: string; supplierRef: string }>;
  totalCents: number;
  company: { name: string; address: string };
  /** The supplier's address, empty when there is none. */
  to: string;
}

export interface OrderMail {
  to: string;
  subject: string;
  body: string;
}

export function orderMail(o: OrderMailInput): OrderMail {
  const when = o.expectedDate ? ` pour le ${formatDate(o.expectedDate)}` : '';
  const body = [
    'Bonjour,',
    '',
    `Merci de bien vouloir nous livrer la commande ${o.number}${when} :`,
    '',
    ...o.lines.map((l) => `- ${l.qty} ${unitOf(l.unit)} × ${l.name}${l.supplierRef ? ` (réf. ${l.supplierRef})` : ''}`),
    '',
    `Montant estimé : ${formatEuros(o.totalCents)} HT.`,
    ...(o.note ? ['', o.note] : []),
    '',
    'Merci de nous confirmer la prise en compte.',
    '',
    'Bien cordialement,',
    o.company.name,
    o.company.address,
  ];
  return { to: o.to, subject: `Bon de commande ${o.number} — ${o.company.name}`, body: body.join('\n') };
}
