/** Refusal of the staff code: a French sentence for the user and an HTTP-like status. */
export class StaffError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'StaffError';
    this.status = status;
  }
}
