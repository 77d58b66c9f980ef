import { journalize, type Db } from '@kiv/core';
import { assertAmount, cut } from './checks';
import { RetailError } from './errors';
import { logEvent } from './events';
import { currentSession } from './registers';

/** Reasons the screens suggest; any reason that is not empty is accepted. */
export const CASH_REASONS = Object.freeze({
  entree: ['Apport de monnaie', 'Fond de caisse complémentaire', 'Autre'],
  sortie: ['Dépôt en banque', 'Petite dépense', 'Remboursement hors ticket', 'Autre'],
});

export interface CashMoveInput {
  kind: unknown;
  amountCents: unknown;
  reason: unknown;
}

/** Cash put into or taken out of the drawer of an open session. */
export function cashMove(db: Db, registerId: unknown, input: CashMoveInput, userId: number | null): number {
  return db.tx(() => {
    const session = currentSession(db, registerId);
    if (!session) throw new RetailError('La caisse est fermée.');
    const { kind, amountCents } = input ?? ({} as CashMoveInput);
    const amount = assertAmount(amountCents);
    if (amount <= 0) throw new RetailError('Montant invalide.');
    const reason = typeof input.reason === 'string' ? cut(input.reason.trim(), 120) : '';
    if (reason === '') throw new RetailError('Indiquez le motif.');
    if (kind !== 'entree' && kind !== 'sortie') throw new RetailError('Type de mouvement invalide.');
    const id = db.run('INSERT INTO pos_cash_moves (session_id, kind, amount, reason, user_id) VALUES (?, ?, ?, ?, ?)', session.id, kind, amount, reason, userId).lastInsertRowid;
    journalize(db, { userId, module: 'retail', action: kind === 'entree' ? 'cash.entree' : 'cash.sortie', ref: id, payload: { registerId, kind, amountCents, reason: input.reason } });
    logEvent(db, { code: 50, userId, registerId: session.register_id, ref: id, data: { sens: kind, montant: amount, motif: reason } });
    return id;
  });
}

export function cashMoves(db: Db, sessionId: number) {
  return db.all<{ id: number; at: string; kind: 'entree' | 'sortie'; amount: number; reason: string; user: string | null }>(
    `SELECT m.id, m.at, m.kind, m.amount, m.reason,
       CASE WHEN u.id IS NULL THEN NULL WHEN COALESCE(u.name, '') <> '' THEN u.name ELSE u.login END AS user
     FROM pos_cash_moves m LEFT JOIN users u ON u.id = m.user_id WHERE m.session_id = ? ORDER BY m.id`,
    sessionId,
  );
}
