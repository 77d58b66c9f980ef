/** Refusal of the staff code: a French sentence for the user, an HTTP-like status and, for the screens, a code. */
export class StaffError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  constructor(message: string, status = 400, code?: string) {
    super(message);
    this.name = 'StaffError';
    this.status = status;
    this.code = code;
  }
}
