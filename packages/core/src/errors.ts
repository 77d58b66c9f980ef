/** Refusal or failure of the command layer; the message is shown to the user unchanged. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(message: string, status = 400, code = 'erreur') {
    super(message);
    // Keeps the generic error name: screens tell command errors apart by status and code, not by class.
    this.name = 'Error';
    this.status = status;
    this.code = code;
  }
}

/** A refused staff permission; `label` is the permission's French label, given by the staff package. */
export class PermissionError extends ApiError {
  readonly permission: string;
  readonly context: Record<string, unknown>;
  constructor(permission: string, context: Record<string, unknown> = {}, label: string = permission) {
    super(`Action réservée : « ${label} ». Un responsable peut l’autoriser avec son code.`, 403, 'permission');
    this.permission = permission;
    this.context = context;
  }
}

/** What every failed write for want of space says, whatever wrote: the database or a file. */
export const DISK_FULL = 'Le disque est plein : libérez de la place puis réessayez.';

/** A write refused for want of space: SQLite's code, or the system's. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}
