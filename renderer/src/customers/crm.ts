// The customer-relations tables that every screen naming a segment, a deal stage, a task kind or a
// timeline entry shares: labels, colours and icons.
import type { CommandResult } from '@kiv/api';
import type { IconName } from '../lib/icons';

export type Stage = CommandResult<'crm.pipeline'>['deals'][number]['stage'];
export type SegmentKey = CommandResult<'crm.customers'>[number]['segment'];

export const DEAL_STAGE_LABELS: Record<Stage, string> = {
  nouveau: 'Nouveau',
  contact: 'Contacté',
  devis: 'Devis envoyé',
  negociation: 'Négociation',
  gagne: 'Gagné',
  perdu: 'Perdu',
};

/** The board's columns, left to right. */
export const DEAL_STAGE_ORDER: readonly Stage[] = ['nouveau', 'contact', 'devis', 'negociation', 'gagne', 'perdu'];

export interface SegmentInfo {
  label: string;
  hint: string;
  color: string;
}

/** A segment table, by key: the screens' own, or one a back end sends. */
export type SegmentTable = Readonly<Record<string, SegmentInfo>>;

/** The eight segments in their order; the colour tells a segment apart wherever it is drawn. */
export const SEGMENT_META: Readonly<Record<SegmentKey, SegmentInfo>> = {
  champion: { label: 'Champions', hint: 'Achètent souvent, récemment et beaucoup', color: '#1baf7a' },
  fidele: { label: 'Fidèles', hint: 'Clients réguliers', color: '#2a78d6' },
  prometteur: { label: 'Prometteurs', hint: 'Récents, à fidéliser', color: '#7c3aed' },
  nouveau: { label: 'Nouveaux', hint: 'Premier achat récent', color: '#0f766e' },
  risque: { label: 'À risque', hint: 'Bons clients qui ne reviennent plus', color: '#eb6834' },
  hibernation: { label: 'En sommeil', hint: 'Peu d’achats, pas récents', color: '#8b919c' },
  perdu: { label: 'Perdus', hint: 'Aucun achat depuis longtemps', color: '#d93025' },
  aucun: { label: 'Sans achat', hint: 'Prospects, contacts', color: '#9aa1ab' },
};

export const SEGMENT_KEYS = Object.keys(SEGMENT_META) as SegmentKey[];

export type TaskKind = 'tache' | 'appel' | 'email' | 'rdv' | 'relance';

/** Task kinds in the order the forms offer them. */
export const TASK_KIND_ICONS: Readonly<Record<TaskKind, { label: string; icon: IconName }>> = {
  tache: { label: 'Tâche', icon: 'check' },
  appel: { label: 'Appel', icon: 'phone' },
  email: { label: 'Email', icon: 'mail' },
  rdv: { label: 'Rendez-vous', icon: 'calendar' },
  relance: { label: 'Relance', icon: 'bell' },
};

export const TIMELINE_ICONS: Readonly<Record<string, IconName>> = {
  facture: 'invoice',
  devis: 'invoice',
  avoir: 'invoice',
  ticket: 'cart',
  rdv: 'calendar',
  note: 'edit',
  appel: 'phone',
  email: 'mail',
  fidelite: 'star',
};

/** The icon of a task's kind; a kind the table lacks shows a tick. */
export function taskIcon(kind: string): IconName {
  return Object.hasOwn(TASK_KIND_ICONS, kind) ? TASK_KIND_ICONS[kind as TaskKind].icon : 'check';
}

/** The label of a task's kind, or the kind itself. */
export function taskKindLabel(kind: string): string {
  return Object.hasOwn(TASK_KIND_ICONS, kind) ? TASK_KIND_ICONS[kind as TaskKind].label : kind;
}
