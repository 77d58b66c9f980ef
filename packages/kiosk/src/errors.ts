/** Refusal of the kiosk code: a French sentence and nothing else; the runtime answers it with 400 and does not log it. */
export class KioskError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KioskError';
  }
}
