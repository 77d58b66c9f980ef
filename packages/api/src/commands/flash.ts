import type { CommandTable } from '../command';

/** The waiter's cash-up commands, placed by the table service's table before salle.pay. */
export const flashCommands = {} satisfies CommandTable;
