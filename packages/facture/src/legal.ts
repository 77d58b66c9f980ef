/*
 * Builds the French legal mentions of a document from its kind, VAT flag, issuer and client data,
 * and keeps two fixed wordings as constants. legalMentions asks isB2b whether the late-payment
 * terms apply.
 */
import { vatExemptMention } from '@kiv/core';
import type { FactureDocument } from './repo';

export const LATE_PAYMENT_B2B =
  'En cas de retard de paiement : pénalités au taux de 3 fois le taux d’intérêt légal, exigibles dès le lendemain de l’échéance, et indemnité forfaitaire pour frais de recouvrement de 40 € (art. L441-10 et D441-5 du Code de commerce).';

export const VAT_ON_DEBITS_OPTION = ' · Option pour le paiement de la TVA d’après les débits';

type LegalInput = Pick<FactureDocument, 'kind' | 'vat_enabled' | 'issuerData' | 'clientData' | 'source'>;

/**
 * The client fields are typed unknown, so anything but a string counts as empty, as does a string
 * of spaces.
 */
const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/** A business client: a SIREN or a company name on its copy. */
export function isB2b(client: { siren?: unknown; company?: unknown }): boolean {
  return filled(client.siren) || filled(client.company);
}

/** The mentions French law asks of this document, in the order they print. */
export function legalMentions(d: LegalInput): string[] {
  const out: string[] = [];
  if (!d.vat_enabled) out.push(`${vatExemptMention(d.issuerData)}.`);
  if (d.kind === 'facture') {
    out.push('Pas d’escompte pour paiement anticipé.');
    if (isB2b(d.clientData)) out.push(LATE_PAYMENT_B2B);
  }
  if (d.kind === 'devis') out.push('Devis à retourner signé, précédé de la mention « Bon pour accord ».');
  // Without a source invoice the line is left out; a source with no number prints none instead of
  // null.
  if (d.kind === 'avoir' && d.source) out.push(`Avoir se rapportant à la facture ${d.source.number ?? ''}.`);
  return out;
}
