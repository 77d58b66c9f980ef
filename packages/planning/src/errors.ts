/** Refusal of the planning code: a French sentence, answered with status 400. */
export class PlanningError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlanningError';
  }
}
