// A backup of another organisation is never put in place of the data on the usual confirmation alone:
// the question names both organisations first.
import { organisationOf, organisationText, otherOrganisation, readCopy, type Db, type Organisation } from '@kiv/core';

export interface OtherOrganisation {
  point: Organisation;
  current: Organisation;
}

/** The backup's organisation and the data's, when they are two; null when they are one, or either names none. */
export function pointOfAnotherOrganisation(now: Db, snapshot: string): OtherOrganisation | null {
  const current = organisationOf(now);
  if (!current) return null;
  let point: Organisation | null;
  try {
    point = readCopy(snapshot, organisationOf);
  } catch {
    // The restore refuses an unreadable file for its own reason.
    return null;
  }
  return point && otherOrganisation(point, current) ? { point, current } : null;
}

/** The question asked before the usual confirmation. */
export function anotherOrganisationQuestion({ point, current }: OtherOrganisation) {
  const theirs = organisationText(point);
  const ours = organisationText(current);
  return {
    message: 'Cette sauvegarde est celle d’une autre organisation.',
    detail: `Elle contient les données de ${theirs}, et non celles de ${ours}. La restaurer remplacerait les données actuelles par les siennes.`,
    okLabel: 'Continuer',
    cancelLabel: 'Annuler',
  };
}
