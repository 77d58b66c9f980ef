// The one interface to an e-invoicing platform and the vocabulary the whole e-invoicing layer shares.
import { EDITION_WORDS, appLabel, editionOf, type Db } from '@kiv/core';
import type { Endpoints, FactureDocument } from '@kiv/facture';
import type { HttpClient } from '../relay';

/** A refusal of the e-invoicing layer: status 0 when the layer itself refuses, else the platform's answer status. */
export class PaError extends Error {
  readonly status: number;
  /** A request left and no answer came back: the platform may have acted on it. */
  readonly unanswered: boolean;
  constructor(message: string, status = 0, unanswered = false) {
    super(message);
    this.name = 'PaError';
    this.status = status;
    this.unanswered = unanswered;
  }
}

export type PaRule = 'B2B' | 'B2BInt' | 'B2C' | 'OutOfScope';

export const RULE_LABEL: Record<PaRule, string> = {
  B2B: 'Facture électronique (entreprise en France)',
  B2BInt: 'E-reporting (client à l’étranger)',
  B2C: 'E-reporting (particulier)',
  OutOfScope: 'Hors champ',
};

export const STATUS_LABEL: Record<string, string> = {
  'a-envoyer': 'À transmettre',
  envoi: 'Envoi en cours',
  'fr:200': 'Déposée',
  'fr:201': 'Émise',
  'fr:202': 'Reçue par la plateforme du client',
  'fr:203': 'Mise à disposition du client',
  'fr:204': 'Prise en charge',
  'fr:205': 'Approuvée',
  'fr:206': 'Approuvée partiellement',
  'fr:207': 'En litige',
  'fr:208': 'Suspendue',
  'fr:209': 'Complétée',
  'fr:210': 'Refusée',
  'fr:211': 'Paiement transmis',
  'fr:212': 'Encaissée',
  'fr:213': 'Rejetée',
  'fr:220': 'Annulée',
  'fr:501': 'Irrecevable',
  'api:uploaded': 'Déposée sur la plateforme',
  'api:invalid': 'Invalide',
  'api:validated': 'Contrôlée',
  'api:sent': 'Envoyée',
  'api:rejected': 'Rejetée par la plateforme',
  'api:received': 'Reçue',
  'api:acknowledged': 'Accusé de réception',
  'api:accepted': 'Acceptée',
  erreur: 'Erreur d’envoi',
  ignoree: 'Non transmise',
};

const API_STEPS = ['api:uploaded', 'api:validated', 'api:sent', 'api:received', 'api:acknowledged', 'api:accepted', 'api:invalid', 'api:rejected'];

/** The rank of a status: official lifecycle codes above the platform's technical steps, above local states. */
export function STATUS_RANK(code: string): number {
  if (code.startsWith('fr:')) {
    const tail = code.slice(3);
    const n = /^\d+$/.test(tail) ? Number(tail) : NaN;
    return n >= 200 && n <= 220 ? 100 + (n - 200) : 50;
  }
  if (code.startsWith('api:')) {
    const at = API_STEPS.indexOf(code);
    return at === -1 ? 9 : 10 + at;
  }
  return 0;
}

/** Whether a status received from the platform replaces the one shown: not when it ranks lower. */
export function outranks(code: string, current: string): boolean {
  return STATUS_RANK(code) >= STATUS_RANK(current);
}

/** Statuses after which nothing more is expected from the platform. */
export const FINAL = ['fr:210', 'fr:213', 'fr:501', 'fr:212', 'fr:220', 'api:invalid', 'api:rejected'] as const;

/** A code or rule without a label shows as itself. */
export const statusLabel = (code: string): string => (Object.hasOwn(STATUS_LABEL, code) ? STATUS_LABEL[code] : code);
export const ruleLabel = (rule: string): string => (Object.hasOwn(RULE_LABEL, rule) ? RULE_LABEL[rule as PaRule] : rule);

export interface PaCompany {
  name: string;
  /** Nine digits, or empty when the platform gives none. */
  siren: string;
  number: string;
  env: 'production' | 'sandbox' | 'demo';
}

export interface PaRecipient {
  reachable: boolean;
  name: string;
  /** The buyer's electronic addresses as the platform writes them, possibly with the prefix "0225:". */
  identifiers: string[];
}

export interface PaEvent {
  eventId: string;
  /** Empty when the platform names the invoice by its number only. */
  paId: string;
  invoiceNumber?: string;
  code: string;
  label: string;
  at: string;
  reason?: string;
  /** Which invoices a lifecycle flow is about, when the platform says: those sent, or those received. */
  side?: 'out' | 'in';
}

export interface PaIncomingInvoice {
  paId: string;
  supplier: string;
  supplierSiren: string;
  number: string;
  issueDate: string | null;
  dueDate: string | null;
  totalHt: number;
  totalVat: number;
  totalTtc: number;
  currency: string;
  status: string;
}

export interface PaFile {
  data: Buffer;
  mime: string;
}

export interface RetailTransactionDay {
  date: string;
  category: 'TNT1' | 'TPS1' | 'TLB1';
  ht: number;
  vat: number;
  byRate: Array<{ rate: number; ht: number; vat: number }>;
}

export interface RetailPaymentDay {
  date: string;
  byRate: Array<{ rate: number; amount: number }>;
}

export interface PaCan {
  /** False: the platform takes no status from this system. */
  status: boolean;
  /** False: retail sales are not reported from here. */
  ereporting: boolean;
}

/** One approved platform; built afresh for each operation, so whatever it caches lives only that long. */
export interface PaProvider {
  readonly id: 'demo' | 'superpdp' | 'afnor';
  readonly label: string;
  readonly can?: PaCan;
  company(): Promise<PaCompany>;
  ownAddresses(): Promise<string[]>;
  recipient(siren: string): Promise<PaRecipient>;
  send(pdf: Uint8Array, options: { externalId: string; rule: PaRule }): Promise<{ paId: string }>;
  events(after: string): Promise<{ events: PaEvent[]; cursor: string }>;
  incoming(after: string): Promise<{ invoices: PaIncomingInvoice[]; cursor: string }>;
  download(paId: string): Promise<PaFile>;
  setStatus(paId: string, code: string, reason?: string): Promise<void>;
  b2cTransactions(days: RetailTransactionDay[]): Promise<void>;
  b2cPayments(days: RetailPaymentDay[]): Promise<void>;
}

/** What every operation that reaches a platform is given by the runtime. */
export interface PaEnv {
  /** The data folder's "Sécurité": the key of the client secret. */
  keyDir: string;
  http: HttpClient;
  /** Base address of the REST platform's API; only tests change it. */
  restBase: string;
  /** The enabled modules: they name the app in sentences. */
  modules: readonly string[];
  /** Renders a document's PDF; the invoicing's own unless a benchmark gives a fixed file. */
  pdfOf?: (db: Db, doc: FactureDocument, endpoints: Endpoints) => Promise<Uint8Array>;
}

/**
 * The names sentences give the place of the e-invoicing screen and the product that lacks a feature: the
 * invoicing app where it is enabled, else the till's tab and the edition.
 */
export function paWords(modules: readonly string[]): { place: string; product: string } {
  if (modules.includes('facture')) return { place: appLabel(modules, 'facture'), product: appLabel(modules, 'facture') };
  return { place: appLabel(modules, 'retail'), product: EDITION_WORDS[editionOf(modules)].product };
}
