// The words of the association screens: one label and one badge tone per state the back end stores or computes.

export type Tone = 'ok' | 'attente' | 'bad' | 'info' | 'brouillon';

export interface Labelled {
  label: string;
  tone: Tone;
}

export const MEMBERSHIP_STATE_TONES: Readonly<Record<string, Labelled>> = {
  'a-jour': { label: 'À jour', tone: 'ok' },
  'a-regler': { label: 'À régler', tone: 'attente' },
  'en-retard': { label: 'En retard', tone: 'bad' },
  'a-renouveler': { label: 'À renouveler', tone: 'info' },
  'non-adherent': { label: 'Sans adhésion', tone: 'brouillon' },
};

export const MEMBER_STATUS_LABELS: Readonly<Record<string, string>> = {
  actif: 'Actif',
  suspendu: 'Suspendu',
  radie: 'Radié',
  demissionnaire: 'Démissionnaire',
  decede: 'Décédé',
};

export const RELATION_LABELS: Readonly<Record<string, string>> = {
  mere: 'Mère',
  pere: 'Père',
  tuteur: 'Tuteur / tutrice',
  conjoint: 'Conjoint(e)',
  'grand-parent': 'Grand-parent',
  autre: 'Autre',
};

export const CATEGORY_KIND_LABELS: Readonly<Record<string, string>> = {
  actif: 'Membre actif',
  bienfaiteur: 'Membre bienfaiteur',
  honneur: 'Membre d’honneur',
  benevole: 'Bénévole / dirigeant',
};

export const DOCUMENT_STATE_TONES: Readonly<Record<string, Labelled>> = {
  ok: { label: 'Valide', tone: 'ok' },
  bientot: { label: 'Bientôt expirée', tone: 'attente' },
  expire: { label: 'Expirée', tone: 'bad' },
  manquant: { label: 'Manquante', tone: 'bad' },
};

/** The shared badge class of a tone. */
export function badgeClass(tone: Tone | '' | null | undefined): string {
  switch (tone) {
    case 'ok':
      return 'badge badge-ok';
    case 'info':
      return 'badge badge-accent';
    case 'attente':
      return 'badge badge-warn';
    case 'bad':
      return 'badge badge-bad';
    default:
      return 'badge';
  }
}

/** "Jean-Marc DUPONT" → "JD": a hyphen does not split a word. */
export function initialsOf(text: string): string {
  return String(text ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => [...w][0].toUpperCase())
    .join('');
}

export function ageText(age: number | null | undefined): string {
  if (age === null || age === undefined) return '';
  return `${age} ${age >= 2 ? 'ans' : 'an'}`;
}

/** A file name the save dialog keeps whole: it keeps only the last path component of what it is given. */
export function safeFileName(name: string): string {
  return name.replace(/[/\\:]/g, '-');
}
