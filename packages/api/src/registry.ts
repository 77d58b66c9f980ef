import type { CommandDef, CommandTable } from './command';
import { catalogCommands } from './commands/catalog';
import { crmCommands, menuCommands, planningCommands, rdvCommands } from './commands/clients';
import { coreCommands } from './commands/core';
import { factureCommands } from './commands/facture';
import { comptaCommands, stockCommands } from './commands/gestion';
import { hubCommands } from './commands/hub';
import { mailCommands } from './commands/mail';
import { paCommands } from './commands/pa';
import { staffCommands } from './commands/staff';
import { retailCommands, ticketDocCommands } from './commands/retail';
import { kioskCommands } from './commands/kiosk';
import { assoCommands } from './commands/asso';
import { lockCommands } from './commands/lock';
import { restaurantCommands } from './commands/restaurant';
import { flashCommands } from './commands/flash';

/**
 * The command tables in their merge order: core, catalog, hub, facture, stock, retail, kiosk, compta,
 * crm, planning, rdv, menu, staff, restaurant, mail, pa, ticketDoc, lock, asso. A later table replaces
 * an entry of the same name in an earlier one.
 */
export const COMMAND_TABLES = [
  coreCommands,
  catalogCommands,
  hubCommands,
  factureCommands,
  stockCommands,
  retailCommands,
  kioskCommands,
  comptaCommands,
  crmCommands,
  planningCommands,
  rdvCommands,
  menuCommands,
  staffCommands,
  restaurantCommands,
  flashCommands,
  mailCommands,
  paCommands,
  ticketDocCommands,
  lockCommands,
  assoCommands,
] as const;

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
export type Registry = UnionToIntersection<(typeof COMMAND_TABLES)[number]>;
export type CommandName = keyof Registry & string;
export type CommandInput<N extends CommandName> = Registry[N] extends CommandDef<infer I, any> ? I : never;
export type CommandResult<N extends CommandName> = Registry[N] extends CommandDef<any, infer R> ? Awaited<R> : never;

export function mergeTables(tables: readonly CommandTable[]): Record<string, CommandDef> {
  const out: Record<string, CommandDef> = Object.create(null);
  for (const t of tables) Object.assign(out, t);
  return out;
}

export const COMMANDS: Record<string, CommandDef> = mergeTables(COMMAND_TABLES);

const SILENT_PREFIXES = ['auth.', 'lock.', 'till.'];
const SILENT_NAMES = new Set(['staff.unlock', 'staff.lock', 'staff.approve', 'devices.pair', 'salle.access']);

/** Committed commands that send no change notice: sign-in, vault, till mode, staff lock, approvals, pairing. */
export function isSilent(name: string): boolean {
  return SILENT_PREFIXES.some((p) => name.startsWith(p)) || SILENT_NAMES.has(name);
}
