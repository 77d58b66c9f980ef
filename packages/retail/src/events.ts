import type { Db } from '@kiv/core';
import { nowIso } from '@kiv/core/chains';
import { eventText, shaText } from './canonical-records';
import { GENESIS, setKeyAnnouncer, sign, signatureOutcome } from './signing';

/** Technical event codes and the labels the log stores. */
export const JET_CODES = Object.freeze({
  10: 'Démarrage du logiciel',
  11: 'Mise à jour du logiciel',
  12: 'Arrêt du logiciel',
  20: 'Ouverture de caisse',
  21: 'Fermeture de caisse (clôture Z)',
  22: 'Clôture journalière',
  23: 'Clôture mensuelle',
  24: 'Clôture annuelle (exercice)',
  30: 'Impression d’un duplicata',
  31: 'Facture établie d’après un ticket',
  40: 'Mise en attente d’un ticket',
  41: 'Reprise d’un ticket en attente',
  42: 'Abandon d’un ticket en attente',
  43: 'Annulation d’un article envoyé en cuisine',
  44: 'Changement ou fusion de tables',
  50: 'Mouvement d’espèces',
  60: 'Export des données fiscales',
  61: 'Export comptable des ventes',
  62: 'Création d’une archive',
  63: 'Export d’une archive',
  70: 'Contrôle d’intégrité réussi',
  71: 'Anomalie d’intégrité détectée',
  80: 'Modification du prix d’un article',
  81: 'Modification du taux de TVA d’un article',
  90: 'Modification des droits d’un utilisateur',
  91: 'Ouverture de session d’un employé (code)',
  92: 'Autorisation donnée par un responsable',
  93: 'Appareil appairé (pad, poste, borne)',
  94: 'Appareil révoqué',
  95: 'Action refusée (droits insuffisants)',
  96: 'Sortie du mode caisse plein écran',
  97: 'Modification d’un employé ou d’un rôle',
  98: 'Flash de fin de service d’un employé',
  99: 'Entrée en mode caisse plein écran',
  100: 'Modification des informations de l’entreprise',
  101: 'Création ou modification d’une caisse',
  102: 'Modification des paramètres de conformité',
  110: 'Nouvelle clé de signature',
  120: 'Anomalie d’horloge',
  130: 'Restauration d’une sauvegarde',
} as const);

export type JetCode = keyof typeof JET_CODES;

export interface JetEvent {
  id: number;
  at: string;
  code: number;
  label: string;
  user_id: number | null;
  register_id: number | null;
  ref: string;
  /** JSON text, hashed as stored. */
  data: string;
  prev_hash: string;
  hash: string;
}

export interface JetEventInput {
  code: JetCode;
  userId?: number | null;
  registerId?: number | null;
  ref?: string | number | null;
  data?: Record<string, unknown> | null;
}

export type ListedEvent = JetEvent & { user: string | null; register: string | null };

export interface EventFilter {
  from?: string;
  to?: string;
  code?: number;
  limit?: number;
}

export type EventsCheck =
  | { ok: boolean; count: number; unsigned: number }
  | { ok: false; count: number; brokenAt: number; unsigned: number };

type HashedEvent = Pick<JetEvent, 'prev_hash' | 'at' | 'code' | 'user_id' | 'register_id' | 'ref' | 'data'> & { label: string | null };

/** `sha` of {prev, at, code, label, user, register, ref, data}, written by its fixed shape. */
export function eventHash(row: HashedEvent): string {
  return shaText(eventText(row.prev_hash, row.at, row.code, row.label, row.user_id, row.register_id, row.ref, row.data));
}

/** Appends one chained, signed event; inside the writer's transaction, so both stand or fall together. */
export function logEvent(db: Db, input: JetEventInput): number {
  // Ids are hashed as given while SQLite stores '1' as 1: a text id would break the chain for ever.
  for (const key of ['userId', 'registerId'] as const) {
    const v = input[key];
    if (v !== undefined && v !== null && !(typeof v === 'number' && Number.isSafeInteger(v))) {
      throw new TypeError(`logEvent: ${key} must be an integer or null, not ${JSON.stringify(v)}`);
    }
  }
  return db.tx(() => {
    const last = db.get<{ hash: string }>('SELECT hash FROM pos_events ORDER BY id DESC LIMIT 1');
    const row: HashedEvent = {
      prev_hash: last?.hash ?? GENESIS,
      at: nowIso(),
      code: input.code,
      // An unknown code has no label: the NOT NULL column refuses the row.
      label: Object.hasOwn(JET_CODES, input.code) ? JET_CODES[input.code] : null,
      user_id: input.userId ?? null,
      register_id: input.registerId ?? null,
      ref: input.ref === undefined || input.ref === null ? '' : String(input.ref),
      data: JSON.stringify(input.data ?? {}),
    };
    const hash = eventHash(row);
    const id = db.run(
      'INSERT INTO pos_events (at, code, label, user_id, register_id, ref, data, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      row.at, row.code, row.label, row.user_id, row.register_id, row.ref, row.data, row.prev_hash, hash,
    ).lastInsertRowid;
    sign(db, 'evenement', id, hash);
    return id;
  });
}

setKeyAnnouncer((db, keyId, data) => {
  logEvent(db, { code: 110, ref: keyId, data });
});

/** Events newest first, at most `limit` (1000 by default); bounds compare as text with the ISO times. */
export function listEvents(db: Db, filter: EventFilter = {}): ListedEvent[] {
  const where: string[] = [];
  const params: unknown[] = [];
  if (filter.from !== undefined && filter.from !== null) {
    where.push('e.at >= ?');
    params.push(filter.from);
  }
  if (filter.to !== undefined && filter.to !== null) {
    where.push('e.at < ?');
    params.push(filter.to);
  }
  if (filter.code !== undefined && filter.code !== null) {
    where.push('e.code = ?');
    params.push(filter.code);
  }
  const limit = Number.isSafeInteger(filter.limit) && filter.limit! >= 0 ? filter.limit! : 1000;
  params.push(limit);
  return db.all<ListedEvent>(
    `SELECT e.*,
       CASE WHEN u.id IS NULL THEN NULL WHEN u.name <> '' THEN u.name ELSE u.login END AS user,
       r.name AS register
     FROM pos_events e
     LEFT JOIN users u ON u.id = e.user_id
     LEFT JOIN pos_registers r ON r.id = e.register_id
     ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
     ORDER BY e.id DESC
     LIMIT ?`,
    ...params,
  );
}

/** One id range of the log: its events up to the first broken link or bad signature, if any. */
export interface EventsPart {
  count: number;
  unsigned: number;
  brokenAt: number | null;
}

/** Events of id range [from, to], linked from the event before it, each read with its signature; the walk stops at the first failure. */
export function walkEvents(db: Pick<Db, 'get' | 'iterateRaw'>, from: number, to: number): EventsPart {
  let expected: unknown = db.get<{ hash: string }>('SELECT hash FROM pos_events WHERE id < ? ORDER BY id DESC LIMIT 1', from)?.hash ?? GENESIS;
  let count = 0;
  let unsigned = 0;
  const { rows } = db.iterateRaw(
    `SELECT e.id, e.at, e.code, e.label, e.user_id, e.register_id, e.ref, e.data, e.prev_hash, e.hash, s.hash, s.signature, s.key_id
       FROM pos_events e LEFT JOIN pos_signatures s ON s.kind = 'evenement' AND s.ref_id = e.id WHERE e.id >= ? AND e.id <= ? ORDER BY e.id`,
    from,
    to,
  );
  for (const [id, at, code, label, user, register, ref, data, prev, hash, sigHash, signature, keyId] of rows) {
    if (prev !== expected || shaText(eventText(prev, at, code, label, user, register, ref, data)) !== hash) return { count, unsigned, brokenAt: id as number };
    const sig = signatureOutcome(db, 'evenement', id as number, hash, sigHash, signature, keyId);
    if (sig === 'invalide') return { count, unsigned, brokenAt: id as number };
    if (sig === 'absente') unsigned += 1;
    expected = hash;
    count += 1;
  }
  return { count, unsigned, brokenAt: null };
}

/** The ranges of the log in id order, read as one walk: the first range that breaks ends it. */
export function eventsCheck(parts: readonly EventsPart[]): EventsCheck {
  let count = 0;
  let unsigned = 0;
  for (const p of parts) {
    count += p.count;
    unsigned += p.unsigned;
    if (p.brokenAt !== null) return { ok: false, count, brokenAt: p.brokenAt, unsigned };
  }
  return { ok: unsigned === 0, count, unsigned };
}

/** Walks the whole log in id order, one row at a time; stops at the first broken link or bad signature. */
export function verifyEvents(db: Pick<Db, 'get' | 'iterateRaw'>): EventsCheck {
  return eventsCheck([walkEvents(db, 0, Number.MAX_SAFE_INTEGER)]);
}
