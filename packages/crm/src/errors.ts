/** Refusal of the customer-relations module: a French sentence for the user, answered 400 unless told otherwise. */
export class CrmError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'CrmError';
    this.status = status;
  }
}

export const CONTACT_NOT_FOUND = 'Contact introuvable.';
export const DEAL_NOT_FOUND = 'Affaire introuvable.';
export const BAD_DATE = 'Date invalide.';
