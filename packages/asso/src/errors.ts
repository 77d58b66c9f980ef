/**
 * Refusal of the association module: a French sentence for the user and, for a record that does not
 * exist, the cause 404. The command frame turns it into a command error (404 for that cause, else 400).
 */
export class AssoError extends Error {
  constructor(message: string, cause?: 404) {
    super(message);
    this.name = 'AssoError';
    if (cause !== undefined) this.cause = cause;
  }
}

/** The not-found mark of an error, whatever its class. */
export const isNotFound = (err: unknown): boolean => (err as { cause?: unknown } | null)?.cause === 404;
