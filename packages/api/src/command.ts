import type { Db, User } from '@kiv/core';
import type { ContinuousBackup } from '@kiv/core';
import type { EventBus } from './bus';
import type { RelayClient } from './relay';
import type { TunnelClient } from './tunnel';
import type { Device } from '@kiv/staff';
import type { PaEnv } from './pa/provider';

export type Access = 'public' | 'user' | 'admin';

export interface HostInfo {
  mode: 'autonome' | 'rurari';
  version: string;
  dataDir: string;
  machineName: string;
  lanPort: number;
  appName: string;
}

/** Built afresh for every call. */
export interface CommandContext {
  db: Db;
  bus: EventBus;
  backup: ContinuousBackup;
  relay: RelayClient;
  tunnel: TunnelClient;
  host: HostInfo;
  modules: string[];
  user: User | null;
  /** A command may replace the token (sign-in, sign-out); the runtime returns what it holds at the end. */
  session: { token: string | null };
  device: Device | null;
  ip: string;
  /** What the e-invoicing commands reach a platform with. */
  paEnv: PaEnv;
  /** Told how far a long command has gone, where the caller shows it (a command run on a worker). */
  progress?: (done: number, total: number) => void;
  /** Set by a `memo` read whose answer rests on something beside the file (a grant that runs out): it is not kept. */
  volatile?: boolean;
}

export interface CommandDef<I = any, R = any> {
  module: string;
  access: Access;
  write?: boolean;
  /**
   * Runs on a worker thread over a connection of its own, so that no window waits behind it; the
   * runtime's own writes wait for the worker's transactions instead of failing busy.
   */
  worker?: boolean;
  /**
   * A long read that screens make again after changes (a list of thousands of rows): made on a read-only
   * connection of a worker, in one read transaction, so that no write waits behind it. Synchronous only.
   */
  reader?: boolean;
  /**
   * A read that follows only from the file, the caller (user, device) and the input, nothing taken from the
   * clock, the host's state or the network: asked again with nothing changed in the file, by the same caller
   * with the same input, it is answered with the text of the last answer rather than read again (thirty
   * screens reload the same plan after each change).
   */
  memo?: boolean;
  /**
   * With `memo`: what the answer follows from, as a stamp, when that is less than the whole file (a figure
   * of the contacts that a sale naming none leaves as it was): the same stamp, the same answer.
   */
  stamp?: (db: Db) => string;
  run: (ctx: CommandContext, input: I) => R | Promise<R>;
}

export type CommandTable = Record<string, CommandDef>;

/** Declares one entry of a command table; the types of its input and result reach the screens. */
export function command<I, R>(def: CommandDef<I, R>): CommandDef<I, R> {
  return def;
}

/** Success or failure as every caller receives it. */
export type CallResult<R = unknown> =
  | { ok: true; result: R; token: string | null }
  | { ok: false; error: string; status: number; code?: string; permission?: string };

export interface CallMeta {
  deviceToken?: string | null;
  ip?: string | null;
}
