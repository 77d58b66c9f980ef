// The tone of a state pill follows its key, the same everywhere.
export type PillTone = 'ok' | 'bad' | 'warn' | 'accent' | '';

const TONES: Record<string, PillTone> = {
  ok: 'ok',
  payee: 'ok',
  accepte: 'ok',
  bad: 'bad',
  retard: 'bad',
  refuse: 'bad',
  annulee: 'bad',
  warn: 'warn',
  attente: 'warn',
  partiel: 'warn',
  envoye: 'warn',
  info: 'accent',
  accent: 'accent',
};

export const pillTone = (key: string | null | undefined): PillTone => TONES[key ?? ''] ?? '';
