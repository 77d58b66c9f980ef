// Which register the till module shows: the station's remembered one, a link's, else the first it may use.

export const REGISTER_KEY = 'kiv.register';

const idOf = (text: string | null | undefined): number | null => {
  const t = String(text ?? '').trim();
  return /^\d+$/.test(t) && Number(t) !== 0 && Number.isSafeInteger(Number(t)) ? Number(t) : null;
};

/** The selection at start: the stored id, else 1; a link's `caisse` replaces it. */
export function initialRegister(stored: string | null, query: URLSearchParams): number {
  return idOf(query.get('caisse')) ?? idOf(stored) ?? 1;
}

/** A link's register, when it names one. */
export const queriedRegister = (query: URLSearchParams): number | null => idOf(query.get('caisse'));

/** The register shown: the selected one, else the first of the list, else none. */
export function currentRegister<R extends { id: number }>(registers: readonly R[], selected: number): R | undefined {
  return registers.find((r) => r.id === selected) ?? registers[0];
}

/** After a load, a selection the list no longer holds moves to its first register. */
export function settledSelection(registers: readonly { id: number }[], selected: number): number {
  return registers.length > 0 && !registers.some((r) => r.id === selected) ? registers[0].id : selected;
}

/** The screen is rebuilt exactly when one of these changes: never because objects were reloaded. */
export const screenKey = (registerId: number, sessionId: number | null | undefined, returnOf: number | null) => `${registerId}:${sessionId ?? 0}:${returnOf ?? ''}`;

export function readStoredRegister(): string | null {
  try {
    return localStorage.getItem(REGISTER_KEY);
  } catch {
    return null;
  }
}

export function storeRegister(id: number): void {
  try {
    localStorage.setItem(REGISTER_KEY, String(id));
  } catch {
    // The station forgets its register; the next start takes the first one.
  }
}

/** Events that change the registers a user may use or their open sessions. */
export const REGISTER_EVENTS = [
  'retail.open',
  'retail.close',
  'retail.saveRegister',
  'dv.setupBuvette',
  'staff.assignRegister',
  'staff.lockRegister',
  'staff.save',
] as const;

/** Events of a ticket recorded: a sale at the till, a table or a kiosk order paid. */
export const TICKET_EVENTS = ['retail.sell', 'retail.ticket'] as const;
