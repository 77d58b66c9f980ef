// What the e-invoicing screen and the document view's block share: the tones of statuses and decisions,
// the tabs, the connection form and the sentences built from counts.
import type { CommandResult } from '@kiv/api';
import type { PillTone } from '../lib/ui';

export type PaOverview = CommandResult<'pa.overview'>;
export type PaIncoming = CommandResult<'pa.incoming'>[number];
export type SentRow = PaOverview['sent'][number];
export type PendingDoc = PaOverview['pendingDocs'][number];

const SUCCESS = ['fr:205', 'fr:209', 'fr:211', 'fr:212', 'api:accepted'];
const FAILURE = ['fr:210', 'fr:213', 'fr:501', 'api:invalid', 'api:rejected', 'erreur', 'fr:220'];
const WARNING = ['fr:206', 'fr:207', 'fr:208'];

/** The pill of a status: success, failure, warning, muted ("à transmettre", a plain pill) or neutral (accent). */
export function flowTone(code: string): PillTone {
  if (SUCCESS.includes(code)) return 'ok';
  if (FAILURE.includes(code)) return 'bad';
  if (WARNING.includes(code)) return 'warn';
  return code === 'a-envoyer' ? '' : 'accent';
}

export const DECISIONS = {
  approuvee: { label: 'Approuvée', tone: 'ok' },
  refusee: { label: 'Refusée', tone: 'bad' },
  litige: { label: 'En litige', tone: 'warn' },
} as const satisfies Record<string, { label: string; tone: PillTone }>;

export const ENV_LABEL: Record<string, string> = { production: 'Production', sandbox: 'Bac à sable', demo: 'Démonstration' };

export type PaTab = 'emises' | 'recues' | 'attente' | 'ereporting';

/** The tabs offered, in their order: the till alone has no transmissions. */
export const tabsOf = (retailOnly: boolean): PaTab[] => (retailOnly ? ['recues', 'ereporting'] : ['emises', 'recues', 'attente', 'ereporting']);

/** The tab a query asks for, when it is one offered. */
export function queriedTab(query: URLSearchParams, retailOnly: boolean): PaTab | null {
  const vue = query.get('vue');
  return tabsOf(retailOnly).find((t) => t === vue) ?? null;
}

export interface ConnectForm {
  provider: 'superpdp' | 'afnor' | 'demo';
  clientId: string;
  clientSecret: string;
  afnor: { label: string; flowUrl: string; directoryUrl: string; tokenUrl: string; scope: string };
}

/** A form opened for a platform: the stored client id only when that platform is the connected one, never a secret. */
export function formFor(provider: ConnectForm['provider'], settings: PaOverview['settings']): ConnectForm {
  return {
    provider,
    clientId: settings.provider === provider ? settings.clientId : '',
    clientSecret: '',
    afnor: { ...settings.afnor },
  };
}

const counted = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

/** The toast of a synchronisation: what moved, or that all is up to date. */
export function syncText(r: CommandResult<'pa.sync'>): string {
  const parts = [
    r.sent > 0 ? counted(r.sent, 'transmise') : '',
    r.events > 0 ? counted(r.events, 'statut') : '',
    r.received > 0 ? counted(r.received, 'reçue') : '',
    r.reported > 0 ? `${counted(r.reported, 'journée')} déclarée${r.reported > 1 ? 's' : ''}` : '',
  ].filter((p) => p !== '');
  return parts.length > 0 ? parts.join(' · ') : 'À jour.';
}

/** "3 factures transmises.", "0 facture transmise.". */
export const sentText = (n: number): string => `${n} facture${n > 1 ? 's' : ''} transmise${n > 1 ? 's' : ''}.`;

/** The title of the confirmation that sets documents aside. */
export const skipTitle = (n: number): string => (n === 1 ? 'Ne pas transmettre cette facture ?' : `Ne pas transmettre ces ${n} factures ?`);

/** The tooltip of a transmitted invoice's status: its error, else its history one line per status. */
export function historyText(row: { error: string; events: Array<{ label: string; at: string; reason?: string }> }, formatDateTime: (at: string) => string): string {
  if (row.error !== '') return row.error;
  return row.events.map((e) => `${formatDateTime(e.at)} : ${e.label}${e.reason ? ` (${e.reason})` : ''}`).join('\n');
}

/** The platform's name on the connection panel. */
export function platformName(overview: PaOverview): string {
  const s = overview.settings;
  if (s.provider === 'afnor') return s.afnor.label.trim() !== '' ? s.afnor.label : 'Plateforme agréée';
  return overview.providers.find((p) => p.id === s.provider)?.label ?? s.provider;
}
