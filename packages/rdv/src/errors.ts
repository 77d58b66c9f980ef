/** A refusal of the appointments module; the runtime answers it with status 400 and its sentence. */
export class RdvError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RdvError';
  }
}
